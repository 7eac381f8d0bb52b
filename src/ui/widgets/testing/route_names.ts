import type { NavigatorObserver, Route } from '../../navigator';

/** Records the name of every route pushed, in order; handed to the frame as an observer. */
export class RouteNames implements NavigatorObserver {
  readonly names: string[] = [];

  didPush(route: Route): void {
    this.names.push(route.name);
  }
}
