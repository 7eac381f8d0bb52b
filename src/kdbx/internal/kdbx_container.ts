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
import {
  Cipher,
  Compression,
  HeaderFields,
  KdbxHeader,
  KdbxVersion,
  type InnerHeaderField,
} from '../kdbx_header';
import { ByteBuffer, ByteUtils, ReaderHelper, WriterHelper } from '../../base/byte_utils';
import {
  KdbxCorruptedFileException,
  KdbxInvalidKeyException,
  KdbxUnsupportedException,
  UnsupportedError,
} from './exception';
import { checkSize, defaultKdbxLimits, type KdbxLimits } from './kdbx_limits';
import {
  AesHelper,
  computeKeysV4,
  generateMasterKeyV3,
  headerHmac,
  payloadCipherV3,
  refusesKeyV3,
  requireCipher,
  verifyHeaderV4,
} from './kdbx_payload';
import { startPayloadWork, type PayloadSealing, type PayloadWork } from './kdbx_payload_jobs';

const _logger = Logger.get('kdbx.format');

export interface ReadContainer {
  readonly header: KdbxHeader;
  /** The document's UTF-8 bytes. */
  readonly document: Uint8Array;
  /**
   * KDBX 3: the SHA-256 of the header as read, which the document's meta data may carry to show
   * that the header was not changed (KDBX 4 checks its header itself).
   */
  readonly headerHash: Uint8Array | null;
}

/** What the document writer hands back: the document's UTF-8 bytes and (KDBX 4) its attachments. */
export interface WrittenDocument {
  /**
   * In one array, in pieces, or as a function that writes it piece by piece into `out` (the pieces
   * are then compressed as they come, while the next ones are made); the function may take its
   * time (a promise) and give up with `DocumentChangedWhileWriting` to be asked again.
   */
  readonly xml:
    Uint8Array | readonly Uint8Array[] | ((out: (piece: Uint8Array) => void) => void | Promise<void>);
  readonly binaries: readonly InnerHeaderField[];
}

export interface DocumentWriter {
  /**
   * Called once per save with the inner-stream encryptor for protected values and, for KDBX 3,
   * the hash of the written header that the meta data carries; called again (with a fresh
   * encryptor and the attempt's number) after the document changed while it was written.
   */
  (
    cipher: ProtectedSaltGenerator,
    headerHash: Uint8Array | null,
    attempt: number,
  ): Promise<WrittenDocument> | WrittenDocument;
}

/** The document changed while it was written: it is written again from its start. */
export class DocumentChangedWhileWriting extends Error {
  constructor() {
    super('The document changed while it was written.');
    this.name = 'DocumentChangedWhileWriting';
  }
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
  const major = header.version.major;
  if (major !== 3 && major !== 4) throw unsupportedVersion(header);
  // Started now, the worker is ready once the key is derived.
  const work = startPayloadWork(input.byteLength);
  try {
    const document =
      major === 3
        ? await readV3(header, reader, credentials, limits, work, kdf)
        : await readV4(header, input, reader, credentials, argon2, limits, work, kdf);
    checkSize(limits, 'maxDocumentBytes', document.byteLength);
    const headerHash = major === 3 ? await sha256(input.subarray(0, header.endPos)) : null;
    return { header, document, headerHash };
  } finally {
    work.close();
  }
}

async function readV3(
  header: KdbxHeader,
  reader: ReaderHelper,
  credentials: Credentials,
  limits: KdbxLimits,
  work: PayloadWork,
  kdf: KdfControl,
): Promise<Uint8Array> {
  const iv = header.field(HeaderFields.EncryptionIV);
  const startBytes = header.field(HeaderFields.StreamStartBytes);
  const compression = header.compression;
  const data = reader.readRemaining();
  const masterKey = await generateMasterKeyV3(header, credentials, kdf);
  _logger.finer(`compression: ${compression}`);
  try {
    const cipher = header.cipher ?? aesOfDamagedHeader(header, masterKey, iv, startBytes, data);
    // A wrong password is told without the trip to the worker.
    if (refusesKeyV3({ cipher, iv, startBytes }, masterKey, data)) throw new KdbxInvalidKeyException();
    const document = await work.openV3({
      cipher: cipher.name,
      iv,
      startBytes,
      key: masterKey,
      gzip: compression === Compression.gzip,
      data,
      limits,
    });
    if (compression !== Compression.gzip && document[0] === 0x1f && document[1] === 0x8b) {
      throw new KdbxCorruptedFileException(
        'The header says the content is not compressed, yet it is: the header was damaged or changed.',
      );
    }
    return document;
  } finally {
    masterKey.fill(0);
  }
}

/**
 * A cipher id this library does not know: when AES opens the payload anyway, the id was damaged
 * (the header hash of the document then tells); otherwise the file uses a cipher this library lacks.
 */
function aesOfDamagedHeader(
  header: KdbxHeader,
  masterKey: Uint8Array,
  iv: Uint8Array,
  startBytes: Uint8Array,
  data: Uint8Array,
): Cipher {
  if (iv.byteLength === 16 && data.byteLength >= startBytes.byteLength + 16) {
    const prefix = AesHelper.decryptPrefix(masterKey, iv, data, startBytes.byteLength);
    if (ByteUtils.eq(prefix.subarray(0, startBytes.byteLength), startBytes)) return Cipher.aes;
  }
  return requireCipher(header);
}

async function readV4(
  header: KdbxHeader,
  input: Uint8Array,
  reader: ReaderHelper,
  credentials: Credentials,
  argon2: Argon2,
  limits: KdbxLimits,
  work: PayloadWork,
  kdf: KdfControl,
): Promise<Uint8Array> {
  const cipher = requireCipher(header);
  const compression = header.compression;
  const keys = await verifyHeaderV4(header, input, reader, () =>
    computeKeysV4(header, credentials, argon2, kdf),
  );
  try {
    _logger.finer(`compression: ${compression}`);
    // Files without compression are read too: this library writes them for such headers.
    const plain = await work.openV4({
      cipher: cipher.name,
      iv: header.field(HeaderFields.EncryptionIV),
      cipherKey: keys.cipherKey,
      hmacKey: keys.hmacKey,
      gzip: compression === Compression.gzip,
      data: reader.readRemaining(),
      limits,
    });
    checkSize(limits, 'maxPayloadBytes', plain.byteLength);
    const plainReader = new ReaderHelper(plain);
    const inner = KdbxHeader.readInnerHeaderFields(plainReader, header.version);
    header.innerHeader.updateFrom(inner);
    return plainReader.readRemaining();
  } finally {
    keys.cipherKey.fill(0);
    keys.hmacKey.fill(0);
  }
}

/** Hands the document's pieces after `prefix` to the seal, counting them against the bounds. */
async function sealDocument(
  prefix: Uint8Array,
  xml: WrittenDocument['xml'],
  seal: PayloadSealing,
  limits: KdbxLimits,
): Promise<void> {
  // What is written must read back: the sizes are bounded as the reader bounds them.
  let documentBytes = 0;
  const counted = (piece: Uint8Array): Uint8Array => {
    documentBytes += piece.byteLength;
    checkSize(limits, 'maxDocumentBytes', documentBytes);
    checkSize(limits, 'maxPayloadBytes', prefix.byteLength + documentBytes);
    return piece;
  };
  checkSize(limits, 'maxPayloadBytes', prefix.byteLength);
  // Pieces the document function makes (and the prefix) are given away; the caller's arrays are not.
  if (prefix.byteLength > 0) seal.push(prefix, true);
  if (typeof xml === 'function') await xml((piece) => seal.push(counted(piece), true));
  else if (xml instanceof Uint8Array) seal.push(counted(xml), false);
  else for (const piece of xml) seal.push(counted(piece), false);
}

/** At most this many attempts are written in slices; the last is written in one go, unchanged. */
export const DOCUMENT_ATTEMPTS = 3;

/**
 * Writes the document into a fresh seal until one attempt is not overtaken by a change; the seal,
 * the work it runs in, and the inner header bytes (KDBX 4) of the attempt that made it.
 */
async function sealAttempts(
  header: KdbxHeader,
  writeDocument: DocumentWriter,
  headerHash: Uint8Array | null,
  limits: KdbxLimits,
  inner: boolean,
): Promise<{ work: PayloadWork; seal: PayloadSealing }> {
  const gzip = header.compression === Compression.gzip;
  for (let attempt = 0; ; attempt++) {
    const work = startPayloadWork();
    try {
      const seal = await work.seal(gzip);
      const cipher = ProtectedSaltGenerator.forEncryption(
        header.innerRandomStreamEncryption,
        header.protectedStreamKey,
      );
      try {
        const doc = await writeDocument(cipher, headerHash, attempt);
        let prefix: Uint8Array = new Uint8Array(0);
        if (inner) {
          header.innerHeader.updateBinaries(doc.binaries);
          const buffer = new ByteBuffer(1024);
          header.writeInnerHeader(new WriterHelper(buffer));
          prefix = buffer.view();
        }
        await sealDocument(prefix, doc.xml, seal, limits);
        return { work, seal };
      } catch (e) {
        seal.abandon();
        throw e;
      }
    } catch (e) {
      work.close();
      if (e instanceof DocumentChangedWhileWriting && attempt + 1 < DOCUMENT_ATTEMPTS) {
        _logger.fine('The document changed while it was written: writing it again.');
        continue;
      }
      throw e;
    }
  }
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
    const keyPromise = generateMasterKeyV3(header, credentials);
    // Handled here for the time the document takes; awaited (and so reported) below.
    keyPromise.catch(() => undefined);
    let sealed: { work: PayloadWork; seal: PayloadSealing };
    try {
      sealed = await sealAttempts(header, writeDocument, headerHash, limits, false);
    } catch (e) {
      await keyPromise.then((k) => k.fill(0)).catch(() => undefined);
      throw e;
    }
    try {
      const masterKey = await keyPromise;
      const { cipher, iv, startBytes } = payloadCipherV3(header);
      try {
        writer.writeBytes(
          await sealed.seal.finishV3({ cipher: cipher.name, iv, startBytes, key: masterKey }),
        );
      } finally {
        masterKey.fill(0);
      }
    } finally {
      sealed.work.close();
    }
    return output.view();
  }
  if (version.major !== 4) throw new UnsupportedError(`Unsupported version ${version}`);
  writer.writeBytes(headerHash);
  // The key derivation runs off the event loop: the document is generated meanwhile.
  const keysPromise = computeKeysV4(header, credentials, argon2);
  keysPromise.catch(() => undefined);
  let sealed: { work: PayloadWork; seal: PayloadSealing };
  try {
    sealed = await sealAttempts(header, writeDocument, null, limits, true);
  } catch (e) {
    await keysPromise.then((k) => (k.cipherKey.fill(0), k.hmacKey.fill(0))).catch(() => undefined);
    throw e;
  }
  try {
    const keys = await keysPromise;
    try {
      writer.writeBytes(await headerHmac(headerBytes, keys.hmacKey));
      const cipher = requireCipher(header);
      writer.writeBytes(
        await sealed.seal.finishV4({
          cipher: cipher.name,
          iv: header.field(HeaderFields.EncryptionIV),
          cipherKey: keys.cipherKey,
          hmacKey: keys.hmacKey,
        }),
      );
    } finally {
      keys.cipherKey.fill(0);
      keys.hmacKey.fill(0);
    }
  } finally {
    sealed.work.close();
  }
  return output.view();
}
