/*
 * Runs NodeHttpClient against two real servers on loopback that share one handler. The handler
 * records a request in seen once its body has ended and then answers by path, so a test can check
 * both the reply it got and what arrived on the wire. Nothing empties seen between tests, so they
 * must run one after another: each looks at the last record, or compares the length before and
 * after.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpException,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  headerValue,
  headerValues,
  type HttpHeaders,
} from '../http_client';
import { defaultUserAgent, NodeHttpClient } from './http_client';

interface Seen {
  method: string;
  url: string;
  headers: HttpHeaders;
  body: number[];
}

// Two servers on different ports are two origins.
let main: http.Server;
let other: http.Server;
let base: string;
let otherBase: string;
const seen: Seen[] = [];

/**
 * rawHeaders is one flat list of names and values in turn. Pairing it keeps order and repeats:
 * X-Many, one, X-Many, two gives two pairs, where the parsed headers object would merge them.
 */
function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // req.url holds only path and query, so URL needs some base to parse it; the host x is never
    // used.
    const url = new URL(req.url!, 'http://x');
    // Recorded before any reply is written, so once send has resolved its request is already in
    // the list.
    seen.push({
      method: req.method!,
      url: req.url!,
      headers: pairs(req.rawHeaders),
      body: [...Buffer.concat(chunks)],
    });
    const to = url.searchParams.get('to');
    switch (url.pathname) {
      case '/echo':
        // A list of pairs, since an object cannot hold the Set-Cookie key twice and the test
        // expects two separate lines.
        res.writeHead(207, 'Multi-Status', [
          ['Set-Cookie', 'a=1'],
          ['Set-Cookie', 'b=2'],
          ['X-Method', req.method!],
        ]);
        res.end(Buffer.concat(chunks));
        return;
      case '/redirect':
        // The query value comes out decoded, so Location carries the target in plain form. Without
        // a status the reply is a 302.
        res.writeHead(Number(url.searchParams.get('status') ?? 302), { Location: to! });
        res.end('moved');
        return;
      case '/loop':
        res.writeHead(302, { Location: '/loop' });
        res.end();
        return;
      case '/slow':
        res.writeHead(200);
        // Head and first byte do arrive, so a client that stopped its clock at the headers would
        // hang here.
        res.write('a');
        return; // never ends
      case '/big':
        res.writeHead(200); // no length: the cap must hold while reading
        // Twice 600 makes 1200 bytes, the total the size cap test is built on.
        res.write(Buffer.alloc(600));
        res.end(Buffer.alloc(600));
        return;
      case '/bytes':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
}

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  main = http.createServer(handler);
  other = http.createServer(handler);
  base = await listen(main);
  otherBase = await listen(other);
});

afterAll(async () => {
  for (const server of [main, other]) {
    // close calls back only after the open connections have ended, so idle or unfinished ones are
    // cut first; otherwise the wait could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const client = new NodeHttpClient();

/**
 * After a redirect this is the final hop, because each hop leaves its own record. It needs at
 * least one earlier request.
 */
function lastSeen(): Seen {
  return seen[seen.length - 1]!;
}

describe('the Node HTTP client', () => {
  it.each(['GET', 'PUT', 'DELETE', 'PROPFIND', 'MKCOL', 'MOVE', 'COPY', 'PATCH'])(
    'sends %s with its body and ordered, repeated headers',
    async (method) => {
      // A zero, a byte above the ASCII range, a line feed and a carriage return: bytes that text
      // handling or line parsing would damage.
      const body = new Uint8Array([0, 255, 10, 13]);
      const response = await client.send({
        method,
        url: `${base}/echo?x=1`,
        headers: [
          ['Depth', '1'],
          ['X-Many', 'one'],
          ['Destination', `${base}/target`],
          ['X-Many', 'two'],
        ],
        body,
      });
      expect(response.status).toBe(207);
      expect(response.statusText).toBe('Multi-Status');
      expect(headerValues(response.headers, 'set-cookie')).toEqual(['a=1', 'b=2']);
      expect(headerValue(response.headers, 'x-method')).toBe(method);
      expect([...response.body]).toEqual([...body]);
      const request = lastSeen();
      expect(request.method).toBe(method);
      expect(request.url).toBe('/echo?x=1');
      // The two lines stay apart and in order although another header was sent between them.
      expect(headerValues(request.headers, 'x-many')).toEqual(['one', 'two']);
      expect(headerValue(request.headers, 'user-agent')).toBe(defaultUserAgent);
      expect(request.body).toEqual([...body]);
    },
  );

  it('keeps a caller’s User-Agent and takes its own from the options', async () => {
    await client.send({ method: 'GET', url: `${base}/echo`, headers: [['user-agent', 'mine']] });
    // A list of exactly one shows that the default was not added beside the caller's line, even
    // though that is written in lower case.
    expect(headerValues(lastSeen().headers, 'user-agent')).toEqual(['mine']);
    await new NodeHttpClient({ userAgent: 'Lockmere/9' }).send({ method: 'GET', url: `${base}/echo` });
    expect(headerValues(lastSeen().headers, 'user-agent')).toEqual(['Lockmere/9']);
  });

  it('returns bytes exactly', async () => {
    const response = await client.send({ method: 'GET', url: `${base}/bytes` });
    // Bytes from 128 up would not survive being decoded as UTF-8 text and encoded again.
    expect([...response.body]).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  // The columns are redirect status, method sent, method expected at the target and body expected
  // there; an empty list means no body arrived. Only POST changes on a 302, so PROPFIND keeps both
  // its method and its byte.
  it.each([
    [301, 'POST', 'GET', []],
    [302, 'POST', 'GET', []],
    [303, 'PUT', 'GET', []],
    [302, 'PROPFIND', 'PROPFIND', [7]],
    [307, 'POST', 'POST', [7]],
    [308, 'PUT', 'PUT', [7]],
  ])('follows a %i after %s as %s', async (status, method, followed, body) => {
    const response = await client.send({
      method,
      url: `${base}/redirect?status=${status}&to=/echo`,
      headers: [['Authorization', 'Basic c2VjcmV0']],
      body: new Uint8Array([7]),
    });
    // 207 comes from /echo and not from /redirect, so it proves the redirect was followed.
    expect(response.status).toBe(207);
    expect(response.url).toBe(`${base}/echo`);
    const request = lastSeen();
    expect(request.method).toBe(followed);
    expect(request.body).toEqual(body);
    // Same origin: credentials stay.
    expect(headerValue(request.headers, 'authorization')).toBe('Basic c2VjcmV0');
  });

  it('drops credentials when a redirect leaves the origin', async () => {
    const response = await client.send({
      method: 'GET',
      url: `${base}/redirect?to=${encodeURIComponent(`${otherBase}/echo`)}`,
      headers: [
        ['Authorization', 'Basic c2VjcmV0'],
        ['Cookie', 'session=1'],
        ['X-Kept', 'yes'],
      ],
    });
    expect(response.url).toBe(`${otherBase}/echo`);
    const request = lastSeen();
    expect(headerValue(request.headers, 'authorization')).toBeUndefined();
    expect(headerValue(request.headers, 'cookie')).toBeUndefined();
    // An ordinary header must survive, so dropping every header would fail here.
    expect(headerValue(request.headers, 'x-kept')).toBe('yes');
    // Host has to name the new server; one carried over from the first hop would still show the
    // old port.
    expect(headerValue(request.headers, 'host')).toBe(new URL(otherBase).host);
  });

  it('hands a redirect back as it is in manual mode', async () => {
    const before = seen.length;
    const response = await client.send({
      method: 'GET',
      url: `${base}/redirect?status=301&to=/echo`,
      redirect: 'manual',
    });
    expect(response.status).toBe(301);
    expect(headerValue(response.headers, 'location')).toBe('/echo');
    // The body of an unfollowed redirect is still read and handed over.
    expect(new TextDecoder().decode(response.body)).toBe('moved');
    expect(seen.length).toBe(before + 1);
  });

  // The last column is a piece of the expected message. The first three cases fail on a Location
  // that cannot be followed, the fourth when Node checks the header lines before connecting.
  it.each([
    ['too many redirects', '/loop', [], 'Too many redirects'],
    ['a redirect to another scheme', `/redirect?to=${encodeURIComponent('file:///etc/passwd')}`, [], 'file:'],
    ['a redirect to no address', `/redirect?to=${encodeURIComponent('http://[bad')}`, [], 'Invalid address'],
    ['a header line that is no HTTP', '/echo', [['X-Bad', 'a\r\nInjected: yes']], 'Invalid request'],
  ] as const)('refuses %s', async (_, path, headers, text) => {
    // The catch turns a rejection into a value. Should send succeed, error would be a response and
    // the instance check below would fail.
    const error = await client
      .send({ method: 'GET', url: `${base}${path}`, headers })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as Error).message).toContain(text);
    // Matters for the header case, whose value must not be quoted back in the message.
    expect((error as Error).message).not.toContain('Injected');
  });

  it('follows at most 20 redirects', async () => {
    const before = seen.length;
    await client.send({ method: 'GET', url: `${base}/loop` }).catch(() => undefined);
    // The first request plus 20 followed redirects make 21; the redirect in the 21st reply is
    // refused without another request.
    expect(seen.length - before).toBe(21);
  });

  it('fails with a timeout when the reply does not finish in time', async () => {
    const error = await client
      .send({ method: 'GET', url: `${base}/slow`, timeoutMs: 200 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as HttpTimeoutError).timeoutMs).toBe(200);
  });

  it('stops reading at the size cap, and takes a reply of the cap itself', async () => {
    // 600 bytes fit under 1000, but the full 1200 do not, so the call fails while reading.
    const error = await client
      .send({ method: 'GET', url: `${base}/big`, maxResponseBytes: 1000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpResponseTooLargeError);
    // Only going over the cap is an error, so 1200 bytes under a cap of 1200 pass.
    const exact = await client.send({ method: 'GET', url: `${base}/big`, maxResponseBytes: 1200 });
    expect(exact.body.byteLength).toBe(1200);
    const declared = await client
      .send({ method: 'GET', url: `${base}/bytes`, maxResponseBytes: 10 })
      .catch((e: unknown) => e);
    expect(declared).toBeInstanceOf(HttpResponseTooLargeError);
  });

  it('shows no user information, query or header in its errors', async () => {
    // Listening and closing again yields a port that was just free, so connecting to it is
    // refused.
    const closed = http.createServer();
    const address = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const error = await client
      .send({
        method: 'GET',
        url: `${address.replace('//', '//alice:hunter2@')}/db.kdbx?token=abc123`,
        headers: [['Authorization', 'Bearer tok-secret']],
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    // These are the usual ways an error reaches a log: its message, its stack with its properties,
    // and its enumerable fields as JSON.
    const text = `${String(error)} ${inspect(error)} ${JSON.stringify(error)}`;
    // The user name and the parameter name count as secrets too, not only their values.
    for (const secret of ['hunter2', 'alice', 'abc123', 'token', 'tok-secret'])
      expect(text).not.toContain(secret);
    // The error code must remain, as it is what still tells the reader why the call failed.
    expect(text).toContain('ECONNREFUSED');
    // User information is gone and the query is cut to a mark that shows there was one.
    expect((error as HttpException).url).toBe(`${address}/db.kdbx?…`);
  });
});
