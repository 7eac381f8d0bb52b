import { Logger } from '../../platform/logging';
import { KdbxCorruptedFileException, KdbxUnsupportedException, StateError } from '../internal/exception';
import { ByteBuffer, ReaderHelper, WriterHelper, utf8Decode } from '../../base/byte_utils';

const _logger = Logger.get('kdbx_var_dictionary');

/** What a dictionary item can hold: 32-bit integers as numbers, 64-bit ones as bigints. */
export type VarValue = number | bigint | boolean | string | Uint8Array;

export type ValueKind = 'integer' | 'bool' | 'string' | 'bytes';

function fixed(reader: ReaderHelper, width: number): DataView {
  const bytes = reader.readBytes(width);
  return new DataView(bytes.buffer, bytes.byteOffset, width);
}

function asNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

function asBigInt(value: number | bigint): bigint {
  return typeof value === 'bigint' ? value : BigInt(value);
}

/** One value type of the dictionary: its code, and how its value is read and written. */
export class ValueType<T extends VarValue> {
  private constructor(
    readonly name: string,
    readonly code: number,
    readonly kind: ValueKind,
    /** Reads the value; `length` is the stored value length (fixed-width types ignore it). */
    readonly read: (reader: ReaderHelper, length: number) => T,
    /** Writes the value length, then the value bytes. */
    readonly write: (writer: WriterHelper, value: T) => void,
  ) {}

  static readonly typeUInt32 = new ValueType<number>(
    'typeUInt32',
    0x04,
    'integer',
    (r) => fixed(r, 4).getUint32(0, true),
    (w, v) => {
      w.writeUint32(4);
      w.writeUint32(asNumber(v) >>> 0);
    },
  );

  static readonly typeUInt64 = new ValueType<bigint>(
    'typeUInt64',
    0x05,
    'integer',
    (r) => fixed(r, 8).getBigUint64(0, true),
    (w, v) => {
      w.writeUint32(8);
      w.writeUint64(asBigInt(v));
    },
  );

  static readonly typeBool = new ValueType<boolean>(
    'typeBool',
    0x08,
    'bool',
    (r) => r.readUint8() !== 0,
    (w, v) => {
      w.writeUint32(1);
      w.writeUint8(v ? 1 : 0);
    },
  );

  static readonly typeInt32 = new ValueType<number>(
    'typeInt32',
    0x0c,
    'integer',
    (r) => fixed(r, 4).getInt32(0, true),
    (w, v) => {
      w.writeUint32(4);
      w.writeInt32(asNumber(v) | 0);
    },
  );

  static readonly typeInt64 = new ValueType<bigint>(
    'typeInt64',
    0x0d,
    'integer',
    (r) => fixed(r, 8).getBigInt64(0, true),
    (w, v) => {
      w.writeUint32(8);
      w.writeUint64(BigInt.asUintN(64, asBigInt(v)));
    },
  );

  static readonly typeString = new ValueType<string>(
    'typeString',
    0x18,
    'string',
    (r, length) => utf8Decode(r.readBytes(length)),
    (w, v) => {
      w.writeString(v, (n) => w.writeUint32(n));
    },
  );

  static readonly typeBytes = new ValueType<Uint8Array>(
    'typeBytes',
    0x42,
    'bytes',
    (r, length) => r.readBytes(length).slice(),
    (w, v) => {
      w.writeBytes(v, (n) => w.writeUint32(n));
    },
  );

  static readonly values: readonly ValueType<VarValue>[] = [
    ValueType.typeUInt32,
    ValueType.typeUInt64,
    ValueType.typeBool,
    ValueType.typeInt32,
    ValueType.typeInt64,
    ValueType.typeString,
    ValueType.typeBytes,
  ] as readonly ValueType<VarValue>[];

  static typeByCode(code: number): ValueType<VarValue> {
    const type = ValueType.values.find((t) => t.code === code);
    if (!type) throw new StateError(`No element: unknown VarDictionary value type ${code}`);
    return type;
  }

  /** Whether a value is of this type's kind (integers in either representation). */
  accepts(value: unknown): value is T {
    switch (this.kind) {
      case 'integer':
        return typeof value === 'number' || typeof value === 'bigint';
      case 'bool':
        return typeof value === 'boolean';
      case 'string':
        return typeof value === 'string';
      case 'bytes':
        return value instanceof Uint8Array;
    }
  }

  toString(): string {
    return `ValueType.${this.name}`;
  }
}

/** Any one of the seven value types. */
export type AnyValueType =
  ValueType<number> | ValueType<bigint> | ValueType<boolean> | ValueType<string> | ValueType<Uint8Array>;

export class VarDictionaryItem<T extends VarValue = VarValue> {
  constructor(
    readonly _key: string,
    readonly _valueType: ValueType<T>,
    readonly _value: T,
  ) {}

  get key(): string {
    return this._key;
  }

  get valueType(): ValueType<T> {
    return this._valueType;
  }

  get value(): T {
    return this._value;
  }

  /** Secret-free text: values may be salts, so only their length is shown. */
  toString(): string {
    const v = this._value instanceof Uint8Array ? `${this._value.byteLength} bytes` : this._value;
    return `VarDictionaryItem{key: ${this._key}, type: ${this._valueType}, value: ${v}}`;
  }
}

/**
 * The typed key/value list of the KDBX 4 KDF parameters. Items keep the order and value types they
 * were read with, so unknown entries survive and the dictionary writes back byte for byte.
 */
export class VarDictionary {
  static readonly versionMinor = 0x00;
  static readonly versionMajor = 0x01;

  readonly _items: VarDictionaryItem[];
  private readonly _dict = new Map<string, VarDictionaryItem>();

  constructor(items: Iterable<VarDictionaryItem> = []) {
    this._items = [...items];
    // A repeated key: the map holds the later item, the list keeps both.
    for (const item of this._items) this._dict.set(item._key, item);
  }

  get items(): readonly VarDictionaryItem[] {
    return this._items;
  }

  static read(reader: ReaderHelper): VarDictionary {
    const minor = reader.readUint8();
    const major = reader.readUint8();
    _logger.finest(`Reading VarDictionary ${major}.${minor}`);
    // A later major version may mean anything; a minor one only adds what can be skipped.
    if (major > VarDictionary.versionMajor) {
      throw new KdbxUnsupportedException(`VarDictionary version ${major}.${minor}`);
    }
    const items: VarDictionaryItem[] = [];
    for (;;) {
      const code = reader.readUint8();
      if (code === 0) break;
      const keyLength = reader.readUint32();
      const key = utf8Decode(reader.readBytes(keyLength));
      const valueLength = reader.readInt32();
      const type = ValueType.typeByCode(code);
      items.push(new VarDictionaryItem(key, type, type.read(reader, valueLength)));
    }
    return new VarDictionary(items);
  }

  write(): Uint8Array {
    const writer = new WriterHelper(new ByteBuffer(256));
    writer.writeUint8(VarDictionary.versionMinor);
    writer.writeUint8(VarDictionary.versionMajor);
    for (const item of this._items) {
      writer.writeUint8(item._valueType.code);
      writer.writeString(item._key, (n) => writer.writeUint32(n));
      item._valueType.write(writer, item._value);
    }
    writer.writeUint8(0);
    return writer.output.toBytes();
  }

  /** The value under a key, or null; `type` (optional) checks the stored value's kind. */
  get<T extends VarValue>(key: string, type?: ValueType<T>): T | null {
    const item = this._dict.get(key);
    if (item === undefined) return null;
    if (type !== undefined && !type.accepts(item._value)) {
      throw new KdbxCorruptedFileException(
        `VarDictionary value "${key}" is ${item._valueType}, not of the kind of ${type}.`,
      );
    }
    return item._value as T;
  }

  /** The stored item under a key, or null. */
  getItem(key: string): VarDictionaryItem | null {
    return this._dict.get(key) ?? null;
  }

  /**
   * Stores a value; an existing item keeps its place in the list, and its stored value type when
   * that type holds values of the same kind (a file's types are written back as read). A new key
   * goes last.
   */
  set<T extends VarValue>(type: ValueType<T>, key: string, value: T): void {
    const existing = this._dict.get(key);
    const keepType = existing !== undefined && existing._valueType.accepts(value);
    const itemType = (keepType ? existing._valueType : type) as ValueType<VarValue>;
    const item = new VarDictionaryItem<VarValue>(key, itemType, value);
    if (existing === undefined) {
      this._items.push(item);
    } else {
      this._items[this._items.indexOf(existing)] = item;
    }
    this._dict.set(key, item);
  }

  toString(): string {
    return `VarDictionary{${this._items.map((i) => i.toString()).join(', ')}}`;
  }
}
