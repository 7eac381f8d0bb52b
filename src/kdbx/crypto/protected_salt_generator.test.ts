/*
 * Exercises the inner random stream generators for both Salsa20 and ChaCha20 through encrypt and
 * decrypt round trips, and ties them to two outside references: a direct ChaCha20 run and
 * databases with a known XML export. A generator carries its position in the key stream from call
 * to call, so a test that decrypts builds a second generator from the same key and visits the
 * values in the same order. The remaining cases cover refused kinds, header ids and malformed
 * input.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundArgon2 } from '../kdbx_argon2_native';
import { Credentials } from '../credentials/credentials';
import { KdbxUnsupportedException } from '../internal/exception';
import { chacha20 } from './crypto_utils';
import {
  ChachaProtectedSaltGenerator,
  ProtectedSaltGenerator,
  ProtectedValueEncryption,
} from './protected_salt_generator';
import { ProtectedValue } from './protected_value';
import { LogCapture } from './testing/log_capture';
import { probeInnerXml, protectedValueTexts } from './testing/kdbx_probe';
import { sha512Sync } from './crypto_utils';
import { encodeBase64 } from '../../base/base64';

/**
 * Resolved against this module's own URL, so the tests find their files whatever the working
 * directory is.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/keys/${name}`, import.meta.url)));

/**
 * Bytes 1 to 32; the 64-byte key below counts down from 255 to 192.
 */
const key32 = new Uint8Array(32).map((_, i) => i + 1);
const key64 = new Uint8Array(64).map((_, i) => 255 - i);

/**
 * Factories rather than instances: a generator cannot be rewound, so each use has to start a new
 * one at key-stream byte 0.
 */
const kinds = [
  ['Salsa20', () => new ProtectedSaltGenerator(key32)],
  ['ChaCha20', () => ProtectedSaltGenerator.chacha20(key64)],
] as const;

describe('inner random stream', () => {
  let logs: LogCapture;
  beforeEach(() => (logs = new LogCapture()));
  afterEach(() => logs.stop());

  it.each(kinds)('%s: values decrypt only in the order they were encrypted', (_, make) => {
    const enc = make();
    const abc = enc.encryptToBase64('abc');
    const de = enc.encryptToBase64('de');
    const dec = make();
    expect(dec.decryptBase64(abc)).toBe('abc');
    expect(dec.decryptBase64(de)).toBe('de');
    // In the other order the key stream is misaligned: wrong text or invalid UTF-8.
    const swapped = make();
    // Returns the error as a value, because a misaligned decryption may either yield wrong text or
    // throw on invalid UTF-8, and both outcomes count as "not the original".
    const attempt = (c: string): string | null | Error => {
      try {
        return swapped.decryptBase64(c);
      } catch (e) {
        return e as Error;
      }
    };
    // 'de' was encrypted with key-stream bytes 3 and 4 but is decrypted here with bytes 0 and 1;
    // 'abc' then gets bytes 2 to 4 instead of 0 to 2.
    expect([attempt(de), attempt(abc)]).not.toEqual(['de', 'abc']);
    // By now `swapped` has consumed five bytes, failed decodings included, since the XOR runs
    // before the UTF-8 check. 'zz' was encrypted at byte 0, so it cannot come back.
    expect(attempt(make().encryptToBase64('zz'))).not.toBe('zz');
  });

  it.each(kinds)('%s: an empty value consumes no key stream and logs a warning', (_, make) => {
    const enc = make();
    // A hundred bytes leave the position inside a buffered chunk, where a wrongly consumed byte
    // for the empty value would garble 'yz'.
    const x = enc.encryptToBase64('x'.repeat(100));
    const empty = enc.encryptToBase64('');
    const y = enc.encryptToBase64('yz');
    expect(empty).toBe('');
    const dec = make();
    expect(dec.decryptBase64(x)).toBe('x'.repeat(100));
    expect(dec.decryptBase64('')).toBeNull();
    expect(dec.decryptBase64(y)).toBe('yz');
    // Exactly one entry: encrypting the empty string logs nothing, only decrypting it warns.
    expect(logs.of('protected_salt_generator').map((r) => [r.level.name, r.message])).toEqual([
      ['WARNING', 'decoded base64 data has length 0'],
    ]);
  });

  it('keeps one key stream across values of any length (chunk boundaries)', () => {
    const enc = ProtectedSaltGenerator.chacha20(key64);
    // Chunks are 4096 bytes. 'a' plus 4095 bytes end exactly on the first boundary; the next 4097
    // then take one whole chunk in place and a single byte from a new buffer. The 3000 'ü' are
    // 6000 bytes in UTF-8, so they cross another boundary.
    const values = ['a', 'b'.repeat(4095), 'c'.repeat(4097), 'ü'.repeat(3000), 'd'];
    const cipher = values.map((v) => enc.encryptToBase64(v));
    // The same bytes in one piece under an independent ChaCha20 give the concatenated ciphertexts.
    const h = sha512Sync(key64);
    const all = chacha20(h.slice(0, 32), h.slice(32, 44), new TextEncoder().encode(values.join('')));
    const joined = Buffer.concat(cipher.map((c) => Buffer.from(c, 'base64')));
    expect(encodeBase64(joined)).toBe(encodeBase64(all));
  });

  it.each(kinds)('%s: a long value, XORed block by block in place, takes the same key stream', (_, make) => {
    // The 3 bytes leave 4093 in the buffer. The 300,000-byte value drains those, has 295,872 bytes
    // (4623 whole blocks) XORed in place, and takes its last 35 from a refilled buffer. The
    // 70,001-byte value repeats this from another offset, and the short ones check that the block
    // counter and offset still agree afterwards.
    const lengths = [3, 300_000, 64, 5, 70_001, 1];
    const values = lengths.map((n, i) => new Uint8Array(n).fill(i + 1));
    const bulk = make();
    // Fed one byte per call, this generator never reaches the whole-block path, so it serves as
    // the reference for the buffered one.
    const byByte = make();
    for (const value of values) {
      const one = bulk.encryptBytesToBase64(value);
      const bytes = [...value].map((b) =>
        Buffer.from(byByte.encryptBytesToBase64(Uint8Array.of(b)), 'base64'),
      );
      expect(one).toBe(encodeBase64(Buffer.concat(bytes)));
    }
  });

  it('fails on bad base64 and on clear bytes that are not UTF-8', () => {
    expect(() => new ProtectedSaltGenerator(key32).decryptBase64('%%%')).toThrow();
    const enc = new ProtectedSaltGenerator(key32);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, so strict decoding
    // must reject the pair.
    const bin = ProtectedValue.fromBinary(Uint8Array.of(0xc3, 0x28));
    const raw = Buffer.from(bin.binaryValue);
    // Encrypt invalid UTF-8 by XORing the key stream obtained from a zero value.
    const stream = Buffer.from(enc.encryptToBase64('\u0000\u0000'), 'base64');
    // U+0000 encodes as a zero byte, so the ciphertext of two of them is the first two key-stream
    // bytes themselves. A new generator with the same key undoes this XOR and gets 0xc3 0x28 back.
    const c = Buffer.from([raw[0]! ^ stream[0]!, raw[1]! ^ stream[1]!]).toString('base64');
    expect(() => new ProtectedSaltGenerator(key32).decryptBase64(c)).toThrow();
  });

  it.each([
    [ProtectedValueEncryption.salsa20, ProtectedSaltGenerator],
    [ProtectedValueEncryption.chaCha20, ChachaProtectedSaltGenerator],
  ])('makes the generator of %s', (kind, type) => {
    expect(ProtectedSaltGenerator.forEncryption(kind, key64)).toBeInstanceOf(type);
  });

  it.each([
    [ProtectedValueEncryption.plainText, 'Inner encryption: ProtectedValueEncryption.plainText'],
    [ProtectedValueEncryption.arc4variant, 'Inner encryption: ProtectedValueEncryption.arc4variant'],
  ])('refuses %s as unsupported', (kind, hint) => {
    // Checks the name and hint on the thrown object; the second call below checks its class.
    expect(() => ProtectedSaltGenerator.forEncryption(kind, key32)).toThrow(
      expect.objectContaining({ name: 'KdbxUnsupportedException', hint }),
    );
    expect(() => ProtectedSaltGenerator.forEncryption(kind, key32)).toThrow(KdbxUnsupportedException);
  });

  it('maps header ids to kinds', () => {
    // `fromId` uses the id as an index into `values`, so the order of that list has to match the
    // ids. Id 4 falls just past the end.
    expect(ProtectedValueEncryption.values.map((k) => [k.id, k.toString()])).toEqual([
      [0, 'ProtectedValueEncryption.plainText'],
      [1, 'ProtectedValueEncryption.arc4variant'],
      [2, 'ProtectedValueEncryption.salsa20'],
      [3, 'ProtectedValueEncryption.chaCha20'],
    ]);
    expect(ProtectedValueEncryption.fromId(3)).toBe(ProtectedValueEncryption.chaCha20);
    expect(() => ProtectedValueEncryption.fromId(4)).toThrow(RangeError);
  });

  // Protected values written by another program decrypt to the texts of its own export.
  it.each([
    ['kdbx31-nocompression', ProtectedValueEncryption.salsa20],
    ['kdbx4-nocompression', ProtectedValueEncryption.chaCha20],
  ])('decrypts the protected values of %s', async (name, kind) => {
    const creds = Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
    const inner = await probeInnerXml(fixture(`${name}.kdbx`), creds, new BackgroundArgon2());
    expect(inner.streamId).toBe(kind.id);
    const gen = ProtectedSaltGenerator.forEncryption(
      ProtectedValueEncryption.fromId(inner.streamId),
      inner.streamKey,
    );
    // One generator decrypts all the texts in sequence, so the list must keep the order in which
    // they were encrypted. Empty values come back as null and are dropped only after decryption.
    const clear = protectedValueTexts(inner.xml)
      .map((t) => gen.decryptBase64(t))
      .filter((t): t is string => t !== null);
    const expectedXml = new TextDecoder().decode(fixture(`${name}.expected.xml`));
    // `&amp;` is unescaped last, so that `&amp;lt;` becomes the text `&lt;` and not `<`.
    const expected = [...expectedXml.matchAll(/<Value ProtectInMemory="True">([^<]*)<\/Value>/g)]
      .map((m) => m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))
      .filter((t) => t !== '');
    // Without this, two empty lists would compare equal and the test would pass having decrypted
    // nothing.
    expect(clear.length).toBeGreaterThan(2);
    // Sorted on both sides, so the contents are compared without regard to their order in the
    // export.
    expect([...clear].sort()).toEqual([...expected].sort());
  });
});
