/*
 * The byte layers behind the outer header: block streams, payload ciphers and key schedules of
 * KDBX 3 and KDBX 4. Nothing here knows the document model.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { Logger } from '../../platform/logging';
import type { Credentials } from '../credentials/credentials';
import type { Argon2 } from '../crypto/argon2';
import { aesCbcDecrypt, aesCbcEncrypt, chacha20, hmacSha256, sha256, sha512 } from '../crypto/crypto_utils';
import { EncryptAesArgs, KeyEncrypterKdf } from '../crypto/key_encrypter_kdf';
import type { KdfControl } from '../crypto/kdf_cost';
import { checkAesRounds } from '../crypto/kdf_params';
import { Cipher, cipherDisplayName, HeaderFields, KdbxHeader } from '../kdbx_header';
import { ByteBuffer, ByteUtils, ReaderHelper, WriterHelper } from '../../base/byte_utils';
import {
  ArgumentError,
  FormatException,
  KdbxCorruptedFileException,
  KdbxInvalidKeyException,
  KdbxUnsupportedException,
} from './exception';

const _logger = Logger.get('kdbx.format');

/** Data blocks of both block streams hold at most this many bytes. */
export const BLOCK_SIZE = 1048576;

// ---------------------------------------------------------------- AES

export const AesHelper = {
  // Adds 1 to 16 bytes, each holding the number added: 15 bytes gain a single 1, while 16 bytes
  // gain sixteen 16s. Padding is added even to whole blocks, so the last byte can be read as a
  // count.
  pad(data: Uint8Array): Uint8Array {
    const n = 16 - (data.byteLength % 16);
    const out = new Uint8Array(data.byteLength + n);
    out.set(data);
    out.fill(n, data.byteLength);
    return out;
  },

  // The result is a view that shares the buffer of `data`, so wiping or changing one affects the
  // other. Empty input counts as n = 0 and is refused like any other bad count.
  unpad(data: Uint8Array): Uint8Array {
    const n = data.byteLength === 0 ? 0 : data[data.byteLength - 1]!;
    if (n < 1 || n > 16 || n > data.byteLength) throw new KdbxCorruptedFileException('Invalid padding.');
    for (let i = data.byteLength - n; i < data.byteLength; i++) {
      if (data[i] !== n) throw new KdbxCorruptedFileException('Invalid padding.');
    }
    return data.subarray(0, data.byteLength - n);
  },

  /** Decrypts only whole blocks at the start, without looking at padding (for key checks). */
  decryptPrefix(key: Uint8Array, iv: Uint8Array, data: Uint8Array, length: number): Uint8Array {
    // Rounds the wanted length up to whole blocks but stays within those present: 33 bytes wanted
    // from a 40-byte input gives min(3, 2) = 2 blocks. The result can be longer or shorter than
    // `length`, so callers cut it and compare lengths themselves.
    const blocks = Math.min(Math.ceil(length / 16), Math.floor(data.byteLength / 16));
    return cbc(key, iv, { disablePadding: true }).decrypt(data.subarray(0, blocks * 16));
  },
};

function checkAesIv(iv: Uint8Array): void {
  if (iv.byteLength !== 16) throw new ArgumentError(`AES-CBC requires 16 bytes of IV, not ${iv.byteLength}.`);
}

/**
 * Padded plaintext fills at least one block, so an empty ciphertext is damage too.
 */
function checkCiphertextLength(data: Uint8Array): void {
  if (data.byteLength === 0 || data.byteLength % 16 !== 0) {
    throw new KdbxCorruptedFileException(`Ciphertext of ${data.byteLength} bytes is not whole AES blocks.`);
  }
}

/**
 * The IV and the length are checked first because an OperationError from the decryption carries no
 * cause and is reported as bad padding. Other errors pass through unchanged.
 */
async function aesDecryptPadded(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  checkAesIv(iv);
  checkCiphertextLength(data);
  try {
    return await aesCbcDecrypt(key, iv, data);
  } catch (e) {
    if (e instanceof Error && e.name === 'OperationError') {
      throw new KdbxCorruptedFileException('Invalid padding.');
    }
    throw e;
  }
}

/**
 * The cipher XORs a key stream onto the data, so the same call encrypts and decrypts, and the
 * length stays the same.
 */
export function chacha20Transform(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  if (iv.byteLength !== 12) throw new ArgumentError('ChaCha20-7539 requires exactly 12 bytes of IV');
  return chacha20(key, iv, data);
}

// ---------------------------------------------------------------- KDBX 3

export async function generateMasterKeyV3(
  header: KdbxHeader,
  credentials: Credentials,
  kdf: KdfControl = {},
): Promise<Uint8Array> {
  // The master key is SHA-256 over the master seed followed by the composite key after its AES
  // rounds. The transform seed keys those rounds; the master seed enters only in the last hash.
  const rounds = header.v3KdfTransformRounds;
  const seed = header.field(HeaderFields.TransformSeed);
  const masterSeed = header.field(HeaderFields.MasterSeed);
  _logger.finer(`Rounds: ${rounds} (${ByteUtils.toHexList(header.field(HeaderFields.TransformRounds))})`);
  // Refusing the round count here, before the composite key is fetched, leaves no key material
  // behind to wipe.
  checkAesRounds(rounds);
  const composite = credentials.getHash();
  try {
    const transformed = await KeyEncrypterKdf.encryptAesAsync(
      new EncryptAesArgs(seed, composite, Number(rounds)),
      kdf,
    );
    return await sha256(ByteUtils.concat([masterSeed, transformed]));
  } finally {
    // Runs on failure as well as success; the buffer from getHash is zeros afterwards and must not
    // be used again.
    composite.fill(0);
  }
}

/** The payload cipher of a header; one this library lacks is refused by name, before any key work. */
export function requireCipher(header: KdbxHeader): Cipher {
  const cipher = header.cipher;
  if (cipher === null) {
    throw new KdbxUnsupportedException(`Payload cipher ${cipherDisplayName(header.cipherIdBytes)}`);
  }
  return cipher;
}

/** What the payload cipher of a KDBX 3 file needs of its header. */
export interface PayloadCipherV3 {
  readonly cipher: Cipher;
  readonly iv: Uint8Array;
  readonly startBytes: Uint8Array;
}

/**
 * Reduces the header to three plain values, so the cipher work below runs without a KdbxHeader.
 * The worker jobs build the same record from their arguments.
 */
export function payloadCipherV3(header: KdbxHeader): PayloadCipherV3 {
  return {
    cipher: requireCipher(header),
    iv: header.field(HeaderFields.EncryptionIV),
    startBytes: header.field(HeaderFields.StreamStartBytes),
  };
}

/** The payload behind the stream start bytes, without padding. */
export function decryptContentV3(
  header: KdbxHeader,
  masterKey: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  return decryptPayloadV3(payloadCipherV3(header), masterKey, ciphertext);
}

/**
 * With AES the padding counts as well: 32 start bytes need 32 + 16 = 48 bytes of ciphertext, and
 * 20 need 20 + 12 = 32. ChaCha20 has no padding, so the start bytes alone set the minimum.
 */
function shortestPayloadV3(p: PayloadCipherV3): number {
  const start = p.startBytes.byteLength;
  return start + (p.cipher === Cipher.aes ? 16 - (start % 16) : 0);
}

/**
 * Whether the start bytes refuse the key of an AES payload, told from its first blocks on the
 * caller's thread; false where the whole payload must tell (another cipher, a short payload).
 */
export function refusesKeyV3(p: PayloadCipherV3, masterKey: Uint8Array, ciphertext: Uint8Array): boolean {
  // A false answer does not mean the key is right. These cases are left to decryptPayloadV3, which
  // reports a short payload or a bad IV as its own error instead of a wrong key.
  if (p.cipher !== Cipher.aes || p.iv.byteLength !== 16 || ciphertext.byteLength < shortestPayloadV3(p)) {
    return false;
  }
  const prefix = AesHelper.decryptPrefix(masterKey, p.iv, ciphertext, p.startBytes.byteLength);
  return !ByteUtils.eq(prefix.subarray(0, p.startBytes.byteLength), p.startBytes);
}

export async function decryptPayloadV3(
  p: PayloadCipherV3,
  masterKey: Uint8Array,
  ciphertext: Uint8Array,
): Promise<Uint8Array> {
  // The order of checks decides the error: too short is damage, differing start bytes mean a wrong
  // key, and bad padding after matching start bytes is damage again.
  const { iv, startBytes, cipher } = p;
  // Too short for the start bytes (and, with AES, its padding): cut off, whatever the key.
  if (ciphertext.byteLength < shortestPayloadV3(p)) {
    _logger.warning('decrypted content was shorter than expected stream start block.');
    throw new KdbxCorruptedFileException(
      `The payload of ${ciphertext.byteLength} bytes cannot hold the stream start bytes.`,
    );
  }
  let prefix: Uint8Array;
  let plain: Uint8Array | undefined;
  if (cipher === Cipher.aes) {
    _logger.finer(`decrypting ${ciphertext.byteLength} with block size 16`);
    checkAesIv(iv);
    // The start bytes are checked before the padding, so a wrong key is never a padding error.
    prefix = AesHelper.decryptPrefix(masterKey, iv, ciphertext, startBytes.byteLength);
  } else {
    // Without padding there is no error to confuse with a wrong key, so the whole payload is
    // decrypted once and serves as the prefix too.
    plain = chacha20Transform(masterKey, iv, ciphertext);
    prefix = plain;
  }
  if (!ByteUtils.eq(prefix.subarray(0, startBytes.byteLength), startBytes))
    throw new KdbxInvalidKeyException();
  // Reached with `plain` unset only for AES, whose first blocks are thus decrypted twice: once for
  // the key check, once with the padding verified.
  plain ??= await aesDecryptPadded(masterKey, iv, ciphertext);
  // A view of the hashed block stream, which the caller still has to read and verify with
  // HashedBlockReader.
  return plain.subarray(startBytes.byteLength);
}

export function encryptContentV3(
  header: KdbxHeader,
  masterKey: Uint8Array,
  payload: Uint8Array,
): Promise<Uint8Array> {
  return encryptPayloadV3(payloadCipherV3(header), masterKey, payload);
}

export async function encryptPayloadV3(
  p: PayloadCipherV3,
  masterKey: Uint8Array,
  payload: Uint8Array,
): Promise<Uint8Array> {
  const buffer = new ByteBuffer(payload.byteLength + 64 + 40 * (payload.byteLength / BLOCK_SIZE + 1));
  const writer = new WriterHelper(buffer);
  // The start bytes stand in front of the hashed blocks and are encrypted with them, which lets a
  // reader test its key on the first blocks alone.
  writer.writeBytes(p.startBytes);
  await HashedBlockReader.writeBlocks(new ReaderHelper(payload), writer);
  if (p.cipher === Cipher.chaCha20) return chacha20Transform(masterKey, p.iv, buffer.view());
  checkAesIv(p.iv);
  return aesCbcEncrypt(masterKey, p.iv, buffer.view());
}

export const HashedBlockReader = {
  // Yields each block once its own hash matches, so a consumer may already hold earlier blocks
  // when a later one throws. readBlocks gathers them first and returns nothing on failure.
  async *readNextBlock(reader: ReaderHelper): AsyncGenerator<Uint8Array> {
    for (;;) {
      // The index is read only to move on; order is not checked.
      reader.readUint32();
      const hash = reader.readBytes(32);
      const length = reader.readUint32();
      if (length === 0) {
        // The final block's hash is all zeros; anything else is damage.
        if (hash.some((b) => b !== 0)) throw new KdbxCorruptedFileException('Invalid final block hash.');
        return;
      }
      const data = reader.readBytes(length);
      if (!ByteUtils.eq(await sha256(data), hash))
        throw new KdbxCorruptedFileException('Invalid block hash.');
      yield data;
    }
  },

  async readBlocks(reader: ReaderHelper): Promise<Uint8Array> {
    const blocks: Uint8Array[] = [];
    for await (const b of HashedBlockReader.readNextBlock(reader)) blocks.push(b);
    return ByteUtils.joined(blocks);
  },

  // For 1048577 bytes this writes block 0 with 1048576 bytes, block 1 with 1 byte and a final
  // block with index 2. Empty input gives the final block alone, with index 0.
  async writeBlocks(reader: ReaderHelper, writer: WriterHelper): Promise<void> {
    let index = 0;
    for (;;) {
      const piece = reader.readBytes(Math.min(reader.byteLength - reader.pos, BLOCK_SIZE));
      // Must leave before writing: a length of zero marks the end, and the reader expects zeros
      // there, not the SHA-256 of empty data.
      if (piece.byteLength === 0) break;
      writer.writeUint32(index++);
      writer.writeBytes(await sha256(piece));
      writer.writeUint32(piece.byteLength);
      writer.writeBytes(piece);
    }
    writer.writeUint32(index);
    writer.writeBytes(new Uint8Array(32));
    writer.writeUint32(0);
  },
};

// ---------------------------------------------------------------- KDBX 4

export interface KeysV4 {
  /**
   * SHA-256 output, 32 bytes.
   */
  readonly cipherKey: Uint8Array;
  /**
   * SHA-512 output, 64 bytes. It is not used as a MAC key directly: hmacKeyForBlockIndex derives
   * one per block from it.
   */
  readonly hmacKey: Uint8Array;
}

export async function computeKeysV4(
  header: KdbxHeader,
  credentials: Credentials,
  argon2: Argon2,
  kdf: KdfControl = {},
): Promise<KeysV4> {
  // Both keys come from the master seed followed by the KDF output. The HMAC key hashes one extra
  // byte of value 1 and uses SHA-512, so the two differ although their source is the same.
  const masterSeed = header.field(HeaderFields.MasterSeed);
  const kdfParameters = header.readKdfParameters();
  if (masterSeed.byteLength !== 32) throw new FormatException('Master seed must be 32 bytes.');
  const composite = credentials.getHash();
  let derived: Uint8Array;
  try {
    derived = await new KeyEncrypterKdf(argon2).encrypt(composite, kdfParameters, kdf);
  } finally {
    composite.fill(0);
  }
  const s = ByteUtils.concat([masterSeed, derived]);
  const withOne = ByteUtils.concat([s, Uint8Array.of(1)]);
  try {
    // Both digests are awaited inside the try, so the inputs are wiped only after they have been
    // hashed.
    return { cipherKey: await sha256(s), hmacKey: await sha512(withOne) };
  } finally {
    derived.fill(0);
    s.fill(0);
    withOne.fill(0);
  }
}

function uint64Bytes(value: bigint): Uint8Array {
  const w = new WriterHelper(new ByteBuffer(8));
  w.writeUint64(value);
  return w.output.toBytes();
}

/**
 * Hashing the index in front of the key gives each block its own MAC key, so a block moved to
 * another position no longer verifies.
 */
export async function hmacKeyForBlockIndex(hmacKey: Uint8Array, blockIndex: bigint): Promise<Uint8Array> {
  return sha512(ByteUtils.concat([uint64Bytes(blockIndex), hmacKey]));
}

export async function hmacHashForBlock(
  hmacKey: Uint8Array,
  blockIndex: bigint,
  data: Uint8Array,
): Promise<Uint8Array> {
  // The MAC covers the 8-byte index, the 4-byte length and the data: 112 bytes for a block of 100.
  // The length is stored beside the data in the stream, but the index is not; reader and writer
  // each count it from 0.
  const prefix = new WriterHelper(new ByteBuffer(12));
  prefix.writeUint64(blockIndex);
  prefix.writeInt32(data.byteLength);
  const key = await hmacKeyForBlockIndex(hmacKey, blockIndex);
  return hmacSha256(key, ByteUtils.concat([prefix.output.view(), data]));
}

export async function headerHmac(headerBytes: Uint8Array, hmacKey: Uint8Array): Promise<Uint8Array> {
  // The largest 64-bit index is kept for the header, while data blocks count up from 0, so they do
  // not share its key. The MAC covers the header bytes alone, without the index and length prefix
  // of a data block.
  const key = await hmacKeyForBlockIndex(hmacKey, 0xffffffffffffffffn);
  return hmacSha256(key, headerBytes);
}

/** The verified, joined data of the HMAC block stream. */
export async function hmacBlockTransformer(hmacKey: Uint8Array, reader: ReaderHelper): Promise<Uint8Array> {
  const blocks: Uint8Array[] = [];
  for (let i = 0n; ; i++) {
    const stored = reader.readBytes(32);
    const length = reader.readUint32();
    const data = reader.readBytes(length);
    const computed = await hmacHashForBlock(hmacKey, i, data);
    // The check comes before the test for the end, so the empty block must verify as well. A
    // stream cut after block 2 and closed with the empty block of a longer stream fails, because
    // that block's HMAC belongs to another index.
    if (!ByteUtils.eq(stored, computed)) throw new KdbxCorruptedFileException('Invalid hash block.');
    if (length === 0) break;
    blocks.push(data);
  }
  return ByteUtils.joined(blocks);
}

export async function hmacBlockTransformerEncrypt(
  hmacKey: Uint8Array,
  data: Uint8Array,
  writer: WriterHelper,
): Promise<void> {
  const reader = new ReaderHelper(data);
  for (let i = 0n; ; i++) {
    const piece = reader.readBytes(Math.min(reader.byteLength - reader.pos, BLOCK_SIZE));
    writer.writeBytes(await hmacHashForBlock(hmacKey, i, piece));
    writer.writeUint32(piece.byteLength);
    writer.writeBytes(piece);
    // Leaves after writing, unlike HashedBlockReader.writeBlocks, because the empty block needs a
    // real HMAC for its index. Exactly 1048576 bytes give a full block 0 and an empty block 1.
    if (piece.byteLength === 0) break;
  }
}

export function decryptV4(header: KdbxHeader, data: Uint8Array, cipherKey: Uint8Array): Promise<Uint8Array> {
  return decryptPayloadV4(requireCipher(header), header.field(HeaderFields.EncryptionIV), data, cipherKey);
}

/**
 * Expects the joined data of hmacBlockTransformer, so the bytes are already verified. There are no
 * start bytes to test here; a wrong key shows earlier, in verifyHeaderV4.
 */
export async function decryptPayloadV4(
  cipher: Cipher,
  iv: Uint8Array,
  data: Uint8Array,
  cipherKey: Uint8Array,
): Promise<Uint8Array> {
  // Whatever is not AES is treated as ChaCha20 here, while encryptPayloadV3 treats whatever is not
  // ChaCha20 as AES. A new Cipher value needs its own branch in both.
  if (cipher === Cipher.aes) {
    _logger.fine('We need AES');
    return aesDecryptPadded(cipherKey, iv, data);
  }
  _logger.fine('We need chacha20');
  return chacha20Transform(cipherKey, iv, data);
}

export function encryptV4(header: KdbxHeader, data: Uint8Array, cipherKey: Uint8Array): Promise<Uint8Array> {
  return encryptPayloadV4(requireCipher(header), header.field(HeaderFields.EncryptionIV), data, cipherKey);
}

export async function encryptPayloadV4(
  cipher: Cipher,
  iv: Uint8Array,
  data: Uint8Array,
  cipherKey: Uint8Array,
): Promise<Uint8Array> {
  if (cipher === Cipher.aes) {
    _logger.fine('We need AES');
    // Decryption checks the IV inside aesDecryptPadded; encryption has no such wrapper and checks
    // it here.
    checkAesIv(iv);
    return aesCbcEncrypt(cipherKey, iv, data);
  }
  _logger.fine('We need chacha20');
  return chacha20Transform(cipherKey, iv, data);
}

/** Checks the header hash and HMAC at `header.endPos`; the reader ends at the first block. */
export async function verifyHeaderV4(
  header: KdbxHeader,
  input: Uint8Array,
  reader: ReaderHelper,
  computeKeys: () => Promise<KeysV4>,
): Promise<KeysV4> {
  // The reader must already stand at `header.endPos`, since the stored hash and HMAC are taken
  // from its current position. It moves on by 64 bytes when both are read.
  const headerBytes = input.subarray(0, header.endPos);
  const computed = await sha256(headerBytes);
  const stored = reader.readBytes(32);
  // The hash needs no key, so damage to the header is found before the costly key derivation and
  // is not mistaken for a wrong password.
  if (!ByteUtils.eq(computed, stored)) {
    _logger.fine(`Does not match ${ByteUtils.toHexList(computed)} vs ${ByteUtils.toHexList(stored)}`);
    throw new KdbxCorruptedFileException('Header hash does not match.');
  }
  _logger.finest('Header hash matches.');
  // Passed as a callback so that the derivation starts only after the hash has matched.
  const keys = await computeKeys();
  const storedHmac = reader.readBytes(32);
  // The header bytes are known to match their hash by now, so a differing HMAC is reported as a
  // wrong key.
  if (!ByteUtils.eq(await headerHmac(headerBytes, keys.hmacKey), storedHmac))
    throw new KdbxInvalidKeyException();
  return keys;
}
