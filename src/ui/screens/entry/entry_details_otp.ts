import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { KdbxKey, type KdbxEntry } from '../../../kdbx/kdbx';
import { FormatException } from '../../../base/errors';
import { Logger } from '../../../platform/logging';
import { base32Decode, OtpAlgorithm, OtpAuth } from '../../../app/support/otpauth';

const _logger = Logger.get('entry_details');

export const totpSettingsKey = new KdbxKey('TOTP Settings');

const hashes = { [OtpAlgorithm.SHA1]: sha1, [OtpAlgorithm.SHA256]: sha256, [OtpAlgorithm.SHA512]: sha512 };

// Beyond 10 digits 10^digits loses the precision the code needs.
const maxDigits = 10;
// An otpauth URI with a 512-bit secret and every parameter is well below these.
const maxDefinitionChars = 4096;
const maxSettingsChars = 64;

/** Rejects definitions that would show a code as if it were valid: no secret, a period below 1, too many digits. */
export function checkOtpAuth(otp: OtpAuth): OtpAuth {
  if (otp.secret.length === 0) throw new FormatException('Invalid Base32 characters');
  if (!Number.isInteger(otp.period) || otp.period < 1) throw new FormatException('Invalid period');
  if (!Number.isInteger(otp.digits) || otp.digits > maxDigits) throw new FormatException('Invalid digits');
  return otp;
}

/** The RFC 6238 code of a definition at a time (milliseconds since the epoch). */
export function totpCode(otp: OtpAuth, timeMs: number): string {
  checkOtpAuth(otp);
  const digits = otp.digits <= 0 ? 6 : otp.digits;
  const counter = Math.floor(Math.floor(timeMs / 1000) / otp.period);
  const message = new Uint8Array(8);
  new DataView(message.buffer).setBigUint64(0, BigInt(counter));
  const mac = hmac(hashes[otp.algorithm], otp.secret, message);
  const offset = mac[mac.length - 1]! & 0x0f;
  const binary =
    ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

/** Whole seconds into the current period, never negative. */
export function totpElapsed(otp: OtpAuth, timeMs: number): number {
  const seconds = Math.floor(timeMs / 1000);
  return ((seconds % otp.period) + otp.period) % otp.period;
}

function wholeNumber(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new FormatException('Invalid number');
  return Number.parseInt(text, 10);
}

/**
 * The definition stored in a field: an otpauth URI, a "key=" query string, or a bare base32 secret with
 * period and digits in "TOTP Settings". Failures are format errors that never carry the stored text.
 */
export function readOtpAuth(entry: KdbxEntry, fieldKey: KdbxKey): OtpAuth {
  const text = entry.getString(fieldKey)?.getText();
  if (text === undefined || text === '') throw new FormatException('OTP Field contains no data.');
  // Read every second: a definition far longer than any real one is not read at all.
  if (text.length > maxDefinitionChars) throw new FormatException('Unknown format for OTP');
  return checkOtpAuth(parseDefinition(entry, text));
}

function parseDefinition(entry: KdbxEntry, text: string): OtpAuth {
  try {
    if (text.startsWith('otpauth:')) return OtpAuth.fromUri(text);
    const query = OtpAuth.fromQueryString(text);
    if (query) return query;
    const secret = base32Decode(text);
    const settings = entry.getString(totpSettingsKey)?.getText() ?? '';
    if (settings.length > maxSettingsChars) throw new FormatException('Invalid settings');
    _logger.finest(`settings: ${settings}`);
    const parts = settings === '' ? [] : settings.split(';');
    const period = parts[0] === undefined ? 30 : wholeNumber(parts[0]);
    const digits = parts[1] === undefined ? 6 : wholeNumber(parts[1]);
    return new OtpAuth({ label: '', algorithm: OtpAlgorithm.SHA1, secret, digits, period });
  } catch (e) {
    if (e instanceof FormatException) {
      _logger.fine('Error decoding base32 secret');
      throw new FormatException('Unknown format for OTP');
    }
    // A URL parse error carries its input (the secret) in its fields: only its kind goes on.
    _logger.fine('Error while parsing OTP format');
    throw new FormatException(`Error parsing Tray OTP Format ${e instanceof Error ? e.name : 'error'}`);
  }
}

/**
 * Reads a scanned or typed secret: an otpauth URI (exact lower-case scheme) or bare base32. An empty
 * secret is refused: it could never give a code.
 */
export function cleanOtpCode(text: string): OtpAuth {
  if (text.startsWith('otpauth:')) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new FormatException('Invalid otpauth URI');
    }
    return checkOtpAuth(OtpAuth.fromUri(url));
  }
  const secret = base32Decode(text);
  _logger.fine(`Got totp secret with ${secret.length} bytes.`);
  return checkOtpAuth(new OtpAuth({ secret }));
}
