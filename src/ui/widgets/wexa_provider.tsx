import { useEffect, useState, type ReactNode } from 'react';
import type { Deps } from '../../app/deps';
import type { EnvAppBase } from '../../env/_base';
import type { WexaAppDeps } from '../../app/messaging/app_wexa';
import type { WexaBloc } from '../../app/messaging/wexa_bloc';
import { ReviewPrompt } from '../../app/native/review_prompt';
import { WexaBlocContext } from '../shell/app_state';
import type { NavigatorKey } from '../navigator';
import { showNotificationBar, type NotificationKind } from './notification_bar';
import { Logger, stackOf } from '../../platform/logging';

const _logger = Logger.get('lockmere.wexa_provider');

/**
 * The notification bars over the root navigator; each completes once its bar has gone, at once when no
 * navigator is shown yet (nothing is shown then).
 */
export function navigatorNotifications(navigatorKey: NavigatorKey): WexaAppDeps['notifications'] {
  const show = (kind: NotificationKind) => async (text: string) => {
    const overlay = navigatorKey.overlay;
    if (overlay) await showNotificationBar(overlay, kind, text);
  };
  return { success: show('success'), info: show('info') };
}

/** The in-app message client of the root view: made on first use, disposed when the view goes away. */
export function WexaBlocProvider(props: {
  env: EnvAppBase;
  deps: Pick<Deps, 'analytics' | 'appDataBloc'>;
  navigatorKey: NavigatorKey;
  /** Replaces the client's making, for tests. */
  create?: (deps: WexaAppDeps) => WexaBloc;
  children: ReactNode;
}): ReactNode {
  const { env, deps, navigatorKey, create } = props;
  const [bloc, setBloc] = useState<WexaBloc | undefined>(undefined);
  useEffect(() => {
    // Made in the effect, so that a view mounted twice (strict mode) never keeps a disposed client.
    let made: WexaBloc | undefined;
    let gone = false;
    const make = (createBloc: (deps: WexaAppDeps) => WexaBloc): void => {
      if (gone) return;
      made = createBloc({
        env,
        analytics: deps.analytics,
        reviewPrompt: new ReviewPrompt(),
        appDataBloc: deps.appDataBloc,
        notifications: navigatorNotifications(navigatorKey),
      });
      setBloc(made);
    };
    // The message client's code is not needed for the first screen: it comes after it.
    if (create) make(create);
    else {
      import('../../app/messaging/app_wexa').then(
        (m) => make(m.createWexaBloc),
        (e: unknown) => _logger.warning('Unable to load the in-app messages.', e, stackOf(e)),
      );
    }
    return () => {
      gone = true;
      setBloc(undefined);
      made?.dispose();
    };
  }, [env, deps, navigatorKey, create]);
  return <WexaBlocContext.Provider value={bloc}>{props.children}</WexaBlocContext.Provider>;
}
