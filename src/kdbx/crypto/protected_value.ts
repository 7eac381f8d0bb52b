import { ByteUtils, utf8Decode, utf8Encode } from '../../base/byte_utils';
import { sha256Sync } from './crypto_utils';

/** A field value: plain text or a protected (masked) secret. */
export interface StringValue {
  getText(): string;
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

/** Java/Dart-style 31-multiplier string hash, kept in 32 bits. */
function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

// One random draw per pool instead of one per value: a database has a masked value per secret.
const MASK_POOL_SIZE = 65536;
let maskPool: Uint8Array = new Uint8Array(0);
let maskPoolOffset = 0;

/** Where a fresh mask of `length` bytes stands: in the shared pool, or an array of its own when large. */
function takeMask(length: number): { pool: Uint8Array; at: number } {
  if (length > MASK_POOL_SIZE / 16) return { pool: ByteUtils.randomBytes(length), at: 0 };
  if (maskPool.byteLength - maskPoolOffset < length) {
    // A new pool: masks cut from the old one stay valid, none of its bytes is handed out again.
    maskPool = ByteUtils.randomBytes(MASK_POOL_SIZE);
    maskPoolOffset = 0;
  }
  const at = maskPoolOffset;
  maskPoolOffset += length;
  return { pool: maskPool, at };
}

// The masked bytes of small values share slabs too: an array per value costs several times a short
// secret in the engine's bookkeeping, and a database has tens of thousands of them.
const VALUE_SLAB_SIZE = 16384;
let valueSlab: Uint8Array = new Uint8Array(0);
let valueSlabOffset = 0;

function takeValueSpace(length: number): { store: Uint8Array; at: number } {
  if (length > VALUE_SLAB_SIZE / 16) return { store: new Uint8Array(length), at: 0 };
  if (valueSlab.byteLength - valueSlabOffset < length) {
    valueSlab = new Uint8Array(VALUE_SLAB_SIZE);
    valueSlabOffset = 0;
  }
  const at = valueSlabOffset;
  valueSlabOffset += length;
  return { store: valueSlab, at };
}

export class PlainValue implements StringValue {
  constructor(readonly text: string) {}

  getText(): string {
    return this.text;
  }

  equals(other: unknown): boolean {
    return other instanceof PlainValue && other.text === this.text;
  }

  get hashCode(): number {
    return stringHash(this.text);
  }

  toString(): string {
    return `PlainValue{text: ${this.text}}`;
  }
}

/**
 * A secret held XORed with a random mask of its own length; every accessor that needs the clear
 * bytes unmasks into a fresh copy. The fields are private (#) so that no inspector, JSON writer or
 * log line can reach the masked bytes and the mask together.
 */
export class ProtectedValue implements StringValue {
  readonly #store: Uint8Array;
  readonly #at: number;
  readonly #length: number;
  readonly #mask: Uint8Array;
  readonly #maskAt: number;
  #hashCode: number | undefined;

  /** Masks `clear` into space of its own; `clear` itself is left as it was. */
  private constructor(clear: Uint8Array) {
    const length = clear.byteLength;
    const { store, at } = takeValueSpace(length);
    const { pool, at: maskAt } = takeMask(length);
    for (let i = 0; i < length; i++) store[at + i] = clear[i]! ^ pool[maskAt + i]!;
    this.#store = store;
    this.#at = at;
    this.#length = length;
    this.#mask = pool;
    this.#maskAt = maskAt;
  }

  static fromString(value: string): ProtectedValue {
    const clear = utf8Encode(value);
    try {
      return new ProtectedValue(clear);
    } finally {
      clear.fill(0);
    }
  }

  static fromBinary(value: Uint8Array): ProtectedValue {
    return new ProtectedValue(value);
  }

  /** As `fromBinary`, for a `value` the caller keeps no use of: it is wiped. */
  static adopt(value: Uint8Array): ProtectedValue {
    try {
      return new ProtectedValue(value);
    } finally {
      value.fill(0);
    }
  }

  /** A fresh random mask: small ones are cut from a shared random pool, each byte used once. */
  static _randomBytes(length: number): Uint8Array {
    const { pool, at } = takeMask(length);
    return pool.subarray(at, at + length);
  }

  /** A new array of the clear bytes. */
  get binaryValue(): Uint8Array {
    const length = this.#length;
    const out = new Uint8Array(length);
    const store = this.#store;
    const mask = this.#mask;
    const at = this.#at;
    const maskAt = this.#maskAt;
    for (let i = 0; i < length; i++) out[i] = store[at + i]! ^ mask[maskAt + i]!;
    return out;
  }

  /** The clear bytes as strict UTF-8; a format error for bytes that are not UTF-8. */
  getText(): string {
    return utf8Decode(this.binaryValue);
  }

  /** SHA-256 of the clear bytes. */
  get hash(): Uint8Array {
    const clear = this.binaryValue;
    try {
      return sha256Sync(clear);
    } finally {
      clear.fill(0);
    }
  }

  /** Number of clear bytes. */
  get byteLength(): number {
    return this.#length;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ProtectedValue)) return false;
    if (other === this) return true;
    const a = this.binaryValue;
    const b = other.binaryValue;
    try {
      return ByteUtils.eq(a, b);
    } finally {
      a.fill(0);
      b.fill(0);
    }
  }

  get hashCode(): number {
    if (this.#hashCode === undefined) this.#hashCode = stringHash(this.getText());
    return this.#hashCode;
  }

  /** Shows neither the secret nor its hash: log lines and error texts must not carry either. */
  toString(): string {
    return 'ProtectedValue{***}';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
