/*
 * Lists, loads, saves and creates files on a WebDAV server through HTTP requests sent by a
 * WebDavClient. Sign-in tries the typed credentials with a listing of the base address before
 * storing them. A listing answer is parsed as XML, its namespaces are resolved, and its entries
 * become entities whose id comes from the server's href; that id is later resolved against the
 * base address to get a request URL. Loading hands out the file's ETag as metadata, and saving
 * sends it back as a precondition, so a change made in between gives a conflict.
 * _expectSuccessResponse turns failed statuses into the storage exceptions.
 */
import {
  AuthenticationException,
  FileContent,
  FileContentSource,
  FileSourceIcon,
  StorageConflictException,
  StorageUnknownException,
  type FileMetadata,
  type FileSource,
} from '../../bloc/kdbx/file_source';
import { FormatException, parseXml, XmlElement, XmlText, type XmlNode } from '../../kdbx/kdbx';
import { headerValue, redactUrl, type HttpHeaders, type HttpResponse } from '../../platform/http_client';
import { Logger } from '../../platform/logging';
import { UuidUtil } from '../../utils/format_utils';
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
} from '../cloud_storage_provider';
import { WebDavClient } from './webdav_client';
import { UserNamePasswordCredentials, WebDavFileMetadata } from './webdav_models';

const _logger = Logger.get('lockmere.webdav_provider');

const davNamespace = 'DAV:';
/**
 * Of these properties propFind reads only resourcetype; the href it also needs is part of each
 * response element and is not asked for.
 */
const propfindBody = new TextEncoder().encode(
  '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:getlastmodified/><d:getetag/>' +
    '<d:getcontenttype/><d:resourcetype/></d:prop></d:propfind>',
);
const etagPropfindBody = new TextEncoder().encode(
  '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:getetag/></d:prop></d:propfind>',
);
/**
 * resolveNamespaces and descendants recurse once per nesting level, so a limit on the parsed depth
 * also limits their recursion.
 */
const maxListingDepth = 64;
/**
 * Counted in characters of the decoded text, not in bytes; a longer body is cut here and ends in
 * an ellipsis.
 */
const maxErrorBodyChars = 2048;
/**
 * Slightly more than the one second during which a fresh write may be tagged weakly, so the wait
 * outlasts it.
 */
const weakTagWaitMs = 1100;
// Headers that can carry a session or a secret stay out of error texts, which are shown and logged.
const secretHeader = /^(set-cookie|cookie|authorization|proxy-authorization|www-authenticate)$/i;

/** An element with its resolved namespace, and its child elements likewise. */
interface NsElement {
  /**
   * Undefined when no declaration for the prefix is in scope, or when the default namespace was
   * reset with an empty value.
   */
  readonly ns: string | undefined;
  readonly local: string;
  readonly element: XmlElement;
  /**
   * Elements only; text has to be read through the element field.
   */
  readonly children: readonly NsElement[];
}

/**
 * The scope maps a prefix to its namespace, with '' as the key of the default one. An element's
 * declarations apply to its own name too, so they are collected before the name is resolved. With
 * xmlns:d="DAV:" in scope, d:href becomes ns 'DAV:' and local 'href'.
 */
function resolveNamespaces(element: XmlElement, scope: ReadonlyMap<string, string>): NsElement {
  let own: Map<string, string> | undefined;
  for (const { name, value } of element.attributes) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) {
      // Copied only when the element declares something: writing into the parent's map would leak
      // the declaration to siblings.
      own ??= new Map(scope);
      // The six characters cut off are 'xmlns:', so xmlns:d is stored under 'd'.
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

/**
 * Decodes as UTF-8, where malformed bytes become replacement characters instead of an error.
 * Malformed XML is left to parseXml.
 */
function parseMultistatus(body: Uint8Array): NsElement {
  const document = parseXml(new TextDecoder().decode(body), { maxDepth: maxListingDepth });
  return resolveNamespaces(document.root, new Map());
}

/**
 * Walks in document order and leaves out the starting element itself. Being lazy, it lets
 * firstDescendant stop at the first match.
 */
function* descendants(e: NsElement): Generator<NsElement> {
  for (const c of e.children) {
    yield c;
    yield* descendants(c);
  }
}

/**
 * Compares the namespace, not the prefix, because servers are free to write d:, D: or a default
 * namespace for the same element.
 */
const isDav = (local: string) => (e: NsElement) => e.ns === davNamespace && e.local === local;

function firstDescendant(e: NsElement, local: string): NsElement | undefined {
  for (const d of descendants(e)) if (isDav(local)(d)) return d;
  return undefined;
}

/**
 * decodeURIComponent throws on a malformed escape such as '100%'. Keeping the raw segment lets one
 * oddly named file appear without failing the whole listing.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Splits before decoding, so an encoded slash (%2F) stays inside its segment. Empty segments are
 * dropped: '/dav//a%20b/' gives 'dav' and 'a b', the same as without the extra slashes.
 */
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

/**
 * Text for the log lines only; what callers receive is the toJson value itself.
 */
function orNull(metadata: WebDavFileMetadata): string {
  return JSON.stringify(metadata.toJson());
}

/** Any WebDAV server, signed in with an address, a user name and a password. */
export class WebDavProvider extends CloudStorageProviderClientBase<WebDavClient> {
  private static _removeTrailingSlashPattern: RegExp | undefined;

  /**
   * Built on first use and shared by all instances. The pattern has no g flag, so it carries no
   * position from one use to the next.
   */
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

  /**
   * Reads the JSON text that clientFromAuthenticationFlow stored, so both must keep to the same
   * form or earlier sign-ins can no longer be restored.
   */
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
    // A trial run whose listing is dropped. Refused credentials or an answer that is no WebDAV
    // listing throw here, before anything is stored.
    await this.propFind(client, undefined);
    await this.storeCredentials(JSON.stringify(credentials.toJson()));
    return client;
  }

  async list(parent?: CloudStorageEntity): Promise<SearchResponse> {
    return this.propFind(await this.requireAuthenticatedClient(), parent);
  }

  /**
   * Depth 1 asks for the folder and its direct children. The folder itself comes back as an entry
   * and is filtered out below. An undefined entity lists the base address. One entry without a
   * resourcetype fails the whole listing, whereas one of an unknown type is just skipped.
   */
  async propFind(client: WebDavClient, entity: CloudStorageEntity | undefined): Promise<SearchResponse> {
    const uri = this._uriForEntity(client, entity);
    const response = await client.send({
      method: 'PROPFIND',
      url: uri.href,
      // Servers refuse a body labelled as plain text (415); the body is XML.
      headers: [
        ['Depth', '1'],
        ['Content-Type', 'application/xml; charset=utf-8'],
      ],
      body: propfindBody,
    });
    this._expectSuccessResponse(response);
    const root = parseMultistatus(response.body);
    // descendants leaves out its starting element, so the root is added in case it is itself a
    // response.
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
      // An href may be a path or a full address. The id is taken from it and later resolved to a
      // request URL, so an entry of another scheme, host or port would send later requests there.
      const entityUri = new URL(href, uri);
      if (entityUri.origin !== uri.origin) {
        _logger.warning(`Skipping an entry on another server: ${redactUrl(entityUri.href)}`);
        continue;
      }
      const child = this._toCloudStorageEntity(client, href, type);
      if (samePath(this._uriForEntity(client, child), uri)) continue;
      results.push(child);
    }
    // The server's single answer holds the whole folder, so there is no next page.
    return new SearchResponse({ results, hasMore: false });
  }

  /**
   * Undefined means neither folder nor plain file, and propFind leaves such an entry out.
   */
  private resourceType(resourceType: NsElement): CloudStorageEntityType | undefined {
    // One collection child is enough: a folder with further types beside it is still a directory.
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
    const reference = entity.type === CloudStorageEntityType.directory ? `${entity.id}/` : entity.id;
    return new URL(reference, base);
  }

  /**
   * The id keeps the server's percent-encoding because requests are built from it; name and path
   * are decoded for display.
   */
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
    // Counts the leading segments shared with the base address, comparing them decoded so that
    // '%7Eu' and '~u' count as equal.
    while (
      common < segments.length &&
      common < baseSegments.length &&
      segments[common] === baseSegments[common]
    ) {
      common++;
    }
    // Each base segment that is not shared becomes a '..'. With base /dav/u, the href
    // /dav/u/a/b.kdbx shares two segments and gives '/a/b.kdbx'; /dav/x.kdbx shares one and gives
    // '/../x.kdbx'.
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
    let response = await this.get(client, uri);
    let etag = headerValue(response.headers, 'etag');
    if (etag === undefined) {
      // Some servers (lighttpd) send no ETag with GET but list it as a property. Read it first and
      // the content after it: a change in between then shows as a conflict, never as a lost write.
      etag = await this.propFindEtag(client, uri);
      // The second answer replaces the first. If the property is missing too, the first content is
      // kept and the metadata has no etag, so a later save sends no precondition.
      if (etag !== undefined) response = await this.get(client, uri);
    }
    const metadata = new WebDavFileMetadata(etag);
    _logger.finer(`Successfully loaded entity with metadata: ${orNull(metadata)}`);
    return new FileContent(response.body, metadata.toJson(), FileContentSource.origin);
  }

  private async get(client: WebDavClient, uri: URL): Promise<HttpResponse> {
    const response = await client.send({ method: 'GET', url: uri.href });
    // Handled before the shared check, which would report a missing file as an unknown storage
    // error.
    if (response.status === 404) {
      throw new LoadFileNotFoundException(`File was not found on webdav server. ${redactUrl(uri.href)}`);
    }
    // Refused credentials lead the screens back to sign-in, as with every provider.
    if (response.status === 401) this._expectSuccessResponse(response);
    if (response.status < 200 || response.status > 299) {
      throw new LoadFileException(
        `Error while loading file from webdav server. Unexpected error code ${response.status}`,
      );
    }
    return response;
  }

  /**
   * Depth 0 asks about the file alone.
   */
  private async propFindEtag(client: WebDavClient, uri: URL): Promise<string | undefined> {
    const response = await client.send({
      method: 'PROPFIND',
      url: uri.href,
      headers: [
        ['Depth', '0'],
        ['Content-Type', 'application/xml; charset=utf-8'],
      ],
      body: etagPropfindBody,
    });
    this._expectSuccessResponse(response);
    const root = parseMultistatus(response.body);
    const etag = firstDescendant(root, 'getetag')?.element.text.trim();
    // A server without this property may still answer with an empty element, which counts as no
    // tag.
    return etag === '' ? undefined : etag;
  }

  /**
   * The returned metadata belongs to the content just written. The next save has to pass it in,
   * since the previous tag no longer matches.
   */
  async saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    const client = await this.requireAuthenticatedClient();
    const uri = this._uriForEntity(client, entity);
    // Stays empty when no tag is known. The PUT is then unconditional, and the retry below is
    // ruled out as well.
    const headers: [string, string][] = [];
    if (previousMetadata === undefined) {
      _logger.severe('There was no previous metadata set?! Overwriting blindly.');
    } else {
      const { etag } = WebDavFileMetadata.fromJson(previousMetadata);
      if (etag === undefined) {
        _logger.severe('No etag set for content. Overwriting blindly!');
      } else {
        // If-Match compares strongly, so a tag with the weak mark could never match: W/"5" is sent
        // as "5".
        headers.push(['if-match', etag.replace('W/', '')]);
      }
    }
    let response = await client.send({ method: 'PUT', url: uri.href, headers, body: bytes });
    // Retries at most once. A second 412 falls through to the check below and becomes a
    // StorageConflictException.
    if (response.status === 412 && (await this.unchangedSinceWeakTag(client, uri, headers))) {
      response = await client.send({ method: 'PUT', url: uri.href, headers, body: bytes });
    }
    this._expectSuccessResponse(response);
    const metadata = new WebDavFileMetadata(
      headerValue(response.headers, 'etag') ?? (await this._refetchEtagFromHead(client, uri)),
    );
    _logger.finest(`successfully written file. response headers: ${headersText(response.headers)}`);
    _logger.finer(`Successfully saved entity. new metadata: ${orNull(metadata)}`);
    return metadata.toJson();
  }

  /**
   * Servers tag a file written within the last second weakly (Apache), and a weak tag never meets
   * If-Match. When the file still carries the tag the save was based on, it is unchanged: wait until
   * the tag is strong and try once more.
   */
  private async unchangedSinceWeakTag(
    client: WebDavClient,
    uri: URL,
    headers: readonly (readonly [string, string])[],
  ): Promise<boolean> {
    const sent = headerValue(headers, 'if-match');
    if (sent === undefined) return false;
    const head = await client.send({ method: 'HEAD', url: uri.href });
    // A failed HEAD counts as no tag, so the caller reports the original 412 and not the error of
    // this extra request.
    const current = head.status >= 200 && head.status <= 299 ? headerValue(head.headers, 'etag') : undefined;
    // With "5" sent, only a current W/"5" leads to a retry. W/"6" means another version, and a
    // strong "5" means the refusal had a different reason.
    if (current === undefined || !current.startsWith('W/') || current.replace('W/', '') !== sent)
      return false;
    _logger.fine('The file carries a weak tag of the same version; saving again once it is strong.');
    // A change during the wait is still caught, because the second PUT carries the same If-Match.
    await new Promise((resolve) => setTimeout(resolve, weakTagWaitMs));
    return true;
  }

  /**
   * Creates but never replaces: If-None-Match with '*' makes the server answer 412 when the name
   * is taken, which surfaces as a StorageConflictException.
   */
  async createEntity(saveAs: CloudStorageSelectorSaveResult, bytes: Uint8Array): Promise<FileSource> {
    const client = await this.requireAuthenticatedClient();
    const name = saveAs.fileName;
    // One segment inside the folder: the name never climbs out of it or names another host.
    if (name === '' || name === '.' || name === '..') throw new TypeError(`Invalid file name: ${name}`);
    const folder = this._uriForEntity(client, saveAs.parent);
    const uri = new URL(encodeURIComponent(name), folder.href.endsWith('/') ? folder : `${folder.href}/`);
    _logger.finer(`Saving to ${redactUrl(uri.href)}`);
    const response = await client.send({
      method: 'PUT',
      url: uri.href,
      headers: [['if-none-match', '*']],
      body: bytes,
    });
    this._expectSuccessResponse(response);
    const metadata = new WebDavFileMetadata(
      headerValue(response.headers, 'etag') ?? (await this._refetchEtagFromHead(client, uri)),
    );
    _logger.finer(
      `Successfully created entity. new metadata: ${orNull(metadata)} - http headers: ${headersText(response.headers)}`,
    );
    // The path of the URL stands in for a listing's href, so the new entity is built in the same
    // way as a listed one.
    const entity = this._toCloudStorageEntity(client, uri.pathname, CloudStorageEntityType.file);
    return this.toFileSource(
      entity,
      new FileContent(bytes, metadata.toJson(), FileContentSource.origin),
      UuidUtil.createUuid(),
    );
  }

  /**
   * Returns normally for any 2xx status, including the 207 of a PROPFIND. 401 and 412 get
   * exceptions of their own, so callers can tell a failed sign-in and a conflict from other
   * errors.
   */
  _expectSuccessResponse(response: HttpResponse): void {
    if (response.status === 401) {
      _logger.severe(`Authentication error. ${response.status} ${headersText(response.headers)}`);
      throw new AuthenticationException(
        `Provided credentials were invalid. (Server Response ${response.status}`,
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
    );
  }

  /**
   * HEAD brings the headers without the content. An undefined result is passed on as metadata
   * without a tag, which makes the next save unconditional.
   */
  async _refetchEtagFromHead(client: WebDavClient, uri: URL): Promise<string | undefined> {
    _logger.info('No etag on PUT, fetch HEAD.');
    const response = await client.send({ method: 'HEAD', url: uri.href });
    this._expectSuccessResponse(response);
    const etag = headerValue(response.headers, 'etag');
    if (etag === undefined) _logger.warning(`No etag in HEAD response ${headersText(response.headers)}`);
    return etag;
  }
}

// Servers differ in encoding (%7E or ~, hex case) and in the trailing slash of a folder.
function samePath(a: URL, b: URL): boolean {
  // '/dav/%7Eu/' and '/dav/~u' both come down to 'dav/~u' and count as the same path.
  return a.origin === b.origin && decodedSegments(a).join('/') === decodedSegments(b).join('/');
}
