import { createHash, randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChannelEndpoint, channelNames, type ServiceMethod } from '../src/platform/channel_protocol';
import { connectionServices, type HostPlatform } from './channel_services';
import { windowPath } from './app_window';
import { HeldPort } from './kept_port';

export { windowPath };

export const channelPath = '/channel';
/** Where the start document trades the launch secret for the session's cookie. */
export const sessionPath = '/session';
export const launchParameter = 'launch';
export const launchHeader = 'x-lockmere-launch';
/** The app's icon: the window's, served without a session since the browser fetches it on its own. */
export const appIconPath = '/lockmere.svg';
/** Cookies are not kept apart by port, so the name carries it. */
export const sessionCookie = (port: number): string => `lockmere_session_${port}`;

/** How long a closing host waits for calls still at work (a window closed during a write). */
const UNFINISHED_CALLS_MS = 3000;

/*
 * The only document served without the session: it trades the fragment's single-use launch secret
 * for the session cookie (which no script can read) and loads the page. It holds nothing of the
 * user's.
 */
const bootScript =
  '(function(){var say=function(t){document.body.textContent=t;};' +
  `var m=/(?:^#|&)${launchParameter}=([A-Za-z0-9_-]+)/.exec(location.hash);` +
  "if(!m){say('Start Lockmere with its launcher to open it.');return;}" +
  "history.replaceState(null,'',location.pathname+location.search);" +
  `fetch('${sessionPath}',{method:'POST',headers:{'${launchHeader}':m[1]},credentials:'same-origin'})` +
  ".then(function(r){if(!r.ok){say('This launch address was used already. Start Lockmere again.');return;}" +
  "location.replace('/index.html'+location.search);}," +
  "function(){say('Lockmere could not start.');});})();";
// The empty icon keeps the browser from asking for one while the session is being set up.
const bootDocument = `<!doctype html><html><head><meta charset="utf-8"><title>Lockmere</title><link rel="icon" href="data:,"></head><body><script>${bootScript}</script></body></html>`;
const bootScriptHash = createHash('sha256').update(bootScript).digest('base64');
// The window's address asked for again: without the cookie now, the request is not the window's.
const windowAgainQuery = '?again';
// A browser that never takes the window's cookie leaves no request waiting longer than this.
const windowAdmitTimeoutMs = 30_000;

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
  /**
   * The port to listen on when it is free (the last start's: the browser keeps the page's files by
   * address, port included); any free port otherwise.
   */
  readonly port?: number;
  readonly platform: HostPlatform;
  /**
   * The server listening already (the window's browser was started on its address before the host
   * could answer); it answers once the caller calls its `answer`. Else the host listens at `port`.
   */
  readonly held?: HeldPort;
  /** Settles once the page's files are there (a build may run while the browser starts). */
  readonly pageReady?: Promise<unknown>;
  /** Where refusals and connection changes are reported; never with the token. */
  readonly log?: (line: string) => void;
  /** Called when no page has been connected for `idleMs` after one was (the window was closed). */
  readonly onIdle?: () => void;
  readonly idleMs?: number;
}

/** One way into the page: an address holding a secret that works once. */
export interface Launch {
  /** The address that opens the page; the route is kept apart from the secret's fragment. */
  readonly address: string;
  /** Settles when the page has traded the secret for its session. */
  readonly used: Promise<void>;
}

export interface Host {
  readonly port: number;
  readonly origin: string;
  /**
   * A new launch. Its page starts the one session of the host: a session started before ends, its
   * window loses the channel.
   */
  launch(route?: string): Launch;
  /** `launch(route).address`. */
  launchAddress(route?: string): string;
  /**
   * The session of the app window, whose browser the host hands the cookie itself rather than a launch
   * secret to trade; like a launch's, it ends the session before. Made before the window is started on
   * `windowPath`, whose request waits for `admitted`.
   */
  windowSession(route?: string): WindowSession;
  readonly connections: number;
  /**
   * Hands a route to the window (a later start's file or share link); kept until a page takes it
   * when none is ready for it.
   */
  handOver(route: string): void;
  close(): Promise<void>;
}

export interface WindowSession {
  readonly cookie: { readonly name: string; readonly value: string };
  /** To be called once the cookie is in the window's browser, or will never be. */
  admitted(): void;
}

/** The page's query that carries the route it starts with. */
const routeQuery = (route?: string): string =>
  route === undefined ? '' : `?route=${encodeURIComponent(route)}`;

/** Secrets are looked up by their hash: nothing compares the secret itself. */
function secretKey(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/*
 * The build names every file under this folder after its content: such a file never changes, so the
 * browser keeps it, with the code its script engine compiled from it, from one start to the next. A
 * rebuilt page names other files. Everything else (the page's document, the start document, the icon,
 * every answer that is not a file) is asked for again each time.
 */
const hashedFolder = 'assets';
const keptFor = 'max-age=31536000, immutable';

function securityHeaders(port: number, boot = false): Record<string, string> {
  const csp = [
    "default-src 'none'",
    boot ? `script-src 'sha256-${bootScriptHash}'` : "script-src 'self'",
    // The style engine of the controls writes style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' blob: data:",
    boot ? "connect-src 'self'" : `connect-src ws://127.0.0.1:${port}`,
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

/** Starts the host on 127.0.0.1 at a free port; pages come in only through its launches. */
export async function startHost(options: HostOptions): Promise<Host> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Known once the page is there: a first build may still be making it.
  let ownPageDir: Promise<string> | undefined;
  const pageDir = (): Promise<string> =>
    (ownPageDir ??= Promise.resolve(options.pageReady).then(() => realpath(options.pageDir)));
  if (!options.pageReady) await pageDir();
  const held = options.held ?? (await HeldPort.listen(options.port));
  const { port } = held;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  const sockets = new Map<WebSocket, ChannelEndpoint>();
  // Calls of connections gone (the window closed) whose work still runs, such as a file write.
  const unfinished = new Set<Promise<void>>();
  // Launch secrets not yet traded, by key, and those traded already (a second use is refused).
  const launches = new Map<string, () => void>();
  const usedLaunches = new Set<string>();
  // The one session: its secret's key, and the socket that holds the channel.
  let session: { readonly key: string; socket?: WebSocket } | undefined;
  // The app window's way in: the route its page opens, and whether its cookie is in the browser yet.
  let windowWay: { readonly route?: string; readonly admitted: Promise<void> } | undefined;
  // Routes handed over while no page was ready for them, and the page that is.
  const handedOver: string[] = [];
  let readyEndpoint: ChannelEndpoint | undefined;
  let idleTimer: NodeJS.Timeout | undefined;
  let closing = false;

  const origin = (): string => `http://127.0.0.1:${port}`;

  const hasSession = (req: http.IncomingMessage): boolean => {
    const given = cookieValue(req.headers.cookie, sessionCookie(port));
    return given !== undefined && session !== undefined && secretKey(given) === session.key;
  };

  /** Why a request is refused, or undefined when it may pass. */
  const refusal = (
    req: http.IncomingMessage,
    kind: 'open' | 'session' | 'exchange' | 'channel',
  ): string | undefined => {
    if (req.headers.host !== `127.0.0.1:${port}`) return 'wrong Host';
    const from = req.headers.origin;
    const strict = kind === 'channel' || kind === 'exchange';
    if (strict ? from !== origin() : from !== undefined && from !== origin()) return 'wrong Origin';
    if (kind === 'open' || kind === 'exchange') return undefined;
    if (!hasSession(req)) {
      return cookieValue(req.headers.cookie, sessionCookie(port)) === undefined
        ? 'no session'
        : 'wrong session';
    }
    if (kind === 'channel' && session?.socket) return 'the channel is held by the open window';
    return undefined;
  };

  const describe = (req: http.IncomingMessage): string => {
    // Only the path: a query may hold anything.
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    return `${req.method ?? '?'} ${pathname.slice(0, 200)}`;
  };

  const refuse = (req: http.IncomingMessage, reason: string): void =>
    log(`Refused ${describe(req)}: ${reason} (origin ${JSON.stringify(req.headers.origin ?? null)})`);

  const endSession = (): void => {
    const socket = session?.socket;
    session = undefined;
    if (socket) {
      sockets.get(socket)?.emit(channelNames.hostClosing);
      socket.close(4000, 'Another window took over');
    }
  };

  /** Trades a launch secret, once, for a new session; the cookie's value, or why not. */
  const exchange = (given: string | undefined): { secret: string } | { refused: string } => {
    if (given === undefined || given === '') return { refused: 'no launch secret' };
    const key = secretKey(given);
    const used = launches.get(key);
    if (!used)
      return { refused: usedLaunches.has(key) ? 'launch secret used already' : 'wrong launch secret' };
    launches.delete(key);
    usedLaunches.add(key);
    used();
    return { secret: newSession() };
  };

  /** Ends the session before and starts the next; its cookie's value. */
  const newSession = (): string => {
    endSession();
    const secret = randomBytes(32).toString('base64url');
    session = { key: secretKey(secret) };
    return secret;
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    void (async () => {
      const { pathname, search } = new URL(req.url ?? '/', 'http://x');
      const isBoot = pathname === '/';
      const isExchange = pathname === sessionPath;
      const isIcon = pathname === appIconPath;
      const isWindow = pathname === windowPath;
      const why = refusal(req, isBoot || isIcon || isWindow ? 'open' : isExchange ? 'exchange' : 'session');
      const headers = securityHeaders(port, isBoot);
      const forbidden = (reason: string): void => {
        refuse(req, reason);
        res.writeHead(403, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
      };
      if (why) {
        forbidden(why);
        return;
      }
      if (isExchange) {
        if (req.method !== 'POST') {
          res.writeHead(405, { ...headers, Allow: 'POST' }).end();
          return;
        }
        const given = req.headers[launchHeader];
        const traded = exchange(typeof given === 'string' ? given : undefined);
        if ('refused' in traded) {
          forbidden(traded.refused);
          return;
        }
        log('A launch was used');
        res
          .writeHead(204, {
            ...headers,
            'Set-Cookie': `${sessionCookie(port)}=${traded.secret}; Path=/; HttpOnly; SameSite=Strict`,
          })
          .end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
        return;
      }
      if (isWindow && windowWay) {
        const way = windowWay;
        // One navigation from the window's address to the page: a redirect makes no document of its own.
        if (hasSession(req)) {
          res.writeHead(303, { ...headers, Location: `/index.html${routeQuery(way.route)}` }).end();
          return;
        }
        // The browser may have asked before the cookie was in it, and the request may come in only after:
        // it is answered once the cookie is there, with the address to ask again, which then carries it.
        if (search !== windowAgainQuery) {
          await way.admitted;
          res.writeHead(307, { ...headers, Location: `${windowPath}${windowAgainQuery}` }).end();
          return;
        }
      }
      if (isWindow) {
        forbidden('not the window');
        return;
      }
      if (isBoot) {
        res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(bootDocument);
        return;
      }
      const dir = await pageDir();
      const file = await pageFile(dir, pathname);
      const body = file && req.method === 'GET' ? await readFile(file) : undefined;
      if (!file) {
        res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
        return;
      }
      const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, {
        ...headers,
        'Content-Type': type,
        ...(file.startsWith(path.join(dir, hashedFolder) + path.sep) ? { 'Cache-Control': keptFor } : {}),
      });
      res.end(body);
    })().catch((e: unknown) => {
      log(`Serving ${describe(req)} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const why = pathname === channelPath ? refusal(req, 'channel') : 'no such endpoint';
    if (why || closing || !session) {
      refuse(req, why ?? 'closing');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const owner = session;
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Two upgrades raced past the check: the first one holds the channel.
      if (session !== owner || owner.socket) {
        refuse(req, 'the channel is held by the open window');
        ws.close(4001, 'The channel is in use');
        return;
      }
      owner.socket = ws;
      connect(ws, owner);
    });
  };

  const connect = (ws: WebSocket, owner: { socket?: WebSocket }): void => {
    clearTimeout(idleTimer);
    const endpoint = new ChannelEndpoint((frame) => ws.send(frame));
    sockets.set(ws, endpoint);
    log('A page connected');
    const { services, dispose } = connectionServices(options.platform, endpoint);
    // The page asks once it listens for routes: what came before waits for it here.
    const launchService = Object.assign(Object.create(null) as Record<string, ServiceMethod>, {
      takeHandedOver: () => {
        readyEndpoint = endpoint;
        return handedOver.splice(0);
      },
    });
    endpoint.serve(
      Object.assign(Object.create(null) as Record<string, never>, services, {
        [channelNames.launch]: launchService,
      }),
    );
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
      if (readyEndpoint === endpoint) readyEndpoint = undefined;
      // The window's reload takes the channel again with the same session.
      if (owner.socket === ws) owner.socket = undefined;
      endpoint.close();
      void dispose();
      const answered = endpoint.answered();
      unfinished.add(answered);
      void answered.then(() => unfinished.delete(answered));
      if (sockets.size === 0 && !closing && options.onIdle) {
        idleTimer = setTimeout(() => options.onIdle?.(), options.idleMs ?? 3000);
      }
    });
  };

  held.serveWith(onRequest, onUpgrade);
  if (!options.held) held.answer();

  const launch = (route?: string): Launch => {
    const secret = randomBytes(32).toString('base64url');
    let markUsed!: () => void;
    const used = new Promise<void>((resolve) => (markUsed = resolve));
    launches.set(secretKey(secret), markUsed);
    return { address: `${origin()}/${routeQuery(route)}#${launchParameter}=${secret}`, used };
  };

  return {
    port,
    origin: origin(),
    get connections() {
      return sockets.size;
    },
    launch,
    launchAddress: (route) => launch(route).address,
    windowSession(route) {
      let admitted!: () => void;
      windowWay = {
        ...(route === undefined ? {} : { route }),
        admitted: new Promise<void>((resolve) => (admitted = resolve)),
      };
      setTimeout(admitted, windowAdmitTimeoutMs).unref();
      return { cookie: { name: sessionCookie(port), value: newSession() }, admitted };
    },
    handOver(route) {
      if (readyEndpoint) readyEndpoint.emit(channelNames.openRoute, route);
      else handedOver.push(route);
    },
    async close() {
      closing = true;
      clearTimeout(idleTimer);
      for (const [ws, endpoint] of sockets) {
        endpoint.emit(channelNames.hostClosing);
        ws.close(1001, 'The host is closing');
      }
      wss.close();
      await held.close();
      // A write the page was told is under way ends before the host does, within a bound.
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.all([...unfinished, ...[...sockets.values()].map((e) => e.answered())]),
        new Promise<void>((resolve) => (bound = setTimeout(resolve, UNFINISHED_CALLS_MS))),
      ]);
      clearTimeout(bound);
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
    // A directory has no content to serve: it is as missing as a name that is not there.
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
