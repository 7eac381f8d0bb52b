/*
 * Whole-file reading and writing at the byte level: header, key schedule, payload cipher, block
 * streams, gzip and the inner header. The document text goes in and out as UTF-8 bytes, so this
 * layer is independent of the document model.
 */
import { Logger } from '../../platform/logging';
import type { Credentials } from '../credentials/credentials';
import type { KdfControl } from '../crypto/kdf_cost';
import type { Argon2 } from '../crypto/argon2';
import { sha256 } from '../crypto/crypto_utils';
import { ProtectedSaltGenerator } from '../crypto/protected_salt_generator';
import { Compression, KdbxHeader, KdbxVersion, type InnerHeaderField } from '../kdbx_header';
import { ByteBuffer, ByteUtils, ReaderHelper, utf8Decode, WriterHelper } from '../utils/byte_utils';
import {
  KdbxCorruptedFileException,
  KdbxUnsupportedException,
  messageOf,
  UnsupportedError,
} from './exception';
import { checkSize, defaultKdbxLimits, sizeExceeded, type KdbxLimits } from './kdbx_limits';
import { gunzip, gzipSink, type GzipSink } from './kdbx_gzip';
import {
  computeKeysV4,
  decryptContentV3,
  decryptV4,
  encryptContentV3,
  encryptV4,
  generateMasterKeyV3,
  HashedBlockReader,
  headerHmac,
  hmacBlockTransformer,
  hmacBlockTransformerEncrypt,
  requireCipher,
  verifyHeaderV4,
} from './kdbx_payload';

const _logger = Logger.get('kdbx.format');

export interface ReadContainer {
  readonly header: KdbxHeader;
  /** The decoded document text. */
  readonly xml: string;
}

/** What the document writer hands back: the document's UTF-8 bytes and (KDBX 4) its attachments. */
export interface WrittenDocument {
  /**
   * In one array, in pieces, or as a function that writes it piece by piece into `out` (the pieces
   * are then compressed as they come, while the next ones are made).
   */
  readonly xml: Uint8Array | readonly Uint8Array[] | ((out: (piece: Uint8Array) => void) => void);
  readonly binaries: readonly InnerHeaderField[];
}

export interface DocumentWriter {
  /**
   * Called once per save with the inner-stream encryptor for protected values and, for KDBX 3,
   * the hash of the written header that the meta data carries.
   */
  (cipher: ProtectedSaltGenerator, headerHash: Uint8Array | null): Promise<WrittenDocument> | WrittenDocument;
}

function unsupportedVersion(header: KdbxHeader): KdbxUnsupportedException {
  _logger.finer(`Unsupported version for ${header}`);
  return new KdbxUnsupportedException(
    `Unsupported kdbx version ${header.version}. Only 3.x and 4.x is supported.`,
  );
}

export async function readContainer(
  input: Uint8Array,
  credentials: Credentials,
  argon2: Argon2,
  limits: KdbxLimits = defaultKdbxLimits,
  kdf: KdfControl = {},
): Promise<ReadContainer> {
  const reader = new ReaderHelper(input);
  const header = KdbxHeader.read(reader);
  if (header.version.major === 3)
    return { header, xml: await readV3(header, reader, credentials, limits, kdf) };
  if (header.version.major === 4)
    return { header, xml: await readV4(header, input, reader, credentials, argon2, limits, kdf) };
  throw unsupportedVersion(header);
}

/** The inflated payload, refused as soon as it passes `limit`. */
async function inflate(
  data: Uint8Array,
  limits: KdbxLimits,
  limit: 'maxPayloadBytes' | 'maxDocumentBytes',
): Promise<Uint8Array> {
  let inflated: Uint8Array | null;
  try {
    inflated = await gunzip(data, limits[limit]);
  } catch (e) {
    throw new KdbxCorruptedFileException(`The payload cannot be inflated: ${messageOf(e)}`, e);
  }
  if (inflated === null) throw sizeExceeded(limits, limit);
  return inflated;
}

function decodeDocument(bytes: Uint8Array, limits: KdbxLimits): string {
  checkSize(limits, 'maxDocumentBytes', bytes.byteLength);
  try {
    return utf8Decode(bytes);
  } catch (e) {
    throw new KdbxCorruptedFileException('The document is not valid UTF-8.', e);
  }
}

async function readV3(
  header: KdbxHeader,
  reader: ReaderHelper,
  credentials: Credentials,
  limits: KdbxLimits,
  kdf: KdfControl,
): Promise<string> {
  requireCipher(header);
  const compression = header.compression;
  const masterKey = await generateMasterKeyV3(header, credentials, kdf);
  const payload = await decryptContentV3(header, masterKey, reader.readRemaining());
  masterKey.fill(0);
  const joined = await HashedBlockReader.readBlocks(new ReaderHelper(payload));
  _logger.finer(`compression: ${compression}`);
  return decodeDocument(
    compression === Compression.gzip ? await inflate(joined, limits, 'maxDocumentBytes') : joined,
    limits,
  );
}

async function readV4(
  header: KdbxHeader,
  input: Uint8Array,
  reader: ReaderHelper,
  credentials: Credentials,
  argon2: Argon2,
  limits: KdbxLimits,
  kdf: KdfControl,
): Promise<string> {
  requireCipher(header);
  const compression = header.compression;
  const keys = await verifyHeaderV4(header, input, reader, () =>
    computeKeysV4(header, credentials, argon2, kdf),
  );
  try {
    const encrypted = await hmacBlockTransformer(keys.hmacKey, reader);
    const decrypted = await decryptV4(header, encrypted, keys.cipherKey);
    _logger.finer(`compression: ${compression}`);
    // Files without compression are read too: this library writes them for such headers.
    const plain =
      compression === Compression.gzip ? await inflate(decrypted, limits, 'maxPayloadBytes') : decrypted;
    checkSize(limits, 'maxPayloadBytes', plain.byteLength);
    const plainReader = new ReaderHelper(plain);
    const inner = KdbxHeader.readInnerHeaderFields(plainReader, header.version);
    header.innerHeader.updateFrom(inner);
    return decodeDocument(plainReader.readRemaining(), limits);
  } finally {
    keys.cipherKey.fill(0);
    keys.hmacKey.fill(0);
  }
}

/** The document's pieces after `prefix`, compressed when a compressor is given, else joined. */
async function packDocument(
  prefix: Uint8Array,
  xml: WrittenDocument['xml'],
  compressor: Promise<GzipSink> | undefined,
  limits: KdbxLimits,
): Promise<Uint8Array> {
  // What is written must read back: the sizes are bounded as the reader bounds them.
  let documentBytes = 0;
  const counted = (piece: Uint8Array): Uint8Array => {
    documentBytes += piece.byteLength;
    checkSize(limits, 'maxDocumentBytes', documentBytes);
    checkSize(limits, 'maxPayloadBytes', prefix.byteLength + documentBytes);
    return piece;
  };
  // Pieces the document function makes (and the prefix) are given away; the caller's arrays are not.
  const write = (out: (piece: Uint8Array, owned: boolean) => void): void => {
    checkSize(limits, 'maxPayloadBytes', prefix.byteLength);
    if (prefix.byteLength > 0) out(prefix, true);
    if (typeof xml === 'function') xml((piece) => out(counted(piece), true));
    else if (xml instanceof Uint8Array) out(counted(xml), false);
    else for (const piece of xml) out(counted(piece), false);
  };
  if (compressor === undefined) {
    if (prefix.byteLength === 0 && xml instanceof Uint8Array) return xml;
    const parts: Uint8Array[] = [];
    write((piece) => parts.push(piece));
    return ByteUtils.joined(parts);
  }
  const sink = await compressor;
  try {
    write((piece, owned) => sink.push(piece, owned));
  } catch (e) {
    sink.abandon();
    throw e;
  }
  return sink.finish();
}

/** Serialises a database: renews the header's random values, writes header and payload. */
export async function writeContainer(
  header: KdbxHeader,
  credentials: Credentials,
  argon2: Argon2,
  writeDocument: DocumentWriter,
  limits: KdbxLimits = defaultKdbxLimits,
): Promise<Uint8Array> {
  const output = new ByteBuffer(1 << 16);
  const writer = new WriterHelper(output);
  header.generateSalts();
  header.write(writer);
  const headerBytes = output.toBytes();
  const headerHash = await sha256(headerBytes);
  const version = header.version;
  if (version.lt(KdbxVersion.V3)) throw new UnsupportedError(`Unsupported version ${version}`);
  if (version.lt(KdbxVersion.V4)) {
    const cipher = ProtectedSaltGenerator.forEncryption(
      header.innerRandomStreamEncryption,
      header.protectedStreamKey,
    );
    const keyPromise = generateMasterKeyV3(header, credentials);
    // Handled here for the time the document takes; awaited (and so reported) below.
    keyPromise.catch(() => undefined);
    let payload: Uint8Array;
    const compressor = header.compression === Compression.gzip ? gzipSink() : undefined;
    try {
      const doc = await writeDocument(cipher, headerHash);
      payload = await packDocument(new Uint8Array(0), doc.xml, compressor, limits);
    } catch (e) {
      void compressor?.then((c) => c.abandon());
      await keyPromise.then((k) => k.fill(0)).catch(() => undefined);
      throw e;
    }
    const masterKey = await keyPromise;
    try {
      writer.writeBytes(await encryptContentV3(header, masterKey, payload));
    } finally {
      masterKey.fill(0);
    }
    return output.view();
  }
  if (version.major !== 4) throw new UnsupportedError(`Unsupported version ${version}`);
  writer.writeBytes(headerHash);
  const cipher = ProtectedSaltGenerator.forEncryption(
    header.innerRandomStreamEncryption,
    header.protectedStreamKey,
  );
  // The key derivation runs off the event loop: the document is generated meanwhile.
  const keysPromise = computeKeysV4(header, credentials, argon2);
  keysPromise.catch(() => undefined);
  let plain: Uint8Array;
  const compressor = header.compression === Compression.gzip ? gzipSink() : undefined;
  try {
    const doc = await writeDocument(cipher, null);
    header.innerHeader.updateBinaries(doc.binaries);
    const inner = new ByteBuffer(1024);
    header.writeInnerHeader(new WriterHelper(inner));
    plain = await packDocument(inner.view(), doc.xml, compressor, limits);
  } catch (e) {
    void compressor?.then((c) => c.abandon());
    await keysPromise.then((k) => (k.cipherKey.fill(0), k.hmacKey.fill(0))).catch(() => undefined);
    throw e;
  }
  const keys = await keysPromise;
  try {
    writer.writeBytes(await headerHmac(headerBytes, keys.hmacKey));
    const encrypted = await encryptV4(header, plain, keys.cipherKey);
    await hmacBlockTransformerEncrypt(keys.hmacKey, encrypted, writer);
  } finally {
    keys.cipherKey.fill(0);
    keys.hmacKey.fill(0);
  }
  return output.view();
}
