import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Starts loading the view's code ahead of showing it; resolves once it is there. */
  load(): Promise<unknown>;
}

/**
 * A view whose code is loaded when it is first shown (or `load`ed), so the first screen does not wait
 * for code it does not show. Nothing is drawn for the moment the load takes; a failed load reaches the
 * route's error boundary, and the next showing tries again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const once = (): Promise<ComponentType<P>> => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      // React keeps a lazy component's failure for good: the next showing needs a new one.
      Loaded = lazyLoaded();
      throw e;
    });
    return loading;
  };
  const lazyLoaded = () => lazy(async () => ({ default: await once() }));
  let Loaded = lazyLoaded();
  const view = (props: P): ReactNode => (
    <Suspense fallback={null}>
      <Loaded {...props} />
    </Suspense>
  );
  view.load = once;
  return view;
}
