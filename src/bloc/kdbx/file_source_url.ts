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
  ) {
    super(message);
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

function base64OfUtf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface FileSourceUrlFields extends FileSourceFields {
  readonly url: URL | string;
}

/** A database behind a web address; read only. */
export class FileSourceUrl extends FileSource {
  private readonly _url: URL;

  constructor(fields: FileSourceUrlFields) {
    super(fields);
    this._url = new URL(String(fields.url));
  }

  /** The full address (with user information and query): for the recent-file record only, never for logs. */
  get url(): URL {
    return new URL(this._url.href);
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
    return new FileSourceUrl({ uuid: this.uuid, databaseName, url: this._url });
  }

  async *load(): AsyncGenerator<FileContent, void, undefined> {
    const shown = redactedUrl(this._url);
    const target = new URL(this._url.href);
    const headers: [string, string][] = [];
    // User information never goes into the request line: it travels as basic authentication.
    if (target.username !== '' || target.password !== '') {
      const user = decodeComponent(target.username);
      const password = decodeComponent(target.password);
      headers.push(['Authorization', `Basic ${base64OfUtf8(`${user}:${password}`)}`]);
      target.username = '';
      target.password = '';
    }
    target.hash = '';
    let response: HttpResponse;
    try {
      response = await httpClient().send({ method: 'GET', url: target.href, headers, redirect: 'follow' });
    } catch (e) {
      _logger.fine(`Error while loading ${shown}: ${causeLabel(e)}`);
      throw new HttpException(`Error while loading ${shown}: ${causeLabel(e)}`);
    }
    if (response.status >= 400) {
      throw new HttpException(`Request to ${shown} failed with status ${response.status}.`, response.status);
    }
    yield new FileContent(response.body, {}, FileContentSource.origin);
  }

  write(bytes: Uint8Array, previousMetadata: FileMetadata | undefined): Promise<FileMetadata | undefined> {
    void bytes;
    void previousMetadata;
    return Promise.reject(new UnsupportedError('Cannot write to urls.'));
  }
}
