/*
 * Converts time-based one-time password settings between a value object and two text forms: the
 * otpauth URI, which is read and written, and an older key=value form, which is read only. Both
 * readers decode the Base32 secret and fill absent fields with SHA-1, six digits and 30 seconds.
 * The writer emits the four query parameters whatever their values, so its URIs do not rely on
 * those defaults.
 */
import { FormatException } from '../../base/errors';
import { Logger } from '../../platform/logging';
import { base32Decode, base32Encode } from './base32';
import { toInt } from './format_utils';
import { formEncodeQuery, splitQueryString } from '../../base/uri_utils';

export { base32Decode, base32Encode } from './base32';

const _logger = Logger.get('otpauth');

export enum OtpAlgorithm {
  SHA1 = 'SHA1',
  SHA256 = 'SHA256',
  SHA512 = 'SHA512',
}

// Characters a path segment keeps as they are (unreserved, sub-delimiters, ":" and "@").
const PATH_SEGMENT_KEEP = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/**
 * Iterates by code point and escapes each UTF-8 byte, so U+00E4 becomes "%C3%A4". A "/" becomes
 * "%2F", which keeps a label with slashes in the one path segment that fromUri reads.
 */
function encodePathSegment(text: string): string {
  let out = '';
  for (const ch of text) {
    if (PATH_SEGMENT_KEEP.test(ch)) out += ch;
    else
      for (const b of new TextEncoder().encode(ch))
        out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/** TOTP settings: the account label, HMAC algorithm, shared secret, digits and time step. */
export class OtpAuth {
  /**
   * Used in both directions: toUri takes the name without a check, so an algorithm added to the
   * enum needs an entry here. The names must be upper case, because algorithmForString compares
   * them with upper-cased input.
   */
  static readonly algorithms: ReadonlyMap<OtpAlgorithm, string> = new Map([
    [OtpAlgorithm.SHA1, 'SHA1'],
    [OtpAlgorithm.SHA256, 'SHA256'],
    [OtpAlgorithm.SHA512, 'SHA512'],
  ]);

  readonly label: string;
  readonly algorithm: OtpAlgorithm;
  readonly secret: Uint8Array;
  readonly digits: number;
  readonly period: number;

  constructor(fields: {
    label?: string;
    algorithm?: OtpAlgorithm;
    secret: Uint8Array;
    digits?: number;
    period?: number;
  }) {
    this.label = fields.label ?? '';
    this.algorithm = fields.algorithm ?? OtpAlgorithm.SHA1;
    // Keeps the caller's array, not a copy; later changes to its bytes would show here.
    this.secret = fields.secret;
    this.digits = fields.digits ?? 6;
    this.period = fields.period ?? 30;
  }

  /**
   * The algorithm of a URI's name. Matched without regard to case: authenticators write "sha256" as
   * well, and reading it as SHA-1 would give wrong codes.
   */
  static algorithmForString(name: string | null | undefined): OtpAlgorithm | undefined {
    if (name === null || name === undefined) return undefined;
    const wanted = name.toUpperCase();
    for (const [algorithm, text] of OtpAuth.algorithms) if (text === wanted) return algorithm;
    return undefined;
  }

  /** The settings of an otpauth URI. */
  static fromUri(uri: URL | string): OtpAuth {
    const url = typeof uri === 'string' ? new URL(uri) : uri;
    const segment = url.pathname.split('/').filter((s) => s !== '')[0];
    const label = segment === undefined ? '' : decodeURIComponent(segment);
    const secret = url.searchParams.get('secret');
    // Null means the parameter is absent; an empty "secret=" goes on to base32Decode.
    if (secret === null) throw new FormatException('otpauth URI without "secret"');
    const digits = url.searchParams.get('digits');
    const period = url.searchParams.get('period');
    return new OtpAuth({
      label,
      secret: base32Decode(secret),
      algorithm: OtpAuth.algorithmForString(url.searchParams.get('algorithm')) ?? OtpAlgorithm.SHA1,
      digits: digits === null ? 6 : toInt(digits),
      period: period === null ? 30 : toInt(period),
    });
  }

  /** The settings of the older "key=...&step=...&size=..." form, or undefined when the text has none. */
  static fromQueryString(text: string): OtpAuth | undefined {
    if (!text.includes('key=')) return undefined;
    _logger.finer('value contains key=');
    const parameters = splitQueryString(text);
    let key = parameters.get('key');
    // Reached when "key=" is just the end of another name, as in "monkey=1".
    if (key === undefined) throw new FormatException('otpauth value without "key"');
    try {
      // Base32 text comes in blocks of eight characters. A key of 26 characters leaves a remainder
      // of 2 and gets 6 "=" signs; a full last block gets none.
      if (key.length % 8 !== 0) key += '='.repeat(8 - (key.length % 8));
      const secret = base32Decode(key);
      const step = parameters.get('step');
      const size = parameters.get('size');
      return new OtpAuth({
        secret,
        period: step === undefined ? 30 : toInt(step),
        digits: size === undefined ? 6 : toInt(size),
        algorithm: OtpAlgorithm.SHA1,
        label: '',
      });
    } catch (e) {
      // Format errors are logged before they go on to the caller; other errors pass without a log
      // entry.
      if (e instanceof FormatException) _logger.fine('Error parsing ', e, e.stack);
      throw e;
    }
  }

  /** The otpauth URI of these settings. */
  toUri(): string {
    const query = formEncodeQuery([
      ['secret', base32Encode(this.secret)],
      ['algorithm', OtpAuth.algorithms.get(this.algorithm)!],
      ['digits', String(this.digits)],
      ['period', String(this.period)],
    ]);
    return `otpauth://totp/${encodePathSegment(this.label)}?${query}`;
  }

  toString(): string {
    return `OtpAuth{label: ${this.label}, algorithm: ${this.algorithm}, digits: ${this.digits}, period: ${this.period}}`;
  }

  /**
   * Node's console.log and util.inspect call this method, so they print the toString text, which
   * omits the secret, instead of listing the fields.
   */
  [inspectSymbol](): string {
    return this.toString();
  }
}
