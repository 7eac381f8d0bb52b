/*
 * Keeps a stack of shown routes in React state and renders it after the child. Opening a route
 * records its name, appends an entry and returns a promise; completing that entry removes it and
 * resolves the promise with the result. The link object is memoized while the stack changes, so
 * `top` bridges the two: each render hands it the current stack.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { NavigatorLinkProvider, type ControlsNavigator, type DialogOptions } from '../utils/navigator_link';

interface Shown {
  readonly name: string;
  readonly builder: () => ReactNode;
  readonly complete: (result: unknown) => void;
}

/** A stack of routes for component tests; `names` records every route pushed, in order. */
export class TestRoutes {
  readonly names: string[] = [];
}

/** Stands in for the navigator: routes and dialogs render above the child, the top one pops. */
export function TestNavigator(props: { routes?: TestRoutes; children?: ReactNode }): ReactNode {
  const [stack, setStack] = useState<readonly Shown[]>([]);
  const link = useMemo(() => {
    const open = <T,>(name: string, builder: () => ReactNode): Promise<T | undefined> => {
      props.routes?.names.push(name);
      return new Promise<T | undefined>((resolve) => {
        const shown: Shown = {
          name,
          builder,
          complete: (result) => {
            // Removed by identity, so two open routes of the same name stay distinct.
            setStack((s) => s.filter((x) => x !== shown));
            resolve(result as T | undefined);
          },
        };
        setStack((s) => [...s, shown]);
      });
    };
    let top: () => Shown | undefined = () => undefined;
    const navigator: ControlsNavigator = {
      push: (route) => open(route.name, route.builder),
      pop: (result) => top()?.complete(result),
      // Resolves to false when no route was open, where `pop` just does nothing.
      maybePop: async (result) => {
        const shown = top();
        shown?.complete(result);
        return shown !== undefined;
      },
    };
    return {
      navigator,
      showDialog: <T,>(_n: ControlsNavigator, options: DialogOptions) =>
        open<T>(options.name, options.builder),
      setTop: (f: () => Shown | undefined) => (top = f),
    };
  }, [props.routes]);
  // Without this, `pop` would see no route at all, since `top` starts out returning undefined.
  link.setTop(() => stack[stack.length - 1]);
  return (
    <NavigatorLinkProvider link={link}>
      {props.children}
      {stack.map((s, i) => (
        <div key={i} data-route={s.name}>
          {s.builder()}
        </div>
      ))}
    </NavigatorLinkProvider>
  );
}
