import { useEffect, useState, type ReactNode } from 'react';
import {
  BackButtonDispatcher,
  BackButtonScope,
  Navigator,
  NavigatorKey,
  useBackButtonDispatcher,
  useNavigator,
  useRoute,
  type NavigatorObserver,
  type Route,
} from '../../navigator';

export interface BackButtonNavigatorDelegateProps {
  readonly observers?: readonly NavigatorObserver[];
  readonly initialRoutes: () => Route[];
  /** The nested navigator's handle, for the owner to push on it. */
  readonly navigatorKey?: NavigatorKey;
}

/**
 * A nested stack of pages inside a screen: back first closes the nested pages, and only when none is left
 * (or the screen is not the one shown) does it go on to the outer navigator.
 */
export function BackButtonNavigatorDelegate(props: BackButtonNavigatorDelegateProps): ReactNode {
  const [ownKey] = useState(() => new NavigatorKey());
  const navigatorKey = props.navigatorKey ?? ownKey;
  const dispatcher = useBackButtonDispatcher();
  const outer = useNavigator();
  const outerRoute = useRoute();

  const [own] = useState(
    () =>
      new BackButtonDispatcher(
        async () => (await navigatorKey.state?.maybePop()) ?? false,
        () => outer.top === outerRoute,
      ),
  );
  useEffect(() => dispatcher?.attach(own), [dispatcher, own]);

  return (
    <BackButtonScope value={own}>
      <Navigator
        navigatorKey={navigatorKey}
        initialRoutes={props.initialRoutes}
        observers={props.observers ?? []}
      />
    </BackButtonScope>
  );
}
