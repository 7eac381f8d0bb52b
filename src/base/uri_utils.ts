import { utf8Encode } from './byte_utils';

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

// Anything that is no printable, visible character of an address: controls, blanks of every kind,
// zero-width and bidirectional characters. The URL parser drops tabs and line breaks silently, so an
// address shown as two lines would open one host made of both.
const unfitInAddress =
  // eslint-disable-next-line no-control-regex -- matching controls is the point
  /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff]/;

const externalSchemes = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address as handed to another program, or undefined when it is not one to hand over: only web
 * and mail addresses, nothing hidden inside (blanks around it are cut), and a mail address without
 * the parameters some mail programs read as files to attach.
 */
export function externalUrl(address: string): string | undefined {
  const text = address.trim();
  if (text === '' || unfitInAddress.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!externalSchemes.has(url.protocol)) return undefined;
  if (url.protocol !== 'mailto:') return url.href;
  const q = text.indexOf('?');
  if (q < 0) return text;
  // Kept byte for byte: mail programs read "+" as a plus, not as a blank.
  const kept = text
    .slice(q + 1)
    .split('&')
    .filter((part) => {
      let name: string;
      try {
        name = decodeURIComponent(part.split('=')[0] ?? '');
      } catch {
        return false;
      }
      return !/attach|^file$/i.test(name.trim());
    });
  return kept.length === 0 ? text.slice(0, q) : `${text.slice(0, q)}?${kept.join('&')}`;
}

/** The host an address leads to as the user should read it (a mail address's recipients). */
export function addressTarget(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'mailto:') return parsed.host;
  const to = url.slice('mailto:'.length).split('?')[0] ?? '';
  try {
    return decodeURIComponent(to);
  } catch {
    return to;
  }
}

/**
 * Whether a link's text shows where it leads: read as an address (a bare host taken as a web
 * address, a bare mail address as one), it names the same host or mail recipients. Any other text ("click here", another
 * address) does not.
 */
export function linkTextShowsAddress(text: string, url: string): boolean {
  const shown = text.trim();
  const named = externalUrl(
    /^[A-Za-z][A-Za-z0-9+.-]*:/.test(shown)
      ? shown
      : /^[^/@]+@[^/@]+$/.test(shown)
        ? `mailto:${shown}`
        : `http://${shown}`,
  );
  if (named === undefined) return false;
  return addressTarget(named).toLowerCase() === addressTarget(url).toLowerCase();
}
