/*
 * Drives the hosted cloud client against a fake service: sign-in, hosted databases, shares,
 * attachments and mailboxes. One fake serves all the tests, while platform, key store,
 * dependencies and cloud bloc are new for each, so every test signs in with an address of its own.
 * Checks look at both ends, at what the client returns and at the files, requests and touches the
 * fake recorded. The fake can also misbehave on demand, through faults that apply a set number of
 * times, and can change a stored file as another client would.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttachmentProviderLockmereCloud } from '../../src/app/database/attachment_provider';
import { Deps } from '../../src/app/deps';
import { StorageConflictException, AuthenticationException } from '../../src/app/files/file_source';
import type { FileSourceCloudStorage } from '../../src/app/cloud/file_source_cloud_storage';
import { LockmereCloudBloc, TokenStatus } from '../../src/app/cloud/lockmere_cloud_bloc';
import { useTestPlatform, type TestPlatform } from '../../src/app/database/testing/test_platform';
import { storageNamespaceVariable } from '../../src/env/_base';
import { FeatureFlags } from '../../src/env/env';
import { CloudStorageSaveTarget } from '../../src/app/cloud/cloud_storage_provider';
import { LockmereCloudProvider } from '../../src/app/cloud/lockmere_cloud_provider';
import { PlainValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxKeyCommon } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { Keyvale } from '../../src/app/native/keyvale';
import { installMemoryKeyvale, LogCapture } from '../../src/app/native/testing/fake_native';
import { FakeLockmereCloud } from '../fakes/lockmere_cloud/fake_service';
import { openAll, passwordCredentials } from './harness';

/**
 * Sorted, so the order of entries in the tree does not matter; an entry without a title counts as
 * an empty string.
 */
const titles = (file: KdbxFile): string[] =>
  file.body.rootGroup
    .getAllEntries()
    .map((e) => e.getString(KdbxKeyCommon.TITLE)?.getText() ?? '')
    .sort();

describe('hosted cloud end to end', () => {
  let fake: FakeLockmereCloud;
  let platform: TestPlatform;
  let deps: Deps;
  let cloud: LockmereCloudBloc;
  let provider: LockmereCloudProvider;
  let secrets: Map<string, string>;
  let logs: LogCapture;

  beforeAll(async () => {
    fake = await FakeLockmereCloud.start();
  });
  afterAll(() => fake.stop());

  beforeEach(async () => {
    // This prefix goes in front of the names in the key store, which is why the token is later
    // looked up as 'ns-LockmereCloud'.
    platform = await useTestPlatform({ variables: { [storageNamespaceVariable]: 'ns-' } });
    secrets = installMemoryKeyvale();
    logs = new LogCapture([
      'openapi_client_base',
      'lockmere_cloud_bloc',
      'lockmere_cloud_provider',
      'kdbx_bloc',
    ]);
    // The touch of attachments after an open is delayed; one millisecond lets the tests see it
    // without a long wait.
    deps = Deps.create(platform.env, { kdbx: { touchDelayMs: 1 } });
    cloud = new LockmereCloudBloc(
      platform.env,
      new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: fake.base }),
    );
    // The first place is the hosted provider in this setup; the first test below pins that list.
    // The bloc is assigned by hand, and until that is done the provider's requests wait.
    provider = deps.cloudStorageBloc.availableStorage[0] as LockmereCloudProvider;
    provider.lockmereCloudBloc = cloud;
    await deps.appDataBloc.startup;
  });

  afterEach(async () => {
    // Lets the startup finish, well or badly, before the things it uses are disposed of.
    await deps.startupEvent.catch(() => undefined);
    for (const f of deps.kdbxBloc.openedFilesKdbx) f.dispose();
    cloud.dispose();
    Keyvale.resetForTesting();
    // No token of any kind in any line.
    const secretsSeen = [...fake.users.keys(), ...fake.shares.keys()];
    for (const line of logs.lines()) for (const s of secretsSeen) expect(line).not.toContain(s);
    logs.stop();
    await platform.dispose();
  });

  // Walks through the whole registration: the request alone gives a token that is created but not
  // confirmed, and checking it says so. fake.confirm stands in for the link in the e-mail, after
  // which the same check succeeds and the status moves on.
  async function signIn(email: string): Promise<void> {
    await cloud.authenticate(email);
    expect(cloud.tokenStatus).toBe(TokenStatus.created);
    expect(await cloud.checkConfirmed()).toBe(false);
    fake.confirm(email);
    expect(await cloud.checkConfirmed()).toBe(true);
    expect(cloud.tokenStatus).toBe(TokenStatus.confirmed);
  }

  it('registers, confirms by e-mail, stores the token and asks the status with the user agent', async () => {
    // Without client ids of their own the OAuth providers are not offered.
    expect(deps.cloudStorageBloc.availableStorage.map((p) => p.id)).toEqual([
      'LockmereCloudProvider',
      'WebDavProvider',
    ]);
    await signIn('me@x.test');
    const stored = JSON.parse(secrets.get('ns-LockmereCloud')!) as Record<string, unknown>;
    // Compares the full list of keys, so an additional stored field would fail here too.
    expect(Object.keys(stored)).toEqual(['authToken', 'isConfirmed', 'createdAt']);
    expect(stored['isConfirmed']).toBe(true);
    expect(await provider.loadSavedAuth()).toBe(true);
    const status = await cloud.cloudStatus.reload();
    expect(status?.messagesUnread).toBe(0);
    expect(fake.requests.at(-1)!.headers['user-agent']).toBe(
      'Lockmere/1.0.0+1 (linux) [tavrixhq.lockmere.dev]',
    );

    // A new run reads the stored token.
    const again = new LockmereCloudBloc(platform.env, cloud.featureFlags);
    await (await again.getClient()).statusGet();
    expect(again.tokenStatus).toBe(TokenStatus.confirmed);
    again.dispose();

    await cloud.clearToken();
    expect(secrets.has('ns-LockmereCloud')).toBe(false);
    await expect((await cloud.getClient()).statusGet()).rejects.toMatchObject({ status: 401 });
    // After signing out the header is left out altogether, not sent with an old token.
    expect(fake.requests.at(-1)!.headers['authorization']).toBeUndefined();
  });

  // Plays two clients on one hosted file. The application holds the version of its first save, the
  // other client replaces it, and the application's next save has to notice, merge and write
  // again.
  it('creates, opens, edits and saves a database; a stale version is merged, nothing lost', async () => {
    await signIn('db@x.test');
    const created = (await deps.kdbxBloc.createFile(
      'Hosted',
      'pw',
      new CloudStorageSaveTarget(provider, undefined),
    )) as FileSourceCloudStorage;
    const fileToken = String(created.fileInfo['id']);
    expect(fake.files.get(fileToken)!.name).toBe('Hosted.kdbx');

    const [opened] = await openAll(deps.kdbxBloc, created, passwordCredentials('pw'));
    const file = opened!.kdbxFile;
    deps.kdbxBloc.createEntry({ file }).setString(KdbxKeyCommon.TITLE, new PlainValue('Local'));
    await deps.kdbxBloc.saveFile(file);
    // The version the client knows after its save. putRemote below makes it stale, so a later PUT
    // that carries it is the one the service must refuse.
    const afterFirst = fake.files.get(fileToken)!.version;

    // Another client saves in between.
    const other = await (
      await deps.kdbxBloc.kdbxFormat()
    ).read(fake.files.get(fileToken)!.bytes, passwordCredentials('pw'));
    deps.kdbxBloc.createEntry({ file: other }).setString(KdbxKeyCommon.TITLE, new PlainValue('Remote'));
    fake.putRemote(fileToken, await other.save());
    other.dispose();

    deps.kdbxBloc.createEntry({ file }).setString(KdbxKeyCommon.TITLE, new PlainValue('Second'));
    await deps.kdbxBloc.saveFile(file);
    const puts = fake.requestsTo('PUT /filecloud/file');
    expect(puts.map((p) => p.headers['versiontoken'])).toContain(afterFirst);
    // The merge must reach both the open database and the stored bytes; checking only one would
    // miss a result that was merged but not uploaded, or the reverse.
    expect(titles(file)).toEqual(expect.arrayContaining(['Local', 'Remote', 'Second']));
    const stored = await (
      await deps.kdbxBloc.kdbxFormat()
    ).read(fake.files.get(fileToken)!.bytes, passwordCredentials('pw'));
    expect(titles(stored)).toEqual(expect.arrayContaining(['Local', 'Remote', 'Second']));
    stored.dispose();
  });

  it('a request asked before the account is there waits for it, then goes out signed in', async () => {
    await signIn('early@x.test');
    // Gives the account one file, so the list that arrives in the end can be told from an empty
    // answer.
    await provider.createEntity({ parent: undefined, fileName: 'e.kdbx' }, new Uint8Array([5]));
    const listsBefore = fake.requestsTo('GET /filecloud/file').length;
    // As at a start, before the account's code is loaded.
    const early = new LockmereCloudProvider(deps.cloudStorageBloc.helper);
    expect(early.isAuthenticated).toBe(false);
    // Not awaited: this promise settles only after the bloc is assigned, and awaiting it here
    // would block the test.
    const listed = early.list();
    // Gives a request sent too early time to reach the fake, where the count below would show it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.requestsTo('GET /filecloud/file')).toHaveLength(listsBefore);
    early.lockmereCloudBloc = cloud;
    expect((await listed).results.map((e) => e.name)).toEqual(['e.kdbx']);
    expect(early.isAuthenticated).toBe(true);
  });

  it('a stale version token is a conflict, a refused token the authentication kind', async () => {
    await signIn('c@x.test');
    const source = (await provider.createEntity(
      { parent: undefined, fileName: 'a.kdbx' },
      new Uint8Array([1]),
    )) as FileSourceCloudStorage;
    const entity = { id: String(source.fileInfo['id']) };
    // The metadata of this load carries the version. The remote change that follows makes it
    // stale, so saving with it must fail instead of replacing the newer bytes.
    const content = await provider.loadFile({ id: entity.id, name: 'a.kdbx', path: null });
    fake.putRemote(entity.id, new Uint8Array([2]));
    await expect(
      provider.saveFile({ id: entity.id, name: null, path: null }, new Uint8Array([3]), content.metadata),
    ).rejects.toBeInstanceOf(StorageConflictException);
    // The fault holds for one answer only. Without an etag there would be no version for a later
    // save to check against, so the load fails and its message lists the headers that did arrive.
    fake.fault('POST /filecloud/file/retrieve', { dropEtag: true, times: 1 });
    await expect(provider.loadFile({ id: entity.id, name: null, path: null })).rejects.toThrow(
      /^Missing etag in response\. got: .*content-type/,
    );
    // The service's 401 must surface as the authentication kind, not as a general failure.
    fake.fault('GET /filecloud/file', { status: 401, times: 1 });
    await expect(provider.list()).rejects.toBeInstanceOf(AuthenticationException);
  });

  it('shares read-only: the share opens, its save is refused', async () => {
    await signIn('s@x.test');
    const source = (await provider.createEntity(
      { parent: undefined, fileName: 's.kdbx' },
      new Uint8Array([9, 9]),
    )) as FileSourceCloudStorage;
    const entity = { id: String(source.fileInfo['id']), type: undefined, name: 's.kdbx', path: undefined };
    // The last argument asks for a read-only share, which the loaded file information has to
    // reflect.
    const share = await provider.createShareToken(entity as never, 'Bob', true);
    expect((await provider.listShareTokens(entity as never)).map((t) => t.label)).toEqual(['Bob']);
    const loaded = await provider.loadFromShareToken(share.fileToken);
    expect(loaded.fileInfo.readOnly).toBe(true);
    let content = undefined as unknown as import('../../src/app/files/file_source').FileContent;
    // The content comes as a sequence; the last item is kept, and its metadata is needed for the
    // save attempt below.
    for await (const c of loaded.fileSource.content()) content = c;
    expect(content.bytes).toEqual(new Uint8Array([9, 9]));
    // A share token gives access to the file, so it must not appear in a path shown to the user.
    expect(loaded.fileSource.displayPath).not.toContain(share.fileToken);
    await expect(
      provider.saveFile(loaded.fileSource.fileInfo, new Uint8Array([1]), content.metadata),
    ).rejects.toBeInstanceOf(AuthenticationException);
  });

  it('keeps attachments encrypted in the service and touches them after an open', async () => {
    await signIn('att@x.test');
    const source = (await provider.createEntity(
      { parent: undefined, fileName: 'x.kdbx' },
      new Uint8Array([1]),
    )) as FileSourceCloudStorage;
    // Twelve characters repeated fifty times make 600 bytes of easily recognised text, so any part
    // stored unencrypted would be found.
    const plain = new TextEncoder().encode('secret note '.repeat(50));
    const record = await provider.createAttachment(plain, source, 'note.txt');
    // 44 bytes in base64 take 60 characters: fifteen groups of four, the last one padded.
    expect(record.secret).toHaveLength(60);
    const stored = fake.attachments.get(record.id)!.bytes;
    expect(Buffer.from(stored).includes(Buffer.from('secret note'))).toBe(false);
    expect(await provider.loadAttachment(record)).toEqual(plain);
    const twice = await provider.createAttachment(plain, source, 'note.txt');
    // The same content attached twice gets a different secret each time, so a secret belongs to
    // one attachment and not to its content.
    expect(twice.secret).not.toBe(record.secret);
    const empty = await provider.createAttachment(new Uint8Array(0), source, 'e');
    expect(await provider.loadAttachment(empty)).toEqual(new Uint8Array(0));

    const { LockmereExternalAttachment } = await import('../../src/app/database/attachment_provider');
    // Everything fits except the size, 10 instead of 600. The load must compare the decrypted
    // length with the record and refuse the difference.
    const lying = new LockmereExternalAttachment(record.id, record.secret, record.format, 10);
    await expect(provider.loadAttachment(lying)).rejects.toThrow(
      'Attachment does not match its recorded size 10.',
    );
    // Cuts the secret to 56 characters, fourteen whole groups of base64, which decode to 42 bytes:
    // still valid base64, but two bytes short of the expected 44.
    const short = new LockmereExternalAttachment(
      record.id,
      record.secret.slice(0, 56),
      record.format,
      record.size,
    );
    await expect(provider.loadAttachment(short)).rejects.toThrow('Expected secret to be 44 bytes. was: 42');
  });

  it.each([
    ['three references and a local attachment', 3],
    ['no reference', 0],
  ])(
    'touches the referenced attachments of a reopened database (%s) and times the collection',
    async (_, count) => {
      await signIn(`touch${count}@x.test`);
      const created = (await deps.kdbxBloc.createFile(
        'Touched',
        'pw',
        new CloudStorageSaveTarget(provider, undefined),
      )) as FileSourceCloudStorage;
      const [first] = await openAll(deps.kdbxBloc, created, passwordCredentials('pw'));
      const file = first!.kdbxFile;
      const entry = deps.kdbxBloc.createEntry({ file });
      const cloudAttachments = new AttachmentProviderLockmereCloud(deps.kdbxBloc, provider, created);
      for (let i = 0; i < count; i++)
        await cloudAttachments.attachFile(entry, `a${i}.txt`, new TextEncoder().encode(`bytes ${i}`));
      // Kept inside the database, so it has no reference to the service. It must not turn up among
      // the touched attachments, and in the second case it is the only one there.
      entry.createBinary({ bytes: new TextEncoder().encode('kept inside'), name: 'local.txt' });
      await deps.kdbxBloc.saveFile(file);
      // A binary without attachment information contributes nothing to the list, which leaves the
      // references alone, in the order of the database's binaries.
      const referenced = file.ctx.binariesList.flatMap((b) => deps.kdbxBloc.attachmentInfo(b)?.id ?? []);
      expect(referenced).toHaveLength(count);
      await deps.kdbxBloc.close(file);
      // Lets touches from the first open arrive before the record is cleared; otherwise they could
      // be counted as those of the reopening.
      await new Promise((r) => setTimeout(r, 20));
      fake.touches.length = 0;

      // Installed before the reopening, because the timing is reported in the background while the
      // open itself may already have returned.
      const timings = vi.spyOn(deps.analytics, 'trackTiming');
      await openAll(deps.kdbxBloc, created, passwordCredentials('pw'));
      await vi.waitFor(() =>
        expect(timings.mock.calls.filter(([name]) => name === 'touchAttachments')).toHaveLength(1),
      );
      const [[, ms, options]] = timings.mock.calls.filter(([name]) => name === 'touchAttachments') as [
        [string, number, object | undefined],
      ];
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(options).toBeUndefined();
      if (count === 0) {
        // The log line shows that the collection ran and found nothing; only then does an empty
        // list of touches mean anything.
        await vi.waitFor(() => expect(logs.lines().join('\n')).toContain('No attachments.'));
        expect(fake.touches).toEqual([]);
      } else {
        await vi.waitFor(() => expect(fake.touches).toHaveLength(1));
        // One request carries all the references, in the same order, together with the token of
        // the file they belong to.
        expect(fake.touches[0]).toEqual({
          fileToken: String(created.fileInfo['id']),
          attachmentTokens: referenced,
        });
      }
    },
  );

  it('mailboxes: created, mail delivered and listed in pages, read, deleted; sign-out clears them', async () => {
    await signIn('m@x.test');
    // Two mails per page spread the five delivered below over three pages.
    fake.pageSize = 2;
    const address = (await cloud.createMailbox({ label: 'Shop' }))!;
    // The creation's reloads end with the status.
    const created = fake.requests.findLastIndex((r) => r.route === 'POST /mailbox/create');
    // Looks only at requests from the creation onwards, since the sign-in may have asked for the
    // status before. Waiting for it keeps late reloads from resetting the mail list while it is
    // paged through below.
    await expect.poll(() => fake.requests.slice(created).some((r) => r.route === 'GET /status')).toBe(true);
    expect(new TextDecoder().decode(fake.requestsTo('POST /mailbox/create').at(-1)!.body)).toBe(
      '{"label":"Shop","entryUuid":""}',
    );
    for (let i = 0; i < 5; i++) {
      fake.deliver(
        address,
        new TextEncoder().encode(`Subject: m${i}\r\nFrom: a@b.test\r\n\r\nbody ${i}\r\n`),
        { subject: `m${i}`, sender: 'a@b.test' },
      );
    }
    const lists = [];
    let list = await cloud.loadMessageListMore();
    lists.push(list.messages.length);
    while (list.hasMore) lists.push((list = await cloud.loadMessageListMore()).messages.length);
    // Each load returns the whole list so far and not just the new page: 2, then 4, then 5 when
    // the last page brings a single mail.
    expect(lists).toEqual([2, 4, 5]);
    const before = fake.requests.length;
    await cloud.loadMessageListMore();
    // With the last page loaded, asking for more gives back what is there without a request.
    expect(fake.requests.length).toBe(before);

    const first = list.messages[0]!;
    expect(cloud.findMailboxByUuid(first.mailboxEntryUuid)?.address).toBe(address);
    const mail = await cloud.loadMail(first);
    // The newest mail comes first: the last one delivered was number 4.
    expect(mail.mime.subject).toBe('m4');
    // Marking as read may reach the service after the mail has been returned, hence the polling.
    await expect.poll(() => fake.mails.find((m) => m.id === first.id.uuid)?.isRead).toBe(true);
    await cloud.deleteMail(first);
    expect(fake.mails.some((m) => m.id === first.id.uuid)).toBe(false);
    // A deletion empties the whole local list, although four mails remain in the service; the
    // reload below fetches them again, so that the sign-out has something to clear.
    expect(cloud.messageList.value.messages).toEqual([]);

    await cloud.loadMessageListMore({ reload: true });
    await cloud.clearToken();
    expect(cloud.messageList.value.messages).toEqual([]);
    expect(cloud.mailboxList.isDirty).toBe(true);
  });

  it('a page asked for after a reset does not join the load the reset made void', async () => {
    await signIn('r@x.test');
    const statusAsked = () => fake.requestsTo('GET /status').length;
    const address = (await cloud.createMailbox({ label: 'Reset' }))!;
    // The sign-in's and the creation's reloads are done.
    await new Promise((r) => setTimeout(r, 150));
    fake.deliver(address, new TextEncoder().encode('Subject: a\r\n\r\nx\r\n'), { subject: 'a', sender: 's' });
    const mailbox = cloud.mailboxList.subject.value.mailboxes!.find((m) => m.address === address)!;
    // Holds back only the first list request for 300 ms, long enough for the reset to happen while
    // it is under way; the second request is answered at once.
    fake.fault('GET /mailbox/list', { delayMs: 300, times: 1 });
    const before = cloud.loadMessageListMore();
    // The account's reloads reset the mail list while that page is on its way.
    const status = statusAsked();
    await cloud.updateMailbox(mailbox, { isDisabled: false });
    await expect.poll(statusAsked).toBeGreaterThan(status);
    const asked = fake.requestsTo('GET /mailbox/list').length;
    const after = await cloud.loadMessageListMore();
    // Exactly one more request proves that the second call started a load of its own. Had it
    // joined the pending one, the count would have stayed the same.
    expect(fake.requestsTo('GET /mailbox/list')).toHaveLength(asked + 1);
    expect(after.messages.map((m) => m.subject)).toEqual(['a']);
    // The list shown must be the very object the second load returned, not one built from the load
    // that was made void.
    expect(cloud.messageList.value).toBe(after);
    // Waits for the delayed load to end, so that it does not run on into the teardown.
    await before;
  });
});
