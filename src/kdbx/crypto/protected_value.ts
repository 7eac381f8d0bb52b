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
  readonly #value: Uint8Array;
  readonly #salt: Uint8Array;
  #hashCode: number | undefined;

  private constructor(value: Uint8Array, salt: Uint8Array) {
    this.#value = value;
    this.#salt = salt;
  }

  static fromString(value: string): ProtectedValue {
    return ProtectedValue.fromBinary(utf8Encode(value));
  }

  static fromBinary(value: Uint8Array): ProtectedValue {
    const salt = ProtectedValue._randomBytes(value.byteLength);
    return new ProtectedValue(ProtectedValue._xor(value, salt), salt);
  }

  /** As `fromBinary`, masking `value` itself, which the value takes over: the caller keeps no use of it. */
  static adopt(value: Uint8Array): ProtectedValue {
    const salt = ProtectedValue._randomBytes(value.byteLength);
    for (let i = 0; i < value.byteLength; i++) value[i] = value[i]! ^ salt[i]!;
    return new ProtectedValue(value, salt);
  }

  /** A fresh random mask: small ones are cut from a shared random pool, each byte used once. */
  static _randomBytes(length: number): Uint8Array {
    if (length > MASK_POOL_SIZE / 16) return ByteUtils.randomBytes(length);
    if (maskPool.byteLength - maskPoolOffset < length) {
      // A new pool: views of the old one stay valid, none of its bytes is handed out again.
      maskPool = ByteUtils.randomBytes(MASK_POOL_SIZE);
      maskPoolOffset = 0;
    }
    const mask = maskPool.subarray(maskPoolOffset, maskPoolOffset + length);
    maskPoolOffset += length;
    return mask;
  }

  static _xor(a: Uint8Array, b: Uint8Array): Uint8Array {
    const out = new Uint8Array(a.byteLength);
    for (let i = 0; i < a.byteLength; i++) out[i] = a[i]! ^ b[i]!;
    return out;
  }

  /** A new array of the clear bytes. */
  get binaryValue(): Uint8Array {
    return ProtectedValue._xor(this.#value, this.#salt);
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
    return this.#value.byteLength;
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
