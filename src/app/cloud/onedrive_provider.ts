/*
 * Lists, loads, saves and creates files in a user's OneDrive through Microsoft Graph. Graph calls
 * go out on the signed-in client, while file contents travel in both directions over addresses
 * that Graph hands out and that are checked against the configured hosts first. Saving and
 * creating share one path: open an upload session, then PUT the bytes in a single request. The
 * eTag and cTag taken on load come back with the next save, where they decide whether it may
 * replace the stored file.
 */
import {
  FileContent,
  FileContentSource,
  FileSourceIcon,
  StorageConflictException,
  type FileMetadata,
  type FileSource,
} from '../files/file_source';
import type { OneDriveSettings } from '../../env/cloud_providers';
import { FormatException } from '../../base/errors';
import { headerValue, httpClient, type HttpRequest, type HttpResponse } from '../../platform/http_client';
import { Logger } from '../../platform/logging';
import { UuidUtil } from '../support/format_utils';
import type { CloudStorageHelper } from './cloud_storage_helper';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  LoadFileNotFoundException,
  SearchResponse,
  type CloudStorageSelectorSaveResult,
  type PromptUserCallback,
} from './cloud_storage_provider';
import { isServiceAddress, OAuthClient, type OAuthClientConfig } from './oauth_client';
import { decodeJsonObject, OAuthCloudStorageProvider } from './oauth_provider';

const _logger = Logger.get('onedrive_provider');

/**
 * offline_access asks for a refresh token, so access can outlast one access token; Files.ReadWrite
 * covers reading and writing the user's files.
 */
const scopes = ['offline_access', 'Files.ReadWrite'];

/** A Graph drive item, as far as it is read. */
export class OneDriveItem {
  constructor(
    readonly id: string | undefined,
    readonly cTag: string | undefined,
    readonly eTag: string | undefined,
    readonly name: string | undefined,
    readonly parentPath: string | undefined,
    readonly isFolder: boolean,
    readonly isFile: boolean,
  ) {}

  /**
   * Anything that is not an object is treated as empty and so fails the parentReference check.
   * Fields of the wrong type become undefined, but a missing parentReference throws, and in a
   * listing one such item fails the whole listing.
   */
  static fromJson(json: unknown): OneDriveItem {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    const parent = o['parentReference'];
    if (typeof parent !== 'object' || parent === null)
      throw new FormatException('OneDrive item without parentReference.');
    return new OneDriveItem(
      text(o['id']),
      text(o['cTag']),
      text(o['eTag']),
      text(o['name']),
      text((parent as Record<string, unknown>)['path']),
      typeof o['folder'] === 'object' && o['folder'] !== null,
      typeof o['file'] === 'object' && o['file'] !== null,
    );
  }

  /**
   * Absent tags become null, which changeTagFor reads the same way as a missing entry.
   */
  get metadata(): FileMetadata {
    return { etag: this.eTag ?? null, ctag: this.cTag ?? null };
  }

  toCloudStorageEntity(): CloudStorageEntity {
    return CloudStorageEntity.build((b) => {
      b.id = this.id;
      // The folder facet is tested first, so an item carrying both facets counts as a directory.
      b.type = this.isFolder
        ? CloudStorageEntityType.directory
        : this.isFile
          ? CloudStorageEntityType.file
          : CloudStorageEntityType.unknown;
      b.name = this.name;
      // With parentPath "/drive/root:" and name "a.txt" the path is "/drive/root:/a.txt"; without
      // a parent path it is the name alone.
      b.path = this.parentPath === undefined ? this.name : `${this.parentPath}/${this.name ?? ''}`;
    });
  }
}

/** A path segment for Graph: percent-encoded, but ':' kept, which Graph's item-path syntax needs. */
function segment(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':');
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class OneDriveProvider extends OAuthCloudStorageProvider {
  constructor(
    helper: CloudStorageHelper,
    private readonly settings: OneDriveSettings,
    private readonly redirectUri: string,
  ) {
    super(helper);
  }

  protected get logger(): Logger {
    return _logger;
  }

  get id(): string {
    return 'OneDriveProvider';
  }

  get displayName(): string {
    return 'One Drive';
  }

  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.oneDrive;
  }

  protected get oauthConfig(): OAuthClientConfig {
    return {
      clientId: this.settings.clientId ?? '',
      authorizationEndpoint: `${this.settings.loginOrigin}/common/oauth2/v2.0/authorize`,
      tokenEndpoint: `${this.settings.loginOrigin}/common/oauth2/v2.0/token`,
    };
  }

  private uri(path: string): string {
    return `${this.settings.graphOrigin}/v1.0/me/drive/${path}`;
  }

  protected async clientFromAuthenticationFlow(prompt: PromptUserCallback): Promise<OAuthClient | undefined> {
    return this.signIn(prompt, { redirectUri: this.redirectUri, scopes });
  }

  /** Checks a reply; `shown` is what the log may say of the request (never a pre-authenticated address). */
  private assertSuccess(response: HttpResponse, shown: string): void {
    _logger.fine(`response (${response.status}) for request: ${shown}`);
    if (response.status >= 200 && response.status <= 299) return;
    _logger.severe(
      `Error during call to onedrive endpoint. ${response.status} ${response.statusText} (${new TextDecoder().decode(response.body.subarray(0, 2048))})`,
    );
    throw new Error(`Error during request. (${response.status} ${response.statusText})`);
  }

  /**
   * Returns the reply whatever its status; checking it is left to the caller.
   */
  private async graph(request: HttpRequest): Promise<HttpResponse> {
    const client = await this.requireAuthenticatedClient();
    return client.send(request);
  }

  /** A pre-authenticated address goes without our token, and only to the service's own domains. */
  private preAuthenticated(request: HttpRequest): Promise<HttpResponse> {
    // The host check has to come before sending, because the request may carry the file's bytes.
    // Redirects stay manual, since following one would lead to an address this check never saw; a
    // 3xx therefore ends as an error in assertSuccess.
    if (!isServiceAddress(request.url, this.settings.preAuthenticatedHosts))
      throw new Error('OneDrive handed out an address outside its domains; refused.');
    return httpClient().send({ ...request, redirect: 'manual' });
  }

  override async list(parent?: CloudStorageEntity): Promise<SearchResponse> {
    // Without a parent the children of the drive's root are listed.
    const url = this.uri(parent ? `items/${segment(parent.id)}/children` : 'root/children');
    const response = await this.graph({ method: 'GET', url });
    this.assertSuccess(response, `GET ${url}`);
    const reply = decodeJsonObject(response.body, 'OneDrive');
    const value = reply['value'];
    if (!Array.isArray(value)) throw new FormatException('OneDrive listing without "value".');
    return new SearchResponse({
      results: value.map((v) => OneDriveItem.fromJson(v).toCloudStorageEntity()),
      hasMore: false,
    });
  }

  override async loadEntity(entity: CloudStorageEntity): Promise<FileContent> {
    const url = this.uri(`items/${segment(entity.id)}/content`);
    // The redirect is taken by hand so that the second request can go through preAuthenticated,
    // without the token and with its host checked.
    let response = await this.graph({ method: 'GET', url, redirect: 'manual' });
    const location = headerValue(response.headers, 'location');
    // A 3xx without a location header skips this block and fails in assertSuccess below.
    if (response.status >= 300 && response.status <= 399 && location !== undefined) {
      _logger.fine(`response (${response.status}) for request: GET ${url}`);
      // Resolving against the request's address also accepts a relative location.
      response = await this.preAuthenticated({ method: 'GET', url: new URL(location, url).toString() });
    }
    // This covers a 404 from Graph and one from the download address alike, and must precede
    // assertSuccess, which would turn it into a general error.
    if (response.status === 404) throw new LoadFileNotFoundException(`OneDrive file ${entity.id} not found.`);
    // The real address is logged only when the reply came from the Graph address itself; a
    // download address is itself the permission to read the file.
    this.assertSuccess(response, response.url === url ? `GET ${url}` : 'GET (download)');
    // The tags are read from the last reply's headers. A missing one is stored as null, and a
    // missing ctag makes the next save ask Graph for the current one.
    const etag = headerValue(response.headers, 'etag');
    const ctag = headerValue(response.headers, 'ctag');
    return new FileContent(
      response.body,
      { etag: etag ?? null, ctag: ctag ?? null },
      FileContentSource.origin,
    );
  }

  /** The change tag to save on: the loaded one, else read now, refusing when the file changed since. */
  private async changeTagFor(
    entity: CloudStorageEntity,
    previous: FileMetadata,
  ): Promise<string | undefined> {
    // A known cTag is returned without a request: the comparison is then left to the server,
    // through if-match in upload.
    const ctag = textOf(previous['ctag']);
    if (ctag !== undefined) return ctag;
    const etag = textOf(previous['etag']);
    const url = `${this.uri(`items/${segment(entity.id)}`)}?$select=id,eTag,cTag`;
    const response = await this.graph({ method: 'GET', url });
    this.assertSuccess(response, `GET ${url}`);
    const current = decodeJsonObject(response.body, 'OneDrive');
    // Loaded with eTag "A" while Graph now reports "B", the save stops here, before an upload
    // session exists. If both are "A", the current cTag guards the time between this read and the
    // session request.
    if (etag !== undefined && textOf(current['eTag']) !== etag)
      throw new StorageConflictException('Conflict while uploading to One Drive.');
    if (etag === undefined) _logger.warning('Saving without a known version: the current one is replaced.');
    return textOf(current['cTag']);
  }

  override async saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    // Only missing metadata is refused. Metadata without tags passes and takes the path in
    // changeTagFor that logs a warning.
    if (previousMetadata === undefined)
      throw new Error('OneDrive saves need the metadata of the loaded version.');
    const cTag = await this.changeTagFor(entity, previousMetadata);
    const item = await this.upload(bytes, `items/${segment(entity.id)}/createUploadSession`, { cTag });
    return item.metadata;
  }

  /**
   * Used by saveEntity with a cTag and by createEntity with a fileName; the fileName's presence
   * selects the conflict behaviour. Nothing is sent to the upload address until the session
   * request has succeeded.
   */
  private async upload(
    bytes: Uint8Array,
    sessionPath: string,
    options: { cTag?: string | undefined; fileName?: string },
  ): Promise<OneDriveItem> {
    const url = this.uri(sessionPath);
    const headers: [string, string][] = [['content-type', 'application/json; charset=utf-8']];
    // The condition is put on the session request, so a changed file is refused before its new
    // content is sent.
    if (options.cTag !== undefined) {
      _logger.finer(`Setting if-match to: ${options.cTag}`);
      headers.push(['if-match', options.cTag]);
    }
    // A save targets an existing item and may replace it; a new file must fail if the name is
    // taken, so that it never overwrites another.
    const item =
      options.fileName === undefined
        ? { '@microsoft.graph.conflictBehavior': 'replace' }
        : { '@microsoft.graph.conflictBehavior': 'fail', name: options.fileName };
    const session = await this.graph({
      method: 'POST',
      url,
      headers,
      body: new TextEncoder().encode(JSON.stringify({ item })),
    });
    // 412 means the if-match condition did not hold. It must be tested before assertSuccess, or
    // callers could not tell a conflict from other failures.
    if (session.status === 412)
      throw new StorageConflictException(
        'Conflict while uploading to One Drive.',
        new TextDecoder().decode(session.body),
      );
    this.assertSuccess(session, `POST ${url}`);
    const uploadUrl = textOf(decodeJsonObject(session.body, 'OneDrive')['uploadUrl']);
    if (uploadUrl === undefined) throw new FormatException('OneDrive upload session without "uploadUrl".');
    // The range's end is inclusive: 10 bytes give "bytes 0-9/10". The whole file goes in this one
    // request.
    const n = bytes.length;
    const uploaded = await this.preAuthenticated({
      method: 'PUT',
      url: uploadUrl,
      headers: [['Content-Range', `bytes 0-${n - 1}/${n}`]],
      body: bytes,
    });
    // The log gets only the method, because the upload address grants write access by itself.
    this.assertSuccess(uploaded, 'PUT');
    _logger.fine(`uploadResponse: ${uploaded.status}`);
    // The reply to the PUT describes the stored item, so its new tags become the base of the next
    // save without another read.
    return OneDriveItem.fromJson(decodeJsonObject(uploaded.body, 'OneDrive'));
  }

  override async createEntity(
    saveAs: CloudStorageSelectorSaveResult,
    bytes: Uint8Array,
  ): Promise<FileSource> {
    // The colons mark a path relative to an item: "a.txt" in the root gives
    // "root:/a.txt:/createUploadSession", and in folder X "items/X:/a.txt:/createUploadSession".
    const folder = saveAs.parent ? `items/${segment(saveAs.parent.id)}` : 'root';
    const item = await this.upload(bytes, `${folder}:/${segment(saveAs.fileName)}:/createUploadSession`, {
      fileName: saveAs.fileName,
    });
    // The content is built from the bytes just sent and the tags in the reply, so nothing is
    // downloaded again.
    return this.toFileSource(
      item.toCloudStorageEntity(),
      new FileContent(bytes, item.metadata, FileContentSource.origin),
      UuidUtil.createUuid(),
    );
  }
}
