// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { BehaviorSubject, defer, NEVER, of, Subject, throwError, type Observable } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../../app/native/testing/fake_native';
import { RetryFutureBuilder, RetryStreamBuilder, type RetryFutureBuilderState } from './retry_future_builder';

afterEach(cleanup);

describe('RetryFutureBuilder', () => {
  it('shows the error with a retry that waits for the new answer, without refetching on re-render', async () => {
    // Counts the producer's runs, which is how a needless fetch would show.
    let calls = 0;
    let release: (v: string) => void = () => {};
    const produce = (): Promise<string> => {
      calls++;
      // The first call fails; a later one stays open until the test calls release, so the progress
      // indicator can be seen in between.
      return calls === 1 ? Promise.reject(new Error('boom')) : new Promise((r) => (release = r));
    };
    // The inline arrow is a new function in each render, so the rerender below passes a different
    // producer.
    const view = render(<RetryFutureBuilder produceFuture={() => produce()} builder={(d) => <p>{d}</p>} />);
    expect(await screen.findByText('Error during api call. Error: boom')).toBeTruthy();
    view.rerender(<RetryFutureBuilder produceFuture={() => produce()} builder={(d) => <p>{d}</p>} />);
    // Still one: the effect depends on the generation and the reload key, not on the producer.
    expect(calls).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    release('data');
    expect(await screen.findByText('data')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('keeps the data under a progress indicator while reloading, and settles on an empty answer', async () => {
    const ref = createRef<RetryFutureBuilderState>();
    let release: (v: string | undefined) => void = () => {};
    // The mount takes the only answer; the reload finds the list empty and gets a promise that the
    // test settles itself.
    const answers: (string | undefined)[] = ['first'];
    render(
      <RetryFutureBuilder<string | undefined>
        ref={ref}
        produceFuture={() =>
          answers.length ? Promise.resolve(answers.shift()) : new Promise((r) => (release = r))
        }
        builder={(d) => <p>{d ?? 'empty'}</p>}
      />,
    );
    expect(await screen.findByText('first')).toBeTruthy();
    // Called outside act, so the redraw has to be waited for.
    ref.current!.reload();
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    expect(screen.getByText('first')).toBeTruthy();
    // An undefined answer is still an answer: hasData becomes true, so the builder runs and draws
    // 'empty' instead of the indicator staying.
    release(undefined);
    expect(await screen.findByText('empty')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('RetryStreamBuilder', () => {
  it('shows a replayed value at once and follows the stream, without re-listening on re-render', () => {
    // A BehaviorSubject sends its current value on subscribing, so 'first' has replaced 'initial'
    // by the time render returns.
    const subject = new BehaviorSubject('first');
    let calls = 0;
    // Each call makes a new producer function that counts its runs and gives back the same
    // subject.
    const ui = () => (
      <RetryStreamBuilder
        produceStream={() => (calls++, subject)}
        initialValue="initial"
        builder={(d) => <p>{d}</p>}
      />
    );
    const view = render(ui());
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => subject.next('second'));
    view.rerender(ui());
    expect(screen.getByText('second')).toBeTruthy();
    // One producer call and a live subscription after the rerender: the stream was neither made
    // again nor dropped.
    expect([calls, subject.observed]).toEqual([1, true]);
    view.unmount();
    expect(subject.observed).toBe(false);
  });

  it.each([
    ['the initial value', 'initial', 'initial'],
    ['the progress indicator', undefined, undefined],
  ])('shows %s until a stream without replay sends', (_name, initialValue, shown) => {
    // A plain Subject keeps no value, so nothing arrives before next is called.
    const subject = new Subject<string>();
    render(
      <RetryStreamBuilder
        produceStream={() => subject}
        initialValue={initialValue}
        builder={(d) => <p>{d}</p>}
      />,
    );
    // Without an initial value hasData starts false, which selects the indicator.
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => subject.next('sent'));
    expect(screen.getByText('sent')).toBeTruthy();
  });

  it('makes a new stream on retry and logs the error once', async () => {
    // Captures the logger that the error view writes to.
    const log = new LogCapture(['retry_future_builder']);
    // One stream per producer call: the first fails at once, the second stays silent so the
    // indicator remains. The third would put 'back' on the screen if the retry made one call too
    // many.
    const streams: Observable<string>[] = [throwError(() => new Error('offline')), NEVER, of('back')];
    let calls = 0;
    const view = render(
      <RetryStreamBuilder produceStream={() => streams[calls++]!} builder={(d) => <p>{d}</p>} />,
    );
    expect(screen.getByText('Error during api call. Error: offline')).toBeTruthy();
    view.rerender(<RetryStreamBuilder produceStream={() => streams[calls++]!} builder={(d) => <p>{d}</p>} />);
    // The rerender passes the same error object, so the logging effect, which depends on it,
    // doesn't run again.
    expect(log.lines().filter((l) => l.startsWith('WARNING'))).toEqual([
      'WARNING Error while creating future.',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(calls).toBe(2);
    log.stop();
  });

  it('with a retry callback listens to the same stream again instead of making a new one', () => {
    let listens = 0;
    // The factory in defer runs at each subscription, so the same stream fails for the first
    // listener and sends 'fresh' to the second.
    const stream = defer(() => (++listens === 1 ? throwError(() => new Error('offline')) : of('fresh')));
    let produced = 0;
    let retried = 0;
    render(
      <RetryStreamBuilder
        produceStream={() => (produced++, stream)}
        onRetry={() => retried++}
        builder={(d) => <p>{d}</p>}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    expect(screen.getByText('fresh')).toBeTruthy();
    // One stream made, one retry callback and two subscriptions: the retry listened again and did
    // not call the producer.
    expect([produced, retried, listens]).toEqual([1, 1, 2]);
  });
});
