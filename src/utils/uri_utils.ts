import { utf8Encode } from '../kdbx/utils/byte_utils';

// Characters that stay as they are in a form-encoded query (the unreserved characters of RFC 2396).
const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** The form encoding of a query name or value: a blank becomes "+", other reserved bytes %XX. */
export function formEncodeComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else for (const b of utf8Encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Query parameters, in order, in the form encoding. */
export function formEncodeQuery(parameters: ReadonlyArray<readonly [string, string]>): string {
  return parameters.map(([k, v]) => `${formEncodeComponent(k)}=${formEncodeComponent(v)}`).join('&');
}

/** Splits a query into its parameters (percent-decoding, "+" as a blank); the last of equal names wins. */
export function splitQueryString(query: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const [k, v] of new URLSearchParams(query)) result.set(k, v);
  return result;
}
