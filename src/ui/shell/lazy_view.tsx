import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the view's code ahead of showing it; resolves once it is there. */
  load(): Promise<unknown>;
}

/**
 * A view whose code is loaded when it is first shown (or `load`ed), so the first screen does not wait
 * for code it does not show. Nothing is drawn for the moment the load takes; a failed load reaches the
 * route's error boundary, and the next showing tries again. Code that is already there is drawn at
 * once: a view that suspends, however briefly, is held back by React for up to a third of a second.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const once = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        loading = undefined;
        // React keeps a lazy component's failure for good: the next showing needs a new one.
        Loaded = lazyLoaded();
        throw e;
      },
    );
    return loading;
  };
  const lazyLoaded = () => lazy(async () => ({ default: await once() }));
  let Loaded = lazyLoaded();
  const view = (props: P): ReactNode => {
    // Chosen once per showing: switching later would build the view anew and lose its state.
    const [Ready] = useState(() => loaded);
    if (Ready !== undefined) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
  view.load = once;
  return view;
}
