/*
 * Sends HTTP requests through Node's http and https modules and follows redirects itself. send
 * turns the request into a hop and gives it to exchange, which performs one request and reads the
 * whole reply; while that reply is a redirect to follow, nextHop derives the next hop from the
 * last. One abort signal spans all hops, so the timeout limits the whole call, whereas the size
 * cap applies to each reply on its own. Calls share no state but the user agent.
 */
import http from 'node:http';
import https from 'node:https';
import {
  HttpException,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  headerValue,
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from '../http_client';

export interface NodeHttpClientOptions {
  /** Sent when the request names no User-Agent of its own. */
  readonly userAgent?: string;
}

export const defaultUserAgent = 'Lockmere';

const maxRedirects = 20;
/**
 * Other 3xx replies, such as 304, go back to the caller even if they carry a Location.
 */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
// Credentials of one origin must not travel to another one a redirect points at.
const originBoundHeaders = new Set(['authorization', 'cookie', 'proxy-authorization']);
/**
 * These describe a body. They go when a redirect becomes a GET, since a left-over Content-Length
 * would announce bytes that never follow.
 */
const bodyHeaders = new Set(['content-length', 'content-type', 'content-encoding', 'content-language']);

/**
 * One request in a redirect chain. A hop is not changed once built: exchange adds its own lines to
 * a copy, and nextHop makes a new one.
 */
interface Hop {
  readonly url: URL;
  readonly method: string;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array | undefined;
}

interface Reply {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
}

/**
 * Turns Node's flat name and value list into pairs, keeping order and repeats; a last name without
 * a value is left out.
 */
function pairs(raw: readonly string[]): HttpHeaders {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

function hasHeader(headers: HttpHeaders, name: string): boolean {
  return headerValue(headers, name) !== undefined;
}

function parseHttpUrl(text: string, shownAs: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpException('Invalid address', shownAs);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpException(`Unsupported scheme ${url.protocol}`, url.href);
  }
  return url;
}

// Only the code: a Node error's message may quote a header name or value.
function networkFailure(what: string, e: unknown, url: string): HttpException {
  const code = (e as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') return new HttpException(what, url);
  return new HttpException(`${what} (${code})`, url, { code });
}

/**
 * HTTP on Node's own client, which keeps every header line as sent and received (the fetch API
 * joins repeated ones) and takes any method name.
 */
export class NodeHttpClient implements HttpClient {
  private readonly userAgent: string;

  constructor(options: NodeHttpClientOptions = {}) {
    this.userAgent = options.userAgent ?? defaultUserAgent;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let url = parseHttpUrl(request.url, request.url);
    // The pairs are copied so that adding User-Agent leaves the caller's list alone.
    const headers: [string, string][] = (request.headers ?? []).map(([n, v]) => [n, v]);
    if (!hasHeader(headers, 'user-agent')) headers.push(['User-Agent', this.userAgent]);
    let hop: Hop = { url, method: request.method, headers, body: request.body };

    const deadline = new AbortController();
    // Without timeoutMs no timer is set and the call may wait without limit.
    const timer =
      request.timeoutMs === undefined ? undefined : setTimeout(() => deadline.abort(), request.timeoutMs);
    try {
      for (let redirects = 0; ; redirects++) {
        const reply = await this.exchange(hop, request, deadline.signal);
        const location = headerValue(reply.headers, 'location');
        // A redirect status without a Location has nowhere to lead, so it is returned as an
        // ordinary reply.
        if (request.redirect === 'manual' || !redirectStatuses.has(reply.status) || location === undefined) {
          return { ...reply, url: url.href };
        }
        // redirects counts those already followed, so it is 20 when the 21st reply comes in.
        if (redirects === maxRedirects) throw new HttpException('Too many redirects', url.href);
        const next = parseHttpUrl(location, url.href, url);
        hop = nextHop(hop, reply.status, next);
        url = next;
      }
    } finally {
      // Runs on failure too; a timer left pending would keep the process alive until it fired.
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private exchange(hop: Hop, request: HttpRequest, signal: AbortSignal): Promise<Reply> {
    const shown = hop.url.href;
    const cap = request.maxResponseBytes;
    // A copy, so the Host and Content-Length added below belong to this hop only.
    const headers = hop.headers.slice();
    // Node adds no Host line of its own to header lines given as a list.
    if (!hasHeader(headers, 'host')) headers.unshift(['Host', hop.url.host]);
    if (hop.body !== undefined && !hasHeader(headers, 'content-length')) {
      headers.push(['Content-Length', String(hop.body.byteLength)]);
    }
    return new Promise<Reply>((resolve, reject) => {
      // Abort, error, close and end can all fire for one exchange, and the first to settle it
      // wins. Destroying the request over the cap, for instance, may bring a close that must not
      // replace the size error.
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        req.destroy();
        reject(error);
      };
      const timedOut = (): HttpTimeoutError => new HttpTimeoutError(shown, request.timeoutMs ?? 0);
      const onAbort = (): void => fail(timedOut());
      // An abort listener added after the abort would never fire, and the deadline may pass
      // between two hops. This rejects directly because fail needs req, which does not exist yet.
      if (signal.aborted) {
        reject(timedOut());
        return;
      }
      const transport = hop.url.protocol === 'https:' ? https : http;
      let req: http.ClientRequest;
      try {
        // URL keeps the brackets of an IPv6 host, so [::1] is passed on as ::1. An empty port
        // means the scheme's default, which the transport fills in. The flattened list alternates
        // names and values, so repeated headers stay separate lines.
        req = transport.request({
          protocol: hop.url.protocol,
          hostname: hop.url.hostname.replace(/^\[|\]$/g, ''),
          port: hop.url.port === '' ? undefined : Number(hop.url.port),
          path: `${hop.url.pathname}${hop.url.search}`,
          method: hop.method,
          headers: headers.flat(),
        });
      } catch (e) {
        // A method or header line that is no valid HTTP.
        settled = true;
        reject(networkFailure('Invalid request', e, shown));
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      // The signal outlives this hop, so the listener is removed as soon as the exchange is over;
      // otherwise they would pile up along a redirect chain.
      const done = (): void => signal.removeEventListener('abort', onAbort);
      req.on('error', (e) => {
        done();
        fail(signal.aborted ? timedOut() : networkFailure('Request failed', e, shown));
      });
      req.on('response', (res) => {
        // A missing length becomes NaN and skips this early check; the count kept while reading
        // then enforces the cap.
        const declared = Number(res.headers['content-length']);
        if (cap !== undefined && Number.isFinite(declared) && declared > cap) {
          done();
          fail(new HttpResponseTooLargeError(shown, cap));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          // Checked before the chunk is stored, so no more than cap bytes are kept. With a cap of
          // 1000, a first chunk of 600 is stored and a second of 600 fails the call.
          if (cap !== undefined && size > cap) {
            done();
            fail(new HttpResponseTooLargeError(shown, cap));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', (e) => {
          done();
          fail(signal.aborted ? timedOut() : networkFailure('Reply broke off', e, shown));
        });
        // close also follows a reply that ended well, so complete tells the two apart. It covers a
        // connection that stops midway, where end never comes.
        res.on('close', () => {
          done();
          if (!res.complete) fail(new HttpException('Reply broke off', shown));
        });
        res.on('end', () => {
          done();
          if (settled) return;
          settled = true;
          // rawHeaders keeps repeated lines apart, and the body is copied into an array with a
          // buffer of its own.
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: pairs(res.rawHeaders),
            body: new Uint8Array(Buffer.concat(chunks, size)),
          });
        });
      });
      // The body may be a view into a larger buffer, so offset and length are passed along. The
      // bytes are shared and not copied, and a 307 or 308 sends them again, so they must not
      // change before the call settles.
      req.end(
        hop.body === undefined
          ? undefined
          : Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength),
      );
    });
  }
}

function sameOrigin(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

// As browsers do: 303, and 301/302 after a POST, turn into a GET without body; 307/308 repeat the request.
function nextHop(hop: Hop, status: number, next: URL): Hop {
  // A HEAD stays a HEAD after a 303, as it has no reply body to ask for.
  const toGet =
    status === 303 ? hop.method !== 'HEAD' : (status === 301 || status === 302) && hop.method === 'POST';
  const crossOrigin = !sameOrigin(hop.url, next);
  // The old Host would name the previous server, so it is dropped and exchange adds a fresh one.
  // Since each hop builds on the one before, credentials removed on leaving an origin stay removed
  // even if a later redirect leads back to it.
  const headers = hop.headers.filter(([name]) => {
    const lower = name.toLowerCase();
    if (lower === 'host') return false;
    if (crossOrigin && originBoundHeaders.has(lower)) return false;
    return !(toGet && bodyHeaders.has(lower));
  });
  return {
    url: next,
    method: toGet ? 'GET' : hop.method,
    headers,
    body: toGet ? undefined : hop.body,
  };
}
