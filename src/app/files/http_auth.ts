/*
 * Basic (RFC 7617) and Digest (RFC 7616) authentication over the HTTP seam.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256, sha512_256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ByteUtils } from '../../base/byte_utils';
import { encodeBase64 } from '../../base/base64';

/** One challenge of a WWW-Authenticate header: its scheme (lower case) and parameters (names lower case). */
export interface AuthChallenge {
  readonly scheme: string;
  readonly params: ReadonlyMap<string, string>;
}

/** Reads every challenge of the header values; a value may hold several, and parameters hold commas. */
export function parseChallenges(values: readonly string[]): AuthChallenge[] {
  const challenges: { scheme: string; params: Map<string, string> }[] = [];
  for (const value of values) {
    let i = 0;
    const n = value.length;
    const skipSpace = () => {
      while (i < n && (value[i] === ' ' || value[i] === '\t')) i++;
    };
    const token = () => {
      const start = i;
      while (i < n && !/[\s,=]/.test(value[i]!)) i++;
      return value.slice(start, i);
    };
    while (i < n) {
      skipSpace();
      if (value[i] === ',') {
        i++;
        continue;
      }
      const word = token();
      if (word === '') {
        i++;
        continue;
      }
      skipSpace();
      if (value[i] === '=' && challenges.length > 0) {
        // name=value of the current challenge (or token68 padding, which no scheme here uses).
        i++;
        skipSpace();
        let param = '';
        if (value[i] === '"') {
          i++;
          while (i < n && value[i] !== '"') {
            if (value[i] === '\\' && i + 1 < n) i++;
            param += value[i];
            i++;
          }
          i++;
        } else {
          param = token();
        }
        challenges[challenges.length - 1]!.params.set(word.toLowerCase(), param);
      } else {
        challenges.push({ scheme: word.toLowerCase(), params: new Map() });
      }
    }
  }
  return challenges;
}

const digestHashes: Record<string, (data: Uint8Array) => Uint8Array> = {
  md5: md5,
  'sha-256': sha256,
  'sha-512-256': sha512_256,
};

/** The strongest Digest algorithm first, then Basic: Basic shows the password to anyone on the way. */
export function chooseChallenge(challenges: readonly AuthChallenge[]): AuthChallenge | undefined {
  const rank = (c: AuthChallenge): number => {
    if (c.scheme === 'basic') return 1;
    if (c.scheme !== 'digest') return 0;
    const algorithm = (c.params.get('algorithm') ?? 'MD5').toLowerCase().replace(/-sess$/, '');
    if (!(algorithm in digestHashes)) return 0;
    const qop = c.params.get('qop');
    if (qop !== undefined && !qop.split(',').some((q) => q.trim().toLowerCase() === 'auth')) return 0;
    return algorithm === 'md5' ? 2 : 3;
  };
  let best: AuthChallenge | undefined;
  for (const c of challenges) if (rank(c) > 0 && (!best || rank(c) > rank(best))) best = c;
  return best;
}

/** The Authorization header value of Basic authentication. */
export function basicAuthorization(username: string, password: string): string {
  return `Basic ${encodeBase64(utf8ToBytes(`${username}:${password}`))}`;
}

/** Makes Authorization header values for one account under one chosen challenge. */
export class Authenticator {
  private nonceCount = 0;

  constructor(
    private challenge: AuthChallenge,
    private readonly username: string,
    private readonly password: string,
  ) {}

  get scheme(): string {
    return this.challenge.scheme;
  }

  /** A new nonce of the same scheme (a stale one aged out); counting starts again. */
  renew(challenge: AuthChallenge): void {
    this.challenge = challenge;
    this.nonceCount = 0;
  }

  header(method: string, url: string): string {
    if (this.challenge.scheme === 'basic') {
      return basicAuthorization(this.username, this.password);
    }
    return this.digest(method, url);
  }

  private digest(method: string, url: string): string {
    const p = this.challenge.params;
    const algorithmName = p.get('algorithm') ?? 'MD5';
    const algorithm = algorithmName.toLowerCase();
    const hashBytes = digestHashes[algorithm.replace(/-sess$/, '')]!;
    const h = (s: string) => bytesToHex(hashBytes(utf8ToBytes(s)));
    const realm = p.get('realm') ?? '';
    const nonce = p.get('nonce') ?? '';
    const { pathname, search } = new URL(url);
    const uri = `${pathname}${search}`;
    const qop = p.get('qop') !== undefined ? 'auth' : undefined;
    const cnonce = bytesToHex(ByteUtils.randomBytes(16));
    const nc = (++this.nonceCount).toString(16).padStart(8, '0');
    let ha1 = h(`${this.username}:${realm}:${this.password}`);
    if (algorithm.endsWith('-sess')) ha1 = h(`${ha1}:${nonce}:${cnonce}`);
    const ha2 = h(`${method}:${uri}`);
    const response = qop ? h(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`) : h(`${ha1}:${nonce}:${ha2}`);
    const quote = (s: string) => `"${s.replace(/["\\]/g, '\\$&')}"`;
    const parts = [
      `username=${quote(this.username)}`,
      `realm=${quote(realm)}`,
      `nonce=${quote(nonce)}`,
      `uri=${quote(uri)}`,
      `algorithm=${algorithmName}`,
      `response=${quote(response)}`,
    ];
    if (qop) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
    const opaque = p.get('opaque');
    if (opaque !== undefined) parts.push(`opaque=${quote(opaque)}`);
    return `Digest ${parts.join(', ')}`;
  }
}
