/*
 * OAuth 2.0 for the cloud providers: the authorization-code grant with PKCE (S256), the refresh
 * grant, and an HTTP client that sends the bearer token and refreshes it when it expires or is refused.
 */
import type * as oauth from 'oauth4webapi';
import { AuthenticationException } from '../files/file_source';
import { FormatException } from '../../base/errors';
import { loadOnce } from '../../base/load_once';
import {
  httpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http_client';
import { Logger } from '../../platform/logging';

const _logger = Logger.get('lockmere.oauth_client');

type OAuthLibrary = typeof oauth;

// The protocol library is loaded with the first sign-in or token refresh, not with the first screen.
const library: () => Promise<OAuthLibrary> = loadOnce(() => import('oauth4webapi'));

/** 32 random bytes as unpadded base64url: a PKCE verifier or a state, as the library makes them. */
function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

// A token this close to its expiry is refreshed first, so it does not lapse on the way.
const expirySkewMs = 30_000;

/** The credentials serializer's form; every key is written, absent values as null. */
export interface OAuthCredentialsJson {
  accessToken: string;
  refreshToken: string | null;
  idToken: string | null;
  tokenEndpoint: string | null;
  scopes: string[] | null;
  expiration: number | null;
}

export class OAuthCredentials {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string | undefined,
    readonly idToken: string | undefined,
    readonly tokenEndpoint: string | undefined,
    readonly scopes: readonly string[] | undefined,
    /** Milliseconds since 1970 UTC. */
    readonly expiration: number | undefined,
  ) {
    Object.freeze(this);
  }

  isExpired(now: number): boolean {
    return this.expiration !== undefined && now + expirySkewMs >= this.expiration;
  }

  toJson(): string {
    const json: OAuthCredentialsJson = {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken ?? null,
      idToken: this.idToken ?? null,
      tokenEndpoint: this.tokenEndpoint ?? null,
      scopes: this.scopes ? [...this.scopes] : null,
      expiration: this.expiration ?? null,
    };
    return JSON.stringify(json);
  }

  static fromJson(text: string): OAuthCredentials {
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      // The parser's message would quote the text, which holds the tokens.
      throw new FormatException('Stored OAuth credentials are not JSON.');
    }
    if (typeof v !== 'object' || v === null)
      throw new FormatException('Stored OAuth credentials are not an object.');
    const o = v as Record<string, unknown>;
    const text_ = (key: string, required = false): string | undefined => {
      const value = o[key];
      if (value === null || value === undefined) {
        if (required) throw new FormatException(`Stored OAuth credentials lack "${key}".`);
        return undefined;
      }
      if (typeof value !== 'string')
        throw new FormatException(`Stored OAuth credentials: "${key}" is not a text.`);
      return value;
    };
    const scopes = o['scopes'];
    if (
      scopes !== null &&
      scopes !== undefined &&
      !(Array.isArray(scopes) && scopes.every((s) => typeof s === 'string'))
    )
      throw new FormatException('Stored OAuth credentials: "scopes" is not a list of texts.');
    const expiration = o['expiration'];
    if (expiration !== null && expiration !== undefined && !Number.isInteger(expiration))
      throw new FormatException('Stored OAuth credentials: "expiration" is not an integer.');
    return new OAuthCredentials(
      text_('accessToken', true)!,
      text_('refreshToken'),
      text_('idToken'),
      text_('tokenEndpoint'),
      (scopes as string[] | null | undefined) ?? undefined,
      (expiration as number | null | undefined) ?? undefined,
    );
  }

  toString(): string {
    return `OAuthCredentials{refreshToken: ${this.refreshToken === undefined ? 'none' : '***'}, expiration: ${this.expiration ?? 'none'}}`;
  }
}

/** One service's registration and endpoints. */
export interface OAuthClientConfig {
  readonly clientId: string;
  /** Sent only to the token endpoint; absent for public clients. */
  readonly clientSecret?: string;
  /** How the secret travels: in the form body (default) or as Basic authentication. */
  readonly clientAuth?: 'post' | 'basic';
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
}

export type CredentialsRefreshedHandler = (credentials: OAuthCredentials) => void;

function isLoopback(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

function toHeaders(h: Headers | Record<string, string> | undefined): [string, string][] {
  if (!h) return [];
  if (h instanceof Headers) return [...h.entries()];
  return Object.entries(h);
}

async function bodyBytes(body: unknown): Promise<Uint8Array | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof URLSearchParams) return new TextEncoder().encode(body.toString());
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  return new Uint8Array(await new Response(body as BodyInit).arrayBuffer());
}

/** The library's fetch, through our HTTP seam. */
const seamFetch = async (url: string, init: oauth.CustomFetchOptions<string, unknown>): Promise<Response> => {
  const response = await httpClient().send({
    method: init.method,
    url,
    headers: toHeaders(init.headers as Record<string, string>),
    body: await bodyBytes(init.body),
    redirect: 'manual',
  });
  const body =
    response.status === 204 || response.status === 304 ? null : (response.body as unknown as BodyInit);
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers.map(([n, v]) => [n, v] as [string, string]),
  });
};

function requestOptions(lib: OAuthLibrary, endpoint: URL): oauth.TokenEndpointRequestOptions {
  // Plain http only to this machine (the local test services), never elsewhere.
  return { [lib.customFetch]: seamFetch, [lib.allowInsecureRequests]: isLoopback(endpoint) };
}

function serverOf(config: OAuthClientConfig): oauth.AuthorizationServer {
  return {
    issuer: new URL(config.authorizationEndpoint).origin,
    authorization_endpoint: config.authorizationEndpoint,
    token_endpoint: config.tokenEndpoint,
  };
}

function clientAuthOf(lib: OAuthLibrary, config: OAuthClientConfig): oauth.ClientAuth {
  if (config.clientSecret === undefined) return lib.None();
  return config.clientAuth === 'basic'
    ? lib.ClientSecretBasic(config.clientSecret)
    : lib.ClientSecretPost(config.clientSecret);
}

function credentialsFrom(
  reply: oauth.TokenEndpointResponse,
  config: OAuthClientConfig,
  previous: OAuthCredentials | undefined,
  now: number,
): OAuthCredentials {
  return new OAuthCredentials(
    reply.access_token,
    // A reply without a refresh token keeps the one we have.
    reply.refresh_token ?? previous?.refreshToken,
    reply.id_token ?? previous?.idToken,
    config.tokenEndpoint,
    typeof reply.scope === 'string' ? reply.scope.split(' ').filter((s) => s !== '') : previous?.scopes,
    typeof reply.expires_in === 'number' ? now + reply.expires_in * 1000 : undefined,
  );
}

/** A refused grant (revoked or expired refresh token, refused client): the user must sign in again. */
function asAuthentication(lib: OAuthLibrary, e: unknown, what: string): unknown {
  if (e instanceof lib.ResponseBodyError && (e.status === 400 || e.status === 401)) {
    return new AuthenticationException(`${what} refused: ${e.error}`);
  }
  return e;
}

/** One pending sign-in: its PKCE verifier stays until the code is exchanged. */
export class AuthorizationCodeGrant {
  private readonly codeVerifier = randomToken();
  readonly state = randomToken();

  constructor(
    readonly config: OAuthClientConfig,
    private readonly onCredentialsRefreshed?: CredentialsRefreshedHandler,
  ) {}

  /** The authorization address with the grant's parameters and any the service adds. */
  async authorizationUrl(options: {
    redirectUri?: string;
    scopes?: readonly string[];
    extra?: Readonly<Record<string, string>>;
    withState?: boolean;
  }): Promise<URL> {
    const url = new URL(this.config.authorizationEndpoint);
    const q = url.searchParams;
    q.set('response_type', 'code');
    q.set('client_id', this.config.clientId);
    if (options.redirectUri !== undefined) q.set('redirect_uri', options.redirectUri);
    q.set('code_challenge', await (await library()).calculatePKCECodeChallenge(this.codeVerifier));
    q.set('code_challenge_method', 'S256');
    if (options.scopes && options.scopes.length > 0) q.set('scope', options.scopes.join(' '));
    if (options.withState) q.set('state', this.state);
    for (const [k, v] of Object.entries(options.extra ?? {})) q.set(k, v);
    return url;
  }

  /** Exchanges the code at the token endpoint and gives a client holding the new credentials. */
  async exchange(code: string, redirectUri?: string): Promise<OAuthClient> {
    const as = serverOf(this.config);
    const endpoint = new URL(this.config.tokenEndpoint);
    // redirect_uri only when the authorization had one: the pasted-code flow has none.
    const params = new URLSearchParams({ code, code_verifier: this.codeVerifier });
    if (redirectUri !== undefined) params.set('redirect_uri', redirectUri);
    const client: oauth.Client = { client_id: this.config.clientId };
    const lib = await library();
    let reply: oauth.TokenEndpointResponse;
    try {
      const response = await lib.genericTokenEndpointRequest(
        as,
        client,
        clientAuthOf(lib, this.config),
        'authorization_code',
        params,
        requestOptions(lib, endpoint),
      );
      reply = await lib.processGenericTokenEndpointResponse(as, client, response);
    } catch (e) {
      throw asAuthentication(lib, e, 'Authorization code');
    }
    const credentials = credentialsFrom(reply, this.config, undefined, Date.now());
    return new OAuthClient(this.config, credentials, this.onCredentialsRefreshed);
  }
}

export interface AuthorizedRequest extends HttpRequest {
  /** False for pre-authenticated addresses (upload sessions): no token goes with the request. */
  readonly authenticate?: boolean;
}

/** Sends requests with the bearer token, refreshing it once at a time when it expires or is refused. */
export class OAuthClient {
  private refreshing: Promise<OAuthCredentials> | undefined;
  private closed = false;

  constructor(
    readonly config: OAuthClientConfig,
    private current: OAuthCredentials,
    private readonly onCredentialsRefreshed?: CredentialsRefreshedHandler,
  ) {}

  get credentials(): OAuthCredentials {
    return this.current;
  }

  close(): void {
    this.closed = true;
  }

  /** Refreshes unless another refresh already replaced `stale`; concurrent callers share one. */
  refresh(stale: OAuthCredentials = this.current): Promise<OAuthCredentials> {
    if (this.current !== stale) return Promise.resolve(this.current);
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async doRefresh(): Promise<OAuthCredentials> {
    const refreshToken = this.current.refreshToken;
    if (refreshToken === undefined)
      throw new AuthenticationException('Access token expired and no refresh token.');
    _logger.fine('Refreshing access token.');
    // Only the configured endpoint: a stored or returned address is never trusted with the token.
    const as = serverOf(this.config);
    const client: oauth.Client = { client_id: this.config.clientId };
    const lib = await library();
    let reply: oauth.TokenEndpointResponse;
    try {
      const response = await lib.refreshTokenGrantRequest(
        as,
        client,
        clientAuthOf(lib, this.config),
        refreshToken,
        requestOptions(lib, new URL(this.config.tokenEndpoint)),
      );
      reply = await lib.processRefreshTokenResponse(as, client, response);
    } catch (e) {
      throw asAuthentication(lib, e, 'Refresh token');
    }
    this.current = credentialsFrom(reply, this.config, this.current, Date.now());
    this.onCredentialsRefreshed?.(this.current);
    return this.current;
  }

  async send(request: AuthorizedRequest): Promise<HttpResponse> {
    if (this.closed) throw new AuthenticationException('Signed out.');
    const { authenticate = true, ...plain } = request;
    if (!authenticate) return httpClient().send(plain);
    let used = this.current;
    if (used.isExpired(Date.now())) used = await this.refresh(used);
    let response = await httpClient().send(this.withToken(plain, used));
    if (response.status !== 401) return response;
    // A refused token is refreshed once; refused again, the user must sign in anew.
    used = await this.refresh(used);
    response = await httpClient().send(this.withToken(plain, used));
    if (response.status === 401) throw new AuthenticationException('Access token refused.');
    return response;
  }

  private withToken(request: HttpRequest, credentials: OAuthCredentials): HttpRequest {
    const headers: HttpHeaders = [
      ...(request.headers ?? []).filter(([n]) => n.toLowerCase() !== 'authorization'),
      ['Authorization', `Bearer ${credentials.accessToken}`],
    ];
    return { ...request, headers };
  }
}

/**
 * The analytics event of new credentials: a generic event of the provider's category, labelled with
 * the refresh token's length and whether an endpoint is known, never a token. The registry's
 * analytics is any object; one without generic events gets none.
 */
export function reportCredentialsRefreshed(
  analytics: object,
  category: string,
  credentials: OAuthCredentials,
): void {
  const generic = analytics as {
    trackGenericEvent?: (category: string, action: string, options?: { label?: string }) => void;
  };
  const refresh = credentials.refreshToken === undefined ? 'null' : String(credentials.refreshToken.length);
  generic.trackGenericEvent?.(category, 'credentialRefreshed', {
    label: `refresh:${refresh},endpoint:${credentials.tokenEndpoint !== undefined}`,
  });
}

/**
 * Whether an address a service handed out (a download or upload session) lies on one of its
 * domains and is encrypted; plain http only on this machine, where the tests' services run.
 */
export function isServiceAddress(address: string, domains: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const onDomain = domains.some((d) => host === d || host.endsWith(`.${d}`));
  return onDomain && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url)));
}
