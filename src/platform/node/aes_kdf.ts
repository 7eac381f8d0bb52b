import { createCipheriv } from 'node:crypto';
import {
  aesKdfInWorkers,
  type KdbxAesChainArgs,
  type KdbxAesKdf,
  type KdbxAesKdfRequest,
} from '../kdbx_natives';
import { abortReason, workerJob, type BackgroundWorkers, type SpawnedWorker } from '../worker';
import { NodeBackgroundWorkers } from './node_worker';

/*
 * One AES-KDF chain in a worker with Node's cipher (OpenSSL, with the CPU's AES instructions),
 * synchronously over cache-sized chunks: N chained AES-ECB encryptions of a block B are the last
 * block of AES-CBC over N zero blocks with B as IV. Memory stays at two chunks whatever the rounds;
 * the chunks follow each other with no turn of the event loop between them (a cancel ends the worker).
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

/** The lanes of a derivation of a 32-byte key: one per 16-byte half. */
const PREPARED_LANES = 2;

/** Lanes started ahead and not taken by then are ended: an idle worker holds memory. */
const PREPARED_MS = 60_000;

/**
 * AES-KDF in Node's worker threads: one lane per 16-byte block, side by side. An abort terminates
 * the lanes at once (a chunk takes well under a millisecond), which is what cancels a derivation.
 * `prepare` starts the lanes ahead, so that a derivation asked for soon after does not wait for
 * threads to start; every lane ends with its derivation.
 */
export class NodeAesKdf implements KdbxAesKdf {
  private rate: Promise<number> | undefined;
  private prepared: Promise<SpawnedWorker>[] = [];
  private expiry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly workers: Pick<BackgroundWorkers, 'spawn'> = new NodeBackgroundWorkers(),
    private readonly preparedMs = PREPARED_MS,
  ) {}

  async transform(request: KdbxAesKdfRequest, signal?: AbortSignal): Promise<Uint8Array> {
    if (signal?.aborted) throw abortReason(signal);
    // A lane started ahead that failed to start is replaced by a fresh one.
    const spawn = (): Promise<SpawnedWorker> => this.workers.spawn();
    const lanes = { spawn: () => this.prepared.shift()?.catch(spawn) ?? spawn() };
    return aesKdfInWorkers(lanes, nodeAesKdfChainJob, checked(request), signal);
  }

  prepare(): void {
    while (this.prepared.length < PREPARED_LANES) {
      // A first short chain loads the job and the cipher in the thread: milliseconds a derivation
      // would otherwise wait for.
      const lane = this.workers.spawn().then(async (w) => {
        try {
          await w.run(nodeAesKdfChainJob, { key: new Uint8Array(32), block: new Uint8Array(16), rounds: 16 });
        } catch (e) {
          void w.shutdown().catch(() => undefined);
          throw e;
        }
        return w;
      });
      lane.catch(() => undefined);
      this.prepared.push(lane);
    }
    clearTimeout(this.expiry);
    this.expiry = setTimeout(() => this.endPrepared(), this.preparedMs);
    this.expiry.unref?.();
    void this.roundsPerMs();
  }

  private endPrepared(): void {
    for (const lane of this.prepared.splice(0)) {
      void lane.then((w) => w.shutdown()).catch(() => undefined);
    }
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
