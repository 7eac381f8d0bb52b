import { FormatException } from './errors';

interface Base64Codecs {
  toBase64?(this: Uint8Array): string;
}
interface Base64Decoders {
  fromBase64?(text: string): Uint8Array;
}
interface BufferLike {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}

// The runtime's own codec where it has one (the standard methods, or a global Buffer): many times
// faster than a loop for attachments and long values.
const standardEncode = (Uint8Array.prototype as Base64Codecs).toBase64;
const standardDecode = (Uint8Array as Base64Decoders).fromBase64;
const buffer = (globalThis as { Buffer?: BufferLike }).Buffer;

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  if (standardEncode) return standardEncode.call(bytes);
  if (buffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return encodePortable(bytes);
}

/** The codec where the runtime has none of its own; exported for its tests. */
export function encodePortable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = '';
  const n = bytes.length;
  for (let i = 0; i < n; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < n ? bytes[i + 1]! : 0;
    const c = i + 2 < n ? bytes[i + 2]! : 0;
    line +=
      DIGITS[a >> 2]! +
      DIGITS[((a & 3) << 4) | (b >> 4)]! +
      (i + 1 < n ? DIGITS[((b & 15) << 2) | (c >> 6)]! : '=') +
      (i + 2 < n ? DIGITS[c & 63]! : '=');
    if (line.length >= 4096) {
      parts.push(line);
      line = '';
    }
  }
  parts.push(line);
  return parts.join('');
}

// One character class, no repetition of groups: a regular expression that repeats a group runs out
// of stack on texts of some MB (a large protected value or attachment).
const NOT_BASE64_DIGIT = /[^A-Za-z0-9+/]/;

/** Digits, then at most two padding characters; the length is a multiple of 4 already. */
function isBase64(text: string): boolean {
  const n = text.length;
  const pad = text.charCodeAt(n - 1) !== 61 ? 0 : text.charCodeAt(n - 2) === 61 ? 2 : 1;
  return !NOT_BASE64_DIGIT.test(pad === 0 ? text : text.slice(0, n - pad));
}

/** The value of each ASCII base64 digit, -1 for other characters. */
export const BASE64_DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  BASE64_DIGITS[DIGITS.charCodeAt(i)] = i;
}

/** Strict standard base64 (padding required); anything else is a format error. A new array. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatException('Invalid base64 text.');
  // Short texts (ids, times, secrets) are most of a database: decoded by the loop, without the regex.
  if (text.length <= 256) return decodePortable(text);
  if (!isBase64(text)) throw new FormatException('Invalid base64 text.');
  if (standardDecode) return standardDecode(text);
  if (buffer) {
    const buf = buffer.from(text, 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  return decodePortable(text);
}

/** `decodeBase64` of a text that may be broken into lines or indented, as some writers do. */
export function decodeBase64Lines(text: string): Uint8Array {
  return decodeBase64(/\s/.test(text) ? text.replace(/\s+/g, '') : text);
}

function digit(text: string, i: number): number {
  const c = text.charCodeAt(i);
  const d = c < 128 ? BASE64_DIGITS[c]! : -1;
  if (d < 0) throw new FormatException('Invalid base64 text.');
  return d;
}

export function decodePortable(text: string): Uint8Array {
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
