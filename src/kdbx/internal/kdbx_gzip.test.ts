/*
 * Checks that data compressed whole, in parts or through a sink inflates back to the same bytes,
 * and that a false length is refused. The codec switch is shared state, so the tests that run both
 * codecs set it first and restore it afterwards.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzip, gzip, gzipOptions, gzipSink } from './kdbx_gzip';

describe('gunzip', () => {
  const text = (n: number): Uint8Array =>
    new TextEncoder().encode(Array.from({ length: n }, (_, i) => `<Value>${i}</Value>`).join(''));

  // The largest case is 4,088,890 bytes, well past the 1,048,576-byte default chunk.
  it.each([
    ['empty data', new Uint8Array(0)],
    ['a few bytes', Uint8Array.of(1, 2, 3)],
    ['a payload larger than the default output chunk', text(200_000)],
  ])('gives back %s in one piece', async (_label, data) => {
    const back = await gunzip(await gzip(data), Infinity);
    expect(back!.byteLength).toBe(data.byteLength);
    expect(Buffer.from(back!).equals(Buffer.from(data))).toBe(true);
  });

  it.each([false, true])(
    'compresses a document in pieces as one stream (portable codec: %s)',
    async (portable) => {
      const data = text(50_000);
      const parts = [data.subarray(0, 7), data.subarray(7, 100_000), data.subarray(100_000)];
      gzipOptions.portable = portable;
      try {
        const back = await gunzip(await gzip(parts), Infinity);
        expect(Buffer.from(back!).equals(Buffer.from(data))).toBe(true);
      } finally {
        // Restored even when an expectation fails, or later tests would silently run on the
        // portable codec.
        gzipOptions.portable = false;
      }
    },
  );

  it.each([false, true])(
    'a sink compresses pieces pushed one by one (portable codec: %s)',
    async (portable) => {
      const data = text(80_000);
      gzipOptions.portable = portable;
      try {
        const sink = await gzipSink();
        // A slice has a buffer of its own that may be moved away; the subarray below shares the
        // buffer of data, which is still compared afterwards, so it is pushed without ownership.
        const given = data.slice(0, 300_000);
        const kept = data.subarray(300_000);
        sink.push(given, true);
        sink.push(kept);
        const back = await gunzip(await sink.finish(), Infinity);
        expect(Buffer.from(back!).equals(Buffer.from(data))).toBe(true);
        // Only what was given away may have moved; the caller's own array is intact.
        expect(kept.byteLength).toBe(data.byteLength - 300_000);
        const dropped = await gzipSink();
        dropped.push(Uint8Array.of(1));
        dropped.abandon();
      } finally {
        gzipOptions.portable = false;
      }
    },
  );

  it('refuses data whose trailer announces another length', async () => {
    const packed = new Uint8Array(gzipSync(text(1000)));
    // The last four bytes hold the length, lowest byte first: 17,890 becomes 17,891 while the
    // compressed data and checksum stay intact.
    packed[packed.length - 4] ^= 1;
    await expect(gunzip(packed, Infinity)).rejects.toThrow();
  });
});
