/*
 * Stores an entry's attachment either as bytes inside the database or as an upload that the
 * database only refers to, and reads both kinds back. For an upload, the provider returns a
 * record, and the entry receives a small binary made of the marker text and that record as JSON.
 * Reading goes the other way: the bloc is asked whether a binary holds such a record, and the
 * answer decides between a download and the binary's own bytes. The entry is changed only after
 * the upload has succeeded.
 */
import type { CloudStorageProvider } from '../cloud_storage/cloud_storage_provider';
import { productionHosts } from '../env/production';
import { FormatException, type KdbxBinary, type KdbxEntry } from '../kdbx/kdbx';
import { utf8Encode } from '../kdbx/utils/byte_utils';
import { Logger, stackOf } from '../platform/logging';
import type { FileSourceCloudStorage } from './kdbx/file_source_cloud_storage';
import type { KdbxBloc, KdbxOpenedFile } from './kdbx_bloc';

const _logger = Logger.get('kdbx_bloc');

export enum AttachmentFormat {
  gzipChaCha7539 = 'gzipChaCha7539',
  unsupported = 'unsupported',
}

/** The record a reference binary keeps of an attachment stored in the hosted cloud. */
export class LockmereExternalAttachment {
  constructor(
    readonly id: string,
    readonly secret: string,
    readonly format: AttachmentFormat,
    readonly size: number,
  ) {}

  /** The marker in front of the record's JSON text in a reference binary. */
  static readonly prefixIdentifier = `https://${productionHosts.site}/filecloud `;
  /**
   * Static fields are initialised in textual order, so this must stay below `prefixIdentifier`;
   * above it, the text `undefined` would be encoded.
   */
  static readonly prefixIdentifierBytes: Uint8Array = utf8Encode(LockmereExternalAttachment.prefixIdentifier);

  /**
   * Unlike `toString`, this includes the secret, because the result is what `attachFileToCloud`
   * writes into the reference binary. The keys must stay the ones `fromJson` reads.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id, secret: this.secret, format: this.format, size: this.size };
  }

  static fromJson(json: Record<string, unknown>): LockmereExternalAttachment {
    const { id, secret, format, size } = json;
    if (typeof id !== 'string') throw new FormatException('Attachment record without "id".');
    if (typeof secret !== 'string') throw new FormatException('Attachment record without "secret".');
    // Rejects 1.5, NaN and integers beyond 2^53 - 1, which a number cannot hold exactly; a text
    // such as "12" fails too. Zero and negative integers pass.
    if (typeof size !== 'number' || !Number.isSafeInteger(size)) {
      throw new FormatException('Attachment record without integer "size".');
    }
    if (format === undefined || format === null)
      throw new FormatException('Attachment record without "format".');
    // Compares with the enum's values, which makes the cast below sound: 'gzipChaCha7539' and
    // 'unsupported' pass, while 'gzip' throws.
    if (typeof format !== 'string' || !Object.values<string>(AttachmentFormat).includes(format)) {
      throw new FormatException(`Unknown attachment format ${String(format)}`);
    }
    return new LockmereExternalAttachment(id, secret, format as AttachmentFormat, size);
  }

  // The secret never goes into a text form.
  toString(): string {
    return `LockmereExternalAttachment{id: ${this.id}, format: ${this.format}, size: ${this.size}}`;
  }
}

export const lockmereCloudProviderId = 'LockmereCloudProvider';

/** What the open-database service uses of the hosted cloud's storage provider. */
export interface LockmereCloudProvider extends CloudStorageProvider {
  openedFile(kdbxBloc: KdbxBloc, file: KdbxOpenedFile): Promise<void>;
  createAttachment(
    bytes: Uint8Array,
    fileSource: FileSourceCloudStorage,
    fileName: string,
  ): Promise<LockmereExternalAttachment>;
  loadAttachment(attachment: LockmereExternalAttachment): Promise<Uint8Array>;
}

/** Whether the provider is the hosted cloud's. */
export function isLockmereCloudProvider(provider: CloudStorageProvider): provider is LockmereCloudProvider {
  const p = provider as Partial<LockmereCloudProvider>;
  // The id alone does not suffice: a provider that carries it but lacks one of the three methods
  // gives false, so callers can use them after the check.
  return (
    provider.id === lockmereCloudProviderId &&
    typeof p.openedFile === 'function' &&
    typeof p.createAttachment === 'function' &&
    typeof p.loadAttachment === 'function'
  );
}

/** How an entry's attachment is stored and read back. */
export abstract class AttachmentProvider {
  abstract attachFile(entry: KdbxEntry, fileName: string, bytes: Uint8Array): Promise<void>;
  abstract readAttachmentBytes(binary: KdbxBinary): Promise<Uint8Array>;
}

/** Attachments kept in the database itself. */
export class AttachmentProviderLocal extends AttachmentProvider {
  async attachFile(entry: KdbxEntry, fileName: string, bytes: Uint8Array): Promise<void> {
    entry.createBinary({ bytes, name: fileName });
  }

  async readAttachmentBytes(binary: KdbxBinary): Promise<Uint8Array> {
    return binary.value;
  }
}

/** Attachments encrypted and kept in the hosted cloud; the database holds a reference binary. */
export class AttachmentProviderLockmereCloud extends AttachmentProvider {
  constructor(
    readonly kdbxBloc: KdbxBloc,
    readonly provider: LockmereCloudProvider,
    readonly fileSource: FileSourceCloudStorage,
  ) {
    super();
  }

  async attachFile(entry: KdbxEntry, fileName: string, bytes: Uint8Array): Promise<void> {
    // The boolean is dropped without losing anything: a failure arrives here as a rejection, not
    // as false.
    await this.attachFileToCloud(bytes, entry, fileName);
  }

  async attachFileToCloud(bytes: Uint8Array, entry: KdbxEntry, fileName: string): Promise<boolean> {
    _logger.info('Lets try Lockmere Cloud Attachments.');
    try {
      // The upload must finish before `createBinary`, or a failed upload would leave the entry
      // with a reference to nothing.
      const attachment = await this.provider.createAttachment(bytes, this.fileSource, fileName);
      const reference = utf8Encode(
        LockmereExternalAttachment.prefixIdentifier + JSON.stringify(attachment.toJson()),
      );
      entry.createBinary({ bytes: reference, name: fileName });
      return true;
    } catch (e) {
      _logger.severe('Error while uploading attachment.', e, stackOf(e));
      throw e;
    }
  }

  async readAttachmentBytes(binary: KdbxBinary): Promise<Uint8Array> {
    // A database can hold both kinds of binary; one without a record is read from the database as
    // in the local provider.
    const info = this.kdbxBloc.attachmentInfo(binary);
    if (info) return this.provider.loadAttachment(info);
    return binary.value;
  }
}
