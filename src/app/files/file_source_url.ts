import { basicAuthorization } from './http_auth';
import {
  httpClient,
  HttpException as HttpClientException,
  type HttpResponse,
} from '../../platform/http_client';
import { Logger } from '../../platform/logging';
import {
  FileContent,
  FileContentSource,
  FileSource,
  FileSourceIcon,
  UnsupportedError,
  type FileMetadata,
  type FileSourceFields,
} from './file_source';
import { urlCredentials, type UrlUserInfo } from './url_credentials';

const _logger = Logger.get('file_source_url');

/**
 * An address as logs and error texts may show it: scheme, host, port and path. User information
 * and query carry passwords and tokens; the fragment never reaches the server.
 */
export function redactedUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** A failed HTTP load; its text names the address without user information or query. */
export class HttpException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpException';
  }
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function causeLabel(e: unknown): string {
  if (e instanceof HttpClientException && e.code !== undefined) return e.code;
  return e instanceof Error ? e.name : 'unknown error';
}

export interface FileSourceUrlFields extends FileSourceFields {
  /** May carry user information: it is taken out of the address and kept apart. */
  readonly url: URL | string;
  readonly userInfo?: UrlUserInfo;
}

/** A database behind a web address; read only. */
export class FileSourceUrl extends FileSource {
  private readonly _url: URL;
  private readonly _userInfo: UrlUserInfo | undefined;
  private _userInfoStored = false;

  constructor(fields: FileSourceUrlFields) {
    super(fields);
    const url = new URL(String(fields.url));
    let userInfo = fields.userInfo;
    if (url.username !== '' || url.password !== '') {
      // Typed into the address, or an older record that kept it there.
      userInfo ??= { username: decodeComponent(url.username), password: decodeComponent(url.password) };
      url.username = '';
      url.password = '';
    }
    this._url = url;
    this._userInfo = userInfo;
  }

  /** The address without user information (with its query): for the recent-file record, never for logs. */
  get url(): URL {
    return new URL(this._url.href);
  }

  /** The user information given with this source, if any; otherwise secure storage may hold it. */
  get userInfo(): UrlUserInfo | undefined {
    return this._userInfo;
  }

  get typeName(): string {
    return 'FileSourceUrl';
  }

  get displayPath(): string {
    return `${this._url.protocol}//${this._url.hostname}${this._url.pathname}`;
  }

  get displayNameFromPath(): string {
    const segments = this._url.pathname.split('/').filter((s) => s !== '');
    const last = decodeComponent(segments[segments.length - 1] ?? '');
    const dot = last.lastIndexOf('.');
    return dot <= 0 ? last : last.slice(0, dot);
  }

  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.externalLink;
  }

  get supportsWrite(): boolean {
    return false;
  }

  get typeDebug(): string {
    return this.typeName;
  }

  copyWithDatabaseName(databaseName: string | undefined): FileSourceUrl {
    return new FileSourceUrl({ uuid: this.uuid, databaseName, url: this._url, userInfo: this._userInfo });
  }

  async *load(): AsyncGenerator<FileContent, void, undefined> {
    const shown = redactedUrl(this._url);
    const target = new URL(this._url.href);
    const headers: [string, string][] = [];
    // User information never goes into the request line: it travels as basic authentication.
    const info = await this.resolveUserInfo();
    if (info !== undefined) {
      headers.push(['Authorization', basicAuthorization(info.username, info.password)]);
    }
    target.hash = '';
    let response: HttpResponse;
    try {
      response = await httpClient().send({ method: 'GET', url: target.href, headers, redirect: 'follow' });
    } catch (e) {
      _logger.fine(`Error while loading ${shown}: ${causeLabel(e)}`);
      throw new HttpException(`Error while loading ${shown}: ${causeLabel(e)}`, undefined, { cause: e });
    }
    if (response.status >= 400) {
      throw new HttpException(`Request to ${shown} failed with status ${response.status}.`, response.status);
    }
    yield new FileContent(response.body, {}, FileContentSource.origin);
  }

  /** Given user information goes to secure storage once; without it, the stored one is used. */
  private async resolveUserInfo(): Promise<UrlUserInfo | undefined> {
    if (this._userInfo !== undefined) {
      if (!this._userInfoStored) {
        try {
          await urlCredentials.save(this.uuid, this._userInfo);
          this._userInfoStored = true;
        } catch (e) {
          _logger.warning(`Unable to keep the credentials of ${redactedUrl(this._url)}: ${causeLabel(e)}`);
        }
      }
      return this._userInfo;
    }
    try {
      return await urlCredentials.load(this.uuid);
    } catch (e) {
      _logger.fine(`No stored credentials for ${redactedUrl(this._url)}: ${causeLabel(e)}`);
      return undefined;
    }
  }

  write(bytes: Uint8Array, previousMetadata: FileMetadata | undefined): Promise<FileMetadata | undefined> {
    void bytes;
    void previousMetadata;
    return Promise.reject(new UnsupportedError('Cannot write to urls.'));
  }
}
