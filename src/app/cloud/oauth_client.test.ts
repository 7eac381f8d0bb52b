/*
 * Runs the OAuth client against two fake hosts: `auth` issues tokens and `api` accepts or refuses
 * them. Tests sign in through the code grant, send requests and then read the hosts' request log
 * to see what went where and in which order. Hosts and authorization server serve the whole suite,
 * while the log and `refuseAll` are reset before each test. The stored form of the credentials and
 * the address check are tested without any request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAuthorizationServer, FakeHosts, sendJson } from '../../../test/fakes/oauth_hosts';
import { AuthenticationException } from '../files/file_source';
import {
  AuthorizationCodeGrant,
  isServiceAddress,
  OAuthClient,
  OAuthCredentials,
  type OAuthClientConfig,
} from './oauth_client';

const auth = new FakeAuthorizationServer('client', 'secret');
/** The resource answers 401 to every request while set, as a token the service disowns. */
let refuseAll = false;
let hosts: FakeHosts;
let config: OAuthClientConfig;

beforeAll(async () => {
  hosts = await FakeHosts.start({
    auth: (r, res) => (r.path === '/token' ? auth.token(r, res) : void res.writeHead(404).end()),
    api: (r, res) =>
      !refuseAll && auth.authorized(r) ? sendJson(res, 200, { ok: true }) : sendJson(res, 401, {}),
  });
  // Built here because the origins are known only once the hosts have started.
  config = {
    clientId: 'client',
    clientSecret: 'secret',
    clientAuth: 'basic',
    authorizationEndpoint: `${hosts.origins['auth']}/authorize`,
    tokenEndpoint: `${hosts.origins['auth']}/token`,
  };
});
afterAll(() => hosts.stop());
beforeEach(() => {
  hosts.requests.length = 0;
  refuseAll = false;
});

/**
 * Signs in without a browser: the query of the authorization address goes straight to the fake
 * server, and the code it gives is exchanged. This leaves one entry in the request log, the token
 * request to `auth`.
 */
async function signedIn(onRefresh?: (c: OAuthCredentials) => void): Promise<OAuthClient> {
  const grant = new AuthorizationCodeGrant(config, onRefresh);
  const url = await grant.authorizationUrl({ scopes: ['a', 'b'] });
  const result = auth.authorize(url.searchParams);
  if (!('code' in result)) throw new Error(result.error);
  return grant.exchange(result.code);
}

describe('OAuth client', () => {
  it('sends the secret as Basic authentication only to the token endpoint, and no redirect_uri when none was used', async () => {
    const client = await signedIn();
    await client.send({ method: 'GET', url: `${hosts.origins['api']}/x` });
    const [token, api] = hosts.requests;
    expect(token!.headers.authorization).toMatch(/^Basic /);
    expect(new URLSearchParams(token!.body.toString()).has('redirect_uri')).toBe(false);
    expect(api!.headers.authorization).toBe(`Bearer ${client.credentials.accessToken}`);
    // These come from the token reply, since a first exchange has no earlier credentials to take
    // scopes from.
    expect(client.credentials.scopes).toEqual(['a', 'b']);
  });

  it('a token still refused after one refresh is the authentication kind', async () => {
    const refreshed: OAuthCredentials[] = [];
    const client = await signedIn((c) => refreshed.push(c));
    refuseAll = true;
    await expect(client.send({ method: 'GET', url: `${hosts.origins['api']}/x` })).rejects.toBeInstanceOf(
      AuthenticationException,
    );
    // Sign-in, refused request, refresh, refused retry: the second 401 ends in the exception, not
    // in another refresh.
    expect(hosts.requests.map((r) => r.host)).toEqual(['auth', 'api', 'auth', 'api']);
    // The exchange does not call the handler, so only the refresh is counted.
    expect(refreshed).toHaveLength(1);
  });

  it('a closed client sends nothing', async () => {
    const client = await signedIn();
    client.close();
    // Drops the sign-in's token request, so that the count below covers the closed client alone.
    hosts.requests.length = 0;
    await expect(client.send({ method: 'GET', url: `${hosts.origins['api']}/x` })).rejects.toBeInstanceOf(
      AuthenticationException,
    );
    expect(hosts.requests).toHaveLength(0);
  });

  it('stored credentials round-trip with every key; unreadable text names no secret', () => {
    const c = new OAuthCredentials('at', 'rt', undefined, 'https://t.invalid/token', ['s'], 1234);
    const json = JSON.parse(c.toJson()) as Record<string, unknown>;
    // The missing ID token has to appear as null: left undefined, `JSON.stringify` would drop the
    // key.
    expect(json).toEqual({
      accessToken: 'at',
      refreshToken: 'rt',
      idToken: null,
      tokenEndpoint: 'https://t.invalid/token',
      scopes: ['s'],
      expiration: 1234,
    });
    expect(OAuthCredentials.fromJson(c.toJson())).toEqual(c);
    expect(() => OAuthCredentials.fromJson('{"accessToken": "secret-at", ')).toThrow(/not JSON/);
    expect(() => OAuthCredentials.fromJson('{"accessToken": "secret-at", ')).not.toThrow(/secret-at/);
    expect(() => OAuthCredentials.fromJson('{"refreshToken": "x"}')).toThrow(/accessToken/);
    expect(String(c)).not.toContain('rt');
  });

  // A domain matches as itself or after a dot, so `a.sharepoint.com` passes and
  // `evilsharepoint.com`, which only ends in the same letters, does not. Plain http fails because
  // the host is not loopback, and text that is no address gives false instead of an exception.
  it.each([
    ['https://a.sharepoint.com/up/1', true],
    ['https://sharepoint.com/up/1', true],
    ['http://a.sharepoint.com/up/1', false],
    ['https://evilsharepoint.com/up/1', false],
    ['https://sharepoint.com.evil.invalid/', false],
    ['not an address', false],
  ])('service address %s: %s', (address, allowed) => {
    expect(isServiceAddress(address, ['sharepoint.com'])).toBe(allowed);
  });
});
