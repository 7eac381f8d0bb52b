/*
 * Shows a captured log in a dialog that keeps up with the log while it is open. Opening pushes a
 * route on the root navigator and waits for it; the component reads the caller's buffer as an
 * external store, so a change notice renders the text again. The OK button removes the dialog's
 * own route, and that lets the waiting caller go on.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useStandardLabels } from '../navigator/localizations';
import { showDialog, useNavigator, useRoute } from '../navigator/navigator';
import type { ViewContext } from '../navigator/view_context';
import type { StringBufferWrapper } from '../../app/support/memory_appender';

export interface LogViewerDialogProps {
  readonly title: string;
  readonly log: StringBufferWrapper;
}

/** The captured log of one operation; lines logged while it is open appear at once. */
export function LogViewerDialog(props: LogViewerDialogProps): ReactNode {
  const labels = useStandardLabels();
  const navigator = useNavigator();
  const route = useRoute();
  const text = useSyncExternalStore(
    (onChange) => {
      // The same `onChange` must go to both calls, or the listener would stay on a buffer that
      // outlives the dialog. The subscribe function is new on each render, so React removes and
      // adds the listener each time; it compares the text again after subscribing, so a line
      // logged in between is not missed.
      props.log.addListener(onChange);
      return () => props.log.removeListener(onChange);
    },
    () => props.log.toString(),
  );
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ m: '4px', p: 0, overflowY: 'scroll' }}>
        <pre
          style={{
            fontSize: '0.5em',
            margin: 0,
            fontFamily: '"JetBrains Mono", monospace',
            whiteSpace: 'pre',
          }}
        >
          {text}
        </pre>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.removeRoute(route)}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

LogViewerDialog.open = async (context: ViewContext, props: LogViewerDialogProps): Promise<void> => {
  await showDialog(context.navigator.root, {
    name: '/dialog/log',
    builder: () => <LogViewerDialog {...props} />,
    surfaceStyle: { margin: 4, width: 'calc(100% - 8px)', maxWidth: 'none', maxHeight: 'calc(100% - 8px)' },
  });
};
