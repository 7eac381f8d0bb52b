/*
 * Dropbox's HTTP interface as its documentation gives it, for what the provider uses: the
 * authorization page, the token endpoint, list_folder and search_v2 (API host), download and
 * upload (content host).
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeAuthorizationServer, FakeHosts, sendJson, type RecordedRequest } from '../oauth_hosts';

/**
 * An entry of the fake's file tree. `pathDisplay` keeps the letter case it was added with, while
 * lookups go by its lower-cased form. `rev` is replaced on every upload, and an upload in update
 * mode must name the current one.
 */
export interface DropboxFile {
  id: string;
  tag: 'file' | 'folder';
  pathDisplay: string;
  rev: string;
  content: Buffer;
}

const newRev = () => randomBytes(8).toString('hex');

/**
 * The JSON body for 401 and 409 answers. The 400 answers below are plain text instead, so a client
 * can't parse every failure as JSON.
 */
function errorReply(response: ServerResponse, status: number, summary: string, error: unknown): void {
  sendJson(response, status, { error_summary: summary, error });
}

/**
 * An in-memory Dropbox served by three local hosts. Sign-in and token checks are left to `auth`,
 * and the handlers work on `files`, which tests may also fill or read directly. Instances come
 * from `start`, since the hosts must be listening before their origins can be given out.
 */
export class DropboxFake {
  readonly auth: FakeAuthorizationServer;
  /**
   * Keyed by the lower-cased full path, such as `/docs/a.kdbx`. The root is the empty path and has
   * no entry, so code that accepts it has to test for it separately.
   */
  readonly files = new Map<string, DropboxFile>();
  private constructor(
    readonly hosts: FakeHosts,
    readonly appKey: string,
    readonly appSecret: string,
  ) {
    this.auth = new FakeAuthorizationServer(appKey, appSecret);
  }

  static async start(appKey = 'k3y0fthefakeapp', appSecret = 's3cr3tofthefake'): Promise<DropboxFake> {
    // The handlers need the fake, the fake needs the hosts' origins: bind late.
    const ref: { fake?: DropboxFake } = {};
    const hosts = await FakeHosts.start({
      web: (r, res) => ref.fake!.web(r, res),
      api: (r, res) => ref.fake!.api(r, res),
      content: (r, res) => ref.fake!.content(r, res),
    });
    // Callers learn the origins from the returned fake, so the handlers have their target before a
    // request is due.
    ref.fake = new DropboxFake(hosts, appKey, appSecret);
    return ref.fake;
  }

  stop(): Promise<void> {
    return this.hosts.stop();
  }

  get settings() {
    return {
      appKey: this.appKey,
      appSecret: this.appSecret,
      webOrigin: this.hosts.origins['web']!,
      apiOrigin: this.hosts.origins['api']!,
      contentOrigin: this.hosts.origins['content']!,
    };
  }

  /**
   * Adding a path again, even in other letter case, replaces the entry and gives it a new id and
   * rev. Parent folders are not created: without an entry for `/docs`, listing that folder or
   * uploading into it is refused.
   */
  addFile(pathDisplay: string, content: Buffer | string, tag: 'file' | 'folder' = 'file'): DropboxFile {
    const file: DropboxFile = {
      id: `id:${randomBytes(9).toString('base64url')}`,
      tag,
      pathDisplay,
      rev: newRev(),
      content: Buffer.from(content),
    };
    this.files.set(pathDisplay.toLowerCase(), file);
    return file;
  }

  /** Resolves "", "/a/b", "id:xyz" and "id:xyz/rest" as Dropbox does. */
  resolvePath(path: string): string | undefined {
    if (path === '') return '';
    // An id may stand for the start of a path: if `id:xyz` belongs to `/Docs`, then
    // `id:xyz/A.kdbx` becomes `/docs/a.kdbx`. An unknown id gives undefined.
    const m = /^(id:[^/]+)(\/.*)?$/.exec(path);
    if (m) {
      const base = [...this.files.values()].find((f) => f.id === m[1]);
      return base ? (base.pathDisplay + (m[2] ?? '')).toLowerCase() : undefined;
    }
    // Only the form of the path is checked here. The result may name nothing in `files`, so
    // callers still have to look it up.
    return path.startsWith('/') ? path.toLowerCase() : undefined;
  }

  metadata(f: DropboxFile): Record<string, unknown> {
    const name = f.pathDisplay.slice(f.pathDisplay.lastIndexOf('/') + 1);
    const common = {
      '.tag': f.tag,
      name,
      path_lower: f.pathDisplay.toLowerCase(),
      path_display: f.pathDisplay,
      id: f.id,
    };
    // Folders have no revision, size or hash, so they end with the common fields.
    if (f.tag === 'folder') return common;
    // The times and the hash are the same for every file. A change of content shows in `rev`, and
    // in `size` if the length differs.
    return {
      ...common,
      client_modified: '2026-01-01T00:00:00Z',
      server_modified: '2026-01-01T00:00:00Z',
      rev: f.rev,
      size: f.content.length,
      is_downloadable: true,
      content_hash: 'f'.repeat(64),
    };
  }

  /** The authorization page: without redirect_uri it shows the code; with one it redirects to it. */
  private web(r: RecordedRequest, res: ServerResponse): void {
    if (r.method !== 'GET' || r.path !== '/oauth2/authorize') return void res.writeHead(404).end();
    const result = this.auth.authorize(r.query);
    if ('error' in result) return void res.writeHead(400, { 'Content-Type': 'text/plain' }).end(result.error);
    const redirect = r.query.get('redirect_uri');
    if (redirect) {
      // Going through `URL` keeps a query the redirect address already has and escapes the values.
      // `state` is handed back unchanged, and left out if the request had none.
      const target = new URL(redirect);
      target.searchParams.set('code', result.code);
      const state = r.query.get('state');
      if (state !== null) target.searchParams.set('state', state);
      return void res.writeHead(302, { Location: target.toString() }).end();
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(result.code);
  }

  /** 401 as Dropbox answers it; true when the request may go on. */
  private bearer(r: RecordedRequest, res: ServerResponse): boolean {
    if (this.auth.authorized(r)) return true;
    errorReply(res, 401, 'expired_access_token/', { '.tag': 'expired_access_token' });
    return false;
  }

  /**
   * Reads a call's arguments from the `Dropbox-API-Arg` header or from the JSON body. When it
   * returns undefined for bad input it has already answered with 400, so the caller must return
   * without writing again.
   */
  private jsonArg(
    r: RecordedRequest,
    res: ServerResponse,
    fromHeader: boolean,
  ): Record<string, unknown> | undefined {
    let text: string;
    if (fromHeader) {
      // A missing header becomes an empty string, which passes the ASCII test and is then refused
      // as invalid JSON.
      text = String(r.headers['dropbox-api-arg'] ?? '');
      // The header must be ASCII: other characters travel as JSON escapes.
      if (!/^[\x20-\x7e]*$/.test(text)) {
        res
          .writeHead(400, { 'Content-Type': 'text/plain' })
          .end('Error in call: Dropbox-API-Arg must be ASCII');
        return undefined;
      }
    } else {
      // Comparing only the start lets a charset suffix through. A missing header turns into the
      // text `undefined` and is refused.
      if (!String(r.headers['content-type']).startsWith('application/json')) {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Error in call: bad Content-Type');
        return undefined;
      }
      text = r.body.toString('utf8');
    }
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      res
        .writeHead(400, { 'Content-Type': 'text/plain' })
        .end('Error in call: could not decode input as JSON');
      return undefined;
    }
  }

  private api(r: RecordedRequest, res: ServerResponse): void {
    // This has to come before the bearer check, because a client asking for its first token has
    // none to show.
    if (r.method === 'POST' && r.path === '/oauth2/token') return this.auth.token(r, res);
    if (r.method !== 'POST') return void res.writeHead(404).end();
    if (!this.bearer(r, res)) return;
    const arg = this.jsonArg(r, res, false);
    if (!arg) return;
    if (r.path === '/2/files/list_folder') {
      const folder = this.resolvePath(String(arg['path']));
      // The root passes without a lookup, having no entry. A path that names a file is refused
      // like one that doesn't exist.
      if (folder === undefined || (folder !== '' && this.files.get(folder)?.tag !== 'folder'))
        return errorReply(res, 409, 'path/not_found/..', { '.tag': 'path', path: { '.tag': 'not_found' } });
      // Keeps direct children only: `/a/b.kdbx` cut at its last slash is `/a` and is listed for
      // that folder, while `/a/c/d.kdbx` gives `/a/c` and is not. For `/x.kdbx` the cut leaves the
      // empty path, the root.
      const entries = [...this.files.entries()]
        .filter(([key]) => key.slice(0, key.lastIndexOf('/')) === folder)
        .map(([, f]) => this.metadata(f));
      return sendJson(res, 200, { entries, cursor: 'cursor-1', has_more: false });
    }
    if (r.path === '/2/files/search_v2') {
      const query = String(arg['query']).toLowerCase();
      // Only the last part of a path is searched, ignoring case: `docs` finds the folder `/Docs`
      // but not `/Docs/A.kdbx`. Folders can match as well as files.
      const matches = [...this.files.values()]
        .filter((f) =>
          f.pathDisplay
            .toLowerCase()
            .slice(f.pathDisplay.lastIndexOf('/') + 1)
            .includes(query),
        )
        .map((f) => ({
          match_type: { '.tag': 'filename' },
          metadata: { '.tag': 'metadata', metadata: this.metadata(f) },
        }));
      return sendJson(res, 200, { matches, has_more: false });
    }
    res.writeHead(404).end();
  }

  private content(r: RecordedRequest, res: ServerResponse): void {
    if (r.method !== 'POST') return void res.writeHead(404).end();
    if (!this.bearer(r, res)) return;
    // On this host the body is the file's bytes, so the arguments travel in the header.
    const arg = this.jsonArg(r, res, true);
    if (!arg) return;
    // May be undefined here. Each route answers that in its own way: download as not found, upload
    // as a malformed path.
    const key = this.resolvePath(String(arg['path']));
    if (r.path === '/2/files/download') {
      const file = key === undefined ? undefined : this.files.get(key);
      if (!file || file.tag !== 'file')
        return errorReply(res, 409, 'path/not_found/...', { '.tag': 'path', path: { '.tag': 'not_found' } });
      res
        .writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Dropbox-API-Result': JSON.stringify(this.metadata(file)).replace(
            /[\u007f-\uffff]/g,
            (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
          ),
        })
        .end(file.content);
      return;
    }
    if (r.path === '/2/files/upload') {
      if (r.headers['content-type'] !== 'application/octet-stream')
        return void res
          .writeHead(400, { 'Content-Type': 'text/plain' })
          .end('Error in call: bad Content-Type');
      if (key === undefined || key === '')
        return errorReply(res, 409, 'path/malformed_path/..', {
          '.tag': 'path',
          reason: { '.tag': 'malformed_path' },
        });
      const existing = this.files.get(key);
      // Two modes are checked below: `add` refuses a path that is taken, and `update` needs the
      // current revision. Any other mode writes unconditionally.
      const mode = arg['mode'] as string | { '.tag': string; update: string };
      const conflict = () =>
        errorReply(res, 409, 'path/conflict/file/..', {
          '.tag': 'path',
          reason: { '.tag': 'conflict', conflict: { '.tag': 'file' } },
          upload_session_id: 'session-1',
        });
      if (mode === 'add' && existing) return conflict();
      // If a client read revision A and another upload has since made it B, an update naming A
      // conflicts. A file that no longer exists has an undefined revision, so updating it
      // conflicts too.
      if (typeof mode === 'object' && mode['.tag'] === 'update' && existing?.rev !== mode.update)
        return conflict();
      const parentKey = key.slice(0, key.lastIndexOf('/'));
      // An empty string means the root and is valid; undefined means the parent has no entry. The
      // check below must therefore compare with undefined and not test for a falsy value.
      const parentDisplay = parentKey === '' ? '' : this.files.get(parentKey)?.pathDisplay;
      if (parentDisplay === undefined)
        return errorReply(res, 409, 'path/no_write_permission/..', {
          '.tag': 'path',
          reason: { '.tag': 'no_write_permission' },
        });
      // Taken from the path as sent, because `key` has lost its letter case. With a folder stored
      // as `/Docs`, an upload to `/docs/New.kdbx` is shown as `/Docs/New.kdbx`.
      const name = String(arg['path']).slice(String(arg['path']).lastIndexOf('/') + 1);
      // Overwriting keeps the entry's id and displayed path, whatever letter case the upload used.
      const file: DropboxFile = existing ?? {
        id: `id:${randomBytes(9).toString('base64url')}`,
        tag: 'file',
        pathDisplay: `${parentDisplay}/${name}`,
        rev: '',
        content: Buffer.alloc(0),
      };
      // Changed in place, so a test holding the object from `addFile` sees the new revision and
      // content.
      file.rev = newRev();
      file.content = r.body;
      this.files.set(key, file);
      return sendJson(res, 200, this.metadata(file));
    }
    res.writeHead(404).end();
  }
}
