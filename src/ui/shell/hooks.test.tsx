// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { useEffect } from 'react';
import { pageRoute } from '../navigator';
import { renderFrame } from '../testing/frame';
import { ErrorDetails, FutureTaskRunner, TaskCancelledError } from './task_runner';
import { useFutureTaskRunner, useStreamSubscriptions } from './hooks';

// `defaultShowErrorDialog` is static and outlives a test, so it goes back to doing nothing once
// the tree is unmounted.
afterEach(() => {
  cleanup();
  FutureTaskRunner.defaultShowErrorDialog = () => {};
});

describe('useFutureTaskRunner', () => {
  it('disables the button while the task runs and reports a failure with the screen context', async () => {
    const reported: ErrorDetails[] = [];
    FutureTaskRunner.defaultShowErrorDialog = (d) => reported.push(d);
    let fail!: (e: Error) => void;
    function Screen() {
      const runner = useFutureTaskRunner();
      // The executor hands `reject` out as `fail`, so the task stays pending until the test ends
      // it. The callback is falsy while a task runs, which is what disables the button.
      const onClick = runner.asyncTaskCallback(() => new Promise((_, reject) => (fail = reject)));
      return (
        <button disabled={!onClick} onClick={onClick}>
          {runner.task ? 'busy' : 'idle'}
        </button>
      );
    }
    const { context } = renderFrame(() => <Screen />);
    act(() => fireEvent.click(screen.getByText('idle')));
    expect((screen.getByText('busy') as HTMLButtonElement).disabled).toBe(true);
    // The async form of `act` lets the rejection's promise callbacks, and the rebuild they cause,
    // finish before the assertions look at the button.
    await act(async () => fail(new Error('broken')));
    expect(screen.getByText('idle')).toBeTruthy();
    expect(reported.map((d) => [d.title, d.message, d.context?.navigator])).toEqual([
      ['Error while running task', 'Error: broken', context.navigator],
    ]);
  });

  it('the queued tasks of a screen that goes away are cancelled', async () => {
    let queued: Promise<unknown> | undefined;
    function Screen() {
      const runner = useFutureTaskRunner();
      useEffect(() => {
        // This task never settles, so it holds the runner and the next one can only wait in the
        // queue.
        void runner.asyncRunTask(() => new Promise(() => {}), { label: 'open' });
        // The promise is kept outside the component so that it can still be awaited after the
        // screen is gone.
        queued = runner.asyncRunTask(async () => 'saved', { label: 'save' });
      }, [runner]);
      return <p>screen</p>;
    }
    const { context } = renderFrame(() => <p>home</p>);
    act(() => void context.navigator.push(pageRoute('/screen', () => <Screen />)));
    // Popping unmounts the screen, and the hook's effect cleanup then disposes the runner. That is
    // what rejects the waiting task; had it run, it would have resolved to 'saved'.
    act(() => void context.navigator.pop());
    await expect(queued).rejects.toBeInstanceOf(TaskCancelledError);
  });
});

describe('useStreamSubscriptions', () => {
  it('cancels the screen subscriptions when it goes away', () => {
    const source = new Subject<number>();
    const seen: number[] = [];
    function Screen() {
      const subscriptions = useStreamSubscriptions();
      useEffect(
        () => subscriptions.handleSubscription(source.subscribe((v) => seen.push(v))),
        [subscriptions],
      );
      return <p>screen</p>;
    }
    const { context } = renderFrame(() => <p>home</p>);
    act(() => void context.navigator.push(pageRoute('/screen', () => <Screen />)));
    // No `act` is needed here, since the subscriber only fills an array and sets no React state.
    source.next(1);
    act(() => void context.navigator.pop());
    source.next(2);
    expect(seen).toEqual([1]);
    // `seen` alone would also stay at [1] if the handler merely ignored the 2; this shows that the
    // source has no subscriber left.
    expect(source.observed).toBe(false);
  });
});
