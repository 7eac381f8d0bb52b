import { unsafe as aesUnsafe } from '@noble/ciphers/aes.js';
import { Logger } from '../../platform/logging';
import { backgroundWorkers, workerJob } from '../../platform/worker';
import { ArgumentError, KdbxCorruptedFileException } from '../internal/exception';
import type { KdbxUuid } from '../internal/kdbx_uuid';
import { Argon2Arguments, type Argon2 } from './argon2';
import { sha256Sync } from './crypto_utils';
import type { VarDictionary } from './kdbx_var_dictionary';
import {
  KdfField,
  KdfType,
  argon2TypeFor,
  checkAesRounds,
  checkArgon2Parameters,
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

interface AesJobArgs {
  key: Uint8Array;
  input: Uint8Array;
  rounds: number;
}

/*
 * AES-KDF inside a worker at native AES speed. N chained AES-ECB encryptions of a block B are the
 * last block of AES-CBC over N zero blocks with B as IV (C1 = E(B), Ci = E(Ci-1)); WebCrypto adds
 * one PKCS#7 block behind them, which is dropped. The zero input goes in chunks so memory stays
 * small, and the 16-byte blocks (two for a 32-byte key) run as independent chains in parallel.
 */
const AES_KDF_JOB = workerJob<AesJobArgs, Uint8Array>(
  'aesKdf',
  `async (args) => {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', args.key, { name: 'AES-CBC' }, false, ['encrypt']);
  const chunkBlocks = 262144;
  const zeros = new Uint8Array(chunkBlocks * 16);
  const chain = async (block) => {
    let iv = block;
    let left = args.rounds;
    while (left > 0) {
      const n = Math.min(left, chunkBlocks);
      const data = n === chunkBlocks ? zeros : zeros.subarray(0, n * 16);
      const out = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv }, key, data));
      iv = out.slice((n - 1) * 16, n * 16);
      left -= n;
    }
    return iv;
  };
  const input = args.input;
  const chains = [];
  for (let off = 0; off < input.length; off += 16) chains.push(chain(input.slice(off, off + 16)));
  const blocks = await Promise.all(chains);
  const result = new Uint8Array(input.length);
  blocks.forEach((b, i) => result.set(b, i * 16));
  return new Uint8Array(await subtle.digest('SHA-256', result));
}`,
);

/** Elapsed time in the h:mm:ss.micros form of a stopwatch. */
function formatElapsed(ms: number): string {
  const micros = Math.round(ms * 1000);
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor(micros / 60_000_000) % 60;
  const s = Math.floor(micros / 1_000_000) % 60;
  const us = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(us).padStart(6, '0')}`;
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

  async encrypt(key: Uint8Array, kdfParameters: VarDictionary): Promise<Uint8Array> {
    const type = KeyEncrypterKdf.kdfTypeFor(kdfParameters);
    if (type.isArgon2) {
      _logger.fine('Must be using argon2');
      return this.encryptArgon2(key, kdfParameters, type);
    }
    _logger.fine('Must be using aes');
    return this.encryptAes(key, kdfParameters);
  }

  async encryptAes(key: Uint8Array, kdfParameters: VarDictionary): Promise<Uint8Array> {
    const encryptionKey = requireField(KdfField.salt.read(kdfParameters), KdfField.salt);
    const rounds = KdfField.rounds.readInt(kdfParameters);
    if (rounds === null) {
      throw new KdbxCorruptedFileException(`Missing KDF parameter ${KdfField.rounds.field}`);
    }
    checkAesRounds(rounds);
    return KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(encryptionKey, key, Number(rounds)));
  }

  async encryptArgon2(
    key: Uint8Array,
    kdfParameters: VarDictionary,
    type: KdfType = KdfType.Argon2,
  ): Promise<Uint8Array> {
    const salt = requireField(KdfField.salt.read(kdfParameters), KdfField.salt);
    const memory = requireField(KdfField.memory.readInt(kdfParameters), KdfField.memory);
    const iterations = requireField(KdfField.iterations.readInt(kdfParameters), KdfField.iterations);
    const parallelism = requireField(KdfField.parallelism.readInt(kdfParameters), KdfField.parallelism);
    const version = requireField(KdfField.version.readInt(kdfParameters), KdfField.version);
    checkArgon2Parameters(memory, iterations, parallelism);
    return this.argon2.argon2Async(
      new Argon2Arguments(
        key,
        salt,
        Number(memory / 1024n),
        Number(iterations),
        32,
        Number(parallelism),
        argon2TypeFor(type),
        Number(version),
      ),
    );
  }

  /** AES-KDF in a background worker spawned for this one derivation. */
  static async encryptAesAsync(args: EncryptAesArgs): Promise<Uint8Array> {
    checkAesRounds(args.rounds);
    if (args.inputBytes.byteLength % 16 !== 0) {
      throw new ArgumentError('AES-KDF input must be a multiple of 16 bytes.');
    }
    if (KeyEncrypterKdf.webWorkaround) {
      return KeyEncrypterKdf._encryptAesSync(args);
    }
    const worker = await (await backgroundWorkers()).spawn();
    const start = performance.now();
    _logger.finest(
      `Starting aes encrypt with ${args.rounds} rounds ` +
        `(key: ${args.encryptionKey.byteLength} bytes, input: ${args.inputBytes.byteLength} bytes)`,
    );
    try {
      return await worker.run(AES_KDF_JOB, {
        key: args.encryptionKey,
        input: args.inputBytes,
        rounds: args.rounds,
      });
    } finally {
      _logger.finest(`Done aes encrypt. ${formatElapsed(performance.now() - start)}`);
      await worker.shutdown();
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
