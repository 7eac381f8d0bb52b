/*
 * Drives the route stack and the back-action chain directly, without rendering, so the route
 * builders return null. The stack tests start from a new navigator, change it and compare what a
 * caller can notice: the names left on the stack, the value a route's promise settles with and the
 * events sent to an observer. Promises of removed routes matter as much as the stack, since a
 * caller awaiting one would otherwise hang. The dispatcher test records the order in which nested
 * handlers are asked.
 */
import { describe, expect, it } from 'vitest';
import { BackButtonDispatcher } from './back_button';
import { NavigatorState, UnknownRouteError, type NavigatorObserver } from './navigator_state';
import { pageRoute, Route, RouteNameError } from './route';

function page(name: string, canPop?: () => boolean) {
  return pageRoute(name, () => null, canPop ? { canPop } : {});
}

/**
 * Writes each notification as one line with the neighbouring route, so that order and arguments
 * are compared together. A missing neighbour reads "undefined". For a replacement the new route
 * comes first in the arguments but last in the text.
 */
function recorder(): { events: string[]; observer: NavigatorObserver } {
  const events: string[] = [];
  return {
    events,
    observer: {
      didPush: (r, p) => events.push(`push ${r.name} over ${p?.name}`),
      didPop: (r, p) => events.push(`pop ${r.name} to ${p?.name}`),
      didReplace: (n, o) => events.push(`replace ${o.name} by ${n.name}`),
      didRemove: (r, p) => events.push(`remove ${r.name} above ${p?.name}`),
    },
  };
}

/**
 * Races the promise against a 10 ms timer, so an unsettled route gives "pending" instead of
 * stalling the test. The value is wrapped in an object to tell a route settled with undefined from
 * one still open.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([p.then((v) => ({ value: v })), new Promise((r) => setTimeout(() => r('pending'), 10))]);

describe('NavigatorState', () => {
  it('completes a pushed route with the value it was popped with', async () => {
    const nav = new NavigatorState();
    nav.push(page('/'));
    const result = nav.push(page('/b'));
    expect(nav.pop(42)).toBe(true);
    expect(await result).toBe(42);
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
  });

  it('keeps the last route: pop refuses and canPop is false', () => {
    const nav = new NavigatorState();
    nav.push(page('/'));
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('settles every route it removes with undefined', async () => {
    const { events, observer } = recorder();
    const nav = new NavigatorState([observer]);
    nav.push(page('/'));
    const a = nav.push(page('/a'));
    const dialog = nav.push(
      new Route('dialog', { settings: { name: '/dialog/alert/error' }, builder: () => null }),
    );
    const replaced = nav.push(page('/c'));
    // The second argument is the result for the route being replaced, so the caller that pushed
    // "/c" receives "old".
    nav.pushReplacement(page('/d'), 'old');
    expect(await replaced).toBe('old');
    nav.replaceAll(page('/unlocked'));
    expect(await settled(a)).toEqual({ value: undefined });
    expect(await settled(dialog)).toEqual({ value: undefined });
    expect(nav.routes.map((r) => r.name)).toEqual(['/unlocked']);
    // The new route is pushed before the old ones are removed, from the top down, so the stack is
    // not empty in between. The removals name no neighbour, as the routes below go as well. The
    // slice skips the events of the setup.
    expect(events.slice(-5)).toEqual([
      'push /unlocked over /d',
      'remove /d above undefined',
      'remove /dialog/alert/error above undefined',
      'remove /a above undefined',
      'remove / above undefined',
    ]);
  });

  it('pushAndRemoveUntil keeps the routes from the first that matches downwards', async () => {
    const nav = new NavigatorState();
    nav.setInitialRoutes([page('/'), page('/list'), page('/entry')]);
    // Initial routes are not pushed one by one, so there is no returned promise; the route's own
    // popped promise stands in for it.
    const entry = nav.routes[2]!.popped;
    // The matching route itself stays: "/entry" is removed, "/list" stops the search, and "/edit"
    // goes on top.
    nav.pushAndRemoveUntil(page('/edit'), (r) => r.name === '/list');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/list', '/edit']);
    expect(await settled(entry)).toEqual({ value: undefined });
  });

  it('popUntil pops until the predicate holds or one route is left', () => {
    const { events, observer } = recorder();
    const nav = new NavigatorState([observer]);
    nav.setInitialRoutes([page('/'), page('/a'), page('/b')]);
    nav.popUntil((r) => r.name === '/');
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    // Each step is reported as a pop to the route it uncovers, unlike the bulk removal of
    // replaceAll.
    expect(events.slice(-2)).toEqual(['pop /b to /a', 'pop /a to /']);
    // A predicate that never holds does not empty the stack, because the last route cannot be
    // popped.
    nav.popUntil(() => false);
    expect(nav.routes).toHaveLength(1);
  });

  it('removeRoute takes a route from under the top and tells the observers', async () => {
    const { events, observer } = recorder();
    const nav = new NavigatorState([observer]);
    nav.setInitialRoutes([page('/'), page('/a'), page('/b')]);
    const a = nav.routes[1]!;
    nav.removeRoute(a, 'gone');
    expect(await a.popped).toBe('gone');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/b']);
    // The neighbour reported is the route below the removed one, "/", and not "/b", which was
    // above it.
    expect(events.at(-1)).toBe('remove /a above /');
  });

  // The answer says whether the back action was used up, not whether a route went. A refusing
  // route answers true and both routes stay; a single route answers false, which leaves the action
  // to someone else.
  it.each([
    ['a single route', [page('/')], false, 1],
    ['a route that may go', [page('/'), page('/a')], true, 1],
    ['a route that refuses', [page('/'), page('/a', () => false)], true, 2],
  ] as const)('maybePop with %s', async (_name, routes, answer, left) => {
    const nav = new NavigatorState();
    nav.setInitialRoutes([...routes]);
    expect(await nav.maybePop()).toBe(answer);
    expect(nav.routes).toHaveLength(left);
  });

  it('disposing the navigator settles the routes still on it', async () => {
    const nav = new NavigatorState();
    nav.push(page('/'));
    const b = nav.push(page('/b'));
    nav.dispose();
    expect(await settled(b)).toEqual({ value: undefined });
    // A disposed navigator refuses new routes with a synchronous throw, not a rejected promise.
    expect(() => nav.push(page('/c'))).toThrow();
  });

  it('makes named routes through its factory, arguments beside the name', async () => {
    const nav = new NavigatorState([], (s) =>
      s.name === '/entry' ? pageRoute({ name: s.name, arguments: s.arguments }, () => null) : undefined,
    );
    nav.push(page('/'));
    void nav.pushNamed('/entry', { arguments: { uuid: 'x' } });
    expect(nav.top?.settings).toEqual({ name: '/entry', arguments: { uuid: 'x' } });
    // The factory returns undefined for a name it does not know, and pushNamed turns that into an
    // error thrown at the call.
    expect(() => nav.pushNamed('/nowhere')).toThrow(UnknownRouteError);
  });

  it.each(['/openFile?file=/home/a/secret.kdbx', '/dialog/authCode#code=abc'])(
    'refuses a route name with query data: %s',
    (name) => {
      // Caught by hand because the same error is checked twice, for its class and for its text.
      // The text must not repeat the query or fragment, which can hold a file path or a code.
      let error: unknown;
      try {
        page(name);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(RouteNameError);
      expect(String(error)).not.toMatch(/secret|abc/);
    },
  );

  // The observer throws on both pushes, and both routes still end up on the stack.
  it('an observer that throws does not stop the navigation', () => {
    const nav = new NavigatorState([
      {
        didPush: () => {
          throw new Error('analytics down');
        },
      },
    ]);
    nav.push(page('/'));
    nav.push(page('/a'));
    expect(nav.routes).toHaveLength(2);
  });
});

describe('BackButtonDispatcher', () => {
  it('asks the innermost active child first and falls back to its own handler', async () => {
    const calls: string[] = [];
    // The comma expression notes the call and then answers; true means the action was handled,
    // false passes it on outwards.
    const root = new BackButtonDispatcher(async () => (calls.push('root'), true));
    let active = true;
    const child = new BackButtonDispatcher(
      async () => (calls.push('child'), false),
      () => active,
    );
    const grandChild = new BackButtonDispatcher(async () => (calls.push('grandchild'), true));
    root.attach(child);
    const detach = child.attach(grandChild);
    expect(await root.dispatch()).toBe(true);
    expect(calls).toEqual(['grandchild']);
    detach();
    await root.dispatch();
    // With the grandchild detached, the child is asked and answers false, so the root's own
    // handler runs after it.
    expect(calls).toEqual(['grandchild', 'child', 'root']);
    active = false;
    // An inactive child is skipped along with everything attached to it, so the grandchild is not
    // asked although it is attached again. The activity check is read at dispatch time.
    child.attach(grandChild);
    await root.dispatch();
    expect(calls.slice(3)).toEqual(['root']);
  });
});
