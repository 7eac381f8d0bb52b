import { FormatException } from '../../base/errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Standard base32 (RFC 4648) with padding. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
  while (out.length % 8 !== 0) out += '=';
  return out;
}

/**
 * The bytes of a base32 text; blanks are dropped and lower case accepted, so secrets written in groups
 * are read too. Decoding ends at the first "=".
 */
export function base32Decode(text: string): Uint8Array {
  let clean = text.replace(/\s+/g, '').toUpperCase();
  if (clean === '') return new Uint8Array(0);
  while (clean.length % 8 !== 0) clean += '=';
  // The message never quotes the text: it is usually a secret.
  if (!/^[A-Z2-7=]*$/.test(clean)) throw new FormatException('Invalid Base32 characters');
  const end = clean.indexOf('=');
  const data = end < 0 ? clean : clean.slice(0, end);
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of data) {
    buffer = ((buffer << 5) | ALPHABET.indexOf(ch)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      out.push((buffer >> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Uint8Array.from(out);
}
