import { asapScheduler, type Observable, observeOn, Subject } from 'rxjs';
import { Logger } from '../platform/logging';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import { BASE64_DIGITS, decodeBase64, encodeBase64 } from '../base/base64';
import { ByteUtils } from '../base/byte_utils';
import { XmlElement, XmlText } from './utils/xml';
import type { KdbxXmlWriter } from './kdbx_xml_writer';
import { FormatException, KdbxCorruptedFileException, RangeError_, StateError } from './internal/exception';
import { KdbxUuid } from './internal/kdbx_uuid';

const _logObject = Logger.get('kdbx.kdbx_object');
const _logXml = Logger.get('kdbx_xml');

let _nextSequence = 0n;

/** A change stamp: later stamps have larger sequence numbers, whatever the wall clock does. */
export class TimeSequence {
  private constructor(
    readonly sequence: bigint,
    readonly time: Date,
  ) {}

  static now(): TimeSequence {
    const sequence = _nextSequence;
    _nextSequence += 1n;
    return new TimeSequence(sequence, new Date());
  }

  /** How many stamps were made so far: it moves with every change of any node. */
  static get issued(): bigint {
    return _nextSequence;
  }

  toString(): string {
    return `{Sequence: ${this.sequence} time: ${this.time.toISOString()}}`;
  }
}

export class ChangeEvent<T> {
  constructor(
    readonly object: T,
    readonly isDirty: boolean,
  ) {}

  toString(): string {
    return `ChangeEvent{object: ${String(this.object)}, isDirty: ${this.isDirty}}`;
  }
}

/** A node that knows its database's read/write context (needed to write times). */
export interface KdbxNodeContext {
  readonly ctx: KdbxReadWriteContext;
}

/** The change tracking every node offers. */
export interface Changeable<T> {
  modify<R>(change: () => R): R;
  clean(saved: TimeSequence): boolean;
  readonly isDirty: boolean;
  readonly changes: Observable<ChangeEvent<T>>;
}

/**
 * One element of the document and the store of its simple properties. All changes go through
 * `modify`, which stamps the node and runs the hooks the model classes hang their rules on.
 */
export class KdbxNode implements Changeable<KdbxNode> {
  readonly node: XmlElement;
  private _dirty: TimeSequence | undefined;
  private _revision = 0;
  private _isInModify = false;
  // Made when first listened to: most nodes of a large database never are.
  private _changes: Subject<ChangeEvent<KdbxNode>> | undefined;
  private _changesOut: Observable<ChangeEvent<KdbxNode>> | undefined;

  /** With an element name: a new element, stamped as changed. With an element: read, clean. */
  constructor(node: XmlElement | string) {
    if (typeof node === 'string') {
      this.node = new XmlElement(node);
      this._dirty = TimeSequence.now();
    } else {
      this.node = node;
    }
  }

  get dirty(): TimeSequence | undefined {
    return this._dirty;
  }

  get isDirty(): boolean {
    return this._dirty !== undefined;
  }

  /** How many changes the node has had since it was made or read; views of it keep it to tell. */
  get revision(): number {
    return this._revision;
  }

  get isInModify(): boolean {
    return this._isInModify;
  }

  get changes(): Observable<ChangeEvent<this>> {
    if (!this._changesOut) {
      this._changes = new Subject<ChangeEvent<KdbxNode>>();
      // Listeners hear of a change only after the code that made it has run to its end.
      this._changesOut = this._changes.pipe(observeOn(asapScheduler));
    }
    return this._changesOut as Observable<ChangeEvent<this>>;
  }

  modify<R>(change: () => R): R {
    if (this._dirty !== undefined || this._isInModify) {
      try {
        return change();
      } finally {
        this._dirty = TimeSequence.now();
        this._revision++;
        this.onAfterAnyModify();
      }
    }
    this._isInModify = true;
    try {
      this.onBeforeModify();
      return change();
    } finally {
      this._dirty = TimeSequence.now();
      this._revision++;
      this._isInModify = false;
      this.onAfterAnyModify();
      this._changes?.next(new ChangeEvent<KdbxNode>(this, true));
    }
  }

  clean(saved: TimeSequence): boolean {
    const dirty = this._dirty;
    if (dirty === undefined) {
      _logObject.warning('clean() called, even though we are not even dirty.');
      return false;
    }
    if (saved.sequence >= dirty.sequence) {
      this._dirty = undefined;
      this._changes?.next(new ChangeEvent<KdbxNode>(this, false));
      return true;
    }
    _logObject.fine('We got dirty after save was invoked. so we are not clean.');
    return false;
  }

  /** Runs once per change from clean to changed, before the change. */
  protected onBeforeModify(): void {}

  /** Runs after every change. */
  protected onAfterAnyModify(): void {}

  toXml(): XmlElement {
    return this.node.copy();
  }

  /** Writes what `toXml` returns, without making it. */
  streamXml(w: KdbxXmlWriter): void {
    w.node(this.node);
  }
}

/** A typed view of one child element of a node; it keeps no value of its own. */
export abstract class KdbxSubNode<T> {
  constructor(
    readonly node: KdbxNode,
    readonly name: string,
  ) {}

  abstract get(): T | undefined;

  /** Removes every child element of this name, as a change of the owner. */
  remove(): void {
    this.node.modify(() => {
      const owner = this.node.node;
      for (const e of owner.findElements(this.name)) owner.remove(e);
    });
  }
}

export abstract class KdbxSubTextNode<T> extends KdbxSubNode<T> {
  private _onModify: (() => void) | undefined;

  /** The kind's name in text forms (class names do not survive minification). */
  protected abstract readonly typeName: string;

  protected abstract encode(value: T): string | undefined;
  protected abstract decode(text: string): T | undefined;

  protected valueEquals(a: T, b: T): boolean {
    return a === b;
  }

  setOnModifyListener(listener: () => void): void {
    this._onModify = listener;
  }

  /** The text of the single element of this name, or undefined when there is none or several. */
  protected get text(): string | undefined {
    return this.node.node.onlyElementText(this.name) ?? undefined;
  }

  override get(): T | undefined {
    const text = this.text;
    return text === undefined ? undefined : this.decode(text);
  }

  private currentEquals(value: T | undefined): boolean {
    let current: T | undefined;
    try {
      current = this.get();
    } catch {
      // An unreadable element is never equal to anything: setting a value repairs it.
      return false;
    }
    if (current === undefined || value === undefined) return current === value;
    return this.valueEquals(current, value);
  }

  /**
   * Sets the value; with no value the element goes away, so that what is left can be read back.
   * True when something changed.
   */
  set(value: T | null | undefined, force = false): boolean {
    const v = value ?? undefined;
    if (!force && this.currentEquals(v)) return false;
    this.node.modify(() => {
      const owner = this.node.node;
      const existing = owner.findElements(this.name);
      if (existing.length > 1) {
        throw new StateError(`More than one element ${this.name} in ${owner.name}.`);
      }
      if (v === undefined) {
        if (existing.length === 1) owner.remove(existing[0]!);
        return;
      }
      let element = existing[0];
      if (!element) {
        element = new XmlElement(this.name);
        owner.append(element);
      }
      element.removeChildren();
      const text = this.encode(v);
      if (text !== undefined && text !== '') element.append(new XmlText(text));
    });
    this._onModify?.();
    return true;
  }

  override toString(): string {
    return `${this.typeName}{${this.text ?? 'null'}}`;
  }
}

export class StringNode extends KdbxSubTextNode<string> {
  protected readonly typeName = 'StringNode';
  protected encode(value: string): string {
    return value;
  }
  protected decode(text: string): string {
    return text;
  }
}

export class BooleanNode extends KdbxSubTextNode<boolean> {
  protected readonly typeName = 'BooleanNode';
  protected encode(value: boolean): string {
    return value ? 'true' : 'false';
  }
  /** In any case and with blanks around; also as XML Schema writes them (1, 0); empty is no value. */
  protected decode(text: string): boolean | undefined {
    switch (text.trim().toLowerCase()) {
      case 'null':
      case '':
        return undefined;
      case 'true':
      case '1':
        return true;
      case 'false':
      case '0':
        return false;
      default:
        throw new KdbxCorruptedFileException(`Invalid boolean value ${text} for ${this.name}`);
    }
  }
}

const DECIMAL = /^\s*[+-]?[0-9]+\s*$/;

export class IntNode extends KdbxSubTextNode<number> {
  protected readonly typeName = 'IntNode';
  protected encode(value: number): string {
    return String(Math.trunc(value));
  }
  protected decode(text: string): number | undefined {
    return DECIMAL.test(text) ? parseInt(text, 10) : undefined;
  }
}

export class UuidNode extends KdbxSubTextNode<KdbxUuid> {
  protected readonly typeName = 'UuidNode';
  protected encode(value: KdbxUuid): string {
    return value.uuid;
  }
  protected decode(text: string): KdbxUuid {
    return new KdbxUuid(text);
  }
  protected override valueEquals(a: KdbxUuid, b: KdbxUuid): boolean {
    return a.uuid === b.uuid;
  }
}

/**
 * A standard icon. A number outside the table (other programs keep any) reads as the default, the
 * key, and stays in the file as it was until another icon is set.
 */
export class IconNode extends KdbxSubTextNode<KdbxIcon> {
  protected readonly typeName = 'IconNode';
  protected encode(value: KdbxIcon): string {
    return String(value.index);
  }
  protected decode(text: string): KdbxIcon {
    const index = DECIMAL.test(text) ? parseInt(text, 10) : -1;
    return KdbxIcon.values[index] ?? KdbxIcon.Key;
  }
}

export class ColorNode extends KdbxSubTextNode<KdbxColor> {
  protected readonly typeName = 'ColorNode';
  protected encode(value: KdbxColor): string {
    return value.text;
  }
  protected decode(text: string): KdbxColor {
    return KdbxColor.parse(text);
  }
  protected override valueEquals(a: KdbxColor, b: KdbxColor): boolean {
    return a.text === b.text;
  }
}

export class Base64Node extends KdbxSubTextNode<Uint8Array> {
  protected readonly typeName = 'Base64Node';
  protected encode(value: Uint8Array): string {
    return encodeBase64(value);
  }
  protected decode(text: string): Uint8Array {
    return decodeBase64(text.trim());
  }
  protected override valueEquals(a: Uint8Array, b: Uint8Array): boolean {
    return ByteUtils.eq(a, b);
  }
}

/** Seconds from 0001-01-01T00:00:00Z to the Unix epoch. */
const EPOCH_OFFSET_SECONDS = 62135596800n;

const EPOCH_OFFSET_SECONDS_NUMBER = Number(EPOCH_OFFSET_SECONDS);

/**
 * The seconds of a KDBX 4 time in its usual form (twelve base64 characters of eight bytes, the
 * value within the years 1 to 9999); undefined for anything else, which the general path reads.
 */
const DIGITS = new Int32Array(11);

function decodeSeconds(text: string): number | undefined {
  if (text.length !== 12 || text.charCodeAt(11) !== 61 /* = */) return undefined;
  const d = DIGITS;
  for (let i = 0; i < 11; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? BASE64_DIGITS[c]! : -1;
    if (v < 0) return undefined;
    d[i] = v;
  }
  // Eleven digits carry the eight bytes (and two bits of padding); bytes 0-3 are the low word.
  const b0 = (d[0]! << 2) | (d[1]! >> 4);
  const b1 = ((d[1]! & 15) << 4) | (d[2]! >> 2);
  const b2 = ((d[2]! & 3) << 6) | d[3]!;
  const b3 = (d[4]! << 2) | (d[5]! >> 4);
  const b4 = ((d[5]! & 15) << 4) | (d[6]! >> 2);
  const b5 = ((d[6]! & 3) << 6) | d[7]!;
  const b6 = (d[8]! << 2) | (d[9]! >> 4);
  const b7 = ((d[9]! & 15) << 4) | (d[10]! >> 2);
  const lo = (b0 | (b1 << 8) | (b2 << 16) | (b3 << 24)) >>> 0;
  const hi = (b4 | (b5 << 8) | (b6 << 16) | (b7 << 24)) >>> 0;
  // Year 10000 starts at 315537897600 seconds: the high word stays below 74.
  if (hi >= 74) return undefined;
  return hi * 4294967296 + lo;
}

const ISO_TIME =
  /^\s*([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?\s*$/i;

/** Digits at `at`..`at + n` as a number, or -1 when any is not a digit. */
function digitsAt(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

function parseIsoTime(text: string): Date {
  // The form every KDBX 3 writer uses, "2021-05-01T10:00:00Z", read without the expression.
  if (
    text.length === 20 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 &&
    text.charCodeAt(13) === 58 &&
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 90
  ) {
    const fields = [
      digitsAt(text, 0, 4),
      digitsAt(text, 5, 2),
      digitsAt(text, 8, 2),
      digitsAt(text, 11, 2),
      digitsAt(text, 14, 2),
      digitsAt(text, 17, 2),
    ];
    if (fields.every((f) => f >= 0)) {
      const [y, mo, d, h, mi, s] = fields as [number, number, number, number, number, number];
      const date = new Date(0);
      date.setUTCFullYear(y, mo - 1, d);
      date.setUTCHours(h, mi, s, 0);
      if (!isNaN(date.getTime())) return date;
    }
  }
  const m = ISO_TIME.exec(text);
  if (!m) throw new FormatException(`Invalid date format ${text}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const date = new Date(0);
  date.setUTCFullYear(Number(y), Number(mo) - 1, Number(d));
  date.setUTCHours(Number(h), Number(mi), Number(s ?? 0), ms);
  // Without a zone the fields are taken as UTC, as they are written back.
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  if (isNaN(date.getTime())) throw new FormatException(`Invalid date ${text}`);
  return date;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function formatIsoTime(date: Date): string {
  const year = date.getUTCFullYear();
  const y = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${y}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}Z`
  );
}

/** A UTC time: ISO text in KDBX 3, base64 of the little-endian seconds since year 1 in KDBX 4. */
export class DateTimeUtcNode extends KdbxSubTextNode<Date> {
  static readonly minDate = new Date(0);
  protected readonly typeName = 'DateTimeUtcNode';

  constructor(
    readonly owner: KdbxNode & KdbxNodeContext,
    name: string,
  ) {
    super(owner, name);
  }

  get minDate(): Date {
    return DateTimeUtcNode.minDate;
  }

  setToNow(): boolean {
    return this.set(new Date());
  }

  /** Strictly later than the other's time; a missing time counts as the epoch. */
  isAfter(other: DateTimeUtcNode): boolean {
    const a = this.get() ?? DateTimeUtcNode.minDate;
    const b = other.get() ?? DateTimeUtcNode.minDate;
    return a.getTime() > b.getTime();
  }

  protected override valueEquals(a: Date, b: Date): boolean {
    return a.getTime() === b.getTime();
  }

  protected encode(value: Date): string {
    if (this.owner.ctx.versionMajor < 4) return formatIsoTime(value);
    const seconds = BigInt(Math.trunc(value.getTime() / 1000)) + EPOCH_OFFSET_SECONDS;
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigInt64(0, seconds, true);
    return encodeBase64(bytes);
  }

  protected decode(text: string): Date | undefined {
    if (text === '') {
      _logXml.warning(`time contains empty string. ${this.name}`);
      return undefined;
    }
    const fast = decodeSeconds(text);
    if (fast !== undefined) return new Date((fast - EPOCH_OFFSET_SECONDS_NUMBER) * 1000);
    try {
      if (text.includes(':')) return parseIsoTime(text);
      const bytes = decodeBase64(text.trim());
      if (bytes.length < 8) throw new RangeError_(`Time value needs 8 bytes, got ${bytes.length}`);
      const seconds = new DataView(bytes.buffer, bytes.byteOffset, 8).getBigInt64(0, true);
      const date = new Date(Number(seconds - EPOCH_OFFSET_SECONDS) * 1000);
      if (isNaN(date.getTime())) throw new RangeError_(`Time value out of range: ${seconds}`);
      return date;
    } catch (e) {
      _logXml.severe(`Error while parsing time for {${this.name}}: {${text}}`, e);
      throw e;
    }
  }
}

/** An entry colour, kept as written. */
export class KdbxColor {
  static readonly noColor = new KdbxColor('');

  private constructor(readonly text: string) {}

  static parse(text: string): KdbxColor {
    return text === '' ? KdbxColor.noColor : new KdbxColor(text);
  }

  get isNoColor(): boolean {
    return this.text === '';
  }

  equals(other: unknown): boolean {
    return other instanceof KdbxColor && other.text === this.text;
  }

  toString(): string {
    return this.text;
  }
}

const ICON_NAMES = [
  'Key',
  'World',
  'Warning',
  'NetworkServer',
  'MarkedDirectory',
  'UserCommunication',
  'Parts',
  'Notepad',
  'WorldSocket',
  'Identity',
  'PaperReady',
  'Digicam',
  'IRCommunication',
  'MultiKeys',
  'Energy',
  'Scanner',
  'WorldStar',
  'CDRom',
  'Monitor',
  'EMail',
  'Configuration',
  'ClipboardReady',
  'PaperNew',
  'Screen',
  'EnergyCareful',
  'EMailBox',
  'Disk',
  'Drive',
  'PaperQ',
  'TerminalEncrypted',
  'Console',
  'Printer',
  'ProgramIcons',
  'Run',
  'Settings',
  'WorldComputer',
  'Archive',
  'Homebanking',
  'DriveWindows',
  'Clock',
  'EMailSearch',
  'PaperFlag',
  'Memory',
  'TrashBin',
  'Note',
  'Expired',
  'Info',
  'Package',
  'Folder',
  'FolderOpen',
  'FolderPackage',
  'LockOpen',
  'PaperLocked',
  'Checked',
  'Pen',
  'Thumbnail',
  'Book',
  'List',
  'UserKey',
  'Tool',
  'Home',
  'Star',
  'Tux',
  'Feather',
  'Apple',
  'Wiki',
  'Money',
  'Certificate',
  'BlackBerry',
] as const;

export type KdbxIconName = (typeof ICON_NAMES)[number];

/** The standard icons; an icon's position in `values` is its IconID. */
export class KdbxIcon {
  static readonly values: readonly KdbxIcon[] = ICON_NAMES.map((name, i) => new KdbxIcon(name, i));

  private constructor(
    readonly name: KdbxIconName,
    readonly index: number,
  ) {}

  static byName(name: KdbxIconName): KdbxIcon {
    return KdbxIcon.values[ICON_NAMES.indexOf(name)]!;
  }

  static readonly Key = KdbxIcon.byName('Key');
  static readonly Folder = KdbxIcon.byName('Folder');
  static readonly FolderOpen = KdbxIcon.byName('FolderOpen');
  static readonly TrashBin = KdbxIcon.byName('TrashBin');

  toString(): string {
    return `KdbxIcon.${this.name}`;
  }
}
