import { md5, sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import {
  CredentialsRefusedException,
  FileContent,
  FileContentSource,
  FileSourceIcon,
  StorageConflictException,
  StorageNameTakenException,
  StorageUnknownException,
  type FileMetadata,
  type FileSource,
} from '../files/file_source';
import { parseXml, XmlElement, XmlText, type XmlNode } from '../../kdbx/kdbx';
import { FormatException } from '../../base/errors';
import {
  headerValue,
  headerValues,
  HttpException,
  redactUrl,
  type HttpHeaders,
  type HttpResponse,
} from '../../platform/http_client';
import { Logger } from '../../platform/logging';
import { UuidUtil } from '../support/format_utils';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  CloudStorageProviderClientBase,
  LoadFileException,
  LoadFileNotFoundException,
  SearchResponse,
  UrlUsernamePasswordPromptData,
  type CloudStorageSelectorSaveResult,
  type PromptUserCallback,
  type UrlUsernamePasswordResult,
} from './cloud_storage_provider';
import { WebDavClient } from './webdav_client';
import { UserNamePasswordCredentials, WebDavFileMetadata, type WebDavVersion } from './webdav_models';
import { escapeRegExp } from '../../base/reg_exp';
import { WebDavLockedException, WebDavUploadIncompleteException } from './webdav_errors';

export { WebDavLockedException, WebDavUploadIncompleteException } from './webdav_errors';

const _logger = Logger.get('lockmere.webdav_provider');

const davNamespace = 'DAV:';
const propfindBody = new TextEncoder().encode(
  '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:getlastmodified/><d:getetag/>' +
    '<d:getcontenttype/><d:resourcetype/></d:prop></d:propfind>',
);
const versionPropfindBody = new TextEncoder().encode(
  '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:getetag/><d:getcontentlength/>' +
    '<d:getlastmodified/><d:resourcetype/></d:prop></d:propfind>',
);
const ownCloudNamespace = 'http://owncloud.org/ns';
const uploadPropfindBody = new TextEncoder().encode(
  `<?xml version="1.0"?><d:propfind xmlns:d="DAV:" xmlns:o="${ownCloudNamespace}"><d:prop>` +
    '<d:getcontentlength/><o:checksums/></d:prop></d:propfind>',
);
const lockBody = new TextEncoder().encode(
  '<?xml version="1.0" encoding="utf-8"?><d:lockinfo xmlns:d="DAV:"><d:lockscope><d:exclusive/>' +
    '</d:lockscope><d:locktype><d:write/></d:locktype><d:owner>Lockmere</d:owner></d:lockinfo>',
);
const maxListingDepth = 64;
const maxErrorBodyChars = 2048;
// Long enough for a large upload; a lock left by a crash ends by itself.
const lockTimeoutSeconds = 120;
const lockAttempts = 5;
const lockRetryMs = 1000;
// Headers that can carry a session or a secret stay out of error texts, which are shown and logged.
const secretHeader = /^(set-cookie|cookie|authorization|proxy-authorization|www-authenticate)$/i;

/** An element with its resolved namespace, and its child elements likewise. */
interface NsElement {
  readonly ns: string | undefined;
  readonly local: string;
  readonly element: XmlElement;
  readonly children: readonly NsElement[];
}

function resolveNamespaces(element: XmlElement, scope: ReadonlyMap<string, string>): NsElement {
  let own: Map<string, string> | undefined;
  for (const { name, value } of element.attributes) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) {
      own ??= new Map(scope);
      own.set(name === 'xmlns' ? '' : name.slice(6), value);
    }
  }
  const inScope = own ?? scope;
  const colon = element.name.indexOf(':');
  const prefix = colon < 0 ? '' : element.name.slice(0, colon);
  return {
    ns: inScope.get(prefix) || undefined,
    local: colon < 0 ? element.name : element.name.slice(colon + 1),
    element,
    children: element.elements.map((e) => resolveNamespaces(e, inScope)),
  };
}

function parseMultistatus(body: Uint8Array): NsElement {
  const document = parseXml(new TextDecoder().decode(body), { maxDepth: maxListingDepth });
  return resolveNamespaces(document.root, new Map());
}

function* descendants(e: NsElement): Generator<NsElement> {
  for (const c of e.children) {
    yield c;
    yield* descendants(c);
  }
}

const isDav = (local: string) => (e: NsElement) => e.ns === davNamespace && e.local === local;

function firstDescendant(e: NsElement, local: string): NsElement | undefined {
  for (const d of descendants(e)) if (isDav(local)(d)) return d;
  return undefined;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function decodedSegments(url: URL): string[] {
  return url.pathname
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
}

function headersText(headers: HttpHeaders): string {
  return headers
    .filter(([name]) => !secretHeader.test(name))
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ');
}

function orNull(metadata: WebDavFileMetadata): string {
  return JSON.stringify(metadata.toJson());
}

/** A write lock the provider holds; `created` when taking it made a new, empty file. */
interface DavLock {
  readonly token: string;
  readonly created: boolean;
  /** Given back before the write ended (see `moveOver`). */
  released?: boolean;
}

// An upload goes first to a name of this app's own beside the file: the file's name, 12 hex digits
// and ".tmp". One left by a killed save is removed at a later save, which finds it by listing the
// folder; it is not hidden by a leading dot, as nginx leaves such names out of its listings.
const tempHexDigits = 12;
const staleTempAgeMs = 60_000;

function tempNameFor(name: string): string {
  return `${name}.${bytesToHex(randomBytes(tempHexDigits / 2))}.tmp`;
}

function tempNamePattern(name: string): RegExp {
  return new RegExp(`^${escapeRegExp(name)}\\.[0-9a-f]{${tempHexDigits}}\\.tmp$`);
}

/** The last decoded segment of an address's path. */
function lastSegment(uri: URL): string {
  const segments = decodedSegments(uri);
  return segments[segments.length - 1] ?? '';
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

const refusedMethod = (status: number) => status === 405 || status === 501;

/** What a write through a temporary file gave: the new version, or that the server cannot do it. */
type TempWrite = { readonly metadata: WebDavFileMetadata } | { readonly refused: string };

const isWeak = (tag: string) => tag.trimStart().startsWith('W/');

/** A tag without its weakness: Apache turns W/"x" into "x" once a second has passed. */
function tagValue(tag: string | undefined): string | undefined {
  return tag?.trim().replace(/^W\//, '');
}

function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

function lockToken(response: HttpResponse): string | undefined {
  const header = headerValue(response.headers, 'lock-token')?.trim();
  const fromHeader = header?.replace(/^<(.*)>$/, '$1');
  if (fromHeader) return fromHeader;
  try {
    const root = parseMultistatus(response.body);
    const token = firstDescendant(root, 'locktoken');
    const href = token && firstDescendant(token, 'href')?.element.text.trim();
    return href || undefined;
  } catch {
    return undefined;
  }
}

function sendPropfind(client: WebDavClient, uri: URL, depth: '0' | '1', body: Uint8Array) {
  return client.send({
    method: 'PROPFIND',
    url: uri.href,
    // Servers refuse a body labelled as plain text (415); the body is XML.
    headers: [
      ['Depth', depth],
      ['Content-Type', 'application/xml; charset=utf-8'],
    ],
    body,
  });
}

function nameTaken(): StorageNameTakenException {
  return new StorageNameTakenException('A file of that name exists on the server.');
}

/** Any WebDAV server, signed in with an address, a user name and a password. */
export class WebDavProvider extends CloudStorageProviderClientBase<WebDavClient> {
  private static _removeTrailingSlashPattern: RegExp | undefined;
  private readonly lockSupport = new WeakMap<WebDavClient, Promise<boolean>>();
  // Servers that refused the temporary file or the move, with what they refused; asked once per client.
  private readonly moveRefusal = new WeakMap<WebDavClient, string>();
  // Servers that refuse a move onto a file locked by the mover, token or not (lighttpd).
  private readonly lockedMoveRefused = new WeakSet<WebDavClient>();
  // The files (folder and name) whose folder was looked through for leftovers of killed saves.
  private readonly leftoversLookedFor = new Set<string>();
  // Locks of ours whose release did not arrive, by the file's address.
  private readonly keptLocks = new Map<string, string>();

  private static get _removeTrailingSlash(): RegExp {
    return (WebDavProvider._removeTrailingSlashPattern ??= /\/+$/);
  }

  get id(): string {
    return 'WebDavProvider';
  }

  get displayName(): string {
    return 'WebDAV';
  }

  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.webDav;
  }

  protected clientWithStoredCredentials(stored: string): WebDavClient {
    return new WebDavClient(UserNamePasswordCredentials.fromJson(JSON.parse(stored)));
  }

  protected async clientFromAuthenticationFlow(
    prompt: PromptUserCallback,
  ): Promise<WebDavClient | undefined> {
    const result = await this.promptUser<UrlUsernamePasswordResult, UrlUsernamePasswordPromptData>(
      prompt,
      new UrlUsernamePasswordPromptData(),
    );
    if (result === undefined) {
      _logger.finer('prompt was canceled by user.');
      return undefined;
    }
    const credentials = new UserNamePasswordCredentials({
      baseUrl: result.url,
      username: result.username,
      password: result.password,
    });
    const client = new WebDavClient(credentials);
    await this.propFind(client, undefined);
    await this.storeCredentials(JSON.stringify(credentials.toJson()));
    return client;
  }

  async list(parent?: CloudStorageEntity): Promise<SearchResponse> {
    return this.propFind(await this.requireAuthenticatedClient(), parent);
  }

  async propFind(client: WebDavClient, entity: CloudStorageEntity | undefined): Promise<SearchResponse> {
    const uri = this._uriForEntity(client, entity);
    const response = await sendPropfind(client, uri, '1', propfindBody);
    this._expectSuccessResponse(response);
    const root = parseMultistatus(response.body);
    const responses = [root, ...descendants(root)].filter(isDav('response'));
    _logger.finer(`entities: ${responses.length}`);
    const results: CloudStorageEntity[] = [];
    for (const r of responses) {
      const href = firstDescendant(r, 'href')?.element.text.trim();
      const resourceType = firstDescendant(r, 'resourcetype');
      if (resourceType === undefined)
        throw new FormatException('A response of the listing has no resourcetype.');
      const type = this.resourceType(resourceType);
      if (type === undefined) continue;
      if (href === undefined) throw new FormatException('A response of the listing has no href.');
      const entityUri = new URL(href, uri);
      if (entityUri.origin !== uri.origin) {
        _logger.warning(`Skipping an entry on another server: ${redactUrl(entityUri.href)}`);
        continue;
      }
      const child = this._toCloudStorageEntity(client, href, type);
      if (samePath(this._uriForEntity(client, child), uri)) continue;
      results.push(child);
    }
    return new SearchResponse({ results, hasMore: false });
  }

  private resourceType(resourceType: NsElement): CloudStorageEntityType | undefined {
    if (resourceType.children.some(isDav('collection'))) return CloudStorageEntityType.directory;
    // Pretty-printed answers indent an empty resourcetype: whitespace is no resource type.
    const onlyBlank = resourceType.element.children.every(
      (n: XmlNode) => !(n instanceof XmlElement) && (!(n instanceof XmlText) || n.text.trim() === ''),
    );
    return onlyBlank && resourceType.children.length === 0 ? CloudStorageEntityType.file : undefined;
  }

  _uriForEntity(client: WebDavClient, entity: CloudStorageEntity | undefined): URL {
    const base = new URL(client.credentials.baseUrl);
    if (entity === undefined) return base;
    // The server's root folder has the id "/": one more slash would make it "//", an address
    // without a host.
    const reference =
      entity.type === CloudStorageEntityType.directory && !entity.id.endsWith('/')
        ? `${entity.id}/`
        : entity.id;
    return new URL(reference, base);
  }

  _toCloudStorageEntity(
    client: WebDavClient,
    href: string,
    type: CloudStorageEntityType,
  ): CloudStorageEntity {
    const id = href.replace(WebDavProvider._removeTrailingSlash, '');
    const base = new URL(client.credentials.baseUrl);
    const uri = new URL(id === '' ? '/' : id, base);
    const segments = decodedSegments(uri);
    _logger.fine(`Cloud entity to href: ${href} (pathSegments: [${segments.join(', ')}])`);
    const baseSegments = decodedSegments(base);
    let common = 0;
    while (
      common < segments.length &&
      common < baseSegments.length &&
      segments[common] === baseSegments[common]
    ) {
      common++;
    }
    const relative = [...baseSegments.slice(common).map(() => '..'), ...segments.slice(common)];
    return new CloudStorageEntity({
      id: id === '' ? '/' : id,
      type,
      name: segments[segments.length - 1] ?? '/',
      path: relative.length === 0 ? '/.' : `/${relative.join('/')}`,
    });
  }

  async loadEntity(entity: CloudStorageEntity): Promise<FileContent> {
    const client = await this.requireAuthenticatedClient();
    const uri = this._uriForEntity(client, entity);
    // The version first, the bytes after it: a change in between makes the version older than the
    // bytes, which the next save takes for a conflict and merges, never for a version it may replace.
    const version = await this._readVersion(client, uri);
    if (version === undefined) throw this.notFound(uri);
    const response = await this.get(client, uri);
    const metadata = new WebDavFileMetadata({
      ...version,
      etag: version.etag ?? headerValue(response.headers, 'etag'),
      sha256: sha256Hex(response.body),
    });
    _logger.finer(`Successfully loaded entity with metadata: ${orNull(metadata)}`);
    return new FileContent(response.body, metadata.toJson(), FileContentSource.origin);
  }

  private notFound(uri: URL): LoadFileNotFoundException {
    return new LoadFileNotFoundException(`File was not found on webdav server. ${redactUrl(uri.href)}`);
  }

  private async get(client: WebDavClient, uri: URL): Promise<HttpResponse> {
    const response = await client.send({ method: 'GET', url: uri.href });
    if (response.status === 404) throw this.notFound(uri);
    // Refused credentials lead the screens back to sign-in, as with every provider.
    if (response.status === 401) this._expectSuccessResponse(response);
    if (response.status < 200 || response.status > 299) {
      throw new LoadFileException(
        `Error while loading file from webdav server. Unexpected error code ${response.status}`,
      );
    }
    return response;
  }

  /** The version the server reports for a file (PROPFIND, depth 0); undefined when there is none. */
  async _readVersion(client: WebDavClient, uri: URL): Promise<WebDavVersion | undefined> {
    const response = await sendPropfind(client, uri, '0', versionPropfindBody);
    if (response.status === 404) return undefined;
    this._expectSuccessResponse(response);
    const root = parseMultistatus(response.body);
    const first = [root, ...descendants(root)].find(isDav('response'));
    if (first === undefined) throw new FormatException('The server described the file with no response.');
    const found = new Map<string, string>();
    let anyStatus = false;
    for (const propstat of first.children.filter(isDav('propstat'))) {
      const status = propstat.children.find(isDav('status'))?.element.text ?? '';
      anyStatus = true;
      // Apache lists the properties it has not under a 404 status: those are no values.
      if (!/^\S+\s+2\d\d\b/.test(status.trim())) continue;
      for (const prop of propstat.children.filter(isDav('prop')))
        for (const p of prop.children)
          if (p.ns === davNamespace && !found.has(p.local)) found.set(p.local, p.element.text.trim());
    }
    const responseStatus = first.children.find(isDav('status'))?.element.text ?? '';
    if (!anyStatus && /^\S+\s+404\b/.test(responseStatus.trim())) return undefined;
    const length = found.get('getcontentlength');
    const parsedLength = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
    return {
      etag: found.get('getetag') || undefined,
      contentLength: Number.isSafeInteger(parsedLength) ? parsedLength : undefined,
      lastModified: found.get('getlastmodified') || undefined,
    };
  }

  async saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    const client = await this.requireAuthenticatedClient();
    const uri = this._uriForEntity(client, entity);
    if (previousMetadata === undefined) {
      _logger.severe('There was no previous metadata set?! Refusing to overwrite blindly.');
    }
    const previous = previousMetadata && WebDavFileMetadata.fromJson(previousMetadata);
    const metadata = await this.withLock(client, uri, false, async (lock) => {
      if (lock?.created) {
        // The lock made a new, empty file: the one the save was based on is gone.
        throw new StorageConflictException('The file is no longer on the server.');
      }
      const unchanged = async (listedOnly = false) => {
        const current = await this._readVersion(client, uri);
        if (current === undefined) throw new StorageConflictException('The file is no longer on the server.');
        await this.expectUnchanged(client, uri, previous, current, { listedOnly });
      };
      // Before the upload, so that a conflict costs no transfer; again right before the move, where
      // a lock still held has kept every other writer out, so what the server lists suffices.
      await unchanged();
      const viaTemp = await this.writeThroughTemp(client, uri, bytes, lock, true, () =>
        unchanged(lock !== undefined && !lock.released),
      );
      if ('metadata' in viaTemp) return viaTemp.metadata;
      _logger.warning(`${viaTemp.refused}; writing the file in place.`);
      const headers: [string, string][] = [];
      // Servers that honour it refuse a write over a changed file even between the check and here.
      // A weak tag never matches (Apache tags a file weakly within a second of a write): the
      // content check above stands in for it.
      if (previous?.etag !== undefined && !isWeak(previous.etag)) headers.push(['if-match', previous.etag]);
      if (lock) headers.push(['if', `(<${lock.token}>)`]);
      const response = await client.send({ method: 'PUT', url: uri.href, headers, body: bytes });
      this._expectSuccessResponse(response);
      _logger.finest(`successfully written file. response headers: ${headersText(response.headers)}`);
      return this.writtenVersion(client, uri, headerValue(response.headers, 'etag'), bytes);
    });
    _logger.finer(`Successfully saved entity. new metadata: ${orNull(metadata)}`);
    return metadata.toJson();
  }

  /**
   * Uploads the bytes to a temporary name beside the file, checks that the server holds all of them,
   * runs `check` and moves the upload over the file, so that the file's name only ever holds a
   * whole version. A failed upload removes its temporary file. Answers that the server cannot do
   * it (it refuses the temporary file or the move) once nothing was written, for the caller to
   * write in place.
   */
  private async writeThroughTemp(
    client: WebDavClient,
    uri: URL,
    bytes: Uint8Array,
    lock: DavLock | undefined,
    overwrite: boolean,
    check: () => Promise<void>,
  ): Promise<TempWrite> {
    const known = this.moveRefusal.get(client);
    if (known !== undefined) return { refused: known };
    const parent = new URL('./', uri);
    const name = lastSegment(uri);
    const temp = new URL(encodeURIComponent(tempNameFor(name)), parent);
    let put: HttpResponse;
    try {
      put = await client.send({
        method: 'PUT',
        url: temp.href,
        // Servers that know it (ownCloud, Nextcloud) refuse a body that does not hash alike and keep
        // the checksum for the check after the upload.
        headers: [
          ['if-none-match', '*'],
          ['OC-Checksum', `SHA1:${bytesToHex(sha1(bytes))}`],
        ],
        body: bytes,
      });
    } catch (e) {
      // Cut off half-way: what part of it arrived must not stay.
      await this.removeTemp(client, temp);
      throw e;
    }
    if (refusedMethod(put.status) || put.status === 403) {
      return { refused: `The server refused a temporary file beside the database (${put.status})` };
    }
    try {
      this._expectSuccessResponse(put);
      await this.expectWholeUpload(client, temp, bytes);
      await check();
      if ((await this.moveOver(client, temp, uri, bytes, lock, overwrite, check)) === 'refused') {
        const refused = 'The server refused to move the upload over the database (MOVE)';
        this.moveRefusal.set(client, refused);
        await this.removeTemp(client, temp);
        return { refused };
      }
    } catch (e) {
      await this.removeTemp(client, temp);
      throw e;
    }
    await this.removeStaleTemps(client, parent, name);
    return { metadata: await this.writtenVersion(client, uri, undefined, bytes) };
  }

  /**
   * Fails unless the server holds as many bytes as were sent, and, where it tells a checksum of them
   * (ownCloud and Nextcloud do), the same bytes.
   */
  private async expectWholeUpload(client: WebDavClient, temp: URL, bytes: Uint8Array): Promise<void> {
    const response = await sendPropfind(client, temp, '0', uploadPropfindBody);
    if (response.status === 404) throw new WebDavUploadIncompleteException(temp.host, bytes.length, 0);
    this._expectSuccessResponse(response);
    const root = parseMultistatus(response.body);
    let length: string | undefined;
    const sums: string[] = [];
    for (const e of [root, ...descendants(root)]) {
      if (e.ns === davNamespace && e.local === 'getcontentlength') length ??= e.element.text.trim();
      if (e.ns === ownCloudNamespace && e.local === 'checksum')
        sums.push(...e.element.text.trim().split(/\s+/));
    }
    const stored = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
    if (stored !== undefined && stored !== bytes.length) {
      throw new WebDavUploadIncompleteException(temp.host, bytes.length, stored);
    }
    for (const sum of sums) {
      const [kind, value] = sum.split(':');
      const hash = kind?.toUpperCase() === 'SHA1' ? sha1 : kind?.toUpperCase() === 'MD5' ? md5 : undefined;
      if (hash && value && bytesToHex(hash(bytes)) !== value.toLowerCase()) {
        throw new WebDavUploadIncompleteException(temp.host, bytes.length, stored ?? bytes.length);
      }
    }
  }

  /**
   * MOVE of the upload over the file, with the lock's token for the file where a lock is held.
   * Apache takes the token tagged with the file's address and keeps the file locked; nginx does not
   * look at a lock on the destination of a MOVE at all; lighttpd refuses any If header on a MOVE onto
   * a locked file, and the move without the token as locked: there the lock is given back, the
   * file checked once more and moved without it. A reply lost on the way is looked for on the
   * server: the move happened when the upload is gone and the file holds these bytes.
   */
  private async moveOver(
    client: WebDavClient,
    temp: URL,
    uri: URL,
    bytes: Uint8Array,
    lock: DavLock | undefined,
    overwrite: boolean,
    check: () => Promise<void>,
  ): Promise<'moved' | 'refused'> {
    const move = async (withToken: boolean) => {
      const headers: [string, string][] = [
        ['Destination', uri.href],
        ['Overwrite', overwrite ? 'T' : 'F'],
      ];
      if (withToken && lock) headers.push(['If', `<${uri.href}> (<${lock.token}>)`]);
      try {
        return await client.send({ method: 'MOVE', url: temp.href, headers, body: new Uint8Array(0) });
      } catch (e) {
        if (!(e instanceof HttpException)) throw e;
        if (await this.movedAfterAll(client, temp, uri, bytes)) {
          _logger.warning('The reply to the move was lost, but the move happened.', e);
          return undefined;
        }
        throw e;
      }
    };
    const withoutLock = async () => {
      await this.unlock(client, uri, lock!);
      lock!.released = true;
      await check();
      return move(false);
    };
    if (lock && this.lockedMoveRefused.has(client)) return this.moved(await withoutLock(), overwrite);
    let response = await move(lock !== undefined);
    if (response && lock && (response.status === 412 || response.status === 423)) {
      _logger.fine(`The server refused the move with the lock (${response.status}); moving without it.`);
      this.lockedMoveRefused.add(client);
      response = await withoutLock();
    }
    return this.moved(response, overwrite);
  }

  private moved(response: HttpResponse | undefined, overwrite: boolean): 'moved' | 'refused' {
    if (response === undefined) return 'moved';
    if (refusedMethod(response.status)) return 'refused';
    if (response.status === 412) {
      throw overwrite
        ? new StorageConflictException('The file changed on the server since it was loaded.')
        : nameTaken();
    }
    this._expectSuccessResponse(response);
    return 'moved';
  }

  private async movedAfterAll(
    client: WebDavClient,
    temp: URL,
    uri: URL,
    bytes: Uint8Array,
  ): Promise<boolean> {
    try {
      if ((await this._readVersion(client, temp)) !== undefined) return false;
      const response = await this.get(client, uri);
      return sha256Hex(response.body) === sha256Hex(bytes);
    } catch (e) {
      _logger.fine('Unable to tell whether the move happened.', e);
      return false;
    }
  }

  private async removeTemp(client: WebDavClient, temp: URL): Promise<void> {
    const left = () => {
      const name = lastSegment(temp).replace(/\.[0-9a-f]+\.tmp$/, '');
      this.leftoversLookedFor.delete(`${new URL('./', temp).href} ${name}`);
    };
    try {
      const response = await client.send({ method: 'DELETE', url: temp.href });
      if (response.status >= 300 && response.status !== 404) {
        _logger.warning(`Unable to remove the temporary file of the upload (${response.status}).`);
        left();
      }
    } catch (e) {
      _logger.warning('Unable to remove the temporary file of the upload; a later save removes it.', e);
      left();
    }
  }

  /**
   * Removes temporary files of this file's name that killed saves left, once they are a minute old.
   * The folder is listed at the first save of the file and after a save that could not remove its
   * own upload, not at every save.
   */
  private async removeStaleTemps(client: WebDavClient, parent: URL, name: string): Promise<void> {
    const key = `${parent.href} ${name}`;
    if (this.leftoversLookedFor.has(key)) return;
    const pattern = tempNamePattern(name);
    try {
      const response = await sendPropfind(client, parent, '1', versionPropfindBody);
      if (response.status !== 207) return;
      // The server's clock decides the age, not this machine's.
      const now = Date.parse(headerValue(response.headers, 'date') ?? '') || Date.now();
      const root = parseMultistatus(response.body);
      for (const r of [root, ...descendants(root)].filter(isDav('response'))) {
        const href = firstDescendant(r, 'href')?.element.text.trim();
        if (href === undefined) continue;
        const uri = new URL(href, parent);
        if (uri.origin !== parent.origin || !pattern.test(lastSegment(uri))) continue;
        const type = firstDescendant(r, 'resourcetype');
        if (type === undefined || this.resourceType(type) !== CloudStorageEntityType.file) continue;
        const modified = Date.parse(firstDescendant(r, 'getlastmodified')?.element.text.trim() ?? '');
        if (!Number.isFinite(modified) || now - modified < staleTempAgeMs) continue;
        _logger.info(`Removing a temporary file a killed save left: ${redactUrl(uri.href)}`);
        await this.removeTemp(client, uri);
      }
      this.leftoversLookedFor.add(key);
    } catch (e) {
      _logger.fine('Unable to look for temporary files of killed saves.', e);
    }
  }

  /**
   * Fails with the conflict unless the server's file is the version the save is based on. Tag, size
   * and time must agree; where no strong tag shows it, the content itself must hash alike.
   */
  private async expectUnchanged(
    client: WebDavClient,
    uri: URL,
    previous: WebDavFileMetadata | undefined,
    current: WebDavVersion,
    options: { listedOnly?: boolean } = {},
  ): Promise<void> {
    if (previous === undefined) {
      throw new StorageConflictException('No version of the file was loaded before this save.');
    }
    const differ = <T>(a: T | undefined, b: T | undefined) => a !== undefined && b !== undefined && a !== b;
    if (
      differ(tagValue(previous.etag), tagValue(current.etag)) ||
      differ(previous.contentLength, current.contentLength) ||
      differ(previous.lastModified, current.lastModified)
    ) {
      throw new StorageConflictException('The file changed on the server since it was loaded.');
    }
    const strong = (tag: string | undefined) => tag !== undefined && !isWeak(tag);
    if (strong(previous.etag) && strong(current.etag)) return;
    if (options.listedOnly) return;
    // Same second, same size: the listed version cannot tell, the bytes can.
    if (previous.sha256 === undefined) {
      throw new StorageConflictException('The file on the server cannot be shown to be the loaded one.');
    }
    const response = await this.get(client, uri);
    if (sha256Hex(response.body) !== previous.sha256) {
      throw new StorageConflictException('The file changed on the server since it was loaded.');
    }
  }

  /** The version a PUT left, read back; what another client may have written meanwhile is not taken for ours. */
  private async writtenVersion(
    client: WebDavClient,
    uri: URL,
    written: string | undefined,
    bytes: Uint8Array,
  ): Promise<WebDavFileMetadata> {
    const read = await this._readVersion(client, uri);
    const sha256 = sha256Hex(bytes);
    const foreign =
      read === undefined ||
      (written !== undefined && read.etag !== undefined && tagValue(written) !== tagValue(read.etag)) ||
      (read.contentLength !== undefined && read.contentLength !== bytes.length);
    if (foreign) {
      // Only what was written is known: the next save compares the server's file with it.
      _logger.warning('The file changed again right after it was written; keeping what was written.');
      return new WebDavFileMetadata({ etag: written, contentLength: bytes.length, sha256 });
    }
    const etag = read.etag ?? written;
    if (etag === undefined) _logger.info('No etag for the written file; its content identifies it.');
    return new WebDavFileMetadata({ ...read, etag, sha256 });
  }

  async createEntity(saveAs: CloudStorageSelectorSaveResult, bytes: Uint8Array): Promise<FileSource> {
    const client = await this.requireAuthenticatedClient();
    const name = saveAs.fileName;
    // One segment inside the folder: the name never climbs out of it or names another host.
    if (name === '' || name === '.' || name === '..') throw new TypeError(`Invalid file name: ${name}`);
    const folder = this._uriForEntity(client, saveAs.parent);
    const uri = new URL(encodeURIComponent(name), folder.href.endsWith('/') ? folder : `${folder.href}/`);
    _logger.finer(`Saving to ${redactUrl(uri.href)}`);
    // Many servers write over an existing file whatever If-None-Match says: the name must be free first.
    await this.expectNameFree(client, uri);
    const metadata = await this.withLock(client, uri, true, async (lock) => {
      // Nothing may be at the name but the empty file the lock itself made.
      const nameFree = async () => {
        const there = await this._readVersion(client, uri);
        if (there === undefined) return;
        if (lock?.created && (there.contentLength ?? 0) === 0) return;
        if (lock && !lock.created && there.etag === undefined && there.contentLength === undefined) return;
        throw nameTaken();
      };
      // An existing lock on a name that was free means another client is creating it right now;
      // a lock that made no file (Apache) still must find nothing there.
      if (lock && !lock.created) await nameFree();
      try {
        const viaTemp = await this.writeThroughTemp(
          client,
          uri,
          bytes,
          lock,
          lock?.created === true,
          nameFree,
        );
        if ('metadata' in viaTemp) return viaTemp.metadata;
        _logger.warning(`${viaTemp.refused}; writing the file in place.`);
        const headers: [string, string][] = [];
        if (!lock?.created) headers.push(['if-none-match', '*']);
        if (lock) headers.push(['if', `(<${lock.token}>)`]);
        const response = await client.send({ method: 'PUT', url: uri.href, headers, body: bytes });
        this._expectSuccessResponse(response);
        _logger.finer(`Successfully created entity. - http headers: ${headersText(response.headers)}`);
        return await this.writtenVersion(client, uri, headerValue(response.headers, 'etag'), bytes);
      } catch (e) {
        // The lock's empty file must not stay behind as a database that cannot be opened.
        if (lock?.created) await this.removeQuietly(client, uri, lock);
        throw e;
      }
    });
    _logger.finer(`Successfully created entity. new metadata: ${orNull(metadata)}`);
    const entity = this._toCloudStorageEntity(client, uri.pathname, CloudStorageEntityType.file);
    return this.toFileSource(
      entity,
      new FileContent(bytes, metadata.toJson(), FileContentSource.origin),
      UuidUtil.createUuid(),
    );
  }

  /** PROPFIND of depth 0 on the name: only "not found" leaves it free. */
  private async expectNameFree(client: WebDavClient, uri: URL): Promise<void> {
    const response = await sendPropfind(client, uri, '0', versionPropfindBody);
    if (response.status === 404) return;
    if (response.status === 401) this._expectSuccessResponse(response);
    _logger.fine(`The name is not free: PROPFIND answered ${response.status}.`);
    throw nameTaken();
  }

  /** Whether the server takes locks (class 2 in the DAV header of OPTIONS); asked once per client. */
  private supportsLocks(client: WebDavClient): Promise<boolean> {
    let known = this.lockSupport.get(client);
    if (known === undefined) {
      known = (async () => {
        const response = await client.send({ method: 'OPTIONS', url: client.credentials.baseUrl });
        if (response.status === 401) this._expectSuccessResponse(response);
        if (response.status < 200 || response.status > 299) return false;
        const classes = headerValues(response.headers, 'dav').flatMap((v) =>
          v.split(',').map((c) => c.trim()),
        );
        return classes.includes('2');
      })();
      this.lockSupport.set(client, known);
      // A failed question is asked again next time.
      known.catch(() => this.lockSupport.delete(client));
    }
    return known;
  }

  /**
   * Runs the check and the write under an exclusive write lock where the server takes locks, and
   * releases the lock on every road out.
   */
  private async withLock<T>(
    client: WebDavClient,
    uri: URL,
    creating: boolean,
    work: (lock: DavLock | undefined) => Promise<T>,
  ): Promise<T> {
    const lock = (await this.supportsLocks(client)) ? await this.lock(client, uri, creating) : undefined;
    try {
      return await work(lock);
    } finally {
      if (lock && !lock.released) {
        if (lock.created && !creating) await this.removeQuietly(client, uri, lock);
        await this.unlock(client, uri, lock);
      }
    }
  }

  private async lock(client: WebDavClient, uri: URL, creating: boolean): Promise<DavLock | undefined> {
    // A lock whose release was cut off would hold the file until its timeout: it is ours, give it back.
    const kept = this.keptLocks.get(uri.href);
    if (kept !== undefined) {
      this.keptLocks.delete(uri.href);
      await this.unlock(client, uri, { token: kept, created: false });
    }
    for (let attempt = 1; ; attempt++) {
      const response = await client.send({
        method: 'LOCK',
        url: uri.href,
        headers: [
          ['Depth', '0'],
          ['Timeout', `Second-${lockTimeoutSeconds}`],
          ['Content-Type', 'application/xml; charset=utf-8'],
        ],
        body: lockBody,
      });
      if (response.status === 423) {
        // Another client holds the file; a save of its own takes moments.
        if (creating) throw nameTaken();
        if (attempt < lockAttempts) {
          await new Promise((resolve) => setTimeout(resolve, lockRetryMs));
          continue;
        }
        throw new WebDavLockedException(uri.host);
      }
      if (response.status === 401) this._expectSuccessResponse(response);
      if (response.status < 200 || response.status > 299) {
        _logger.fine(`The server took no lock (${response.status}); writing without one.`);
        return undefined;
      }
      const token = lockToken(response);
      if (token === undefined) {
        _logger.warning('The server answered a lock without its token; writing without one.');
        return undefined;
      }
      return { token, created: response.status === 201 };
    }
  }

  private async unlock(client: WebDavClient, uri: URL, lock: DavLock): Promise<void> {
    try {
      const response = await client.send({
        method: 'UNLOCK',
        url: uri.href,
        headers: [['Lock-Token', `<${lock.token}>`]],
        // An explicitly empty body: sent without one, Node streams it chunked, which lighttpd refuses (415).
        body: new Uint8Array(0),
      });
      if (response.status < 200 || response.status > 299) {
        _logger.warning(`The server kept the lock (${response.status}); it ends by its timeout.`);
      } else {
        this.keptLocks.delete(uri.href);
      }
    } catch (e) {
      _logger.warning('Unable to release the lock; the next save gives it back.', e);
      this.keptLocks.set(uri.href, lock.token);
    }
  }

  private async removeQuietly(client: WebDavClient, uri: URL, lock: DavLock): Promise<void> {
    try {
      const response = await client.send({
        method: 'DELETE',
        url: uri.href,
        headers: lock.released ? [] : [['if', `(<${lock.token}>)`]],
      });
      if (response.status < 200 || response.status > 299) {
        _logger.warning(`Unable to remove the empty file the lock left (${response.status}).`);
      }
    } catch (e) {
      _logger.warning('Unable to remove the empty file the lock left.', e);
    }
  }

  _expectSuccessResponse(response: HttpResponse): void {
    if (response.status === 401) {
      _logger.severe(`Authentication error. ${response.status} ${headersText(response.headers)}`);
      throw new CredentialsRefusedException(
        `Provided credentials were invalid. (Server Response ${response.status})`,
      );
    }
    if (response.status >= 200 && response.status <= 299) return;
    if (response.status === 412) throw new StorageConflictException('Precondition failed.');
    const body = new TextDecoder().decode(response.body);
    const headers = headersText(response.headers);
    _logger.severe(
      `Error during call to webdav endpoint. ${response.status} ${response.statusText} (${headers})`,
    );
    _logger.severe(`webdav request to: ${redactUrl(response.url)}`);
    const shownBody = body.length > maxErrorBodyChars ? `${body.slice(0, maxErrorBodyChars)}…` : body;
    throw new StorageUnknownException(
      `Error during request. (${response.status} ${response.statusText})`,
      `${headers}\n${shownBody}`,
      { host: hostOf(response.url), status: response.status },
    );
  }
}

// Servers differ in encoding (%7E or ~, hex case) and in the trailing slash of a folder.
function samePath(a: URL, b: URL): boolean {
  return a.origin === b.origin && decodedSegments(a).join('/') === decodedSegments(b).join('/');
}
