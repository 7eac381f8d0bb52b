import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WexaRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** Header names in the order they came. */
  readonly headerOrder: readonly string[];
}

/** The message service on 127.0.0.1: answers POST <base>/messages.json with the configured reply. */
export class FakeWexaServer {
  readonly requests: WexaRequest[] = [];
  status = 200;
  body: string | Uint8Array = JSON.stringify({ updatedAt: '2024-05-01T00:00:00.000Z', messages: [] });
  /** While set, replies wait until it completes. */
  gate: Promise<void> | undefined;
  private readonly server: Server;
  /** The endpoint address, ending in "/wexa". */
  endpointUrl = '';

  private constructor() {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headerOrder: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push(req.rawHeaders[i]!);
      this.requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        headerOrder,
      });
      req.resume();
      req.on('end', () => {
        const reply = (): void => {
          if (req.method !== 'POST' || url.pathname !== '/wexa/messages.json') {
            res.writeHead(404).end('not found');
            return;
          }
          res.writeHead(this.status, { 'Content-Type': 'application/json' });
          res.end(this.body);
        };
        if (this.gate) void this.gate.then(reply);
        else reply();
      });
    });
  }

  /** Sets the configuration served, from plain message objects. */
  serve(config: { updatedAt: string; messages: readonly unknown[] }): void {
    this.status = 200;
    this.body = JSON.stringify(config);
  }

  static async start(): Promise<FakeWexaServer> {
    const self = new FakeWexaServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    const { port } = self.server.address() as AddressInfo;
    self.endpointUrl = `http://127.0.0.1:${port}/wexa`;
    return self;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
