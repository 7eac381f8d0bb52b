import {
  CloudStorageBloc,
  defaultCloudProviderFactories,
  type CloudStorageProviderFactory,
} from './cloud/cloud_storage_bloc';
import type { EnvAppBase } from '../env/_base';
import { PathUtils } from './support/path_utils';
import { Analytics } from './settings/analytics';
import { AppDataBloc, type AppDataBlocOptions } from './settings/app_data_bloc';
import { KdbxBloc, type KdbxBlocOptions } from './database/kdbx_bloc';

const dayMs = 24 * 60 * 60 * 1000;

/** Whole days between the two times, whichever comes first. */
export function wholeDaysBetween(a: number, b: number): number {
  return Math.trunc(Math.abs(a - b) / dayMs);
}

export interface DepsOptions {
  readonly appData?: AppDataBlocOptions;
  readonly kdbx?: KdbxBlocOptions;
  readonly cloudProviders?: readonly CloudStorageProviderFactory[];
  /** The wait before the start-up event. */
  readonly startupDelayMs?: number;
}

/** The application's services, built once at start-up. */
export class Deps {
  /** The start-up analytics event; nobody waits for it, its failures reach the unhandled-error handler. */
  readonly startupEvent: Promise<void>;

  private constructor(
    readonly env: EnvAppBase,
    readonly appDataBloc: AppDataBloc,
    readonly kdbxBloc: KdbxBloc,
    readonly analytics: Analytics,
    readonly cloudStorageBloc: CloudStorageBloc,
    startupDelayMs: number,
  ) {
    this.startupEvent = this.sendStartupEvent(startupDelayMs);
  }

  static create(env: EnvAppBase, options: DepsOptions = {}): Deps {
    const appDataBloc = new AppDataBloc(env, options.appData);
    const analytics = new Analytics(env);
    const cloudStorageBloc = new CloudStorageBloc(
      env,
      PathUtils.instance(),
      analytics,
      options.cloudProviders ?? defaultCloudProviderFactories(env),
    );
    const kdbxBloc = new KdbxBloc(env, analytics, appDataBloc, cloudStorageBloc, options.kdbx);
    return new Deps(env, appDataBloc, kdbxBloc, analytics, cloudStorageBloc, options.startupDelayMs ?? 100);
  }

  private async sendStartupEvent(delayMs: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    const appData = await this.appDataBloc.store.load();
    const firstLaunch = appData.firstLaunchedAt?.millisecondsSinceEpoch;
    // A document without a first-launch time counts as a first start.
    const days = firstLaunch === undefined ? 0 : wholeDaysBetween(firstLaunch, Date.now());
    await this.analytics.events.trackInit({ userType: appData.manualUserType, value: days });
  }
}
