/*
 * Converts between byte arrays and text, hex or integers, and holds the two cursors for binary
 * data: `ReaderHelper` walks one array from its start, `WriterHelper` appends to a `ByteBuffer`.
 * Both use little-endian order, so integers written by one can be read back by the other. Reads
 * get their offset from `advance`, which checks the range first. Integer writes go through a small
 * scratch area and are copied into the buffer, which grows by doubling. Writers given the same
 * `ByteBuffer` append to it in call order.
 */
import { RangeError_ } from './errors';

const textDecoder = new TextDecoder('utf-8', { fatal: true });
const textEncoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  // A lone surrogate in `text` does not throw: the encoder puts U+FFFD (three bytes) in its place.
  return textEncoder.encode(text);
}

/** Strict UTF-8: malformed sequences throw. */
export function utf8Decode(bytes: Uint8Array): string {
  return textDecoder.decode(bytes);
}

export const ByteUtils = {
  eq(a: Uint8Array, b: Uint8Array): boolean {
    const n = a.byteLength;
    if (n !== b.byteLength) return false;
    let i = 0;
    // Whole files are compared too: four bytes at a time where both are aligned to that.
    if (n >= 64 && a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
      // With 70 bytes, 17 words cover bytes 0 to 67 and the loop below compares 68 and 69. The
      // alignment test above is required, since `Uint32Array` throws for an offset that is no
      // multiple of 4.
      const words = n >>> 2;
      const wa = new Uint32Array(a.buffer, a.byteOffset, words);
      const wb = new Uint32Array(b.buffer, b.byteOffset, words);
      for (let k = 0; k < words; k++) if (wa[k] !== wb[k]) return false;
      i = words << 2;
    }
    for (; i < n; i++) {
      if (a[i] !== b[i]) return false;
    }
    return true;
  },

  toHex(value: number): string {
    // Two digits are the minimum, not a limit: 10 gives "0x0a", 300 gives "0x12c".
    return '0x' + value.toString(16).padStart(2, '0');
  },

  toHexList(bytes: Uint8Array): string {
    return Array.from(bytes, (b) => ByteUtils.toHex(b)).join(' ');
  },

  randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    // getRandomValues is limited to 65536 bytes a call.
    for (let off = 0; off < n; off += 65536) {
      // `subarray` shares memory with `out`, so the fill lands there. For 70000 bytes the calls
      // cover 0 to 65535, then the remaining 4464.
      crypto.getRandomValues(out.subarray(off, Math.min(n, off + 65536)));
    }
    return out;
  },

  /** The parts as one array: the only part itself, else a new array (see `concat`). */
  joined(parts: readonly Uint8Array[]): Uint8Array {
    // A single part is handed out uncopied, so changing the result changes the caller's array; use
    // `concat` where a separate array is needed.
    return parts.length === 1 ? parts[0]! : ByteUtils.concat(parts);
  },

  concat(parts: readonly Uint8Array[]): Uint8Array {
    let len = 0;
    for (const p of parts) len += p.byteLength;
    const out = new Uint8Array(len);
    let off = 0;
    for (const p of parts) {
      out.set(p, off);
      off += p.byteLength;
    }
    return out;
  },
};

/** Little-endian cursor over a byte array; reads hand out views, not copies. */
export class ReaderHelper {
  pos = 0;
  readonly byteLength: number;
  private readonly view: DataView;

  constructor(readonly data: Uint8Array) {
    this.byteLength = data.byteLength;
    // `data` may itself be a view into a larger buffer; without its offset the reads would start
    // at the beginning of that buffer.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  private advance(n: number): number {
    const at = this.pos;
    this.pos += n;
    // With 10 bytes and `pos` 8, a read of 2 returns offset 8, while a read of 4 throws because 12
    // > 10. Negative counts are refused so that a bad length cannot pass as a read.
    if (n < 0 || at + n > this.byteLength) {
      throw new RangeError_(`Read of ${n} bytes at ${at} beyond the end (${this.byteLength}).`);
    }
    return at;
  }

  readBytes(n: number): Uint8Array {
    const at = this.advance(n);
    return this.data.subarray(at, at + n);
  }

  readRemaining(): Uint8Array {
    return this.readBytes(this.byteLength - this.pos);
  }

  readString(n: number): string {
    // `n` counts bytes, not characters, and a cut through a multi-byte character makes the
    // decoding throw.
    return utf8Decode(this.readBytes(n));
  }

  readUint8(): number {
    return this.view.getUint8(this.advance(1));
  }

  readUint16(): number {
    return this.view.getUint16(this.advance(2), true);
  }

  readUint32(): number {
    return this.view.getUint32(this.advance(4), true);
  }

  readInt32(): number {
    return this.view.getInt32(this.advance(4), true);
  }

  /** Signed 64-bit little-endian (values from 2^63 up come out negative). */
  readUint64(): bigint {
    return this.view.getBigInt64(this.advance(8), true);
  }

  static singleUint32(bytes: Uint8Array): number {
    return new ReaderHelper(bytes).readUint32();
  }

  static singleUint64(bytes: Uint8Array): bigint {
    return new ReaderHelper(bytes).readUint64();
  }
}

/** A growing byte buffer that several writers may share. */
export class ByteBuffer {
  private buf: Uint8Array;
  length = 0;

  constructor(initialCapacity = 1024) {
    // The minimum of 16 also keeps `ensure` finite, since doubling a capacity of 0 would never
    // reach the needed size.
    this.buf = new Uint8Array(Math.max(16, initialCapacity));
  }

  ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this.buf.byteLength) return;
    let cap = this.buf.byteLength * 2;
    // With capacity 16, length 10 and 40 extra bytes, 50 are needed: 32 is too small, so the
    // capacity becomes 64.
    while (cap < need) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
  }

  add(bytes: Uint8Array): void {
    this.ensure(bytes.byteLength);
    this.buf.set(bytes, this.length);
    this.length += bytes.byteLength;
  }

  /** A view of what was written so far (valid until the next write). */
  view(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }

  /** A copy of what was written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/**
 * Receives the byte count before the value itself is appended, so it can write a length prefix to
 * the same output.
 */
export type LengthWriter = (length: number) => void;

/** Appends little-endian integers, strings and bytes to a growing buffer. */
export class WriterHelper {
  readonly output: ByteBuffer;
  private readonly scratch = new DataView(new ArrayBuffer(8));

  constructor(output?: ByteBuffer) {
    this.output = output ?? new ByteBuffer();
  }

  private scratchBytes(n: number): Uint8Array {
    // A view of the shared scratch area, valid only until the next integer write; `ByteBuffer.add`
    // copies it at once.
    return new Uint8Array(this.scratch.buffer, 0, n);
  }

  writeBytes(bytes: Uint8Array, lengthWriter?: LengthWriter): void {
    lengthWriter?.(bytes.byteLength);
    this.output.add(bytes);
  }

  writeUint8(value: number, lengthWriter?: LengthWriter): void {
    lengthWriter?.(1);
    this.scratch.setUint8(0, value);
    this.output.add(this.scratchBytes(1));
  }

  writeUint16(value: number): void {
    this.scratch.setUint16(0, value, true);
    this.output.add(this.scratchBytes(2));
  }

  writeUint32(value: number, lengthWriter?: LengthWriter): void {
    // Must run before the scratch area is filled, as the callback may write through this same
    // writer and overwrite it. Prefixing the value 7 with a uint32 length gives 04 00 00 00 07 00
    // 00 00.
    lengthWriter?.(4);
    this.scratch.setUint32(0, value, true);
    this.output.add(this.scratchBytes(4));
  }

  writeInt32(value: number, lengthWriter?: LengthWriter): void {
    lengthWriter?.(4);
    this.scratch.setInt32(0, value, true);
    this.output.add(this.scratchBytes(4));
  }

  writeUint64(value: bigint | number, lengthWriter?: LengthWriter): void {
    lengthWriter?.(8);
    // Wraps to 64 bits, so -1 is stored as eight FF bytes, which `readUint64` returns as -1n. A
    // number with a fraction makes `BigInt` throw.
    this.scratch.setBigUint64(0, BigInt.asUintN(64, BigInt(value)), true);
    this.output.add(this.scratchBytes(8));
  }

  /** Appends the UTF-8 bytes; the byte count is the result. */
  writeString(text: string, lengthWriter?: LengthWriter): number {
    const bytes = utf8Encode(text);
    this.writeBytes(bytes, lengthWriter);
    return bytes.byteLength;
  }

  static singleUint32Bytes(value: number): Uint8Array {
    const w = new WriterHelper(new ByteBuffer(4));
    w.writeUint32(value);
    return w.output.toBytes();
  }
}
