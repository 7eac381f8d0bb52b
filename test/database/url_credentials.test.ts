/*
 * Loads URL file sources against a local HTTP server, with a secret store running beside it, and
 * checks where a user name and password end up. The server records the headers and address of each
 * request, so a test first reads a source to its end and then looks at what was sent. The server
 * and store live for the whole suite, while the recorded requests are cleared and the store
 * installed again before each test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../../host/native/testing/secret_service_session';
import { OpenedFile } from '../../src/app/settings/app_data';
import type { CloudStorageBloc } from '../../src/app/cloud/cloud_storage_bloc';
import { FileSourceUrl } from '../../src/app/files/file_source_url';
import { urlCredentials, urlCredentialsEntryName } from '../../src/app/files/url_credentials';
import { SecretStore, storeBroken as storeDown } from './harness';

/**
 * Undefined means the suite can run; otherwise it is skipped and the value is shown in its title.
 */
const missing = secretServiceToolsMissing();
const noClouds = {} as CloudStorageBloc;

/**
 * Reads to the end so that the request is over before a test looks at `seen`; the items are
 * dropped.
 */
async function drain(source: FileSourceUrl): Promise<void> {
  for await (const item of source.load()) void item;
}

describe.skipIf(missing !== undefined)(`URL user information${missing ? ` (${missing})` : ''}`, () => {
  let store: SecretStore;
  let server: Server;
  let base: string;
  const seen: IncomingHttpHeaders[] = [];
  const urls: string[] = [];

  beforeAll(async () => {
    store = await SecretStore.start();
    server = createServer((req, res) => {
      seen.push(req.headers);
      urls.push(req.url ?? '');
      res.writeHead(200);
      res.end(Buffer.from([1, 2, 3]));
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    await store?.stop();
  });
  beforeEach(() => {
    store.install();
    // Emptied in place, because the server's handler pushes to these same arrays and the tests
    // count from index 0.
    seen.length = 0;
    urls.length = 0;
  });

  // The header expected for a pair: `bob` and `pw` are joined as `bob:pw` and give `Basic
  // Ym9iOnB3`.
  const basic = (user: string, password: string) =>
    `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  it('keeps typed user information in secure storage, not in the record, and sends it from there', async () => {
    // The escapes must be decoded before sending: `al%20ice` is `al ice`, and `s3cr%3At` is
    // `s3cr:t`, whose colon must not be taken for the separator.
    const typed = new FileSourceUrl({ uuid: 'typed', url: `http://al%20ice:s3cr%3At@${base}/a.kdbx?q=1` });
    await drain(typed);
    expect(seen[0]!.authorization).toBe(basic('al ice', 's3cr:t'));
    expect(urls[0]).toBe('/a.kdbx?q=1');

    const record = OpenedFile.fromFileSource(typed, 'A');
    expect(record.sourcePath).toBe(`http://${base}/a.kdbx?q=1`);
    // These fragments occur in both the escaped and the decoded spelling, so either form left in
    // the record fails the test.
    expect(JSON.stringify(record.toJson())).not.toMatch(/s3cr|ice/);
    expect(JSON.stringify(await store.read(urlCredentialsEntryName(undefined, 'typed')))).toContain('s3cr:t');

    const reopened = record.toFileSource(noClouds) as FileSourceUrl;
    // With nothing in the address, the header of the second request has to come from the store.
    expect(reopened.userInfo).toBeUndefined();
    await drain(reopened);
    expect(seen[1]!.authorization).toBe(basic('al ice', 's3cr:t'));
  });

  it('opens an older record that kept user information in its address, and records it without', async () => {
    const old = OpenedFile.fromJson({
      uuid: 'old',
      sourceType: 'OpenedFilesSourceType.Url',
      sourcePath: `http://bob:pw@${base}/b.kdbx`,
      name: 'B',
    });
    const source = old.toFileSource(noClouds) as FileSourceUrl;
    await drain(source);
    expect(seen[0]!.authorization).toBe(basic('bob', 'pw'));
    expect(OpenedFile.fromFileSource(source, 'B').sourcePath).toBe(`http://${base}/b.kdbx`);
    expect(await urlCredentials.load('old')).toEqual({ username: 'bob', password: 'pw' });
  });

  it('sends no authorization when neither the address nor secure storage has any', async () => {
    await drain(new FileSourceUrl({ uuid: 'plain', url: `http://${base}/c.kdbx` }));
    expect(seen[0]!.authorization).toBeUndefined();
  });

  it('sends no authorization when the store fails, and still loads', async () => {
    store.half.fail = () => storeDown();
    await drain(new FileSourceUrl({ uuid: 'down', url: `http://${base}/d.kdbx` }));
    expect(seen[0]!.authorization).toBeUndefined();
  });
});
