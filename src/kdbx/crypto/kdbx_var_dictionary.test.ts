/*
 * Pins the stored form of the KDF parameter dictionary: its exact bytes, its value types, the
 * order of its items and the input it refuses. Most cases build a dictionary or take one from hex
 * or a fixture file, pass it through `write` and `read`, and compare bytes or items. Comparing
 * bytes matters because a file's dictionary has to come back unchanged, including entries the
 * program does not know. Other cases go through the `KdfField` accessors, to show that a lookup or
 * a change respects the stored types.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KdbxCorruptedFileException, KdbxUnsupportedException } from '../internal/exception';
import { ReaderHelper } from '../../base/byte_utils';
import { ValueType, VarDictionary, VarDictionaryItem, type VarValue } from './kdbx_var_dictionary';
import { KdfField, KdfType, createDefaultKdfParameters, kdfTypeFor } from './kdf_params';
import { readProbeHeader } from './testing/kdbx_probe';

const fixturesDir = new URL('../../../test/fixtures/keys/', import.meta.url);
/**
 * Buffer's hex decoding stops at the first character that is not a hex digit, so the spaces that
 * group the samples below must go first, or the bytes after them would be lost.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const read = (bytes: Uint8Array): VarDictionary => VarDictionary.read(new ReaderHelper(bytes));

describe('VarDictionary', () => {
  it('encodes the parameters of a new database exactly', () => {
    const dict = createDefaultKdfParameters();
    // The salt is read back from the dictionary and placed in the expected bytes, so the
    // comparison holds whatever salt was made.
    const salt = KdfField.salt.read(dict)!;
    expect(salt).toHaveLength(32);
    // After the minor and major version bytes, each item is a type code, key length, key, value
    // length and value, with numbers in little-endian order. The first item has code 42, key
    // length 5, '$UUID' and 16 value bytes; the M value 0000100000000000 is 1048576. A zero code
    // ends the list.
    expect(toHex(dict.write())).toBe(
      '0001' +
        '42' +
        '05000000' +
        toHex(Buffer.from('$UUID')) +
        '10000000' +
        'ef636ddf8c29444b91f7a9a403e30a0c' +
        '42' +
        '01000000' +
        '53' +
        '20000000' +
        toHex(salt) +
        '04' +
        '01000000' +
        '50' +
        '04000000' +
        '01000000' +
        '05' +
        '01000000' +
        '49' +
        '08000000' +
        '0200000000000000' +
        '05' +
        '01000000' +
        '4d' +
        '08000000' +
        '0000100000000000' +
        '04' +
        '01000000' +
        '56' +
        '04000000' +
        '13000000' +
        '00',
    );
  });

  it('round-trips every value type, unknown keys and repeated keys byte for byte', () => {
    // The numbers sit where a mistake in sign or width shows: 0xffffffff read as signed would be
    // -1, and 0xfedcba9876543210 has its top bit set. The key u32 appears twice with different
    // values, so dropping either item would change the bytes.
    const dict = new VarDictionary([
      new VarDictionaryItem('u32', ValueType.typeUInt32, 0xffffffff),
      new VarDictionaryItem('u64', ValueType.typeUInt64, 0xfedcba9876543210n),
      new VarDictionaryItem('b', ValueType.typeBool, true),
      new VarDictionaryItem('i32', ValueType.typeInt32, -5),
      new VarDictionaryItem('i64', ValueType.typeInt64, -(2n ** 62n)),
      new VarDictionaryItem('s', ValueType.typeString, 'grüße'),
      new VarDictionaryItem('empty', ValueType.typeString, ''),
      new VarDictionaryItem('x', ValueType.typeBytes, Uint8Array.of(1, 2, 3)),
      new VarDictionaryItem('u32', ValueType.typeUInt32, 7),
    ] as VarDictionaryItem[]);
    const bytes = dict.write();
    const back = read(bytes);
    expect(toHex(back.write())).toBe(toHex(bytes));
    expect(back.items.map((i) => [i.key, i.valueType.name, i.value])).toEqual([
      ['u32', 'typeUInt32', 0xffffffff],
      ['u64', 'typeUInt64', 0xfedcba9876543210n],
      ['b', 'typeBool', true],
      ['i32', 'typeInt32', -5],
      ['i64', 'typeInt64', -(2n ** 62n)],
      ['s', 'typeString', 'grüße'],
      ['empty', 'typeString', ''],
      ['x', 'typeBytes', Uint8Array.of(1, 2, 3)],
      ['u32', 'typeUInt32', 7],
    ]);
    // The later of two equal keys wins the lookup.
    expect(back.get('u32')).toBe(7);
  });

  it('keeps the KDF parameters of other programs byte for byte', () => {
    const heads = readdirSync(fixturesDir).filter((n) => n.startsWith('kdbx4') && n.endsWith('.head.kdbx'));
    // Without this, an empty or renamed fixture folder would let the loop below pass without
    // checking anything.
    expect(heads.length).toBeGreaterThan(3);
    for (const name of heads) {
      const h = readProbeHeader(new Uint8Array(readFileSync(new URL(name, fixturesDir))));
      // Header field 11 holds the dictionary as raw bytes, which makes it both the input and the
      // expected output.
      const raw = h.fields.get(11)!;
      expect(toHex(read(raw).write()), name).toBe(toHex(raw));
    }
  });

  it('keeps an Argon2id file on Argon2id when its salt is renewed for a save', () => {
    const h = readProbeHeader(
      new Uint8Array(readFileSync(new URL('kdbx4-chacha20-argon2id.head.kdbx', fixturesDir))),
    );
    const raw = h.fields.get(11)!;
    const dict = read(raw);
    const salt = new Uint8Array(32).fill(0xab);
    KdfField.salt.write(dict, salt);
    const written = read(dict.write());
    expect(kdfTypeFor(written)).toBe(KdfType.Argon2id);
    expect(KdfField.salt.read(written)).toEqual(salt);
    // Everything but the salt is as the file had it.
    const others = (d: VarDictionary) =>
      d.items.filter((i) => i.key !== 'S').map((i) => [i.key, i.valueType.code, i.value]);
    // The dictionary was changed in place, so the comparison needs a fresh read of the raw bytes.
    expect(others(written)).toEqual(others(read(raw)));
    // The filter above leaves out the salt; comparing all keys in order shows that it kept its
    // place too.
    expect(written.items.map((i) => i.key)).toEqual(read(raw).items.map((i) => i.key));
  });

  it('reads other version bytes and an empty dictionary', () => {
    // The minor version comes first: 05 01 is version 1.5, and the zero code straight after it
    // ends the list.
    expect(read(hex('0501 00')).items).toEqual([]);
    // Any byte other than zero reads as true, so 02 does; `write` would store it as 01.
    expect(read(hex('0001 0801000000 41 01000000 02 00')).get('A', ValueType.typeBool)).toBe(true);
  });

  it.each([
    ['an unknown type code', '0001 0701000000 41 01000000 00 00'],
    ['a key in malformed UTF-8', '0001 0401000000 ff 04000000 01000000 00'],
    ['a string in malformed UTF-8', '0001 1801000000 41 02000000 c328 00'],
    ['data that ends inside an item', '0001 4201000000 41 10000000 0102'],
    ['a missing terminator', '0001 0401000000 41 04000000 01000000'],
    ['a negative value length', '0001 4201000000 41 ffffffff 00'],
  ])('refuses %s', (_, bytes) => {
    // The error type is left open because the cases fail at different steps: code 07 is refused by
    // `typeByCode`, while the item that announces 16 bytes and has two runs out of data in the
    // reader.
    expect(() => read(hex(bytes))).toThrow();
  });

  it('sets a value in place and keeps the stored value type', () => {
    const dict = read(
      new VarDictionary([
        new VarDictionaryItem('S', ValueType.typeBytes, new Uint8Array(32)),
        new VarDictionaryItem('P', ValueType.typeUInt64, 4n),
        new VarDictionaryItem('Z', ValueType.typeString, 'keep'),
      ] as VarDictionaryItem[]).write(),
    );
    const salt = new Uint8Array(32).fill(9);
    KdfField.salt.write(dict, salt);
    // P is stored as a 64-bit integer and gets a plain number here. Both are of the integer kind,
    // so the stored type stays, and the value reads back as the bigint 2n.
    KdfField.parallelism.write(dict, 2);
    // No item has this key yet, so the type passed here is used and the item goes last.
    dict.set(ValueType.typeBool, 'new', false);
    expect(KdfField.salt.read(dict)).toEqual(salt);
    const back = read(dict.write());
    expect(back.items.map((i) => [i.key, i.valueType.name])).toEqual([
      ['S', 'typeBytes'],
      ['P', 'typeUInt64'],
      ['Z', 'typeString'],
      ['new', 'typeBool'],
    ]);
    expect(back.get<VarValue>('S')).toEqual(salt);
    expect(KdfField.parallelism.readInt(back)).toBe(2n);
  });

  it('takes a value of another kind for a damaged file', () => {
    const dict = new VarDictionary([
      new VarDictionaryItem('S', ValueType.typeString, 'not bytes'),
    ] as VarDictionaryItem[]);
    // The key exists but holds a string, which differs from a missing key: that gives null, as the
    // next check shows.
    expect(() => KdfField.salt.read(dict)).toThrow(KdbxCorruptedFileException);
    expect(KdfField.memory.read(dict)).toBeNull();
  });

  it('refuses a later major version as unsupported and reads a later minor one', () => {
    // Bytes 00 02 mean major version 2, which is refused before any item is read; ff 01 below is
    // minor version 255 of major 1.
    expect(() => read(hex('0002 00'))).toThrow(KdbxUnsupportedException);
    expect(read(hex('ff01 00')).items).toEqual([]);
  });

  it('takes rounds stored as a string for a damaged file', () => {
    // The item has type 18 (string), key 'R' and the two bytes 31 30, the text '10'. It looks like
    // a number but is not converted, since the kind of the stored type decides.
    const dict = read(hex('0001' + '18 01000000 52 02000000 3130' + '00'));
    expect(() => KdfField.rounds.readInt(dict)).toThrow(KdbxCorruptedFileException);
  });

  it('finds value types by code', () => {
    // These codes are part of the stored format, so changing one would make existing dictionaries
    // unreadable.
    expect(ValueType.values.map((t) => t.code)).toEqual([0x04, 0x05, 0x08, 0x0c, 0x0d, 0x18, 0x42]);
    expect(ValueType.typeByCode(0x42)).toBe(ValueType.typeBytes);
    expect(() => ValueType.typeByCode(0x43)).toThrow(expect.objectContaining({ name: 'StateError' }));
  });
});
