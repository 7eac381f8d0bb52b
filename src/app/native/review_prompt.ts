import { httpClient, type HttpClient } from '../../platform/http_client';
import { platformEnvironment } from '../../platform/environment';
import { Logger, stackOf } from '../../platform/logging';
import { MethodChannel } from '../../platform/method_channel';
import { LockmerePlatform } from '../../platform/platform_facts';
import { reviewPromptChannelName, urlLauncherChannelName } from '../../platform/channel_names';

export { reviewPromptChannelName, urlLauncherChannelName };

const _logger = Logger.get('review_prompt');

/** Where the stores are reached; settings of the build. */
export interface StoreHosts {
  /** Base address of the App Store's public lookup service. */
  readonly appStoreLookup: string;
  readonly appStoreWeb: string;
  readonly playStoreWeb: string;
}

export const defaultStoreHosts: StoreHosts = {
  appStoreLookup: 'https://itunes.apple.com',
  appStoreWeb: 'apps.apple.com',
  playStoreWeb: 'play.google.com',
};

export type UrlCheck = (url: string) => Promise<boolean>;

const urlLauncher = new MethodChannel(urlLauncherChannelName);

/** Asks the system whether it can open the URL. */
export async function defaultUrlCanLaunch(url: string): Promise<boolean> {
  return (await urlLauncher.invokeMethod<boolean>('canLaunch', { url })) === true;
}

/** Asks the system to open the URL outside the application, without an in-app browser view. */
export async function defaultUrlLaunch(url: string): Promise<boolean> {
  return (await urlLauncher.invokeMethod<boolean>('launch', { url, mode: 'externalApplication' })) === true;
}

export interface ReviewPromptOptions {
  readonly canLaunch?: UrlCheck;
  readonly launch?: UrlCheck;
  readonly channel?: MethodChannel;
  readonly hosts?: StoreHosts;
  readonly http?: HttpClient;
}

let instance: ReviewPrompt | undefined;

/** Asks for a store review and opens the application's store page. */
export class ReviewPrompt {
  readonly canLaunch!: UrlCheck;
  readonly launch!: UrlCheck;
  private readonly channel!: MethodChannel;
  private readonly hosts!: StoreHosts;
  private readonly http!: () => HttpClient;

  /** Every construction returns the one shared instance; options count only the first time. */
  constructor(options: ReviewPromptOptions = {}) {
    if (instance) return instance;
    this.canLaunch = options.canLaunch ?? defaultUrlCanLaunch;
    this.launch = options.launch ?? defaultUrlLaunch;
    this.channel = options.channel ?? new MethodChannel(reviewPromptChannelName);
    this.hosts = options.hosts ?? defaultStoreHosts;
    const http = options.http;
    this.http = http ? () => http : httpClient;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    instance = this;
  }

  /** Forgets the shared instance; for tests only. */
  static resetForTesting(): void {
    instance = undefined;
  }

  /** On iOS the system's review prompt; true when it could not be asked for. */
  async launchRequestReview(): Promise<boolean> {
    if (!LockmerePlatform.isIOS) return false;
    return !(await this._invokeRequestReview());
  }

  async launchStorePage(): Promise<boolean> {
    if (LockmerePlatform.isIOS) {
      const appId = await this.getIosAppId();
      if (appId === null) {
        // A page without an id leads nowhere; report that nothing was opened.
        _logger.warning('Not opening the store page without an app id.');
        return false;
      }
      return this.launch(`${this.getIosStorePage(appId)}?action=write-review`);
    }
    const packageName = await this._getPackageName();
    if (await this.canLaunch('market://')) {
      return this.launch(`market://details?id=${encodeURIComponent(packageName)}`);
    }
    return this.launch(this.getAndroidStorePage(packageName));
  }

  async getIosAppId(): Promise<string | null> {
    const bundleId = await this._getPackageName();
    try {
      const url = new URL('/lookup', this.hosts.appStoreLookup);
      url.searchParams.set('bundleId', bundleId);
      const response = await this.http().send({ method: 'GET', url: url.href });
      if (response.status < 200 || response.status > 299)
        throw new Error(`Lookup answered ${response.status}`);
      const body: unknown = JSON.parse(new TextDecoder().decode(response.body));
      const results = (body as { results?: unknown }).results;
      if (!Array.isArray(results)) throw new TypeError('Lookup answer without "results"');
      if (results.length === 0) {
        _logger.severe(`Unable to load app id, empty results for ${bundleId}`);
        return null;
      }
      const trackId = (results[0] as { trackId?: unknown } | null)?.trackId;
      if (trackId === undefined || trackId === null) throw new TypeError('Lookup result without "trackId"');
      return String(trackId);
    } catch (e) {
      _logger.severe(`Unable to load app id for ${bundleId}`, e, stackOf(e));
      return null;
    }
  }

  getIosStorePage(appId: string): string {
    return `https://${this.hosts.appStoreWeb}/us/app/id${encodeURIComponent(appId)}`;
  }

  getAndroidStorePage(packageName: string): string {
    return `https://${this.hosts.playStoreWeb}/store/apps/details?${new URLSearchParams({ id: packageName }).toString()}`;
  }

  private async _getPackageName(): Promise<string> {
    const info = await platformEnvironment().packageInfo();
    _logger.finer(
      `App Name: ${info.appName}\nPackage Name: ${info.packageName}\nVersion: ${info.version}\nBuild Number: ${info.buildNumber}`,
    );
    if (info.packageName === undefined) throw new TypeError('The package information has no package name');
    return info.packageName;
  }

  private async _invokeRequestReview(): Promise<boolean> {
    const answer = await this.channel.invokeMethod<unknown>('requestReview');
    if (typeof answer !== 'boolean') throw new TypeError('requestReview did not answer a truth value');
    return answer;
  }
}
