import { createCipheriv } from 'node:crypto';
import { constants } from 'node:buffer';
import { createGzip, gunzipSync, gzipSync } from 'node:zlib';
import type { KdbxNatives } from '../kdbx_natives';

function isTooLarge(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE';
}

/** Node's own cipher and zlib: several times faster than the portable codecs. */
export const nodeKdbxNatives: KdbxNatives = {
  aesCbcEncryptSync(key, iv, data) {
    const c = createCipheriv(`aes-${key.length * 8}-cbc`, key, iv);
    c.setAutoPadding(false);
    return c.update(data);
  },
  gzipSync: (data, options) => gzipSync(data, options),
  createGzip: (options) => createGzip(options),
  gunzipSync(data, options) {
    try {
      const maxOutputLength = Math.min(options.maxOutputLength, constants.MAX_LENGTH);
      return gunzipSync(data, { chunkSize: options.chunkSize, maxOutputLength });
    } catch (e) {
      // Node stops inflating once the output passes the bound, before it is all made.
      if (isTooLarge(e)) return null;
      throw e;
    }
  },
  workersHaveZlib: true,
};
