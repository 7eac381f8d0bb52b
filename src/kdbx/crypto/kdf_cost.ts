/*
 * What a key derivation will cost before it starts, so that a database asking far more than usual
 * (hours of Argon2, gigabytes of memory) asks the user first. The time is estimated from one short
 * measurement of this machine per implementation, made only when the cost could be high.
 */
import { measureArgon2Rate } from '../../platform/argon2';
import { Logger } from '../../platform/logging';
import { Argon2Arguments, type Argon2 } from './argon2';
import { aesCbcEncrypt } from './crypto_utils';

const _logger = Logger.get('kdf_cost');

/** What a derivation asks for: the memory it holds and the time it is expected to take here. */
export interface KdfCost {
  readonly memoryBytes: number;
  readonly estimatedMs: number;
}

/** How a caller takes part in a derivation. */
export interface KdfControl {
  /** Stops the derivation where it runs; it then fails with a `KdfCancelledException`. */
  readonly signal?: AbortSignal;
  /** Asked before a derivation beyond `kdfCostWithoutAsking`; false stops it before it starts. */
  readonly confirmCost?: (cost: KdfCost) => Promise<boolean>;
}

/** Far above every default and every usual setting: beyond either bound, the caller is asked. */
export const kdfCostWithoutAsking: KdfCost = { memoryBytes: 1024 * 1024 * 1024, estimatedMs: 10_000 };

export function isCostly(cost: KdfCost): boolean {
  return (
    cost.memoryBytes > kdfCostWithoutAsking.memoryBytes || cost.estimatedMs > kdfCostWithoutAsking.estimatedMs
  );
}

// Below these a derivation ends within seconds on any machine this runs on: no measurement.
const cheapArgon2KiBPasses = 1 << 20;
const cheapAesRounds = 1 << 23;

const argon2Rates = new WeakMap<Argon2, Promise<number>>();

function lanes(parallelism: number): number {
  const cores = (globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator
    ?.hardwareConcurrency;
  return Math.max(1, Math.min(parallelism, cores ?? 2));
}

/** KiB-passes per millisecond of one lane of this Argon2: its own figure where it has one. */
function argon2Rate(argon2: Argon2, signal: AbortSignal | undefined): Promise<number> {
  let rate = argon2Rates.get(argon2);
  if (!rate) {
    rate = (async () => {
      const start = performance.now();
      const measured = argon2.rate
        ? await argon2.rate()
        : await measureArgon2Rate((r) =>
            argon2.argon2Async(
              new Argon2Arguments(
                r.key,
                r.salt,
                r.memory,
                r.iterations,
                r.length,
                r.parallelism,
                r.type,
                r.version,
              ),
              signal,
            ),
          );
      _logger.fine(
        `Argon2 rate: ${Math.round(measured)} KiB-passes per ms and lane (${Math.round(performance.now() - start)} ms)`,
      );
      return measured;
    })();
    argon2Rates.set(argon2, rate);
    // A cancelled or failed measurement is made again next time.
    rate.catch(() => argon2Rates.delete(argon2));
  }
  return rate;
}

export async function argon2Cost(
  argon2: Argon2,
  memoryKiB: number,
  iterations: number,
  parallelism: number,
  signal?: AbortSignal,
): Promise<KdfCost> {
  const memoryBytes = memoryKiB * 1024;
  const work = memoryKiB * iterations;
  if (work <= cheapArgon2KiBPasses) return { memoryBytes, estimatedMs: 0 };
  const rate = await argon2Rate(argon2, signal);
  return { memoryBytes, estimatedMs: work / (rate * lanes(parallelism)) };
}

let aesRate: Promise<number> | undefined;

/** AES rounds (blocks) per millisecond of one chain. */
function measureAes(): Promise<number> {
  aesRate ??= (async () => {
    const blocks = 1 << 18;
    const start = performance.now();
    await aesCbcEncrypt(new Uint8Array(32), new Uint8Array(16), new Uint8Array(blocks * 16));
    const ms = Math.max(performance.now() - start, 0.1);
    _logger.fine(`AES measured: ${blocks} blocks in ${ms.toFixed(1)} ms`);
    return blocks / ms;
  })();
  aesRate.catch(() => (aesRate = undefined));
  return aesRate;
}

/**
 * AES-KDF holds no memory; its chains run side by side, so the time is that of one chain: at the
 * rate of the AES that will run it (`rate`, rounds per millisecond), else of this side's WebCrypto.
 */
export async function aesKdfCost(rounds: number, rate?: () => Promise<number>): Promise<KdfCost> {
  if (rounds <= cheapAesRounds) return { memoryBytes: 0, estimatedMs: 0 };
  return { memoryBytes: 0, estimatedMs: rounds / (await (rate ?? measureAes)()) };
}
