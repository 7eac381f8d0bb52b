import {
  headerValues,
  httpClient,
  redactUrl,
  type HttpClient,
  type HttpHeaders,
  type HttpResponse,
} from '../../platform/http_client';
import { Logger } from '../../platform/logging';
import { Authenticator, chooseChallenge, parseChallenges } from '../files/http_auth';
import type { UserNamePasswordCredentials } from './webdav_models';

const _logger = Logger.get('lockmere.webdav_client');

export interface WebDavRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: HttpHeaders;
  readonly body?: Uint8Array;
}

/** A request that would leave the account's server, which would carry its credentials elsewhere. */
export class WebDavForeignOriginError extends Error {
  constructor(url: string) {
    super(`Refusing a request outside the WebDAV server: ${redactUrl(url)}`);
    this.name = 'WebDavForeignOriginError';
  }
}

/** The server asked for authentication in a way this client cannot answer. */
export class WebDavAuthSchemeError extends Error {
  constructor(header: string) {
    super(`Unsupported authentication challenge: ${header}`);
    this.name = 'WebDavAuthSchemeError';
  }
}

// Listings of large folders are bigger than any database; this caps what a hostile server can send.
const maxResponseBytes = 512 * 1024 * 1024;
const timeoutMs = 120_000;

/**
 * HTTP bound to one WebDAV account. The first request goes out without credentials; the first 401
 * chooses Basic or Digest, which then goes out with every request at once.
 */
export class WebDavClient {
  private authenticator: Authenticator | undefined;
  private readonly origin: string;
  closed = false;

  constructor(
    readonly credentials: UserNamePasswordCredentials,
    private readonly http: HttpClient = httpClient(),
  ) {
    if (credentials.username === undefined) throw new TypeError('WebDAV credentials need a user name.');
    if (credentials.password === undefined) throw new TypeError('WebDAV credentials need a password.');
    const base = new URL(credentials.baseUrl);
    if (base.protocol !== 'https:' && base.protocol !== 'http:') {
      throw new TypeError('A WebDAV address must start with https:// or http://.');
    }
    if (base.username !== '' || base.password !== '') {
      throw new TypeError('A WebDAV address must not hold a user name or password.');
    }
    this.origin = base.origin;
  }

  async send(request: WebDavRequest): Promise<HttpResponse> {
    if (new URL(request.url).origin !== this.origin) throw new WebDavForeignOriginError(request.url);
    if (this.authenticator === undefined) {
      const first = await this.sendOnce(request);
      if (first.status !== 401) return first;
      const values = headerValues(first.headers, 'www-authenticate');
      const challenge = chooseChallenge(parseChallenges(values));
      if (challenge === undefined) throw new WebDavAuthSchemeError(values.join(', '));
      _logger.fine(`Server asks for ${challenge.scheme} authentication.`);
      this.authenticator = new Authenticator(
        challenge,
        this.credentials.username!,
        this.credentials.password!,
      );
    }
    const authenticator = this.authenticator;
    const response = await this.sendOnce(request, authenticator);
    if (response.status === 401 && authenticator.scheme === 'digest') {
      // An aged-out nonce is no refused password: answer the new challenge once.
      const fresh = parseChallenges(headerValues(response.headers, 'www-authenticate')).find(
        (c) => c.scheme === 'digest' && c.params.get('stale')?.toLowerCase() === 'true',
      );
      if (fresh) {
        _logger.fine('Digest nonce was stale, answering the new challenge.');
        authenticator.renew(fresh);
        return this.sendOnce(request, authenticator);
      }
    }
    return response;
  }

  private sendOnce(request: WebDavRequest, authenticator?: Authenticator): Promise<HttpResponse> {
    const headers: (readonly [string, string])[] = [...(request.headers ?? [])];
    if (authenticator) headers.push(['Authorization', authenticator.header(request.method, request.url)]);
    return this.http.send({
      method: request.method,
      url: request.url,
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      // A redirect may lead to another server; it is an answer like any other.
      redirect: 'manual',
      timeoutMs,
      maxResponseBytes,
    });
  }

  close(): void {
    this.closed = true;
  }
}
