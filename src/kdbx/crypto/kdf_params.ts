import { KdbxCorruptedFileException, KdbxUnsupportedException } from '../internal/exception';
import { KdbxUuid } from '../internal/kdbx_uuid';
import { encodeBase64 } from '../../base/base64';
import { ByteUtils } from '../../base/byte_utils';
import { ValueType, VarDictionary, VarDictionaryItem, type VarValue } from './kdbx_var_dictionary';

/** The key derivation functions a KDBX 4 file can name. */
export class KdfType {
  private constructor(readonly name: 'Argon2' | 'Argon2id' | 'Aes') {}

  /** Argon2d. */
  static readonly Argon2 = new KdfType('Argon2');
  static readonly Argon2id = new KdfType('Argon2id');
  static readonly Aes = new KdfType('Aes');

  static readonly values: readonly KdfType[] = [KdfType.Argon2, KdfType.Argon2id, KdfType.Aes];

  get isArgon2(): boolean {
    return this !== KdfType.Aes;
  }

  toString(): string {
    return `KdfType.${this.name}`;
  }
}

/** Base64 of the KDF UUID bytes to the kind; the first entry of a kind is the one new files get. */
export const kdfUuids: ReadonlyMap<string, KdfType> = new Map([
  ['72Nt34wpREuR96mkA+MKDA==', KdfType.Argon2],
  ['ydnzmmKKRGC/dA0IwYpP6g==', KdfType.Aes],
  ['nimLGVbbR3OyPfw+xvCh5g==', KdfType.Argon2id],
]);

/** The reference library's Argon2 type numbers. */
export const Argon2Type = { argon2d: 0, argon2i: 1, argon2id: 2 } as const;

/** A named KDF parameter: its dictionary key and the value type it is written with. */
export class KdfField<T extends VarValue> {
  private constructor(
    readonly field: string,
    readonly type: ValueType<T>,
  ) {}

  static readonly uuid = new KdfField('$UUID', ValueType.typeBytes);
  static readonly salt = new KdfField('S', ValueType.typeBytes);
  static readonly parallelism = new KdfField('P', ValueType.typeUInt32);
  static readonly memory = new KdfField('M', ValueType.typeUInt64);
  static readonly iterations = new KdfField('I', ValueType.typeUInt64);
  static readonly version = new KdfField('V', ValueType.typeUInt32);
  /** Read only; this program never creates an AES-KDF dictionary. */
  static readonly rounds = new KdfField('R', ValueType.typeUInt64);

  /** The stored value, or null; a value of another kind is a type error. */
  read(dict: VarDictionary): T | null {
    return dict.get(this.field, this.type);
  }

  /** An integer field as a bigint, whichever integer type the file stored it with. */
  readInt(dict: VarDictionary): bigint | null {
    const v = dict.get(this.field, this.type);
    if (v === null) return null;
    return typeof v === 'bigint' ? v : BigInt(v as number);
  }

  write(dict: VarDictionary, value: T): void {
    dict.set(this.type, this.field, value);
  }

  item(value: T): VarDictionaryItem {
    return new VarDictionaryItem<VarValue>(this.field, this.type as unknown as ValueType<VarValue>, value);
  }

  toString(): string {
    return `KdfField{${this.field}}`;
  }
}

export function kdfTypeFor(kdfParameters: VarDictionary): KdfType {
  const uuid = KdfField.uuid.read(kdfParameters);
  if (uuid === null) throw new KdbxCorruptedFileException('No Kdf UUID');
  const text = encodeBase64(uuid);
  const type = kdfUuids.get(text);
  if (type === undefined) throw new KdbxCorruptedFileException(`Invalid KDF UUID ${text}`);
  return type;
}

export function kdfUuidForType(type: KdfType): KdbxUuid {
  for (const [uuid, t] of kdfUuids) {
    if (t === type) return new KdbxUuid(uuid);
  }
  throw new KdbxUnsupportedException(`KDF type ${type}`);
}

/** The Argon2 type number of a KDF kind. */
export function argon2TypeFor(type: KdfType): number {
  if (type === KdfType.Argon2id) return Argon2Type.argon2id;
  if (type === KdfType.Argon2) return Argon2Type.argon2d;
  throw new KdbxUnsupportedException(`No Argon2 type for ${type}`);
}

/** The KDF parameters of a new database: Argon2d, 1 MiB, 2 passes, one lane, version 1.3. */
export function createDefaultKdfParameters(): VarDictionary {
  return new VarDictionary([
    KdfField.uuid.item(kdfUuidForType(KdfType.Argon2).toBytes()),
    KdfField.salt.item(ByteUtils.randomBytes(32)),
    KdfField.parallelism.item(1),
    KdfField.iterations.item(2n),
    KdfField.memory.item(1048576n),
    KdfField.version.item(19),
  ]);
}

/*
 * Bounds on what a file may ask of the key derivation, checked before any work so that a hostile
 * or damaged header gives a clear error instead of a hang or an exhausted machine. The Argon2
 * limits besides memory are the reference library's own.
 */
export const KdfLimits = {
  argon2MaxMemoryBytes: 4n * 1024n * 1024n * 1024n,
  argon2MinIterations: 1n,
  argon2MaxIterations: 0xffffffffn,
  argon2MinParallelism: 1n,
  argon2MaxParallelism: 0xffffffn,
  aesMaxRounds: 1n << 32n,
} as const;

export function checkArgon2Parameters(memoryBytes: bigint, iterations: bigint, parallelism: bigint) {
  if (memoryBytes < 0n || memoryBytes > KdfLimits.argon2MaxMemoryBytes) {
    throw new KdbxUnsupportedException(
      `Argon2 memory of ${memoryBytes} bytes (more than 4 GiB is not supported)`,
    );
  }
  if (iterations < KdfLimits.argon2MinIterations || iterations > KdfLimits.argon2MaxIterations) {
    throw new KdbxUnsupportedException(
      `Argon2 iterations ${iterations} (supported: ${KdfLimits.argon2MinIterations} to ${KdfLimits.argon2MaxIterations})`,
    );
  }
  if (parallelism < KdfLimits.argon2MinParallelism || parallelism > KdfLimits.argon2MaxParallelism) {
    throw new KdbxUnsupportedException(
      `Argon2 parallelism ${parallelism} (supported: ${KdfLimits.argon2MinParallelism} to ${KdfLimits.argon2MaxParallelism})`,
    );
  }
}

/** The Argon2 versions there are: 1.0 and 1.3. Another would be computed as one of them, and fail as a wrong key. */
export const ARGON2_VERSIONS: readonly bigint[] = [0x10n, 0x13n];

export function checkArgon2Version(version: bigint): void {
  if (!ARGON2_VERSIONS.includes(version)) {
    throw new KdbxUnsupportedException(
      `Argon2 version 0x${version.toString(16)} (supported: ${ARGON2_VERSIONS.map((v) => `0x${v.toString(16)}`).join(' and ')})`,
    );
  }
}

export function checkAesRounds(rounds: bigint | number): void {
  const r = BigInt(rounds);
  if (r < 0n || r > KdfLimits.aesMaxRounds) {
    throw new KdbxUnsupportedException(`AES-KDF rounds ${r} (at most 2^32 are supported)`);
  }
}
