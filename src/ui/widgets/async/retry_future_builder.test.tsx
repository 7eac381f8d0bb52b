// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RetryFutureBuilder, type RetryFutureBuilderState } from './retry_future_builder';

afterEach(cleanup);

describe('RetryFutureBuilder', () => {
  it('shows the error with a retry that waits for the new answer, without refetching on re-render', async () => {
    let calls = 0;
    let release: (v: string) => void = () => {};
    const produce = (): Promise<string> => {
      calls++;
      // The first call fails at once; each later one stays pending until the test calls release,
      // which leaves time to look at the waiting state.
      return calls === 1 ? Promise.reject(new Error('boom')) : new Promise((r) => (release = r));
    };
    const view = render(<RetryFutureBuilder produceFuture={() => produce()} builder={(d) => <p>{d}</p>} />);
    expect(await screen.findByText('Error during api call. Error: boom')).toBeTruthy();
    // Both props are new functions here, so a count still at 1 shows that function identity does
    // not start a fetch.
    view.rerender(<RetryFutureBuilder produceFuture={() => produce()} builder={(d) => <p>{d}</p>} />);
    expect(calls).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    // No data has ever arrived, so the retry replaces the error with the bare indicator.
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    release('data');
    expect(await screen.findByText('data')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('keeps the data under a progress indicator while reloading, and settles on an empty answer', async () => {
    const ref = createRef<RetryFutureBuilderState>();
    let release: (v: string | undefined) => void = () => {};
    // The first fetch takes the only queued answer; the reload finds the list empty and gets a
    // promise the test settles by hand.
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
    ref.current!.reload();
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    // The old answer stays on screen beside the indicator until the new one arrives.
    expect(screen.getByText('first')).toBeTruthy();
    // An undefined answer still counts as data: the builder is called with it and prints its
    // fallback, and waiting ends.
    release(undefined);
    expect(await screen.findByText('empty')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
