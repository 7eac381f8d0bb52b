/*
 * Decodes key-file hex text into bytes once the whole text has passed its check.
 */
import { FormatException } from '../internal/exception';

/** Key files written as hex digits. */
export const hexDigitsPattern = /^[a-f\d]*$/i;

export function decodeHex(text: string): Uint8Array {
  // Without this check `parseInt` would turn 'zz' into a zero byte.
  if (text.length % 2 !== 0 || !hexDigitsPattern.test(text)) {
    throw new FormatException('Invalid hex text.');
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substring(i * 2, i * 2 + 2), 16);
  return out;
}
