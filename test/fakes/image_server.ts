import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer of the image server. */
export interface ImageAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array | string;
}

/** A website-icon server on 127.0.0.1: answers per path, records requests, can hold answers back. */
export class FakeImageServer {
  /** Path and every User-Agent header line of each request, in arrival order. */
  readonly requests: { path: string; userAgents: string[] }[] = [];
  /** Answers by path; a path not listed gets a small PNG. */
  readonly answers = new Map<string, ImageAnswer>();
  /** While set, answers wait until `release()`. */
  holding = false;
  inFlight = 0;
  maxInFlight = 0;
  private held: (() => void)[] = [];
  private readonly server: Server;
  base = '';

  private constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
  }

  static async start(): Promise<FakeImageServer> {
    const self = new FakeImageServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    self.base = `http://127.0.0.1:${(self.server.address() as AddressInfo).port}`;
    return self;
  }

  url(path: string): string {
    return `${this.base}${path}`;
  }

  release(): void {
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
  }

  close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    return new Promise((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '';
    const userAgents: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (req.rawHeaders[i]!.toLowerCase() === 'user-agent') userAgents.push(req.rawHeaders[i + 1]!);
    }
    this.requests.push({ path, userAgents });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const answer = (): void => {
      const a = this.answers.get(path) ?? {
        headers: { 'content-type': 'image/png' },
        body: `png of ${path}`,
      };
      res.writeHead(a.status ?? 200, a.headers ?? {});
      res.end(a.body ?? '');
      this.inFlight--;
    };
    if (this.holding) this.held.push(answer);
    else answer();
  }
}
