/*
 * Runs the Drive provider against a fake Google service and the in-process half of the loopback
 * listener, so sign-in goes over HTTP on this machine from the authorization address to the token
 * request. The fake is started once for the file, while the platform, credential helper, listener
 * and provider are new for each test. Tests that need a client sign in first, then act through the
 * provider and check both its results and the requests the fake recorded. After each test the
 * captured log is searched for the secrets the fake knows, so a log line that prints a token fails
 * the test that caused it.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OAuthLoopbackHalf } from '../../../host/native/oauth_loopback';
import { GoogleDriveFake } from '../../../test/fakes/google_drive/google_drive_fake';
import { AuthenticationException, StorageConflictException } from '../files/file_source';
import './file_source_cloud_storage';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { InProcessChannelTransport, MethodChannel } from '../../platform/method_channel';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  CloudStorageSelectorSaveResult,
  LoadFileNotFoundException,
  OAuthTokenFlowPromptData,
  OAuthTokenResult,
  type PromptUserCallback,
} from './cloud_storage_provider';
import { LoopbackRedirect, oauthLoopbackChannelName } from './loopback_redirect';
import { OAuthCredentials } from './oauth_client';
import { MemoryCredentialsHelper } from './testing/memory_credentials';
import {
  expiryText,
  googleCredentialsFromJson,
  googleCredentialsToJson,
  parseExpiry,
} from './google_drive_models';
import { GoogleDriveProvider, pastedCode, SearchQueryValueLiteral } from './google_drive_provider';

let fake: GoogleDriveFake;
let platform: TestPlatform;
let helper: MemoryCredentialsHelper;
let loopbackHalf: OAuthLoopbackHalf;
let provider: GoogleDriveProvider;
let logs: LogCapture;

beforeAll(async () => {
  fake = await GoogleDriveFake.start();
});
afterAll(() => fake.stop());

// The fake server outlives each test, so its request log, files and page size go back to a known
// state here. Tests read the log by index from 0 and would otherwise see the requests of the test
// before. Nothing here resets fake.auth.
beforeEach(async () => {
  platform = await useTestPlatform();
  fake.hosts.requests.length = 0;
  fake.files.clear();
  fake.pageSize = 100;
  helper = new MemoryCredentialsHelper(platform.env);
  // The native half is registered under the same channel name the MethodChannel uses; calls from
  // LoopbackRedirect then arrive at loopbackHalf without leaving the process.
  const transport = new InProcessChannelTransport();
  loopbackHalf = new OAuthLoopbackHalf();
  transport.setNativeHalf(oauthLoopbackChannelName, loopbackHalf);
  const loopback = new LoopbackRedirect(new MethodChannel(oauthLoopbackChannelName, transport));
  provider = new GoogleDriveProvider(helper, fake.settings, loopback);
  logs = new LogCapture();
});
afterEach(async () => {
  loopbackHalf.dispose();
  logs.stop();
  const text = logs.texts().join('\n');
  // Checked in the teardown and not in single tests, so that failed and cancelled sign-ins are
  // covered as well.
  for (const secret of [...fake.auth.issued, fake.auth.clientSecret!]) expect(text).not.toContain(secret);
  await platform.dispose();
});

/**
 * Builds a prompt callback from a function that plays the user: it gets the authorization address
 * and returns the text to type. Undefined stands for a closed dialog and is handed on bare, not
 * wrapped in an OAuthTokenResult.
 */
function prompting(user: (authUrl: string) => Promise<string | undefined>): PromptUserCallback {
  return async (prompt) => {
    const data = prompt.promptData as unknown as OAuthTokenFlowPromptData;
    const answer = prompt.result as unknown as (r: OAuthTokenResult | undefined) => void;
    const code = await user(data.authUrl);
    answer(code === undefined ? undefined : new OAuthTokenResult(code));
  };
}

/** The browser follows the redirect to the listener; the code dialog is told, and closes without a code. */
const browserReturns: PromptUserCallback = async (prompt) => {
  const data = prompt.promptData as unknown as OAuthTokenFlowPromptData;
  const answer = prompt.result as unknown as (r: OAuthTokenResult | undefined) => void;
  expect(data.answeredElsewhere).toBeInstanceOf(Promise);
  // fetch follows redirects by default, so this one call passes the authorization endpoint and
  // ends at the loopback listener, whose page is the text checked next.
  const page = await fetch(data.authUrl);
  expect(await page.text()).toContain('Sign-in complete');
  // Waiting here proves that the promise settles once the listener has the code. The undefined
  // answered afterwards is the same as for a cancelled dialog, yet it must not cancel this
  // sign-in.
  await data.answeredElsewhere;
  answer(undefined);
};

/**
 * Reads the credentials under the provider's id with the same parser the provider uses. The second
 * argument takes the place of the token endpoint, which the provider passes from its settings.
 * Throws if nothing is stored.
 */
const stored = async () =>
  googleCredentialsFromJson((await helper.loadCredentials('GoogleDriveProvider'))!, 'x');

describe('sign-in', () => {
  it('takes the code at the loopback redirect, with state, PKCE and the secret at the token endpoint', async () => {
    expect(await provider.startAuth(browserReturns)).toBe(true);
    const authorize = fake.hosts.on('accounts')[0]!;
    const redirectUri = authorize.query.get('redirect_uri')!;
    // The port differs from one session to the next, so only the form can be checked here; the
    // exact address is then compared with the one sent to the token endpoint, as OAuth wants both
    // to be equal.
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(authorize.query.get('state')).toMatch(/.{16,}/);
    expect(authorize.query.get('scope')).toBe(`${fake.settings.apiOrigin}/auth/drive`);
    const form = new URLSearchParams(fake.hosts.on('oauth2')[0]!.body.toString());
    expect([form.get('grant_type'), form.get('redirect_uri'), form.get('client_secret')]).toEqual([
      'authorization_code',
      redirectUri,
      fake.auth.clientSecret,
    ]);
    const creds = await stored();
    expect(creds.refreshToken).toMatch(/^refresh-/);
    // The listener is closed once the code came.
    await expect(fetch(redirectUri)).rejects.toThrow();
  });

  it('without a listener the user pastes the address the browser landed on; a foreign state is refused', async () => {
    // No loopback argument: the provider has no listener to open and takes the fixed redirect
    // address, so the code can only come from the prompt.
    const pasting = new GoogleDriveProvider(helper, fake.settings);
    // Stopping at the redirect gives the address the browser would show in its address bar, with
    // code and state in the query. Nothing needs to listen there.
    const landed = async (authUrl: string) =>
      (await fetch(authUrl, { redirect: 'manual' })).headers.get('location')!;
    let elsewhere: unknown = 'not asked';
    const asking: PromptUserCallback = async (prompt) => {
      elsewhere = (prompt.promptData as unknown as OAuthTokenFlowPromptData).answeredElsewhere;
      await prompting(landed)(prompt);
    };
    expect(await pasting.startAuth(asking)).toBe(true);
    // Nothing but the user brings the code, so the prompt is never closed for them.
    expect(elsewhere).toBeUndefined();
    expect(fake.hosts.on('accounts')[0]!.query.get('redirect_uri')).toBe('http://127.0.0.1/');
    // A bare code carries no state to compare, so it is only trimmed. An address does carry one,
    // and 'other' against 'mine' throws before the code is looked at.
    expect(pastedCode(' abc ', 's')).toBe('abc');
    expect(() => pastedCode('http://127.0.0.1/?code=c&state=other', 'mine')).toThrow(/another sign-in/);
  });

  it('a redirect forged with the sign-in state (seen in the opener arguments) and a foreign code signs nobody in', async () => {
    // Another local user reads the authorization address while the desktop opener runs, gets a code
    // for a challenge of its own and sends it to the listener before the user's browser does.
    const forging: PromptUserCallback = async (prompt) => {
      const data = prompt.promptData as unknown as OAuthTokenFlowPromptData;
      const seen = new URL(data.authUrl).searchParams;
      const own = new URLSearchParams(seen);
      // The code is issued for a challenge made from a different verifier, while the state is
      // copied unchanged. The state check therefore passes, and the refusal has to come from PKCE
      // at the token endpoint.
      own.set('code_challenge', createHash('sha256').update('the attacker verifier').digest('base64url'));
      const issued = fake.auth.authorize(own);
      if (!('code' in issued)) throw new Error(issued.error);
      const redirect = new URL(seen.get('redirect_uri')!);
      redirect.search = new URLSearchParams({ code: issued.code, state: seen.get('state')! }).toString();
      // The listener answers 200 because the state is right; it has no means to tell whose
      // challenge the code belongs to.
      expect((await fetch(redirect)).status).toBe(200);
      await data.answeredElsewhere;
      (prompt.result as unknown as (r: OAuthTokenResult | undefined) => void)(undefined);
    };
    await expect(provider.startAuth(forging)).rejects.toThrow(/refused/);
    expect(helper.stored.size).toBe(0);
  });

  // The undefined answer passes through pastedCode as undefined, and the flow ends without a
  // client and without a request to the token endpoint.
  it('a cancelled prompt stores nothing', async () => {
    expect(
      await new GoogleDriveProvider(helper, fake.settings).startAuth(
        prompting(() => Promise.resolve(undefined)),
      ),
    ).toBe(false);
    expect(helper.stored.size).toBe(0);
  });

  it('stored credentials round-trip in their form; not Bearer or no refresh token cannot make a client', () => {
    expect(expiryText(Date.UTC(2024, 4, 1, 10, 0, 0, 123))).toBe('2024-05-01 10:00:00.123Z');
    // Six fraction digits are read too, and those beyond the millisecond are dropped: .123456
    // gives 123 ms.
    expect(parseExpiry('2024-05-01 10:00:00.123456Z')).toBe(Date.UTC(2024, 4, 1, 10, 0, 0, 123));
    const c = new OAuthCredentials('tok', 'ref', undefined, 'x', ['s'], Date.UTC(2024, 4, 1, 10, 0, 0, 123));
    const text = googleCredentialsToJson(c);
    // The order of the keys is part of the check, and all four are written although the third
    // constructor argument is undefined here.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'accessToken',
      'refreshToken',
      'idToken',
      'scopes',
    ]);
    expect(googleCredentialsFromJson(text, 'x')).toEqual(c);
    // Each refused form below differs from the valid text in one field alone, so the TypeError can
    // be put down to that field.
    const o = JSON.parse(text) as { accessToken: { type: string }; refreshToken: string | null };
    expect(() =>
      googleCredentialsFromJson(
        JSON.stringify({ ...o, accessToken: { ...o.accessToken, type: 'MAC' } }),
        'x',
      ),
    ).toThrow(TypeError);
    expect(() => googleCredentialsFromJson(JSON.stringify({ ...o, refreshToken: null }), 'x')).toThrow(
      TypeError,
    );
  });
});

describe('files', () => {
  // Runs after the outer beforeEach, which creates the provider. The sign-in requests go to the
  // 'accounts' and 'oauth2' hosts, so the 'api' log is still empty when a test starts.
  beforeEach(async () => {
    await provider.startAuth(browserReturns);
  });

  // Backslashes are doubled by the string literals: the query for it's has one backslash before
  // the quote, and the single backslash in a\b becomes two.
  it.each([
    ["it's", "'it\\'s'"],
    ['a\\b', "'a\\\\b'"],
    [['x', 'y'], "['x','y']"],
  ])('quotes %j as %s', (value, query) => {
    expect(new SearchQueryValueLiteral(value).toQuery()).toBe(query);
  });

  it('lists by parent without trashed files, types folders and Google documents, reports more pages', async () => {
    const folder = fake.add('Vaults');
    fake.add('db.kdbx', { parent: folder.id, content: 'x' });
    fake.add('notes', { parent: folder.id, mimeType: 'application/vnd.google-apps.document' });
    fake.add('old.kdbx', { parent: folder.id, content: 'x', trashed: true });
    const root = await provider.list();
    // Only the folder is expected, since the other three entries have it as their parent and are
    // not in the root.
    expect(root.results).toEqual([
      new CloudStorageEntity({ id: folder.id, type: CloudStorageEntityType.directory, name: 'Vaults' }),
    ]);
    const inner = await provider.list(root.results[0]);
    expect(inner.results.map((e) => [e.name, e.type])).toEqual([
      ['db.kdbx', CloudStorageEntityType.file],
      ['notes', CloudStorageEntityType.unknown],
    ]);
    expect(fake.hosts.on('api').map((r) => r.query.get('q'))).toEqual([
      "'root' in parents and trashed = false",
      `'${folder.id}' in parents and trashed = false`,
    ]);
    // Two untrashed files are in the folder, so a page of one leaves another page to fetch. The
    // page size stays 1 for the search below.
    fake.pageSize = 1;
    expect((await provider.list(root.results[0])).hasMore).toBe(true);
    const found = await provider.search('db');
    expect(found.results.map((e) => e.name)).toEqual(['db.kdbx']);
  });

  it('opens with its version, saves on an equal version, and a changed version is the conflict kind', async () => {
    const file = fake.add('db.kdbx', { content: 'v1' });
    const entity = new CloudStorageEntity({ id: file.id });
    const loaded = await provider.loadEntity(entity);
    expect(Buffer.from(loaded.bytes).toString()).toBe('v1');
    expect(loaded.metadata).toEqual({
      'googledrive.file_metadata': { modifiedTime: file.modifiedTime, version: '1', size: 2 },
    });
    // Emptied after the load, so that the version check and the upload are the first two entries.
    fake.hosts.requests.length = 0;
    const saved = await provider.saveEntity(entity, Buffer.from('v2'), loaded.metadata);
    const [check, patch] = fake.hosts.on('api');
    expect([check!.method, check!.query.get('fields')]).toEqual(['GET', 'id,modifiedTime,version,size']);
    expect([patch!.method, patch!.path, patch!.query.get('uploadType')]).toEqual([
      'PATCH',
      `/upload/drive/v3/files/${file.id}`,
      'multipart',
    ]);
    expect(file.content.toString()).toBe('v2');
    // Moves the remote version past the one in `saved`. The log is then cleared, and a lone GET in
    // it proves that no content was sent after the conflict was found.
    fake.changeRemotely(file, 'other');
    fake.hosts.requests.length = 0;
    await expect(provider.saveEntity(entity, Buffer.from('v3'), saved)).rejects.toBeInstanceOf(
      StorageConflictException,
    );
    expect(fake.hosts.on('api').map((r) => r.method)).toEqual(['GET']);
  });

  it('a missing file is LoadFileNotFoundException', async () => {
    await expect(provider.loadEntity(new CloudStorageEntity({ id: 'gone' }))).rejects.toBeInstanceOf(
      LoadFileNotFoundException,
    );
  });

  it('creates in a folder with the name and parent as metadata', async () => {
    const folder = fake.add('Vaults');
    const source = await provider.createEntity(
      new CloudStorageSelectorSaveResult(new CloudStorageEntity({ id: folder.id }), 'new.kdbx'),
      Buffer.from('n'),
    );
    const created = [...fake.files.values()].find((f) => f.name === 'new.kdbx')!;
    expect([created.parents, created.content.toString()]).toEqual([[folder.id], 'n']);
    expect(source.displayPath).toBe('new.kdbx');
    // An upload path without a file id creates a file; with an id, as in the save test, it updates
    // one.
    expect(fake.hosts.on('api').at(-1)!.path).toBe('/upload/drive/v3/files');
  });
});

describe('tokens', () => {
  beforeEach(async () => {
    await provider.startAuth(browserReturns);
  });

  it('one refresh for two concurrent requests; the reply has no refresh token and the old one stays', async () => {
    const before = await stored();
    fake.auth.expireAccessTokens();
    // Both calls start before either has an answer, so each meets the expired token and they have
    // to share one refresh.
    await Promise.all([provider.list(), provider.search('x')]);
    // The sign-in has already posted to this host with another grant type, hence the filter.
    expect(
      fake.hosts.on('oauth2').filter((r) => r.body.toString().includes('grant_type=refresh_token')),
    ).toHaveLength(1);
    const after = await stored();
    expect(after.refreshToken).toBe(before.refreshToken);
    expect(after.accessToken).not.toBe(before.accessToken);
  });

  it('a revoked refresh token is the authentication kind', async () => {
    // Both kinds must go: with the access token alone revoked, the refresh token could still get a
    // new one and the list would succeed.
    fake.auth.revokeAccessTokens();
    fake.auth.revokeRefreshTokens();
    await expect(provider.list()).rejects.toBeInstanceOf(AuthenticationException);
  });
});
