import { createContext, useContext } from 'react';
import type { Analytics } from '../../app/settings/analytics';
import type { AppData } from '../../app/settings/app_data';
import type { AppDataBloc } from '../../app/settings/app_data_bloc';
import type { Deps } from '../../app/deps';
import { ChangeNotifier } from '../../app/support/change_notifier';
import type { KdbxBloc, OpenedKdbxFiles } from '../../app/database/kdbx_bloc';
import type { LockmereCloudBloc } from '../../app/cloud/lockmere_cloud_bloc';
import type { CloudStorageBloc } from '../../app/cloud/cloud_storage_bloc';
import { LockmereCloudProvider } from '../../app/cloud/lockmere_cloud_provider';
import type { EnvAppBase } from '../../env/_base';
import type { FeatureFlags } from '../../env/env';
import { StateError } from '../../base/errors';
import { whenIdle } from '../../base/when_idle';
import { Logger, stackOf } from '../../platform/logging';
import type { WexaBloc } from '../../app/messaging/wexa_bloc';
import type { FilePickerState } from '../../app/native/ferrow';
import type { FormatUtils } from '../../app/support/format_utils';
import type { LockmereCacheManager } from '../../app/support/cache_manager';

const _logger = Logger.get('main');

function lockmereCloudBlocDummy(): LockmereCloudBloc {
  const notifier = new ChangeNotifier();
  return new Proxy(notifier, {
    get(target, member, receiver) {
      if (member === 'dispose') return () => {};
      if (member === 'toString') return () => 'LockmereCloudBlocDummy';
      if (member === 'then' || typeof member === 'symbol') return undefined;
      if (member in target) return Reflect.get(target, member, receiver) as unknown;
      // Its change-notifier members work; these are absent; every other member fails.
      if (member === 'loadMessageListMore') return () => undefined;
      if (member === 'tokenCreatedAt') return undefined;
      throw new StateError(`LockmereCloudBlocDummy has no ${member}.`);
    },
  }) as unknown as LockmereCloudBloc;
}

/** The placeholder before the first feature flags: it holds nothing and is never used for work. */
export const LockmereCloudBlocDummy: LockmereCloudBloc = lockmereCloudBlocDummy();

/** Makes the hosted-cloud state at once, or once its code is there. */
export type LockmereCloudBlocFactory = (
  env: EnvAppBase,
  featureFlags: FeatureFlags,
) => LockmereCloudBloc | Promise<LockmereCloudBloc>;

// No first screen needs the account: its code loads once the page is idle.
export const createLockmereCloudBloc: LockmereCloudBlocFactory = async (env, featureFlags) => {
  await new Promise<void>((resolve) => whenIdle(resolve));
  const { LockmereCloudBloc } = await import('../../app/cloud/lockmere_cloud_bloc');
  return new LockmereCloudBloc(env, featureFlags);
};

/**
 * Keeps one hosted-cloud state per distinct feature flags; the replaced one is disposed, and the
 * registry's hosted-cloud provider always holds the newest. One made later is announced to the
 * listeners; until then the previous one (or the placeholder) stays.
 */
export class LockmereCloudBlocHolder extends ChangeNotifier {
  private current: LockmereCloudBloc = LockmereCloudBlocDummy;
  // The flags of the newest update: a state made for older ones is not kept.
  private wanted: FeatureFlags | undefined;
  // The flags whose state failed to load: a call that needs the account loads it again.
  private failed: FeatureFlags | undefined;

  constructor(
    private readonly env: EnvAppBase,
    private readonly cloudStorageBloc: CloudStorageBloc,
    private readonly create: LockmereCloudBlocFactory,
  ) {
    super();
    const provider = this.provider();
    if (provider) {
      provider.accountWanted = () => {
        const flags = this.failed;
        this.failed = undefined;
        if (flags) this.update(flags);
      };
    }
  }

  private provider(): LockmereCloudProvider | undefined {
    const provider = this.cloudStorageBloc.availableStorage.find((p) => p instanceof LockmereCloudProvider);
    return provider instanceof LockmereCloudProvider ? provider : undefined;
  }

  get value(): LockmereCloudBloc {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const remove = this.addListener(listener);
    return () => void remove();
  };

  update(featureFlags: FeatureFlags): LockmereCloudBloc {
    _logger.info('creating LockmereCloudBloc.');
    if (this.wanted?.equals(featureFlags)) return this.current;
    this.wanted = featureFlags;
    this.failed = undefined;
    const old = this.current;
    if (old !== LockmereCloudBlocDummy && old.featureFlags.equals(featureFlags)) return old;
    const made = this.create(this.env, featureFlags);
    if (!(made instanceof Promise)) return this.install(made);
    made.then(
      (bloc) => {
        if (this.wanted !== featureFlags) return disposeQuietly(bloc);
        this.install(bloc);
        this.notifyListeners();
      },
      (e: unknown) => {
        _logger.severe('Unable to load the hosted-cloud state.', e, stackOf(e));
        if (this.wanted !== featureFlags) return;
        // The next update, or the next call that needs the account, tries again.
        this.wanted = undefined;
        this.failed = featureFlags;
        this.provider()?.lockmereCloudBlocFailed(e);
      },
    );
    return this.current;
  }

  private install(bloc: LockmereCloudBloc): LockmereCloudBloc {
    const provider = this.provider();
    if (provider) provider.lockmereCloudBloc = bloc;
    const old = this.current;
    this.current = bloc;
    disposeQuietly(old);
    return bloc;
  }

  dispose(): void {
    this.wanted = undefined;
    // A load still under way is dropped: the calls waiting for it must not wait for ever.
    this.provider()?.lockmereCloudBlocFailed(new StateError('The hosted-cloud account was closed.'));
    disposeQuietly(this.current);
    this.current = LockmereCloudBlocDummy;
  }
}

function disposeQuietly(bloc: LockmereCloudBloc): void {
  if (bloc === LockmereCloudBlocDummy) return;
  try {
    bloc.dispose();
  } catch (e) {
    _logger.warning('Error while disposing LockmereCloudBloc.', e, stackOf(e));
  }
}

/** The feature flags the screens see: the hosted cloud is offered to the "admin" user type. */
export function featureFlagsFor(env: EnvAppBase, appData: AppData | undefined): FeatureFlags {
  if (appData?.manualUserType !== 'admin' || !env.featureFlags.lockmereCloudUri) return env.featureFlags;
  return env.featureFlags.rebuild((b) => {
    b.lockmereCloud = true;
  });
}

/** The open-database service with the snapshot it was offered for: a new value per snapshot. */
export interface KdbxBlocValue {
  readonly bloc: KdbxBloc;
  readonly openedFiles: OpenedKdbxFiles;
}

function required<T>(name: string) {
  const context = createContext<T | undefined>(undefined);
  const use = (): T => {
    const value = useContext(context);
    if (value === undefined) throw new Error(`No ${name} above this view`);
    return value;
  };
  return [context, use] as const;
}

export const [EnvContext, useEnv] = required<EnvAppBase>('Env');
export const [DepsContext, useDeps] = required<Deps>('Deps');
export const [AnalyticsContext, useAnalytics] = required<Analytics>('Analytics');
export const [CloudStorageBlocContext, useCloudStorageBloc] = required<CloudStorageBloc>('CloudStorageBloc');
export const [AppDataBlocContext, useAppDataBloc] = required<AppDataBloc>('AppDataBloc');
export const [CacheManagerContext, useCacheManager] = required<LockmereCacheManager>('LockmereCacheManager');
export const [FilePickerStateContext, useFilePickerState] = required<FilePickerState>('FilePickerState');
export const [FeatureFlagsContext, useFeatureFlags] = required<FeatureFlags>('FeatureFlags');
export const [LockmereCloudBlocContext, useLockmereCloudBloc] =
  required<LockmereCloudBloc>('LockmereCloudBloc');
export const [KdbxBlocContext, useKdbxBlocValue] = required<KdbxBlocValue>('KdbxBloc');
export const [FormatUtilsContext, useFormatUtils] = required<FormatUtils>('FormatUtils');

/** The current settings: the store's value, or the default before it has one. */
export const AppDataContext = createContext<AppData | undefined>(undefined);

export function useAppData(): AppData | undefined {
  return useContext(AppDataContext);
}

export function useKdbxBloc(): KdbxBloc {
  return useKdbxBlocValue().bloc;
}

export function useOpenedKdbxFiles(): OpenedKdbxFiles {
  return useKdbxBlocValue().openedFiles;
}

/** The text scale factor of the settings, 1 when none is set. */
export const TextScaleFactorContext = createContext(1);

/** The in-app message client; nothing until the root view has made it, and again once it is disposed. */
export const WexaBlocContext = createContext<WexaBloc | undefined>(undefined);

export function useWexaBloc(): WexaBloc | undefined {
  return useContext(WexaBlocContext);
}
