/*
 * Draws a drawer with a fixed-height header above a scrolling group list. The list comes from the
 * caller as a render function, called with the initial selection and the select and close
 * callbacks, so the drawer holds no selection of its own. What it does keep is whether its opening
 * has been reported.
 */
import { Box, Drawer, Paper, Typography } from '@mui/material';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { KdbxGroup } from '../../../kdbx/kdbx';
import { useEvents } from '../../shell/context_events';
import type { PasswordListServices } from './password_list_services';

/** The side drawer of the list: a header, then the group list whose choice becomes the filter. */
export const PasswordListDrawer = memo(function PasswordListDrawer(props: {
  open: boolean;
  initialSelection: readonly KdbxGroup[];
  onSelect: (groups: readonly KdbxGroup[]) => void;
  onClose: () => void;
  groupList: NonNullable<PasswordListServices['drawerGroupList']>;
}): ReactNode {
  const events = useEvents();
  // A ref rather than state, since setting it need not render again. It lasts while the component
  // stays mounted, so closing and reopening the drawer still reports one opening.
  const counted = useRef(false);
  useEffect(() => {
    if (!props.open || counted.current) return;
    counted.current = true;
    events.trackDrawerOpen();
  }, [props.open, events]);
  return (
    <Drawer open={props.open} onClose={props.onClose} data-drawer="">
      <Box sx={{ width: 300, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Paper
          square
          elevation={2}
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            height: 140,
            display: 'flex',
            alignItems: 'flex-end',
            p: 2,
            transition: 'all 200ms',
          }}
        >
          <Typography variant="h4" component="div">
            Lockmere
          </Typography>
        </Paper>
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {props.groupList({
            initialSelection: props.initialSelection,
            onSelect: props.onSelect,
            onClose: props.onClose,
          })}
        </Box>
      </Box>
    </Drawer>
  );
});
