import { chacha20 } from '@noble/ciphers/chacha.js';
import { salsa20 } from '@noble/ciphers/salsa.js';
import { Logger } from '../../platform/logging';
import { KdbxUnsupportedException } from '../internal/exception';
import { decodeBase64, encodeBase64 } from '../../base/base64';
import { utf8Decode, utf8Encode } from '../../base/byte_utils';
import { sha256Sync, sha512Sync } from './crypto_utils';

const _logger = Logger.get('protected_salt_generator');

/** The inner random stream kinds; `id` is the header's InnerRandomStreamID. */
export class ProtectedValueEncryption {
  private constructor(
    readonly name: 'plainText' | 'arc4variant' | 'salsa20' | 'chaCha20',
    readonly id: number,
  ) {}

  static readonly plainText = new ProtectedValueEncryption('plainText', 0);
  static readonly arc4variant = new ProtectedValueEncryption('arc4variant', 1);
  static readonly salsa20 = new ProtectedValueEncryption('salsa20', 2);
  static readonly chaCha20 = new ProtectedValueEncryption('chaCha20', 3);

  static readonly values: readonly ProtectedValueEncryption[] = [
    ProtectedValueEncryption.plainText,
    ProtectedValueEncryption.arc4variant,
    ProtectedValueEncryption.salsa20,
    ProtectedValueEncryption.chaCha20,
  ];

  get index(): number {
    return this.id;
  }

  /** The kind of a header id; an id outside the list is a range error. */
  static fromId(id: number): ProtectedValueEncryption {
    const kind = ProtectedValueEncryption.values[id];
    if (kind === undefined) {
      throw new RangeError(`Invalid inner random stream id: ${id}`);
    }
    return kind;
  }

  toString(): string {
    return `ProtectedValueEncryption.${this.name}`;
  }
}

/** The fixed Salsa20 nonce of the KDBX format. */
export const salsaNonce: Uint8Array = Uint8Array.of(0xe8, 0x30, 0x09, 0x4b, 0x97, 0x20, 0x5d, 0x2a);

type XorStream = (
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
  output?: Uint8Array,
  counter?: number,
) => Uint8Array;

interface StreamSetup {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly cipher: XorStream;
}

// Key stream is produced this many 64-byte blocks at a time and consumed byte by byte.
const CHUNK_BLOCKS = 64;
const ZEROS = new Uint8Array(CHUNK_BLOCKS * 64);

/**
 * The inner random stream over Salsa20: every call consumes as many key-stream bytes as the value
 * has UTF-8 bytes, so reader and writer must visit protected values in the same order.
 */
export class ProtectedSaltGenerator {
  private block = 0;
  private buffer: Uint8Array = new Uint8Array(0);
  private offset = 0;

  private readonly key: Uint8Array;
  private readonly nonce: Uint8Array;
  private readonly cipher: XorStream;

  /** Salsa20 keyed with the SHA-256 of the protected stream key and the fixed nonce. */
  constructor(protectedStreamKey: Uint8Array, setup?: StreamSetup) {
    const s = setup ?? { key: sha256Sync(protectedStreamKey), nonce: salsaNonce, cipher: salsa20 };
    this.key = s.key;
    this.nonce = s.nonce;
    this.cipher = s.cipher;
  }

  static salsa20(protectedStreamKey: Uint8Array): ProtectedSaltGenerator {
    return new ProtectedSaltGenerator(protectedStreamKey);
  }

  static chacha20(protectedStreamKey: Uint8Array): ProtectedSaltGenerator {
    return ChachaProtectedSaltGenerator.create(protectedStreamKey);
  }

  /** The generator for a header's inner stream kind and key. */
  static forEncryption(
    kind: ProtectedValueEncryption,
    protectedStreamKey: Uint8Array,
  ): ProtectedSaltGenerator {
    if (kind === ProtectedValueEncryption.salsa20) {
      return ProtectedSaltGenerator.salsa20(protectedStreamKey);
    }
    if (kind === ProtectedValueEncryption.chaCha20) {
      return ProtectedSaltGenerator.chacha20(protectedStreamKey);
    }
    throw new KdbxUnsupportedException(`Inner encryption: ${kind.toString()}`);
  }

  /** XORs the next `data.byteLength` key-stream bytes into a copy of `data`. */
  protected apply(data: Uint8Array): Uint8Array {
    return this.applyInPlace(data.slice());
  }

  /** XORs the next `data.byteLength` key-stream bytes into `data` itself. */
  protected applyInPlace(data: Uint8Array): Uint8Array {
    const n = data.byteLength;
    let i = 0;
    while (i < n) {
      if (this.offset === this.buffer.byteLength) {
        // Whole blocks at a block boundary: the cipher XORs them in place, without a copy of the
        // key stream (a value of hundreds of MB would otherwise take as long again).
        const whole = (n - i) & ~63;
        if (whole >= ZEROS.byteLength) {
          const blocks = data.subarray(i, i + whole);
          this.cipher(this.key, this.nonce, blocks, blocks, this.block);
          this.block += whole / 64;
          i += whole;
          continue;
        }
        this.refill();
      }
      const buffer = this.buffer;
      const take = Math.min(n - i, buffer.byteLength - this.offset);
      let o = this.offset;
      for (const end = i + take; i < end; i++) data[i] = data[i]! ^ buffer[o++]!;
      this.offset = o;
    }
    return data;
  }

  private refill(): void {
    this.buffer = this.cipher(this.key, this.nonce, ZEROS, undefined, this.block);
    this.block += CHUNK_BLOCKS;
    this.offset = 0;
  }

  encryptToBase64(plainValue: string): string {
    return this.encryptBytesToBase64(utf8Encode(plainValue));
  }

  encryptBytesToBase64(clear: Uint8Array): string {
    return encodeBase64(this.apply(clear));
  }

  /** The clear text of an encrypted value, or null for empty data (which leaves the stream alone). */
  decryptBase64(protectedValue: string): string | null {
    const clear = this.decryptBase64Bytes(protectedValue);
    if (clear === null) return null;
    try {
      return utf8Decode(clear);
    } finally {
      clear.fill(0);
    }
  }

  /** As `decryptBase64`, the clear bytes (the caller wipes them) instead of a text. */
  decryptBase64Bytes(protectedValue: string): Uint8Array | null {
    const bytes = decodeBase64(protectedValue);
    if (bytes.byteLength === 0) {
      _logger.warning('decoded base64 data has length 0');
      return null;
    }
    // The decoded array is our own: the clear bytes replace it in place.
    return this.applyInPlace(bytes);
  }
}

/** The inner random stream over ChaCha20 (RFC 7539), keyed from one SHA-512 of the stream key. */
export class ChachaProtectedSaltGenerator extends ProtectedSaltGenerator {
  static create(protectedStreamKey: Uint8Array): ChachaProtectedSaltGenerator {
    const hash = sha512Sync(protectedStreamKey);
    return new ChachaProtectedSaltGenerator(protectedStreamKey, {
      key: hash.slice(0, 32),
      nonce: hash.slice(32, 44),
      cipher: chacha20,
    });
  }
}
