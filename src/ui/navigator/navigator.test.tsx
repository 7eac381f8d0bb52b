// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { useState } from 'react';
import { Logger, type LogRecord } from '../../platform/logging';
import { defaultShellServices } from './shell_services';
import { renderFrame, settle } from '../testing/frame';
import { BackButtonNavigatorDelegate } from './back_button_navigator_delegate';
import {
  NavigatorKey,
  pageRoute,
  showDialog,
  showModalBottomSheet,
  ShownScope,
  useIsShown,
  useNavigator,
  type NavigatorObserver,
} from '.';

/**
 * Log records of the current test. The array is replaced before each test and filled by a
 * subscription to the root logger, so records from any logger below it can be asserted.
 */
let records: LogRecord[];
let logs: Subscription;
beforeEach(() => {
  records = [];
  logs = Logger.root.onRecord.subscribe((r) => records.push(r));
});
// Unmounting matters beyond the DOM: the root navigator listens on window for keydown and
// popstate, and its listeners go when its effect is cleaned up. A navigator left mounted would
// still answer Alt+Left in the next test.
afterEach(() => {
  logs.unsubscribe();
  cleanup();
});

/**
 * Keeps its count in component state, so the text tells whether the view survived: "list 1" after
 * a click means the same instance, where a remounted one would read "list 0".
 */
function Counter(props: { label: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${props.label} ${n}`}</button>;
}

/**
 * Searches the whole document because Material UI renders dialogs in a portal, outside the
 * container of the rendered tree.
 */
const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;

describe('Navigator in the page', () => {
  it('the key has state, context and overlay only while the navigator is shown', () => {
    const key = new NavigatorKey();
    expect([key.state, key.context, key.overlay]).toEqual([undefined, undefined, undefined]);
    const frame = renderFrame(undefined, { navigatorKey: key });
    expect(key.state?.routes.map((r) => r.name)).toEqual(['/']);
    expect(key.overlay).toBeDefined();
    // Unmounting runs the function that attach returned, which clears the key as long as no later
    // navigator has attached to it.
    frame.view.unmount();
    expect(key.state).toBeUndefined();
  });

  it('shows the top page and keeps the state of the pages below', async () => {
    const { context } = renderFrame(() => <Counter label="list" />);
    fireEvent.click(screen.getByText('list 0'));
    // Assigned inside the act callback, so that the push is rendered before the assertions while
    // its promise stays available to await later.
    let result: Promise<unknown> | undefined;
    act(() => {
      result = context.navigator.push(pageRoute('/entry', () => <p>entry</p>));
    });
    // Pages below the top one stay mounted in a wrapper with the hidden attribute. The text query
    // still finds them, and the search for a hidden ancestor tells covered from visible.
    expect(screen.getByText('list 1').closest('[hidden]')).not.toBeNull();
    expect(screen.getByText('entry').closest('[hidden]')).toBeNull();
    act(() => void context.navigator.pop('saved'));
    expect(await result).toBe('saved');
    expect(screen.getByText('list 1').closest('[hidden]')).toBeNull();
  });

  // The dismiss steps are functions, so the backdrop and the dialog are looked up once the dialog
  // is open, not when the table is built. Both end in the dialog's onClose, which removes the
  // route without a result.
  it.each([
    ['a tap on the barrier', () => fireEvent.click(backdrop())],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('%s closes a dialog without a value', async (_name, dismiss) => {
    const { context } = renderFrame();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = showDialog(context.navigator, { name: '/dialog/test', builder: () => <p>question</p> });
    });
    expect(screen.getByRole('dialog').textContent).toContain('question');
    act(dismiss);
    expect(await result).toBeUndefined();
    // Removing the route unmounts the whole dialog component, so there is no closing transition to
    // wait for.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(context.navigator.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('a dialog that is not barrier-dismissible stays on a tap outside', () => {
    const { context } = renderFrame();
    act(
      () =>
        void showDialog(context.navigator, {
          name: '/dialog/busy',
          builder: () => <p>wait</p>,
          barrierDismissible: false,
        }),
    );
    // The tap still reaches onClose, but the handler leaves the route alone when
    // barrierDismissible is false.
    act(() => fireEvent.click(backdrop()));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('a bottom sheet settles with the value it is closed with', async () => {
    // The sheet is rendered in a portal, yet React context passes through it, so useNavigator
    // finds the navigator that shows the sheet. Its pop takes the top route, which is the sheet
    // itself.
    function Sheet() {
      const nav = useNavigator();
      return <button onClick={() => nav.pop('picked')}>pick</button>;
    }
    const { context } = renderFrame();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = showModalBottomSheet(context.navigator, { name: '/sheet/open', builder: () => <Sheet /> });
    });
    act(() => fireEvent.click(screen.getByText('pick')));
    expect(await result).toBe('picked');
  });

  it('a page that fails to build shows a placeholder, logs SHOUT and leaves the window', () => {
    function Broken(): never {
      throw new TypeError('boom');
    }
    const errors: string[] = [];
    const original = console.error;
    // React reports errors caught by a boundary through console.error. It is silenced to keep the
    // expected failure out of the test output, and restored in the finally block even if an
    // assertion fails.
    console.error = () => {};
    try {
      const { context } = renderFrame(() => <p>home</p>, {
        services: { ...defaultShellServices, onViewError: (_e, name) => errors.push(name) },
      });
      act(() => void context.navigator.push(pageRoute('/broken', () => <Broken />)));
      // The placeholder gives the error's name and not its message, so "boom" does not appear. The
      // alert element holds this text alone; the button to leave the view is its sibling.
      expect(screen.getByRole('alert').textContent).toBe('Unexpected Error: TypeError');
      expect(errors).toEqual(['/broken']);
      expect(
        records.some((r) => r.level.name === 'SHOUT' && r.message === 'Error while building /broken'),
      ).toBe(true);
      act(() => void context.navigator.pop());
      expect(screen.getByText('home')).toBeTruthy();
    } finally {
      console.error = original;
    }
  });

  // The columns are the description, the kind of route that breaks, whether it is the only one,
  // the button's label and the route names left after the click. With a route below, the button
  // removes the broken one; the only page is replaced by a fresh "/open" route.
  it.each([
    ['a page above another goes back to it', 'page', false, 'Close', ['/']],
    ['a dialog is closed', 'dialog', false, 'Close', ['/']],
    ['the only page is replaced by the file selection', 'page', true, 'Open another File', ['/open']],
  ] as const)('a view that fails to build offers a way out: %s', async (_, kind, only, label, after) => {
    function Broken(): never {
      throw new TypeError('boom');
    }
    const original = console.error;
    console.error = () => {};
    try {
      const { context } = renderFrame(only ? () => <Broken /> : () => <p>home</p>, {
        // The placeholder asks for "/open" while it renders. Without a factory that makes this
        // route, the only page of the window would get no button.
        onGenerateRoute: (settings) =>
          settings.name === '/open' ? pageRoute('/open', () => <p>file selection</p>) : undefined,
      });
      // For the last row the broken view is already the first page, so nothing is pushed. In the
      // other rows it sits at index 1, above "/".
      if (!only) {
        act(() => {
          if (kind === 'page') void context.navigator.push(pageRoute('/broken', () => <Broken />));
          else void showDialog(context.navigator, { name: '/dialog/broken', builder: () => <Broken /> });
        });
      }
      expect(screen.getByRole('alert').textContent).toBe('Unexpected Error: TypeError');
      fireEvent.click(screen.getByRole('button', { name: label }));
      await settle();
      expect(context.navigator.routes.map((r) => r.name)).toEqual(after);
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      console.error = original;
    }
  });

  it('Alt+Left pops the top page, and on the first page does nothing', async () => {
    const { context } = renderFrame();
    act(() => void context.navigator.push(pageRoute('/a', () => <p>a</p>)));
    fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    // The key handler starts an asynchronous dispatch and does not wait for it, so the stack is
    // compared only after it has settled.
    await settle();
    expect(context.navigator.routes.map((r) => r.name)).toEqual(['/']);
    fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    await settle();
    expect(context.navigator.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('snack bars replace each other at once', async () => {
    const { context } = renderFrame();
    let first: ReturnType<typeof context.overlay.showSnackBar> | undefined;
    act(() => {
      first = context.overlay.showSnackBar('one');
    });
    act(() => void context.overlay.showSnackBar('two'));
    // The second bar closes the first with the reason "remove", which differs from "timeout" and
    // "dismiss", the reasons the view itself passes.
    expect(await first!.closed).toBe('remove');
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.getByText('two')).toBeTruthy();
  });
});

describe('whether a view is on screen', () => {
  it('is the top page, a dialog over it and what a nested stack shows, inside a shown pane', () => {
    // Holds the predicates, not their answers, so they can be asked again after the stack has
    // changed. Entries outlive their views: a probe whose route was popped is still asked.
    const shown = new Map<string, () => boolean>();
    function Probe(props: { name: string }) {
      shown.set(props.name, useIsShown());
      return <p>{props.name}</p>;
    }
    // Changed in place without a render; the scope's predicate reads the field when it is called.
    const pane = { shown: true };
    const { context } = renderFrame(() => (
      <ShownScope shown={() => pane.shown}>
        <Probe name="pane" />
        <BackButtonNavigatorDelegate
          initialRoutes={() => [pageRoute('/inner', () => <Probe name="inner" />)]}
        />
      </ShownScope>
    ));
    const now = () => Object.fromEntries([...shown].map(([name, isShown]) => [name, isShown()]));
    expect(now()).toEqual({ pane: true, inner: true });
    act(() => void showDialog(context.navigator, { name: 'ask', builder: () => <Probe name="dialog" /> }));
    // Only pages cover what is below them. The dialog at index 1 leaves the top page at index 0,
    // so both routes count as shown.
    expect(now()).toEqual({ pane: true, inner: true, dialog: true });
    act(() => void context.navigator.push(pageRoute('/next', () => <Probe name="next" />)));
    // The new page is at index 2, above "/" at 0 and the dialog at 1, so both are covered. The
    // inner view is still the top of its own stack, but its predicate also asks the pane around
    // it.
    expect(now()).toEqual({ pane: false, inner: false, dialog: false, next: true });
    act(() => void context.navigator.pop());
    act(() => void context.navigator.pop());
    pane.shown = false;
    // The dialog's route has left the stack, so its index of -1 is below the top page's 0. The
    // object match ignores the leftover "next" entry.
    expect(now()).toMatchObject({ pane: false, inner: false, dialog: false });
  });
});

describe('BackButtonNavigatorDelegate', () => {
  // Opens "/main" with a nested navigator on top of "/". The observer is given to the nested
  // navigator alone, so the push of "/main" is not among the events.
  function setUp() {
    const events: string[] = [];
    const observer: NavigatorObserver = {
      didPush: (r) => events.push(`push ${r.name}`),
      didPop: (r) => events.push(`pop ${r.name}`),
    };
    let nested: ReturnType<typeof useNavigator> | undefined;
    function List() {
      // Captured while the list renders, which has happened by the time setUp returns because the
      // push is wrapped in act.
      nested = useNavigator();
      return <p>list</p>;
    }
    const frame = renderFrame();
    act(
      () =>
        void frame.context.navigator.push(
          pageRoute('/main', () => (
            <BackButtonNavigatorDelegate
              observers={[observer]}
              initialRoutes={() => [pageRoute('/list', () => <List />)]}
            />
          )),
        ),
    );
    return { ...frame, events, nested: () => nested! };
  }

  it('back closes the nested page first, then acts on the outer navigator', async () => {
    const { context, events, nested } = setUp();
    act(() => void nested().push(pageRoute('/entry', () => <p>entry</p>)));
    fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    await settle();
    expect(nested().routes.map((r) => r.name)).toEqual(['/list']);
    expect(context.navigator.routes.map((r) => r.name)).toEqual(['/', '/main']);
    // The nested stack is down to "/list", which it cannot pop, so this back action goes on to the
    // outer navigator and closes "/main".
    fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    await settle();
    expect(context.navigator.routes.map((r) => r.name)).toEqual(['/']);
    // No "pop /list" follows: the nested list goes away with the page around it instead of being
    // popped.
    expect(events).toEqual(['push /list', 'push /entry', 'pop /entry']);
  });

  it('a nested page that refuses keeps the back action', async () => {
    const { context, nested } = setUp();
    // A refusal counts as handled. Otherwise the back action would pass to the outer navigator and
    // close "/main" together with the unfinished page.
    act(() => void nested().push(pageRoute('/edit', () => <p>edit</p>, { canPop: () => false })));
    fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    await settle();
    expect(nested().routes.map((r) => r.name)).toEqual(['/list', '/edit']);
    expect(context.navigator.routes).toHaveLength(2);
  });
});
