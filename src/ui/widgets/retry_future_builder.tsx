import { Box, Button, Typography } from '@mui/material';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { Logger } from '../../platform/logging';
import { LockmereProgressIndicator } from './lockmere_progress_indicator';
import { useAppLocalizations } from '../navigator/localizations';
import { failureText } from '../shell/failure_text';

const _logger = Logger.get('retry_future_builder');

export interface Snapshot<T> {
  readonly waiting: boolean;
  readonly hasData: boolean;
  readonly data?: T;
  readonly error?: unknown;
}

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

/** The retry view's error text and its retry button. */
export function ErrorBody(props: { error: unknown; onRetry: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  // Logged once per error, not on every render.
  useEffect(() => _logger.warning('Error while creating future.', props.error), [props.error]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 2 }}>
      <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        {l10n.errorDuringNetworkCall(failureText(l10n, props.error))}
      </Typography>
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
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ waiting: true, hasData: false });
  const produce = props.produceFuture;
  useImperativeHandle(ref, () => ({ reload: () => setGeneration((g) => g + 1) }), []);
  useEffect(() => {
    let current = true;
    setSnapshot((s) => ({ ...s, waiting: true, error: undefined }));
    produce().then(
      (data) => current && setSnapshot({ waiting: false, hasData: true, data }),
      (error: unknown) =>
        current && setSnapshot((s) => ({ waiting: false, hasData: s.hasData, data: s.data, error })),
    );
    return () => {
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

export interface RetryStreamBuilderProps<T> {
  produceStream: () => Observable<T>;
  builder: (data: T) => ReactNode;
  /** Shown until the stream's first value, when the stream does not replay one. */
  initialValue?: T;
  /** Asked to refresh the data on retry; the same stream is listened to again instead of a new one. */
  onRetry?: () => void;
  scaffoldBuilder?: ScaffoldBuilder<T>;
  reloadKey?: unknown;
}

/**
 * Values from the network with a retry. Like the future builder, the producer is called on mount, on
 * retry without a retry callback and when `reloadKey` changes, never merely because it is a new function.
 */
export function RetryStreamBuilder<T>(props: RetryStreamBuilderProps<T>): ReactNode {
  const [generation, setGeneration] = useState(0);
  const [listening, setListening] = useState(0);
  const [stream, setStream] = useState<{ stream: Observable<T> }>();
  const [snapshot, setSnapshot] = useState<Snapshot<T>>(() =>
    props.initialValue === undefined
      ? { waiting: true, hasData: false }
      : { waiting: true, hasData: true, data: props.initialValue },
  );
  const produce = props.produceStream;
  // Layout effects: a value the stream replays at once is drawn before the first paint.
  useLayoutEffect(() => setStream({ stream: produce() }), [generation, props.reloadKey]);
  useLayoutEffect(() => {
    if (!stream) return undefined;
    setSnapshot((s) => ({ ...s, waiting: true, error: undefined }));
    const subscription = stream.stream.subscribe({
      next: (data) => setSnapshot({ waiting: false, hasData: true, data }),
      error: (error: unknown) => setSnapshot((s) => ({ ...s, waiting: false, error })),
      complete: () => setSnapshot((s) => ({ ...s, waiting: false })),
    });
    return () => subscription.unsubscribe();
  }, [stream, listening]);
  const retry = (): void => {
    if (props.onRetry) {
      props.onRetry();
      setListening((n) => n + 1);
    } else {
      setGeneration((g) => g + 1);
    }
  };
  let body: ReactNode;
  if (snapshot.error !== undefined && !snapshot.hasData)
    body = <ErrorBody error={snapshot.error} onRetry={retry} />;
  else if (!snapshot.hasData) body = <Progress />;
  else body = props.builder(snapshot.data as T);
  return (props.scaffoldBuilder ?? defaultScaffoldBuilder)(body, snapshot);
}
