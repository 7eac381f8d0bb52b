/* With no natives installed the library takes its portable path; it reads and writes the same bytes. */
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptAesArgs, KeyEncrypterKdf } from '../../src/kdbx/crypto/key_encrypter_kdf';
import { readContainer } from '../../src/kdbx/internal/kdbx_container';
import { gunzip, gzip } from '../../src/kdbx/internal/kdbx_gzip';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { utf8Decode } from '../../src/base/byte_utils';
import { kdbxAesKdf, kdbxNatives, setKdbxAesKdf, setKdbxNatives } from '../../src/platform/kdbx_natives';
import { argon2, credentialsOf, fixtureBytes } from './fixtures';

const natives = kdbxNatives()!;
const aesKdf = kdbxAesKdf()!;
afterEach(() => {
  setKdbxNatives(natives);
  setKdbxAesKdf(aesKdf);
});

const withoutNatives = async <T>(body: () => Promise<T>): Promise<T> => {
  setKdbxNatives(undefined);
  setKdbxAesKdf(undefined);
  try {
    return await body();
  } finally {
    setKdbxNatives(natives);
    setKdbxAesKdf(aesKdf);
  }
};

describe('the portable path', () => {
  it.each(['kdbx/kdbx31-aes-aeskdf.kdbx', 'kdbx/kdbx4-aes-aeskdf.kdbx', 'kdbx/kdbx4-chacha20-argon2d.kdbx'])(
    'reads %s to the same document, and writes a file the native path reads',
    async (name) => {
      const f = { password: 'fixture-password', keyfile: null };
      const bytes = fixtureBytes(name);
      const text = async (b: Uint8Array): Promise<string> =>
        utf8Decode((await readContainer(b, credentialsOf(f), argon2)).document);
      const native = await text(bytes);
      const format = new KdbxFormat(argon2);
      const saved = await withoutNatives(async () => {
        expect(await text(bytes)).toBe(native);
        return (await format.read(bytes, credentialsOf(f))).save();
      });
      const nativeSaved = await (await format.read(bytes, credentialsOf(f))).save();
      const a = await text(saved);
      const b = await text(nativeSaved);
      // Protected values are encrypted anew with each save's stream key, and a KDBX 3 document
      // holds the hash of its (new) header: compare the rest.
      const unprotected = (xml: string): string =>
        xml.replace(/Protected="True">[^<]*</g, '').replace(/<HeaderHash>[^<]*</g, '');
      expect(unprotected(a)).toBe(unprotected(b));
    },
  );

  it('derives the same AES-KDF key on the caller thread and compresses to the same inflated bytes', async () => {
    const args = new EncryptAesArgs(new Uint8Array(32).fill(3), new Uint8Array(32).fill(5), 1000);
    const native = await KeyEncrypterKdf.encryptAesAsync(args);
    const data = new TextEncoder().encode('<Value>1</Value>'.repeat(10_000));
    const packed = await withoutNatives(async () => {
      expect(await KeyEncrypterKdf.encryptAesAsync(args)).toEqual(native);
      return gzip(data);
    });
    expect(Buffer.from((await gunzip(packed, data.byteLength))!).equals(Buffer.from(data))).toBe(true);
  });
});
