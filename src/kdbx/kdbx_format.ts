import { Logger } from '../platform/logging';
import { ReaderHelper } from '../base/byte_utils';
import type { Credentials } from './credentials/credentials';
import type { Argon2 } from './crypto/argon2';
import type { KdfControl } from './crypto/kdf_cost';
import { ProtectedSaltGenerator } from './crypto/protected_salt_generator';
import { TimeSequence } from './kdbx_node';
import {
  DOCUMENT_ATTEMPTS,
  DocumentChangedWhileWriting,
  readContainer,
  writeContainer,
  type WrittenDocument,
} from './internal/kdbx_container';
import { runInSlices, runToEnd } from './internal/kdbx_slices';
import { asReadFailure } from './internal/exception';
import { gzipOptions } from './internal/kdbx_gzip';
import { defaultKdbxLimits, type KdbxLimits } from './internal/kdbx_limits';
import { KeyEncrypterKdf } from './crypto/key_encrypter_kdf';
import { AttachmentBudget, type KdbxBinary } from './kdbx_binary';
import { KdbxFile, KdbxBody } from './kdbx_file';
import { KdbxGroup } from './kdbx_group';
import { InnerHeaderField, InnerHeaderFields, KdbxHeader, KdbxVersion } from './kdbx_header';
import { KdbxMeta } from './kdbx_meta';
import { KdbxReadWriteContext } from './kdbx_read_write_context';
import { generateXmlBlocks, loadXmlSteps, type ProtectedValueCipher } from './kdbx_xml';

const _logger = Logger.get('kdbx.format');

/** Reads, creates and saves KDBX 3.x and 4.x databases. */
export class KdbxFormat {
  readonly limits: KdbxLimits;

  constructor(
    readonly argon2: Argon2,
    limits?: Partial<KdbxLimits>,
  ) {
    this.limits = { ...defaultKdbxLimits, ...limits };
  }

  /** Process-wide: portable code paths instead of the platform's (nothing in the program sets it). */
  static get webWorkaround(): boolean {
    return KeyEncrypterKdf.webWorkaround;
  }

  static set webWorkaround(value: boolean) {
    KeyEncrypterKdf.webWorkaround = value;
    gzipOptions.portable = value;
  }

  /**
   * Every failure is a `KdbxException` kind; one from underneath is its `cause`. `kdf` lets the caller
   * stop the key derivation or be asked before a costly one (`KdfCancelledException` then). The byte
   * work runs in the platform's worker where there is one; the document is read into the model in
   * slices, so the caller's event loop keeps its turns.
   */
  async read(input: Uint8Array, credentials: Credentials, kdf: KdfControl = {}): Promise<KdbxFile> {
    try {
      const { header, document, headerHash } = await readContainer(
        input,
        credentials,
        this.argon2,
        this.limits,
        kdf,
      );
      const ctx = new KdbxReadWriteContext(header);
      ctx.attachmentBudget = new AttachmentBudget(this.limits.maxPayloadBytes);
      // Made when first used: a KDBX 3 header damaged in its stream id fails on its hash first.
      const cipher = lazyCipher(() =>
        ProtectedSaltGenerator.forEncryption(header.innerRandomStreamEncryption, header.protectedStreamKey),
      );
      let body: KdbxBody;
      try {
        body = await runInSlices((slice) =>
          loadXmlSteps(ctx, header, document, cipher, this.limits, slice, headerHash),
        );
      } finally {
        release(document);
      }
      return new KdbxFile(ctx, this, credentials, header, body);
    } catch (e) {
      throw asReadFailure(e);
    }
  }

  /**
   * Gets the key derivation of the database in `input` ready while its password is typed. A file
   * this cannot read is left to `read`, which says why.
   */
  prepareKeyDerivation(input: Uint8Array): void {
    try {
      const header = KdbxHeader.read(new ReaderHelper(input));
      if (header.version.major !== 4) return;
      new KeyEncrypterKdf(this.argon2).prepare(header.readKdfParameters());
    } catch (e) {
      _logger.finer('No key derivation prepared.', e);
    }
  }

  create(credentials: Credentials, name: string): KdbxFile {
    const header = KdbxHeader.createV4();
    const ctx = new KdbxReadWriteContext(header);
    ctx.initContext([], []);
    const meta = KdbxMeta.create(ctx, name);
    const rootGroup = KdbxGroup.create({ ctx, parent: null, name });
    const body = KdbxBody.create(meta, rootGroup);
    return new KdbxFile(ctx, this, credentials, header, body);
  }

  async save<T>(file: KdbxFile, saveBytes: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    const lock = file.saveLock;
    _logger.finer(`Saving ${file.body.rootGroup.uuid.get()?.uuid ?? 'null'} (locked: ${lock.locked})`);
    return lock.synchronized(async () => {
      const saved = TimeSequence.now();
      const bytes = await this.serialize(file);
      _logger.fine('Saving bytes.');
      const result = await saveBytes(bytes);
      _logger.fine('Saved bytes.');
      file.onSaved(saved);
      return result;
    });
  }

  private async serialize(file: KdbxFile): Promise<Uint8Array> {
    const header = file.header;
    const limits = this.limits;
    return writeContainer(
      header,
      file.credentials,
      this.argon2,
      (cipher, headerHash, attempt): WrittenDocument => {
        if (headerHash !== null) file.body.meta.headerHash.set(headerHash);
        const binaries = header.version.ge(KdbxVersion.V4)
          ? file.ctx.binariesList.map(
              (b: KdbxBinary) => new InnerHeaderField(InnerHeaderFields.Binary, b.writeToInnerHeaderBytes()),
            )
          : [];
        // Written in slices, the document must not change between two of them: what is written
        // has to be the database of one moment. A change starts the writing again; the last
        // attempt is written in one go.
        const xml = async (out: (piece: Uint8Array) => void): Promise<void> => {
          if (attempt + 1 >= DOCUMENT_ATTEMPTS) {
            runToEnd(generateXmlBlocks(file.body, cipher, out, limits));
            return;
          }
          const changes = TimeSequence.issued;
          await runInSlices((slice) => generateXmlBlocks(file.body, cipher, out, limits, slice), {
            resumed: () => {
              if (TimeSequence.issued !== changes) throw new DocumentChangedWhileWriting();
            },
          });
        };
        return { xml, binaries };
      },
      limits,
    );
  }
}

/**
 * Lets go of the decrypted document's bytes at once: the model keeps copies of all it read, and the
 * tens of megabytes of a large database would otherwise wait for the next full collection, which an
 * idle page may not have for a long time. Where a buffer cannot be freed at once, it is detached all
 * the same, so that whatever still viewed it would show.
 */
function release(document: Uint8Array): void {
  // A Node Buffer may be a slice of a pool that other buffers share.
  if (Object.getPrototypeOf(document) !== Uint8Array.prototype) return;
  const buffer = document.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof buffer.transfer === 'function') buffer.transfer(0);
  else structuredClone(buffer, { transfer: [buffer] });
}

function lazyCipher(make: () => ProtectedValueCipher): ProtectedValueCipher {
  let cipher: ProtectedValueCipher | undefined;
  return {
    decryptBase64Bytes: (value) => (cipher ??= make()).decryptBase64Bytes(value),
    encryptBytesToBase64: (clear) => (cipher ??= make()).encryptBytesToBase64(clear),
  };
}
