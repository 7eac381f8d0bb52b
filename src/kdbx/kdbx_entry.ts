import { deflateSync, inflateSync } from 'fflate';
import { utf8Decode, utf8Encode } from '../base/byte_utils';
import { Logger } from '../platform/logging';
import { PlainValue, ProtectedValue, type StringValue } from './crypto/protected_value';
import { FormatException, KdbxCorruptedFileException, RangeError_, StateError } from './internal/exception';
import { BooleanNode, ColorNode, KdbxIcon, StringNode } from './kdbx_node';
import { ProtectedValues } from './internal/kdbx_protected_values';
import { KdbxBinary } from './kdbx_binary';
import { KdbxCustomData } from './kdbx_custom_data';
import type { KdbxFile } from './kdbx_file';
import type { KdbxGroup } from './kdbx_group';
import { KdbxObject } from './kdbx_object';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import { XmlElementExt, XmlElementKdbx, XmlUtils } from './kdbx_xml_utils';
import { encryptProtectedValue, type KdbxXmlWriter } from './kdbx_xml_writer';
import { type XmlAttribute, XmlElement } from './utils/xml';
import { parseXml, type XmlFlatChild, type XmlLazyOptions, type XmlParseOptions } from './utils/xml_parser';

const _logger = Logger.get('kdbx.kdbx_entry');

/**
 * The name of a field or attachment, compared exactly: other programs keep `password` beside
 * `Password` as two fields, and so does the model.
 */
export class KdbxKey {
  constructor(readonly key: string) {}

  equals(other: unknown): boolean {
    return other instanceof KdbxKey && other.key === this.key;
  }

  /** Whether the two names differ at most in letter case (what a person would take for one name). */
  equalsIgnoringCase(other: KdbxKey): boolean {
    return this.key === other.key || this.key.toLowerCase() === other.key.toLowerCase();
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.key.length; i++) h = (Math.imul(h, 31) + this.key.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `KdbxKey{key: ${this.key}}`;
  }
}

/** A map by `KdbxKey` in insertion order. Setting an existing key keeps its position. */
export class KdbxKeyMap<V> implements Iterable<[KdbxKey, V]> {
  // Two lists in step, made on the first entry: an entry has a handful of fields and seldom an
  // attachment, and a map per entry would cost far more than the lists. Many keys get an index.
  private _keys: KdbxKey[] | undefined;
  private _values: V[] | undefined;
  private _index: Map<string, number> | undefined;

  private static readonly INDEXED = 16;

  get size(): number {
    return this._keys?.length ?? 0;
  }

  private find(key: KdbxKey): number {
    const keys = this._keys;
    if (keys === undefined) return -1;
    const name = key.key;
    if (this._index !== undefined) return this._index.get(name) ?? -1;
    for (let i = 0; i < keys.length; i++) if (keys[i]!.key === name) return i;
    return -1;
  }

  get(key: KdbxKey): V | undefined {
    const i = this.find(key);
    return i < 0 ? undefined : this._values![i];
  }

  has(key: KdbxKey): boolean {
    return this.find(key) >= 0;
  }

  /** The stored key equal to `key`, else the first one that differs from it only in letter case. */
  findIgnoringCase(key: KdbxKey): KdbxKey | undefined {
    const i = this.find(key);
    if (i >= 0) return this._keys![i];
    return this._keys?.find((k) => k.equalsIgnoringCase(key));
  }

  set(key: KdbxKey, value: V): this {
    const i = this.find(key);
    if (i >= 0) {
      this._values![i] = value;
      return this;
    }
    const keys = (this._keys ??= []);
    (this._values ??= []).push(value);
    keys.push(key);
    if (this._index !== undefined) this._index.set(key.key, keys.length - 1);
    else if (keys.length > KdbxKeyMap.INDEXED) this.reindex();
    return this;
  }

  delete(key: KdbxKey): boolean {
    const i = this.find(key);
    if (i < 0) return false;
    this._keys!.splice(i, 1);
    this._values!.splice(i, 1);
    if (this._index !== undefined) this.reindex();
    return true;
  }

  private reindex(): void {
    const index = (this._index = new Map());
    this._keys!.forEach((k, i) => index.set(k.key, i));
  }

  clear(): void {
    this._keys = this._values = this._index = undefined;
  }

  *keys(): IterableIterator<KdbxKey> {
    const keys = this._keys;
    if (keys) for (let i = 0; i < keys.length; i++) yield keys[i]!;
  }

  *values(): IterableIterator<V> {
    const values = this._values;
    if (values) for (let i = 0; i < values.length; i++) yield values[i]!;
  }

  *entries(): IterableIterator<[KdbxKey, V]> {
    const keys = this._keys;
    const values = this._values;
    if (keys && values) for (let i = 0; i < keys.length; i++) yield [keys[i]!, values[i]!];
  }

  [Symbol.iterator](): IterableIterator<[KdbxKey, V]> {
    return this.entries();
  }
}

export const KdbxKeyCommon = {
  TITLE: new KdbxKey('Title'),
  URL: new KdbxKey('URL'),
  USER_NAME: new KdbxKey('UserName'),
  PASSWORD: new KdbxKey('Password'),
  NOTES: new KdbxKey('Notes'),
  OTP: new KdbxKey('otp'),
} as const;

const MAX_NAME_CANDIDATES = 1000;

// Keys are immutable: the entries of a database share one object per field name they read.
const readKeys = new WeakMap<KdbxReadWriteContext, Map<string, KdbxKey>>();

function readKey(ctx: KdbxReadWriteContext, text: string): KdbxKey {
  let keys = readKeys.get(ctx);
  if (keys === undefined) readKeys.set(ctx, (keys = new Map()));
  let key = keys.get(text);
  if (key === undefined) {
    key = new KdbxKey(text);
    if (keys.size < 10_000) keys.set(text, key);
  }
  return key;
}

/**
 * The History elements kept as text of neighbouring entries, in one block: as read until `pack`,
 * then deflated. They are most of a large document, seldom read, and alike: a block of them packs to
 * a tenth or less.
 */
class HistoryTexts {
  static readonly SIZE = 1 << 16;
  private parts: string[] | undefined = [];
  private length = 0;
  private packed: Uint8Array | undefined;
  // Where each text ends in the unpacked block.
  private ends: Uint32Array | undefined;
  private unpacked: string | undefined;
  // The one block whose unpacked text is kept: saving reads the blocks one after another.
  private static last: WeakRef<HistoryTexts> | undefined;

  /** Whether the next text belongs in a new block. */
  get full(): boolean {
    return this.parts === undefined || this.length >= HistoryTexts.SIZE;
  }

  add(text: string): number {
    const parts = this.parts;
    if (parts === undefined) throw new StateError('The block of earlier versions is packed.');
    this.length += text.length;
    return parts.push(text) - 1;
  }

  text(index: number): string {
    if (this.parts !== undefined) return this.parts[index]!;
    let all = this.unpacked;
    if (all === undefined) {
      all = this.unpacked = utf8Decode(inflateSync(this.packed!));
      const last = HistoryTexts.last?.deref();
      if (last !== undefined && last !== this) last.unpacked = undefined;
      HistoryTexts.last = new WeakRef(this);
    }
    const ends = this.ends!;
    return all.slice(index === 0 ? 0 : ends[index - 1], ends[index]);
  }

  pack(): void {
    const parts = this.parts;
    if (parts === undefined) return;
    const ends = new Uint32Array(parts.length);
    let at = 0;
    for (let i = 0; i < parts.length; i++) ends[i] = at += parts[i]!.length;
    // The fastest level: the higher ones pack these texts hardly smaller, at twice the time.
    this.packed = deflateSync(utf8Encode(parts.join('')), { level: 1 });
    this.ends = ends;
    this.parts = undefined;
  }
}

/** A History element kept as text: its content and its protected values with where they stand. */
interface UnreadHistory {
  readonly texts: HistoryTexts;
  readonly index: number;
  readonly values: readonly { start: number; end: number; value: ProtectedValue | undefined }[];
}

const contentOf = (unread: UnreadHistory): string => unread.texts.text(unread.index);

/** A field as read: a protected value is its "Value" element until the document's values are decrypted. */
type ReadField = [KdbxKey, StringValue | XmlElement];

/**
 * What a read of one database hands from the parser to its entries, in plain maps whose entries go
 * as the entries take them: hundreds of thousands of weak entries would make every garbage
 * collection during a large read slow. It lives on the read's context.
 */
interface ReadState {
  /** The fields of entry elements, taken while they were parsed. */
  readonly fields: Map<XmlElement, ReadField[]>;
  /** History elements kept as text. */
  readonly histories: Map<
    XmlElement,
    { content: string; gathered: readonly { element: XmlElement; start: number; end: number }[] }
  >;
  /** The clear values of protected elements. */
  readonly values: Map<XmlElement, ProtectedValue>;
  /** Where the entries read next keep their History texts. */
  texts: HistoryTexts;
}

const readStateOf = (ctx: KdbxReadWriteContext): ReadState | undefined =>
  ctx.reading as ReadState | undefined;

function readState(ctx: KdbxReadWriteContext): ReadState {
  let state = readStateOf(ctx);
  if (state === undefined)
    ctx.reading = state = {
      fields: new Map(),
      histories: new Map(),
      values: new Map(),
      texts: new HistoryTexts(),
    };
  return state;
}

/** The clear value of a protected element, taken from the read that is running, else registered. */
function takeValue(ctx: KdbxReadWriteContext, element: XmlElement): ProtectedValue | undefined {
  const values = readStateOf(ctx)?.values;
  const value = values?.get(element);
  if (value === undefined) return ProtectedValues.get(element);
  values!.delete(element);
  return value;
}

function readField(ctx: KdbxReadWriteContext, field: XmlElement): ReadField {
  const key = readKey(ctx, XmlElementExt.singleTextNode(field, 'Key'));
  const valueElement = XmlElementExt.requireSingle(field, 'Value');
  if (valueElement.hasAttributes && XmlElementKdbx.getAttributeBool(valueElement, 'Protected'))
    return [key, valueElement];
  return [key, new PlainValue(valueElement.text)];
}

function isProtected(attributes: readonly XmlAttribute[]): boolean {
  for (const a of attributes) if (a.name === 'Protected') return a.value.toLowerCase() === 'true';
  return false;
}

function resolveField(ctx: KdbxReadWriteContext, value: StringValue | XmlElement): StringValue {
  // Nothing registered means the value was empty; it stays a protected (empty) value.
  if (value instanceof XmlElement) return takeValue(ctx, value) ?? ProtectedValue.fromString('');
  return value;
}

function parseRef(text: string): number {
  if (!/^\s*[+-]?[0-9]+\s*$/.test(text)) throw new FormatException(`Invalid binary reference ${text}`);
  return parseInt(text, 10);
}

/** An entry: fields, attachments, custom data, display properties and the earlier versions. */
export class KdbxEntry extends KdbxObject {
  readonly isHistoryEntry: boolean;
  private readonly _history: KdbxEntry[] = [];
  // The versions as the document held them, read when first asked for (most never are).
  private _unreadHistory: UnreadHistory | undefined;
  readonly strings = new KdbxKeyMap<StringValue | null>();
  readonly binaries = new KdbxKeyMap<KdbxBinary>();
  // Made when first asked for: most entries have none.
  private _customData: KdbxCustomData | undefined;

  private constructor(
    ctx: KdbxReadWriteContext,
    node: XmlElement | string,
    parent: KdbxGroup | null,
    file: KdbxFile | undefined,
    isHistoryEntry: boolean,
    customData: KdbxCustomData | undefined,
  ) {
    super(ctx, node, parent, file);
    this.isHistoryEntry = isHistoryEntry;
    this._customData = customData;
  }

  /** A new entry; the caller adds it with `parent.addEntry`. */
  static create(file: KdbxFile, parent: KdbxGroup, options: { isHistoryEntry?: boolean } = {}): KdbxEntry {
    const entry = new KdbxEntry(file.ctx, 'Entry', parent, file, options.isHistoryEntry ?? false, undefined);
    entry.initCreated();
    entry.icon.set(KdbxIcon.Key);
    return entry;
  }

  static read(
    ctx: KdbxReadWriteContext,
    parent: KdbxGroup | null,
    element: XmlElement,
    options: { isHistoryEntry?: boolean } = {},
  ): KdbxEntry {
    // One pass over the children finds what is read here.
    let customDataElement: XmlElement | undefined;
    let fields: XmlElement[] | undefined;
    let attachments: XmlElement[] | undefined;
    let history: XmlElement | null | undefined;
    for (const c of element.children) {
      if (!(c instanceof XmlElement)) continue;
      switch (c.name) {
        case 'CustomData':
          if (customDataElement !== undefined)
            throw new StateError(`Too many elements CustomData in ${element.name}.`);
          customDataElement = c;
          break;
        case 'String':
          (fields ??= []).push(c);
          break;
        case 'Binary':
          (attachments ??= []).push(c);
          break;
        case 'History':
          // Several are not read (and not written back).
          history = history === undefined ? c : null;
          break;
      }
    }
    const customData = customDataElement ? KdbxCustomData.read(customDataElement) : undefined;
    const entry = new KdbxEntry(ctx, element, parent, undefined, options.isHistoryEntry ?? false, customData);

    const state = readStateOf(ctx);
    const ahead = state?.fields.get(element);
    if (ahead !== undefined) {
      state!.fields.delete(element);
      for (const [key, value] of ahead) entry.strings.set(key, resolveField(ctx, value));
    }
    if (fields !== undefined) {
      for (const field of fields) {
        const [key, value] = readField(ctx, field);
        entry.strings.set(key, resolveField(ctx, value));
      }
      // The fields live in `strings` from now on and are written from there: their elements would
      // only take memory (they are most of a large document).
      element.removeElements('String');
    }

    for (const attachment of attachments ?? []) {
      const key = new KdbxKey(XmlElementExt.singleTextNode(attachment, 'Key'));
      const valueElement = XmlElementExt.requireSingle(attachment, 'Value');
      const ref = valueElement.getAttribute('Ref');
      let binary: KdbxBinary;
      if (ref !== undefined) {
        const index = parseRef(ref);
        if (index < 0) throw new RangeError_(`Invalid binary reference ${index}`);
        const found = ctx.binaryById(index);
        if (!found) throw new KdbxCorruptedFileException(`Unable to find binary with id ${index}`);
        binary = found;
      } else {
        const where = `"${key.key}" of entry ${element.getElement('UUID')?.text ?? 'null'}`;
        binary = KdbxBinary.readBinaryXml(valueElement, true, where, ctx.attachmentBudget);
      }
      entry.binaries.set(key, binary);
    }

    if (history) {
      const unread = state?.histories.get(history);
      if (unread !== undefined) {
        state!.histories.delete(history);
        if (state!.texts.full) state!.texts = new HistoryTexts();
        entry._unreadHistory = {
          texts: state!.texts,
          index: state!.texts.add(unread.content),
          values: unread.gathered.map((g) => ({
            start: g.start,
            end: g.end,
            value: takeValue(ctx, g.element),
          })),
        };
      } else {
        for (const e of history.findElements('Entry')) {
          entry._history.push(KdbxEntry.read(ctx, parent, e, { isHistoryEntry: true }));
        }
      }
    }
    return entry;
  }

  /** Earlier versions, oldest first. */
  get history(): KdbxEntry[] {
    if (this._unreadHistory !== undefined) this.readHistory(this._unreadHistory);
    return this._history;
  }

  private readHistory(unread: UnreadHistory): void {
    const found: XmlElement[] = [];
    const doc = parseXml(
      `<History>${contentOf(unread)}</History>`,
      KdbxEntry.parseOptions(
        this.ctx,
        found,
        (ancestors) => ancestors.length === 2 && ancestors[1]!.name === 'Entry',
      ),
    );
    if (found.length !== unread.values.length) {
      throw new KdbxCorruptedFileException('The earlier versions do not match what was read of them.');
    }
    found.forEach((e, i) => {
      const value = unread.values[i]!.value;
      if (value !== undefined) ProtectedValues.set(e, value);
    });
    const versions = doc.root
      .findElements('Entry')
      .map((e) => KdbxEntry.read(this.ctx, this.parent, e, { isHistoryEntry: true }));
    // Read in full before it counts as read: a failure leaves it to be read again.
    this._unreadHistory = undefined;
    for (const version of versions) {
      version.file = this.file;
      this._history.push(version);
    }
  }

  /** Packs the earlier versions kept as text (with those of the entries read beside this one). */
  packHistory(): void {
    this._unreadHistory?.texts.pack();
  }

  /**
   * The taker of History elements the parser keeps as text: those of entries in the tree whose only
   * gathered values are protected field values (anything else is read at once).
   */
  static unreadHistory(ctx: KdbxReadWriteContext): Pick<XmlLazyOptions, 'keeps' | 'take'> {
    const histories = readState(ctx).histories;
    return {
      keeps: (attributes, parentName) =>
        parentName === 'String' && attributes.length === 1 && attributes[0]!.name === 'Protected',
      take: (element, content, gathered) => {
        histories.set(element, { content, gathered });
        return true;
      },
    };
  }

  /** The clear value of a protected element of the document being read, for its entry to take. */
  static setReadValue(ctx: KdbxReadWriteContext, element: XmlElement, value: ProtectedValue): void {
    readState(ctx).values.set(element, value);
  }

  /**
   * Ends the read of a document: values no entry took stay with their elements (the model keeps
   * those elements, and writes them back).
   */
  static finishRead(ctx: KdbxReadWriteContext): void {
    const state = readStateOf(ctx);
    if (state === undefined) return;
    ctx.reading = undefined;
    for (const [element, value] of state.values) ProtectedValues.set(element, value);
  }

  override get file(): KdbxFile | undefined {
    return super.file;
  }

  override set file(file: KdbxFile | undefined) {
    super.file = file;
    // Versions not read yet get the file when they are.
    for (const h of this._history) h.file = file;
  }

  get customData(): KdbxCustomData {
    return (this._customData ??= KdbxCustomData.create());
  }

  /**
   * How database documents (and kept versions) are parsed: attributed "Value" elements gathered in
   * `found` in document order, and the fields of the entries `isEntry` accepts (given the elements a
   * field stands in, the innermost being its entry) taken into them as they are parsed.
   */
  static parseOptions(
    ctx: KdbxReadWriteContext,
    found: XmlElement[],
    isEntry: (ancestors: readonly XmlElement[]) => boolean,
  ): XmlParseOptions {
    const fields = KdbxEntry.fieldReader(ctx);
    return {
      collect: { name: 'Value', also: 'Binary', found },
      dropIndentation: true,
      compactLeaves: true,
      // Fields are most of a large document: their elements are never built or kept.
      flat: {
        name: 'String',
        take: (children, ancestors) =>
          isEntry(ancestors) && fields.flat(ancestors[ancestors.length - 1]!, children),
      },
      consume: (element, ancestors) =>
        element.name === 'String' &&
        isEntry(ancestors) &&
        fields.element(ancestors[ancestors.length - 1]!, element),
    };
  }

  /**
   * Takers of the fields ("String" elements) of entry elements being parsed, as elements or as flat
   * lists of their children, so that the fields' elements need not be built or kept until their
   * entries are read (`read` picks them up); each says true when it took the field.
   */
  private static fieldReader(ctx: KdbxReadWriteContext): {
    element(entryElement: XmlElement, field: XmlElement): boolean;
    flat(entryElement: XmlElement, children: readonly XmlFlatChild[]): boolean;
  } {
    // The fields of one entry come one after another: the last list is kept at hand.
    let lastElement: XmlElement | undefined;
    let lastFields: ReadField[] = [];
    const fieldsReadAhead = readState(ctx).fields;
    const fieldsOf = (entryElement: XmlElement): ReadField[] => {
      if (lastElement !== entryElement) {
        lastElement = entryElement;
        const known = fieldsReadAhead.get(entryElement);
        if (known === undefined) fieldsReadAhead.set(entryElement, (lastFields = []));
        else lastFields = known;
      }
      return lastFields;
    };
    return {
      element(entryElement, field) {
        fieldsOf(entryElement).push(readField(ctx, field));
        return true;
      },
      flat(entryElement, children) {
        // Exactly one key and one value; anything else is read from the element, which reports it.
        let key: XmlFlatChild | undefined;
        let value: XmlFlatChild | undefined;
        for (const c of children) {
          if (c.name === 'Key') {
            if (key !== undefined) return false;
            key = c;
          } else if (c.name === 'Value') {
            if (value !== undefined) return false;
            value = c;
          }
        }
        if (key === undefined || value === undefined) return false;
        const protectedValue = value.attributes !== undefined && isProtected(value.attributes);
        if (protectedValue && value.element === undefined) return false;
        fieldsOf(entryElement).push([
          readKey(ctx, key.text),
          protectedValue ? value.element! : new PlainValue(value.text),
        ]);
        return true;
      },
    };
  }

  get tags(): StringNode {
    return new StringNode(this, 'Tags');
  }
  get overrideURL(): StringNode {
    return new StringNode(this, 'OverrideURL');
  }
  get foregroundColor(): ColorNode {
    return new ColorNode(this, 'ForegroundColor');
  }
  get backgroundColor(): ColorNode {
    return new ColorNode(this, 'BackgroundColor');
  }
  /** Whether the password takes part in quality reports (absent: yes). */
  get qualityCheck(): BooleanNode {
    return new BooleanNode(this, 'QualityCheck');
  }

  getString(key: KdbxKey): StringValue | undefined {
    return this.strings.get(key) ?? undefined;
  }

  setString(key: KdbxKey, value: StringValue | null | undefined): void {
    const current = this.getString(key);
    const next = value ?? undefined;
    if (current === undefined ? next === undefined : next !== undefined && current.equals(next)) {
      _logger.finest(`Value did not change for ${String(key)}`);
      return;
    }
    this.modify(() => {
      if (next === undefined) this.strings.delete(key);
      else this.strings.set(key, next);
    });
  }

  removeString(key: KdbxKey): void {
    this.setString(key, undefined);
  }

  renameKey(oldKey: KdbxKey, newKey: KdbxKey): void {
    const value = this.strings.get(oldKey);
    this.removeString(oldKey);
    if (value !== undefined) this.strings.set(newKey, value);
  }

  stringEntries(): [KdbxKey, StringValue | null][] {
    return [...this.strings.entries()];
  }

  binaryEntries(): [KdbxKey, KdbxBinary][] {
    return [...this.binaries.entries()];
  }

  getBinary(key: KdbxKey): KdbxBinary | undefined {
    return this.binaries.get(key);
  }

  createBinary(options: { bytes: Uint8Array; name: string }): KdbxBinary {
    const name = lastPathComponent(options.name);
    const key = this.uniqueBinaryKey(name);
    const binary = new KdbxBinary(false, false, options.bytes);
    this.modify(() => {
      this.ctx.addBinary(binary);
      this.binaries.set(key, binary);
    });
    return binary;
  }

  private uniqueBinaryKey(name: string): KdbxKey {
    const dot = name.lastIndexOf('.');
    const base = dot < 0 ? name : name.slice(0, dot);
    const ext = dot < 0 ? 'ext' : name.slice(dot + 1);
    for (let i = 0; i < MAX_NAME_CANDIDATES; i++) {
      const key = new KdbxKey(i === 0 ? name : `${base}${i}.${ext}`);
      // A new name stays apart from the others in any case: people take such names for one.
      if (this.binaries.findIgnoringCase(key) === undefined) return key;
    }
    throw new StateError(`Unable to find unique name for ${name}`);
  }

  removeBinary(key: KdbxKey): void {
    this.modify(() => {
      if (!this.binaries.delete(key)) {
        throw new StateError(`Trying to remove binary key ${String(key)} does not exist.`);
      }
    });
  }

  private fieldText(key: KdbxKey): string | undefined {
    const value = this.strings.get(key);
    if (value === undefined || value === null) return undefined;
    return value instanceof PlainValue ? value.text : String(value);
  }

  /** The title, else the URL; empty texts count as missing. */
  get label(): string | undefined {
    const title = this.fieldText(KdbxKeyCommon.TITLE);
    if (title) return title;
    const url = this.fieldText(KdbxKeyCommon.URL);
    return url ? url : undefined;
  }

  get debugLabel(): string | undefined {
    return this.label ?? this.fieldText(KdbxKeyCommon.USER_NAME);
  }

  /** Keeps the state before the first change after a save as a history version. */
  protected override onBeforeModify(): void {
    super.onBeforeModify();
    if (this.isHistoryEntry) return;
    const copy = KdbxEntry.read(this.ctx, this.parent, this.writeXml(false), { isHistoryEntry: true });
    copy.file = this.file;
    this.history.push(copy);
  }

  override toXml(): XmlElement {
    return this.writeXml(!this.isHistoryEntry);
  }

  private writeXml(withHistory: boolean): XmlElement {
    const out = this.toXmlWithout(['CustomData', 'String', 'History', 'Binary']);
    out.append(this._customData?.toXml() ?? new XmlElement('CustomData'));
    for (const [key, value] of this.strings) {
      const valueElement = XmlUtils.createNode('Value');
      if (value instanceof ProtectedValue) {
        XmlElementKdbx.addAttributeBool(valueElement, 'Protected', true);
        ProtectedValues.set(valueElement, value);
      } else if (value) {
        valueElement.text = value.getText();
      }
      out.append(XmlUtils.createNode('String', [XmlUtils.createTextNode('Key', key.key), valueElement]));
    }
    for (const [key, binary] of this.binaries) out.append(this.binaryElement(key, binary));
    if (withHistory)
      out.append(
        XmlUtils.createNode(
          'History',
          this.history.map((h) => h.toXml()),
        ),
      );
    return out;
  }

  /** The Binary element of one attachment: inline content, or a reference into the binaries pool. */
  private binaryElement(key: KdbxKey, binary: KdbxBinary): XmlElement {
    const valueElement = XmlUtils.createNode('Value');
    if (binary.isInline) {
      binary.saveToXml(valueElement);
    } else {
      const id = this.ctx.findBinaryId(binary);
      if (id < 0) {
        throw new KdbxCorruptedFileException(
          `Unable to find binary. (${binary.value.length},${binary.isInline})`,
        );
      }
      XmlElementKdbx.addAttribute(valueElement, 'Ref', String(id));
    }
    return XmlUtils.createNode('Binary', [XmlUtils.createTextNode('Key', key.key), valueElement]);
  }

  override streamXml(w: KdbxXmlWriter): void {
    const withHistory = !this.isHistoryEntry;
    this.streamXmlWithout(w, ['CustomData', 'String', 'History', 'Binary'], () => {
      if (this._customData === undefined) w.empty('CustomData');
      else this._customData.streamXml(w);
      for (const [key, value] of this.strings) {
        w.start('String');
        w.textElement('Key', key.key);
        if (value instanceof ProtectedValue) w.protectedValue(value);
        else w.textElement('Value', value ? value.getText() : '');
        w.end();
      }
      for (const [key, binary] of this.binaries) w.node(this.binaryElement(key, binary));
      const unread = this._unreadHistory;
      if (withHistory && unread !== undefined) {
        // As it was read, each protected value encrypted anew in its place.
        w.start('History');
        const content = contentOf(unread);
        let at = 0;
        for (const v of unread.values) {
          if (v.value === undefined) continue;
          w.raw(content.slice(at, v.start));
          w.raw(encryptProtectedValue(w.cipher, v.value));
          at = v.end;
        }
        w.raw(content.slice(at));
        w.end();
      } else if (withHistory) {
        if (this.history.length === 0) {
          w.empty('History');
        } else {
          w.start('History');
          for (const h of this.history) h.streamXml(w);
          w.end();
        }
      }
    });
  }

  override toString(): string {
    return `KdbxEntry{uuid=${this.uuid.get()?.uuid ?? 'null'},name=${this.debugLabel ?? 'null'}}`;
  }
}

// Names may come from any platform's file picker.
function lastPathComponent(name: string): string {
  const i = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return i < 0 ? name : name.slice(i + 1);
}
