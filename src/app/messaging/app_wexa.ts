/*
 * The application's side of the in-app messages: where they come from, what their buttons may do,
 * which facts their conditions may test, and the report of every event to analytics.
 */
import type { AppDataBloc } from '../settings/app_data_bloc';
import type { AppInfo } from '../../env/env';
import { Logger } from '../../platform/logging';
import type { StoreBackend } from '../native/persistence_io';
import { LockmerePlatform } from '../../platform/platform_facts';
import {
  toStringBare,
  WexaBloc,
  WexaEventWithAction,
  type WexaActionHandler,
  type WexaEvent,
} from './wexa_bloc';
import { toWexaPackageInfo, WexaOpts } from './wexa_data';

const _logger = Logger.get('main');

export const wexaOptInThanks = 'Thanks! 🎉️';
export const wexaNoOptInText = '😢️ Too bad, if you ever change your mind, check out the preferences 🙏️.';

export interface WexaAppDeps {
  readonly env: { getAppInfo(): Promise<AppInfo>; readonly messageServiceUrl: string | undefined };
  readonly analytics: {
    trackGenericEvent(category: string, action: string, options?: { label?: string }): void;
  };
  readonly reviewPrompt: { launchStorePage(): Promise<boolean>; launchRequestReview(): Promise<boolean> };
  readonly appDataBloc: Pick<AppDataBloc, 'update' | 'store'>;
  /** The notification bars of the root navigator; each completes once its bar has closed. */
  readonly notifications: {
    success(text: string): Promise<void>;
    info(text: string): Promise<void>;
  };
  /** Overrides for tests: the endpoint, the opener of external addresses, the record's backend. */
  readonly endpointUrl?: string;
  readonly launchUrl?: (url: string) => Promise<boolean>;
  readonly storeBackend?: StoreBackend;
  readonly operatingSystem?: () => string;
}

export function wexaActionHandlers(deps: WexaAppDeps): Map<string, WexaActionHandler> {
  return new Map<string, WexaActionHandler>([
    [
      'launchReview',
      async () => {
        deps.analytics.trackGenericEvent('review', 'reviewLaunch');
        return deps.reviewPrompt.launchStorePage();
      },
    ],
    [
      'requestReview',
      async () => {
        deps.analytics.trackGenericEvent('review', 'reviewRequest');
        return deps.reviewPrompt.launchRequestReview();
      },
    ],
    [
      'wexaOptIn',
      async () => {
        await deps.appDataBloc.update((b) => {
          b.wexaOptIn = true;
        });
        // Thanked only once the choice is stored: a failed save must not look like success.
        void deps.notifications.success(wexaOptInThanks);
        return true;
      },
    ],
    [
      'wexaNoOptIn',
      async () => {
        await deps.notifications.info(wexaNoOptInText);
        return true;
      },
    ],
  ]);
}

/** The facts display conditions may test; read anew at every selection. */
export function wexaContextBuilder(deps: WexaAppDeps): () => Promise<Record<string, unknown>> {
  return async () => {
    const info = await deps.env.getAppInfo();
    const os = deps.operatingSystem?.() ?? LockmerePlatform.operatingSystem;
    const appData = deps.appDataBloc.store.currentValue;
    return {
      env: {
        isDebug: false,
        isGoogleStore: info.packageName === 'tavrixhq.lockmere' && os === 'android',
        isIOS: os === 'ios',
        isAndroid: os === 'android',
        operatingSystem: os,
      },
      appData: { manualUserType: appData?.manualUserType ?? null },
    };
  };
}

/** The analytics action of an event: its type, and for events with an action also that action's key. */
export function wexaAnalyticsAction(event: WexaEvent): string {
  const action = toStringBare(event.type);
  return event instanceof WexaEventWithAction ? `${action}:${event.action.key}` : action;
}

/** `_createWexaBloc` of the root view; the root view disposes the bloc when it goes away. */
export function createWexaBloc(deps: WexaAppDeps): WexaBloc {
  _logger.finest(
    `_createWexaBloc: false = false && ${String(deps.appDataBloc.store.currentValue?.wexaOptIn)}`,
  );
  const endpointUrl = deps.endpointUrl ?? deps.env.messageServiceUrl;
  const opts = new WexaOpts({
    // Without a message service (turned off in the settings) nothing is asked for.
    endpointUrl: endpointUrl ?? '',
    disableConfigFetch: endpointUrl === undefined,
    packageInfoProvider: async () => toWexaPackageInfo(await deps.env.getAppInfo()),
    ...(deps.operatingSystem ? { operatingSystem: deps.operatingSystem } : {}),
  });
  const bloc = new WexaBloc({
    contextBuilder: wexaContextBuilder(deps),
    actionHandlers: wexaActionHandlers(deps),
    opts,
    ...(deps.launchUrl ? { launchUrl: deps.launchUrl } : {}),
    ...(deps.storeBackend ? { storeBackend: deps.storeBackend } : {}),
  });
  bloc.keepUntilDisposed(
    bloc.events.subscribe((event) =>
      deps.analytics.trackGenericEvent('wexa', wexaAnalyticsAction(event), { label: event.message.key }),
    ),
  );
  return bloc;
}
