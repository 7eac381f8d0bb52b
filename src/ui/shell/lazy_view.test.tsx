// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyView } from './lazy_view';

afterEach(cleanup);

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
    cleanup();
    await act(async () => {
      render(<View name="bob" />);
    });
    expect(screen.getByText('hello bob')).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the error boundary and tries again when next shown', async () => {
    const loader = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(Greeting);
    const View = lazyView(loader);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => {
      render(
        <Boundary>
          <View name="ada" />
        </Boundary>,
      );
    });
    expect(await screen.findByText('failed to load')).toBeTruthy();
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
});
