// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pageRoute } from '../navigator';
import { renderFrame } from '../testing/frame';
import { AppBarBackButton } from './app_bar_back_button';

afterEach(cleanup);

function Page(props: { name: string }) {
  return (
    <header data-page={props.name}>
      <AppBarBackButton />
    </header>
  );
}

describe('app bar back button', () => {
  it('shows only on a screen with one below it, and goes back through the route’s own check', async () => {
    const { context } = renderFrame(() => <Page name="first" />);
    const backIn = (name: string) => document.querySelector(`[data-page="${name}"] [aria-label="back"]`);
    // The first page is the bottom route, so the button renders nothing at all.
    expect(backIn('first')).toBeNull();

    // The canPop closure reads this variable at each attempt, so changing it later changes the
    // answer of the route already pushed.
    let leave = false;
    let result: Promise<unknown> | undefined;
    act(() => {
      result = context.navigator.push(
        pageRoute('/second', () => <Page name="second" />, { canPop: () => leave }),
      );
    });
    fireEvent.click(backIn('second')!);
    // An empty async act lets the promise started by the click settle before the routes are read.
    await act(async () => {});
    // The route refused: the screen stays.
    expect(context.navigator.routes.map((r) => r.name)).toEqual(['/', '/second']);
    leave = true;
    // With hidden set to false the query accepts only a button in the accessible tree, and it
    // throws if more than one matches.
    fireEvent.click(screen.getByRole('button', { name: 'back', hidden: false }));
    await act(async () => {});
    expect(context.navigator.routes.map((r) => r.name)).toEqual(['/']);
    // The arrow calls maybePop without a value, so the promise from push resolves to undefined.
    expect(await result).toBeUndefined();
  });
});
