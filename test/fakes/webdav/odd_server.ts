/*
 * A WebDAV server of our own for what real servers will not answer: full-URL or foreign hrefs, weak
 * or missing ETags, stale Digest nonces, odd resource types. Each test scripts the answers.
 */
import { createHash } from 'node:crypto';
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

/** How a scripted server treats versions, preconditions and locks. */
export interface MemoryDavProfile {
  /** Whether PUT honours If-Match and If-None-Match (many servers write anyway). */
  readonly preconditions: boolean;
  /** What PROPFIND lists and GET sends as entity tag: a new strong one per write, a weak one, or none. */
  readonly tags: 'strong' | 'weak' | 'none';
  /** Class 2: LOCK and UNLOCK, and a locked file refuses writes without the token (423). */
  readonly locks: boolean;
  /** Whether a LOCK on a missing name makes an empty file there (201), as lighttpd and nginx do. */
  readonly lockCreates?: boolean;
  /** Whether MOVE works (with Overwrite, and the destination's lock token in If); 405 otherwise. */
  readonly moves?: boolean;
  /** Whether PROPFIND tells the SHA-1 and MD5 of a file, as ownCloud's checksums property does. */
  readonly checksums?: boolean;
}

interface MemoryFile {
  bytes: Buffer;
  version: number;
}

/**
 * An in-memory WebDAV folder at /dav/ whose every change happens within one second: the modification
 * time never tells versions apart, only the tag (where the profile has one) or the content does.
 */
export class MemoryDav {
  readonly files = new Map<string, MemoryFile>();
  readonly locks = new Map<string, string>();
  private versions = 0;
  private lockCount = 0;
  /** Runs after a PUT or MOVE was answered, with the path it wrote (another client writing right after it). */
  afterWrite: ((path: string) => void) | undefined;
  /** Answers a LOCK with 423 this many more times (another client holds it). */
  heldByOther = 0;
  /** Stores the next PUT's body with one byte changed, as a faulty disk or network would. */
  damageNextPut = false;

  constructor(readonly profile: MemoryDavProfile) {}

  /** Another client writes: a new version in the same second. */
  write(path: string, bytes: Uint8Array): void {
    this.files.set(path, { bytes: Buffer.from(bytes), version: ++this.versions });
  }

  private tag(file: MemoryFile): string | undefined {
    if (this.profile.tags === 'none') return undefined;
    // A weak tag is the same for every version of the same size, as a time-and-size tag would be.
    return this.profile.tags === 'weak' ? `W/"${file.bytes.length}"` : `"v${file.version}"`;
  }

  readonly handler: OddHandler = (request, response) => {
    const path = decodeURIComponent(new URL(request.path, 'http://x').pathname);
    const file = this.files.get(path);
    const held = this.locks.get(path);
    const sentToken = /\(<([^>]+)>\)/.exec(String(request.headers['if'] ?? ''))?.[1];
    const lastModified = 'Sun, 27 Dec 2026 10:00:00 GMT';
    switch (request.method) {
      case 'OPTIONS':
        response.writeHead(200, { DAV: this.profile.locks ? '1,2' : '1' }).end();
        return;
      case 'PROPFIND': {
        if (!file) {
          response.writeHead(404).end();
          return;
        }
        const tag = this.tag(file);
        response
          .writeHead(207, { 'Content-Type': 'application/xml' })
          .end(
            `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>${path}</D:href>` +
              `<D:propstat><D:prop>${tag ? `<D:getetag>${tag}</D:getetag>` : ''}` +
              `<D:getcontentlength>${file.bytes.length}</D:getcontentlength>` +
              `<D:getlastmodified>${lastModified}</D:getlastmodified><D:resourcetype/>` +
              (this.profile.checksums
                ? `<O:checksums xmlns:O="http://owncloud.org/ns"><O:checksum>` +
                  `SHA1:${createHash('sha1').update(file.bytes).digest('hex')} ` +
                  `MD5:${createHash('md5').update(file.bytes).digest('hex')}</O:checksum></O:checksums>`
                : '') +
              '</D:prop>' +
              '<D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>',
          );
        return;
      }
      case 'GET': {
        if (!file) {
          response.writeHead(404).end();
          return;
        }
        const tag = this.tag(file);
        response.writeHead(200, tag ? { ETag: tag } : {}).end(file.bytes);
        return;
      }
      case 'LOCK': {
        if (!this.profile.locks) {
          response.writeHead(405).end();
          return;
        }
        if (held || this.heldByOther > 0) {
          this.heldByOther = Math.max(0, this.heldByOther - 1);
          response.writeHead(423).end();
          return;
        }
        const token = `urn:lock:${++this.lockCount}`;
        this.locks.set(path, token);
        const created = !file && this.profile.lockCreates === true;
        if (created) this.write(path, new Uint8Array(0));
        response.writeHead(created ? 201 : 200, { 'Lock-Token': `<${token}>` }).end();
        return;
      }
      case 'UNLOCK': {
        const ok = held !== undefined && request.headers['lock-token'] === `<${held}>`;
        if (ok) this.locks.delete(path);
        response.writeHead(ok ? 204 : 409).end();
        return;
      }
      case 'DELETE':
        if (held && sentToken !== held) {
          response.writeHead(423).end();
          return;
        }
        this.files.delete(path);
        response.writeHead(204).end();
        return;
      case 'PUT': {
        if (held && sentToken !== held) {
          response.writeHead(423).end();
          return;
        }
        if (this.profile.preconditions) {
          const ifMatch = request.headers['if-match'];
          const ifNoneMatch = request.headers['if-none-match'];
          if (
            (ifMatch !== undefined && (!file || ifMatch !== this.tag(file))) ||
            (ifNoneMatch === '*' && file)
          ) {
            response.writeHead(412).end();
            return;
          }
        }
        const body = Buffer.from(request.body);
        if (this.damageNextPut && body.length > 0) {
          this.damageNextPut = false;
          body[0] = body[0]! ^ 0xff;
        }
        this.write(path, body);
        response.writeHead(file ? 204 : 201).end();
        this.afterWrite?.(path);
        return;
      }
      case 'MOVE': {
        if (!this.profile.moves) {
          response.writeHead(405).end();
          return;
        }
        const destination = decodeURIComponent(new URL(String(request.headers['destination'])).pathname);
        const there = this.files.get(destination);
        const destinationLock = this.locks.get(destination);
        if (!file) {
          response.writeHead(404).end();
          return;
        }
        if (destinationLock && sentToken !== destinationLock) {
          response.writeHead(423).end();
          return;
        }
        if (there && request.headers['overwrite'] === 'F') {
          response.writeHead(412).end();
          return;
        }
        // A rename: the file keeps its version.
        this.files.delete(path);
        this.files.set(destination, file);
        response.writeHead(there ? 204 : 201).end();
        this.afterWrite?.(destination);
        return;
      }
      default:
        response.writeHead(405).end();
    }
  };
}
