/*
 * What the OAuth services' fakes share: hosts on 127.0.0.1 (one origin each), a record of every
 * request, and an authorization server that issues codes, checks PKCE and hands out tokens.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  /**
   * The name the host was given in start(), not the Host header.
   */
  readonly host: string;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/**
 * Must end the response itself; if its promise rejects, FakeHosts answers 500 with the error's
 * text.
 */
export type HostHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

export class FakeHosts {
  readonly requests: RecordedRequest[] = [];
  /**
   * Origin by host name, without a trailing slash. Complete once start() has resolved.
   */
  readonly origins: Record<string, string> = {};
  private readonly servers: Server[] = [];

  static async start(handlers: Record<string, HostHandler>): Promise<FakeHosts> {
    const hosts = new FakeHosts();
    for (const [name, handler] of Object.entries(handlers)) {
      const server = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        // Waits for the whole body, so a handler can read it synchronously. The request is
        // recorded before the handler runs.
        req.on('end', () => {
          const url = new URL(req.url ?? '/', 'http://x');
          const recorded: RecordedRequest = {
            host: name,
            method: req.method ?? '',
            path: url.pathname,
            query: url.searchParams,
            headers: req.headers,
            body: Buffer.concat(chunks),
          };
          hosts.requests.push(recorded);
          Promise.resolve(handler(recorded, res)).catch((e: unknown) => {
            res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(e));
          });
        });
      });
      // Awaited because address() has no port until the server listens; port 0 asks for a free
      // one.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      hosts.servers.push(server);
      hosts.origins[name] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
    return hosts;
  }

  on(host: string): RecordedRequest[] {
    return this.requests.filter((r) => r.host === host);
  }

  async stop(): Promise<void> {
    // Resolves when all servers have closed, so a response that a handler never ends keeps this
    // pending.
    await Promise.all(this.servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  }
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // The caller's headers come last and can replace the content type if spelled the same way.
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
}

/**
 * What the token endpoint must compare or hand back when the code is redeemed. An absent
 * redirectUri stays undefined so that two absent values count as equal.
 */
interface PendingCode {
  readonly clientId: string;
  readonly challenge: string;
  readonly redirectUri: string | undefined;
  readonly scope: string | undefined;
}

/** Codes, access and refresh tokens as an OAuth 2.0 server with PKCE issues and checks them. */
export class FakeAuthorizationServer {
  private readonly codes = new Map<string, PendingCode>();
  /**
   * Expiry by token, in milliseconds since the epoch.
   */
  private readonly accessTokens = new Map<string, number>();
  private readonly refreshTokens = new Set<string>();
  /** Seconds a new access token lives. */
  expiresIn = 3600;
  /** Whether a refresh hands out a new refresh token (rotation) or keeps the old one. */
  rotateRefreshTokens = false;
  /** Every token and code ever issued, for the tests' log scans. */
  readonly issued: string[] = [];

  constructor(
    readonly clientId: string,
    /** Undefined: a public client, authenticated by PKCE alone. */
    readonly clientSecret: string | undefined,
  ) {}

  private newSecret(prefix: string): string {
    const value = `${prefix}${randomBytes(18).toString('base64url')}`;
    this.issued.push(value);
    return value;
  }

  /** The user consented: a code bound to the authorization's parameters, or the error the service shows. */
  authorize(query: URLSearchParams): { code: string } | { error: string } {
    // Refusals are returned, not thrown, and leave no code behind. The redirect URI is not judged
    // here, only remembered for token().
    if (query.get('client_id') !== this.clientId) return { error: 'invalid client_id' };
    if (query.get('response_type') !== 'code') return { error: 'unsupported response_type' };
    if (query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge'))
      return { error: 'PKCE S256 required' };
    const code = this.newSecret('code-');
    this.codes.set(code, {
      clientId: this.clientId,
      challenge: query.get('code_challenge')!,
      redirectUri: query.get('redirect_uri') ?? undefined,
      scope: query.get('scope') ?? undefined,
    });
    return { code };
  }

  /** The token endpoint: authorization_code and refresh_token grants, form-encoded. */
  token(request: RecordedRequest, response: ServerResponse): void {
    const form = new URLSearchParams(request.body.toString('utf8'));
    const fail = (status: number, error: string, description: string) =>
      sendJson(response, status, { error, error_description: description });
    // A missing header turns into the text "undefined" and fails too. The prefix test lets a
    // charset parameter through.
    if (!String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded'))
      return fail(400, 'invalid_request', 'form body expected');
    let clientId = form.get('client_id');
    let secret = form.get('client_secret');
    // Credentials in a Basic header take the place of those in the form. Both halves are
    // percent-decoded after the split, so an encoded colon inside one survives.
    const basic = /^Basic (.+)$/.exec(request.headers.authorization ?? '');
    if (basic) {
      const [id, s] = Buffer.from(basic[1]!, 'base64').toString('utf8').split(':');
      clientId = decodeURIComponent(id ?? '');
      secret = decodeURIComponent(s ?? '');
    }
    // For a public client the secret is not looked at; the client id must match either way.
    if (clientId !== this.clientId || (this.clientSecret !== undefined && secret !== this.clientSecret))
      return fail(401, 'invalid_client', 'client authentication failed');
    const grant = form.get('grant_type');
    let scope: string | undefined;
    let refreshToken: string | undefined;
    if (grant === 'authorization_code') {
      const pending = this.codes.get(form.get('code') ?? '');
      // Removed before the checks below, so a code works once at most: after a wrong verifier, a
      // retry with the right one fails as well.
      this.codes.delete(form.get('code') ?? '');
      if (!pending) return fail(400, 'invalid_grant', "code doesn't exist or has expired");
      const verifier = form.get('code_verifier') ?? '';
      // The S256 rule: the SHA-256 of the verifier, in base64url, must equal the challenge kept
      // from authorize().
      if (createHash('sha256').update(verifier).digest('base64url') !== pending.challenge)
        return fail(400, 'invalid_grant', 'invalid code verifier');
      if ((form.get('redirect_uri') ?? undefined) !== pending.redirectUri)
        return fail(400, 'invalid_grant', 'redirect_uri mismatch');
      scope = pending.scope;
      refreshToken = this.newSecret('refresh-');
      this.refreshTokens.add(refreshToken);
    } else if (grant === 'refresh_token') {
      const old = form.get('refresh_token') ?? '';
      if (!this.refreshTokens.has(old))
        return fail(400, 'invalid_grant', 'refresh token is invalid or revoked');
      // Without rotation refreshToken stays undefined, the reply has no refresh_token, and the
      // client goes on with its old one. With rotation the old token is dead at once.
      if (this.rotateRefreshTokens) {
        this.refreshTokens.delete(old);
        refreshToken = this.newSecret('refresh-');
        this.refreshTokens.add(refreshToken);
      }
    } else {
      return fail(400, 'unsupported_grant_type', String(grant));
    }
    const accessToken = this.newSecret('access-');
    // expiresIn is read at issue time: 3600 gives an expiry 3,600,000 ms from now, and later
    // changes affect only new tokens.
    this.accessTokens.set(accessToken, Date.now() + this.expiresIn * 1000);
    sendJson(response, 200, {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.expiresIn,
      ...(scope !== undefined ? { scope } : {}),
      ...(refreshToken !== undefined ? { refresh_token: refreshToken } : {}),
    });
  }

  /** Whether the request carries a live access token. */
  authorized(request: RecordedRequest): boolean {
    const m = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    const expiry = m ? this.accessTokens.get(m[1]!) : undefined;
    // Unknown, revoked and expired tokens all give false; a token is already dead at its exact
    // expiry time.
    return expiry !== undefined && expiry > Date.now();
  }

  expireAccessTokens(): void {
    // 0 lies in the past, so authorized() refuses these tokens while refresh tokens keep working.
    for (const token of this.accessTokens.keys()) this.accessTokens.set(token, 0);
  }

  revokeRefreshTokens(): void {
    // The next refresh gets invalid_grant, but access tokens already issued live on until they
    // expire.
    this.refreshTokens.clear();
  }

  revokeAccessTokens(): void {
    // Refresh tokens are untouched, so a client can still recover by refreshing.
    this.accessTokens.clear();
  }
}
