import type { Analytics } from './analytics';

/** What the observer needs of a route: its settings' name, if any. */
export interface ObservedRoute {
  readonly settings: { readonly name?: string | undefined };
}

/** The calls a navigator makes on its observers. */
export interface NavigatorObserver<R extends ObservedRoute = ObservedRoute> {
  didPush(route: R, previousRoute: R | undefined): void;
  didPop(route: R, previousRoute: R | undefined): void;
  didReplace(newRoute: R | undefined, oldRoute: R | undefined): void;
}

/** The screen name of a route: its name, else its type's name; "null" for no route. */
export function screenNameFor(route: ObservedRoute | undefined): string {
  if (route === undefined) return 'null';
  return route.settings.name ?? route.constructor.name;
}

/** Reports a screen view for the route that shows after every push, pop and replace. */
export class AnalyticsNavigatorObserver implements NavigatorObserver {
  constructor(private readonly analytics: Analytics) {}

  didPush(route: ObservedRoute, _previousRoute?: ObservedRoute): void {
    this.sendScreenView(route);
  }

  didPop(_route: ObservedRoute, previousRoute: ObservedRoute | undefined): void {
    this.sendScreenView(previousRoute);
  }

  didReplace(newRoute: ObservedRoute | undefined, _oldRoute?: ObservedRoute): void {
    this.sendScreenView(newRoute);
  }

  private sendScreenView(route: ObservedRoute | undefined): void {
    this.analytics.trackScreen(screenNameFor(route));
  }
}
