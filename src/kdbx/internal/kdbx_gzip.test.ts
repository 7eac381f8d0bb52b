import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { gunzip, gzip, gzipOptions } from './kdbx_gzip';

describe('gunzip', () => {
  const text = (n: number): Uint8Array =>
    new TextEncoder().encode(Array.from({ length: n }, (_, i) => `<Value>${i}</Value>`).join(''));

  it.each([
    ['empty data', new Uint8Array(0)],
    ['a few bytes', Uint8Array.of(1, 2, 3)],
    ['a payload larger than the default output chunk', text(200_000)],
  ])('gives back %s in one piece', async (_label, data) => {
    const back = await gunzip(await gzip(data));
    expect(back.byteLength).toBe(data.byteLength);
    expect(Buffer.from(back).equals(Buffer.from(data))).toBe(true);
  });

  it.each([false, true])(
    'compresses a document in pieces as one stream (portable codec: %s)',
    async (portable) => {
      const data = text(50_000);
      const parts = [data.subarray(0, 7), data.subarray(7, 100_000), data.subarray(100_000)];
      gzipOptions.portable = portable;
      try {
        const back = await gunzip(await gzip(parts));
        expect(Buffer.from(back).equals(Buffer.from(data))).toBe(true);
      } finally {
        gzipOptions.portable = false;
      }
    },
  );

  it('refuses data whose trailer announces another length', async () => {
    const packed = new Uint8Array(gzipSync(text(1000)));
    packed[packed.length - 4] ^= 1;
    await expect(gunzip(packed)).rejects.toThrow();
  });
});
