/*
 * Lays out a message above a right-aligned row of actions, holding no state of its own.
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A banner with its message, the action button and then the extra action. */
export function BackupBanner(props: {
  message: string;
  actionLabel: string;
  extraAction?: ReactNode;
  /**
   * Pressing the button only calls this; the banner stays until the parent stops rendering it.
   */
  onAction: () => void;
}): ReactNode {
  return (
    <Paper square elevation={0} role="status" sx={{ p: 2, borderBottom: 1, borderColor: 'divider' }}>
      <Typography variant="body2">{props.message}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button variant="text" onClick={props.onAction}>
          {props.actionLabel}
        </Button>
        {props.extraAction}
      </Box>
    </Paper>
  );
}
