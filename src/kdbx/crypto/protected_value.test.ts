/*
 * Checks that masked secrets come back intact, compare by content and stay out of every printed
 * form tried here, with plain values as the contrast. Since small values and masks are cut from
 * buffers shared across the module, two tests create hundreds of them in a row to show that
 * neighbours do not overlap.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../base/base64';
import { sha256Sync } from './crypto_utils';
import { PlainValue, ProtectedValue } from './protected_value';

describe('ProtectedValue', () => {
  it('keeps the secret masked and hands out fresh clear copies', () => {
    const v = ProtectedValue.fromString('päss wörd');
    expect(v.getText()).toBe('päss wörd');
    const copy = v.binaryValue;
    // Wiping the returned array must not touch the stored secret, because callers are expected to
    // clear their copies.
    copy.fill(0);
    expect(v.getText()).toBe('päss wörd');
    expect(v.hash).toEqual(sha256Sync(new TextEncoder().encode('päss wörd')));
  });

  it('compares by text, whatever the masks, and never equals a plain value', () => {
    const a = ProtectedValue.fromString('secret');
    const b = ProtectedValue.fromString('secret');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // Both classes hash the clear text with the same function, so equal hash codes do not imply
    // equality: `equals` also demands the same class.
    expect(a.hashCode).toBe(new PlainValue('secret').hashCode);
    expect(a.equals(ProtectedValue.fromString('secreT'))).toBe(false);
    expect(a.equals(new PlainValue('secret'))).toBe(false);
    expect(new PlainValue('secret').equals(a)).toBe(false);
  });

  it('handles the empty secret', () => {
    const e = ProtectedValue.fromString('');
    expect(e.byteLength).toBe(0);
    expect(e.getText()).toBe('');
    expect(e.equals(ProtectedValue.fromBinary(new Uint8Array(0)))).toBe(true);
    expect(e.equals(new PlainValue(''))).toBe(false);
  });

  it('serves any bytes in binary form, but text only for UTF-8', () => {
    // 0xff never occurs in valid UTF-8, so `getText` throws while the byte-based members, `equals`
    // included, still work.
    const v = ProtectedValue.fromBinary(Uint8Array.of(0xff, 0xfe, 0x00));
    expect(v.binaryValue).toEqual(Uint8Array.of(0xff, 0xfe, 0x00));
    expect(v.hash).toHaveLength(32);
    expect(() => v.getText()).toThrow();
    expect(v.equals(ProtectedValue.fromBinary(Uint8Array.of(0xff, 0xfe, 0x00)))).toBe(true);
  });

  it('keeps values of every size apart while many are made side by side, and wipes what it adopts', () => {
    // Sizes around where values and masks stop sharing space, enough of them to fill several.
    const sizes = [0, 1, 13, 1023, 1024, 1025, 4095, 4096, 4097, 20_000];
    const made: [Uint8Array, ProtectedValue][] = [];
    for (let i = 0; i < 300; i++) {
      const clear = Uint8Array.from({ length: sizes[i % sizes.length]! }, (_, j) => (i * 31 + j) & 0xff);
      // Taken before the value is made, since `adopt` zeroes the array it is given.
      const kept = clear.slice();
      const value = i % 2 === 0 ? ProtectedValue.fromBinary(clear) : ProtectedValue.adopt(clear);
      if (i % 2 === 0) expect(clear).toEqual(kept);
      else expect(clear.every((b) => b === 0)).toBe(true);
      made.push([kept, value]);
    }
    // Read back only once all 300 exist, so a later value written over an earlier one would show
    // up.
    for (const [clear, value] of made) {
      expect(value.byteLength).toBe(clear.byteLength);
      expect(value.binaryValue).toEqual(clear);
    }
  });

  it('shows neither the secret nor its hash in any text form', () => {
    const secret = 'hunter2-very-secret';
    const v = ProtectedValue.fromString(secret);
    const hashB64 = encodeBase64(v.hash);
    // Covers the separate routes to text: `toString` directly and by template, `toJSON`, and
    // Node's inspect hook at the top level and nested.
    const forms = [String(v), `${v}`, JSON.stringify({ v }), inspect(v), inspect({ nested: v })];
    for (const form of forms) {
      expect(form).not.toContain(secret);
      expect(form).not.toContain(hashB64);
      expect(form).toContain('ProtectedValue');
    }
  });
});

describe('PlainValue', () => {
  it('holds its text and compares by it', () => {
    const p = new PlainValue('hello');
    expect(p.getText()).toBe('hello');
    expect(p.equals(new PlainValue('hello'))).toBe(true);
    expect(p.equals(new PlainValue('Hello'))).toBe(false);
    expect(p.toString()).toBe('PlainValue{text: hello}');
  });
});

describe('ProtectedValue masks', () => {
  it('never hands out the same random bytes twice, across pool refills too', () => {
    // Keyed by the underlying buffer, because offsets are comparable only between masks cut from
    // the same one.
    const taken = new Map<ArrayBufferLike, [number, number][]>();
    // Eight masks draw 8168 bytes from the pool, so fifty rounds use 408,400 and force repeated
    // refills of 65,536. The 100,000-byte mask exceeds the sharing limit and gets its own array;
    // 4096 is the largest that still shares.
    const sizes = [1, 7, 33, 4000, 0, 100_000, 4096, 31];
    for (let i = 0; i < 400; i++) {
      const mask = ProtectedValue._randomBytes(sizes[i % sizes.length]!);
      expect(mask.byteLength).toBe(sizes[i % sizes.length]);
      // An empty mask occupies no bytes, so it has no range to record.
      if (mask.byteLength === 0) continue;
      const ranges = taken.get(mask.buffer) ?? [];
      const [from, to] = [mask.byteOffset, mask.byteOffset + mask.byteLength];
      // Ranges are half-open: a mask may start exactly where the previous one ended, as 1 to 8
      // does after 0 to 1.
      expect(ranges.some(([a, b]) => from < b && a < to)).toBe(false);
      ranges.push([from, to]);
      taken.set(mask.buffer, ranges);
    }
    // Several pools were drawn, and the masks are random, not zeros.
    expect(taken.size).toBeGreaterThan(3);
    const big = ProtectedValue._randomBytes(4000);
    expect(big.some((b) => b !== 0)).toBe(true);
  });
});
