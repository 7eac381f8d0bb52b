/*
 * A proxy between a client and a real WebDAV server on 127.0.0.1 that misbehaves the way networks
 * and servers do, once per fault put in its queue: it cuts the connection half-way through a request
 * body, answers a status of its own instead of the server, passes a body on slowly, or lets the
 * server do the request and drops the connection before the answer.
 */
import {
  request as httpRequest,
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type ProxyFault =
  /** Passes half of the request body on, then drops both connections. */
  | { readonly kind: 'cut'; readonly method: string }
  /** Answers with the status; the server never sees the request. */
  | { readonly kind: 'status'; readonly method: string; readonly status: number }
  /** Passes the request body on at this pace. */
  | { readonly kind: 'slow'; readonly method: string; readonly bytesPerSecond: number }
  /** The server does the request; its answer never reaches the client. */
  | { readonly kind: 'lostAnswer'; readonly method: string };

export class FaultyProxy {
  /** Each is used once, by the first request of its method. */
  readonly faults: ProxyFault[] = [];
  /** The methods and paths seen, in order. */
  readonly seen: { method: string; path: string }[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(targetOrigin: string): Promise<FaultyProxy> {
    const holder: { proxy?: FaultyProxy } = {};
    const server = createServer((req, res) => holder.proxy!.handle(req, res));
    const proxy = new FaultyProxy(server, new URL(targetOrigin));
    holder.proxy = proxy;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private take(method: string): ProxyFault | undefined {
    const index = this.faults.findIndex((f) => f.method === method);
    return index < 0 ? undefined : this.faults.splice(index, 1)[0];
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? 'GET';
    this.seen.push({ method, path: req.url ?? '/' });
    const fault = this.take(method);
    if (fault?.kind === 'status') {
      req.resume();
      req.on('end', () =>
        res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(`fault ${fault.status}`),
      );
      return;
    }
    const headers: Record<string, string | string[] | undefined> = { ...req.headers, host: this.target.host };
    const destination = req.headers['destination'];
    if (typeof destination === 'string') {
      const moved = new URL(destination);
      headers['destination'] = `${this.target.origin}${moved.pathname}${moved.search}`;
    }
    const upstream = httpRequest(
      { host: this.target.hostname, port: this.target.port, method, path: req.url, headers },
      (answer) => {
        if (fault?.kind === 'lostAnswer') {
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    if (fault?.kind === 'cut') {
      const total = Number(req.headers['content-length'] ?? 0);
      let passed = 0;
      req.on('data', (chunk: Buffer) => {
        const room = Math.floor(total / 2) - passed;
        if (room <= 0) return;
        const part = chunk.subarray(0, room);
        passed += part.length;
        upstream.write(part);
        if (passed >= Math.floor(total / 2)) {
          // Both sides see the connection end in the middle of the body.
          setTimeout(() => {
            upstream.destroy();
            req.socket.destroy();
          }, 50);
        }
      });
      return;
    }
    if (fault?.kind === 'slow') {
      const chunkBytes = Math.max(1, Math.floor(fault.bytesPerSecond / 20));
      const pending: Buffer[] = [];
      let ended = false;
      let draining = false;
      const drain = (): void => {
        if (draining) return;
        draining = true;
        const step = (): void => {
          const next = pending.shift();
          if (next === undefined) {
            draining = false;
            if (ended) upstream.end();
            return;
          }
          if (next.length > chunkBytes) pending.unshift(next.subarray(chunkBytes));
          upstream.write(next.subarray(0, chunkBytes));
          setTimeout(step, 50);
        };
        step();
      };
      req.on('data', (chunk: Buffer) => {
        pending.push(chunk);
        drain();
      });
      req.on('end', () => {
        ended = true;
        drain();
      });
      return;
    }
    req.pipe(upstream);
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
