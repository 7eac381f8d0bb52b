/*
 * Converts between Google Drive's data and the text forms kept in storage, for file version
 * information and for OAuth credentials. Credentials are written as JSON whose expiry is a UTC
 * text, and reading takes them apart again with parseExpiry, checking each required field.
 * Malformed text raises a FormatException, while a token type other than Bearer or an absent
 * refresh token raises a TypeError.
 */
import { FormatException } from '../../base/errors';
import { OAuthCredentials } from './oauth_client';

/** The version information of one Drive file. */
export class GoogleDriveMetadata {
  static readonly fields = ['id', 'modifiedTime', 'version', 'size'].join(',');

  constructor(
    readonly modifiedTime: string | undefined,
    readonly version: string | undefined,
    readonly size: number,
  ) {}

  /** From a Drive file resource, where the size is a text. */
  static fromMetadata(file: Record<string, unknown>): GoogleDriveMetadata {
    // "1024" becomes 1024; a size that is absent or not all digits becomes -1, so the field is a
    // number in either case.
    const size = typeof file['size'] === 'string' && /^\d+$/.test(file['size']) ? Number(file['size']) : -1;
    return new GoogleDriveMetadata(
      typeof file['modifiedTime'] === 'string' ? file['modifiedTime'] : undefined,
      typeof file['version'] === 'string' ? file['version'] : undefined,
      size,
    );
  }

  static fromJson(json: unknown): GoogleDriveMetadata {
    const o = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    // Unlike the Drive resource, the stored form has the size as a number, as toJson writes it.
    // The other two fields may be missing.
    if (typeof o['size'] !== 'number') throw new FormatException('Drive metadata without "size".');
    return new GoogleDriveMetadata(
      typeof o['modifiedTime'] === 'string' ? o['modifiedTime'] : undefined,
      typeof o['version'] === 'string' ? o['version'] : undefined,
      o['size'],
    );
  }

  toJson(): Record<string, unknown> {
    return { modifiedTime: this.modifiedTime ?? null, version: this.version ?? null, size: this.size };
  }
}

/** The stored expiry form: "2024-05-01 10:00:00.123Z", three more digits of microseconds when not zero. */
export function expiryText(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ');
}

const expiryPattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

/** Milliseconds since 1970 of the stored expiry form; microseconds beyond them are dropped. */
export function parseExpiry(text: string): number {
  const m = expiryPattern.exec(text);
  if (!m) throw new FormatException('Stored Google credentials: unreadable expiry.');
  const [, y, mo, d, h, mi, s, frac = ''] = m;
  // Padding on the right keeps the place value: "5" becomes "500000" and gives 500 ms, "123456"
  // gives 123, and no fraction gives 0.
  const ms = Number(frac.padEnd(6, '0').slice(0, 3));
  // Date.UTC counts months from 0, so the "05" of May is passed as 4.
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
}

/** The stored credentials: {"accessToken": {type, data, expiry}, "refreshToken", "idToken", "scopes"}. */
export function googleCredentialsToJson(c: OAuthCredentials): string {
  // Without an expiration the stored expiry is the start of 1970, which reads back as 0, a time
  // long past.
  return JSON.stringify({
    accessToken: { type: 'Bearer', data: c.accessToken, expiry: expiryText(c.expiration ?? 0) },
    refreshToken: c.refreshToken ?? null,
    idToken: c.idToken ?? null,
    scopes: [...(c.scopes ?? [])],
  });
}

/**
 * The token endpoint is not part of the stored text, so the caller supplies it. A refresh token
 * stored as null is refused here, while a missing id token is accepted.
 */
export function googleCredentialsFromJson(text: string, tokenEndpoint: string): OAuthCredentials {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new FormatException('Stored Google credentials are not JSON.');
  }
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const token = (o['accessToken'] ?? {}) as Record<string, unknown>;
  const { type, data, expiry } = token;
  if (typeof type !== 'string' || typeof data !== 'string' || typeof expiry !== 'string')
    throw new FormatException('Stored Google credentials: the access token needs type, data and expiry.');
  // Compared without regard to case, so "bearer" passes too.
  if (type.toLowerCase() !== 'bearer') throw new TypeError('Only Bearer access tokens are supported.');
  const refresh = o['refreshToken'];
  if (typeof refresh !== 'string') throw new TypeError('Stored Google credentials carry no refresh token.');
  if (!Array.isArray(o['scopes']))
    throw new FormatException('Stored Google credentials: "scopes" is not a list.');
  return new OAuthCredentials(
    data,
    refresh,
    typeof o['idToken'] === 'string' ? o['idToken'] : undefined,
    tokenEndpoint,
    o['scopes'].map(String),
    parseExpiry(expiry),
  );
}
