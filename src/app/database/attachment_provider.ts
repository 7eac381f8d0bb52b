/*
 * Stores and reads back the bytes of an entry's attachment behind one abstract pair of methods.
 * The local variant keeps the bytes in the database as a binary. The hosted-cloud variant hands
 * them to the storage provider first, then gives the entry a binary holding only a marker and
 * JSON. Reading reverses this: the bloc turns the binary into an attachment reference, and the
 * provider loads the bytes for it.
 */
import type { CloudStorageProvider } from '../cloud/cloud_storage_provider';
import { LockmereExternalAttachment, lockmereCloudProviderId } from '../cloud/lockmere_external_attachment';
import type { KdbxBinary, KdbxEntry } from '../../kdbx/kdbx';
import { utf8Encode } from '../../base/byte_utils';
import { Logger, stackOf } from '../../platform/logging';
import type { FileSourceCloudStorage } from '../cloud/file_source_cloud_storage';
import type { AttachmentsOfOpenFiles } from '../cloud/lockmere_cloud_provider';
import type { KdbxOpenedFile } from './opened_kdbx_files';

export {
  AttachmentFormat,
  LockmereExternalAttachment,
  lockmereCloudProviderId,
} from '../cloud/lockmere_external_attachment';

const _logger = Logger.get('kdbx_bloc');

/** What the open-database service uses of the hosted cloud's storage provider. */
export interface HostedCloudAttachments extends CloudStorageProvider {
  openedFile(kdbxBloc: AttachmentsOfOpenFiles, file: KdbxOpenedFile): Promise<void>;
  createAttachment(
    bytes: Uint8Array,
    fileSource: FileSourceCloudStorage,
    fileName: string,
  ): Promise<LockmereExternalAttachment>;
  loadAttachment(attachment: LockmereExternalAttachment): Promise<Uint8Array>;
}

/** Whether the provider is the hosted cloud's. */
export function isLockmereCloudProvider(provider: CloudStorageProvider): provider is HostedCloudAttachments {
  // The id alone is not enough: callers rely on the narrowed type to call all three methods, so
  // each is probed first. A provider with the right id but no `loadAttachment` gives false.
  const p = provider as Partial<HostedCloudAttachments>;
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
    readonly kdbxBloc: AttachmentsOfOpenFiles,
    readonly provider: HostedCloudAttachments,
    readonly fileSource: FileSourceCloudStorage,
  ) {
    super();
  }

  async attachFile(entry: KdbxEntry, fileName: string, bytes: Uint8Array): Promise<void> {
    await this.attachFileToCloud(bytes, entry, fileName);
  }

  async attachFileToCloud(bytes: Uint8Array, entry: KdbxEntry, fileName: string): Promise<boolean> {
    _logger.info('Lets try Lockmere Cloud Attachments.');
    try {
      // Awaited before the entry is touched, so a failed upload adds no reference binary to the
      // entry.
      const attachment = await this.provider.createAttachment(bytes, this.fileSource, fileName);
      // The marker must come first, directly followed by the JSON: `attachmentInfo` cuts off the
      // marker's length and parses all the rest.
      const reference = utf8Encode(
        LockmereExternalAttachment.prefixIdentifier + JSON.stringify(attachment.toJson()),
      );
      entry.createBinary({ bytes: reference, name: fileName });
      return true;
    } catch (e) {
      _logger.severe('Error while uploading attachment.', e, stackOf(e));
      // Rethrown so that `attachFile` rejects too; the result is therefore never false.
      throw e;
    }
  }

  async readAttachmentBytes(binary: KdbxBinary): Promise<Uint8Array> {
    // One database can hold both kinds of binary, so one without the marker is returned as it is.
    // A marked binary with malformed JSON throws here instead of passing its reference off as the
    // content.
    const info = this.kdbxBloc.attachmentInfo(binary);
    if (info) return this.provider.loadAttachment(info);
    return binary.value;
  }
}
