/*
 * Talks to the Android autofill service over a method channel and turns its untyped answers into
 * checked objects. Requests go out as a method name with a plain map, and an answer that is used
 * passes a boolean check or a fromJson factory before the caller gets it, so a malformed one
 * surfaces here as a TypeError. One instance, held in a module variable, serves the whole program.
 * Metadata and preferences are logged, but the dataset with the password is sent without a log
 * line.
 */
import { StateError } from '../../base/errors';
import { Logger } from '../../platform/logging';
import { MethodChannel, describeValue } from '../../platform/method_channel';
import { LockmerePlatform } from '../../platform/platform_facts';
import { autofillChannelName } from '../../platform/channel_names';

export { autofillChannelName };

const _logger = Logger.get('autofill_service');

export enum AutofillServiceStatus {
  unsupported = 'unsupported',
  disabled = 'disabled',
  enabled = 'enabled',
}

export function autofillServiceStatusText(status: AutofillServiceStatus): string {
  return `AutofillServiceStatus.${status}`;
}

export class AutofillWebDomain {
  constructor(
    readonly domain: string,
    readonly scheme?: string | null,
  ) {}

  static fromJson(json: unknown): AutofillWebDomain {
    const map = asMap(json, 'AutofillWebDomain');
    const domain = map['domain'];
    const scheme = map['scheme'];
    if (typeof domain !== 'string') throw new TypeError('AutofillWebDomain needs a text "domain"');
    // A missing scheme and an explicit null are both accepted and end up as null; a number or
    // other type is refused, not converted.
    if (scheme !== undefined && scheme !== null && typeof scheme !== 'string') {
      throw new TypeError('AutofillWebDomain "scheme" must be a text');
    }
    return new AutofillWebDomain(domain, scheme ?? null);
  }

  toJson(): Record<string, unknown> {
    return { scheme: this.scheme ?? null, domain: this.domain };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** What the requesting app told the system about the form being filled. */
export class AutofillMetadata {
  constructor(
    readonly packageNames: ReadonlySet<string>,
    readonly webDomains: readonly AutofillWebDomain[],
  ) {}

  /** Arrays become sets: repeated package names and domains collapse. */
  static fromJson(json: unknown): AutofillMetadata {
    const map = asMap(json, 'AutofillMetadata');
    // Both lists are required: a missing key reaches asList as undefined and throws, while an
    // empty list is fine.
    const packageNames = asList(map['packageNames'], 'packageNames');
    for (const name of packageNames) {
      if (typeof name !== 'string') throw new TypeError('AutofillMetadata "packageNames" must hold texts');
    }
    const domains = new Map<string, AutofillWebDomain>();
    for (const entry of asList(map['webDomains'], 'webDomains')) {
      const domain = AutofillWebDomain.fromJson(entry);
      // The NUL character keeps scheme and domain apart in the key; without it "http" with
      // "sa.com" and "https" with "a.com" would both give "httpsa.com". A repeat replaces the
      // earlier object but keeps its place in the order.
      domains.set(`${domain.scheme ?? ''}\u0000${domain.domain}`, domain);
    }
    return new AutofillMetadata(new Set(packageNames as string[]), [...domains.values()]);
  }

  toJson(): Record<string, unknown> {
    // The set is spread into an array because JSON.stringify would write a Set as an empty object.
    return { packageNames: [...this.packageNames], webDomains: this.webDomains.map((d) => d.toJson()) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export class AutofillPreferences {
  constructor(readonly enableDebug: boolean) {}

  static fromJson(json: unknown): AutofillPreferences {
    const enableDebug = asMap(json, 'AutofillPreferences')['enableDebug'];
    // Nothing is coerced, so the text "true" or the number 1 fails as well as a missing key.
    if (typeof enableDebug !== 'boolean')
      throw new TypeError('AutofillPreferences needs a truth value "enableDebug"');
    return new AutofillPreferences(enableDebug);
  }

  toJson(): Record<string, unknown> {
    return { enableDebug: this.enableDebug };
  }
}

let instance: AutofillService | undefined;

/** The program's client of the Android autofill service. */
export class AutofillService {
  /**
   * The "!" switches off the compiler's assignment check, as the early return in the constructor
   * leaves the field unset on an object that is then discarded.
   */
  private readonly channel!: MethodChannel;

  /** Every construction returns the one shared instance (a channel given the first time is kept). */
  constructor(channel?: MethodChannel) {
    // An object returned from a constructor becomes the result of new, which is how repeated
    // construction yields the same reference.
    if (instance) return instance;
    this.channel = channel ?? new MethodChannel(autofillChannelName);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    instance = this;
  }

  /** Forgets the shared instance; for tests only. */
  static resetForTesting(): void {
    // Callers that still hold the old instance keep using it with its own channel; just the next
    // construction starts anew.
    instance = undefined;
  }

  async status(): Promise<AutofillServiceStatus> {
    if (!LockmerePlatform.isAndroid) return AutofillServiceStatus.unsupported;
    const answer = await this.channel.invokeMethod<unknown>('hasEnabledAutofillServices');
    // Must come before expectBoolean, which would turn a null answer into a TypeError.
    if (answer === null) return AutofillServiceStatus.unsupported;
    return expectBoolean('hasEnabledAutofillServices', answer)
      ? AutofillServiceStatus.enabled
      : AutofillServiceStatus.disabled;
  }

  async requestSetAutofillService(): Promise<boolean> {
    return expectBoolean(
      'requestSetAutofillService',
      await this.channel.invokeMethod('requestSetAutofillService'),
    );
  }

  /**
   * The answer is ignored, so success means that the channel call did not throw.
   */
  async disableAutofillServices(): Promise<void> {
    await this.channel.invokeMethod('disableAutofillServices');
  }

  async getAutofillMetadata(): Promise<AutofillMetadata | null> {
    const answer = await this.channel.invokeMethod<unknown>('getAutofillMetadata');
    // Logged before parsing, so an answer that fromJson rejects still leaves a trace with its
    // type.
    _logger.fine(`Got result for getAutofillMetadata ${describeValue(answer)} (${typeName(answer)})`);
    return answer === null ? null : AutofillMetadata.fromJson(answer);
  }

  /** Hands the picked entry back to the requesting app; an absent user name or password goes as null. */
  async resultWithDataset(dataset: {
    label?: string | null;
    username?: string | null;
    password?: string | null;
  }): Promise<boolean> {
    // Absent fields are sent as explicit nulls so that the map has its three keys each time. The
    // map holds the password in clear, so it must not be logged.
    const answer = await this.channel.invokeMethod('resultWithDataset', {
      label: dataset.label ?? null,
      username: dataset.username ?? null,
      password: dataset.password ?? null,
    });
    return expectBoolean('resultWithDataset', answer);
  }

  async getPreferences(): Promise<AutofillPreferences> {
    const answer = await this.channel.invokeMethod<unknown>('getPreferences');
    // No answer at all is a StateError, while an answer of the wrong shape becomes a TypeError in
    // fromJson.
    if (answer === null) throw new StateError('Got null response from `getPreferences`.');
    _logger.fine(`Got preferences ${describeValue(answer)}`);
    return AutofillPreferences.fromJson(answer);
  }

  async setPreferences(preferences: AutofillPreferences): Promise<void> {
    _logger.fine(`set prefs to ${describeValue(preferences.toJson())}`);
    await this.channel.invokeMethod('setPreferences', { preferences: preferences.toJson() });
  }
}

function expectBoolean(method: string, answer: unknown): boolean {
  if (typeof answer !== 'boolean')
    throw new TypeError(`${method} answered ${typeName(answer)}, not a truth value`);
  return answer;
}

function asMap(json: unknown, what: string): Record<string, unknown> {
  // typeof yields "object" for null and for arrays too, so both need their own test.
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError(`${what} must be a map`);
  return json as Record<string, unknown>;
}

function asList(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new TypeError(`"${what}" must be a list`);
  return json;
}

/**
 * Names a value's type for messages without showing the value. Null and arrays are tested first
 * because typeof would report them as "object", and they would come out as "Map".
 */
function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'object') return 'Map';
  return typeof value;
}
