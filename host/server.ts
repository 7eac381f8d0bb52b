import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChannelEndpoint, channelNames } from '../src/platform/channel_protocol';
import { connectionServices, type HostPlatform } from './channel_services';

export const channelPath = '/channel';
export const tokenParameter = 'token';
export const tokenHeader = 'x-lockmere-token';
/** Cookies are not kept apart by port, so the name carries it. */
export const tokenCookie = (port: number): string => `lockmere_token_${port}`;

// The only document served without the token: it hands the fragment's token to a cookie and loads the
// page. It holds nothing of the user's.
const bootScript =
  '(function(){var m=/(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);' +
  "if(!m){document.body.textContent='Start Lockmere with its launcher to open it.';return;}" +
  "document.cookie='lockmere_token_'+location.port+'='+m[1]+'; path=/; SameSite=Strict';" +
  "location.replace('/index.html'+location.search+location.hash);})();";
const bootDocument = `<!doctype html><html><head><meta charset="utf-8"><title>Lockmere</title></head><body><script>${bootScript}</script></body></html>`;
const bootScriptHash = createHash('sha256').update(bootScript).digest('base64');

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.map': 'application/json',
};

export interface HostOptions {
  /** The built page (index.html and its assets). */
  readonly pageDir: string;
  readonly platform: HostPlatform;
  /** Where refusals and connection changes are reported; never with the token. */
  readonly log?: (line: string) => void;
  /** Called when no page has been connected for `idleMs` after one was (the window was closed). */
  readonly onIdle?: () => void;
  readonly idleMs?: number;
}

export interface Host {
  readonly port: number;
  readonly origin: string;
  /** The address that opens the page; the route is kept apart from the token's fragment. */
  launchAddress(route?: string): string;
  readonly connections: number;
  close(): Promise<void>;
}

function sameSecret(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  // Hashing first makes the comparison independent of the given length.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function securityHeaders(port: number): Record<string, string> {
  const csp = [
    "default-src 'none'",
    `script-src 'self' 'sha256-${bootScriptHash}'`,
    // The style engine of the controls writes style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' blob: data:",
    `connect-src ws://127.0.0.1:${port}`,
    "worker-src blob: 'self'",
    "frame-src 'self' blob:",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}

/** Starts the host on 127.0.0.1 at a free port, with a new token. */
export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const token = randomBytes(32).toString('base64url');
  const pageDir = await realpath(options.pageDir);
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  const sockets = new Map<WebSocket, ChannelEndpoint>();
  let port = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  let closing = false;

  const origin = (): string => `http://127.0.0.1:${port}`;

  /** Why a request is refused, or undefined when it may pass. */
  const refusal = (req: http.IncomingMessage, upgrade: boolean, needsToken: boolean): string | undefined => {
    if (req.headers.host !== `127.0.0.1:${port}`) return 'wrong Host';
    const from = req.headers.origin;
    if (upgrade ? from !== origin() : from !== undefined && from !== origin()) return 'wrong Origin';
    if (!needsToken) return undefined;
    const url = new URL(req.url ?? '/', origin());
    const headerToken = req.headers[tokenHeader];
    const given =
      cookieValue(req.headers.cookie, tokenCookie(port)) ??
      (typeof headerToken === 'string' ? headerToken : undefined) ??
      (upgrade ? (url.searchParams.get(tokenParameter) ?? undefined) : undefined);
    return sameSecret(given, token) ? undefined : given === undefined ? 'no token' : 'wrong token';
  };

  const describe = (req: http.IncomingMessage): string => {
    // Only the path: a query may hold the token.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    return `${req.method ?? '?'} ${pathname.slice(0, 200)}`;
  };

  const refuse = (req: http.IncomingMessage, reason: string): void =>
    log(`Refused ${describe(req)}: ${reason} (origin ${JSON.stringify(req.headers.origin ?? null)})`);

  server.on('request', (req, res) => {
    void (async () => {
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      const isBoot = pathname === '/';
      const why = refusal(req, false, !isBoot);
      const headers = securityHeaders(port);
      if (why) {
        refuse(req, why);
        res.writeHead(403, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
        return;
      }
      if (isBoot) {
        res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(bootDocument);
        return;
      }
      const file = await pageFile(pageDir, pathname);
      if (!file) {
        res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, { ...headers, 'Content-Type': type });
      res.end(req.method === 'HEAD' ? undefined : await readFile(file));
    })().catch((e: unknown) => {
      log(`Serving ${describe(req)} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const why = pathname === channelPath ? refusal(req, true, true) : 'no such endpoint';
    if (why || closing) {
      refuse(req, why ?? 'closing');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  const connect = (ws: WebSocket): void => {
    clearTimeout(idleTimer);
    const endpoint = new ChannelEndpoint((frame) => ws.send(frame));
    sockets.set(ws, endpoint);
    log('A page connected');
    const { services, dispose } = connectionServices(options.platform, endpoint);
    endpoint.serve(services);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        log('Closing a page connection that sent text');
        ws.close(1003);
        return;
      }
      const chunks = Array.isArray(data) ? data : [data instanceof ArrayBuffer ? Buffer.from(data) : data];
      const frame = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      try {
        endpoint.receive(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
      } catch (e) {
        log(`Closing a page connection after a bad frame: ${e instanceof Error ? e.message : String(e)}`);
        ws.close(1002);
      }
    });
    ws.on('close', () => {
      sockets.delete(ws);
      endpoint.close();
      void dispose();
      if (sockets.size === 0 && !closing && options.onIdle) {
        idleTimer = setTimeout(() => options.onIdle?.(), options.idleMs ?? 3000);
      }
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: origin(),
    get connections() {
      return sockets.size;
    },
    launchAddress(route?: string) {
      const query = route === undefined ? '' : `?route=${encodeURIComponent(route)}`;
      return `${origin()}/${query}#${tokenParameter}=${token}`;
    },
    async close() {
      closing = true;
      clearTimeout(idleTimer);
      for (const [ws, endpoint] of sockets) {
        endpoint.emit(channelNames.hostClosing);
        ws.close(1001, 'The host is closing');
      }
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The page's file for an address path, never outside the page's directory. */
async function pageFile(pageDir: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.split('/').includes('..')) return undefined;
  const candidate = path.join(pageDir, decoded);
  try {
    const real = await realpath(candidate);
    if (!real.startsWith(pageDir + path.sep)) return undefined;
    return real;
  } catch {
    return undefined;
  }
}
