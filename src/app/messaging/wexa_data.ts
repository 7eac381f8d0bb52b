/*
 * Holds the messaging data as frozen records that are read from JSON, compared by value and
 * written back. A static fromJson checks each key through the shared readers and calls the
 * constructor, which copies the lists and freezes the instance. The base class derives equality,
 * hash and text from the ordered list that fields() returns, and toJson gives the stored form.
 * Changes are made by building a new record, as copyWith does. The options class at the end fills
 * in defaults for the values a caller leaves out.
 */
import type { DateTime } from '../../base/date_time';
import type { AppInfo } from '../../env/env';
import { httpClient, type HttpClient } from '../../platform/http_client';
import type { JsonObject } from '../native/stowline';
import { LockmerePlatform } from '../../platform/platform_facts';
import { epochUtc, formatWexaTime, parseWexaTime, systemClock, type WexaClock } from './wexa_time';

/**
 * The position of a pair matters as well as its value: equality matches pairs by index and the
 * hash folds them in order. The name is used only in the text form.
 */
type Field = readonly [name: string, value: unknown];

/**
 * Compares by identity first, then lists element by element, then through the left value's own
 * equals. Objects without an equals are equal only when they are the same instance, and undefined
 * does not equal null.
 */
function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    // The length test is needed because every() visits only the indexes of the first list; without
    // it [x] would equal [x, y].
    return a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  }
  if (a instanceof WexaRecord || (a !== null && typeof a === 'object' && 'equals' in a)) {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

/**
 * Nested records end in String(v), which calls their toString, so a whole tree prints in one line.
 * Undefined prints as null.
 */
function valueText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  // DateTime is imported as a type only, so instanceof is not available here and a time is
  // recognised by its property.
  if (typeof v === 'object' && 'microsecondsSinceEpoch' in v) return formatWexaTime(v as DateTime);
  return String(v);
}

/**
 * Folds each UTF-16 unit into the running hash. From 17, the text '[' (code 91) gives 17 * 31 + 91
 * = 618. Math.imul and "| 0" keep the result a signed 32-bit integer, and an empty text leaves the
 * hash unchanged.
 */
function hashText(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/**
 * A list first folds in '[', so an empty list still changes the hash, and then its elements in
 * order. Undefined and null hash alike although valueEquals tells them apart; that is only a
 * collision, not a broken rule.
 */
function valueHash(h: number, v: unknown): number {
  if (Array.isArray(v)) return v.reduce<number>((acc, x) => valueHash(acc, x), hashText(h, '['));
  if (v instanceof WexaRecord) return Math.imul(h, 31) + v.hashCode;
  return hashText(h, valueText(v));
}

/** Value equality, hash and text over the fields in their declared order. */
abstract class WexaRecord {
  /**
   * Must return the same names in the same order for each instance of a class. A field left out
   * here is ignored by equals, hashCode and toString alike.
   */
  protected abstract fields(): readonly Field[];
  // Written out: a minified build renames classes, and these texts appear in logs.
  protected abstract readonly typeName: string;

  /**
   * May leave nested records and lists of records in the result as they are, because
   * JSON.stringify calls toJSON on each of them.
   */
  abstract toJson(): JsonObject;

  /** The JSON writer writes nested records by their own `toJson`. */
  toJSON(): JsonObject {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    // Requiring the same class guarantees that both field lists have the same length and order,
    // which the lookup by index below relies on.
    if (!(other instanceof WexaRecord) || other.constructor !== this.constructor) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.every(([, v], i) => valueEquals(v, theirs[i]![1]));
  }

  /**
   * Computed anew on each read. Starting from the type name gives records of different classes
   * different starting values even when their fields agree.
   */
  get hashCode(): number {
    return this.fields().reduce((h, [, v]) => valueHash(h, v), hashText(17, this.typeName));
  }

  toString(): string {
    return `${this.typeName}(${this.fields()
      .map(([n, v]) => `${n}: ${valueText(v)}`)
      .join(', ')})`;
  }
}

// Reading: a required key of the wrong type rejects the whole record.
function fail(type: string, key: string, expected: string, value: unknown): never {
  // typeof null is 'object', so null is named separately. A list is reported as object. The
  // message gives the type of the value, not its content.
  throw new TypeError(`${type}: "${key}" must be ${expected}, got ${value === null ? 'null' : typeof value}`);
}

/**
 * Only the type is checked, so an empty text passes. The never return type of fail lets the
 * compiler treat v as a string afterwards.
 */
function reqString(json: JsonObject, type: string, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') fail(type, key, 'a text', v);
  return v;
}

/**
 * A missing key and an explicit null both become undefined, but a present value of another type is
 * still an error.
 */
function optString(json: JsonObject, type: string, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(type, key, 'a text', v);
  return v;
}

/**
 * Can fail in two ways: a TypeError when the value is not a text, and the parser's FormatException
 * when the text is no time.
 */
const reqTime = (json: JsonObject, type: string, key: string): DateTime =>
  parseWexaTime(reqString(json, type, key));

function optTime(json: JsonObject, type: string, key: string): DateTime | undefined {
  const text = optString(json, type, key);
  return text === undefined ? undefined : parseWexaTime(text);
}

/**
 * Lists and null also have typeof 'object' and are excluded here, so a list cannot pass as a
 * record.
 */
function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One bad element rejects the whole list, since errors from read are not caught. The readers are
 * passed as bare static methods, so they must not use "this"; the fromJson methods name their
 * class instead.
 */
function reqList<T>(json: JsonObject, type: string, key: string, read: (o: JsonObject) => T): readonly T[] {
  const v = json[key];
  if (!Array.isArray(v)) fail(type, key, 'a list', v);
  return Object.freeze(
    v.map((e: unknown) => {
      if (!isObject(e)) fail(type, key, 'a list of objects', e);
      return read(e);
    }),
  );
}

/**
 * Gives null and not undefined, because JSON.stringify would drop an undefined key from the stored
 * form.
 */
const timeOrNull = (t: DateTime | undefined): string | null => (t === undefined ? null : formatWexaTime(t));

/**
 * A choice offered with a message. Only key and label are required; url and expression are kept as
 * plain texts, and neither is parsed or checked here.
 */
export class WexaMessageAction extends WexaRecord {
  protected readonly typeName = 'WexaMessageAction';
  constructor(
    readonly key: string,
    readonly label: string,
    readonly url?: string,
    readonly expression?: string,
  ) {
    super();
    // Freezing has to come last, after the parameter properties are set. A subclass adding fields
    // of its own would fail, as the instance is already frozen when super() returns.
    Object.freeze(this);
  }

  protected fields(): readonly Field[] {
    return [
      ['key', this.key],
      ['label', this.label],
      ['url', this.url],
      ['expression', this.expression],
    ];
  }

  static fromJson(json: JsonObject): WexaMessageAction {
    const t = 'WexaMessageAction';
    return new WexaMessageAction(
      reqString(json, t, 'key'),
      reqString(json, t, 'label'),
      optString(json, t, 'url'),
      optString(json, t, 'expression'),
    );
  }

  toJson(): JsonObject {
    return { key: this.key, label: this.label, url: this.url ?? null, expression: this.expression ?? null };
  }
}

/**
 * One message with its actions. The optional dates and the expression are only stored; nothing
 * here checks that dateStart precedes dateEnd or evaluates the expression.
 */
export class WexaMessage extends WexaRecord {
  protected readonly typeName = 'WexaMessage';
  readonly actions: readonly WexaMessageAction[];

  constructor(fields: {
    uuid: string;
    body: string;
    key: string;
    dateStart?: DateTime | undefined;
    dateEnd?: DateTime | undefined;
    expression?: string | undefined;
    actions: readonly WexaMessageAction[];
  }) {
    super();
    this.uuid = fields.uuid;
    this.body = fields.body;
    this.key = fields.key;
    this.dateStart = fields.dateStart;
    this.dateEnd = fields.dateEnd;
    this.expression = fields.expression;
    // Copies before freezing, so the caller's array stays changeable and later changes to it do
    // not reach the record.
    this.actions = Object.freeze([...fields.actions]);
    Object.freeze(this);
  }

  readonly uuid: string;
  readonly body: string;
  readonly key: string;
  readonly dateStart: DateTime | undefined;
  readonly dateEnd: DateTime | undefined;
  readonly expression: string | undefined;

  protected fields(): readonly Field[] {
    return [
      ['uuid', this.uuid],
      ['body', this.body],
      ['key', this.key],
      ['dateStart', this.dateStart],
      ['dateEnd', this.dateEnd],
      ['expression', this.expression],
      ['actions', this.actions],
    ];
  }

  /**
   * Keys that are not read here are ignored and so are lost when the record is written again. A
   * faulty action rejects the whole message.
   */
  static fromJson(json: JsonObject): WexaMessage {
    const t = 'WexaMessage';
    return new WexaMessage({
      uuid: reqString(json, t, 'uuid'),
      body: reqString(json, t, 'body'),
      key: reqString(json, t, 'key'),
      dateStart: optTime(json, t, 'dateStart'),
      dateEnd: optTime(json, t, 'dateEnd'),
      expression: optString(json, t, 'expression'),
      actions: reqList(json, t, 'actions', WexaMessageAction.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      uuid: this.uuid,
      body: this.body,
      key: this.key,
      dateStart: timeOrNull(this.dateStart),
      dateEnd: timeOrNull(this.dateEnd),
      expression: this.expression ?? null,
      actions: this.actions,
    };
  }
}

/**
 * A set of messages with the time it was updated. Message order is part of its value, so the same
 * messages in another order make an unequal configuration.
 */
export class WexaConfig extends WexaRecord {
  protected readonly typeName = 'WexaConfig';
  readonly messages: readonly WexaMessage[];

  constructor(
    readonly updatedAt: DateTime,
    messages: readonly WexaMessage[],
  ) {
    super();
    this.messages = Object.freeze([...messages]);
    Object.freeze(this);
  }

  protected fields(): readonly Field[] {
    return [
      ['updatedAt', this.updatedAt],
      ['messages', this.messages],
    ];
  }

  static fromJson(json: JsonObject): WexaConfig {
    const t = 'WexaConfig';
    return new WexaConfig(reqTime(json, t, 'updatedAt'), reqList(json, t, 'messages', WexaMessage.fromJson));
  }

  toJson(): JsonObject {
    return { updatedAt: formatWexaTime(this.updatedAt), messages: this.messages };
  }
}

/**
 * Records what happened to one message. The JSON keys differ from the property names: messageUuid
 * is stored as "id" and messageKey as "key". fromJson and toJson must keep to the same pair, while
 * the text form uses the property names.
 */
export class WexaHistory extends WexaRecord {
  protected readonly typeName = 'WexaHistory';
  constructor(
    readonly messageUuid: string,
    readonly messageKey: string,
    readonly closedAt?: DateTime,
    readonly action?: string,
  ) {
    super();
    Object.freeze(this);
  }

  protected fields(): readonly Field[] {
    return [
      ['messageUuid', this.messageUuid],
      ['messageKey', this.messageKey],
      ['closedAt', this.closedAt],
      ['action', this.action],
    ];
  }

  static fromJson(json: JsonObject): WexaHistory {
    const t = 'WexaHistory';
    return new WexaHistory(
      reqString(json, t, 'id'),
      reqString(json, t, 'key'),
      optTime(json, t, 'closedAt'),
      optString(json, t, 'action'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.messageUuid,
      key: this.messageKey,
      closedAt: timeOrNull(this.closedAt),
      action: this.action ?? null,
    };
  }
}

/**
 * lastConfig has to be given even when it is undefined, so code that builds a full set of fields
 * cannot forget it by accident.
 */
export interface WexaDataFields {
  readonly deviceId: string;
  readonly firstLaunch: DateTime;
  readonly seen: readonly WexaHistory[];
  readonly lastConfigFetchedAt: DateTime;
  readonly lastConfig: WexaConfig | undefined;
}

/**
 * The root of the stored data, holding the device id, the times, the message history and the last
 * configuration. To change a value, make a new instance with copyWith; the instance and its seen
 * list are frozen.
 */
export class WexaData extends WexaRecord implements WexaDataFields {
  protected readonly typeName = 'WexaData';
  readonly deviceId: string;
  readonly firstLaunch: DateTime;
  readonly seen: readonly WexaHistory[];
  readonly lastConfigFetchedAt: DateTime;
  readonly lastConfig: WexaConfig | undefined;

  constructor(fields: WexaDataFields) {
    super();
    this.deviceId = fields.deviceId;
    this.firstLaunch = fields.firstLaunch;
    this.seen = Object.freeze([...fields.seen]);
    this.lastConfigFetchedAt = fields.lastConfigFetchedAt;
    this.lastConfig = fields.lastConfig;
    Object.freeze(this);
  }

  protected fields(): readonly Field[] {
    return [
      ['deviceId', this.deviceId],
      ['firstLaunch', this.firstLaunch],
      ['seen', this.seen],
      ['lastConfigFetchedAt', this.lastConfigFetchedAt],
      ['lastConfig', this.lastConfig],
    ];
  }

  /** A copy with the given fields replaced; `lastConfig: undefined` given explicitly clears it. */
  copyWith(changes: Partial<WexaDataFields>): WexaData {
    // Later spreads win, and a key present with the value undefined still overwrites. So
    // copyWith({}) gives an equal copy, while { lastConfig: undefined } removes the configuration.
    return new WexaData({ ...this.asFields(), ...changes });
  }

  /**
   * Lists the data fields by name; spreading the instance itself would also carry typeName along.
   * A new field must be added here too, or copyWith would not pass it on.
   */
  private asFields(): WexaDataFields {
    return {
      deviceId: this.deviceId,
      firstLaunch: this.firstLaunch,
      seen: this.seen,
      lastConfigFetchedAt: this.lastConfigFetchedAt,
      lastConfig: this.lastConfig,
    };
  }

  static fromJson(json: JsonObject): WexaData {
    const t = 'WexaData';
    const config = json['lastConfig'];
    // Missing and null both mean that there is no configuration. Anything else that is not an
    // object, such as a list or a text, is an error and not taken as absent.
    if (config !== undefined && config !== null && !isObject(config))
      fail(t, 'lastConfig', 'an object', config);
    // A faulty history entry or nested configuration makes the whole read fail; no partly filled
    // record is returned.
    return new WexaData({
      deviceId: reqString(json, t, 'deviceId'),
      firstLaunch: reqTime(json, t, 'firstLaunch'),
      seen: reqList(json, t, 'seen', WexaHistory.fromJson),
      lastConfigFetchedAt: reqTime(json, t, 'lastConfigFetchedAt'),
      lastConfig: isObject(config) ? WexaConfig.fromJson(config) : undefined,
    });
  }

  toJson(): JsonObject {
    return {
      deviceId: this.deviceId,
      firstLaunch: formatWexaTime(this.firstLaunch),
      seen: this.seen,
      lastConfigFetchedAt: formatWexaTime(this.lastConfigFetchedAt),
      lastConfig: this.lastConfig ?? null,
    };
  }
}

/**
 * Stands outside the record base class, so it has neither value equality nor a JSON form. The
 * build number is a text here, although the application information holds a number.
 */
export class WexaPackageInfo {
  constructor(
    readonly packageName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `WexaPackageInfo(packageName: ${this.packageName}, version: ${this.version}, buildNumber: ${this.buildNumber})`;
  }
}

/** `AppInfoWexa.toWexaPackageInfo`. */
export function toWexaPackageInfo(info: AppInfo): WexaPackageInfo {
  return new WexaPackageInfo(info.packageName, info.version, info.buildNumber.toString(10));
}

const HOUR_MS = 3600 * 1000;

export interface WexaOptsFields {
  readonly endpointUrl: string;
  readonly initialConfig?: WexaConfig | undefined;
  readonly disableConfigFetch?: boolean;
  readonly packageInfoProvider: () => Promise<WexaPackageInfo>;
  readonly createClient?: () => HttpClient;
  /** Where the current time comes from; tests put a fake clock here. */
  readonly clock?: WexaClock;
  /** The operating system's name as the service knows it. */
  readonly operatingSystem?: () => string;
}

/**
 * Settles the defaults once, so readers find each option set and need no fallbacks of their own.
 * The two refresh intervals are fixed here and cannot be given by the caller.
 */
export class WexaOpts {
  readonly endpointUrl: string;
  readonly initialConfig: WexaConfig;
  readonly disableConfigFetch: boolean;
  readonly refreshIntervalMs = HOUR_MS;
  readonly refreshIntervalAtStartMs = 0;
  readonly packageInfoProvider: () => Promise<WexaPackageInfo>;
  readonly createClient: () => HttpClient;
  readonly clock: WexaClock;
  readonly operatingSystem: () => string;

  constructor(fields: WexaOptsFields) {
    this.endpointUrl = fields.endpointUrl;
    // The fallback has no messages and is dated at the epoch, so initialConfig is never undefined.
    this.initialConfig = fields.initialConfig ?? new WexaConfig(epochUtc(), []);
    this.disableConfigFetch = fields.disableConfigFetch ?? false;
    this.packageInfoProvider = fields.packageInfoProvider;
    // The factory itself is stored, not a client; no client is created while the options are
    // built.
    this.createClient = fields.createClient ?? httpClient;
    this.clock = fields.clock ?? systemClock;
    // The arrow function puts off reading the platform until the option is called.
    this.operatingSystem = fields.operatingSystem ?? (() => LockmerePlatform.operatingSystem);
    Object.freeze(this);
  }

  /**
   * Asks the provider on each call and keeps no result, so a rejected promise reaches the caller
   * unchanged.
   */
  getPackageInfo(): Promise<WexaPackageInfo> {
    return this.packageInfoProvider();
  }
}
