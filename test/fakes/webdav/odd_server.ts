/*
 * A WebDAV server of our own for what real servers will not answer: full-URL or foreign hrefs, weak
 * or missing ETags, stale Digest nonces, odd resource types. Each test scripts the answers.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type OddHandler = (request: RecordedRequest, response: ServerResponse, origin: string) => void;

export class OddDavServer {
  readonly requests: RecordedRequest[] = [];
  handler: OddHandler = (_, response) => response.writeHead(500).end();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<OddDavServer> {
    const fake: OddDavServer = new OddDavServer(
      createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const recorded = {
            method: req.method ?? '',
            path: req.url ?? '',
            headers: req.headers,
            body: Buffer.concat(chunks),
          };
          fake.requests.push(recorded);
          fake.handler(recorded, res, fake.origin);
        });
      }),
    );
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A multistatus of the given responses: [href, resourcetype inner XML]. */
export function multistatus(
  entries: readonly (readonly [href: string | undefined, type: string | undefined])[],
): string {
  const responses = entries.map(
    ([href, type]) =>
      `<D:response>${href === undefined ? '' : `<D:href>${href}</D:href>`}<D:propstat><D:prop>` +
      `${type === undefined ? '' : `<D:resourcetype>${type}</D:resourcetype>`}</D:prop>` +
      '<D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>',
  );
  return `<?xml version="1.0" encoding="utf-8"?><D:multistatus xmlns:D="DAV:">${responses.join('')}</D:multistatus>`;
}
