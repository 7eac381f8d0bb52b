// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyView } from './lazy_view';

afterEach(cleanup);

/**
 * React catches render errors only in class components. Once `failed` is true it stays so for the
 * life of the instance, so a second attempt needs a newly mounted boundary.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>failed to load</p> : this.props.children;
  }
}

const Greeting = (props: { name: string }): ReactNode => <p>hello {props.name}</p>;

describe('lazyView', () => {
  it('loads its code once, whether asked ahead or by the first showing', async () => {
    const loader = vi.fn(() => Promise.resolve(Greeting));
    const View = lazyView(loader);
    await View.load();
    await act(async () => {
      render(<View name="ada" />);
    });
    expect(await screen.findByText('hello ada')).toBeTruthy();
    // Unmounting makes the next render a new showing, which picks its component afresh instead of
    // updating the first one.
    cleanup();
    await act(async () => {
      render(<View name="bob" />);
    });
    expect(screen.getByText('hello bob')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the error boundary and tries again when next shown', async () => {
    // Only the first call rejects; later calls resolve, so the count of two at the end means one
    // failure and one retry.
    const loader = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(Greeting);
    const View = lazyView(loader);
    // React reports errors caught by a boundary through `console.error`; the expected one is kept
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      render(
        <Boundary>
          <View name="ada" />
        </Boundary>,
      );
    });
    expect(await screen.findByText('failed to load')).toBeTruthy();
    // Both the boundary's `failed` state and the view's choice belong to the mounted tree, so it
    // has to go before the retry. The rejection has already cleared the stored promise, which lets
    // the next showing call the loader again.
    cleanup();
    await act(async () => {
      render(
        <Boundary>
          <View name="ada" />
        </Boundary>,
      );
    });
    expect(await screen.findByText('hello ada')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('draws code that is already there in the first commit, without suspending', async () => {
    const View = lazyView(() => Promise.resolve(Greeting));
    await View.load();
    // The callback is synchronous and the query below does not wait, so a view that suspended
    // would still show its empty fallback and fail the test.
    act(() => {
      render(<View name="ada" />);
    });
    expect(screen.getByText('hello ada')).toBeTruthy();
  });

  it('keeps the state of a view shown before its code was there when its parent draws it again', async () => {
    const Counter = (props: { label: string }): ReactNode => {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>{`${props.label} ${count}`}</button>;
    };
    const View = lazyView(() => Promise.resolve(Counter));
    // Rendered before the loader's promise has settled, so this showing takes the `Suspense`
    // branch and keeps it.
    const { rerender } = render(<View label="first" />);
    fireEvent.click(await screen.findByText('first 0'));
    expect(screen.getByText('first 1')).toBeTruthy();
    // The code is there by now. If the view chose its branch on every render, it would swap
    // `Suspense` for the bare component here, React would mount a new counter, and the text would
    // read "second 0".
    rerender(<View label="second" />);
    expect(screen.getByText('second 1')).toBeTruthy();
  });
});
