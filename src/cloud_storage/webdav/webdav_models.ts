/** The sign-in data of one WebDAV account; its JSON text is the provider's stored credentials. */
export class UserNamePasswordCredentials {
  readonly baseUrl: string;
  readonly username: string | undefined;
  readonly password: string | undefined;

  constructor(fields: { baseUrl: string; username?: string | null; password?: string | null }) {
    this.baseUrl = ensureEndsWithSlash(fields.baseUrl);
    // Null becomes undefined, while an empty text is kept as given.
    this.username = fields.username ?? undefined;
    this.password = fields.password ?? undefined;
    Object.freeze(this);
  }

  toJson(): { baseUrl: string; username: string | null; password: string | null } {
    // Absent values are written as null because `JSON.stringify` drops undefined keys. The
    // password is included in plain form, so this result must not be logged.
    return { baseUrl: this.baseUrl, username: this.username ?? null, password: this.password ?? null };
  }

  static fromJson(json: unknown): UserNamePasswordCredentials {
    if (typeof json !== 'object' || json === null)
      throw new TypeError('WebDAV credentials are not an object.');
    const { baseUrl, username, password } = json as Record<string, unknown>;
    if (typeof baseUrl !== 'string') throw new TypeError('WebDAV credentials have no "baseUrl".');
    const optionalText = (value: unknown, key: string): string | null => {
      if (value === null || value === undefined) return null;
      // The message names the key but not the value, which may be the password.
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

/** The storage metadata of one version of a file: the server's entity tag. */
export class WebDavFileMetadata {
  constructor(readonly etag: string | undefined) {}

  toJson(): { etag: string | null } {
    return { etag: this.etag ?? null };
  }

  static fromJson(json: Readonly<Record<string, unknown>>): WebDavFileMetadata {
    // Unlike the credentials, a missing or non-text tag is no error: `{}` and `{ etag: 5 }` both
    // read as no known tag.
    const etag = json['etag'];
    return new WebDavFileMetadata(typeof etag === 'string' ? etag : undefined);
  }
}
