/*
 * Checks header reading and writing against fixture databases and against headers built in memory.
 * The usual path is that KdbxHeader.read or createV4 supplies a header, generateSalts, upgrade or
 * setField changes it, and `written` serialises it so that `fieldOrder` can list the ids found in
 * the bytes. `fieldOrder` walks the bytes without KdbxHeader, so a mistake shared by its reader
 * and writer cannot hide a wrong order. The inner header makes the same round trip through
 * writeInnerHeader and readInnerHeaderFields. A header from createV4 needs generateSalts before it
 * can be written, since it starts without seed, IV and stream key.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KdfField } from './crypto/kdf_params';
import { LogCapture } from './crypto/testing/log_capture';
import { KdbxCorruptedFileException, KdbxInvalidFileStructure } from './internal/exception';
import {
  Cipher,
  Compression,
  HeaderFields,
  InnerHeaderField,
  InnerHeaderFields,
  KdbxHeader,
  KdbxVersion,
  ProtectedValueEncryption,
} from './kdbx_header';
import { decodeBase64 } from '../base/base64';
import { ByteBuffer, ByteUtils, ReaderHelper, WriterHelper } from '../base/byte_utils';

/**
 * The path is resolved against this module, so the working directory does not matter. The Buffer
 * is copied into a plain Uint8Array with memory of its own.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url)));

/**
 * Serialises the outer header only. As a side effect, write leaves an EndOfHeader entry in
 * header.fields.
 */
function written(header: KdbxHeader): Uint8Array {
  const w = new WriterHelper(new ByteBuffer());
  header.write(w);
  return w.output.toBytes();
}

/** Field ids in the order they stand in written header bytes. */
function fieldOrder(bytes: Uint8Array): number[] {
  const r = new ReaderHelper(bytes);
  // Skips the two 4-byte signature words, then the minor version, which is stored ahead of the
  // major one.
  r.readBytes(8);
  r.readUint16();
  const major = r.readUint16();
  const ids: number[] = [];
  for (;;) {
    const id = r.readUint8();
    // The size is read first, as 32 bits from major 4 on and 16 bits below, and the contents are
    // then skipped.
    r.readBytes(major >= 4 ? r.readUint32() : r.readUint16());
    ids.push(id);
    // The terminator is pushed before the return, so each expected list ends in 0.
    if (id === 0) return ids;
  }
}

describe('KdbxVersion', () => {
  it('orders by major, then minor, and prints major.minor', () => {
    expect(new KdbxVersion(3, 1).lt(KdbxVersion.V4)).toBe(true);
    expect(new KdbxVersion(4, 1).gt(KdbxVersion.V4)).toBe(true);
    expect(new KdbxVersion(4, 0).ge(KdbxVersion.V4)).toBe(true);
    // The minor number counts only between equal majors: 3 - 4 is -1, so 3.9 stays below 4.0.
    expect(new KdbxVersion(3, 9).ge(KdbxVersion.V4)).toBe(false);
    expect(new KdbxVersion(4, 1).equals(KdbxVersion.V4_1)).toBe(true);
    expect(String(new KdbxVersion(4, 1))).toBe('4.1');
  });
});

describe('KdbxHeader', () => {
  it.each([
    ['kdbx/kdbx31-aes-aeskdf.kdbx', '3.1', [2, 3, 4, 5, 6, 7, 8, 9, 10, 0]],
    ['kdbx/kdbx4-aes-argon2d.kdbx', '4.0', [2, 3, 4, 7, 11, 0]],
    // Written by another program with the fields in its own order.
    ['thirdparty/set-b/YubiKey3.kdbx', '3.1', [2, 3, 4, 5, 6, 7, 8, 9, 10, 0]],
  ])('reads %s and writes its fields back in id order', (name, version, order) => {
    const data = fixture(name);
    const reader = new ReaderHelper(data);
    const header = KdbxHeader.read(reader);
    expect(String(header.version)).toBe(version);
    // endPos is taken once the terminator has been consumed, so it marks the first byte after the
    // header.
    expect(header.endPos).toBe(reader.pos);
    const out = written(header);
    expect(fieldOrder(out)).toEqual(order);
    // Same fields, same contents: a header written in id order reads back equal.
    const again = KdbxHeader.read(new ReaderHelper(out));
    // EndOfHeader is left out because writing added it to `header`, while read never stores the
    // terminator and `again` has no such entry.
    for (const [id, f] of header.fields) {
      if (id !== HeaderFields.EndOfHeader)
        expect(ByteUtils.eq(again.fields.get(id)!.bytes, f.bytes)).toBe(true);
    }
    // End of header: id and a size of 16 bits below 4.0, 32 bits from 4.0 on.
    expect(Array.from(out.subarray(out.byteLength - (header.version.major >= 4 ? 5 : 3)))).toEqual(
      header.version.major >= 4 ? [0, 0, 0, 0, 0] : [0, 0, 0],
    );
  });

  it('refuses other signatures with both words in hex', () => {
    const data = fixture('kdbx/kdbx4-aes-argon2d.kdbx').slice(0, 64);
    // Byte 4 is the lowest byte of the second little-endian word, so 0xb54bfb67 becomes
    // 0xb54bfb66. The value 0x65 would not do here, as it selects the KeePass 1 exception.
    data[4] = 0x66;
    expect(() => KdbxHeader.read(new ReaderHelper(data))).toThrow(
      new KdbxInvalidFileStructure('Unsupported file structure. 0x9aa2d903, 0xb54bfb66'),
    );
  });

  // The cuts at 0 and 4 leave a signature word unread, 11 splits the major version in bytes 10 and
  // 11, and 40 lies beyond the 12 fixed bytes, among the fields.
  it.each([0, 4, 11, 40])('fails with a range error on a header cut after %i bytes', (n) => {
    const data = fixture('kdbx/kdbx4-aes-argon2d.kdbx').subarray(0, n);
    expect(() => KdbxHeader.read(new ReaderHelper(data))).toThrow(RangeError);
  });

  it('creates a 4.0 header that the first salts complete, in the written order', () => {
    const header = KdbxHeader.createV4();
    // Cipher and compression are already set by createV4, so the seed is the first required field
    // found missing.
    expect(() => written(header)).toThrow(
      new KdbxCorruptedFileException('Missing header HeaderFields.MasterSeed'),
    );
    header.generateSalts();
    const out = written(header);
    expect(fieldOrder(out)).toEqual([2, 3, 4, 7, 11, 0]);
    expect(header.cipher).toBe(Cipher.aes);
    expect(header.compression).toBe(Compression.gzip);
    expect(header.innerRandomStreamEncryption).toBe(ProtectedValueEncryption.chaCha20);
    expect(header.field(HeaderFields.EncryptionIV).byteLength).toBe(16);
    // From 4.0 on this key is an inner header field, which is why fieldOrder above shows no id 8.
    expect(header.protectedStreamKey.byteLength).toBe(64);
    const kdf = header.readKdfParameters();
    expect(kdf.items.map((i) => i.key)).toEqual(['$UUID', 'S', 'P', 'I', 'M', 'V']);
    expect(KdfField.memory.readInt(kdf)).toBe(1048576n);
  });

  it.each([
    ['kdbx/kdbx4-aes-argon2d.kdbx', 16],
    ['kdbx/kdbx4-chacha20-argon2d.kdbx', 12],
  ])('renews the salts of %s; the IV has %i bytes and only the KDF salt changes', (name, ivLength) => {
    const header = KdbxHeader.read(new ReaderHelper(fixture(name)));
    const before = header.readKdfParameters();
    // A copy of the old seed, so that the comparison would hold even if the array were refilled in
    // place.
    const seed = header.field(HeaderFields.MasterSeed).slice();
    header.generateSalts();
    const after = header.readKdfParameters();
    expect(header.field(HeaderFields.EncryptionIV).byteLength).toBe(ivLength);
    expect(ByteUtils.eq(header.field(HeaderFields.MasterSeed), seed)).toBe(false);
    // These belong to major version 3: generateSalts deletes them and creates them again only for
    // that version.
    for (const id of [
      HeaderFields.TransformSeed,
      HeaderFields.StreamStartBytes,
      HeaderFields.ProtectedStreamKey,
    ]) {
      expect(header.fields.has(id)).toBe(false);
    }
    expect(after.items.map((i) => i.key)).toEqual(before.items.map((i) => i.key));
    for (const item of before.items) {
      // Values are byte arrays or primitives, and arrays need a comparison by content because the
      // two dictionaries are parsed separately.
      const same =
        item.value instanceof Uint8Array
          ? ByteUtils.eq(item.value, after.get(item.key) as Uint8Array)
          : item.value === after.get(item.key);
      // Under 'S' the values must differ; under the other keys they must be equal.
      expect(same).toBe(item.key !== 'S');
    }
  });

  it('upgrades a 3.1 header to 4.0 with default Argon2d parameters and ChaCha20 inner stream', () => {
    const header = KdbxHeader.read(new ReaderHelper(fixture('kdbx/kdbx31-aes-aeskdf.kdbx')));
    // The refusal comes before any change, so the version is still 3.1 afterwards.
    expect(() => header.upgrade(3)).toThrow('Can only upgrade to 4');
    expect(String(header.version)).toBe('3.1');
    header.upgrade(4);
    // Needed after the upgrade: it removes the remaining version 3 seeds and keys, and creates the
    // 64-byte inner stream key that the upgrade does not supply.
    header.generateSalts();
    const out = written(header);
    expect(String(KdbxHeader.read(new ReaderHelper(out)).version)).toBe('4.0');
    expect(fieldOrder(out)).toEqual([2, 3, 4, 7, 11, 0]);
    expect(header.innerRandomStreamEncryption).toBe(ProtectedValueEncryption.chaCha20);
    expect(header.protectedStreamKey.byteLength).toBe(64);
    // A 3.1 header has no KdfParameters field, so the upgrade fills in the defaults whose UUID is
    // checked here.
    expect(KdfField.uuid.read(header.readKdfParameters())).toEqual(decodeBase64('72Nt34wpREuR96mkA+MKDA=='));
  });

  it.each([
    ['kdbx/kdbx31-aes-aeskdf.kdbx', HeaderFields.PublicCustomData, 'HeaderFields.PublicCustomData in 3.1'],
    ['kdbx/kdbx4-aes-argon2d.kdbx', HeaderFields.TransformRounds, 'HeaderFields.TransformRounds in 4.0'],
  ])('writes a field of the other major version found in %s, with a warning', (name, id, text) => {
    const logs = new LogCapture();
    try {
      const header = KdbxHeader.read(new ReaderHelper(fixture(name)));
      // The contents do not matter, since write looks at the id alone when it decides whether to
      // warn.
      header.setField(id, new Uint8Array(8));
      expect(fieldOrder(written(header))).toContain(id);
      expect(logs.of('kdbx.header').map((r) => r.message)).toContain(`Did not expect header field ${text}`);
    } finally {
      // In a finally block so that the capture ends even when an expectation fails.
      logs.stop();
    }
  });

  it('upgrades a 4.1 header to 4.0 and gives it a ChaCha20 inner stream', () => {
    const header = KdbxHeader.read(new ReaderHelper(fixture('kdbx/kdbx41-aes-argon2d.kdbx')));
    const kdf = header.field(HeaderFields.KdfParameters);
    header.upgrade(4);
    expect(String(header.version)).toBe('4.0');
    expect(header.innerRandomStreamEncryption).toBe(ProtectedValueEncryption.chaCha20);
    // Identity, not equality: the upgrade creates parameters only when there are none and leaves
    // an existing field object alone.
    expect(header.field(HeaderFields.KdfParameters)).toBe(kdf);
  });

  it('refuses unknown compression ids', () => {
    const header = KdbxHeader.createV4();
    // setField accepts the value unchecked; the id is judged when the getter decodes it, and 2 is
    // the first one past gzip.
    header.setField(HeaderFields.CompressionFlags, WriterHelper.singleUint32Bytes(2));
    expect(() => header.compression).toThrow('invalid compression 2');
  });

  it('reads ten thousand attachments with a bounded number of log lines, every one of them kept', () => {
    const header = KdbxHeader.createV4();
    header.generateSalts();
    const count = 10_000;
    header.innerHeader.updateBinaries(
      Array.from(
        { length: count },
        (_, i) => new InnerHeaderField(InnerHeaderFields.Binary, Uint8Array.of(0, i & 0xff)),
      ),
    );
    const w = new WriterHelper(new ByteBuffer());
    header.writeInnerHeader(w);
    // Started after writing, because writeInnerHeader logs a line per field and would break the
    // limit checked below.
    const log = new LogCapture();
    let inner;
    try {
      inner = KdbxHeader.readInnerHeaderFields(new ReaderHelper(w.output.toBytes()), header.version);
    } finally {
      log.stop();
    }
    expect(inner.binaries).toHaveLength(count);
    // The last index is 9999, and 9999 & 0xff is 15, so the last attachment holds the bytes 0 and
    // 15.
    expect(inner.binaries[count - 1]!.bytes).toEqual(Uint8Array.of(0, (count - 1) & 0xff));
    const lines = log.of('kdbx.header').map((r) => r.message);
    expect(lines.length).toBeLessThan(20);
    // The first five attachments are named one by one and the rest appear as a count, here 9995.
    expect(lines.some((l) => l.includes(String(count - 5)))).toBe(true);
  });

  it('writes the inner header with stream id, key, attachments and its end, and reads it back', () => {
    const header = KdbxHeader.createV4();
    header.generateSalts();
    header.innerHeader.updateBinaries([
      new InnerHeaderField(InnerHeaderFields.Binary, Uint8Array.of(1, 9, 9)),
      new InnerHeaderField(InnerHeaderFields.Binary, Uint8Array.of(0)),
    ]);
    const w = new WriterHelper(new ByteBuffer());
    header.writeInnerHeader(w);
    // A byte behind the terminator plays the part of the content that follows; reading must stop
    // exactly before it.
    w.writeBytes(Uint8Array.of(0x3c));
    const r = new ReaderHelper(w.output.toBytes());
    const inner = KdbxHeader.readInnerHeaderFields(r, header.version);
    expect(r.readRemaining()).toEqual(Uint8Array.of(0x3c));
    expect(inner.binaries.map((b) => Array.from(b.bytes))).toEqual([[1, 9, 9], [0]]);
    expect(inner.innerFields.get(InnerHeaderFields.InnerRandomStreamKey)!.bytes).toEqual(
      header.protectedStreamKey,
    );

    // createV4 sets the inner stream id but no key, so the key is what the error names.
    const bare = KdbxHeader.createV4();
    expect(() => bare.writeInnerHeader(new WriterHelper())).toThrow(
      'Missing inner header InnerHeaderFields.InnerRandomStreamKey',
    );
  });
});
