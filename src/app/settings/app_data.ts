/*
 * Keeps the application's settings and its recent-files records as read-only values and converts
 * both to and from JSON. An edit goes through a builder: rebuild copies the value into one, runs
 * the callback on it, and build makes a new frozen value while the old one stays as it was.
 * Recent-file records are made from file sources and turn back into them when a file is reopened.
 * Reading treats a missing or null member as absent but throws on a wrong type. A new field must
 * be carried through constructor, builder, equality, hash, text and JSON methods, or it gets lost
 * on the way.
 */
import { BuiltValueNullFieldError, hashFields, valueToString } from '../../base/value_hash';
import { DateTime } from '../../base/date_time';
import { ArgumentError, StateError } from '../../base/errors';
import type { HasToJson, JsonObject } from '../native/stowline';
import type { CloudStorageBloc } from '../cloud/cloud_storage_bloc';
import type { SimpleFileInfo } from '../cloud/cloud_storage_provider';
import { FileSource, FileSourceWeb } from '../files/file_source';
import { FileSourceCloudStorage } from '../cloud/file_source_cloud_storage';
import { FileSourceLocal } from '../files/file_source_local';
import { FileSourceUrl, redactedUrl } from '../files/file_source_url';

// Settings readers met the type here first.
export { DateTime };

// ---------------------------------------------------------------------------------------------
// Values the settings are made of.

/** A 32-bit ARGB colour. */
export class Color {
  /**
   * Held as an unsigned integer from 0 to 4294967295.
   */
  readonly value: number;

  constructor(value: number) {
    // The unsigned shift keeps the low 32 bits and drops the sign, so -1 is held as 4294967295 and
    // equals a colour built from 0xffffffff.
    this.value = value >>> 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  toString(): string {
    // Padding to eight digits keeps a zero alpha visible: 255 prints as Color(0x000000ff).
    return `Color(0x${this.value.toString(16).padStart(8, '0')})`;
  }
}

/**
 * The string values are part of the saved text, for example "OpenedFilesSourceType.Url", so
 * changing one makes records already saved with it unreadable.
 */
export enum OpenedFilesSourceType {
  Local = 'Local',
  Url = 'Url',
  CloudStorage = 'CloudStorage',
  LocalWeb = 'LocalWeb',
}

/**
 * Saved by value in the same way as the source type: dark is written as "AppDataTheme.dark".
 */
export enum AppDataTheme {
  light = 'light',
  dark = 'dark',
}

/** An enumeration written as its type name, "." and the value name. */
export class SimpleEnumSerializer<T extends string> {
  constructor(
    readonly wireName: string,
    readonly values: readonly T[],
  ) {}

  /**
   * The type name comes from wireName, not from the TypeScript enum, so the enum can be renamed
   * without changing the saved text.
   */
  serialize(value: T): string {
    return `${this.wireName}.${value}`;
  }

  deserialize(text: string): T {
    // Matching runs through serialize, so both directions share one format. "AppDataTheme.light"
    // finds light, while a bare "light" finds nothing and throws.
    const found = this.values.filter((v) => this.serialize(v) === text);
    // Exactly one match is required, so a value listed twice in values is refused just like an
    // unknown one.
    if (found.length !== 1) {
      throw new DeserializationError(`No value of ${this.wireName} is named "${text}".`);
    }
    return found[0]!;
  }
}

/** A settings document or record that cannot be read. */
export class DeserializationError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay "Error" and the type would not show when the error is
    // printed.
    this.name = 'DeserializationError';
  }
}

/** A collection builder failed while a value was built. */
export class BuiltValueNestedFieldError extends Error {
  constructor(
    readonly type: string,
    readonly field: string,
    readonly inner: string,
  ) {
    // A null recent file, for instance, gives: Tried to build class "AppData" but nested builder
    // for field "previousFiles" threw: null element.
    super(`Tried to build class "${type}" but nested builder for field "${field}" threw: ${inner}`);
    this.name = 'BuiltValueNestedFieldError';
  }
}

/** A mutable list that builds an unmodifiable one. */
export class ListBuilder<T> {
  private items: T[];

  constructor(items: Iterable<T> = []) {
    this.items = [...items];
  }

  get length(): number {
    return this.items.length;
  }

  /**
   * Hands out the current internal array, not a copy. A later add shows up in it, but removeWhere,
   * map, replace and clear install a new array and leave the one handed out earlier unchanged.
   */
  get values(): readonly T[] {
    return this.items;
  }

  add(value: T): void {
    this.items.push(value);
  }

  addAll(values: Iterable<T>): void {
    for (const v of values) this.items.push(v);
  }

  removeWhere(test: (value: T) => boolean): void {
    this.items = this.items.filter((v) => !test(v));
  }

  map(transform: (value: T) => T): void {
    this.items = this.items.map(transform);
  }

  replace(values: Iterable<T>): void {
    this.items = [...values];
  }

  clear(): void {
    this.items = [];
  }

  build(): readonly T[] {
    // Element types are not checked at run time beyond this, so a null or undefined element is
    // stopped here before it can reach a finished value.
    if (this.items.some((v) => v === null || v === undefined)) throw new Error('null element');
    // Freezes a copy, not the working array, so the builder can still be changed and built again
    // without affecting earlier results.
    return Object.freeze([...this.items]);
  }
}

/** A mutable set that builds an unmodifiable one. */
export class SetBuilder<T> {
  private readonly items: Set<T>;

  constructor(items: Iterable<T> = []) {
    this.items = new Set(items);
  }

  get length(): number {
    return this.items.size;
  }

  /**
   * A live view: the set is changed in place by every method here, so a view taken earlier follows
   * later edits, replace and clear included.
   */
  get values(): ReadonlySet<T> {
    return this.items;
  }

  add(value: T): void {
    this.items.add(value);
  }

  addAll(values: Iterable<T>): void {
    for (const v of values) this.items.add(v);
  }

  remove(value: T): void {
    this.items.delete(value);
  }

  replace(values: Iterable<T>): void {
    this.items.clear();
    this.addAll(values);
  }

  clear(): void {
    this.items.clear();
  }

  build(): ReadonlySet<T> {
    if ([...this.items].some((v) => v === null || v === undefined)) throw new Error('null element');
    // The copy separates the result from the builder, so adding to the builder afterwards does not
    // alter a value already built.
    return new Set(this.items);
  }
}

/**
 * Runs a collection's build and names the owning class and field if it fails, since the collection
 * builders do not know which field they serve. Only the message of the inner error is kept; a
 * thrown value that is not an Error is turned into text.
 */
function nested<T>(type: string, field: string, build: () => T): T {
  try {
    return build();
  } catch (e) {
    throw new BuiltValueNestedFieldError(type, field, e instanceof Error ? e.message : String(e));
  }
}

function sameNumber(a: number | undefined, b: number | undefined): boolean {
  // Object.is treats NaN as equal to NaN, where === would make a settings value holding NaN differ
  // from itself. It also tells 0 from -0.
  return Object.is(a, b);
}

function sameList<T>(
  a: readonly T[] | undefined,
  b: readonly T[] | undefined,
  eq: (x: T, y: T) => boolean,
): boolean {
  // An absent list equals only another absent list, so undefined and an empty list count as
  // different.
  if (a === undefined || b === undefined) return a === b;
  // The length test must come first: it guarantees that b has an element at every index visited.
  // Order matters, so the same items in another order are unequal.
  return a.length === b.length && a.every((v, i) => eq(v, b[i]!));
}

function sameSet<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  // With equal sizes, finding every member of a in b is enough to prove the sets equal. Insertion
  // order plays no part.
  return a.size === b.size && [...a].every((v) => b.has(v));
}

function sameDate(a: DateTime | undefined, b: DateTime | undefined): boolean {
  // If either side is absent, === is true only when both are; equals is called only with two
  // dates.
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

// ---------------------------------------------------------------------------------------------
// JSON encodings.

type Json = unknown;

function fieldError(type: string, field: string, expected: string): DeserializationError {
  return new DeserializationError(`${type}.${field}: expected ${expected}.`);
}

function present(json: JsonObject, key: string): boolean {
  // Only own members count, so a key such as "constructor" is not found through the prototype.
  // Null is treated like a missing member, which lets the readers below return undefined for both.
  return Object.hasOwn(json, key) && json[key] !== null && json[key] !== undefined;
}

/**
 * Like the other scalar readers, returns undefined for an absent member and throws for one of the
 * wrong type, with no conversion. An empty text is a value and is returned as it is.
 */
function readString(json: JsonObject, type: string, key: string): string | undefined {
  if (!present(json, key)) return undefined;
  const v = json[key];
  if (typeof v !== 'string') throw fieldError(type, key, 'a text');
  return v;
}

function readInt(json: JsonObject, type: string, key: string): number | undefined {
  if (!present(json, key)) return undefined;
  const v = json[key];
  // Refuses fractions such as 12.5 and numbers beyond 2^53 - 1, where neighbouring integers can no
  // longer be told apart.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw fieldError(type, key, 'an integer');
  return v;
}

function readBool(json: JsonObject, type: string, key: string): boolean | undefined {
  if (!present(json, key)) return undefined;
  const v = json[key];
  if (typeof v !== 'boolean') throw fieldError(type, key, 'a truth value');
  return v;
}

function readDouble(json: JsonObject, type: string, key: string): number | undefined {
  if (!present(json, key)) return undefined;
  const v = json[key];
  if (typeof v === 'number') return v;
  // These three texts mirror writeDouble and must stay in step with it. Any other text is refused,
  // even one that looks like a number, such as "1.5".
  if (v === 'NaN') return Number.NaN;
  if (v === 'INF') return Number.POSITIVE_INFINITY;
  if (v === '-INF') return Number.NEGATIVE_INFINITY;
  throw fieldError(type, key, 'a number');
}

/**
 * JSON has no form for NaN or the infinities, and JSON.stringify would write them as null, which
 * reads back as absent. They are therefore written as texts.
 */
function writeDouble(value: number): Json {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Number.POSITIVE_INFINITY) return 'INF';
  if (value === Number.NEGATIVE_INFINITY) return '-INF';
  return value;
}

function readDateTime(json: JsonObject, type: string, key: string): DateTime | undefined {
  // Dates are stored as whole microseconds since the epoch, so 1000000 is one second after it. The
  // integer rules of readInt apply here too.
  const micros = readInt(json, type, key);
  return micros === undefined ? undefined : new DateTime(micros, true);
}

function writeDateTime(value: DateTime): number {
  // The stored integer carries no time zone and readDateTime builds every date with the same flag,
  // so a date that is not UTC would come back with a different zone. It is refused, and that makes
  // the enclosing toJson throw.
  if (!value.isUtc) throw new ArgumentError('Invalid argument (dateTime): Must be in utc for serialization.');
  return value.microsecondsSinceEpoch;
}

function readArray(json: JsonObject, type: string, key: string): readonly Json[] | undefined {
  if (!present(json, key)) return undefined;
  const v = json[key];
  if (!Array.isArray(v)) throw fieldError(type, key, 'a list');
  return v;
}

function readStringArray(json: JsonObject, type: string, key: string): string[] | undefined {
  const list = readArray(json, type, key);
  if (list === undefined) return undefined;
  return list.map((v) => {
    // One element that is not a text, null included, fails the whole list; nothing is skipped or
    // converted.
    if (typeof v !== 'string') throw fieldError(type, key, 'a list of texts');
    return v;
  });
}

function asObject(json: Json, type: string): JsonObject {
  // Both null and arrays have typeof "object", so each needs its own test before the value can be
  // read by member name.
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new DeserializationError(`${type}: expected a JSON object.`);
  }
  return json as JsonObject;
}

/**
 * Built after the SimpleEnumSerializer class because these constants run when the module loads. A
 * new theme must be added to this list as well, or its saved text cannot be read back.
 */
export const appDataThemeSerializer = new SimpleEnumSerializer<AppDataTheme>('AppDataTheme', [
  AppDataTheme.light,
  AppDataTheme.dark,
]);

export const openedFilesSourceTypeSerializer = new SimpleEnumSerializer<OpenedFilesSourceType>(
  'OpenedFilesSourceType',
  [
    OpenedFilesSourceType.Local,
    OpenedFilesSourceType.Url,
    OpenedFilesSourceType.CloudStorage,
    OpenedFilesSourceType.LocalWeb,
  ],
);

// ---------------------------------------------------------------------------------------------
// One recent file.

export interface OpenedFileFields {
  readonly uuid: string;
  readonly lastOpenedAt?: DateTime | undefined;
  readonly sourceType: OpenedFilesSourceType;
  /**
   * The meaning depends on sourceType: an absolute file path for Local, the full address for Url,
   * and for CloudStorage a JSON text holding the provider id and its file info.
   */
  readonly sourcePath: string;
  readonly name: string;
  readonly biometricStoreName?: string | undefined;
  /**
   * This and filePickerIdentifier are taken from local file sources and handed back to them when
   * the file is reopened.
   */
  readonly macOsSecureBookmark?: string | undefined;
  readonly filePickerIdentifier?: string | undefined;
  /**
   * The integer as it was given; the 32-bit reduction happens only in the color getter of
   * OpenedFile.
   */
  readonly colorCode?: number | undefined;
}

/**
 * Collects the fields of a record in any order. Nothing is checked until build, so a half-filled
 * builder is normal inside an update callback.
 */
export class OpenedFileBuilder {
  uuid: string | undefined;
  lastOpenedAt: DateTime | undefined;
  sourceType: OpenedFilesSourceType | undefined;
  sourcePath: string | undefined;
  name: string | undefined;
  biometricStoreName: string | undefined;
  macOsSecureBookmark: string | undefined;
  filePickerIdentifier: string | undefined;
  colorCode: number | undefined;

  build(): OpenedFile {
    const t = 'OpenedFile';
    // Four fields are required: uuid, sourceType, sourcePath and name. The first one missing in
    // that order is the one reported. An empty text passes, since only null and undefined are
    // refused.
    if (this.uuid === undefined || this.uuid === null) throw new BuiltValueNullFieldError(t, 'uuid');
    if (this.sourceType === undefined || this.sourceType === null) {
      throw new BuiltValueNullFieldError(t, 'sourceType');
    }
    if (this.sourcePath === undefined || this.sourcePath === null) {
      throw new BuiltValueNullFieldError(t, 'sourcePath');
    }
    if (this.name === undefined || this.name === null) throw new BuiltValueNullFieldError(t, 'name');
    return new OpenedFile({
      uuid: this.uuid,
      lastOpenedAt: this.lastOpenedAt,
      sourceType: this.sourceType,
      sourcePath: this.sourcePath,
      name: this.name,
      biometricStoreName: this.biometricStoreName,
      macOsSecureBookmark: this.macOsSecureBookmark,
      filePickerIdentifier: this.filePickerIdentifier,
      colorCode: this.colorCode,
    });
  }
}

/** One record of the recent-files list. */
export class OpenedFile {
  readonly uuid: string;
  readonly lastOpenedAt: DateTime | undefined;
  readonly sourceType: OpenedFilesSourceType;
  readonly sourcePath: string;
  readonly name: string;
  readonly biometricStoreName: string | undefined;
  readonly macOsSecureBookmark: string | undefined;
  readonly filePickerIdentifier: string | undefined;
  readonly colorCode: number | undefined;

  constructor(fields: OpenedFileFields) {
    this.uuid = fields.uuid;
    this.lastOpenedAt = fields.lastOpenedAt;
    this.sourceType = fields.sourceType;
    this.sourcePath = fields.sourcePath;
    this.name = fields.name;
    this.biometricStoreName = fields.biometricStoreName;
    this.macOsSecureBookmark = fields.macOsSecureBookmark;
    this.filePickerIdentifier = fields.filePickerIdentifier;
    this.colorCode = fields.colorCode;
    // Must stay the last statement, because assigning a field after the freeze throws a TypeError.
    Object.freeze(this);
  }

  static build(updates: (b: OpenedFileBuilder) => void): OpenedFile {
    const b = new OpenedFileBuilder();
    updates(b);
    return b.build();
  }

  /**
   * A field left out here would silently become undefined on every rebuild, or make build throw if
   * it is required.
   */
  toBuilder(): OpenedFileBuilder {
    const b = new OpenedFileBuilder();
    b.uuid = this.uuid;
    b.lastOpenedAt = this.lastOpenedAt;
    b.sourceType = this.sourceType;
    b.sourcePath = this.sourcePath;
    b.name = this.name;
    b.biometricStoreName = this.biometricStoreName;
    b.macOsSecureBookmark = this.macOsSecureBookmark;
    b.filePickerIdentifier = this.filePickerIdentifier;
    b.colorCode = this.colorCode;
    return b;
  }

  rebuild(updates: (b: OpenedFileBuilder) => void): OpenedFile {
    // Edits go to a fresh builder, so this record is untouched even when the callback or the final
    // check throws.
    const b = this.toBuilder();
    updates(b);
    return b.build();
  }

  get color(): Color | undefined {
    // Tests for undefined, not for a falsy value, so a colorCode of 0 still yields a colour.
    return this.colorCode === undefined ? undefined : new Color(this.colorCode);
  }

  /** Same kind and same place, whatever the uuid and name. */
  isSameFileAs(other: OpenedFile): boolean {
    // Paths are compared as exact text. For cloud files that text is JSON, so the order of its
    // members counts as well.
    return other.sourceType === this.sourceType && other.sourcePath === this.sourcePath;
  }

  /** Every field but `lastOpenedAt`. */
  equals(other: unknown): boolean {
    return (
      other instanceof OpenedFile &&
      other.uuid === this.uuid &&
      other.sourceType === this.sourceType &&
      other.sourcePath === this.sourcePath &&
      other.name === this.name &&
      other.biometricStoreName === this.biometricStoreName &&
      other.macOsSecureBookmark === this.macOsSecureBookmark &&
      other.filePickerIdentifier === this.filePickerIdentifier &&
      other.colorCode === this.colorCode
    );
  }

  get hashCode(): number {
    // Leaves out lastOpenedAt to match equals; including it would give equal records different
    // hashes.
    return hashFields([
      this.uuid,
      this.sourceType,
      this.sourcePath,
      this.name,
      this.biometricStoreName,
      this.macOsSecureBookmark,
      this.filePickerIdentifier,
      this.colorCode,
    ]);
  }

  /** The source path as logs may show it: an address without user information and query. */
  get loggableSourcePath(): string {
    // Only addresses are shortened; the other kinds return their path in full.
    if (this.sourceType !== OpenedFilesSourceType.Url) return this.sourcePath;
    try {
      return redactedUrl(new URL(this.sourcePath));
    } catch {
      // The raw text is withheld here because, without parsing, there is no telling which part of
      // it holds user information or a query.
      return '(unparsable address)';
    }
  }

  /**
   * Uses the loggable path, so the settings text, which prints every recent file through this
   * method, shows shortened addresses too.
   */
  toString(): string {
    return valueToString('OpenedFile', [
      ['uuid', this.uuid],
      ['lastOpenedAt', this.lastOpenedAt],
      ['sourceType', this.sourceType],
      ['sourcePath', this.loggableSourcePath],
      ['name', this.name],
      ['biometricStoreName', this.biometricStoreName],
      ['macOsSecureBookmark', this.macOsSecureBookmark],
      ['filePickerIdentifier', this.filePickerIdentifier],
      ['colorCode', this.colorCode],
    ]);
  }

  toJson(): JsonObject {
    // The full source path is saved, not the loggable one, because toFileSource needs it to reopen
    // the file.
    const json: JsonObject = {
      uuid: this.uuid,
      sourceType: openedFilesSourceTypeSerializer.serialize(this.sourceType),
      sourcePath: this.sourcePath,
      name: this.name,
    };
    // Optional fields are left out when unset, and the readers turn a missing member back into
    // undefined, so a saved record returns with the same gaps.
    if (this.lastOpenedAt !== undefined) json['lastOpenedAt'] = writeDateTime(this.lastOpenedAt);
    if (this.biometricStoreName !== undefined) json['biometricStoreName'] = this.biometricStoreName;
    if (this.macOsSecureBookmark !== undefined) json['macOsSecureBookmark'] = this.macOsSecureBookmark;
    if (this.filePickerIdentifier !== undefined) json['filePickerIdentifier'] = this.filePickerIdentifier;
    if (this.colorCode !== undefined) json['colorCode'] = this.colorCode;
    return json;
  }

  static fromJson(value: Json): OpenedFile {
    const t = 'OpenedFile';
    const json = asObject(value, t);
    const sourceType = readString(json, t, 'sourceType');
    // Goes through the builder so that the required fields are checked: a missing uuid ends in
    // BuiltValueNullFieldError, while a uuid of the wrong type has already thrown
    // DeserializationError.
    return OpenedFile.build((b) => {
      b.uuid = readString(json, t, 'uuid');
      b.lastOpenedAt = readDateTime(json, t, 'lastOpenedAt');
      b.sourceType =
        sourceType === undefined ? undefined : openedFilesSourceTypeSerializer.deserialize(sourceType);
      b.sourcePath = readString(json, t, 'sourcePath');
      b.name = readString(json, t, 'name');
      b.biometricStoreName = readString(json, t, 'biometricStoreName');
      b.macOsSecureBookmark = readString(json, t, 'macOsSecureBookmark');
      b.filePickerIdentifier = readString(json, t, 'filePickerIdentifier');
      b.colorCode = readInt(json, t, 'colorCode');
    });
  }

  /** A new record for a file source, opened now. */
  static fromFileSource(
    fileSource: FileSource,
    name: string | undefined,
    updater?: (b: OpenedFileBuilder) => void,
  ): OpenedFile {
    const b = new OpenedFileBuilder();
    b.lastOpenedAt = DateTime.nowUtc();
    // The record takes over the uuid of the source and toFileSource hands it back, which keeps the
    // two linked across a save and a reload.
    b.uuid = fileSource.uuid;
    if (fileSource instanceof FileSourceLocal) {
      b.sourceType = OpenedFilesSourceType.Local;
      b.sourcePath = fileSource.absoluteFilePath;
      b.macOsSecureBookmark = fileSource.macOsSecureBookmark;
      b.filePickerIdentifier = fileSource.filePickerIdentifier;
    } else if (fileSource instanceof FileSourceUrl) {
      b.sourceType = OpenedFilesSourceType.Url;
      b.sourcePath = fileSource.url.href;
    } else if (fileSource instanceof FileSourceCloudStorage) {
      b.sourceType = OpenedFilesSourceType.CloudStorage;
      // The member names storageId and data are read back by toFileSource, so they must change
      // together and stay readable for records already saved.
      b.sourcePath = JSON.stringify({ storageId: fileSource.provider.id, data: fileSource.fileInfo });
    } else {
      // A source of none of the three kinds above ends here; no branch produces a LocalWeb record.
      throw new ArgumentError(`Invalid argument (fileSource): Unsupported file type ${fileSource.typeName}`);
    }
    b.name = name;
    // Runs last so that the caller can override anything set above. When name is undefined the
    // callback must supply one, otherwise build throws for the missing field.
    updater?.(b);
    return b.build();
  }

  /** The file source this record describes. */
  toFileSource(cloudStorageBloc: CloudStorageBloc): FileSource {
    // There is no default branch, so a new source type needs its own case here.
    switch (this.sourceType) {
      case OpenedFilesSourceType.Local:
        return new FileSourceLocal({
          file: FileSourceLocal.localFile(this.sourcePath),
          macOsSecureBookmark: this.macOsSecureBookmark,
          filePickerIdentifier: this.filePickerIdentifier,
          databaseName: this.name,
          uuid: this.uuid,
        });
      case OpenedFilesSourceType.Url:
        return new FileSourceUrl({ url: this.sourcePath, databaseName: this.name, uuid: this.uuid });
      case OpenedFilesSourceType.CloudStorage: {
        // Reverses the JSON text made in fromFileSource. JSON.parse throws on malformed text, and
        // asObject refuses valid JSON that is not an object.
        const path = asObject(JSON.parse(this.sourcePath) as Json, 'CloudStorage source path');
        const storageId = path['storageId'];
        if (typeof storageId !== 'string') {
          throw new DeserializationError('CloudStorage source path: expected a text "storageId".');
        }
        const provider = cloudStorageBloc.providerById(storageId);
        if (!provider) {
          // Lists the ids that are available, so the message shows whether the provider is absent
          // or merely named differently, as in: Invalid cloud storage provider id x (a,b).
          const ids = cloudStorageBloc.availableStorage.map((p) => p.id).join(',');
          throw new StateError(`Invalid cloud storage provider id ${storageId} (${ids})`);
        }
        return provider.toFileSourceFromFileInfo(simpleFileInfo(path['data']), this.name, this.uuid);
      }
      case OpenedFilesSourceType.LocalWeb:
        return new FileSourceWeb() as unknown as FileSource;
    }
  }
}

/**
 * Checks the stored file info before a provider receives it and copies it into a new map. Null
 * values are kept, while a number, truth value or nested object fails the whole record. An empty
 * object is accepted.
 */
function simpleFileInfo(data: Json): SimpleFileInfo {
  const map = asObject(data, 'CloudStorage file info');
  const result: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(map)) {
    if (v !== null && typeof v !== 'string') {
      throw new DeserializationError('CloudStorage file info: expected texts or null.');
    }
    result[k] = v;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// The settings document.

export interface AppDataFields {
  /**
   * This and passwordGeneratorCharacterSets become empty collections when left out, so readers of
   * the settings need no undefined check for them.
   */
  readonly previousFiles?: readonly OpenedFile[];
  readonly passwordGeneratorLength?: number | undefined;
  readonly passwordGeneratorCharacterSets?: ReadonlySet<string>;
  readonly manualUserType?: string | undefined;
  readonly firstLaunchedAt?: DateTime | undefined;
  readonly theme?: AppDataTheme | undefined;
  /**
   * Unlike the other collections, absence is kept: undefined and an empty list are different
   * states, in equality and in JSON alike.
   */
  readonly dismissedBackupLocalFiles?: readonly string[] | undefined;
  readonly dismissedAutofillSuggestion?: boolean | undefined;
  readonly themeVisualDensity?: number | undefined;
  readonly themeFontSizeFactor?: number | undefined;
  readonly wexaOptIn?: boolean | undefined;
  readonly lastBuildId?: number | undefined;
  readonly secureWindow?: boolean | undefined;
  readonly localeOverride?: string | undefined;
  readonly fetchWebsiteIcons?: boolean | undefined;
  readonly lockmereCloudAttachments?: boolean | undefined;
  readonly systemWideShortcuts?: boolean;
  readonly searchFields?: string | undefined;
}

export class AppDataBuilder {
  private _previousFiles: ListBuilder<OpenedFile> | undefined;
  private _passwordGeneratorCharacterSets: SetBuilder<string> | undefined;
  passwordGeneratorLength: number | undefined;
  manualUserType: string | undefined;
  firstLaunchedAt: DateTime | undefined;
  theme: AppDataTheme | undefined;
  /** Unset until a list is assigned. */
  dismissedBackupLocalFiles: ListBuilder<string> | undefined;
  dismissedAutofillSuggestion: boolean | undefined;
  themeVisualDensity: number | undefined;
  themeFontSizeFactor: number | undefined;
  wexaOptIn: boolean | undefined;
  lastBuildId: number | undefined;
  secureWindow: boolean | undefined;
  localeOverride: string | undefined;
  fetchWebsiteIcons: boolean | undefined;
  lockmereCloudAttachments: boolean | undefined;
  /**
   * Starts as false because build refuses undefined here; only an explicit assignment of undefined
   * or null triggers that error.
   */
  systemWideShortcuts: boolean | undefined = false;
  searchFields: string | undefined;

  get previousFiles(): ListBuilder<OpenedFile> {
    // Created on first access, so a callback can call b.previousFiles.add(...) on a new builder
    // without assigning a list first.
    this._previousFiles ??= new ListBuilder<OpenedFile>();
    return this._previousFiles;
  }

  set previousFiles(value: ListBuilder<OpenedFile>) {
    // Stores the given builder itself, without a copy, so later changes to it show up here as
    // well.
    this._previousFiles = value;
  }

  get passwordGeneratorCharacterSets(): SetBuilder<string> {
    // Created on demand like the recent files, which also lets build run when no character set was
    // ever touched.
    this._passwordGeneratorCharacterSets ??= new SetBuilder<string>();
    return this._passwordGeneratorCharacterSets;
  }

  set passwordGeneratorCharacterSets(value: SetBuilder<string>) {
    this._passwordGeneratorCharacterSets = value;
  }

  build(): AppData {
    const t = 'AppData';
    if (this.systemWideShortcuts === undefined || this.systemWideShortcuts === null) {
      throw new BuiltValueNullFieldError(t, 'systemWideShortcuts');
    }
    // Each collection is built inside nested, so a failure names its field. The optional call on
    // dismissedBackupLocalFiles passes an unset list on as undefined instead of an empty one.
    return new AppData({
      previousFiles: nested(t, 'previousFiles', () => this.previousFiles.build()),
      passwordGeneratorLength: this.passwordGeneratorLength,
      passwordGeneratorCharacterSets: nested(t, 'passwordGeneratorCharacterSets', () =>
        this.passwordGeneratorCharacterSets.build(),
      ),
      manualUserType: this.manualUserType,
      firstLaunchedAt: this.firstLaunchedAt,
      theme: this.theme,
      dismissedBackupLocalFiles: nested(t, 'dismissedBackupLocalFiles', () =>
        this.dismissedBackupLocalFiles?.build(),
      ),
      dismissedAutofillSuggestion: this.dismissedAutofillSuggestion,
      themeVisualDensity: this.themeVisualDensity,
      themeFontSizeFactor: this.themeFontSizeFactor,
      wexaOptIn: this.wexaOptIn,
      lastBuildId: this.lastBuildId,
      secureWindow: this.secureWindow,
      localeOverride: this.localeOverride,
      fetchWebsiteIcons: this.fetchWebsiteIcons,
      lockmereCloudAttachments: this.lockmereCloudAttachments,
      systemWideShortcuts: this.systemWideShortcuts,
      searchFields: this.searchFields,
    });
  }
}

/** The application's persisted settings. */
export class AppData implements HasToJson {
  readonly previousFiles: readonly OpenedFile[];
  readonly passwordGeneratorLength: number | undefined;
  readonly passwordGeneratorCharacterSets: ReadonlySet<string>;
  readonly manualUserType: string | undefined;
  readonly firstLaunchedAt: DateTime | undefined;
  readonly theme: AppDataTheme | undefined;
  readonly dismissedBackupLocalFiles: readonly string[] | undefined;
  readonly dismissedAutofillSuggestion: boolean | undefined;
  readonly themeVisualDensity: number | undefined;
  readonly themeFontSizeFactor: number | undefined;
  readonly wexaOptIn: boolean | undefined;
  readonly lastBuildId: number | undefined;
  readonly secureWindow: boolean | undefined;
  readonly localeOverride: string | undefined;
  readonly fetchWebsiteIcons: boolean | undefined;
  readonly lockmereCloudAttachments: boolean | undefined;
  readonly systemWideShortcuts: boolean;
  readonly searchFields: string | undefined;

  constructor(fields: AppDataFields = {}) {
    // The spread copies before freezing; freezing the caller's own array would make it
    // unchangeable for the caller too.
    this.previousFiles = Object.freeze([...(fields.previousFiles ?? [])]);
    this.passwordGeneratorLength = fields.passwordGeneratorLength;
    this.passwordGeneratorCharacterSets = new Set(fields.passwordGeneratorCharacterSets ?? []);
    this.manualUserType = fields.manualUserType;
    this.firstLaunchedAt = fields.firstLaunchedAt;
    this.theme = fields.theme;
    // Copied and frozen only when given, so an absent list does not turn into an empty one.
    this.dismissedBackupLocalFiles =
      fields.dismissedBackupLocalFiles === undefined
        ? undefined
        : Object.freeze([...fields.dismissedBackupLocalFiles]);
    this.dismissedAutofillSuggestion = fields.dismissedAutofillSuggestion;
    this.themeVisualDensity = fields.themeVisualDensity;
    this.themeFontSizeFactor = fields.themeFontSizeFactor;
    this.wexaOptIn = fields.wexaOptIn;
    this.lastBuildId = fields.lastBuildId;
    this.secureWindow = fields.secureWindow;
    this.localeOverride = fields.localeOverride;
    this.fetchWebsiteIcons = fields.fetchWebsiteIcons;
    this.lockmereCloudAttachments = fields.lockmereCloudAttachments;
    this.systemWideShortcuts = fields.systemWideShortcuts ?? false;
    this.searchFields = fields.searchFields;
    Object.freeze(this);
  }

  static build(updates: (b: AppDataBuilder) => void): AppData {
    const b = new AppDataBuilder();
    updates(b);
    return b.build();
  }

  toBuilder(): AppDataBuilder {
    const b = new AppDataBuilder();
    // The stored array is frozen, and the list builder takes a mutable copy of it, so edits during
    // a rebuild never reach this value.
    b.previousFiles = new ListBuilder(this.previousFiles);
    b.passwordGeneratorLength = this.passwordGeneratorLength;
    b.passwordGeneratorCharacterSets = new SetBuilder(this.passwordGeneratorCharacterSets);
    b.manualUserType = this.manualUserType;
    b.firstLaunchedAt = this.firstLaunchedAt;
    b.theme = this.theme;
    // An unset list leaves the builder field unset, so a callback has to assign a ListBuilder
    // before adding to it.
    b.dismissedBackupLocalFiles =
      this.dismissedBackupLocalFiles === undefined
        ? undefined
        : new ListBuilder(this.dismissedBackupLocalFiles);
    b.dismissedAutofillSuggestion = this.dismissedAutofillSuggestion;
    b.themeVisualDensity = this.themeVisualDensity;
    b.themeFontSizeFactor = this.themeFontSizeFactor;
    b.wexaOptIn = this.wexaOptIn;
    b.lastBuildId = this.lastBuildId;
    b.secureWindow = this.secureWindow;
    b.localeOverride = this.localeOverride;
    b.fetchWebsiteIcons = this.fetchWebsiteIcons;
    b.lockmereCloudAttachments = this.lockmereCloudAttachments;
    b.systemWideShortcuts = this.systemWideShortcuts;
    b.searchFields = this.searchFields;
    return b;
  }

  rebuild(updates: (b: AppDataBuilder) => void): AppData {
    const b = this.toBuilder();
    updates(b);
    return b.build();
  }

  /** The first recent file with that uuid. */
  recentFileByUuid(uuid: string): OpenedFile | undefined {
    // Nothing in this class keeps uuids unique, so with duplicates the order of the list decides.
    // Without a match the result is undefined.
    return this.previousFiles.find((f) => f.uuid === uuid);
  }

  /**
   * Recent files are compared with OpenedFile.equals, so two settings values that differ only in
   * when a file was last opened count as equal. A caller that uses this to detect changes will not
   * see such an update.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AppData &&
      sameList(other.previousFiles, this.previousFiles, (a, b) => a.equals(b)) &&
      sameNumber(other.passwordGeneratorLength, this.passwordGeneratorLength) &&
      sameSet(other.passwordGeneratorCharacterSets, this.passwordGeneratorCharacterSets) &&
      other.manualUserType === this.manualUserType &&
      sameDate(other.firstLaunchedAt, this.firstLaunchedAt) &&
      other.theme === this.theme &&
      sameList(other.dismissedBackupLocalFiles, this.dismissedBackupLocalFiles, (a, b) => a === b) &&
      other.dismissedAutofillSuggestion === this.dismissedAutofillSuggestion &&
      sameNumber(other.themeVisualDensity, this.themeVisualDensity) &&
      sameNumber(other.themeFontSizeFactor, this.themeFontSizeFactor) &&
      other.wexaOptIn === this.wexaOptIn &&
      sameNumber(other.lastBuildId, this.lastBuildId) &&
      other.secureWindow === this.secureWindow &&
      other.localeOverride === this.localeOverride &&
      other.fetchWebsiteIcons === this.fetchWebsiteIcons &&
      other.lockmereCloudAttachments === this.lockmereCloudAttachments &&
      other.systemWideShortcuts === this.systemWideShortcuts &&
      other.searchFields === this.searchFields
    );
  }

  get hashCode(): number {
    // Each collection is first reduced to one value. The character sets are sorted because
    // equality ignores their order, while the dismissed files keep theirs. The NUL separator keeps
    // ["ab", "c"] apart from ["a", "bc"].
    return hashFields([
      hashFields(this.previousFiles.map((f) => f.hashCode)),
      this.passwordGeneratorLength,
      [...this.passwordGeneratorCharacterSets].sort().join('\u0000'),
      this.manualUserType,
      this.firstLaunchedAt?.microsecondsSinceEpoch,
      this.theme,
      this.dismissedBackupLocalFiles?.join('\u0000'),
      this.dismissedAutofillSuggestion,
      this.themeVisualDensity,
      this.themeFontSizeFactor,
      this.wexaOptIn,
      this.lastBuildId,
      this.secureWindow,
      this.localeOverride,
      this.fetchWebsiteIcons,
      this.lockmereCloudAttachments,
      this.systemWideShortcuts,
      this.searchFields,
    ]);
  }

  toString(): string {
    return valueToString('AppData', [
      ['previousFiles', `[${this.previousFiles.map(String).join(', ')}]`],
      ['passwordGeneratorLength', this.passwordGeneratorLength],
      ['passwordGeneratorCharacterSets', `{${[...this.passwordGeneratorCharacterSets].join(', ')}}`],
      ['manualUserType', this.manualUserType],
      ['firstLaunchedAt', this.firstLaunchedAt],
      ['theme', this.theme],
      [
        'dismissedBackupLocalFiles',
        this.dismissedBackupLocalFiles && `[${this.dismissedBackupLocalFiles.join(', ')}]`,
      ],
      ['dismissedAutofillSuggestion', this.dismissedAutofillSuggestion],
      ['themeVisualDensity', this.themeVisualDensity],
      ['themeFontSizeFactor', this.themeFontSizeFactor],
      ['wexaOptIn', this.wexaOptIn],
      ['lastBuildId', this.lastBuildId],
      ['secureWindow', this.secureWindow],
      ['localeOverride', this.localeOverride],
      ['fetchWebsiteIcons', this.fetchWebsiteIcons],
      ['lockmereCloudAttachments', this.lockmereCloudAttachments],
      ['systemWideShortcuts', this.systemWideShortcuts],
      ['searchFields', this.searchFields],
    ]);
  }

  toJson(): JsonObject {
    // These members are written every time, even when empty or false; all others go through put
    // and appear only when set.
    const json: JsonObject = {
      $: 'AppData',
      previousFiles: this.previousFiles.map((f) => f.toJson()),
      passwordGeneratorCharacterSets: [...this.passwordGeneratorCharacterSets],
      systemWideShortcuts: this.systemWideShortcuts,
    };
    const put = (key: string, value: Json): void => {
      // Only undefined is dropped, so false, 0 and an empty text are saved and survive a reload.
      if (value !== undefined) json[key] = value;
    };
    put('passwordGeneratorLength', this.passwordGeneratorLength);
    put('manualUserType', this.manualUserType);
    // The short form with && suits dates and themes because a set value is never falsy: a date is
    // an object and each theme is a non-empty text.
    put('firstLaunchedAt', this.firstLaunchedAt && writeDateTime(this.firstLaunchedAt));
    put('theme', this.theme && appDataThemeSerializer.serialize(this.theme));
    // An empty array is truthy, so an empty list is saved as [] and stays distinct from an unset
    // one, which is left out.
    put('dismissedBackupLocalFiles', this.dismissedBackupLocalFiles && [...this.dismissedBackupLocalFiles]);
    put('dismissedAutofillSuggestion', this.dismissedAutofillSuggestion);
    // An explicit undefined test is needed because NaN is falsy: with && it would skip writeDouble
    // and end up as null in the JSON text.
    put(
      'themeVisualDensity',
      this.themeVisualDensity === undefined ? undefined : writeDouble(this.themeVisualDensity),
    );
    put(
      'themeFontSizeFactor',
      this.themeFontSizeFactor === undefined ? undefined : writeDouble(this.themeFontSizeFactor),
    );
    put('wexaOptIn', this.wexaOptIn);
    put('lastBuildId', this.lastBuildId);
    put('secureWindow', this.secureWindow);
    put('localeOverride', this.localeOverride);
    put('fetchWebsiteIcons', this.fetchWebsiteIcons);
    put('lockmereCloudAttachments', this.lockmereCloudAttachments);
    put('searchFields', this.searchFields);
    return json;
  }

  /** Reads the document whatever its "$" member says; unknown members are ignored. */
  static fromJson(value: Json): AppData {
    const t = 'AppData';
    const json = asObject(value, t);
    const theme = readString(json, t, 'theme');
    const files = readArray(json, t, 'previousFiles');
    // Calls the constructor directly instead of a builder, with defaults for absent members: empty
    // recent files and character sets, and false for systemWideShortcuts. Repeated character sets
    // collapse into one. A single unreadable recent file makes the whole read throw.
    return new AppData({
      previousFiles: files?.map((f) => OpenedFile.fromJson(f)) ?? [],
      passwordGeneratorLength: readInt(json, t, 'passwordGeneratorLength'),
      passwordGeneratorCharacterSets: new Set(
        readStringArray(json, t, 'passwordGeneratorCharacterSets') ?? [],
      ),
      manualUserType: readString(json, t, 'manualUserType'),
      firstLaunchedAt: readDateTime(json, t, 'firstLaunchedAt'),
      theme: theme === undefined ? undefined : appDataThemeSerializer.deserialize(theme),
      dismissedBackupLocalFiles: readStringArray(json, t, 'dismissedBackupLocalFiles'),
      dismissedAutofillSuggestion: readBool(json, t, 'dismissedAutofillSuggestion'),
      themeVisualDensity: readDouble(json, t, 'themeVisualDensity'),
      themeFontSizeFactor: readDouble(json, t, 'themeFontSizeFactor'),
      wexaOptIn: readBool(json, t, 'wexaOptIn'),
      lastBuildId: readInt(json, t, 'lastBuildId'),
      secureWindow: readBool(json, t, 'secureWindow'),
      localeOverride: readString(json, t, 'localeOverride'),
      fetchWebsiteIcons: readBool(json, t, 'fetchWebsiteIcons'),
      lockmereCloudAttachments: readBool(json, t, 'lockmereCloudAttachments'),
      systemWideShortcuts: readBool(json, t, 'systemWideShortcuts') ?? false,
      searchFields: readString(json, t, 'searchFields'),
    });
  }
}

/** The serializers of the settings document, by wire name. */
export const serializers = {
  appData: { wireName: 'AppData', serialize: (v: AppData) => v.toJson(), deserialize: AppData.fromJson },
  openedFile: {
    wireName: 'OpenedFile',
    // The deserialize entries are bare references to static methods. That works because neither
    // fromJson uses this; one that did would fail when called through this table.
    serialize: (v: OpenedFile) => v.toJson(),
    deserialize: OpenedFile.fromJson,
  },
  appDataTheme: appDataThemeSerializer,
  openedFilesSourceType: openedFilesSourceTypeSerializer,
} as const;

/** A recent file and what it turns into: a file source, or why it cannot become one. */
export type RecentFileSource =
  | { readonly openedFile: OpenedFile; readonly fileSource: FileSource; readonly error?: undefined }
  | { readonly openedFile: OpenedFile; readonly fileSource?: undefined; readonly error: unknown };

/** Every recent file as a file source; one that cannot be rebuilt carries its error and stays listed. */
export function recentFileSources(appData: AppData, cloudStorageBloc: CloudStorageBloc): RecentFileSource[] {
  return appData.previousFiles.map((openedFile) => {
    // The try sits inside the loop so that one failure does not stop the rest. If the second of
    // three files names an unknown storage provider, the result is source, error, source, in the
    // order of the list.
    try {
      return { openedFile, fileSource: openedFile.toFileSource(cloudStorageBloc) };
    } catch (error) {
      // Here fileSource is missing, and that is how a caller tells the two outcomes apart.
      return { openedFile, error };
    }
  });
}
