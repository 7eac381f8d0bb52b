import { FormatException } from '../internal/exception';

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The value of each ASCII base64 digit, -1 for other characters. */
export const BASE64_DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  BASE64_DIGITS['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}

/** Strict standard base64 (padding required); anything else is a format error. A new array. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatException('Invalid base64 text.');
  // Short texts (ids, times, secrets) are most of a database: decoded here without the regex.
  if (text.length <= 256) return decodeShort(text);
  if (!BASE64_RE.test(text)) throw new FormatException('Invalid base64 text.');
  const buf = Buffer.from(text, 'base64');
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function digit(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const d = c < 128 ? BASE64_DIGITS[c]! : -1;
  if (d < 0) throw new FormatException('Invalid base64 text.');
  return d;
}

function decodeShort(text: string): Uint8Array {
  const n = text.length;
  const pad = n === 0 ? 0 : text.charCodeAt(n - 1) !== 61 ? 0 : text.charCodeAt(n - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const a = digit(text, i);
    const b = digit(text, i + 1);
    if (last && pad === 2) {
      out[o] = (a << 2) | (b >> 4);
      break;
    }
    const c = digit(text, i + 2);
    if (last && pad === 1) {
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
      break;
    }
    const d = digit(text, i + 3);
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}
