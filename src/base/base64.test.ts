/*
 * Compares the codec with Node's Buffer on random bytes, then lists texts the strict decoder must
 * refuse. The sizes are chosen around the points where the code changes its path or starts a new
 * chunk.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import { decodeBase64, decodeBase64Lines, decodePortable, encodeBase64, encodePortable } from './base64';

describe('base64', () => {
  it('decodes what it encodes, for short texts and long ones', () => {
    // 192 bytes make 256 digits, the longest text decoded by the loop; 193 make 260 and go through
    // the regex check first.
    for (const n of [0, 1, 2, 3, 4, 15, 16, 17, 191, 192, 193, 1000]) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = encodeBase64(bytes);
      expect([n, Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))]).toEqual([n, true]);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  it('has a codec of its own that agrees with the runtime where the page has none', () => {
    // 3072 bytes make 4096 digits, the length at which `encodePortable` starts a new part.
    for (const n of [0, 1, 2, 3, 4, 17, 3071, 3072, 3073, 10_000]) {
      const bytes = new Uint8Array(randomBytes(n));
      const text = Buffer.from(bytes).toString('base64');
      expect([n, encodePortable(bytes)]).toEqual([n, text]);
      expect([n, Buffer.from(decodePortable(text)).equals(Buffer.from(bytes))]).toEqual([n, true]);
    }
  });

  it('decodes and checks texts of many MB, as a large protected value or attachment is', () => {
    const bytes = new Uint8Array(randomBytes(6 << 20));
    const text = encodeBase64(bytes);
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
    // Replacing one digit keeps the length a multiple of four, so the character check has to
    // refuse it.
    const damaged = text.slice(0, 1 << 22) + '*' + text.slice((1 << 22) + 1);
    expect(() => decodeBase64(damaged)).toThrow(FormatException);
    // 65536 digits stand for 49152 bytes, the part compared below.
    const lines = text.slice(0, 1 << 16).replace(/(.{76})/g, '$1\r\n');
    expect(Buffer.from(decodeBase64Lines(` ${lines}\n`)).equals(Buffer.from(bytes.subarray(0, 49152)))).toBe(
      true,
    );
  });

  // The last row has 280 characters, so padding in the middle is also refused on the path for long
  // texts.
  it.each([
    'A',
    'AA',
    'AAA',
    'A===',
    '====',
    'AA=A',
    '=AAA',
    'AA==AAAA',
    'AA A',
    'AAÄA',
    'AA-_',
    'QQ=='.repeat(70),
  ])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(FormatException);
  });
});
