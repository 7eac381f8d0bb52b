/*
 * Keeps databases in Google Drive through its v3 HTTP interface and signs the user in with an
 * OAuth authorization code. Sign-in ends in a client, whether the code came from the loopback
 * listener or was pasted; later file requests go through `drive`, which asks the base class for
 * that client and turns any reply outside 200 to 299 into an error. Listing and searching build a
 * small query tree, render it to text and join it with the condition that leaves out trashed
 * files. Loading, saving and creating hand back Drive's version data, which the caller has to pass
 * to the next save for a remote change to be noticed.
 */
import {
  FileContent,
  FileContentSource,
  FileSourceIcon,
  StorageConflictException,
  type FileMetadata,
  type FileSource,
} from '../files/file_source';
import type { GoogleDriveSettings } from '../../env/cloud_providers';
import type { HttpResponse } from '../../platform/http_client';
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
import type { LoopbackRedirect, LoopbackSession } from './loopback_redirect';
import { OAuthClient, OAuthCredentials, type OAuthClientConfig } from './oauth_client';
import { decodeJsonObject, OAuthCloudStorageProvider } from './oauth_provider';
import {
  GoogleDriveMetadata,
  googleCredentialsFromJson,
  googleCredentialsToJson,
} from './google_drive_models';

const _logger = Logger.get('lockmere.google_drive_bloc');

/**
 * saveEntity looks the loaded version up under this same key. With another key, metadata handed
 * out earlier would count as absent and the save would skip its version check.
 */
const metadataKey = 'googledrive.file_metadata';
const folderMimeType = 'application/vnd.google-apps.folder';
// Without a listener the browser still lands here and shows the code in its address bar.
const fallbackRedirectUri = 'http://127.0.0.1/';

// The query model of Drive's search language.

export abstract class SearchQueryAtom {
  abstract toQuery(): string;
}

/**
 * The name goes into the query without quotes or escapes, which also makes it fit for constants
 * such as false. Text typed by the user belongs in SearchQueryValueLiteral.
 */
export class SearchQueryField extends SearchQueryAtom {
  constructor(readonly name: string) {
    super();
  }
  toQuery(): string {
    return this.name;
  }
}

function quoteValues(value: unknown): string {
  // Backslash and quote are escaped in a single pass, so the backslash put before a quote is not
  // itself escaped again. Without this, a quote in a file name would end the literal early and
  // break the query.
  if (typeof value === 'string') return `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;
  if (Array.isArray(value)) return `[${value.map(quoteValues).join(',')}]`;
  // typeof null is 'object', so null gets its own word in the message.
  throw new Error(`Unsupported type. ${value === null ? 'Null' : typeof value}`);
}

export class SearchQueryValueLiteral extends SearchQueryAtom {
  constructor(readonly value: unknown) {
    super();
  }
  toQuery(): string {
    return quoteValues(this.value);
  }
}

export class QOperator {
  static readonly in_ = new QOperator('in');
  static readonly contains = new QOperator('contains');
  static readonly and = new QOperator('and');
  static readonly eq = new QOperator('=');
  constructor(readonly text: string) {}
}

export class SearchQueryTerm extends SearchQueryAtom {
  constructor(
    readonly left: SearchQueryAtom,
    readonly op: QOperator,
    readonly right: SearchQueryAtom,
  ) {
    super();
  }
  /**
   * No brackets are written around nested terms. That keeps the meaning as long as `and` is the
   * only operator that joins terms: a folder listing reads 'root' in parents and trashed = false.
   */
  toQuery(): string {
    return `${this.left.toQuery()} ${this.op.text} ${this.right.toQuery()}`;
  }
  and(other: SearchQueryTerm): SearchQueryTerm {
    return new SearchQueryTerm(this, QOperator.and, other);
  }
}

/** Trashed files would be purged later: saving into one loses the database. */
const notTrashed = new SearchQueryTerm(
  new SearchQueryField('trashed'),
  QOperator.eq,
  new SearchQueryField('false'),
);

/**
 * The reply has to come from a request that asked for GoogleDriveMetadata.fields, because Drive
 * leaves the version out of its default answer.
 */
function metadataForFile(file: Record<string, unknown>): FileMetadata {
  return { [metadataKey]: GoogleDriveMetadata.fromMetadata(file).toJson() };
}

/**
 * The status is kept as a number beside the message so that loadEntity can tell a missing file
 * (404) from other failures.
 */
export class DriveRequestError extends Error {
  constructor(
    readonly status: number,
    readonly driveMessage: string,
  ) {
    super(`Drive request failed: ${status} ${driveMessage}`);
    this.name = 'DriveRequestError';
  }
}

/**
 * Builds the two-part body of Drive's multipart upload: the JSON metadata must come first, the
 * file content second. The parts are joined as bytes, since a database is binary and would be
 * damaged by a detour through a string.
 */
function multipartRelated(metadata: unknown, bytes: Uint8Array): { contentType: string; body: Uint8Array } {
  const boundary = `lockmere-${UuidUtil.createUuid()}`;
  const head = new TextEncoder().encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
      `--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // The line break before the closing boundary belongs to the boundary and not to the file. For a
  // 2-byte file the tail begins at head.length + 2, and Drive stores exactly 2 bytes.
  const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { contentType: `multipart/related; boundary=${boundary}`, body };
}

export class GoogleDriveProvider extends OAuthCloudStorageProvider {
  constructor(
    helper: CloudStorageHelper,
    private readonly settings: GoogleDriveSettings,
    /** The host's listener for the redirect; without it the user pastes the code. */
    private readonly loopback?: LoopbackRedirect,
  ) {
    super(helper);
  }

  protected get logger(): Logger {
    return _logger;
  }

  get id(): string {
    return 'GoogleDriveProvider';
  }

  get displayName(): string {
    return 'Google Drive';
  }

  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.googleDrive;
  }

  protected get oauthConfig(): OAuthClientConfig {
    return {
      clientId: this.settings.clientId ?? '',
      clientSecret: this.settings.clientSecret,
      authorizationEndpoint: this.settings.authorizationEndpoint,
      tokenEndpoint: this.settings.tokenEndpoint,
    };
  }

  /**
   * This is the scope for the whole Drive, which list and search need to find files that other
   * programs put there.
   */
  private get scopes(): string[] {
    return [`${this.settings.apiOrigin}/auth/drive`];
  }

  protected override serializeCredentials(credentials: OAuthCredentials): string {
    return googleCredentialsToJson(credentials);
  }

  /**
   * The token endpoint is taken from the current settings and passed in beside the stored text.
   */
  protected override parseCredentials(stored: string): OAuthCredentials {
    return googleCredentialsFromJson(stored, this.settings.tokenEndpoint);
  }

  /**
   * Gives undefined when the user provides no code, and throws when the pasted address has a
   * foreign state or the exchange is refused. One grant serves the whole flow: its state is
   * checked on return, and the exchange has to match the challenge sent in the authorization
   * address.
   */
  protected async clientFromAuthenticationFlow(prompt: PromptUserCallback): Promise<OAuthClient | undefined> {
    const grant = this.newGrant();
    let session: LoopbackSession | undefined;
    try {
      // Opened before the address is built, because the listener's port is part of the redirect
      // address. A failure here does not end the sign-in: session stays undefined, just as when no
      // loopback was given.
      session = await this.loopback?.open(grant.state);
    } catch (e) {
      _logger.info('No loopback listener; the code is pasted.', e);
    }
    // The same value goes into the authorization address and the exchange; the token endpoint
    // refuses a code whose redirect address differs.
    const redirectUri = session?.redirectUri ?? fallbackRedirectUri;
    try {
      const url = await grant.authorizationUrl({ redirectUri, scopes: this.scopes, withState: true });
      // Once the browser brought the code, the prompt for a typed one is of no use: it closes.
      const redirected = session?.code.then((c) => (c === undefined ? new Promise<never>(() => {}) : c));
      // When the listener gets the code, `redirected` closes the prompt and `pasted` then settles
      // as well, perhaps without a code. That comes after session.code has settled, so the race
      // below is already decided. A pasted address with a foreign state makes `pasted` reject, and
      // if it is first, the sign-in fails with that error.
      const pasted = this.oAuthTokenPrompt(prompt, url.toString(), redirected).then((text) =>
        pastedCode(text, grant.state),
      );
      // A late answer after the listener won is of no interest, nor its failure.
      pasted.catch(() => undefined);
      // Whichever comes first: the browser at the listener, or the code the user pastes.
      const code = await (session ? Promise.race([session.code, pasted]) : pasted);
      // A closed prompt, blank text and a pasted address without a code parameter end up here
      // alike.
      if (code === undefined) {
        _logger.warning('User cancelled authorization. (did not provide code)');
        return undefined;
      }
      const client = await this.exchange(grant, code, redirectUri);
      _logger.finer('Finished user consent.');
      return client;
    } finally {
      // Runs on success, cancel and error. The exchange was awaited above, so the listener is
      // released only after it has finished.
      session?.close();
    }
  }

  /**
   * Sends one request with the signed-in client and returns only replies from 200 to 299. The path
   * is appended as it stands, so callers have to encode ids and query values themselves.
   */
  private async drive(
    method: string,
    path: string,
    body?: { contentType: string; body: Uint8Array },
  ): Promise<HttpResponse> {
    const client = await this.requireAuthenticatedClient();
    const response = await client.send({
      method,
      url: `${this.settings.apiOrigin}${path}`,
      headers: body ? [['Content-Type', body.contentType]] : [],
      body: body?.body,
    });
    if (response.status >= 200 && response.status <= 299) return response;
    let message = response.statusText;
    try {
      // Google's error body has the form {"error": {"message": "..."}}. A body that is not such
      // JSON must not hide the HTTP status, so a failure to read it is swallowed and the status
      // text stays.
      const error = decodeJsonObject(response.body, 'Drive')['error'] as { message?: unknown } | undefined;
      if (typeof error?.message === 'string') message = error.message;
    } catch {
      // Not Google's error form: the status text says enough.
    }
    throw new DriveRequestError(response.status, message);
  }

  private async search_(term: SearchQueryTerm): Promise<SearchResponse> {
    // The whole query is percent-encoded when it is put in the address, so an & in a search word
    // stays part of q and does not begin another parameter.
    const q = term.and(notTrashed).toQuery();
    _logger.fine(`Query: ${q}`);
    const reply = decodeJsonObject(
      (await this.drive('GET', `/drive/v3/files?q=${encodeURIComponent(q)}`)).body,
      'Drive',
    );
    // A reply without a files array counts as no results. Only the first page is requested; a
    // nextPageToken is reported as hasMore and not followed.
    const files = (Array.isArray(reply['files']) ? reply['files'] : []) as Record<string, unknown>[];
    _logger.fine(
      `Got file results (incomplete:${String(reply['incompleteSearch'])}): ${files.map((f) => `${String(f['id'])}: ${String(f['name'])} (${String(f['mimeType'])})`).join(', ')}`,
    );
    return new SearchResponse({
      results: files.map((f) =>
        CloudStorageEntity.build((b) => {
          b.id = String(f['id']);
          // The folder type shares the prefix tested below, so it has to be compared first or
          // folders would come out as unknown. An entry without a mimeType counts as a file.
          const mime = String(f['mimeType'] ?? '');
          // Google's own documents cannot be downloaded as bytes: the browser leaves them out.
          b.type =
            mime === folderMimeType
              ? CloudStorageEntityType.directory
              : mime.startsWith('application/vnd.google-apps.')
                ? CloudStorageEntityType.unknown
                : CloudStorageEntityType.file;
          b.name = typeof f['name'] === 'string' ? f['name'] : undefined;
        }),
      ),
      hasMore: typeof reply['nextPageToken'] === 'string',
    });
  }

  /**
   * The value stands on the left here: Drive asks whether an id is in a file's parents. 'root' is
   * Drive's alias for the top folder.
   */
  override list(parent?: CloudStorageEntity): Promise<SearchResponse> {
    return this.search_(
      new SearchQueryTerm(
        new SearchQueryValueLiteral(parent?.id ?? 'root'),
        QOperator.in_,
        new SearchQueryField('parents'),
      ),
    );
  }

  override search(query: string): Promise<SearchResponse> {
    return this.search_(
      new SearchQueryTerm(
        new SearchQueryField('name'),
        QOperator.contains,
        new SearchQueryValueLiteral(query),
      ),
    );
  }

  /**
   * Fetches the description of a file without its content; loading takes the metadata from it and
   * saving the current remote version.
   */
  private async fileResource(id: string): Promise<Record<string, unknown>> {
    const response = await this.drive(
      'GET',
      `/drive/v3/files/${encodeURIComponent(id)}?fields=${GoogleDriveMetadata.fields}`,
    );
    return decodeJsonObject(response.body, 'Drive');
  }

  override async loadEntity(entity: CloudStorageEntity): Promise<FileContent> {
    try {
      // The metadata is read before the content on purpose. If the file changes between the two
      // requests, new bytes are paired with the old version and the next save reports a conflict.
      // In the other order old bytes would carry the new version, and a save would overwrite the
      // change unnoticed.
      const file = await this.fileResource(entity.id);
      const media = await this.drive('GET', `/drive/v3/files/${encodeURIComponent(entity.id)}?alt=media`);
      return new FileContent(media.body, metadataForFile(file), FileContentSource.origin);
    } catch (e) {
      // Either of the two requests may give the 404. Other Drive errors, and failures of another
      // kind, go to the caller unchanged.
      if (e instanceof DriveRequestError && e.status === 404)
        throw new LoadFileNotFoundException(e.driveMessage);
      throw e;
    }
  }

  /**
   * The upload gives the file a new version, so the next save needs the metadata returned here and
   * not the set passed in. With the old set it would be refused as a conflict.
   */
  override async saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    // Without earlier metadata there is no version to compare, and the upload replaces whatever
    // Drive holds.
    const previous = previousMetadata?.[metadataKey];
    if (previous !== undefined) {
      // Drive has no precondition on update: the check and the upload are two requests.
      const local = GoogleDriveMetadata.fromJson(previous);
      const remote = GoogleDriveMetadata.fromMetadata(await this.fileResource(entity.id));
      // Only the version decides; time and size merely appear in the message. Loaded at version 1
      // with 2 on Drive, this throws before any content is sent.
      if (local.version !== remote.version) {
        throw new StorageConflictException(
          `Version differs from last loaded version. Local: ${JSON.stringify(local.toJson())} Remote: ${JSON.stringify(remote.toJson())}`,
        );
      }
    }
    // The metadata part is an empty object, so name and folder stay as they are and only the
    // content changes. The fields parameter makes the reply carry the new version.
    const response = await this.drive(
      'PATCH',
      `/upload/drive/v3/files/${encodeURIComponent(entity.id)}?uploadType=multipart&fields=${GoogleDriveMetadata.fields}`,
      multipartRelated({}, bytes),
    );
    const file = decodeJsonObject(response.body, 'Drive');
    _logger.fine(`Successfully saved file ${String(file['name'])}`);
    return metadataForFile(file);
  }

  override async createEntity(
    saveAs: CloudStorageSelectorSaveResult,
    bytes: Uint8Array,
  ): Promise<FileSource> {
    // Without a parent the key is left out altogether, and Drive puts the file in the top folder.
    const resource = { name: saveAs.fileName, ...(saveAs.parent ? { parents: [saveAs.parent.id] } : {}) };
    _logger.fine(
      `Creating google drive entity. bytes.length: ${bytes.length} / lengthInBytes: ${bytes.length}`,
    );
    // Drive allows several files of the same name in one folder, so this makes a new file even
    // where the name is taken.
    const response = await this.drive(
      'POST',
      `/upload/drive/v3/files?uploadType=multipart&fields=${GoogleDriveMetadata.fields}`,
      multipartRelated(resource, bytes),
    );
    const file = decodeJsonObject(response.body, 'Drive');
    const entity = new CloudStorageEntity({
      id: String(file['id']),
      name: saveAs.fileName,
      type: CloudStorageEntityType.file,
    });
    // The bytes just uploaded are joined with the version from the reply, so the new source can be
    // saved again with a version check and needs no download first.
    return this.toFileSource(
      entity,
      new FileContent(bytes, metadataForFile(file), FileContentSource.origin),
      UuidUtil.createUuid(),
    );
  }
}

/**
 * What the user pasted: the code, or the whole address the browser landed on, whose state must
 * be this sign-in's.
 */
export function pastedCode(text: string | undefined, state: string): string | undefined {
  // Surrounding blanks from copying are dropped, and blank text is the same as no answer.
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  if (!/^https?:\/\//i.test(trimmed)) return trimmed;
  const url = new URL(trimmed);
  // Compared before the code is read. An address without a state gives null here and is refused
  // too.
  if (url.searchParams.get('state') !== state)
    throw new Error('The pasted address belongs to another sign-in.');
  return url.searchParams.get('code') ?? undefined;
}
