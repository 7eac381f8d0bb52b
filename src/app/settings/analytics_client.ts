import { utf8Decode, utf8Encode } from '../../base/byte_utils';
import type { FileSystem } from '../../platform/file_system';
import { redactUrl, type HttpClient } from '../../platform/http_client';
import { Logger, stackOf } from '../../platform/logging';
import { joinPath, safePathSegment } from '../support/path_utils';
import { formEncodeQuery } from '../../base/uri_utils';

const _logger = Logger.get('analytics');

/** What the analytics facade needs of a measurement client. */
export interface AnalyticsClient {
  /** A standing parameter, sent with every later hit. */
  setSessionValue(parameter: string, value: string): void;
  sendScreenView(screenName: string): void;
  sendEvent(
    category: string,
    action: string,
    options?: { label?: string; value?: number; parameters?: ReadonlyMap<string, string> },
  ): void;
  sendTiming(variable: string, timeMs: number, options?: { category?: string; label?: string }): void;
  sendException(description: string, fatal: boolean): void;
}

export interface MeasurementClientOptions {
  readonly trackingId: string;
  /** The collect address hits are posted to. */
  readonly endpoint: string;
  readonly applicationName: string;
  readonly applicationVersion: string;
  /** Sent as the "ua" parameter and as the User-Agent header. */
  readonly userAgent: string;
  /** The user language ("ul"). */
  readonly language: string;
  /** Where the client id is kept. */
  readonly directory: string;
  readonly pathSeparator: string;
  readonly http: HttpClient;
  readonly fs: FileSystem;
  /** Hits waiting to be posted beyond this are dropped. */
  readonly maxPending?: number;
}

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const maxExceptionLength = 1000;
const postTimeoutMs = 15_000;

/** An exception text as sent: nothing from the first file address on, one line, at most 1000 characters. */
export function shortenExceptionDescription(description: string): string {
  const file = description.indexOf('file:/');
  const cut = file < 0 ? description : description.slice(0, file);
  return cut.replace(/\r\n|\r|\n/g, '; ').slice(0, maxExceptionLength);
}

/** The client-id file: a dot and the application name with blanks as "_", as one safe name. */
export function clientIdFileName(applicationName: string): string {
  return safePathSegment(`.${applicationName.replaceAll(' ', '_')}`);
}

async function loadOrCreateClientId(options: MeasurementClientOptions): Promise<string> {
  const file = joinPath(options.pathSeparator, options.directory, clientIdFileName(options.applicationName));
  try {
    if (await options.fs.exists(file)) {
      const stored = (JSON.parse(utf8Decode(await options.fs.readBytes(file))) as { clientId?: unknown })
        .clientId;
      if (typeof stored === 'string' && uuidV4.test(stored)) return stored;
      _logger.warning('Analytics properties hold no valid client id; making a new one.');
    }
  } catch (e) {
    _logger.warning('Error reading analytics properties; making a new client id.', e, stackOf(e));
  }
  const clientId = crypto.randomUUID();
  try {
    const text = `${JSON.stringify({ clientId }, null, 2)}\n`;
    await options.fs.writeBytes(file, utf8Encode(text), { atomic: true, mode: 0o600 });
  } catch (e) {
    // Hits go on with this id for the run; the next start makes another.
    _logger.warning('Error writing analytics properties.', e, stackOf(e));
  }
  return clientId;
}

/**
 * A Measurement Protocol (version 1) client: form-encoded hits posted one after another, in the
 * order they were made, with the standing parameters of the session.
 */
export class MeasurementClient implements AnalyticsClient {
  private readonly standing = new Map<string, string>();
  private pending = 0;
  private droppedLogged = false;
  private sending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: MeasurementClientOptions,
    readonly clientId: string,
  ) {
    this.standing.set('an', options.applicationName);
    this.standing.set('av', options.applicationVersion);
    this.standing.set('ul', options.language);
  }

  static async create(options: MeasurementClientOptions): Promise<MeasurementClient> {
    return new MeasurementClient(options, await loadOrCreateClientId(options));
  }

  setSessionValue(parameter: string, value: string): void {
    this.standing.set(parameter, value);
  }

  sendScreenView(screenName: string): void {
    this.send('screenview', [['cd', screenName]]);
  }

  sendEvent(
    category: string,
    action: string,
    options: { label?: string; value?: number; parameters?: ReadonlyMap<string, string> } = {},
  ): void {
    const fields: [string, string][] = [
      ['ec', category],
      ['ea', action],
    ];
    if (options.label !== undefined) fields.push(['el', options.label]);
    if (options.value !== undefined) fields.push(['ev', String(Math.trunc(options.value))]);
    for (const [name, value] of options.parameters ?? []) fields.push([name, value]);
    this.send('event', fields);
  }

  sendTiming(variable: string, timeMs: number, options: { category?: string; label?: string } = {}): void {
    const fields: [string, string][] = [
      ['utv', variable],
      ['utt', String(Math.round(timeMs))],
    ];
    if (options.label !== undefined) fields.push(['utl', options.label]);
    if (options.category !== undefined) fields.push(['utc', options.category]);
    this.send('timing', fields);
  }

  sendException(description: string, fatal: boolean): void {
    const fields: [string, string][] = [['exd', shortenExceptionDescription(description)]];
    if (fatal) fields.push(['exf', '1']);
    this.send('exception', fields);
  }

  /** Completes when every hit made so far was posted or given up. */
  flush(): Promise<void> {
    return this.sending;
  }

  toString(): string {
    return `MeasurementClient(${redactUrl(this.options.endpoint)}, ${this.options.applicationName} ${this.options.applicationVersion})`;
  }

  private send(hitType: string, fields: readonly (readonly [string, string])[]): void {
    if (this.pending >= (this.options.maxPending ?? 100)) {
      if (!this.droppedLogged) {
        this.droppedLogged = true;
        _logger.warning('Too many analytics hits waiting to be sent; dropping new ones.');
      }
      return;
    }
    // A hit's own fields win over the standing ones of the same name (an event's platform dimension).
    const parameters = new Map<string, string>([
      ['v', '1'],
      ['tid', this.options.trackingId],
      ['cid', this.clientId],
      ['t', hitType],
      ...this.standing,
      ...fields,
    ]);
    const body = utf8Encode(formEncodeQuery([...parameters]));
    this.pending++;
    this.sending = this.sending.then(() => this.post(body)).finally(() => this.pending--);
  }

  private async post(body: Uint8Array): Promise<void> {
    try {
      const response = await this.options.http.send({
        method: 'POST',
        url: this.options.endpoint,
        headers: [
          ['Content-Type', 'application/x-www-form-urlencoded'],
          ['User-Agent', this.options.userAgent],
        ],
        body,
        timeoutMs: postTimeoutMs,
        maxResponseBytes: 64 * 1024,
      });
      if (response.status < 200 || response.status >= 300) {
        _logger.fine(`Analytics hit refused: ${response.status} ${response.statusText}`);
      }
    } catch (e) {
      _logger.fine('Error while sending analytics hit.', e);
    }
  }
}
