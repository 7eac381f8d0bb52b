/*
 * Serves the API over real HTTP and keeps its state in public maps and arrays, so a test can
 * prepare data, let a client talk to it, and then inspect what happened. A request is read whole,
 * mapped to a route name and recorded; then a fault for that route may delay it, drop it or alter
 * the reply that the routing switch produced. Handlers report failures by throwing, and one place
 * turns these into statuses. Auth tokens double as owner keys for files and mailboxes. Await the
 * static start before using the base URL, and stop at the end to free the port.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as it arrived. */
export interface RecordedRequest {
  readonly method: string;
  /**
   * Relative to the base path: with "/api/" a call to /api/status is recorded as /status. A call
   * outside the base path is recorded as /__outside__.
   */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /**
   * Method and path with variable parts replaced by placeholders, for example "GET
   * /mailbox/message/{messageId}". Fault keys and requestsTo() must use this same spelling.
   */
  readonly route: string;
}

/** What a route does instead of its normal answer. */
export interface Fault {
  /**
   * Changes only the status. The route has already run by then, so its side effects stay and its
   * normal body is still sent unless json or raw replaces it.
   */
  readonly status?: number;
  /** Replaces the JSON answer. */
  readonly json?: unknown;
  /**
   * Sent unparsed but labelled application/json, so a test can serve malformed JSON. It is applied
   * after json and wins when both are set.
   */
  readonly raw?: string;
  readonly dropEtag?: boolean;
  /**
   * The wait comes before the route runs, so state changes happen after it and other requests can
   * overtake this one.
   */
  readonly delayMs?: number;
  /** Closes the connection without an answer. */
  readonly drop?: boolean;
  /** Applies only to the next n requests of the route; every request while absent. */
  times?: number;
}

/**
 * One record per auth token, not per person: registering the same e-mail twice gives two records
 * that share a uuid.
 */
interface User {
  email: string | null;
  uuid: string;
  confirmed: boolean;
}
/**
 * version is a quoted string that serves both as the etag and as the expected version of a save.
 * owner holds the auth token that created the file, not a user uuid.
 */
interface StoredFile {
  token: string;
  version: string;
  name: string;
  bytes: Uint8Array;
  owner: string;
  createdAt: string;
  updatedAt: string;
}
/**
 * file is the file's own token, the key in the files map. The share's own token is only the key in
 * the shares map.
 */
interface Share {
  file: string;
  readOnly: boolean;
  label: string;
  createdAt: string;
}
export interface StoredMailbox {
  id: string;
  address: string;
  label: string;
  entryUuid: string;
  createdAt: string;
  isDisabled: boolean;
  isHidden: boolean;
  owner: string;
}
/**
 * mailbox refers to the mailbox's id, not its address, and ownership of a mail is worked out
 * through that mailbox.
 */
export interface StoredMail {
  id: string;
  mailbox: string;
  subject: string;
  sender: string;
  raw: Uint8Array;
  createdAt: string;
  isRead: boolean;
}

/**
 * Thrown anywhere below answer() to end the request with this status and no body. Any other
 * exception becomes a 500 carrying its text as JSON.
 */
class HttpError extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
}

/**
 * When json is set it is sent and bytes is ignored, so a fault that swaps the body has to clear
 * the other field.
 */
type Reply = {
  status: number;
  json?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
};

/**
 * 18 random bytes give exactly 24 base64url characters without padding, usable unescaped in
 * headers and URLs.
 */
const token = (): string => randomBytes(18).toString('base64url');

/**
 * The hosted service as its wire description has it, in memory on 127.0.0.1: every route, bearer
 * tokens, e-mail confirmation on the test's word, files with version tokens and shares, attachments,
 * mailboxes and paged mail. Records every request; faults can be set per route ("METHOD /path").
 */
export class FakeLockmereCloud {
  readonly requests: RecordedRequest[] = [];
  /**
   * Keyed by route, so a route has at most one fault at a time.
   */
  readonly faults = new Map<string, Fault>();
  readonly users = new Map<string, User>(); // by auth token
  readonly files = new Map<string, StoredFile>();
  readonly shares = new Map<string, Share>();
  readonly attachments = new Map<string, { file: string; bytes: Uint8Array; name: string }>();
  readonly touches: { fileToken: string; attachmentTokens: string[] }[] = [];
  readonly mailboxes: StoredMailbox[] = [];
  readonly mails: StoredMail[] = [];
  /**
   * Read on each list request, so a test can shrink it to force paging with few mails.
   */
  pageSize = 20;
  /** Whether calls with a share token need a bearer token too. */
  shareTokenNeedsBearer = true;
  private readonly server: Server;
  /**
   * Open connections, tracked so that stop() can cut them instead of waiting for keep-alive
   * clients.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * A simulated clock in milliseconds, independent of real time, which makes timestamps repeatable
   * and strictly increasing.
   */
  private clock = Date.parse('2024-05-01T10:00:00Z');
  base = '';

  /**
   * basePath must begin and end with "/": handle() cuts off its full length and puts one "/" back
   * in front.
   */
  private constructor(readonly basePath: string) {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  /** `basePath` is where the API lives, "/" or e.g. "/api/". */
  static async start(basePath = '/'): Promise<FakeLockmereCloud> {
    const self = new FakeLockmereCloud(basePath);
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, known only once listening, hence the await before
    // this line. The result ends with the base path's slash.
    self.base = `http://127.0.0.1:${(self.server.address() as AddressInfo).port}${basePath}`;
    return self;
  }

  async stop(): Promise<void> {
    // close() calls back only after the connections have ended, so an idle keep-alive socket or a
    // delayed answer could otherwise hold it up.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The e-mail's owner clicked the link. */
  confirm(email: string): void {
    // Several tokens may belong to one e-mail, so each matching record is changed. Tokens
    // registered later copy the confirmed state.
    for (const u of this.users.values()) if (u.email === email) u.confirmed = true;
  }

  fault(route: string, fault: Fault): void {
    // Replaces an earlier fault of the route. The object is kept by reference, and its times count
    // goes down as requests arrive.
    this.faults.set(route, fault);
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** A mail arrives at the address. */
  deliver(address: string, raw: Uint8Array, meta: { subject: string; sender: string }): StoredMail {
    const mailbox = this.mailboxes.find((m) => m.address === address);
    // An unknown address is a mistake in the test's setup, so this throws to the test instead of
    // producing an HTTP status.
    if (!mailbox) throw new Error(`no mailbox ${address}`);
    const mail: StoredMail = {
      id: randomUUID(),
      mailbox: mailbox.id,
      raw,
      createdAt: this.now(),
      isRead: false,
      ...meta,
    };
    this.mails.push(mail);
    return mail;
  }

  /** Someone else's account keeps the file and shares it: the share token. */
  shareFromElsewhere(name: string, bytes: Uint8Array, options: { readOnly?: boolean } = {}): string {
    const now = this.now();
    // The made-up owner can't equal an issued auth token, so the file appears in no account's list
    // and can be reached only through the share token.
    const file: StoredFile = {
      token: token(),
      version: `"${token()}"`,
      name,
      bytes,
      owner: `elsewhere-${token()}`,
      createdAt: now,
      updatedAt: now,
    };
    this.files.set(file.token, file);
    const share = token();
    this.shares.set(share, {
      file: file.token,
      readOnly: options.readOnly ?? false,
      label: '',
      createdAt: now,
    });
    return share;
  }

  /** Another client saves the file: a new version. */
  putRemote(fileToken: string, bytes: Uint8Array): void {
    // Needs the file's own token; a share token or an unknown one finds nothing and the next
    // assignment throws. The PUT route saves through this method too.
    const f = this.files.get(fileToken)!;
    f.bytes = bytes;
    // Changing the version is what makes a client that still holds the old one get a 409 on its
    // next save.
    f.version = `"${token()}"`;
    f.updatedAt = this.now();
  }

  private now(): string {
    // Advances one second per call, so the first stamp is 10:00:01 and no two calls return the
    // same time.
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // req.url holds just path and query; the host is a placeholder that lets URL parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    let path = url.pathname;
    // No route matches this name, so the call ends as a 404 yet still shows up in the recorded
    // requests.
    if (!path.startsWith(this.basePath)) path = '/__outside__';
    else path = '/' + path.slice(this.basePath.length);
    const route = `${req.method} ${routeOf(path)}`;
    const body = new Uint8Array(Buffer.concat(chunks));
    // Recorded before any fault is applied, so delayed and dropped requests are seen by the test
    // as well.
    this.requests.push({ method: req.method ?? '', path, query: url.searchParams, headers, body, route });

    const fault = this.faults.get(route);
    // Counts down once per request of the route. With times 2 the tests are 2 > 0, 1 > 0 and 0 >
    // 0, so two requests are hit and the third gets the normal answer.
    const active = fault && (fault.times === undefined || fault.times-- > 0);
    if (active && fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    // Leaves before answer() runs: a dropped upload stores nothing, unlike one that merely has its
    // status replaced.
    if (active && fault.drop) {
      req.socket.destroy();
      return;
    }
    let reply: Reply;
    try {
      reply = this.answer(req.method ?? '', path, url.searchParams, headers, body);
    } catch (e) {
      reply = { status: e instanceof HttpError ? e.status : 500 };
      if (!(e instanceof HttpError)) reply.json = { error: String(e) };
    }
    if (active) {
      if (fault.status !== undefined) reply = { ...reply, status: fault.status };
      // Compared with undefined, so a fault can send a JSON null. bytes is cleared along with it.
      if (fault.json !== undefined) reply = { ...reply, json: fault.json, bytes: undefined };
      if (fault.raw !== undefined)
        reply = { ...reply, json: undefined, bytes: Buffer.from(fault.raw), contentType: 'application/json' };
      if (fault.dropEtag && reply.headers) delete reply.headers['etag'];
    }
    const out: Record<string, string> = { ...(reply.headers ?? {}) };
    let payload: Uint8Array | undefined;
    if (reply.json !== undefined) {
      out['content-type'] = 'application/json; charset=utf-8';
      payload = Buffer.from(JSON.stringify(reply.json), 'utf8');
    } else if (reply.bytes !== undefined) {
      out['content-type'] = reply.contentType ?? 'application/octet-stream';
      payload = reply.bytes;
    }
    res.writeHead(reply.status, out);
    res.end(payload === undefined ? undefined : Buffer.from(payload));
  }

  private user(headers: Record<string, string>): [string, User] {
    const m = /^Bearer (.+)$/.exec(headers['authorization'] ?? '');
    const user = m ? this.users.get(m[1]!) : undefined;
    // A missing header, another scheme and an unknown token all end in the same 401.
    if (!m || !user) throw new HttpError(401);
    // The token is returned with the user because files and mailboxes store it as their owner.
    return [m[1]!, user];
  }

  /**
   * The first argument is a file token or a share token. shareToken is set in the result only for
   * the latter, which is how callers tell a guest from the owner.
   */
  private fileFor(
    headersOrToken: string,
    headers: Record<string, string>,
  ): { file: StoredFile; readOnly: boolean; shareToken?: string } {
    const share = this.shares.get(headersOrToken);
    if (share) {
      // Called only for its 401. The caller need not own the file, and with the switch off no
      // bearer token is needed.
      if (this.shareTokenNeedsBearer) this.user(headers);
      const file = this.files.get(share.file);
      // Deleting a file leaves its shares in place, so a share token can outlive its file.
      if (!file) throw new HttpError(404);
      return { file, readOnly: share.readOnly, shareToken: headersOrToken };
    }
    const [authToken] = this.user(headers);
    const file = this.files.get(headersOrToken);
    // Another account's file answers like a missing one, so the status doesn't reveal that it
    // exists.
    if (!file || file.owner !== authToken) throw new HttpError(404);
    return { file, readOnly: false };
  }

  private answer(
    method: string,
    path: string,
    query: URLSearchParams,
    headers: Record<string, string>,
    body: Uint8Array,
  ): Reply {
    // A function, so the body is parsed only by routes that expect JSON; file uploads carry raw
    // bytes. Invalid JSON throws and ends as a 500.
    const json = (): Record<string, unknown> =>
      JSON.parse(Buffer.from(body).toString('utf8')) as Record<string, unknown>;
    // Values are percent-decoded so that names outside ASCII fit in a header: "a%20b" becomes "a
    // b". A missing header is a 400.
    const header = (name: string): string => {
      const v = headers[name.toLowerCase()];
      if (v === undefined) throw new HttpError(400);
      return decodeURIComponent(v);
    };
    // shown is the token the caller knows the file by. A guest gets the share token back, not the
    // owner's file token.
    const fileInfo = (f: StoredFile, readOnly: boolean, shown = f.token) => ({
      fileToken: shown,
      versionToken: f.version,
      name: f.name,
      createdAt: f.createdAt,
      updatedAt: f.updatedAt,
      readOnly,
      size: f.bytes.length,
    });
    const mailboxJson = (m: StoredMailbox) => ({
      id: m.id,
      address: m.address,
      label: m.label,
      entryUuid: m.entryUuid,
      createdAt: m.createdAt,
      isDisabled: m.isDisabled,
    });
    const mailJson = (m: StoredMail) => ({
      id: m.id,
      subject: m.subject,
      sender: m.sender,
      mailboxEntryUuid: m.mailbox,
      createdAt: m.createdAt,
      size: m.raw.length,
      isRead: m.isRead,
    });
    // A mail whose mailbox was deleted has no owner any more and gives 404, just like another
    // account's mail.
    const ownMail = (authToken: string, id: string): StoredMail => {
      const mail = this.mails.find((m) => m.id === id);
      const mb = mail && this.mailboxes.find((b) => b.id === mail.mailbox);
      if (!mail || mb?.owner !== authToken) throw new HttpError(404);
      return mail;
    };
    // The leading slash makes seg[0] empty: /mailbox/message/abc splits into "", "mailbox",
    // "message", "abc", so the variable part is seg[3].
    const seg = path.split('/').map((s) => decodeURIComponent(s));

    switch (`${method} ${routeOf(path)}`) {
      case 'GET /status': {
        const [t] = this.user(headers);
        const boxes = new Set(this.mailboxes.filter((m) => m.owner === t).map((m) => m.id));
        return {
          status: 200,
          json: {
            mail: { messagesUnread: this.mails.filter((m) => boxes.has(m.mailbox) && !m.isRead).length },
          },
        };
      }
      case 'POST /user/register': {
        const email = json()['email'] as string | null;
        const t = token();
        // Accounts without an e-mail are never matched, so each such registration gets its own
        // uuid.
        const existing = [...this.users.values()].find((u) => u.email !== null && u.email === email);
        this.users.set(t, {
          email,
          uuid: existing?.uuid ?? randomUUID(),
          confirmed: existing?.confirmed ?? false,
        });
        const u = this.users.get(t)!;
        return {
          status: 200,
          json: { userUuid: u.uuid, authToken: t, status: u.confirmed ? 'confirmed' : 'created' },
        };
      }
      case 'GET /email/status': {
        const [, u] = this.user(headers);
        return { status: 200, json: { status: u.confirmed ? 'confirmed' : 'created' } };
      }
      case 'GET /mailbox': {
        const [t] = this.user(headers);
        return { status: 200, json: { data: this.mailboxes.filter((m) => m.owner === t).map(mailboxJson) } };
      }
      case 'POST /mailbox/create': {
        const [t] = this.user(headers);
        const b = json();
        const m: StoredMailbox = {
          id: randomUUID(),
          address: `${token().toLowerCase().slice(0, 10)}@mail.fake.test`,
          label: (b['label'] as string | null) ?? '',
          entryUuid: (b['entryUuid'] as string | null) ?? '',
          createdAt: this.now(),
          isDisabled: false,
          isHidden: false,
          owner: t,
        };
        this.mailboxes.push(m);
        return { status: 200, json: { address: m.address } };
      }
      case 'PUT /mailbox/update/{mailboxAddress}': {
        const [t] = this.user(headers);
        // seg[3] is already decoded, so an address sent with %40 matches the stored one.
        const index = this.mailboxes.findIndex((m) => m.address === seg[3] && m.owner === t);
        if (index < 0) throw new HttpError(404);
        const m = this.mailboxes[index]!;
        const b = json();
        // null: unchanged.
        if (b['label'] !== null) m.label = b['label'] as string;
        if (b['entryUuid'] !== null) m.entryUuid = b['entryUuid'] as string;
        if (b['isDisabled'] !== null) m.isDisabled = b['isDisabled'] as boolean;
        if (b['isHidden'] !== null) m.isHidden = b['isHidden'] as boolean;
        // Only the mailbox goes. Its mails stay in the array but can't be reached, since lookups
        // go through the mailbox's owner.
        if (b['isDeleted'] === true) this.mailboxes.splice(index, 1);
        return { status: 200 };
      }
      case 'GET /mailbox/list': {
        const [t] = this.user(headers);
        const boxes = new Set(this.mailboxes.filter((m) => m.owner === t).map((m) => m.id));
        // Newest first. filter() made a new array, so reversing it leaves the arrival order of
        // this.mails intact.
        const all = this.mails.filter((m) => boxes.has(m.mailbox)).reverse();
        const start = Number(query.get('page_token') ?? '0');
        const page = all.slice(start, start + this.pageSize);
        // The page token is an offset. With 45 mails and pages of 20 it runs "20", "40", then
        // null; with exactly 40 the second page already gives null, so no empty page follows.
        const next = start + this.pageSize < all.length ? String(start + this.pageSize) : null;
        return {
          status: 200,
          json: { page: { nextPageToken: next, sinceToken: null }, data: page.map(mailJson) },
        };
      }
      case 'GET /mailbox/message/{messageId}': {
        const [t] = this.user(headers);
        return { status: 200, bytes: ownMail(t, seg[3]!).raw, contentType: 'text/plain' };
      }
      case 'PUT /mailbox/message/{messageId}/read': {
        const [t] = this.user(headers);
        ownMail(t, seg[3]!).isRead = true;
        return { status: 200 };
      }
      case 'DELETE /mailbox/message/{messageId}': {
        const [t] = this.user(headers);
        const mail = ownMail(t, seg[3]!);
        // ownMail() has found the mail in this array, so indexOf can't return -1 and remove the
        // wrong one.
        this.mails.splice(this.mails.indexOf(mail), 1);
        return { status: 200 };
      }
      case 'POST /mailbox/message/{messageId}/forward': {
        const [t] = this.user(headers);
        // Checks ownership only; nothing is sent or stored, and a test sees the forward in the
        // recorded requests.
        ownMail(t, seg[3]!);
        return { status: 200 };
      }
      case 'GET /filecloud/file': {
        const [t] = this.user(headers);
        return {
          status: 200,
          json: {
            files: [...this.files.values()].filter((f) => f.owner === t).map((f) => fileInfo(f, false)),
          },
        };
      }
      case 'POST /filecloud/file': {
        const [t] = this.user(headers);
        const now = this.now();
        const f: StoredFile = {
          token: token(),
          version: `"${token()}"`,
          name: header('fileName'),
          bytes: body,
          owner: t,
          createdAt: now,
          updatedAt: now,
        };
        // Comes after header('fileName') was read, so an upload lacking that header fails with 400
        // and stores nothing.
        this.files.set(f.token, f);
        return { status: 200, json: { fileToken: f.token, versionToken: f.version } };
      }
      case 'PUT /filecloud/file': {
        const { file, readOnly } = this.fileFor(header('fileToken'), headers);
        if (readOnly) throw new HttpError(403);
        // The client must send the version it last saw, quotes included. Read-only shares were
        // refused before this, so they get 403 even with a stale version.
        if (header('versionToken') !== file.version) return { status: 409 };
        this.putRemote(file.token, body);
        // putRemote() changed this same object, so file.version is now the new version.
        return { status: 200, json: { versionToken: file.version } };
      }
      case 'POST /filecloud/file/retrieve': {
        const { file } = this.fileFor(json()['fileToken'] as string, headers);
        return { status: 200, bytes: file.bytes, headers: { etag: file.version } };
      }
      case 'POST /filecloud/file/metadata': {
        const { file, readOnly, shareToken } = this.fileFor(json()['fileToken'] as string, headers);
        return { status: 200, json: fileInfo(file, readOnly, shareToken ?? file.token) };
      }
      case 'POST /filecloud/file/delete': {
        const { file, shareToken } = this.fileFor(json()['fileToken'] as string, headers);
        // Only the owner may delete, even when the share allows writing.
        if (shareToken) throw new HttpError(403);
        this.files.delete(file.token);
        return { status: 204 };
      }
      case 'POST /filecloud/file/token/create': {
        const b = json();
        const { file, shareToken } = this.fileFor(b['fileToken'] as string, headers);
        if (shareToken) throw new HttpError(403);
        const t = token();
        this.shares.set(t, {
          file: file.token,
          readOnly: b['readOnly'] as boolean,
          label: b['label'] as string,
          createdAt: this.now(),
        });
        return { status: 200, json: { fileToken: t } };
      }
      case 'POST /filecloud/file/token/list': {
        const { file } = this.fileFor(json()['fileToken'] as string, headers);
        const tokens = [...this.shares.entries()]
          .filter(([, s]) => s.file === file.token)
          .map(([t, s]) => ({ fileToken: t, createdAt: s.createdAt, label: s.label, readOnly: s.readOnly }));
        return { status: 200, json: { tokens } };
      }
      case 'POST /filecloud/attachment': {
        const { file } = this.fileFor(header('fileToken'), headers);
        const t = token();
        // Filed under the file's own token, also when the upload came with a share token.
        this.attachments.set(t, { file: file.token, bytes: body, name: header('fileName') });
        return { status: 200, json: { attachmentToken: t } };
      }
      case 'POST /filecloud/attachment/retrieve': {
        this.user(headers);
        const a = this.attachments.get(json()['attachmentToken'] as string);
        if (!a) throw new HttpError(404);
        return { status: 200, bytes: a.bytes };
      }
      case 'POST /filecloud/attachment/touch': {
        this.user(headers);
        const b = json() as { file: { fileToken: string }; attachmentTokens: string[] };
        // Just logged for the test; neither the file nor the attachments are looked up.
        this.touches.push({ fileToken: b.file.fileToken, attachmentTokens: b.attachmentTokens });
        return { status: 200 };
      }
      case 'GET /website/image':
        return { status: 200, bytes: tinyPng, contentType: 'image/png' };
      default:
        throw new HttpError(404);
    }
  }
}

/**
 * Works on the undecoded path. The message pattern has no end anchor, so a suffix survives:
 * /mailbox/message/ab/read becomes /mailbox/message/{messageId}/read.
 */
function routeOf(path: string): string {
  return path
    .replace(/^\/mailbox\/update\/[^/]+$/, '/mailbox/update/{mailboxAddress}')
    .replace(/^\/mailbox\/message\/[^/]+/, '/mailbox/message/{messageId}');
}

const tinyPng = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);
