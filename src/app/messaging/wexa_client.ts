/*
 * Keeps a stored message configuration up to date from a remote service. Each value of the record
 * store runs refreshCheck, which compares the age of the last fetch with a limit and then reloads,
 * stores a newer built-in configuration or does nothing. A reload goes through fetch() to WexaApi
 * and back through storeConfig into the store, whose new value runs the check again; this comes to
 * rest because storing stamps the fetch time with the current time. Failures are logged and leave
 * the record as it was.
 */
import { Subscription } from 'rxjs';
import { DateTime } from '../../base/date_time';
import type { HttpClient } from '../../platform/http_client';
import { redactUrl } from '../../platform/http_client';
import { Logger, stackOf } from '../../platform/logging';
import { Stowline, type StowlineWithDefault } from '../native/stowline';
import { createStoreBackend, type StoreBackend } from '../native/persistence_io';
import { PathUtils } from '../support/path_utils';
import { WexaConfig, WexaData, type WexaOpts, type WexaPackageInfo } from './wexa_data';
import { epochUtc } from './wexa_time';

const _logger = Logger.get('wexa.wexa_client');

// A hung request would otherwise hold the one in-flight reload, and with it every later refresh.
export const wexaFetchTimeoutMs = 15_000;
// The configuration goes into the record file; a runaway answer must not.
export const wexaMaxResponseBytes = 256 * 1024;

/**
 * Takes whole, non-negative milliseconds: 3,661,500 gives 3661 seconds, so 1 h, 1 min, 1 s and
 * 500,000 microseconds, printed as 1:01:01.500000.
 */
export function wexaDurationText(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  const micros = (ms % 1000) * 1000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

/** One request to the message service. */
export class WexaApi {
  private client: HttpClient | undefined;
  private baseUri: URL | undefined;

  constructor(
    readonly opts: WexaOpts,
    readonly packageInfo: WexaPackageInfo,
    readonly headers: ReadonlyMap<string, string>,
  ) {}

  /** The configuration, or undefined when the service answers outside 2xx. */
  async fetchConfig(): Promise<WexaConfig | undefined> {
    this.baseUri ??= new URL(this.opts.endpointUrl);
    // A copy, because the path is changed below; changing baseUri itself would append
    // /messages.json once more at each fetch.
    const uri = new URL(this.baseUri.href);
    const os = this.opts.operatingSystem();
    // One trailing slash is dropped, so /wexa and /wexa/ both lead to /wexa/messages.json.
    uri.pathname = `${uri.pathname.replace(/\/$/, '')}/messages.json`;
    uri.search = new URLSearchParams([
      ['package', this.packageInfo.packageName],
      ['platform', os],
    ]).toString();
    try {
      this.client ??= this.opts.createClient();
      _logger.finest(`loading ${uri.href} with ${String(this.client)}`);
      const p = this.packageInfo;
      const response = await this.client.send({
        method: 'POST',
        url: uri.href,
        headers: [
          ['User-Agent', `wexa (${os}, ${p.packageName}@${p.version}+${p.buildNumber})`],
          ...this.headers,
        ],
        timeoutMs: wexaFetchTimeoutMs,
        maxResponseBytes: wexaMaxResponseBytes,
      });
      // The fatal option makes invalid UTF-8 throw instead of being replaced by substitute
      // characters. Decoding comes before the status check, as the body of an error answer is
      // logged too.
      const body = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
      if (Math.trunc(response.status / 100) !== 2) {
        _logger.fine(`Error while loading wexa config. ${response.status} - ${body}`);
        return undefined;
      }
      _logger.finest(`Got response ${response.status}, ${body.length}`);
      const json: unknown = JSON.parse(body);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('The configuration is not a JSON object');
      }
      return WexaConfig.fromJson(json as Record<string, unknown>);
    } catch (e) {
      _logger.warning(`Error while fetching configuration from ${redactUrl(uri.href)}`, e, stackOf(e));
      throw e;
    }
  }
}

/** The store of the record; one per name and process, shared by the client and the bloc. */
export function wexaStore(opts: WexaOpts, backend?: StoreBackend): StowlineWithDefault<WexaData> {
  // The default record has its fetch time at the epoch, so its age calls for a reload although it
  // already holds the initial configuration.
  return Stowline.getForTypeWithDefault(
    WexaData.fromJson,
    () =>
      new WexaData({
        deviceId: crypto.randomUUID(),
        firstLaunch: new DateTime(opts.clock().microsecondsSinceEpoch, true),
        seen: [],
        lastConfigFetchedAt: epochUtc(),
        lastConfig: opts.initialConfig,
      }),
    'WexaData',
    backend ?? createStoreBackend(() => PathUtils.instance().getAppDataDirectory()),
  );
}

/** Keeps the stored message configuration current; it has no timer, record values drive it. */
export class WexaClient {
  readonly store: StowlineWithDefault<WexaData>;
  private readonly subscriptions: Subscription[] = [];
  /**
   * Built at the first fetch and reused, with the device id read then.
   */
  private api: WexaApi | undefined;
  private inFlight: Promise<void> | undefined;
  private atStart = true;

  constructor(
    readonly opts: WexaOpts,
    backend?: StoreBackend,
  ) {
    this.store = wexaStore(opts, backend);
    this.subscriptions.push(
      this.store.onValueChangedAndLoad.subscribe({
        next: (data) => {
          // The specified path leaves a failing store update unhandled; it is logged here instead.
          this.refreshCheck(data).catch((e: unknown) =>
            _logger.warning('Error while checking the message configuration.', e, stackOf(e)),
          );
        },
        error: (e: unknown) => _logger.warning('Unable to load the message record.', e, stackOf(e)),
      }),
    );
  }

  private now(): DateTime {
    return new DateTime(this.opts.clock().microsecondsSinceEpoch, true);
  }

  private async refreshCheck(data: WexaData): Promise<void> {
    _logger.finer(`got data event ${data.toString()}`);
    const thresholdMs = this.atStart ? this.opts.refreshIntervalAtStartMs : this.opts.refreshIntervalMs;
    // Cleared before the first await, so the start limit applies to the first record value alone.
    this.atStart = false;
    const last = data.lastConfig;
    if (last === undefined) {
      _logger.fine('Never fetched config before, reloading');
      await this.reloadConfigFromServer();
      return;
    }
    // The absolute value lets a clock that was set back count as age too: a fetch time two hours
    // ahead exceeds a one-hour limit.
    const ageMicros = Math.abs(
      this.now().microsecondsSinceEpoch - data.lastConfigFetchedAt.microsecondsSinceEpoch,
    );
    if (ageMicros > thresholdMs * 1000) {
      _logger.fine(`config fetched > ${wexaDurationText(this.opts.refreshIntervalMs)} ago. reload.`);
      await this.reloadConfigFromServer();
      return;
    }
    // Strictly newer, so once stored the built-in configuration equals the record's and is not
    // written again. Storing also renews the fetch time, which puts off the next reload.
    if (this.opts.initialConfig.updatedAt.microsecondsSinceEpoch > last.updatedAt.microsecondsSinceEpoch) {
      await this.storeConfig(this.opts.initialConfig);
    }
  }

  /** Shares one reload among callers; never fails. */
  reloadConfigFromServer(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    // finally runs its callback in a later microtask, after inFlight is assigned below, so the
    // field cannot be cleared too early.
    const run = this.reloadNow().finally(() => {
      this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  private async reloadNow(): Promise<void> {
    try {
      const config = await this.fetch();
      // The fetch time stays as it was too, so a later record value can ask the service again.
      if (config === undefined) return;
      await this.storeConfig(config);
    } catch (e) {
      _logger.warning('Error while loading config. Silently ignore it.', e, stackOf(e));
    }
  }

  private async storeConfig(config: WexaConfig): Promise<void> {
    await this.store.update((data) => data.copyWith({ lastConfig: config, lastConfigFetchedAt: this.now() }));
  }

  private async fetch(): Promise<WexaConfig | undefined> {
    // Returned like a fetched configuration, so reloadNow stores it and stamps the fetch time.
    if (this.opts.disableConfigFetch) {
      _logger.finer('iac message fetching disabled.');
      return this.opts.initialConfig;
    }
    // The device id comes from the record, which must be loaded before the first request can be
    // built.
    const data = await this.store.load();
    this.api ??= new WexaApi(
      this.opts,
      await this.opts.getPackageInfo(),
      new Map([['X-Device', data.deviceId]]),
    );
    return this.api.fetchConfig();
  }

  /** Stops watching the record; a reload under way may still store its result. */
  dispose(): void {
    // The store itself is left alone, since others may share it.
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
  }
}
