/*
 * Reads, edits and writes the outer header of a KDBX database, and the inner header that version 4
 * keeps inside the payload. Both are runs of id, size and bytes ended by id 0; readFields parses
 * them, and the results go into maps keyed by id, except for attachments, which may repeat and go
 * into a list. Getters decode the raw bytes on each access and look in the outer or the inner
 * header depending on the version. A header from createV4 needs generateSalts before either write
 * method accepts it. Both write methods check their required fields before they put out a byte.
 */
import { Logger } from '../platform/logging';
import { createDefaultKdfParameters, KdfField } from './crypto/kdf_params';
import { VarDictionary } from './crypto/kdbx_var_dictionary';
import { ProtectedValueEncryption } from './crypto/protected_salt_generator';
import {
  ArgumentError,
  KdbxCorruptedFileException,
  KdbxInvalidFileStructure,
  KdbxKeePass1Exception,
  KdbxUnsupportedException,
} from './internal/exception';
import { encodeBase64, decodeBase64 } from '../base/base64';
import { ByteUtils, ReaderHelper, WriterHelper } from '../base/byte_utils';

export { ProtectedValueEncryption } from './crypto/protected_salt_generator';

const _logger = Logger.get('kdbx.header');

/** A format version, ordered by major and then minor number. */
export class KdbxVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
  ) {}

  /**
   * Shared instances, which headers can hold directly because both numbers are readonly.
   */
  static readonly V3 = new KdbxVersion(3, 0);
  static readonly V3_1 = new KdbxVersion(3, 1);
  static readonly V4 = new KdbxVersion(4, 0);
  static readonly V4_1 = new KdbxVersion(4, 1);

  /**
   * Negative, zero or positive like a sort comparator. 3.9 against 4.0 gives 3 - 4 = -1; 4.1
   * against 4.0 has equal majors and gives 1 - 0 = 1.
   */
  private cmp(other: KdbxVersion): number {
    return this.major !== other.major ? this.major - other.major : this.minor - other.minor;
  }

  lt(other: KdbxVersion): boolean {
    return this.cmp(other) < 0;
  }

  gt(other: KdbxVersion): boolean {
    return this.cmp(other) > 0;
  }

  ge(other: KdbxVersion): boolean {
    return this.cmp(other) >= 0;
  }

  /**
   * Compares by value, since a version read from a file is a different object from the constants
   * above.
   */
  equals(other: KdbxVersion): boolean {
    return this.major === other.major && this.minor === other.minor;
  }

  /**
   * Agrees with equals: the same numbers give the same hash, for example 4 * 31 + 1 = 125 for 4.1.
   */
  get hashCode(): number {
    return (this.major * 31 + this.minor) | 0;
  }

  toString(): string {
    return `${this.major}.${this.minor}`;
  }
}

/** Outer header field ids: the position in the list is the id. */
export const HeaderFieldNames = [
  'EndOfHeader',
  'Comment',
  'CipherID',
  'CompressionFlags',
  'MasterSeed',
  'TransformSeed',
  'TransformRounds',
  'EncryptionIV',
  'ProtectedStreamKey',
  'StreamStartBytes',
  'InnerRandomStreamID',
  'KdfParameters',
  'PublicCustomData',
] as const;

/**
 * Must stay in step with HeaderFieldNames: readFields takes its upper limit from the length of
 * that list and write loops over it, so an id missing there can be neither read nor written.
 */
export const HeaderFields = {
  EndOfHeader: 0,
  Comment: 1,
  CipherID: 2,
  CompressionFlags: 3,
  MasterSeed: 4,
  TransformSeed: 5,
  TransformRounds: 6,
  EncryptionIV: 7,
  ProtectedStreamKey: 8,
  StreamStartBytes: 9,
  InnerRandomStreamID: 10,
  KdfParameters: 11,
  PublicCustomData: 12,
} as const;
/**
 * Shares its name with the constant, so HeaderFields serves both as the table of ids and as the
 * union type of its values.
 */
export type HeaderFields = (typeof HeaderFields)[keyof typeof HeaderFields];

/**
 * Numbered independently of the outer list: id 1 is InnerRandomStreamID here but Comment there, so
 * an id means nothing without knowing its header.
 */
export const InnerHeaderFieldNames = [
  'EndOfHeader',
  'InnerRandomStreamID',
  'InnerRandomStreamKey',
  'Binary',
] as const;

export const InnerHeaderFields = {
  EndOfHeader: 0,
  InnerRandomStreamID: 1,
  InnerRandomStreamKey: 2,
  Binary: 3,
} as const;
export type InnerHeaderFields = (typeof InnerHeaderFields)[keyof typeof InnerHeaderFields];

/**
 * The index is not checked here; readFields rejects ids past the end of the list before it asks
 * for their names.
 */
export function headerFieldName(id: number): string {
  return `HeaderFields.${HeaderFieldNames[id]}`;
}

export function innerHeaderFieldName(id: number): string {
  return `InnerHeaderFields.${InnerHeaderFieldNames[id]}`;
}

/** The major versions a field belongs in; absent: all. */
const expectedVersions: ReadonlyMap<number, readonly number[]> = new Map([
  [HeaderFields.TransformSeed, [3]],
  [HeaderFields.TransformRounds, [3]],
  [HeaderFields.ProtectedStreamKey, [3]],
  [HeaderFields.StreamStartBytes, [3]],
  [HeaderFields.InnerRandomStreamID, [3]],
  [HeaderFields.KdfParameters, [4]],
  [HeaderFields.PublicCustomData, [4]],
]);

/** The payload ciphers. */
export class Cipher {
  /**
   * Private, so the two instances below are the only ones and ciphers can be compared with ===, as
   * generateSalts does.
   */
  private constructor(
    readonly name: 'aes' | 'chaCha20',
    readonly uuid: string,
  ) {}

  static readonly aes = new Cipher('aes', 'McHy5r9xQ1C+WAUhavxa/w==');
  static readonly chaCha20 = new Cipher('chaCha20', '1gOKK4tvTLWlJDOaMdu1mg==');
  /**
   * Has to follow the two instances, because static fields are initialised from top to bottom.
   */
  static readonly values: readonly Cipher[] = [Cipher.aes, Cipher.chaCha20];

  /**
   * Compares the base64 text of the bytes. An unknown UUID gives null rather than an error, so the
   * caller decides how to refuse it.
   */
  static fromUuid(bytes: Uint8Array): Cipher | null {
    const text = encodeBase64(bytes);
    return Cipher.values.find((c) => c.uuid === text) ?? null;
  }

  toString(): string {
    return `Cipher.${this.name}`;
  }
}

/** Payload ciphers other programs write, named so that refusals say what is missing. */
const knownForeignCiphers: ReadonlyMap<string, string> = new Map([
  ['rWjyn1dvS7mjatR6+WU0bA==', 'Twofish'],
  ['Cp7fZc6uQRiVH2Ie3Z+1ZA==', 'Serpent'],
]);

/** A readable name of a cipher UUID for error texts. */
export function cipherDisplayName(bytes: Uint8Array | undefined): string {
  // Accepts undefined so that the result of cipherIdBytes can be passed straight in when the
  // header has no CipherID.
  if (bytes === undefined) return 'null';
  const text = encodeBase64(bytes);
  // Foreign names are tried first, then the supported ciphers; an unknown UUID is shown as its
  // base64 text.
  return knownForeignCiphers.get(text) ?? Cipher.values.find((c) => c.uuid === text)?.name ?? text;
}

export class Compression {
  private constructor(
    readonly name: 'none' | 'gzip',
    readonly id: number,
  ) {}

  static readonly none = new Compression('none', 0);
  static readonly gzip = new Compression('gzip', 1);

  /**
   * Ids other than 0 and 1 throw, so content is never treated as uncompressed by default.
   */
  static fromId(id: number): Compression {
    if (id === 0) return Compression.none;
    if (id === 1) return Compression.gzip;
    throw new KdbxUnsupportedException(`invalid compression ${id}`);
  }

  toString(): string {
    return `Compression.${this.name}`;
  }
}

export interface HeaderFieldBase {
  readonly field: number;
  readonly bytes: Uint8Array;
}

/**
 * Holds the given array without copying it, so later writes into that array show up in the field.
 */
export class HeaderField implements HeaderFieldBase {
  constructor(
    readonly field: HeaderFields,
    readonly bytes: Uint8Array,
  ) {}

  get name(): string {
    return headerFieldName(this.field);
  }
}

export class InnerHeaderField implements HeaderFieldBase {
  constructor(
    readonly field: InnerHeaderFields,
    readonly bytes: Uint8Array,
  ) {}

  get name(): string {
    return innerHeaderFieldName(this.field);
  }
}

/**
 * Keeps fields that occur once in a map, and attachments in a list where order and duplicates
 * survive.
 */
export class InnerHeader {
  constructor(
    readonly innerFields: Map<InnerHeaderFields, InnerHeaderField> = new Map(),
    public binaries: InnerHeaderField[] = [],
  ) {}

  /**
   * Takes over the contents of another inner header. The containers are separate afterwards, but
   * the field objects are shared. The map is readonly and is therefore emptied and refilled, so
   * `other` must not be this same object: its entries would be gone before they were copied.
   */
  updateFrom(other: InnerHeader): void {
    this.innerFields.clear();
    for (const [k, v] of other.innerFields) this.innerFields.set(k, v);
    this.binaries = [...other.binaries];
  }

  /**
   * Copies the list, so later changes to the caller's array do not reach the header.
   */
  updateBinaries(binaries: readonly InnerHeaderField[]): void {
    this.binaries = [...binaries];
  }
}

/** A field that a step needs is missing from the file: the file is damaged. */
function absent(name: string): Error {
  return new KdbxCorruptedFileException(`Header field ${name} is absent.`);
}

/**
 * How many fields of one id the log line names singly before readFields merely counts them.
 */
const fieldsLoggedEach = 5;

/**
 * Parses entries up to and including the terminator and leaves the reader on the byte after it.
 * `names` sets the range of accepted ids and `label` the text for the log, which lets both headers
 * share the loop. Fields come back in file order with duplicates kept, and the callers decide what
 * a repeated id means.
 */
function readFields<T extends number>(
  reader: ReaderHelper,
  version: KdbxVersion,
  names: readonly string[],
  label: (id: number) => string,
): { id: T; bytes: Uint8Array }[] {
  const out: { id: T; bytes: Uint8Array }[] = [];
  // One line for the whole header, naming the first few fields of each kind: a line per field costs
  // the window more than the reading does (an inner header holds a field per attachment).
  const logged = new Map<number, number>();
  const described: string[] = [];
  for (;;) {
    const id = reader.readUint8();
    // The width has to match what the writers produce: 32 bits from 4.0 on, 16 bits below.
    const size = version.ge(KdbxVersion.V4) ? reader.readUint32() : reader.readUint16();
    const bytes = size > 0 ? reader.readBytes(size) : new Uint8Array(0);
    // Tested after the size and contents were read, so a terminator that carries bytes is consumed
    // whole. It is not part of the result.
    if (id === 0) {
      for (const [id, count] of logged) {
        // With 10,000 attachments, five are described singly and this adds one entry saying 9995
        // more.
        if (count > fieldsLoggedEach)
          described.push(`${label(id)} (${id}): ${count - fieldsLoggedEach} more`);
      }
      _logger.finest(`Read header fields ${described.join(', ')}, ${label(0)}`);
      return out;
    }
    // Accepted ids run from 1 to 12 in the outer header and from 1 to 3 in the inner one.
    if (id >= names.length) {
      throw new KdbxCorruptedFileException(`Unknown header field id ${id}.`);
    }
    const count = (logged.get(id) ?? 0) + 1;
    logged.set(id, count);
    if (count <= fieldsLoggedEach) described.push(`${label(id)} (${id}, size ${size})`);
    out.push({ id: id as T, bytes });
  }
}

/** The outer header (and for KDBX 4 the inner header) of a database file. */
export class KdbxHeader {
  static readonly signature1 = 0x9aa2d903;
  static readonly signature2 = 0xb54bfb67;
  /** The second signature of KeePass 1 databases, which share the first. */
  static readonly signatureKeePass1 = 0xb54bfb65;

  /**
   * The version can change because upgrade replaces it. endPos is passed by read and stays
   * undefined for a header from createV4.
   */
  constructor(
    readonly sig1: number,
    readonly sig2: number,
    public version: KdbxVersion,
    readonly fields: Map<HeaderFields, HeaderField>,
    readonly innerHeader: InnerHeader = new InnerHeader(),
    readonly endPos?: number,
  ) {}

  /**
   * Expects the reader on the first signature byte and leaves it behind the terminator, the
   * position kept in endPos. Missing fields are no error here; the getters and write report them
   * when they are needed. The inner header starts out empty.
   */
  static read(reader: ReaderHelper): KdbxHeader {
    const sig1 = reader.readUint32();
    const sig2 = reader.readUint32();
    // Has to come before the general signature check, which would otherwise catch KeePass 1 files
    // and report them as an unsupported structure.
    if (sig1 === KdbxHeader.signature1 && sig2 === KdbxHeader.signatureKeePass1) {
      throw new KdbxKeePass1Exception();
    }
    if (sig1 !== KdbxHeader.signature1 || sig2 !== KdbxHeader.signature2) {
      throw new KdbxInvalidFileStructure(
        `Unsupported file structure. ${ByteUtils.toHex(sig1)}, ${ByteUtils.toHex(sig2)}`,
      );
    }
    // The minor number is stored first: version 4.1 stands in the file as 1, then 4.
    const minor = reader.readUint16();
    const major = reader.readUint16();
    const version = new KdbxVersion(major, minor);
    _logger.finer(`Reading version: ${version}`);
    const fields = new Map<HeaderFields, HeaderField>();
    for (const f of readFields<HeaderFields>(reader, version, HeaderFieldNames, headerFieldName)) {
      // If an id occurs twice, the later field replaces the earlier one.
      fields.set(f.id, new HeaderField(f.id, f.bytes));
    }
    return new KdbxHeader(sig1, sig2, version, fields, new InnerHeader(), reader.pos);
  }

  /**
   * Presets AES, gzip, default KDF parameters and a ChaCha20 inner stream. The stream id goes into
   * the inner header, because the outer field of that name belongs to major version 3.
   */
  static createV4(): KdbxHeader {
    const fields = new Map<HeaderFields, HeaderField>();
    const h = new KdbxHeader(KdbxHeader.signature1, KdbxHeader.signature2, KdbxVersion.V4, fields);
    h.setField(HeaderFields.CipherID, decodeBase64(Cipher.aes.uuid));
    h.setField(HeaderFields.CompressionFlags, WriterHelper.singleUint32Bytes(Compression.gzip.id));
    h.writeKdfParameters(createDefaultKdfParameters());
    h.setInnerField(
      InnerHeaderFields.InnerRandomStreamID,
      WriterHelper.singleUint32Bytes(ProtectedValueEncryption.chaCha20.id),
    );
    return h;
  }

  /**
   * Expects the reader at the start of the inner header and leaves it on the first byte of the
   * content behind it. The caller has to pass the version from the outer header, since it decides
   * the width of the sizes.
   */
  static readInnerHeaderFields(reader: ReaderHelper, version: KdbxVersion): InnerHeader {
    const inner = new InnerHeader();
    const all = readFields<InnerHeaderFields>(reader, version, InnerHeaderFieldNames, innerHeaderFieldName);
    for (const f of all) {
      // Copies: a view would keep the whole decrypted payload (the document) alive.
      const field = new InnerHeaderField(f.id, new Uint8Array(f.bytes));
      // Attachments share one id, so in the map each would overwrite the one before.
      if (f.id === InnerHeaderFields.Binary) inner.binaries.push(field);
      else inner.innerFields.set(f.id, field);
    }
    return inner;
  }

  /**
   * Replaces the whole field, so an array obtained earlier through field keeps its old contents.
   */
  setField(id: HeaderFields, bytes: Uint8Array): void {
    this.fields.set(id, new HeaderField(id, bytes));
  }

  /**
   * The map has room for one field per id, so attachments belong in innerHeader.binaries instead.
   */
  setInnerField(id: InnerHeaderFields, bytes: Uint8Array): void {
    this.innerHeader.innerFields.set(id, new InnerHeaderField(id, bytes));
  }

  /**
   * Turns a missing field into a corrupted-file error, so the getters built on it need not handle
   * undefined.
   */
  private requireField(id: HeaderFields): Uint8Array {
    const f = this.fields.get(id);
    if (f === undefined) throw absent(headerFieldName(id));
    return f.bytes;
  }

  private requireInnerField(id: InnerHeaderFields): Uint8Array {
    const f = this.innerHeader.innerFields.get(id);
    if (f === undefined) throw absent(innerHeaderFieldName(id));
    return f.bytes;
  }

  /**
   * Returns the stored array itself, not a copy.
   */
  field(id: HeaderFields): Uint8Array {
    return this.requireField(id);
  }

  /**
   * Writes the signatures, the version and the fields. The checks come first, so a call that fails
   * them leaves the writer untouched. Four fields are required in either case; above major 3
   * KdfParameters joins them, and for 3 the seed, rounds, stream key and start bytes do.
   */
  write(writer: WriterHelper): void {
    const major = this.version.major;
    if (major < 3) throw new KdbxUnsupportedException(`Unsupported version: ${major}`);
    const required: HeaderFields[] = [
      HeaderFields.CipherID,
      HeaderFields.CompressionFlags,
      HeaderFields.MasterSeed,
      HeaderFields.EncryptionIV,
      ...(major > 3
        ? [HeaderFields.KdfParameters]
        : [
            HeaderFields.TransformSeed,
            HeaderFields.TransformRounds,
            HeaderFields.ProtectedStreamKey,
            HeaderFields.StreamStartBytes,
          ]),
    ];
    // The order of the list decides which missing field is named: a header fresh from createV4
    // fails on MasterSeed.
    for (const id of required) {
      if (!this.fields.has(id)) throw new KdbxCorruptedFileException(`Missing header ${headerFieldName(id)}`);
    }
    writer.writeUint32(KdbxHeader.signature1);
    writer.writeUint32(KdbxHeader.signature2);
    writer.writeUint16(this.version.minor);
    writer.writeUint16(this.version.major);
    // Goes by id and not by the map's insertion order, so the output order does not depend on how
    // the header was built. It starts at 1 because id 0 ends the header and must come last.
    for (let id = 1; id < HeaderFieldNames.length; id++) {
      const f = this.fields.get(id as HeaderFields);
      if (f === undefined) continue;
      const expected = expectedVersions.get(id);
      // A field of the other major version is reported but still written, so nothing set on the
      // header is dropped silently.
      if (expected !== undefined && !expected.includes(major)) {
        _logger.warning(`Did not expect header field ${f.name} in ${this.version}`);
      }
      this.writeField(writer, id, f.bytes);
      _logger.finer(`Writing header ${f.name} (${f.bytes.byteLength})`);
    }
    // Records the terminator in the map as well, so a written header has an entry 0 that a freshly
    // read one lacks.
    this.fields.set(HeaderFields.EndOfHeader, new HeaderField(HeaderFields.EndOfHeader, new Uint8Array(0)));
    this.writeField(writer, 0, new Uint8Array(0));
  }

  /**
   * The counterpart of one step in readFields. A 16-byte IV takes 1 + 4 + 16 = 21 bytes in 4.0 and
   * 1 + 2 + 16 = 19 in 3.1.
   */
  private writeField(writer: WriterHelper, id: number, bytes: Uint8Array): void {
    writer.writeUint8(id);
    if (this.version.ge(KdbxVersion.V4)) writer.writeUint32(bytes.byteLength);
    else writer.writeUint16(bytes.byteLength);
    writer.writeBytes(bytes);
  }

  /**
   * Writes sizes as 32 bits whatever the version, which is the form readFields expects from 4.0
   * on. Stream id and key must both be present before anything is written.
   */
  writeInnerHeader(writer: WriterHelper): void {
    for (const id of [InnerHeaderFields.InnerRandomStreamID, InnerHeaderFields.InnerRandomStreamKey]) {
      if (!this.innerHeader.innerFields.has(id)) {
        throw new KdbxCorruptedFileException(`Missing inner header ${innerHeaderFieldName(id)}`);
      }
    }
    const put = (f: InnerHeaderField) => {
      writer.writeUint8(f.field);
      writer.writeUint32(f.bytes.byteLength);
      writer.writeBytes(f.bytes);
      _logger.finer(`Writing header ${f.name} (${f.field}) (${f.bytes.byteLength})`);
    };
    for (const id of [InnerHeaderFields.InnerRandomStreamID, InnerHeaderFields.InnerRandomStreamKey]) {
      put(this.innerHeader.innerFields.get(id)!);
    }
    // An attachment placed in the map through setInnerField is written too, ahead of those in the
    // list.
    const binaryInMap = this.innerHeader.innerFields.get(InnerHeaderFields.Binary);
    if (binaryInMap) put(binaryInMap);
    for (const b of this.innerHeader.binaries) put(b);
    const end = new InnerHeaderField(InnerHeaderFields.EndOfHeader, new Uint8Array(0));
    // The steps above pick map entries by id, so this stored terminator is not written a second
    // time by a later call.
    this.innerHeader.innerFields.set(InnerHeaderFields.EndOfHeader, end);
    put(end);
  }

  /**
   * Replaces the random values of the header and leaves cipher, compression and the other KDF
   * settings as they are. Major version 3 gets three outer fields of 32 bytes; version 4 gets a
   * 64-byte inner stream key and a new KDF salt.
   */
  generateSalts(): void {
    this.setField(HeaderFields.MasterSeed, ByteUtils.randomBytes(32));
    // Cleared for both versions, because an upgraded header still carries version 3 fields. For
    // version 4 only the IV is set again, so the others do not end up in the output.
    for (const id of [
      HeaderFields.TransformSeed,
      HeaderFields.StreamStartBytes,
      HeaderFields.ProtectedStreamKey,
      HeaderFields.EncryptionIV,
    ]) {
      this.fields.delete(id);
    }
    let ivLength: number;
    if (this.version.major === 3) {
      this.setField(HeaderFields.TransformSeed, ByteUtils.randomBytes(32));
      this.setField(HeaderFields.StreamStartBytes, ByteUtils.randomBytes(32));
      this.setField(HeaderFields.ProtectedStreamKey, ByteUtils.randomBytes(32));
      ivLength = this.cipher === Cipher.chaCha20 ? 12 : 16;
    } else if (this.version.major === 4) {
      this.setInnerField(InnerHeaderFields.InnerRandomStreamKey, ByteUtils.randomBytes(64));
      // The parameters are stored as bytes, so a new salt means parsing them, changing the copy
      // and writing it back. Without the last step the old salt would stay in the header.
      const kdf = this.readKdfParameters();
      KdfField.salt.write(kdf, ByteUtils.randomBytes(32));
      this.writeKdfParameters(kdf);
      ivLength = this.cipher === Cipher.chaCha20 ? 12 : 16;
    } else {
      throw new KdbxUnsupportedException(`Unsupported version: ${this.version}`);
    }
    // The length follows the cipher set at this moment, 12 bytes for ChaCha20 and 16 for AES, so a
    // change of CipherID has to come before this call.
    this.setField(HeaderFields.EncryptionIV, ByteUtils.randomBytes(ivLength));
  }

  /**
   * Sets the version to 4.0, for a 4.1 header as well. The argument is checked before anything
   * changes. For a header that came from version 3, generateSalts has to follow, since the inner
   * stream key is not created here.
   */
  upgrade(majorVersion: number): void {
    if (majorVersion !== 4) throw new ArgumentError('Can only upgrade to 4');
    _logger.info(`Upgrading header to ${majorVersion}`);
    this.version = KdbxVersion.V4;
    // Existing parameters are kept. A version 3 header has none, so it gets the defaults and its
    // TransformRounds are dropped below.
    if (!this.fields.has(HeaderFields.KdfParameters)) {
      _logger.fine('Creating kdf parameters.');
      this.writeKdfParameters(createDefaultKdfParameters());
    }
    this.fields.delete(HeaderFields.TransformRounds);
    // The stream id moves from the outer to the inner header, where the getter looks from 4.0 on.
    // It is set to ChaCha20 and not carried over from the old field.
    this.fields.delete(HeaderFields.InnerRandomStreamID);
    this.setInnerField(
      InnerHeaderFields.InnerRandomStreamID,
      WriterHelper.singleUint32Bytes(ProtectedValueEncryption.chaCha20.id),
    );
  }

  /**
   * The payload cipher; null for one this library does not have. KDBX 3 files name it too (other
   * programs write KDBX 3 with ChaCha20), and without a CipherID they are AES.
   */
  get cipher(): Cipher | null {
    const f = this.fields.get(HeaderFields.CipherID);
    if (f === undefined) {
      if (this.version.lt(KdbxVersion.V4)) return Cipher.aes;
      // From 4.0 on a missing CipherID counts as damage and throws; null is kept for a UUID that
      // is present but unknown.
      const e = new KdbxCorruptedFileException('Invalid cipher. null');
      _logger.warning('Unable to find cipher. null', e);
      throw e;
    }
    return Cipher.fromUuid(f.bytes);
  }

  /** The raw CipherID, for refusals that name the cipher. */
  get cipherIdBytes(): Uint8Array | undefined {
    return this.fields.get(HeaderFields.CipherID)?.bytes;
  }

  /**
   * Fails in two ways: a missing field is reported as a corrupted file, an id other than 0 or 1 as
   * unsupported.
   */
  get compression(): Compression {
    return Compression.fromId(ReaderHelper.singleUint32(this.requireField(HeaderFields.CompressionFlags)));
  }

  /**
   * From 4.0 on the key comes from the inner header, which read leaves empty. For a file that was
   * read, the parsed inner header must be taken over first, or this throws.
   */
  get protectedStreamKey(): Uint8Array {
    return this.version.ge(KdbxVersion.V4)
      ? this.requireInnerField(InnerHeaderFields.InnerRandomStreamKey)
      : this.requireField(HeaderFields.ProtectedStreamKey);
  }

  get innerRandomStreamEncryption(): ProtectedValueEncryption {
    const bytes = this.version.ge(KdbxVersion.V4)
      ? this.requireInnerField(InnerHeaderFields.InnerRandomStreamID)
      : this.requireField(HeaderFields.InnerRandomStreamID);
    return ProtectedValueEncryption.fromId(ReaderHelper.singleUint32(bytes));
  }

  /**
   * Parses anew on each call, so changes to the result reach the header only through
   * writeKdfParameters.
   */
  readKdfParameters(): VarDictionary {
    return VarDictionary.read(new ReaderHelper(this.requireField(HeaderFields.KdfParameters)));
  }

  writeKdfParameters(parameters: VarDictionary): void {
    this.setField(HeaderFields.KdfParameters, parameters.write());
  }

  /**
   * A 64-bit number, hence bigint. After upgrade this throws, because the field has been removed.
   */
  get v3KdfTransformRounds(): bigint {
    return ReaderHelper.singleUint64(this.requireField(HeaderFields.TransformRounds));
  }

  toString(): string {
    return `KdbxHeader{sig1: ${this.sig1}, sig2: ${this.sig2}, version: ${this.version}}`;
  }
}
