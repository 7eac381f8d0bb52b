import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One hit as the collect server received it. */
export interface RecordedHit {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The form fields in the order they came. */
  readonly fields: readonly (readonly [string, string])[];
  /** The fields by name. */
  readonly params: Readonly<Record<string, string>>;
}

/** A Measurement Protocol collect endpoint on 127.0.0.1 that records every hit. */
export class FakeCollectServer {
  readonly hits: RecordedHit[] = [];
  /** The status answered; the real service answers 200 whatever it thinks of a hit. */
  status = 200;
  private waiters: { count: number; resolve: () => void }[] = [];

  private readonly server: Server;
  endpoint = '';

  private constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const fields = [...new URLSearchParams(Buffer.concat(chunks).toString('utf8'))];
        this.record({
          path: req.url ?? '',
          headers: req.headers,
          fields,
          params: Object.fromEntries(fields),
        });
        res.writeHead(this.status, { 'Content-Type': 'image/gif' });
        res.end();
      });
    });
  }

  static async start(): Promise<FakeCollectServer> {
    const self = new FakeCollectServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    const { port } = self.server.address() as AddressInfo;
    self.endpoint = `http://127.0.0.1:${port}/collect`;
    return self;
  }

  /** Completes once at least `count` hits have arrived. */
  waitForHits(count: number): Promise<void> {
    if (this.hits.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  close(): Promise<void> {
    return new Promise((resolve, reject) => this.server.close((e) => (e ? reject(e) : resolve())));
  }

  private record(hit: RecordedHit): void {
    this.hits.push(hit);
    this.waiters = this.waiters.filter((w) => {
      if (this.hits.length < w.count) return true;
      w.resolve();
      return false;
    });
  }
}
