/*
 * Chooses where an open database's new attachments go and recognises the binaries that only refer
 * to the hosted cloud. The choice depends on a setting and on the file's source. Recognition
 * depends on the binary's leading bytes alone, so references can be parsed whatever the setting
 * says.
 */
import type { KdbxBinary, KdbxFile } from '../../kdbx/kdbx';
import { FormatException } from '../../base/errors';
import { utf8Decode } from '../../base/byte_utils';
import { Logger } from '../../platform/logging';
import type { AttachmentsOfOpenFiles } from '../cloud/lockmere_cloud_provider';
import { FileSourceCloudStorage } from '../cloud/file_source_cloud_storage';
import {
  AttachmentProviderLocal,
  AttachmentProviderLockmereCloud,
  isLockmereCloudProvider,
  LockmereExternalAttachment,
  type AttachmentProvider,
} from './attachment_provider';
import type { KdbxBlocContext } from './kdbx_bloc_context';
import type { OpenedFilesRegistry } from './opened_kdbx_files';

const _logger = Logger.get('kdbx_bloc');

/** Attachments: where an open database keeps them, and the references to those kept in the hosted cloud. */
export class KdbxAttachments {
  constructor(
    private readonly bloc: KdbxBlocContext & AttachmentsOfOpenFiles,
    private readonly registry: OpenedFilesRegistry,
  ) {}

  async attachmentProviderForFileSource(file: KdbxFile): Promise<AttachmentProvider> {
    const appData = await this.bloc.appDataBloc.store.load();
    // Only an explicit true turns the cloud on; an unset value counts as off.
    if (appData.lockmereCloudAttachments !== true) {
      _logger.info('Lockmere Cloud Attachments disabled.');
      return new AttachmentProviderLocal();
    }
    const fileSource = this.registry.fileForKdbxFile(file).fileSource;
    // Both checks are needed: the first gives access to `provider`, the second narrows it to the
    // type the constructor takes. Any other source falls through to local storage.
    if (fileSource instanceof FileSourceCloudStorage && isLockmereCloudProvider(fileSource.provider)) {
      return new AttachmentProviderLockmereCloud(this.bloc, fileSource.provider, fileSource);
    }
    return new AttachmentProviderLocal();
  }

  attachmentIsFromCloud(binary: KdbxBinary): boolean {
    const marker = LockmereExternalAttachment.prefixIdentifierBytes;
    const value = binary.value;
    // A value exactly as long as the marker still passes; `attachmentInfo` then parses an empty
    // text and throws the FormatException.
    if (value.length < marker.length) return false;
    for (let i = 0; i < marker.length; i++) if (value[i] !== marker[i]) return false;
    return true;
  }

  attachmentInfo(binary: KdbxBinary): LockmereExternalAttachment | undefined {
    if (!this.attachmentIsFromCloud(binary)) return undefined;
    const text = utf8Decode(binary.value.subarray(LockmereExternalAttachment.prefixIdentifierBytes.length));
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message may quote the text, which holds the attachment's key.
      throw new FormatException('The attachment reference is not valid JSON.');
    }
    // Valid JSON can also be `null`, `5` or `[]`. `typeof` reports 'object' for null and arrays as
    // well, so both are excluded separately.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The attachment reference is not a JSON object.');
    }
    return LockmereExternalAttachment.fromJson(json as Record<string, unknown>);
  }
}
