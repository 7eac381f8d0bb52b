/*
 * Runs the Dropbox provider against a fake service that records requests, covering sign-in, file
 * operations and token refresh. One fake is started for the whole file, while the platform,
 * credential store, provider and log capture are rebuilt for each test. The file and token groups
 * sign in first through the same pasted-code flow, so their recorded requests begin with sign-in
 * traffic. Tests therefore filter by path, take the latest request or empty the record before they
 * look. After each test the captured logs are searched for secrets.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DropboxFake } from '../../../test/fakes/dropbox/dropbox_fake';
import {
  AuthenticationException,
  StorageConflictException,
  StorageUnknownException,
} from '../files/file_source';
import './file_source_cloud_storage';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  CloudStorageSelectorSaveResult,
  LoadFileNotFoundException,
  OAuthTokenFlowPromptData,
  OAuthTokenResult,
  type PromptUserCallback,
} from './cloud_storage_provider';
import { OAuthCredentials } from './oauth_client';
import { MemoryCredentialsHelper } from './testing/memory_credentials';
import { DropboxProvider, asciiJson } from './dropbox_provider';

let fake: DropboxFake;
let platform: TestPlatform;
let helper: MemoryCredentialsHelper;
let provider: DropboxProvider;
let logs: LogCapture;
/**
 * Filled by the helper's tracking callback and emptied in place before each test, so the callback
 * and the assertions share one array.
 */
const events: unknown[] = [];

beforeAll(async () => {
  fake = await DropboxFake.start();
});
afterAll(() => fake.stop());

beforeEach(async () => {
  platform = await useTestPlatform();
  // The fake outlives a single test, so its recorded requests and files are cleared here;
  // otherwise lookups such as the first web request would find an earlier test's data.
  fake.hosts.requests.length = 0;
  fake.files.clear();
  events.length = 0;
  helper = new MemoryCredentialsHelper(platform.env, {
    trackGenericEvent: (category: string, action: string, options?: { label?: string }) =>
      events.push([category, action, options]),
  });
  // The undefined redirect address selects the flow in which the user pastes a code.
  provider = new DropboxProvider(helper, fake.settings, undefined);
  logs = new LogCapture();
});
afterEach(async () => {
  logs.stop();
  const text = logs.texts().join('\n');
  // Applies to every test in this file: a log line holding an issued token or the app secret fails
  // the test that wrote it, even if its own assertions passed.
  for (const secret of [...fake.auth.issued, fake.appSecret]) expect(text).not.toContain(secret);
  await platform.dispose();
});

/**
 * Builds a prompt callback that plays the user: it hands the authorization URL to the given
 * function and answers the prompt with the code that comes back. The casts narrow the general
 * prompt type to the OAuth one. Passing a function lets a test supply a real code or a wrong one.
 */
const pasting =
  (code: (authUrl: string) => Promise<string>): PromptUserCallback =>
  async (prompt) => {
    const data = prompt.promptData as unknown as OAuthTokenFlowPromptData;
    const answer = prompt.result as unknown as (r: OAuthTokenResult | undefined) => void;
    answer(new OAuthTokenResult(await code(data.authUrl)));
  };

/** The user opens the authorization page and types the code Dropbox shows. */
const userPastesCode = pasting(async (authUrl) => (await fetch(authUrl)).text());

/**
 * Doubles as a setup hook for the groups below, so a broken sign-in fails there at once rather
 * than as a puzzling error in a file test.
 */
async function signIn(): Promise<void> {
  expect(await provider.startAuth(userPastesCode)).toBe(true);
}

const body = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;

describe('sign-in', () => {
  it('asks for offline access with PKCE S256, exchanges the code with the secret and stores the credentials', async () => {
    await signIn();
    const [authorize] = fake.hosts.on('web');
    expect(authorize!.query.get('token_access_type')).toBe('offline');
    expect(authorize!.query.get('code_challenge_method')).toBe('S256');
    expect(authorize!.query.get('client_id')).toBe(fake.appKey);
    // No redirect address was configured, so the parameter has to be absent altogether, not sent
    // empty.
    expect(authorize!.query.has('redirect_uri')).toBe(false);
    expect(authorize!.query.toString()).not.toContain(fake.appSecret);
    const [token] = fake.hosts.on('api');
    const form = new URLSearchParams(token!.body.toString());
    expect([token!.method, token!.path, form.get('grant_type')]).toEqual([
      'POST',
      '/oauth2/token',
      'authorization_code',
    ]);
    // PKCE requires a verifier of 43 to 128 characters; the pattern checks that length along with
    // the characters used.
    expect(form.get('code_verifier')).toMatch(/^[\w-]{43,128}$/);
    const stored = OAuthCredentials.fromJson((await helper.loadCredentials('DropboxProvider'))!);
    expect(stored.refreshToken).toMatch(/^refresh-/);
    expect(stored.tokenEndpoint).toBe(`${fake.settings.apiOrigin}/oauth2/token`);
    // Expiration is an absolute time in milliseconds, comparable with Date.now(), and not a
    // lifetime in seconds.
    expect(stored.expiration).toBeGreaterThan(Date.now());
    expect(JSON.stringify(events)).not.toContain(stored.refreshToken);
    // Stored once, reported once: the generic event with the token's length only.
    expect(events).toEqual([
      ['dropbox', 'credentialRefreshed', { label: `refresh:${stored.refreshToken!.length},endpoint:true` }],
    ]);
  });

  it('a cancelled prompt leaves the provider signed out and stores nothing', async () => {
    // Answering with undefined is how a prompt reports cancellation: startAuth resolves to false
    // and does not throw, unlike the wrong code in the next test.
    expect(await provider.startAuth(async (p) => p.result(undefined))).toBe(false);
    expect(await helper.loadCredentials('DropboxProvider')).toBeUndefined();
    expect(logs.texts()).toContain('User cancelled authorization. (did not provide code)\n\n');
  });

  it('a wrong code is the authentication kind', async () => {
    await expect(provider.startAuth(pasting(() => Promise.resolve('nope')))).rejects.toBeInstanceOf(
      AuthenticationException,
    );
  });
});

describe('files', () => {
  // Runs after the outer setup, which has just created a new provider with an empty credential
  // store.
  beforeEach(signIn);

  it('lists the root and a folder with the entity mapping', async () => {
    const folder = fake.addFile('/Vaults', '', 'folder');
    fake.addFile('/Vaults/Münz.kdbx', 'x');
    fake.addFile('/top.kdbx', 'y');
    const root = await provider.list();
    // Münz.kdbx must not show up here, since listing the root covers direct children and not the
    // contents of Vaults.
    expect(root.results.map((e) => [e.name, e.type])).toEqual([
      ['Vaults', CloudStorageEntityType.directory],
      ['top.kdbx', CloudStorageEntityType.file],
    ]);
    const inner = await provider.list(root.results[0]);
    expect(inner.results[0]).toEqual(
      new CloudStorageEntity({
        id: fake.files.get('/vaults/münz.kdbx')!.id,
        type: CloudStorageEntityType.file,
        name: 'Münz.kdbx',
        path: '/Vaults/Münz.kdbx',
      }),
    );
    // The token exchange went to the same host during sign-in, so the calls are narrowed by path
    // before they are counted.
    const calls = fake.hosts.on('api').filter((r) => r.path === '/2/files/list_folder');
    // The root is requested with an empty path and a folder with its id, which is why the listed
    // entity can be passed straight back to list.
    expect(calls.map(body)).toEqual([{ path: '' }, { path: folder.id }]);
    expect(calls[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(calls[0]!.headers.authorization).toMatch(/^Bearer access-/);
  });

  it('searches', async () => {
    fake.addFile('/a/pass.kdbx', 'x');
    fake.addFile('/other.txt', 'x');
    const found = await provider.search('pass');
    expect(found.results.map((e) => e.path)).toEqual(['/a/pass.kdbx']);
    expect(found.hasMore).toBe(false);
  });

  it('opens, saves on the loaded revision, and a stale revision is the conflict kind', async () => {
    const file = fake.addFile('/Tresor – ü.kdbx', 'v1');
    // The display path stands in for the id here: the provider sends an entity's id as the path
    // argument, and that argument takes either form.
    const entity = new CloudStorageEntity({ id: file.pathDisplay });
    const loaded = await provider.loadEntity(entity);
    expect(Buffer.from(loaded.bytes).toString()).toBe('v1');
    const download = fake.hosts.on('content').at(-1)!;
    expect(download.headers['dropbox-api-arg']).toBe(asciiJson({ path: file.pathDisplay }));
    // The doubled backslash makes this look for the six characters of the escape itself, proving
    // that ü did not travel as a raw header character.
    expect(download.headers['dropbox-api-arg']).toContain('\\u00fc');

    const saved = await provider.saveEntity(entity, Buffer.from('v2'), loaded.metadata);
    const upload = fake.hosts.on('content').at(-1)!;
    // The upload must name the revision that the download returned. With mode overwrite the
    // service would have no revision to compare, and the stale save below would succeed.
    expect(JSON.parse(String(upload.headers['dropbox-api-arg']))).toEqual({
      path: file.pathDisplay,
      mode: { '.tag': 'update', update: (loaded.metadata!['dropbox.file_metadata'] as { rev: string }).rev },
      autorename: false,
    });
    expect(upload.body.toString()).toBe('v2');
    expect(file.content.toString()).toBe('v2');

    // Another device saved in between: the old revision no longer matches.
    await expect(provider.saveEntity(entity, Buffer.from('v3'), loaded.metadata)).rejects.toBeInstanceOf(
      StorageConflictException,
    );
    // The metadata returned by the v2 save carries the current revision, so the same bytes that
    // were just refused now go through. Callers have to keep the newest metadata after each save.
    await provider.saveEntity(entity, Buffer.from('v3'), saved);
    expect(file.content.toString()).toBe('v3');
  });

  it('a missing file is LoadFileNotFoundException; other 409 refusals are unknown errors', async () => {
    await expect(provider.loadEntity(new CloudStorageEntity({ id: '/gone.kdbx' }))).rejects.toBeInstanceOf(
      LoadFileNotFoundException,
    );
    // The parent id does not exist, so the refusal concerns the path but is no conflict. Treating
    // it as one would start a merge with a file that is not there.
    await expect(
      provider.createEntity(
        new CloudStorageSelectorSaveResult(new CloudStorageEntity({ id: 'id:nothere' }), 'x.kdbx'),
        Buffer.from('x'),
      ),
    ).rejects.toBeInstanceOf(StorageUnknownException);
  });

  it('creates in a folder with mode add, and refuses to replace an existing file', async () => {
    const folder = fake.addFile('/Vaults', '', 'folder');
    const parent = new CloudStorageEntity({ id: folder.id, type: CloudStorageEntityType.directory });
    const source = await provider.createEntity(
      new CloudStorageSelectorSaveResult(parent, 'new.kdbx'),
      Buffer.from('n'),
    );
    const upload = fake.hosts.on('content').at(-1)!;
    // The new file is addressed by the folder's id followed by the name, so the path sent differs
    // from the readable path checked next, which comes from the service's reply.
    expect(JSON.parse(String(upload.headers['dropbox-api-arg']))).toEqual({
      path: `${folder.id}/new.kdbx`,
      mode: 'add',
      autorename: false,
    });
    expect(source.displayPath).toBe('/Vaults/new.kdbx');
    expect(fake.files.get('/vaults/new.kdbx')!.content.toString()).toBe('n');
    // A second create under the same name is refused because mode add does not replace and
    // renaming is switched off; the bytes n stay in place.
    await expect(
      provider.createEntity(new CloudStorageSelectorSaveResult(parent, 'new.kdbx'), Buffer.from('m')),
    ).rejects.toBeInstanceOf(StorageConflictException);
  });
});

describe('tokens', () => {
  beforeEach(signIn);

  it('refreshes an expired token once for two concurrent requests and keeps the refresh token', async () => {
    const before = OAuthCredentials.fromJson((await helper.loadCredentials('DropboxProvider'))!);
    // Expires the tokens on the service's side alone; the stored expiration still lies in the
    // future.
    fake.auth.expireAccessTokens();
    // The client still believes its token is valid: the 401 leads to the refresh.
    await Promise.all([provider.list(), provider.list()]);
    // Sign-in used the same token path, so the grant type is needed to tell a refresh from the
    // code exchange.
    const refreshes = fake.hosts
      .on('api')
      .filter((r) => r.path === '/oauth2/token' && r.body.toString().includes('grant_type=refresh_token'));
    // Both lists may meet a 401, yet they have to share one refresh. Two refreshes would also add
    // a third event to the list checked below.
    expect(refreshes).toHaveLength(1);
    const after = OAuthCredentials.fromJson((await helper.loadCredentials('DropboxProvider'))!);
    expect(after.refreshToken).toBe(before.refreshToken);
    expect(after.accessToken).not.toBe(before.accessToken);
    // The sign-in's event and the refresh's, both of the same shape.
    expect(events).toEqual(
      Array(2).fill([
        'dropbox',
        'credentialRefreshed',
        { label: `refresh:${before.refreshToken!.length},endpoint:true` },
      ]),
    );
  });

  it('refreshes before sending when the stored expiry has passed, from stored credentials', async () => {
    const stored = OAuthCredentials.fromJson((await helper.loadCredentials('DropboxProvider'))!);
    // Keeps the real tokens but puts the expiry one millisecond in the past and points the
    // endpoint at a host that cannot resolve, so using the stored endpoint would fail.
    const expired = new OAuthCredentials(
      stored.accessToken,
      stored.refreshToken,
      undefined,
      'http://elsewhere.invalid/token',
      undefined,
      Date.now() - 1,
    );
    await helper.saveCredentials('DropboxProvider', expired.toJson());
    // The provider still holds the valid credentials from sign-in; loading again makes it take up
    // the expired ones just saved.
    expect(await provider.loadSavedAuth()).toBe(true);
    fake.hosts.requests.length = 0;
    await Promise.all([provider.list(), provider.search('x')]);
    // The stored endpoint is not trusted: the refresh goes to the configured one, before any API call.
    expect(fake.hosts.requests.map((r) => r.path)).toEqual([
      '/oauth2/token',
      '/2/files/list_folder',
      '/2/files/search_v2',
    ]);
  });

  it('a revoked refresh token is the authentication kind', async () => {
    // With the access tokens alone revoked, a refresh would recover, as in the test above.
    // Revoking both leaves no way back except a new sign-in.
    fake.auth.revokeAccessTokens();
    fake.auth.revokeRefreshTokens();
    // The listing and the download build their errors differently, so both are checked: the
    // authentication kind must come through either way.
    await expect(provider.list()).rejects.toBeInstanceOf(AuthenticationException);
    await expect(provider.loadEntity(new CloudStorageEntity({ id: '/a' }))).rejects.toBeInstanceOf(
      AuthenticationException,
    );
  });
});
