/*
 * Lays a dim layer with a progress card over its child for as long as it is given a task. The
 * child stays mounted underneath and keeps its state. The card listens to the task itself, so a
 * new label redraws the card and not the child.
 */
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { Logger } from '../../platform/logging';
import type { FutureTask } from '../shell/task_runner';
import { LockmereProgressIndicator } from './lockmere_progress_indicator';

// The file selection's logger: the line has always come from there.
const _logger = Logger.get('lockmere.select_file_screen');

/** Dims the child and shows the running task's label over it while a task runs. */
export function ProgressOverlay(props: { task: FutureTask | undefined; children: ReactNode }): ReactNode {
  // The relative position bounds the layer to this box instead of the window. Once the task is
  // gone the layer still fades for 200 ms, with an empty span because there is no task left to
  // read.
  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {props.children}
      <Fade in={props.task !== undefined} timeout={200} unmountOnExit>
        <Box
          data-testid="progress-overlay"
          sx={{
            position: 'absolute',
            inset: 0,
            backgroundColor: 'rgba(0,0,0,0.1216)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {props.task ? <ProgressCard task={props.task} /> : <span />}
        </Box>
      </Fade>
    </Box>
  );
}

function ProgressCard(props: { task: FutureTask }): ReactNode {
  // The function that addListener returns is what React calls to stop listening.
  const label = useSyncExternalStore(
    (l) => props.task.addListener(l),
    () => props.task.progressLabel,
  );
  _logger.fine(`Generating progress dialog with label ${label ?? 'null'}`);
  return (
    <Paper sx={{ p: 4, borderRadius: 2, opacity: 250 / 255, textAlign: 'center' }}>
      <LockmereProgressIndicator />
      {label === undefined ? null : <Typography sx={{ mt: 2 }}>{label}</Typography>}
    </Paper>
  );
}
