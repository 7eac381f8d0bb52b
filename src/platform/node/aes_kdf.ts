import { createCipheriv } from 'node:crypto';
import {
  aesKdfInWorkers,
  type KdbxAesChainArgs,
  type KdbxAesKdf,
  type KdbxAesKdfRequest,
} from '../kdbx_natives';
import { abortReason, workerJob, type BackgroundWorkers } from '../worker';
import { NodeBackgroundWorkers } from './node_worker';

/*
 * One AES-KDF chain in a worker with Node's cipher (OpenSSL, with the CPU's AES instructions),
 * synchronously over cache-sized chunks: N chained AES-ECB encryptions of a block B are the last
 * block of AES-CBC over N zero blocks with B as IV. Memory stays at two chunks whatever the rounds.
 */
export const nodeAesKdfChainJob = workerJob<KdbxAesChainArgs, Uint8Array>(
  'aesKdfChain',
  `(a) => {
  if (a.rounds === 0) return a.block;
  const { createCipheriv } = require('node:crypto');
  const c = createCipheriv('aes-' + a.key.length * 8 + '-cbc', a.key, a.block);
  c.setAutoPadding(false);
  const chunkBlocks = 16384;
  const zeros = new Uint8Array(chunkBlocks * 16);
  let left = a.rounds;
  let out = a.block;
  while (left > 0) {
    const n = Math.min(left, chunkBlocks);
    out = c.update(n === chunkBlocks ? zeros : zeros.subarray(0, n * 16));
    left -= n;
  }
  return new Uint8Array(out.subarray(out.length - 16));
}`,
);

function checked(request: KdbxAesKdfRequest): KdbxAesKdfRequest {
  const { key, input, rounds } = request;
  if (!(key instanceof Uint8Array) || ![16, 24, 32].includes(key.byteLength)) {
    throw new RangeError('The AES-KDF key must be 16, 24 or 32 bytes.');
  }
  if (!(input instanceof Uint8Array) || input.byteLength % 16 !== 0 || input.byteLength > 64) {
    throw new RangeError('The AES-KDF input must be whole 16-byte blocks.');
  }
  if (!Number.isSafeInteger(rounds) || rounds < 0) throw new RangeError('Invalid AES-KDF rounds.');
  return { key, input, rounds };
}

/**
 * AES-KDF in Node's worker threads: one lane per 16-byte block, side by side. An abort terminates
 * the lanes at once (a chunk takes well under a millisecond), which is what cancels a derivation.
 */
export class NodeAesKdf implements KdbxAesKdf {
  private rate: Promise<number> | undefined;

  constructor(private readonly workers: Pick<BackgroundWorkers, 'spawn'> = new NodeBackgroundWorkers()) {}

  async transform(request: KdbxAesKdfRequest, signal?: AbortSignal): Promise<Uint8Array> {
    if (signal?.aborted) throw abortReason(signal);
    return aesKdfInWorkers(this.workers, nodeAesKdfChainJob, checked(request), signal);
  }

  roundsPerMs(): Promise<number> {
    this.rate ??= Promise.resolve().then(() => {
      const blocks = 1 << 16;
      const start = performance.now();
      const c = createCipheriv('aes-256-cbc', new Uint8Array(32), new Uint8Array(16));
      c.setAutoPadding(false);
      c.update(new Uint8Array(blocks * 16));
      return blocks / Math.max(performance.now() - start, 0.01);
    });
    return this.rate;
  }
}
