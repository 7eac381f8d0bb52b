/*
 * Exercises the block streams, the AES padding and the ChaCha20 nonce check by round trips and by
 * changing bytes at fixed offsets. Small helpers frame a repeatable payload in memory, and
 * separate walkers read the framing without checking hashes, so the layout is judged apart from
 * the reader under test. The offsets rest on that layout: a hashed block is index (4 bytes), hash
 * (32), length (4), data; an HMAC block is HMAC (32), length (4), data.
 */
import { describe, expect, it } from 'vitest';
import { ByteBuffer, ByteUtils, ReaderHelper, WriterHelper } from '../../base/byte_utils';
import { KdbxCorruptedFileException } from './exception';
import {
  AesHelper,
  BLOCK_SIZE,
  chacha20Transform,
  HashedBlockReader,
  hmacBlockTransformer,
  hmacBlockTransformerEncrypt,
} from './kdbx_payload';

const hmacKey = new Uint8Array(64).fill(7);

/**
 * Byte i is i * 31 mod 256, so the pattern repeats after 256 bytes. BLOCK_SIZE is a multiple of
 * 256, which gives full blocks identical content.
 */
function payload(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31) & 0xff;
  return out;
}

async function hashedBlocks(data: Uint8Array): Promise<Uint8Array> {
  const w = new WriterHelper(new ByteBuffer());
  await HashedBlockReader.writeBlocks(new ReaderHelper(data), w);
  return w.output.toBytes();
}

/** Index and length of every hashed block. */
function hashedLayout(stream: Uint8Array): [number, number][] {
  const r = new ReaderHelper(stream);
  const out: [number, number][] = [];
  for (;;) {
    const index = r.readUint32();
    r.readBytes(32);
    const length = r.readUint32();
    out.push([index, length]);
    if (length === 0) return out;
    r.readBytes(length);
  }
}

async function hmacBlocks(data: Uint8Array): Promise<Uint8Array> {
  const w = new WriterHelper(new ByteBuffer());
  await hmacBlockTransformerEncrypt(hmacKey, data, w);
  return w.output.toBytes();
}

function hmacLengths(stream: Uint8Array): number[] {
  const r = new ReaderHelper(stream);
  const out: number[] = [];
  for (;;) {
    r.readBytes(32);
    const length = r.readUint32();
    out.push(length);
    if (length === 0) return out;
    r.readBytes(length);
  }
}

describe('hashed block stream', () => {
  // An exact multiple of BLOCK_SIZE adds no short data block, and empty input still yields the
  // final block. The index keeps counting into that final block.
  it.each([
    [0, [[0, 0]]],
    [
      5,
      [
        [0, 5],
        [1, 0],
      ],
    ],
    [
      BLOCK_SIZE,
      [
        [0, BLOCK_SIZE],
        [1, 0],
      ],
    ],
    [
      BLOCK_SIZE + 1,
      [
        [0, BLOCK_SIZE],
        [1, 1],
        [2, 0],
      ],
    ],
  ])('cuts %i bytes into blocks %j and reads them back', async (n, layout) => {
    const data = payload(n);
    const stream = await hashedBlocks(data);
    expect(hashedLayout(stream)).toEqual(layout);
    // Deep equality of a megabyte is slow in the test runner; compare bytes directly.
    expect(ByteUtils.eq(await HashedBlockReader.readBlocks(new ReaderHelper(stream)), data)).toBe(true);
  });

  it('ignores block indices, and names the damage of changed data', async () => {
    const stream = await hashedBlocks(payload(100));
    stream[0] = 9; // index of the data block
    expect(await HashedBlockReader.readBlocks(new ReaderHelper(stream))).toEqual(payload(100));
    // Data starts at 4 + 32 + 4 = 40, so offset 50 is data byte 10.
    stream[50] ^= 1;
    const error = await HashedBlockReader.readBlocks(new ReaderHelper(stream)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KdbxCorruptedFileException);
    expect((error as KdbxCorruptedFileException).detail).toBe('Invalid block hash.');
  });

  it('takes a final block whose hash is not zeros for damage', async () => {
    const stream = await hashedBlocks(payload(100));
    // The final block fills the last 40 bytes and its length the last 4, so 10 from the end falls
    // inside the hash.
    stream[stream.byteLength - 10] = 1;
    await expect(HashedBlockReader.readBlocks(new ReaderHelper(stream))).rejects.toThrow(
      new KdbxCorruptedFileException('Invalid final block hash.'),
    );
  });
});

describe('HMAC block stream', () => {
  it.each([
    [0, [0]],
    [BLOCK_SIZE, [BLOCK_SIZE, 0]],
    [BLOCK_SIZE + 1, [BLOCK_SIZE, 1, 0]],
  ])('cuts %i bytes into blocks %j and reads them back', async (n, lengths) => {
    const data = payload(n);
    const stream = await hmacBlocks(data);
    expect(hmacLengths(stream)).toEqual(lengths);
    expect(ByteUtils.eq(await hmacBlockTransformer(hmacKey, new ReaderHelper(stream)), data)).toBe(true);
  });

  it('ignores bytes behind the empty block', async () => {
    const stream = await hmacBlocks(payload(10));
    const longer = new Uint8Array(stream.byteLength + 7);
    longer.set(stream);
    expect(await hmacBlockTransformer(hmacKey, new ReaderHelper(longer))).toEqual(payload(10));
  });

  // Offsets 0 to 31 are the HMAC, 32 to 35 the length, and data starts at 36. The changed length
  // asks for more than the 172-byte stream holds, so that case fails in the reader before an HMAC
  // is compared; hence the two messages accepted below.
  it.each([
    ['data', 40],
    ['stored HMAC', 3],
    ['length', 33],
  ])('refuses a changed byte in the %s', async (_, at) => {
    const stream = await hmacBlocks(payload(100));
    stream[at] ^= 1;
    await expect(hmacBlockTransformer(hmacKey, new ReaderHelper(stream))).rejects.toThrow(
      /Invalid hash block\.|beyond the end/,
    );
  });

  it('fails with a range error without the empty block', async () => {
    const stream = await hmacBlocks(payload(100));
    // The last 36 bytes are the empty block, so the reader runs out while looking for the next
    // HMAC.
    await expect(
      hmacBlockTransformer(hmacKey, new ReaderHelper(stream.subarray(0, stream.byteLength - 36))),
    ).rejects.toThrow(RangeError);
  });

  it('uses another key for every block (reordered blocks fail)', async () => {
    const data = payload(BLOCK_SIZE * 2);
    const stream = await hmacBlocks(data);
    const blockLen = 36 + BLOCK_SIZE;
    // Both blocks hold equal data, so the swap changes only which HMAC comes first, and the
    // refusal rests on the block index alone.
    const swapped = stream.slice();
    swapped.set(stream.subarray(blockLen, 2 * blockLen), 0);
    swapped.set(stream.subarray(0, blockLen), blockLen);
    await expect(hmacBlockTransformer(hmacKey, new ReaderHelper(swapped))).rejects.toThrow(
      'Invalid hash block.',
    );
  });
});

describe('ciphers', () => {
  // Input of 16 bytes grows by a whole block, because unpad needs a padding count in the last
  // byte.
  it.each([
    [0, 16],
    [15, 16],
    [16, 32],
  ])('pads %i bytes to %i and unpads them', (n, padded) => {
    const out = AesHelper.pad(payload(n));
    expect(out.byteLength).toBe(padded);
    expect(AesHelper.unpad(out)).toEqual(payload(n));
  });

  // The key has a valid length, so the nonce is the cause. The check throws synchronously, hence
  // the wrapping function.
  it('refuses a ChaCha20 nonce of other than 12 bytes', () => {
    expect(() => chacha20Transform(new Uint8Array(32), new Uint8Array(16), payload(4))).toThrow(
      'ChaCha20-7539 requires exactly 12 bytes of IV',
    );
  });
});
