/*
 * Fetches one value through a promise and shows progress, an error with a retry button, or the
 * built content. Each fetch is one run of the effect, started by mounting, by a changed reloadKey
 * or by a higher generation, which both the retry button and the ref's reload raise. The effect
 * writes its outcome to the snapshot, from which the body is chosen and handed to the scaffold
 * builder. Data from an earlier fetch survives a reload and also a failure.
 */
import { Box, Button, Typography } from '@mui/material';
import { forwardRef, useEffect, useImperativeHandle, useState, type ReactNode } from 'react';
import { Logger } from '../../../platform/logging';
import { LockmereProgressIndicator } from '../lockmere_progress_indicator';
import { useAppLocalizations } from '../../localizations';

const _logger = Logger.get('retry_future_builder');

export interface Snapshot<T> {
  readonly waiting: boolean;
  /**
   * Kept apart from data because undefined can be a valid answer; testing data itself would leave
   * such an answer on the progress indicator.
   */
  readonly hasData: boolean;
  readonly data?: T;
  /**
   * Cleared when a fetch begins. After a failed reload it stands beside the older data, and the
   * error body is shown in place of that data.
   */
  readonly error?: unknown;
}

/**
 * Wraps the body in whatever surrounds it. It is called in each state, so it can use the snapshot
 * to adapt while waiting or after an error.
 */
export type ScaffoldBuilder<T> = (body: ReactNode, snapshot: Snapshot<T>) => ReactNode;

export const defaultScaffoldBuilder = <T,>(body: ReactNode, _snapshot: Snapshot<T>): ReactNode => body;

export interface RetryFutureBuilderState {
  reload(): void;
}

function Progress(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', p: 2 }}>
      <LockmereProgressIndicator />
    </Box>
  );
}

function ErrorBody(props: { error: unknown; onRetry: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  // Logged once per error, not on every render.
  useEffect(() => _logger.warning('Error while creating future.', props.error), [props.error]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 2 }}>
      <Typography>{l10n.errorDuringNetworkCall(String(props.error))}</Typography>
      <Button variant="contained" onClick={props.onRetry}>
        {l10n.retryDialogActionLabel}
      </Button>
    </Box>
  );
}

/**
 * One answer from the network with a retry. The producer is called on mount, on reload or retry,
 * and when `reloadKey` changes, never merely because it is a new function.
 */
export const RetryFutureBuilder = forwardRef(function RetryFutureBuilder<T>(
  props: {
    produceFuture: () => Promise<T>;
    builder: (data: T) => ReactNode;
    scaffoldBuilder?: ScaffoldBuilder<T>;
    reloadKey?: unknown;
  },
  ref: React.Ref<RetryFutureBuilderState>,
): ReactNode {
  const [generation, setGeneration] = useState(0);
  // Starts as waiting, so the first render shows progress before the effect has run.
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ waiting: true, hasData: false });
  const produce = props.produceFuture;
  // The functional update needs no value from the render, so the handle can be created once and
  // stay valid.
  useImperativeHandle(ref, () => ({ reload: () => setGeneration((g) => g + 1) }), []);
  useEffect(() => {
    // Belongs to this run alone. If a reload starts while an older promise is pending, the older
    // result finds false here and cannot overwrite the newer one.
    let current = true;
    // Spreading the old snapshot keeps its data on screen under the indicator, and dropping the
    // error lets a retry leave the error body.
    setSnapshot((s) => ({ ...s, waiting: true, error: undefined }));
    produce().then(
      (data) => current && setSnapshot({ waiting: false, hasData: true, data }),
      (error: unknown) =>
        current && setSnapshot((s) => ({ waiting: false, hasData: s.hasData, data: s.data, error })),
    );
    return () => {
      // Runs before the next fetch starts and on unmount, so a late answer changes nothing.
      current = false;
    };
  }, [generation, props.reloadKey]);
  const scaffold = props.scaffoldBuilder ?? defaultScaffoldBuilder;
  let body: ReactNode;
  if (snapshot.error !== undefined && !snapshot.waiting)
    body = <ErrorBody error={snapshot.error} onRetry={() => setGeneration((g) => g + 1)} />;
  else if (!snapshot.hasData) body = <Progress />;
  else
    body = (
      <Box sx={{ position: 'relative' }}>
        {props.builder(snapshot.data as T)}
        {snapshot.waiting && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
            }}
          >
            <LockmereProgressIndicator />
          </Box>
        )}
      </Box>
    );
  return scaffold(body, snapshot);
}) as <T>(
  props: {
    produceFuture: () => Promise<T>;
    builder: (data: T) => ReactNode;
    scaffoldBuilder?: ScaffoldBuilder<T>;
    reloadKey?: unknown;
  } & { ref?: React.Ref<RetryFutureBuilderState> },
) => ReactNode;
