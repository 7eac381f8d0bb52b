/*
 * Google's OAuth endpoints and the Drive v3 files resource as documented, for what the provider
 * uses: files.list with q, files.get (fields, alt=media), multipart files.update and files.create.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeAuthorizationServer, FakeHosts, sendJson, type RecordedRequest } from '../oauth_hosts';

/**
 * An entry of the fake drive, file or folder alike; the MIME type tells them apart. `parents`
 * holds ids, or `root` for the top level. `version` starts at 1 and grows with each change of
 * content.
 */
export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  content: Buffer;
  version: number;
  modifiedTime: string;
  trashed: boolean;
}

function driveError(res: ServerResponse, status: number, reason: string, message: string): void {
  sendJson(res, status, {
    error: { code: status, message, errors: [{ domain: 'global', reason, message }] },
  });
}

/** The parts of a multipart/related body, decoding base64 parts. */
export function parseMultipart(
  contentType: string,
  body: Buffer,
): { headers: Record<string, string>; body: Buffer }[] {
  // Accepts the boundary quoted or bare, and stops at a semicolon so that later parameters are not
  // swallowed.
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  if (!boundary) throw new Error('no boundary');
  // Latin-1 maps each byte to one character and back, so binary content survives being handled as
  // text. Decoding as UTF-8 here would damage it.
  const text = body.toString('latin1');
  // The text before the first boundary and the `--` after the last one are not parts. A body with
  // two parts splits into four pieces, of which the middle two are kept.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // One line break on either side belongs to the boundary. Only that one is removed, so
      // content that itself ends in a line break keeps it.
      const part = chunk.replace(/^\r\n/, '').replace(/\r\n$/, '');
      // The first blank line ends the headers; later ones belong to the content.
      const split = part.indexOf('\r\n\r\n');
      // Names are lower-cased for lookup, and each line is cut at its first colon, so a value may
      // contain more of them.
      const headers = Object.fromEntries(
        part
          .slice(0, split)
          .split('\r\n')
          .map((l) => [l.slice(0, l.indexOf(':')).trim().toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      let raw = Buffer.from(part.slice(split + 4), 'latin1');
      if (headers['content-transfer-encoding']?.toLowerCase() === 'base64')
        raw = Buffer.from(raw.toString(), 'base64');
      return { headers, body: raw };
    });
}

/**
 * An in-memory Google Drive on three local hosts: one for the sign-in page, one for tokens and one
 * for the files. Uploads and `changeRemotely` alter the same entries, which lets a test play a
 * second client between two calls of the provider.
 */
export class GoogleDriveFake {
  readonly auth: FakeAuthorizationServer;
  /**
   * Keyed by id, not name, so several entries may share a name, even within one folder.
   */
  readonly files = new Map<string, DriveFile>();
  /** Files per page of a listing; more give a nextPageToken. */
  pageSize = 100;

  private constructor(readonly hosts: FakeHosts) {
    this.auth = new FakeAuthorizationServer(
      '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
      'GOCSPX-fakeclientsecret12',
    );
  }

  static async start(): Promise<GoogleDriveFake> {
    // The handlers are needed before the fake exists, so they look it up through `ref` when a
    // request arrives.
    const ref: { fake?: GoogleDriveFake } = {};
    const hosts = await FakeHosts.start({
      accounts: (r, res) => ref.fake!.accounts(r, res),
      oauth2: (r, res) =>
        r.path === '/token' && r.method === 'POST'
          ? ref.fake!.auth.token(r, res)
          : void res.writeHead(404).end(),
      api: (r, res) => ref.fake!.api(r, res),
    });
    ref.fake = new GoogleDriveFake(hosts);
    return ref.fake;
  }

  stop(): Promise<void> {
    return this.hosts.stop();
  }

  get settings() {
    return {
      clientId: this.auth.clientId,
      clientSecret: this.auth.clientSecret,
      authorizationEndpoint: `${this.hosts.origins['accounts']}/o/oauth2/v2/auth`,
      tokenEndpoint: `${this.hosts.origins['oauth2']}/token`,
      apiOrigin: this.hosts.origins['api']!,
    };
  }

  /**
   * Leaving out `content` makes a folder, while an empty string makes an empty file, unless
   * `mimeType` says otherwise. Without a parent the entry goes under `root`. The parent's
   * existence is not checked.
   */
  add(
    name: string,
    options: { parent?: string; content?: string; mimeType?: string; trashed?: boolean } = {},
  ): DriveFile {
    const file: DriveFile = {
      id: randomBytes(12).toString('base64url'),
      name,
      mimeType:
        options.mimeType ??
        (options.content === undefined ? 'application/vnd.google-apps.folder' : 'application/octet-stream'),
      parents: [options.parent ?? 'root'],
      content: Buffer.from(options.content ?? ''),
      version: 1,
      modifiedTime: new Date().toISOString(),
      trashed: options.trashed ?? false,
    };
    this.files.set(file.id, file);
    return file;
  }

  /**
   * Changes the entry in place, as if another client had saved it: the version goes up by one,
   * which a client comparing versions can notice.
   */
  changeRemotely(file: DriveFile, content: string): void {
    file.content = Buffer.from(content);
    file.version += 1;
    file.modifiedTime = new Date().toISOString();
  }

  /**
   * Builds the JSON for an entry, limited to the requested fields: `id,version` gives just those
   * two, and names it doesn't know are dropped. Version and size are sent as strings, and Google's
   * own types, folders among them, have no size.
   */
  private resource(f: DriveFile, fields: string | null): Record<string, unknown> {
    const all: Record<string, unknown> = {
      kind: 'drive#file',
      id: f.id,
      name: f.name,
      mimeType: f.mimeType,
      version: String(f.version),
      modifiedTime: f.modifiedTime,
      ...(f.mimeType.startsWith('application/vnd.google-apps.') ? {} : { size: String(f.content.length) }),
    };
    // Without a field list there is no version or size, so a client that needs them has to ask.
    if (!fields) return { kind: all['kind'], id: f.id, name: f.name, mimeType: f.mimeType };
    return Object.fromEntries(
      fields
        .split(',')
        .filter((k) => k in all)
        .map((k) => [k, all[k]]),
    );
  }

  private accounts(r: RecordedRequest, res: ServerResponse): void {
    if (r.method !== 'GET' || r.path !== '/o/oauth2/v2/auth') return void res.writeHead(404).end();
    const redirect = r.query.get('redirect_uri') ?? '';
    // Out-of-band codes are refused by the service; loopback addresses are how installed apps sign in.
    if (!/^http:\/\/127\.0\.0\.1(:\d+)?\/$/.test(redirect))
      return void res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Error 400: invalid_request');
    const result = this.auth.authorize(r.query);
    if ('error' in result) return void res.writeHead(400).end(result.error);
    const target = new URL(redirect);
    target.searchParams.set('code', result.code);
    target.searchParams.set('scope', r.query.get('scope') ?? '');
    if (r.query.has('state')) target.searchParams.set('state', r.query.get('state')!);
    res.writeHead(302, { Location: target.toString() }).end();
  }

  /** The subset of Drive's query language the provider writes. */
  private matches(q: string, f: DriveFile): boolean {
    // Drops the outer quotes and then the backslash before any escaped character, so `'it\'s'` is
    // compared as `it's`.
    const unquote = (s: string) => s.slice(1, -1).replace(/\\(.)/g, '$1');
    // An entry has to satisfy every clause. A clause of unknown form throws, which `api` turns
    // into a 400 answer.
    return q.split(' and ').every((clause) => {
      let m = /^('(?:[^'\\]|\\.)*') in parents$/.exec(clause);
      if (m) return f.parents.includes(unquote(m[1]!));
      m = /^name contains ('(?:[^'\\]|\\.)*')$/.exec(clause);
      if (m) return f.name.toLowerCase().includes(unquote(m[1]!).toLowerCase());
      if (clause === 'trashed = false') return !f.trashed;
      throw new Error(`Invalid Value: ${clause}`);
    });
  }

  private api(r: RecordedRequest, res: ServerResponse): void {
    // Checked before any routing, so without a valid token even an unknown path gets 401 and not
    // 404.
    if (!this.auth.authorized(r))
      return sendJson(res, 401, {
        error: {
          code: 401,
          message: 'Request had invalid authentication credentials.',
          status: 'UNAUTHENTICATED',
        },
      });
    if (r.method === 'GET' && r.path === '/drive/v3/files') {
      let hits: DriveFile[];
      try {
        hits = [...this.files.values()].filter((f) => this.matches(r.query.get('q') ?? '', f));
      } catch (e) {
        return driveError(res, 400, 'invalid', String((e as Error).message));
      }
      // With a page size of 2 and three hits, the first two are sent along with a token. Entries
      // are in their short form here, whatever fields were asked for.
      return sendJson(res, 200, {
        kind: 'drive#fileList',
        incompleteSearch: false,
        ...(hits.length > this.pageSize ? { nextPageToken: 'page-2' } : {}),
        files: hits.slice(0, this.pageSize).map((f) => this.resource(f, null)),
      });
    }
    // Tells the routes apart: `/upload/drive/v3/files` has the upload prefix and no id, so it can
    // create; with `/abc` behind it, it addresses that file; without the prefix, it reads.
    const m = /^\/(upload\/)?drive\/v3\/files(?:\/([^/]+))?$/.exec(r.path);
    if (!m) return driveError(res, 404, 'notFound', 'Not Found');
    const [, upload, id] = m;
    if (upload) {
      if (r.query.get('uploadType') !== 'multipart') return driveError(res, 400, 'badRequest', 'uploadType');
      const parts = parseMultipart(String(r.headers['content-type']), r.body);
      // The order matters: the JSON metadata comes first and the file's bytes second.
      if (parts.length !== 2 || !parts[0]!.headers['content-type']?.startsWith('application/json'))
        return driveError(res, 400, 'badContent', 'Invalid multipart request');
      const meta = JSON.parse(parts[0]!.body.toString('utf8')) as { name?: string; parents?: string[] };
      if (r.method === 'POST' && id === undefined) {
        // The empty content makes `add` choose a file type and not a folder. The real bytes are
        // set afterwards because `add` takes text, which could not carry binary data.
        const file = this.add(meta.name ?? 'Untitled', { parent: meta.parents?.[0], content: '' });
        file.content = parts[1]!.body;
        return sendJson(res, 200, this.resource(file, r.query.get('fields')));
      }
      // A missing id is looked up as an empty string, finds nothing and ends in the 404 below.
      const file = this.files.get(decodeURIComponent(id ?? ''));
      if (r.method !== 'PATCH' || !file) return driveError(res, 404, 'notFound', `File not found: ${id}.`);
      // Called for the new version and time only; its empty content is replaced on the next line.
      // The metadata part is parsed but doesn't rename or move the file.
      this.changeRemotely(file, '');
      file.content = parts[1]!.body;
      return sendJson(res, 200, this.resource(file, r.query.get('fields')));
    }
    const file = this.files.get(decodeURIComponent(id ?? ''));
    if (r.method !== 'GET' || !file) return driveError(res, 404, 'notFound', `File not found: ${id}.`);
    if (r.query.get('alt') === 'media') {
      // Folders and Google's own document types have no bytes to send, so asking for their content
      // is refused though the entry exists.
      if (file.mimeType.startsWith('application/vnd.google-apps.'))
        return driveError(
          res,
          403,
          'fileNotDownloadable',
          'Only files with binary content can be downloaded.',
        );
      return void res.writeHead(200, { 'Content-Type': file.mimeType }).end(file.content);
    }
    // Without `alt=media` the answer describes the file and leaves its content out.
    sendJson(res, 200, this.resource(file, r.query.get('fields')));
  }
}
