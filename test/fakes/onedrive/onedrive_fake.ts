/*
 * The Microsoft identity platform and Graph's drive interface as documented, for what the provider
 * uses; a separate host stands for the pre-authenticated download and upload-session addresses.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FakeAuthorizationServer, FakeHosts, sendJson, type RecordedRequest } from '../oauth_hosts';

export interface DriveItem {
  id: string;
  name: string;
  parentId: string | undefined;
  folder: boolean;
  content: Buffer;
  eTag: string;
  cTag: string;
}

const tag = () => randomBytes(6).toString('hex');

function graphError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error: { code, message, innerError: { 'request-id': 'r1' } } }, headers);
}

export class OneDriveFake {
  readonly auth: FakeAuthorizationServer;
  readonly items = new Map<string, DriveItem>();
  /** Pre-authenticated addresses: a secret path each, like the service's. */
  readonly sessions = new Map<string, { itemId: string | undefined; parentId: string; name: string }>();
  /** Download replies leave out the CTag header, as some do. */
  omitCTagOnDownload = false;

  private constructor(
    readonly hosts: FakeHosts,
    readonly clientId: string,
  ) {
    this.auth = new FakeAuthorizationServer(clientId, undefined);
    this.auth.rotateRefreshTokens = true;
    this.reset();
  }

  static async start(clientId = '0b6f4a2c-1d3e-4f5a-8b7c-9d0e1f2a3b4c'): Promise<OneDriveFake> {
    const ref: { fake?: OneDriveFake } = {};
    const hosts = await FakeHosts.start({
      login: (r, res) => ref.fake!.login(r, res),
      graph: (r, res) => ref.fake!.graph(r, res),
      files: (r, res) => ref.fake!.files(r, res),
    });
    ref.fake = new OneDriveFake(hosts, clientId);
    return ref.fake;
  }

  stop(): Promise<void> {
    return this.hosts.stop();
  }

  reset(): void {
    this.items.clear();
    this.sessions.clear();
    this.items.set('root', {
      id: 'root',
      name: 'root',
      parentId: undefined,
      folder: true,
      content: Buffer.alloc(0),
      eTag: tag(),
      cTag: tag(),
    });
  }

  get settings() {
    return {
      clientId: this.clientId,
      loginOrigin: this.hosts.origins['login']!,
      graphOrigin: this.hosts.origins['graph']!,
      preAuthenticatedHosts: ['127.0.0.1'],
    };
  }

  add(name: string, parentId = 'root', content?: string): DriveItem {
    const item: DriveItem = {
      id: randomBytes(8).toString('hex').toUpperCase(),
      name,
      parentId,
      folder: content === undefined,
      content: Buffer.from(content ?? ''),
      eTag: `"{${tag()}},1"`,
      cTag: `"c:{${tag()}},1"`,
    };
    this.items.set(item.id, item);
    return item;
  }

  /** Another device saves the file. */
  changeRemotely(item: DriveItem, content: string): void {
    item.content = Buffer.from(content);
    item.eTag = `"{${tag()}},2"`;
    item.cTag = `"c:{${tag()}},2"`;
  }

  private pathOf(item: DriveItem): string {
    const names: string[] = [];
    for (let i: DriveItem | undefined = item; i && i.id !== 'root'; i = this.items.get(i.parentId ?? ''))
      names.unshift(i.name);
    return `/drive/root:${names.length ? '/' : ''}${names.join('/')}`;
  }

  json(item: DriveItem): Record<string, unknown> {
    const parent = item.parentId === undefined ? undefined : this.items.get(item.parentId);
    return {
      id: item.id,
      name: item.name,
      eTag: item.eTag,
      cTag: item.cTag,
      size: item.content.length,
      ...(parent
        ? {
            parentReference: {
              driveId: 'd1',
              driveType: 'personal',
              id: parent.id,
              path: this.pathOf(parent),
            },
          }
        : {}),
      ...(item.folder
        ? { folder: { childCount: [...this.items.values()].filter((c) => c.parentId === item.id).length } }
        : { file: { mimeType: 'application/octet-stream' } }),
    };
  }

  private login(r: RecordedRequest, res: ServerResponse): void {
    if (r.method === 'POST' && r.path === '/common/oauth2/v2.0/token') return this.auth.token(r, res);
    if (r.method === 'GET' && r.path === '/common/oauth2/v2.0/authorize') {
      const result = this.auth.authorize(r.query);
      const redirect = r.query.get('redirect_uri');
      if ('error' in result || !redirect) return void res.writeHead(400).end('invalid request');
      const target = new URL(redirect);
      target.searchParams.set('code', result.code);
      return void res.writeHead(302, { Location: target.toString() }).end();
    }
    res.writeHead(404).end();
  }

  private graph(r: RecordedRequest, res: ServerResponse): void {
    if (!this.auth.authorized(r))
      return graphError(
        res,
        401,
        'InvalidAuthenticationToken',
        'Access token has expired or is not yet valid.',
        {
          'WWW-Authenticate': 'Bearer realm=""',
        },
      );
    const base = '/v1.0/me/drive/';
    if (!r.path.startsWith(base)) return graphError(res, 400, 'BadRequest', 'Invalid request');
    const rest = r.path.slice(base.length).split('/').map(decodeURIComponent);
    const itemOf = (seg: string) => (seg === 'root' ? this.items.get('root') : this.items.get(seg));
    // root/children, items/{id}/children
    if (r.method === 'GET' && rest.at(-1) === 'children') {
      const folder =
        rest[0] === 'root' ? this.items.get('root') : rest[0] === 'items' ? itemOf(rest[1]!) : undefined;
      if (!folder) return graphError(res, 404, 'itemNotFound', 'Item not found');
      const value = [...this.items.values()].filter((c) => c.parentId === folder.id).map((c) => this.json(c));
      return sendJson(res, 200, {
        '@odata.context': 'ctx',
        value,
        '@odata.nextLink': `${this.hosts.origins['graph']}${r.path}?$skiptoken=x`,
      });
    }
    // items/{id}:/{name}:/createUploadSession, root:/{name}:/createUploadSession
    const byName = rest[0] === 'root:' ? ['items', 'root:', ...rest.slice(1)] : rest;
    if (
      r.method === 'POST' &&
      byName[0] === 'items' &&
      byName.length === 4 &&
      byName[1]!.endsWith(':') &&
      byName[2]!.endsWith(':') &&
      byName[3] === 'createUploadSession'
    ) {
      const parent = itemOf(byName[1]!.slice(0, -1));
      const name = byName[2]!.slice(0, -1);
      if (!parent?.folder) return graphError(res, 404, 'itemNotFound', 'Item not found');
      const body = JSON.parse(r.body.toString()) as { item?: Record<string, string> };
      const existing = [...this.items.values()].find(
        (c) => c.parentId === parent.id && c.name.toLowerCase() === name.toLowerCase(),
      );
      if (existing && body.item?.['@microsoft.graph.conflictBehavior'] === 'fail')
        return graphError(res, 409, 'nameAlreadyExists', 'The specified item name already exists.');
      return this.newSession(res, existing?.id, parent.id, name);
    }
    if (rest[0] !== 'items') return graphError(res, 400, 'BadRequest', 'Invalid request');
    const item = itemOf(rest[1] ?? '');
    if (!item) return graphError(res, 404, 'itemNotFound', 'Item not found');
    if (r.method === 'GET' && rest.length === 2) {
      const select = r.query.get('$select');
      const all = this.json(item);
      return sendJson(res, 200, select ? Object.fromEntries(select.split(',').map((k) => [k, all[k]])) : all);
    }
    if (r.method === 'GET' && rest[2] === 'content' && rest.length === 3) {
      const token = randomBytes(12).toString('hex');
      this.auth.issued.push(token);
      return void res
        .writeHead(302, { Location: `${this.hosts.origins['files']}/download/${item.id}?tempauth=${token}` })
        .end();
    }
    if (r.method === 'POST' && rest[2] === 'createUploadSession' && rest.length === 3) {
      const ifMatch = r.headers['if-match'];
      if (ifMatch !== undefined && ifMatch !== item.cTag && ifMatch !== item.eTag)
        return graphError(res, 412, 'resourceModified', "ETag does not match current item's value");
      return this.newSession(res, item.id, item.parentId ?? 'root', item.name);
    }
    graphError(res, 400, 'BadRequest', 'Invalid request');
  }

  private newSession(res: ServerResponse, itemId: string | undefined, parentId: string, name: string): void {
    const secret = randomBytes(16).toString('hex');
    this.auth.issued.push(secret);
    this.sessions.set(secret, { itemId, parentId, name });
    sendJson(res, 200, {
      uploadUrl: `${this.hosts.origins['files']}/up/${secret}`,
      expirationDateTime: new Date(Date.now() + 3_600_000).toISOString(),
      nextExpectedRanges: ['0-'],
    });
  }

  private files(r: RecordedRequest, res: ServerResponse): void {
    // Pre-authenticated: a bearer token here is refused, as the service documents.
    if (r.headers.authorization !== undefined)
      return graphError(res, 401, 'unauthenticated', 'Authorization header not allowed');
    const [, kind, key] = r.path.split('/');
    if (r.method === 'GET' && kind === 'download') {
      const item = this.items.get(key ?? '');
      if (!item) return graphError(res, 404, 'itemNotFound', 'Item not found');
      const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream', ETag: item.eTag };
      if (!this.omitCTagOnDownload) headers['CTag'] = item.cTag;
      return void res.writeHead(200, headers).end(item.content);
    }
    if (r.method === 'PUT' && kind === 'up') {
      const session = this.sessions.get(key ?? '');
      if (!session) return graphError(res, 404, 'itemNotFound', 'The upload session was not found');
      const n = r.body.length;
      if (r.headers['content-range'] !== `bytes 0-${n - 1}/${n}`)
        return graphError(res, 416, 'invalidRange', 'Content-Range missing or wrong');
      this.sessions.delete(key!);
      const existing = session.itemId === undefined ? undefined : this.items.get(session.itemId);
      const item = existing ?? this.add(session.name, session.parentId, '');
      item.folder = false;
      this.changeRemotely(item, '');
      item.content = r.body;
      return sendJson(res, existing ? 200 : 201, this.json(item));
    }
    res.writeHead(404).end();
  }
}
