import { Logger, stackOf } from '../../platform/logging';
import { Route, type RouteSettings } from './route';

const _logger = Logger.get('navigator');

/** Told about every change of a navigator's stack (screen analytics, tests). */
export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
  didRemove?(route: Route, previousRoute: Route | undefined): void;
}

export type RouteFactory = (settings: RouteSettings) => Route | undefined;

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route is known by the name ${name}`);
    this.name = 'UnknownRouteError';
  }
}

type Listener = () => void;

/**
 * The stack of one navigator. Every route that leaves the stack, by pop, replacement, removal or the
 * navigator's own end, settles its result: callers awaiting a route never hang.
 */
export class NavigatorState {
  private stack: Route[] = [];
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  private changes = 0;

  constructor(
    private readonly observers: readonly NavigatorObserver[] = [],
    private readonly onGenerateRoute?: RouteFactory,
    /** The navigator this one is nested in, if any. */
    readonly parent?: NavigatorState,
  ) {}

  get routes(): readonly Route[] {
    return this.stack;
  }

  /** Grows with every change of the stack; views compare it to know when to redraw. */
  get version(): number {
    return this.changes;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The outermost navigator above this one (itself when it is the root). */
  get root(): NavigatorState {
    return this.parent ? this.parent.root : this;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Sets the first routes without telling anyone but the observers, before anything is shown. */
  setInitialRoutes(routes: readonly Route[]): void {
    for (const route of routes) this.push(route);
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.checkAlive();
    const previous = this.top;
    this.stack.push(route as Route);
    this.notify(() => this.observers.forEach((o) => o.didPush?.(route as Route, previous)));
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: { arguments?: unknown }): Promise<T | undefined> {
    return this.push(this.generate(name, args?.arguments) as Route<T>);
  }

  /** Closes the top route with the result; the last route of a stack stays (false). */
  pop<T>(result?: T): boolean {
    const route = this.top;
    if (!route || !this.canPop()) return false;
    this.stack.pop();
    route.complete(result);
    const revealed = this.top;
    this.notify(() => this.observers.forEach((o) => o.didPop?.(route, revealed)));
    return true;
  }

  /**
   * A back action: the top route may refuse (the action is then used up), a single route lets it go
   * on to the outer navigator (false).
   */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (!this.canPop()) return false;
    if ((await route.willPop()) === 'doNotPop') return true;
    if (this.top !== route) return true;
    return this.pop(result);
  }

  popUntil(predicate: (route: Route) => boolean): void {
    while (this.top && !predicate(this.top) && this.pop()) {
      // each pop settles the route it removed
    }
  }

  /** Pops this route when it is on top, otherwise takes it out of the stack; either way it settles. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    if (this.top === route) {
      if (this.pop(result)) return;
    }
    const index = this.stack.indexOf(route as Route);
    if (index < 0) return;
    this.stack.splice(index, 1);
    (route as Route<T>).complete(result);
    const below = this.stack[index - 1];
    this.notify(() => this.observers.forEach((o) => o.didRemove?.(route as Route, below)));
  }

  /** Replaces the top route; the old one settles with the result. */
  pushReplacement<T, R>(route: Route<T>, result?: R): Promise<T | undefined> {
    this.checkAlive();
    const old = this.stack.pop();
    this.stack.push(route as Route);
    if (old) (old as Route<R>).complete(result);
    this.notify(() =>
      this.observers.forEach((o) =>
        old ? o.didReplace?.(route as Route, old) : o.didPush?.(route as Route, undefined),
      ),
    );
    return route.popped;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: { arguments?: unknown }): Promise<T | undefined> {
    return this.pushReplacement(this.generate(name, args?.arguments) as Route<T>);
  }

  /** Pushes the route, then removes the routes below it until one satisfies the predicate. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: (route: Route) => boolean): Promise<T | undefined> {
    this.checkAlive();
    const previous = this.top;
    const kept: Route[] = [];
    const removed: Route[] = [];
    let keeping = false;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const r = this.stack[i]!;
      if (!keeping && predicate(r)) keeping = true;
      (keeping ? kept : removed).push(r);
    }
    this.stack = [...kept.reverse(), route as Route];
    for (const r of removed) r.complete(undefined);
    this.notify(() => {
      this.observers.forEach((o) => o.didPush?.(route as Route, previous));
      for (const r of removed) this.observers.forEach((o) => o.didRemove?.(r, kept[kept.length - 1]));
    });
    return route.popped;
  }

  /** Makes the route the only one on the stack. */
  replaceAll<T>(route: Route<T>): Promise<T | undefined> {
    return this.pushAndRemoveUntil(route, () => false);
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The navigator leaves the view: its routes settle with undefined. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const routes = this.stack;
    this.stack = [];
    for (const route of routes.reverse()) route.complete(undefined);
    this.listeners.clear();
  }

  /** The route of a name, from this navigator's table or else the one of a navigator around it. */
  routeNamed<T = unknown>(name: string, args?: unknown): Route<T> {
    const route = this.onGenerateRoute?.({ name, arguments: args });
    if (route) return route as Route<T>;
    if (this.parent) return this.parent.routeNamed<T>(name, args);
    throw new UnknownRouteError(name);
  }

  private generate(name: string, args: unknown): Route {
    return this.routeNamed(name, args);
  }

  private checkAlive(): void {
    if (this.disposed) throw new Error('This navigator is no longer shown');
  }

  private notify(tellObservers: () => void): void {
    this.changes++;
    try {
      tellObservers();
    } catch (e) {
      // An observer (analytics) must not break navigation.
      _logger.warning('Navigator observer failed.', e, stackOf(e));
    }
    for (const listener of [...this.listeners]) listener();
  }
}
