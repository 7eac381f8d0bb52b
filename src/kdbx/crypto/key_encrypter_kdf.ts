import { unsafe as aesUnsafe } from '@noble/ciphers/aes.js';
import {
  aesKdfInWorkers,
  kdbxAesKdf,
  kdbxNatives,
  type KdbxAesChainArgs,
  type KdbxNatives,
} from '../../platform/kdbx_natives';
import { Logger } from '../../platform/logging';
import { backgroundWorkers, workerJob } from '../../platform/worker';
import { ArgumentError, KdbxCorruptedFileException, KdfCancelledException } from '../internal/exception';
import type { KdbxUuid } from '../internal/kdbx_uuid';
import { Argon2Arguments, type Argon2 } from './argon2';
import { sha256Sync } from './crypto_utils';
import {
  aesKdfCost,
  argon2Cost,
  isCostly,
  kdfCostWithoutAsking,
  type KdfControl,
  type KdfCost,
} from './kdf_cost';
import type { VarDictionary } from './kdbx_var_dictionary';
import {
  KdfField,
  KdfType,
  argon2TypeFor,
  checkAesRounds,
  checkArgon2Parameters,
  checkArgon2Version,
  kdfTypeFor,
  kdfUuidForType,
} from './kdf_params';

const _logger = Logger.get('key_encrypter_kdf');

/** The arguments of one AES-KDF computation, copied whole into the worker. */
export class EncryptAesArgs {
  constructor(
    /** The transform seed: the AES-256 key. */
    readonly encryptionKey: Uint8Array,
    /** The composite hash. */
    readonly inputBytes: Uint8Array,
    readonly rounds: number,
  ) {}
}

export type AesChainArgs = KdbxAesChainArgs;

/*
 * One AES-KDF chain (one 16-byte block) inside a worker, with WebCrypto: N chained AES-ECB
 * encryptions of a block B are the last block of AES-CBC over N zero blocks with B as IV
 * (C1 = E(B), Ci = E(Ci-1)). The zero input goes in chunks so memory stays small; the PKCS#7 block
 * behind each chunk is dropped. A platform with a faster AES offers its own derivation (`KdbxAesKdf`).
 */
export const AES_KDF_CHAIN_JOB = workerJob<AesChainArgs, Uint8Array>(
  'aesKdfChain',
  `async (a) => {
  if (a.rounds === 0) return a.block;
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', a.key, { name: 'AES-CBC' }, false, ['encrypt']);
  const chunkBlocks = 262144;
  const zeros = new Uint8Array(chunkBlocks * 16);
  let iv = a.block;
  let left = a.rounds;
  while (left > 0) {
    const n = Math.min(left, chunkBlocks);
    const data = n === chunkBlocks ? zeros : zeros.subarray(0, n * 16);
    const out = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, key, data));
    iv = out.slice((n - 1) * 16, n * 16);
    left -= n;
  }
  return iv;
}`,
);

/**
 * Up to this many rounds a derivation takes a few milliseconds: it runs on the caller's thread,
 * where starting the workers would take longer than the work.
 */
const INLINE_ROUNDS = 1 << 17;

function logAesStart(args: EncryptAesArgs): void {
  _logger.finest(
    `Starting aes encrypt with ${args.rounds} rounds ` +
      `(key: ${args.encryptionKey.byteLength} bytes, input: ${args.inputBytes.byteLength} bytes)`,
  );
}

/** One chain of a few rounds, as the worker job computes it. */
function aesChain(natives: KdbxNatives, key: Uint8Array, block: Uint8Array, rounds: number): Uint8Array {
  if (rounds === 0) return block;
  const out = natives.aesCbcEncryptSync(key, block, new Uint8Array(rounds * 16));
  return out.slice(out.length - 16);
}

/** Elapsed time in the h:mm:ss.micros form of a stopwatch. */
function formatElapsed(ms: number): string {
  const micros = Math.round(ms * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const s = Math.floor(micros / 1_000_000) % 60;
  const us = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
}

/** Asks the caller, when it wants to be asked, before a derivation far costlier than usual. */
async function confirmCost(kdf: KdfControl, estimate: () => Promise<KdfCost>): Promise<void> {
  if (!kdf.confirmCost) return;
  const cost = await estimate().catch((e: unknown) => {
    throw kdf.signal?.aborted ? new KdfCancelledException() : e;
  });
  if (!isCostly(cost)) return;
  _logger.info(
    `Asking before a costly key derivation: ${Math.round(cost.memoryBytes / 1048576)} MiB, ` +
      `about ${Math.round(cost.estimatedMs / 1000)} s.`,
  );
  if (!(await kdf.confirmCost(cost)) || kdf.signal?.aborted) throw new KdfCancelledException();
}

function requireField<T>(value: T | null, field: { readonly field: string }): T {
  if (value === null) {
    throw new KdbxCorruptedFileException(`Missing KDF parameter ${field.field}`);
  }
  return value;
}

/** Turns the composite hash into the transformed key, following the KDF parameters. */
export class KeyEncrypterKdf {
  /** Library-wide switch: derive AES-KDF on the caller's thread (nothing in the program sets it). */
  static webWorkaround = false;

  constructor(readonly argon2: Argon2) {}

  static kdfTypeFor(kdfParameters: VarDictionary): KdfType {
    return kdfTypeFor(kdfParameters);
  }

  static kdfUuidForType(type: KdfType): KdbxUuid {
    return kdfUuidForType(type);
  }

  /**
   * Gets the derivation these parameters ask for ready ahead (Argon2's memory, while the password
   * is typed); nothing for a derivation that would ask the user first, or parameters it refuses.
   */
  prepare(kdfParameters: VarDictionary): void {
    if (!this.argon2.prepare || !KeyEncrypterKdf.kdfTypeFor(kdfParameters).isArgon2) return;
    const memory = KdfField.memory.readInt(kdfParameters);
    const iterations = KdfField.iterations.readInt(kdfParameters);
    const parallelism = KdfField.parallelism.readInt(kdfParameters);
    if (memory === null || iterations === null || parallelism === null) return;
    checkArgon2Parameters(memory, iterations, parallelism);
    if (memory > BigInt(kdfCostWithoutAsking.memoryBytes)) return;
    this.argon2.prepare(Number(memory / 1024n), Number(parallelism));
  }

  async encrypt(key: Uint8Array, kdfParameters: VarDictionary, kdf: KdfControl = {}): Promise<Uint8Array> {
    const type = KeyEncrypterKdf.kdfTypeFor(kdfParameters);
    if (type.isArgon2) {
      _logger.fine('Must be using argon2');
      return this.encryptArgon2(key, kdfParameters, type, kdf);
    }
    _logger.fine('Must be using aes');
    return this.encryptAes(key, kdfParameters, kdf);
  }

  async encryptAes(key: Uint8Array, kdfParameters: VarDictionary, kdf: KdfControl = {}): Promise<Uint8Array> {
    const encryptionKey = requireField(KdfField.salt.read(kdfParameters), KdfField.salt);
    const rounds = KdfField.rounds.readInt(kdfParameters);
    if (rounds === null) {
      throw new KdbxCorruptedFileException(`Missing KDF parameter ${KdfField.rounds.field}`);
    }
    checkAesRounds(rounds);
    return KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(encryptionKey, key, Number(rounds)), kdf);
  }

  async encryptArgon2(
    key: Uint8Array,
    kdfParameters: VarDictionary,
    type: KdfType = KdfType.Argon2,
    kdf: KdfControl = {},
  ): Promise<Uint8Array> {
    const salt = requireField(KdfField.salt.read(kdfParameters), KdfField.salt);
    const memory = requireField(KdfField.memory.readInt(kdfParameters), KdfField.memory);
    const iterations = requireField(KdfField.iterations.readInt(kdfParameters), KdfField.iterations);
    const parallelism = requireField(KdfField.parallelism.readInt(kdfParameters), KdfField.parallelism);
    const version = requireField(KdfField.version.readInt(kdfParameters), KdfField.version);
    checkArgon2Parameters(memory, iterations, parallelism);
    checkArgon2Version(version);
    const args = new Argon2Arguments(
      key,
      salt,
      Number(memory / 1024n),
      Number(iterations),
      32,
      Number(parallelism),
      argon2TypeFor(type),
      Number(version),
    );
    await confirmCost(kdf, () =>
      argon2Cost(this.argon2, args.memory, args.iterations, args.parallelism, kdf.signal),
    );
    try {
      return await this.argon2.argon2Async(args, kdf.signal);
    } catch (e) {
      // The implementation stopped it (its process or worker ended): the caller asked for that.
      if (kdf.signal?.aborted) throw new KdfCancelledException();
      throw e;
    }
  }

  /**
   * AES-KDF off the event loop: few rounds on the caller's thread, many in the platform's own AES
   * where it has one, else in background workers spawned for this one derivation; an abort ends it.
   */
  static async encryptAesAsync(args: EncryptAesArgs, kdf: KdfControl = {}): Promise<Uint8Array> {
    checkAesRounds(args.rounds);
    if (args.inputBytes.byteLength % 16 !== 0) {
      throw new ArgumentError('AES-KDF input must be a multiple of 16 bytes.');
    }
    if (![16, 24, 32].includes(args.encryptionKey.byteLength)) {
      throw new KdbxCorruptedFileException(`Invalid AES-KDF seed length ${args.encryptionKey.byteLength}`);
    }
    if (KeyEncrypterKdf.webWorkaround) {
      return KeyEncrypterKdf._encryptAesSync(args);
    }
    const native = kdbxAesKdf();
    await confirmCost(kdf, () => aesKdfCost(args.rounds, native && (() => native.roundsPerMs())));
    if (kdf.signal?.aborted) throw new KdfCancelledException();
    const input = args.inputBytes;
    if (args.rounds <= INLINE_ROUNDS) {
      const natives = kdbxNatives();
      if (natives) {
        const start = performance.now();
        logAesStart(args);
        try {
          const transformed = new Uint8Array(input.byteLength);
          for (let off = 0; off < input.byteLength; off += 16) {
            transformed.set(
              aesChain(natives, args.encryptionKey, input.subarray(off, off + 16), args.rounds),
              off,
            );
          }
          return sha256Sync(transformed);
        } finally {
          _logger.finest(`Done aes encrypt. ${formatElapsed(performance.now() - start)}`);
        }
      }
    }
    // Where the platform has an AES of its own (the host's), the rounds run there; else in this
    // side's workers, one per 16-byte block (each an independent chain: ECB), in parallel.
    const start = performance.now();
    logAesStart(args);
    try {
      const request = { key: args.encryptionKey, input, rounds: args.rounds };
      const transformed = native
        ? await native.transform(request, kdf.signal)
        : await aesKdfInWorkers(await backgroundWorkers(), AES_KDF_CHAIN_JOB, request, kdf.signal);
      return sha256Sync(transformed);
    } catch (e) {
      throw kdf.signal?.aborted ? new KdfCancelledException() : e;
    } finally {
      _logger.finest(`Done aes encrypt. ${formatElapsed(performance.now() - start)}`);
    }
  }

  /** The plain AES-KDF loop (ECB rounds): two buffers alternate, so no pass allocates. */
  static _encryptAesSync(args: EncryptAesArgs): Uint8Array {
    checkAesRounds(args.rounds);
    const xk = aesUnsafe.expandKeyLE(args.encryptionKey);
    let a = args.inputBytes.slice();
    let b = new Uint8Array(a.byteLength);
    const blocks = a.byteLength >>> 4;
    for (let i = 0; i < args.rounds; i++) {
      b.set(a);
      for (let k = 0; k < blocks; k++) aesUnsafe.encryptBlock(xk, b.subarray(k * 16, k * 16 + 16));
      const t = a;
      a = b;
      b = t;
    }
    xk.fill(0);
    return sha256Sync(a);
  }
}
