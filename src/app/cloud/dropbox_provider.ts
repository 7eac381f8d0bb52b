/*
 * Gives access to Dropbox files through its HTTP API: listing, searching, loading, saving and
 * creating, with sign-in and token handling left to the OAuth base class. Listing and searching
 * send JSON to the API host, while downloads and uploads use the content host and carry their
 * arguments in a header, because the body is the file itself. A load returns the service's
 * description of the file as metadata, and a save hands it back so that its revision guards
 * against overwriting someone else's change. Each save returns new metadata for the next one.
 */
import {
  FileContent,
  FileContentSource,
  FileSourceIcon,
  StorageConflictException,
  StorageUnknownException,
  type FileMetadata,
  type FileSource,
} from '../files/file_source';
import type { DropboxSettings } from '../../env/cloud_providers';
import { headerValue, type HttpResponse } from '../../platform/http_client';
import { Logger } from '../../platform/logging';
import { UuidUtil } from '../support/format_utils';
import type { CloudStorageHelper } from './cloud_storage_helper';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  LoadFileException,
  LoadFileNotFoundException,
  SearchResponse,
  type CloudStorageSelectorSaveResult,
  type PromptUserCallback,
} from './cloud_storage_provider';
import { OAuthClient, type OAuthClientConfig } from './oauth_client';
import { decodeJsonObject, OAuthCloudStorageProvider } from './oauth_provider';

const _logger = Logger.get('lockmere.dropbox_provider');

/**
 * Loads and uploads store the description under this key and the next save looks it up there. If
 * the two differed, a save would find no revision and fall back to plain overwriting.
 */
const metadataKey = 'dropbox.file_metadata';

/** One Dropbox file or folder, as the service describes it. */
export class DropboxFileMetadata {
  constructor(
    readonly id: string | undefined,
    readonly tag: string | undefined,
    readonly name: string | undefined,
    readonly pathDisplay: string | undefined,
    readonly rev: string | undefined,
  ) {}

  /**
   * Never throws on odd input: anything but an object counts as empty, and a field that is not a
   * string becomes undefined. Callers can pass raw parts of a reply.
   */
  static fromJson(json: unknown): DropboxFileMetadata {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    const text = (k: string) => (typeof o[k] === 'string' ? o[k] : undefined);
    return new DropboxFileMetadata(text('id'), text('.tag'), text('name'), text('path_display'), text('rev'));
  }

  /**
   * Everything not tagged as a folder counts as a file, including a description that has no tag at
   * all.
   */
  get tagType(): CloudStorageEntityType {
    return this.tag === 'folder' ? CloudStorageEntityType.directory : CloudStorageEntityType.file;
  }

  toCloudStorageEntity(): CloudStorageEntity {
    return CloudStorageEntity.build((b) => {
      b.id = this.id;
      b.type = this.tagType;
      b.name = this.name;
      b.path = this.pathDisplay;
    });
  }

  toString(): string {
    return `FileMetadata{id: ${this.id}, name: ${this.name}, pathDisplay: ${this.pathDisplay}}`;
  }
}

/** JSON for an HTTP header: every character outside printable ASCII as a \u escape. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Reads the service's short error text. A body that cannot be decoded gives undefined instead of a
 * second error, so callers can fall back to the HTTP status.
 */
function errorSummary(body: Uint8Array): string | undefined {
  try {
    const summary = decodeJsonObject(body, 'Dropbox')['error_summary'];
    return summary === undefined ? undefined : String(summary);
  } catch {
    return undefined;
  }
}

function ok(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

export class DropboxProvider extends OAuthCloudStorageProvider {
  constructor(
    helper: CloudStorageHelper,
    private readonly settings: DropboxSettings,
    private readonly redirectUri: string | undefined,
  ) {
    super(helper);
  }

  protected get logger(): Logger {
    return _logger;
  }

  protected override get analyticsCategory(): string {
    return 'dropbox';
  }

  get id(): string {
    return 'DropboxProvider';
  }

  get displayName(): string {
    return 'Dropbox';
  }

  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.dropbox;
  }

  /**
   * A missing app key becomes an empty client id here; cloudStorageProviderFactories does not
   * offer the built-in provider in that case.
   */
  protected get oauthConfig(): OAuthClientConfig {
    return {
      clientId: this.settings.appKey ?? '',
      clientSecret: this.settings.appSecret,
      authorizationEndpoint: `${this.settings.webOrigin}/oauth2/authorize`,
      tokenEndpoint: `${this.settings.apiOrigin}/oauth2/token`,
    };
  }

  protected async clientFromAuthenticationFlow(prompt: PromptUserCallback): Promise<OAuthClient | undefined> {
    // Offline access makes Dropbox issue a refresh token. Without it the access token would run
    // out and the user would have to sign in again.
    return this.signIn(prompt, { redirectUri: this.redirectUri, extra: { token_access_type: 'offline' } });
  }

  /**
   * Sends one JSON request for list and search and returns the decoded object. A status outside
   * 200 to 299 ends in a plain Error, not in one of the storage error kinds that loading and
   * uploading use.
   */
  private async apiCall(path: string, body: unknown): Promise<Record<string, unknown>> {
    const client = await this.requireAuthenticatedClient();
    const response = await client.send({
      method: 'POST',
      url: `${this.settings.apiOrigin}${path}`,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
    if (!ok(response)) {
      _logger.severe(
        `Error during call to dropbox endpoint. ${response.status} ${response.statusText} (${path})`,
      );
      throw new Error(`Error during request. (${response.status} ${response.statusText})`);
    }
    const object = decodeJsonObject(response.body, 'Dropbox');
    _logger.finest(`response: ${JSON.stringify(object)}`);
    return object;
  }

  override async list(parent?: CloudStorageEntity): Promise<SearchResponse> {
    _logger.fine(`request: list_folder ${parent?.id ?? '(root)'}`);
    // The API names the root by an empty path, not by a slash.
    const reply = await this.apiCall('/2/files/list_folder', { path: parent?.id ?? '' });
    // A reply without an entries array is treated as an empty folder.
    const entries = Array.isArray(reply['entries']) ? (reply['entries'] as unknown[]) : [];
    return new SearchResponse({
      results: entries.map((e) => DropboxFileMetadata.fromJson(e).toCloudStorageEntity()),
      hasMore: reply['has_more'] === true,
    });
  }

  override async search(query: string): Promise<SearchResponse> {
    const reply = await this.apiCall('/2/files/search_v2', { query });
    const matches = Array.isArray(reply['matches']) ? (reply['matches'] as unknown[]) : [];
    return new SearchResponse({
      results: matches.map((m) => {
        // Search results wrap the description twice, as metadata inside metadata. The optional
        // steps let a null or incomplete match become an entity with undefined fields instead of
        // failing the whole search.
        const wrapper = (m as { metadata?: { metadata?: unknown } } | null)?.metadata;
        return DropboxFileMetadata.fromJson(wrapper?.metadata).toCloudStorageEntity();
      }),
      hasMore: reply['has_more'] === true,
    });
  }

  override async loadEntity(entity: CloudStorageEntity): Promise<FileContent> {
    const client = await this.requireAuthenticatedClient();
    _logger.finer(`Downloading file with id ${entity.id}`);
    const response = await client.send({
      method: 'POST',
      url: `${this.settings.contentOrigin}/2/files/download`,
      headers: [['Dropbox-API-Arg', asciiJson({ path: entity.id })]],
    });
    _logger.finer(`downloaded file. status:${response.status} byte length: ${response.body.length}`);
    if (!ok(response)) {
      _logger.warning(`Got error code ${response.status}`);
      const summary = errorSummary(response.body);
      // The summary continues after this prefix with further detail, hence the prefix test. Status
      // 409 alone is not enough, since Dropbox uses it for other refusals too.
      if (response.status === 409 && summary?.startsWith('path/not_found'))
        throw new LoadFileNotFoundException(summary);
      throw new LoadFileException(
        summary ?? `Error during download. (${response.status} ${response.statusText})`,
      );
    }
    // The body holds the file's bytes, so the description, with the revision a later save needs,
    // arrives in this header. A reply without it is rejected.
    const result = headerValue(response.headers, 'Dropbox-API-Result');
    if (result === undefined)
      throw new Error('Invalid respose from dropbox. missing header Dropbox-API-Result');
    const object: unknown = JSON.parse(result);
    _logger.fine(`Loaded rev ${DropboxFileMetadata.fromJson(object).rev}`);
    // The whole description is kept, not just the revision, in the same shape that upload returns.
    return new FileContent(response.body, { [metadataKey]: object }, FileContentSource.origin);
  }

  override saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    return this.upload(entity.id, bytes, previousMetadata, true);
  }

  /**
   * Shared by saving and creating. The path may be a Dropbox id or a path, and update tells
   * whether replacing an existing file is allowed. The result is the metadata to pass to the next
   * save.
   */
  private async upload(
    path: string,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
    update: boolean,
  ): Promise<FileMetadata> {
    // Three cases: creating uses add, which refuses an existing file; saving without earlier
    // metadata uses overwrite; saving with it uses update and the loaded revision, so the write
    // succeeds only while that revision is current.
    let mode: unknown = update ? 'overwrite' : 'add';
    const previous = previousMetadata?.[metadataKey];
    if (update && previous !== undefined) {
      const rev = DropboxFileMetadata.fromJson(previous).rev;
      _logger.fine(`Updating rev ${rev}`);
      mode = { '.tag': 'update', update: rev };
    }
    // With autorename on, Dropbox would store a conflicting upload under another name and report
    // success, and the conflict below would never be raised.
    const apiArg = asciiJson({ path, mode, autorename: false });
    _logger.fine(`sending apiArg: ${apiArg}`);
    const client = await this.requireAuthenticatedClient();
    const response = await client.send({
      method: 'POST',
      url: `${this.settings.contentOrigin}/2/files/upload`,
      headers: [
        ['content-type', 'application/octet-stream'],
        ['Dropbox-API-Arg', apiArg],
      ],
      body: bytes,
    });
    _logger.fine(`Got response ${response.status}`);
    if (!ok(response)) {
      const summary = errorSummary(response.body);
      // Only a path conflict means the file changed; other refusals are no reason to merge.
      if (response.status === 409 && summary?.startsWith('path/conflict'))
        throw new StorageConflictException(summary);
      throw new StorageUnknownException(
        summary ?? `Error during upload. (${response.status} ${response.statusText})`,
      );
    }
    const object = decodeJsonObject(response.body, 'Dropbox');
    _logger.fine(`new rev: ${DropboxFileMetadata.fromJson(object).rev}`);
    return { [metadataKey]: object };
  }

  override async createEntity(
    saveAs: CloudStorageSelectorSaveResult,
    bytes: Uint8Array,
  ): Promise<FileSource> {
    // With a parent whose id is id:abc and the name new.kdbx this gives id:abc/new.kdbx; without a
    // parent it gives /new.kdbx, a file in the root.
    const path = `${saveAs.parent ? saveAs.parent.id : ''}/${saveAs.fileName}`;
    const metadata = await this.upload(path, bytes, undefined, false);
    // The entity is built from the reply, so it carries the id and display path Dropbox assigned
    // rather than the path sent. The bytes just uploaded become the source's content, which saves
    // a download.
    const entity = DropboxFileMetadata.fromJson(metadata[metadataKey]).toCloudStorageEntity();
    return this.toFileSource(
      entity,
      new FileContent(bytes, metadata, FileContentSource.origin),
      UuidUtil.createUuid(),
    );
  }
}
