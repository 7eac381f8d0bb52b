/** The sign-in data of one WebDAV account; its JSON text is the provider's stored credentials. */
export class UserNamePasswordCredentials {
  readonly baseUrl: string;
  readonly username: string | undefined;
  readonly password: string | undefined;

  constructor(fields: { baseUrl: string; username?: string | null; password?: string | null }) {
    this.baseUrl = ensureEndsWithSlash(fields.baseUrl);
    this.username = fields.username ?? undefined;
    this.password = fields.password ?? undefined;
    Object.freeze(this);
  }

  toJson(): { baseUrl: string; username: string | null; password: string | null } {
    return { baseUrl: this.baseUrl, username: this.username ?? null, password: this.password ?? null };
  }

  static fromJson(json: unknown): UserNamePasswordCredentials {
    if (typeof json !== 'object' || json === null)
      throw new TypeError('WebDAV credentials are not an object.');
    const { baseUrl, username, password } = json as Record<string, unknown>;
    if (typeof baseUrl !== 'string') throw new TypeError('WebDAV credentials have no "baseUrl".');
    const optionalText = (value: unknown, key: string): string | null => {
      if (value === null || value === undefined) return null;
      if (typeof value !== 'string') throw new TypeError(`WebDAV credentials: "${key}" is not a text.`);
      return value;
    };
    return new UserNamePasswordCredentials({
      baseUrl,
      username: optionalText(username, 'username'),
      password: optionalText(password, 'password'),
    });
  }

  // The password must not reach a log line through string conversion.
  toString(): string {
    return `UserNamePasswordCredentials{baseUrl: ${this.baseUrl}, username: ${this.username ?? 'null'}, password: ***}`;
  }
}

export function ensureEndsWithSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** What a server reports of one version of a file; any part may be missing. */
export interface WebDavVersion {
  readonly etag?: string | undefined;
  readonly contentLength?: number | undefined;
  readonly lastModified?: string | undefined;
}

/**
 * The storage metadata of one version of a file: the server's entity tag, size and modification
 * time as a PROPFIND reported them, and the SHA-256 (hex) of the bytes the application read or wrote.
 * The hash settles what the tag cannot: a change within the same second that keeps the size.
 */
export class WebDavFileMetadata implements WebDavVersion {
  readonly etag: string | undefined;
  readonly contentLength: number | undefined;
  readonly lastModified: string | undefined;
  readonly sha256: string | undefined;

  constructor(fields: WebDavVersion & { readonly sha256?: string | undefined } = {}) {
    this.etag = fields.etag;
    this.contentLength = fields.contentLength;
    this.lastModified = fields.lastModified;
    this.sha256 = fields.sha256;
    Object.freeze(this);
  }

  toJson(): { etag: string | null; contentLength?: number; lastModified?: string; sha256?: string } {
    return {
      etag: this.etag ?? null,
      ...(this.contentLength !== undefined ? { contentLength: this.contentLength } : {}),
      ...(this.lastModified !== undefined ? { lastModified: this.lastModified } : {}),
      ...(this.sha256 !== undefined ? { sha256: this.sha256 } : {}),
    };
  }

  static fromJson(json: Readonly<Record<string, unknown>>): WebDavFileMetadata {
    const text = (key: string) => (typeof json[key] === 'string' ? json[key] : undefined);
    const length = json['contentLength'];
    return new WebDavFileMetadata({
      etag: text('etag'),
      contentLength: typeof length === 'number' && Number.isSafeInteger(length) ? length : undefined,
      lastModified: text('lastModified'),
      sha256: text('sha256'),
    });
  }
}
