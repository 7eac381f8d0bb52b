import { useEffect, useRef, useState, type ReactNode } from 'react';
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
} from './index';

export interface BackButtonNavigatorDelegateProps {
  readonly observers?: readonly NavigatorObserver[];
  readonly initialRoutes: () => Route[];
  /** The nested navigator's handle, for the owner to push on it. */
  readonly navigatorKey?: NavigatorKey;
  /** While false, back actions pass this stack by (a layout that shows it as a pane); default true. */
  readonly handlesBack?: boolean;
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
  const handlesBack = useRef(true);
  handlesBack.current = props.handlesBack ?? true;

  const [own] = useState(
    () =>
      new BackButtonDispatcher(
        async () => (await navigatorKey.state?.maybePop()) ?? false,
        () => handlesBack.current && outer.top === outerRoute,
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
