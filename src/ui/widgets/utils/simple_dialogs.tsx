/*
 * Shows a dialog that stays open for as long as its owner renders it, so the owner must take it
 * away once `onClose` has been called.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from '@mui/material';
import type { ReactNode } from 'react';

/** A message with one closing button, or with cancel and confirm when `confirmLabel` is given. */
export function SimpleMessageDialog(props: {
  message: string;
  closeLabel: string;
  /**
   * Left out only when undefined; an empty string still gives a button.
   */
  confirmLabel?: string;
  /**
   * True from the confirm button alone; Escape or a click outside counts as false.
   */
  onClose: (confirmed: boolean) => void;
}): ReactNode {
  return (
    <Dialog open onClose={() => props.onClose(false)}>
      <DialogContent>
        <DialogContentText>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)}>{props.closeLabel}</Button>
        {props.confirmLabel !== undefined && (
          <Button onClick={() => props.onClose(true)}>{props.confirmLabel}</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
