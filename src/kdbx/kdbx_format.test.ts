import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BackgroundArgon2 } from './kdbx_argon2_native';
import { Credentials } from './credentials/credentials';
import { ProtectedValue } from './crypto/protected_value';
import { PlainValue } from './crypto/protected_value';
import { KdbxKey } from './kdbx_entry';
import { KdbxEntry } from './kdbx_entry';
import { KdbxFormat } from './kdbx_format';
import { KdfField } from './crypto/kdf_params';
import { KdbxUnsupportedException } from './internal/exception';
import { HeaderFields, KdbxHeader } from './kdbx_header';
import { ByteUtils, ReaderHelper } from '../base/byte_utils';

const format = new KdbxFormat(new BackgroundArgon2());
const credentials = Credentials.fromPassword(ProtectedValue.fromString('pw'));

function masterSeed(bytes: Uint8Array): Uint8Array {
  return KdbxHeader.read(new ReaderHelper(bytes)).field(HeaderFields.MasterSeed);
}

describe('KdbxFormat.save', () => {
  it('runs two saves of one file one after the other, each with fresh seeds', async () => {
    const file = format.create(credentials, 'db');
    const order: string[] = [];
    const first = file.saveTo(async (bytes) => {
      order.push('first start');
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
    expect(again.ctx.binariesList.length).toBe(file.ctx.binariesList.length);
  });
});

describe('KdbxFormat.save with a key derivation that fails', () => {
  it('fails the save with the derivation error and leaves the file dirty', async () => {
    const file = format.create(credentials, 'db');
    const entry = KdbxEntry.create(file, file.body.rootGroup);
    file.body.rootGroup.addEntry(entry);
    const kdf = file.header.readKdfParameters();
    KdfField.memory.write(kdf, 8n * 1024n * 1024n * 1024n);
    file.header.writeKdfParameters(kdf);
    await expect(file.save()).rejects.toBeInstanceOf(KdbxUnsupportedException);
    expect(file.dirtyObjects.has(entry)).toBe(true);
  });
});
