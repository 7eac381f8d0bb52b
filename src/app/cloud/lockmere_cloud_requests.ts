/*
 * Carries out the storage operations on hosted files, share tokens and attachments as requests to
 * the service. Each request goes through `call`, which fetches the client and translates failures
 * for the storage layer. A file is known by its file token, which serves as the entity's id, and
 * each version by a version token that travels in the metadata from a load or creation to the next
 * save. Attachments are encrypted before upload and decrypted after download, so their secret
 * stays with the returned attachment record.
 */
import {
  AuthenticationException,
  FileContent,
  FileContentSource,
  StorageConflictException,
  StorageUnknownException,
  type FileMetadata,
  type FileSource,
} from '../files/file_source';
import type { FileSourceCloudStorage } from './file_source_cloud_storage';
import type { FileInfo, FileTokenInfo, LockmereCloudClient } from './api/lockmere_cloud_client';
import { mapFilePutResponse } from './api/lockmere_cloud_client';
import { UnexpectedResponseError } from './api/openapi_client_base';
import { StateError } from '../../base/errors';
import { decodeBase64, encodeBase64 } from '../../base/base64';
import { ByteUtils } from '../../base/byte_utils';
import { Logger, stackOf } from '../../platform/logging';
import { UuidUtil } from '../support/format_utils';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  SearchResponse,
  type CloudStorageProvider,
  type CloudStorageSelectorSaveResult,
} from './cloud_storage_provider';
import { AttachmentFormat, LockmereExternalAttachment } from './lockmere_external_attachment';
import type { KdbxBinary, KdbxFile } from '../../kdbx/kdbx';

const _logger = Logger.get('lockmere_cloud_provider');

/**
 * `sealAttachment` and `openAttachment` split the secret after byte 32, so 44 leaves 12 bytes for
 * the nonce. Attachments already stored carry secrets of this length and would be refused if it
 * changed.
 */
const secretLength = 44;

/** A file opened by a share token: what the service says of it, and its source to unlock. */
export interface LoadedShareToken {
  readonly fileInfo: FileInfo;
  readonly fileSource: FileSourceCloudStorage;
}

/** What telling the service about an opened database reads of the open-database service. */
export interface AttachmentsOfOpenFiles {
  attachmentInfo(binary: KdbxBinary): LockmereExternalAttachment | undefined;
  readonly analytics: { trackTiming(name: string, milliseconds: number): void };
}

/** An opened database as far as the service's attachments go. */
export interface OpenedCloudFile {
  readonly fileSource: FileSource;
  readonly kdbxFile: KdbxFile;
}

/** The metadata of a hosted file version. */
function fileMetadata(name: string, fileToken: string, versionToken: string): FileMetadata {
  // `saveEntity` reads `name` and `versionToken` back by these keys, so both places have to agree
  // on them.
  return { name, fileToken, versionToken };
}

/**
 * The hosted cloud provider's requests to the service, with the service's client: loaded with the
 * first of them, so the first screen does not wait for them.
 */
export class LockmereCloudRequests {
  constructor(
    // The registered provider: the files it makes are its own.
    private readonly provider: Pick<CloudStorageProvider, 'toFileSource'>,
    private readonly client: () => Promise<LockmereCloudClient>,
  ) {}

  /** Runs a request; refused credentials and unexpected answers become the storage failures. */
  private async call<T>(run: (client: LockmereCloudClient) => Promise<T>): Promise<T> {
    try {
      // The client is fetched anew for each request, because a sign-out disposes the current one
      // and a later sign-in works with another.
      return await run(await this.client());
    } catch (e) {
      // Statuses 401 and 403 become an authentication failure and any other unexpected answer a
      // storage failure. Errors of another kind, such as a client that could not be loaded, pass
      // through unchanged.
      if (e instanceof UnexpectedResponseError) {
        if (e.status === 401 || e.status === 403) throw new AuthenticationException(e.message);
        throw new StorageUnknownException(e.message);
      }
      throw e;
    }
  }

  async list(): Promise<SearchResponse> {
    const { files } = (await this.call((c) => c.filecloudFileGet())).requireSuccess();
    const results = files.map(
      (f) => new CloudStorageEntity({ id: f.fileToken, name: f.name, type: CloudStorageEntityType.file }),
    );
    return new SearchResponse({ results, hasMore: false });
  }

  async loadEntity(entity: CloudStorageEntity): Promise<FileContent> {
    const response = await this.call((c) => c.filecloudFileRetrievePost(entity.id));
    // The etag is the version token of the downloaded bytes. Without it a later save could not say
    // which version it replaces, so its absence is an error.
    const etag = response.headers.get('etag')?.[0];
    if (etag === undefined) {
      _logger.warning('response did not contain etag header.');
      // Header names only: values may hold cookies.
      throw new StateError(
        `Missing etag in response. got: ${[...response.headers.keys()].join(', ')} (${response.status})`,
      );
    }
    const { bytes } = response.requireSuccess();
    return new FileContent(
      bytes,
      fileMetadata(entity.path ?? entity.name ?? entity.id, entity.id, etag),
      FileContentSource.origin,
    );
  }

  /**
   * Uploads new bytes for a file that was loaded or created before. The version token of that
   * earlier state goes along, and a conflict answer becomes a `StorageConflictException`. The
   * returned metadata holds the new version token, which the next save has to be given in place of
   * the old one.
   */
  async saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    if (!previousMetadata) throw new StateError('Expected previousMetadata.');
    const name = String(previousMetadata['name']);
    const versionToken = String(previousMetadata['versionToken']);
    const response = await this.call((c) => c.filecloudFilePut(entity.id, versionToken, bytes));
    return mapFilePutResponse(
      response,
      (ok) => fileMetadata(name, entity.id, ok.body.versionToken),
      () => {
        throw new StorageConflictException('Conflict while trying to save file.');
      },
    );
  }

  async createEntity(saveAs: CloudStorageSelectorSaveResult, bytes: Uint8Array): Promise<FileSource> {
    // The service has no folders: the file lands at the top level.
    const created = (await this.call((c) => c.filecloudFilePost(saveAs.fileName, bytes))).requireSuccess();
    const entity = new CloudStorageEntity({
      id: created.fileToken,
      name: saveAs.fileName,
      type: CloudStorageEntityType.file,
    });
    // The source gets the uploaded bytes together with the version token the service returned, so
    // the content need not be downloaded again and a first save has the metadata it requires.
    return this.provider.toFileSource(
      entity,
      new FileContent(
        bytes,
        fileMetadata(saveAs.fileName, created.fileToken, created.versionToken),
        FileContentSource.origin,
      ),
      UuidUtil.createUuid(),
    );
  }

  async delete(entity: CloudStorageEntity): Promise<boolean> {
    // Failure shows as an exception; the result is never false.
    (await this.call((c) => c.filecloudFileDeletePost(entity.id))).requireSuccess();
    return true;
  }

  // ---- share tokens

  async createShareToken(entity: CloudStorageEntity, label: string, readOnly: boolean) {
    return (
      await this.call((c) => c.filecloudFileTokenCreatePost({ fileToken: entity.id, label, readOnly }))
    ).requireSuccess();
  }

  async listShareTokens(entity: CloudStorageEntity): Promise<readonly FileTokenInfo[]> {
    return (await this.call((c) => c.filecloudFileTokenListPost(entity.id))).requireSuccess().tokens;
  }

  /**
   * Exchanges the share token for the file's details. The entity takes its id from the answer, not
   * from the token passed in, and the source is made without content, so the bytes are not fetched
   * here.
   */
  async loadFromShareToken(token: string): Promise<LoadedShareToken> {
    const fileInfo = (await this.call((c) => c.filecloudFileMetadataPost(token))).requireSuccess();
    const entity = new CloudStorageEntity({
      id: fileInfo.fileToken,
      name: fileInfo.name,
      type: CloudStorageEntityType.file,
    });
    return { fileInfo, fileSource: this.provider.toFileSource(entity, undefined, UuidUtil.createUuid()) };
  }

  // ---- encrypted attachments

  async createAttachment(
    bytes: Uint8Array,
    fileSource: FileSourceCloudStorage,
    fileName: string,
  ): Promise<LockmereExternalAttachment> {
    // Each attachment needs a fresh secret: ChaCha20 with a repeated key and nonce produces the
    // same key stream, and two such ciphertexts combined would reveal how their contents differ.
    const secret = ByteUtils.randomBytes(secretLength);
    const { sealAttachment } = await import('./lockmere_attachment_seal');
    const encrypted = sealAttachment(secret, bytes);
    _logger.finer(`encrypted attachment ${encrypted.length} - uploading\u2026`);
    const fileToken = String(fileSource.fileInfo['id']);
    const { attachmentToken } = (
      await this.call((c) => c.filecloudAttachmentPost(fileName, fileToken, encrypted))
    ).requireSuccess();
    _logger.fine('Successfully uploaded file.');
    // The upload contained only the name, the file token and the encrypted bytes, so this record
    // is what makes the attachment readable again. The size is that of the original bytes, before
    // compression, and `loadAttachment` uses it as the exact expected length.
    return new LockmereExternalAttachment(
      attachmentToken,
      encodeBase64(secret),
      AttachmentFormat.gzipChaCha7539,
      bytes.length,
    );
  }

  async loadAttachment(attachment: LockmereExternalAttachment): Promise<Uint8Array> {
    const { bytes } = (
      await this.call((c) => c.filecloudAttachmentRetrievePost(attachment.id))
    ).requireSuccess();
    if (attachment.format !== AttachmentFormat.gzipChaCha7539) throw new StateError('Unsupported.');
    const secret = decodeBase64(attachment.secret);
    // `subarray` accepts short input without complaint, so a wrong length is reported here rather
    // than as an error inside the cipher.
    if (secret.length !== secretLength) {
      throw new StateError(`Expected secret to be ${secretLength} bytes. was: ${secret.length}`);
    }
    const { openAttachment } = await import('./lockmere_attachment_seal');
    // Throws unless the data inflates to exactly `attachment.size` bytes.
    const plain = openAttachment(secret, bytes, attachment.size);
    _logger.fine(`decompressed attachment. ${plain.length}`);
    return plain;
  }

  /** Tells the service which attachments the opened database still refers to. */
  async openedFile(kdbxBloc: AttachmentsOfOpenFiles, opened: OpenedCloudFile): Promise<void> {
    // The provider calls this only for files of its own, which the cast relies on.
    const source = opened.fileSource as FileSourceCloudStorage;
    // Only the collection of the ids is timed, not the request.
    const start = performance.now();
    const ids: string[] = [];
    for (const binary of opened.kdbxFile.ctx.binariesList) {
      // Binaries without attachment info are left out of the request.
      const info = kdbxBloc.attachmentInfo(binary);
      if (info) ids.push(info.id);
    }
    kdbxBloc.analytics.trackTiming('touchAttachments', Math.round(performance.now() - start));
    if (ids.length === 0) {
      _logger.info('No attachments.');
      return;
    }
    // A failed request is logged and not passed on, so the caller carries on with the opened
    // database. Errors from collecting the ids lie outside this block and do reach the caller.
    try {
      const fileToken = String(source.fileInfo['id']);
      (
        await this.call((c) => c.filecloudAttachmentTouchPost({ file: { fileToken }, attachmentTokens: ids }))
      ).requireSuccess();
      _logger.info(`Touched ${ids.length} attachments.`);
    } catch (e) {
      _logger.severe('Unable to touch attachments.', e, stackOf(e));
    }
  }
}
