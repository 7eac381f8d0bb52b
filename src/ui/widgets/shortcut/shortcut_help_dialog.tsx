/*
 * Renders one modal that is open for as long as it is mounted: it holds no state, so dismissing it
 * and pressing its button both just call `onClose`.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The shortcut help: one line per shortcut and a button that closes it. */
export function ShortcutHelpDialog(props: {
  title: string;
  lines: readonly string[];
  closeLabel: string;
  onClose: () => void;
}): ReactNode {
  // The newlines between the joined lines show as line breaks only because of `pre-line`.
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="shortcut-help-title">
      <DialogTitle id="shortcut-help-title">{props.title}</DialogTitle>
      <DialogContent>
        <Typography component="div" sx={{ whiteSpace: 'pre-line' }}>
          {props.lines.join('\n')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{props.closeLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}
