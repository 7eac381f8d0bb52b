import { useEffect, useReducer, useRef, useState } from 'react';
import { useViewContext } from '../navigator/navigator';
import type { FailureRoad } from './failure_text';
import type { ViewContext } from '../navigator/view_context';
import { FutureTaskRunner, TaskRunner, type TaskHost } from './task_runner';
import { StreamSubscriptions } from '../../app/support/stream_subscriptions';

function useHost(): TaskHost & { contextRef: { current: ViewContext | undefined } } {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const context = useViewContext();
  const contextRef = useRef<ViewContext | undefined>(context);
  contextRef.current = context;
  const [host] = useState(() => ({
    contextRef,
    get mounted() {
      return mounted.current;
    },
    rebuild: () => {
      if (mounted.current) rebuild();
    },
    get context() {
      return contextRef.current;
    },
  }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return host;
}

/**
 * The screen's task runner: one task at a time, the rest queued, failures to the error hook; `road`
 * "save" for a screen whose tasks write databases back.
 */
export function useFutureTaskRunner(options: { road?: FailureRoad } = {}): FutureTaskRunner {
  const host = useHost();
  const [runner] = useState(() => new FutureTaskRunner(host, options));
  useEffect(() => () => runner.dispose(), [runner]);
  return runner;
}

/** The screen's simple runner: busy while one future runs. */
export function useTaskRunner(): TaskRunner {
  const host = useHost();
  const [runner] = useState(() => new TaskRunner(host));
  return runner;
}

/** The screen's subscriptions, cancelled when it goes away. */
export function useStreamSubscriptions(): StreamSubscriptions {
  const [subscriptions] = useState(() => new StreamSubscriptions());
  useEffect(() => () => subscriptions.dispose(), [subscriptions]);
  return subscriptions;
}
