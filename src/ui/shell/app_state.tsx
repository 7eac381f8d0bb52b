import { createContext, useContext } from 'react';
import type { Analytics } from '../../app/settings/analytics';
import type { AppData } from '../../app/settings/app_data';
import type { AppDataBloc } from '../../app/settings/app_data_bloc';
import type { Deps } from '../../app/deps';
import { ChangeNotifier } from '../../app/support/change_notifier';
import type { KdbxBloc, OpenedKdbxFiles } from '../../app/database/kdbx_bloc';
import { LockmereCloudBloc } from '../../app/cloud/lockmere_cloud_bloc';
import type { CloudStorageBloc } from '../../app/cloud/cloud_storage_bloc';
import { LockmereCloudProvider } from '../../app/cloud/lockmere_cloud_provider';
import type { EnvAppBase } from '../../env/_base';
import type { FeatureFlags } from '../../env/env';
import { StateError } from '../../base/errors';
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

export type LockmereCloudBlocFactory = (env: EnvAppBase, featureFlags: FeatureFlags) => LockmereCloudBloc;

export const createLockmereCloudBloc: LockmereCloudBlocFactory = (env, featureFlags) =>
  new LockmereCloudBloc(env, featureFlags);

/**
 * Keeps one hosted-cloud state per distinct feature flags; the replaced one is disposed, and the
 * registry's hosted-cloud provider always holds the newest.
 */
export class LockmereCloudBlocHolder {
  private current: LockmereCloudBloc = LockmereCloudBlocDummy;

  constructor(
    private readonly env: EnvAppBase,
    private readonly cloudStorageBloc: CloudStorageBloc,
    private readonly create: LockmereCloudBlocFactory,
  ) {}

  get value(): LockmereCloudBloc {
    return this.current;
  }

  update(featureFlags: FeatureFlags): LockmereCloudBloc {
    _logger.info('creating LockmereCloudBloc.');
    const old = this.current;
    if (old !== LockmereCloudBlocDummy && old.featureFlags.equals(featureFlags)) return old;
    const bloc = this.create(this.env, featureFlags);
    const provider = this.cloudStorageBloc.availableStorage.find((p) => p instanceof LockmereCloudProvider);
    if (provider instanceof LockmereCloudProvider) provider.lockmereCloudBloc = bloc;
    this.current = bloc;
    disposeQuietly(old);
    return bloc;
  }

  dispose(): void {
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
