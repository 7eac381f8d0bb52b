import { PlatformException, platformEnvironment, type PackageInfo } from '../platform/environment';
import { Logger } from '../platform/logging';
import { LockmerePlatform } from '../platform/platform_facts';
import { formEncodeQuery } from '../base/uri_utils';
import type { AppSettingValues } from './app_settings';
import { cloudProviderSettings, type CloudProviderSettings } from './cloud_providers';
import { AppInfo, Env, type AnalyticsSettings, type EnvType, type FeatureFlags } from './env';

const _logger = Logger.get('env');

export const storageNamespaceVariable = 'LOCKMERE_STORAGE_NAMESPACE';

/** Hosts of the product's services; values of the build. */
export interface BuildHosts {
  readonly forum: string;
  readonly link: string;
  readonly hostedCloud: string;
}

/** Further values of the build; analytics stay off unless both its values are given. */
export interface BuildSettings {
  readonly analyticsTrackingId?: string;
  readonly analyticsEndpoint?: string;
  /** The cloud storage services; their public addresses where not given. */
  readonly cloudProviders?: Parameters<typeof cloudProviderSettings>[0];
  /** The hosted cloud's REST API; the build's host where not given, none when null. */
  readonly hostedCloudUrl?: string | null;
  /** The in-app message service; the hosted cloud's host with "/wexa" where not given, none when null. */
  readonly messageServiceUrl?: string | null;
}

/** What the user's or packager's settings make of the build's values. */
export function buildSettingsFromAppSettings(values: AppSettingValues): BuildSettings {
  const address = (key: 'hostedCloudUrl' | 'messageServiceUrl') =>
    values[key] === undefined ? {} : { [key]: values[key] === '' ? null : values[key] };
  return {
    cloudProviders: {
      dropbox: {
        ...(values.dropboxAppKey ? { appKey: values.dropboxAppKey } : {}),
        ...(values.dropboxAppSecret ? { appSecret: values.dropboxAppSecret } : {}),
      },
      googleDrive: {
        ...(values.googleDriveClientId ? { clientId: values.googleDriveClientId } : {}),
        ...(values.googleDriveClientSecret ? { clientSecret: values.googleDriveClientSecret } : {}),
      },
      oneDrive: { ...(values.oneDriveClientId ? { clientId: values.oneDriveClientId } : {}) },
    },
    ...address('hostedCloudUrl'),
    ...address('messageServiceUrl'),
  };
}

/**
 * The program's user agent on its own requests (hosted cloud, website icons):
 * name/version+build (os) [package].
 */
export function appUserAgent(info: AppInfo): string {
  return `${info.appName}/${info.versionLabel} (${LockmerePlatform.operatingSystem}) [${info.packageName}]`;
}

function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

type StartApp = (env: EnvAppBase) => Promise<void>;
let startAppFunction: StartApp | undefined;

function orDefault(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** The environment the application runs with. */
export abstract class EnvAppBase extends Env {
  protected constructor(
    type: EnvType,
    featureFlags: FeatureFlags,
    protected readonly hosts: BuildHosts,
    protected readonly settings: BuildSettings = {},
  ) {
    super(type, featureFlags);
  }

  /** The start-up sequence registers itself here, so the environment can start the application. */
  static registerStartApp(startApp: StartApp): void {
    startAppFunction = startApp;
  }

  async start(): Promise<void> {
    if (!startAppFunction) throw new Error('No start-up sequence registered');
    await startAppFunction(this);
  }

  static get storageNamespaceFromEnvironment(): string | undefined {
    return LockmerePlatform.environment[storageNamespaceVariable];
  }

  get storageNamespace(): string | undefined {
    return EnvAppBase.storageNamespaceFromEnvironment;
  }

  async getAppInfo(): Promise<AppInfo> {
    let info: PackageInfo = {};
    if (!LockmerePlatform.isLinux && !LockmerePlatform.isWindows) {
      try {
        info = await platformEnvironment().packageInfo();
      } catch (e) {
        if (!(e instanceof PlatformException)) throw e;
        _logger.severe('Error getting package info', e, e.stack);
      }
    }
    const buildText = orDefault(info.buildNumber, '1').trim();
    const buildNumber = /^[+-]?\d+$/.test(buildText) ? Number.parseInt(buildText, 10) : 1;
    return new AppInfo({
      appName: orDefault(info.appName, 'Lockmere'),
      version: orDefault(info.version, '1.0.0'),
      buildNumber: Number.isSafeInteger(buildNumber) ? buildNumber : 1,
      packageName: orDefault(info.packageName, 'tavrixhq.lockmere.dev'),
    });
  }

  get forumUrl(): string {
    return `https://${this.hosts.forum}/`;
  }

  get lockmereCloudHost(): string {
    return this.hosts.hostedCloud;
  }

  get messageServiceUrl(): string | undefined {
    const { messageServiceUrl: own, hostedCloudUrl: cloud } = this.settings;
    if (own !== undefined) return own ?? undefined;
    if (cloud === undefined) return `https://${this.hosts.hostedCloud}/wexa`;
    // The messages come from the hosted cloud's host.
    return cloud === null ? undefined : new URL('/wexa', cloud).href;
  }

  get analyticsSettings(): AnalyticsSettings | undefined {
    const { analyticsTrackingId: trackingId, analyticsEndpoint: endpoint } = this.settings;
    if (!trackingId || !endpoint || !isHttpAddress(endpoint)) return undefined;
    return { trackingId, endpoint };
  }

  get cloudProviders(): CloudProviderSettings {
    return cloudProviderSettings(this.settings.cloudProviders);
  }

  get oauthRedirectUriSupported(): boolean {
    return LockmerePlatform.isIOS || LockmerePlatform.isAndroid || LockmerePlatform.isMacOS;
  }

  get oauthRedirectUri(): string | undefined {
    return this.oauthRedirectUriSupported ? `https://${this.hosts.link}/app/oauth/code` : undefined;
  }

  forumUrlNewTopic(body: string, tags: readonly string[], category = 5, title = ''): string {
    const parameters: [string, string][] = [
      ['title', title],
      ['body', body],
      ['category_id', String(category)],
      ['tags', tags.join(',')],
    ];
    const query = formEncodeQuery(parameters.filter(([, v]) => v !== ''));
    return `https://${this.hosts.forum}/new-topic${query ? `?${query}` : ''}`;
  }
}
