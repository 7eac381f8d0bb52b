/*
 * Exercises saving databases through a format and preparing a key derivation ahead of time. The
 * saving tests share one format and one set of credentials, but each creates or reads its own
 * file, so save locks and sets of changed objects stay separate. They pass callbacks to `saveTo`
 * to act in the middle of a save, then look at the bytes or at what is still marked as changed.
 * The preparation tests need no credentials: they build or load headers and record what a stub
 * Argon2 is asked for.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BackgroundArgon2 } from './kdbx_argon2_native';
import { Credentials } from './credentials/credentials';
import { ProtectedValue } from './crypto/protected_value';
import { PlainValue } from './crypto/protected_value';
import { KdbxKey } from './kdbx_entry';
import { KdbxEntry } from './kdbx_entry';
import { KdbxFormat } from './kdbx_format';
import { KdfField, KdfType, kdfUuidForType } from './crypto/kdf_params';
import { VarDictionary } from './crypto/kdbx_var_dictionary';
import type { Argon2 } from './crypto/argon2';
import { KdbxUnsupportedException } from './internal/exception';
import { HeaderFields, KdbxHeader } from './kdbx_header';
import { ByteUtils, ReaderHelper, WriterHelper } from '../base/byte_utils';

const format = new KdbxFormat(new BackgroundArgon2());
const credentials = Credentials.fromPassword(ProtectedValue.fromString('pw'));

function masterSeed(bytes: Uint8Array): Uint8Array {
  // The seed sits in the header, which is readable without credentials, so saved bytes can be
  // compared without opening them.
  return KdbxHeader.read(new ReaderHelper(bytes)).field(HeaderFields.MasterSeed);
}

describe('KdbxFormat.save', () => {
  it('runs two saves of one file one after the other, each with fresh seeds', async () => {
    const file = format.create(credentials, 'db');
    const order: string[] = [];
    // Not awaited, so the second save is requested while this one is pending. A save joins the
    // lock's queue as soon as it is called, hence call order decides the order of writing.
    const first = file.saveTo(async (bytes) => {
      order.push('first start');
      // Keeps the callback, and with it the lock, busy for 30 ms; without the lock, 'second' could
      // land between 'first start' and 'first end'.
      await new Promise((r) => setTimeout(r, 30));
      order.push('first end');
      return bytes;
    });
    const second = file.saveTo(async (bytes) => {
      order.push('second');
      return bytes;
    });
    const [a, b] = await Promise.all([first, second]);
    expect(order).toEqual(['first start', 'first end', 'second']);
    expect(ByteUtils.eq(masterSeed(a), masterSeed(b))).toBe(false);
    expect(ByteUtils.eq(a, b)).toBe(false);
    for (const bytes of [a, b])
      expect((await format.read(bytes, credentials)).body.meta.databaseName.get()).toBe('db');
  });

  it('keeps changed objects marked when the callback fails, and clears them on the next save', async () => {
    const file = format.create(credentials, 'db');
    const entry = KdbxEntry.create(file, file.body.rootGroup);
    file.body.rootGroup.addEntry(entry);
    entry.setString(new KdbxKey('Title'), new PlainValue('t'));
    expect(file.isDirty).toBe(true);
    // The rejection leaves `save` before `onSaved` runs, so the entry stays marked. The lock is
    // still released in a `finally`; otherwise the save below would wait forever.
    await expect(file.saveTo(() => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(file.dirtyObjects.has(entry)).toBe(true);
    await file.save();
    expect(file.isDirty).toBe(false);
  });

  it('keeps an object changed during the write marked as changed', async () => {
    const file = format.create(credentials, 'db');
    const entry = KdbxEntry.create(file, file.body.rootGroup);
    file.body.rootGroup.addEntry(entry);
    await file.saveTo(async () => {
      // The callback runs after the save took its time stamp, so this change is newer than the
      // stamp and `onSaved` has to keep the entry.
      entry.setString(new KdbxKey('Title'), new PlainValue('changed while writing'));
    });
    expect(file.dirtyObjects.has(entry)).toBe(true);
  });

  it('writes an upgraded KDBX 3.1 file as 4.0', async () => {
    const v31 = new Uint8Array(
      readFileSync(new URL('../../test/fixtures/kdbx/kdbx31-aes-aeskdf.kdbx', import.meta.url)),
    );
    const fixtureCredentials = Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
    const file = await format.read(v31, fixtureCredentials);
    expect(String(file.header.version)).toBe('3.1');
    file.upgrade(4);
    const saved = await file.save();
    expect(String(KdbxHeader.read(new ReaderHelper(saved)).version)).toBe('4.0');
    const again = await format.read(saved, fixtureCredentials);
    expect(again.body.rootGroup.getAllEntries().length).toBe(file.body.rootGroup.getAllEntries().length);
    // From version 4 on, attachments are written as inner header fields, so a binary dropped in
    // the conversion would change this count.
    expect(again.ctx.binariesList.length).toBe(file.ctx.binariesList.length);
  });
});

describe('KdbxFormat.save with a key derivation that fails', () => {
  it('fails the save with the derivation error and leaves the file dirty', async () => {
    const file = format.create(credentials, 'db');
    const entry = KdbxEntry.create(file, file.body.rootGroup);
    file.body.rootGroup.addEntry(entry);
    const kdf = file.header.readKdfParameters();
    // The field counts bytes: 8 × 1024³ is 8 GiB. The derivation fails while serialising, before
    // any bytes exist to hand over.
    KdfField.memory.write(kdf, 8n * 1024n * 1024n * 1024n);
    file.header.writeKdfParameters(kdf);
    await expect(file.save()).rejects.toBeInstanceOf(KdbxUnsupportedException);
    expect(file.dirtyObjects.has(entry)).toBe(true);
  });
});

describe('KdbxFormat.prepareKeyDerivation', () => {
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(new URL(`../../test/fixtures/kdbx/${name}.kdbx`, import.meta.url)));
  const base = fixture('kdbx4-aes-argon2d');
  /** The header of a KDBX 4 file asking for this Argon2 (what is read ahead is only the header). */
  const argon2File = (type: KdfType, memoryBytes: bigint, parallelism: number): Uint8Array => {
    // Parsed anew on each call, so the parameters of one row never reach another.
    const header = KdbxHeader.read(new ReaderHelper(base));
    header.writeKdfParameters(
      new VarDictionary([
        KdfField.uuid.item(kdfUuidForType(type).toBytes()),
        KdfField.salt.item(new Uint8Array(32)),
        KdfField.parallelism.item(parallelism),
        KdfField.iterations.item(10n),
        KdfField.memory.item(memoryBytes),
        KdfField.version.item(0x13),
      ]),
    );
    const w = new WriterHelper();
    header.write(w);
    return w.output.toBytes();
  };
  const MiB = 1024n * 1024n;

  // Each row holds a name, the input and the expected `prepare` calls as memory in KiB and lanes:
  // 64 MiB is 67108864 bytes, or 65536 KiB. The row just above 1024 MiB exceeds it by a single
  // KiB. An empty list means `prepare` must not be called.
  it.each([
    ['an Argon2id file of another program', fixture('kdbx4-chacha20-argon2id'), [[1024, 1]]],
    ['an Argon2d file', base, [[1024, 1]]],
    ['64 MiB in four lanes', argon2File(KdfType.Argon2id, 64n * MiB, 4), [[65536, 4]]],
    ['as much as opens without asking', argon2File(KdfType.Argon2, 1024n * MiB, 2), [[1048576, 2]]],
    ['more than opens without asking', argon2File(KdfType.Argon2id, 1024n * MiB + 1024n, 2), []],
    ['more than is supported', argon2File(KdfType.Argon2id, 8192n * MiB, 2), []],
    ['no lanes', argon2File(KdfType.Argon2id, 64n * MiB, 0), []],
    ['an AES-KDF file', fixture('kdbx4-aes-aeskdf'), []],
    ['a KDBX 3 file', fixture('kdbx31-aes-aeskdf'), []],
    ['a cut header', base.subarray(0, 40), []],
    ['no database', new TextEncoder().encode('not a database at all'), []],
  ])('for %s prepares what its derivation needs', (_, bytes, expected) => {
    const prepared: number[][] = [];
    const argon2: Argon2 = {
      argon2Async: () => Promise.reject(new Error('nothing is derived ahead')),
      prepare: (memory, parallelism) => void prepared.push([memory, parallelism]),
    };
    // Unreadable input is caught and logged inside, so the cut header and the plain text must
    // return normally, with nothing recorded.
    new KdbxFormat(argon2).prepareKeyDerivation(bytes);
    expect(prepared).toEqual(expected);
  });
});
