/*
 * Drives `OneDriveProvider` against a fake service with three hosts: `login` for tokens, `graph`
 * for the file API and `files` for the bytes. Each test acts through the provider, then reads the
 * requests the fake logged and the state of its files. The fake is started once and reset before
 * each test, while platform, helper, provider and log capture are made anew. Suites that need a
 * signed-in provider run the sign-in first, so its requests are already in the log when their
 * tests begin.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OneDriveFake } from '../../../test/fakes/onedrive/onedrive_fake';
import { AuthenticationException, StorageConflictException } from '../files/file_source';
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
import { OneDriveItem, OneDriveProvider } from './onedrive_provider';

const redirectUri = 'https://link.invalid/app/oauth/code';
let fake: OneDriveFake;
let platform: TestPlatform;
let helper: MemoryCredentialsHelper;
let provider: OneDriveProvider;
let logs: LogCapture;

beforeAll(async () => {
  fake = await OneDriveFake.start();
});
afterAll(() => fake.stop());

beforeEach(async () => {
  platform = await useTestPlatform();
  fake.hosts.requests.length = 0;
  fake.reset();
  fake.omitCTagOnDownload = false;
  helper = new MemoryCredentialsHelper(platform.env);
  provider = new OneDriveProvider(helper, fake.settings, redirectUri);
  logs = new LogCapture();
});
afterEach(async () => {
  logs.stop();
  const text = logs.texts().join('\n');
  // Runs after each test, so every scenario here also checks that nothing the fake issued shows up
  // in the logs.
  for (const secret of fake.auth.issued) expect(text).not.toContain(secret);
  await platform.dispose();
});

/** The redirect link brings the code back: read it from the authorization reply's Location. */
const linkBringsCode: PromptUserCallback = async (prompt) => {
  const data = prompt.promptData as unknown as OAuthTokenFlowPromptData;
  const answer = prompt.result as unknown as (r: OAuthTokenResult | undefined) => void;
  // With 'manual', fetch does not follow the redirect, so the Location header that carries the
  // code can be read and the link's own address is never requested.
  const reply = await fetch(data.authUrl, { redirect: 'manual' });
  answer(new OAuthTokenResult(new URL(reply.headers.get('location')!).searchParams.get('code')!));
};

/**
 * Reads what was persisted, not what the client holds in memory, so it shows whether new
 * credentials reached the store.
 */
const stored = async () => OAuthCredentials.fromJson((await helper.loadCredentials('OneDriveProvider'))!);

describe('sign-in', () => {
  it('is a public client with PKCE, the redirect link and both scopes', async () => {
    expect(await provider.startAuth(linkBringsCode)).toBe(true);
    // The link's request for the authorization address comes first, then the provider's code
    // exchange.
    const [authorize, token] = fake.hosts.on('login');
    expect(authorize!.query.get('scope')).toBe('offline_access Files.ReadWrite');
    expect(authorize!.query.get('redirect_uri')).toBe(redirectUri);
    const form = new URLSearchParams(token!.body.toString());
    expect([
      token!.path,
      form.get('grant_type'),
      form.get('redirect_uri'),
      form.has('client_secret'),
    ]).toEqual(['/common/oauth2/v2.0/token', 'authorization_code', redirectUri, false]);
    expect(form.get('client_id')).toBe(fake.clientId);
    expect((await stored()).refreshToken).toMatch(/^refresh-/);
  });
});

describe('files', () => {
  beforeEach(async () => {
    await provider.startAuth(linkBringsCode);
  });

  it('lists root and folders by their Graph paths, ignores the next page, maps facets', async () => {
    const docs = fake.add('Docs');
    fake.add('a b.kdbx', docs.id, 'x');
    // Only `Docs` is expected: the file inside it must not appear in the root's listing.
    const root = await provider.list();
    expect(root.hasMore).toBe(false);
    expect(root.results).toEqual([
      new CloudStorageEntity({
        id: docs.id,
        type: CloudStorageEntityType.directory,
        name: 'Docs',
        path: '/drive/root:/Docs',
      }),
    ]);
    const inner = await provider.list(root.results[0]);
    expect(inner.results[0]!.path).toBe('/drive/root:/Docs/a b.kdbx');
    // The root has an address of its own, while a folder is addressed by its id and not by its
    // path.
    expect(fake.hosts.on('graph').map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /v1.0/me/drive/root/children',
      `GET /v1.0/me/drive/items/${docs.id}/children`,
    ]);
  });

  // The folder facet wins when both are present, and an item with neither is unknown instead of
  // being taken for a file.
  it.each([
    [{ folder: {}, file: {} }, CloudStorageEntityType.directory],
    [{ file: {} }, CloudStorageEntityType.file],
    [{}, CloudStorageEntityType.unknown],
  ])('an item with %j is %s', (facets, type) => {
    // An empty `parentReference` is enough here; the next test shows that leaving it out throws.
    const item = OneDriveItem.fromJson({ id: '1', name: 'n', parentReference: {}, ...facets });
    expect(item.toCloudStorageEntity().type).toBe(type);
  });

  it('an item without parentReference fails the listing', () => {
    expect(() => OneDriveItem.fromJson({ id: '1', name: 'n' })).toThrow(/parentReference/);
  });

  it('opens through the pre-authenticated download and saves with if-match on the change tag', async () => {
    const file = fake.add('db.kdbx', 'root', 'v1');
    const entity = new CloudStorageEntity({ id: file.id });
    const loaded = await provider.loadEntity(entity);
    expect(Buffer.from(loaded.bytes).toString()).toBe('v1');
    // The load hands back both tags, and the save below needs them to tell whether the file has
    // changed since.
    expect(loaded.metadata).toEqual({ etag: file.eTag, ctag: file.cTag });
    // The bytes come from the `files` host, whose address is already authorized, so the bearer
    // token must not go along.
    const download = fake.hosts.on('files').at(-1)!;
    expect(download.headers.authorization).toBeUndefined();

    // A save takes two steps: Graph opens an upload session on condition that the change tag still
    // matches, then the bytes are put to the `files` host, again without a token.
    const saved = await provider.saveEntity(entity, Buffer.from('v2'), loaded.metadata);
    const session = fake.hosts.on('graph').at(-1)!;
    expect([session.method, session.path, session.headers['if-match']]).toEqual([
      'POST',
      `/v1.0/me/drive/items/${file.id}/createUploadSession`,
      loaded.metadata!['ctag'],
    ]);
    expect(JSON.parse(session.body.toString())).toEqual({
      item: { '@microsoft.graph.conflictBehavior': 'replace' },
    });
    const put = fake.hosts.on('files').at(-1)!;
    // The range is inclusive: the two bytes of 'v2' are 0 to 1, out of a total of 2.
    expect([put.method, put.headers.authorization, put.headers['content-range']]).toEqual([
      'PUT',
      undefined,
      'bytes 0-1/2',
    ]);
    expect(file.content.toString()).toBe('v2');
    expect(saved).toEqual({ etag: file.eTag, ctag: file.cTag });

    // From here on the tags in `saved` are out of date, so the next save must end in a conflict
    // instead of replacing 'other'.
    fake.changeRemotely(file, 'other');
    const conflict = provider.saveEntity(entity, Buffer.from('v3'), saved);
    await expect(conflict).rejects.toBeInstanceOf(StorageConflictException);
    // The same rejected promise is examined again, this time for the service's own error text,
    // which the exception has to carry.
    await expect(conflict).rejects.toMatchObject({ errorBody: expect.stringContaining('resourceModified') });
  });

  it('without a change tag it reads the version first instead of overwriting blindly', async () => {
    fake.omitCTagOnDownload = true;
    const file = fake.add('db.kdbx', 'root', 'v1');
    const entity = new CloudStorageEntity({ id: file.id });
    const loaded = await provider.loadEntity(entity);
    // The key is present with null, which marks a load that brought no change tag; the save
    // accepts this and looks the version up itself.
    expect(loaded.metadata!['ctag']).toBeNull();
    await provider.saveEntity(entity, Buffer.from('v2'), loaded.metadata);
    // The last two Graph requests are the version read and the upload session, in that order.
    const [read, session] = fake.hosts.on('graph').slice(-2);
    expect([read!.method, read!.path, read!.query.get('$select')]).toEqual([
      'GET',
      `/v1.0/me/drive/items/${file.id}`,
      'id,eTag,cTag',
    ]);
    // Even with no tag from the load, the upload session is opened conditionally.
    expect(session!.headers['if-match']).toBeDefined();
    // Changed since the load: its entity tag no longer matches, so no upload starts.
    const stale = { etag: file.eTag, ctag: null };
    // Has to follow the creation of `stale`, which takes the entity tag as it stands at that
    // moment. The other way round the tags would agree and the save would go through.
    fake.changeRemotely(file, 'other');
    await expect(provider.saveEntity(entity, Buffer.from('v3'), stale)).rejects.toBeInstanceOf(
      StorageConflictException,
    );
    expect(file.content.toString()).toBe('other');
  });

  it('a save without previous metadata sends nothing', async () => {
    // Taken after the sign-in, whose requests are already in the log.
    const before = fake.hosts.requests.length;
    // Missing metadata is refused outright, unlike metadata whose change tag is null, which leads
    // to a version read.
    await expect(
      provider.saveEntity(new CloudStorageEntity({ id: 'x' }), Buffer.from('v'), undefined),
    ).rejects.toThrow();
    expect(fake.hosts.requests.length).toBe(before);
  });

  it('a missing file is LoadFileNotFoundException', async () => {
    await expect(provider.loadEntity(new CloudStorageEntity({ id: 'NOPE' }))).rejects.toBeInstanceOf(
      LoadFileNotFoundException,
    );
  });

  it('creates by name in a folder and in the root, with conflict behaviour fail', async () => {
    const folder = fake.add('Docs');
    const parent = new CloudStorageEntity({ id: folder.id, type: CloudStorageEntityType.directory });
    const source = await provider.createEntity(
      new CloudStorageSelectorSaveResult(parent, 'a b.kdbx'),
      Buffer.from('n'),
    );
    const session = fake.hosts.on('graph').at(-1)!;
    // In the address the space of 'a b.kdbx' is escaped as %20, while the name in the body and the
    // display path keep it as it is.
    expect(session.path).toBe(`/v1.0/me/drive/items/${folder.id}:/a%20b.kdbx:/createUploadSession`);
    expect(JSON.parse(session.body.toString())).toEqual({
      item: { '@microsoft.graph.conflictBehavior': 'fail', name: 'a b.kdbx' },
    });
    expect(source.displayPath).toBe('/drive/root:/Docs/a b.kdbx');
    // An undefined parent stands for the root, which is addressed without an item id.
    await provider.createEntity(new CloudStorageSelectorSaveResult(undefined, 'top.kdbx'), Buffer.from('t'));
    expect(fake.hosts.on('graph').at(-1)!.path).toBe('/v1.0/me/drive/root:/top.kdbx:/createUploadSession');
    // The name is taken by the first create, and 'fail' makes the service answer 409. That
    // surfaces as a general request error with the status in its message.
    await expect(
      provider.createEntity(new CloudStorageSelectorSaveResult(parent, 'a b.kdbx'), Buffer.from('m')),
    ).rejects.toThrow('Error during request. (409 Conflict)');
  });

  it('refuses an upload address outside the service domains, sending no bytes there', async () => {
    // Shares `helper` with the first provider and so works with the credentials its sign-in
    // stored. Only the permitted hosts differ, and the fake's upload address is not among them.
    const strict = new OneDriveProvider(
      helper,
      { ...fake.settings, preAuthenticatedHosts: ['sharepoint.com'] },
      redirectUri,
    );
    const file = fake.add('db.kdbx', 'root', 'v1');
    // The change tag is current, so no version conflict gets in the way and the upload address
    // alone stops the save.
    await expect(
      strict.saveEntity(new CloudStorageEntity({ id: file.id }), Buffer.from('v2'), {
        etag: null,
        ctag: file.cTag,
      }),
    ).rejects.toThrow(/outside its domains/);
    expect(fake.hosts.on('files')).toHaveLength(0);
  });
});

describe('tokens', () => {
  beforeEach(async () => {
    await provider.startAuth(linkBringsCode);
  });

  it('one refresh for two concurrent requests; the rotated refresh token is stored', async () => {
    const before = await stored();
    fake.auth.expireAccessTokens();
    // Both listings start from the same credentials. The second joins the refresh under way, or
    // finds the credentials already replaced and uses those, so `login` sees one refresh request.
    await Promise.all([provider.list(), provider.list()]);
    expect(
      fake.hosts.on('login').filter((r) => r.body.toString().includes('grant_type=refresh_token')),
    ).toHaveLength(1);
    const after = await stored();
    expect(after.refreshToken).not.toBe(before.refreshToken);
    // A second round shows that the rotated token can itself be used for a refresh and that its
    // successor is stored too.
    fake.auth.expireAccessTokens();
    await provider.list();
    expect((await stored()).refreshToken).not.toBe(after.refreshToken);
  });

  it('a revoked refresh token is the authentication kind', async () => {
    // Both kinds must be revoked: with a working refresh token, the refused request would be
    // repeated with a new access token and the listing would succeed.
    fake.auth.revokeAccessTokens();
    fake.auth.revokeRefreshTokens();
    await expect(provider.list()).rejects.toBeInstanceOf(AuthenticationException);
  });
});
