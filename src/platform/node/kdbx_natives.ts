import { createCipheriv } from 'node:crypto';
import { constants } from 'node:buffer';
import { createGzip, gunzipSync, gzipSync } from 'node:zlib';
import type { KdbxGzipStep, KdbxNatives } from '../kdbx_natives';
import { workerJob } from '../worker';

function isTooLarge(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE';
}

// Runs in a worker of its own: it compresses each piece as it comes, while the caller makes the next.
const gzipJob = workerJob<KdbxGzipStep, Uint8Array | null>(
  'gzip',
  `(op) => {
    const state = (globalThis.__gzipSink ??= {});
    if (op.start) {
      const stream = require('node:zlib').createGzip({ level: op.start.level, chunkSize: op.start.chunk });
      state.stream = stream;
      state.out = [];
      state.error = null;
      stream.on('data', (c) => state.out.push(c));
      stream.on('error', (e) => { state.error = e; });
      return null;
    }
    if (op.piece) {
      state.stream.write(op.piece);
      return null;
    }
    return new Promise((resolve, reject) => {
      if (state.error) return reject(state.error);
      state.stream.on('error', reject);
      state.stream.on('end', () => resolve(Buffer.concat(state.out)));
      state.stream.end();
    });
  }`,
);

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
  gzipJob,
};
