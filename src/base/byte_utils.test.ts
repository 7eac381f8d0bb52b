/*
 * Pins the byte order, the position and the length reports of the binary reader and writer, and
 * the byte comparison and hex helpers. Expected bytes are spelled out, so a change of layout shows
 * up as a difference in the array.
 */
import { describe, expect, it } from 'vitest';
import { ByteBuffer, ByteUtils, ReaderHelper, WriterHelper } from './byte_utils';

describe('ReaderHelper', () => {
  it('reads little-endian values and hands out views', () => {
    // One byte, then two, four and four, make the position 11 and leave two bytes for the view.
    const data = Uint8Array.of(1, 0x34, 0x12, 0x78, 0x56, 0x34, 0x12, 0xff, 0xff, 0xff, 0xff, 0x41, 0x42);
    const r = new ReaderHelper(data);
    expect(r.readUint8()).toBe(1);
    expect(r.readUint16()).toBe(0x1234);
    expect(r.readUint32()).toBe(0x12345678);
    expect(r.readInt32()).toBe(-1);
    expect(r.readBytes(0).byteLength).toBe(0);
    expect(r.pos).toBe(11);
    const view = r.readBytes(2);
    // The result shares memory with the input, so writing to either changes both.
    expect(view.buffer).toBe(data.buffer);
    // The argument counts bytes: "é" takes two, so two characters need 3.
    expect(new ReaderHelper(Uint8Array.of(0x68, 0xc3, 0xa9)).readString(3)).toBe('hé');
  });

  it('reads 64-bit values as signed', () => {
    expect(ReaderHelper.singleUint64(Uint8Array.of(1, 0, 0, 0, 1, 0, 0, 0))).toBe(4294967297n);
    // All bits set gives -1, although the method's name says unsigned.
    expect(ReaderHelper.singleUint64(new Uint8Array(8).fill(0xff))).toBe(-1n);
  });

  it('never reads behind a view, and moves past a failed read', () => {
    const big = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9);
    const r = new ReaderHelper(big.subarray(2, 6));
    expect(() => r.readUint64()).toThrow(RangeError);
    // The position moves by the full eight bytes even though the view holds four, so a caller that
    // catches the error can't simply read again from the old place.
    expect(r.pos).toBe(8);
  });

  it('fails on malformed UTF-8', () => {
    // 0xc3 opens a two-byte sequence, and 0x28 can't continue it.
    expect(() => new ReaderHelper(Uint8Array.of(0xc3, 0x28)).readString(2)).toThrow();
  });
});

describe('WriterHelper', () => {
  it('writes little-endian values and reports lengths', () => {
    const lengths: number[] = [];
    const w = new WriterHelper(new ByteBuffer(2));
    w.writeUint64(2n ** 32n + 1n, (n) => lengths.push(n));
    w.writeUint16(0x0102);
    w.writeInt32(-2, (n) => lengths.push(n));
    expect(w.writeString('hé', (n) => lengths.push(n))).toBe(3);
    expect(Array.from(w.output.toBytes())).toEqual([
      1, 0, 0, 0, 1, 0, 0, 0, 2, 1, 0xfe, 0xff, 0xff, 0xff, 0x68, 0xc3, 0xa9,
    ]);
    // The 16-bit write passed no callback, so its length is missing here.
    expect(lengths).toEqual([8, 4, 3]);
    expect(Array.from(WriterHelper.singleUint32Bytes(1))).toEqual([1, 0, 0, 0]);
  });
});

describe('ByteUtils', () => {
  it('compares bytes and formats hex', () => {
    expect(ByteUtils.eq(new Uint8Array(0), new Uint8Array(0))).toBe(true);
    expect(ByteUtils.eq(Uint8Array.of(1), Uint8Array.of(1, 0))).toBe(false);
    // Long arrays, aligned and not, differing in one byte anywhere.
    const long = new Uint8Array(203).map((_, i) => i);
    // The first number is where the view starts in its buffer, the second the differing byte
    // within it. As 203 is no multiple of four or eight, byte 202 lies in the remainder that a
    // comparison by whole words would leave.
    for (const [offset, at] of [
      [0, 0],
      [0, 101],
      [0, 202],
      [4, 198],
      [1, 50],
    ] as const) {
      const a = new Uint8Array(210);
      a.set(long, offset);
      const b = a.slice();
      const view = (x: Uint8Array) => x.subarray(offset, offset + long.length);
      expect(ByteUtils.eq(view(a), view(b))).toBe(true);
      // Flipping the lowest bit guarantees a different byte whatever was there; `b` is a copy, so
      // `a` keeps its value.
      b[offset + at] ^= 1;
      expect(ByteUtils.eq(view(a), view(b))).toBe(false);
    }
    expect(ByteUtils.toHex(5)).toBe('0x05');
    expect(ByteUtils.toHex(255)).toBe('0xff');
    expect(ByteUtils.toHex(0x9aa2d903)).toBe('0x9aa2d903');
    expect(ByteUtils.toHexList(Uint8Array.of(1, 171))).toBe('0x01 0xab');
    // Web Crypto's `getRandomValues` refuses more than 65536 bytes in one call, so a length above
    // that is worth checking.
    expect(ByteUtils.randomBytes(70000).byteLength).toBe(70000);
  });
});
