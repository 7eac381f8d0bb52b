/*
 * Runs the WebDAV provider and its client against a local server whose answers each test scripts,
 * and checks both the results and the requests that were recorded. The server is shared by the
 * whole file, while the platform, provider and log capture are new for each test. Most network
 * tests go through `withBasic`, which demands credentials first; the challenge tests script their
 * own 401 answers. After each test the captured logs are searched for the password.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OddDavServer, multistatus, type RecordedRequest } from '../../../test/fakes/webdav/odd_server';
import { StorageUnknownException } from '../../bloc/kdbx/file_source';
import '../../bloc/kdbx/file_source_cloud_storage';
import { useTestPlatform, type TestPlatform } from '../../bloc/testing/test_platform';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { PathUtils } from '../../utils/path_utils';
import { CloudStorageHelper } from '../cloud_storage_helper';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  CloudStorageSelectorSaveResult,
} from '../cloud_storage_provider';
import { chooseChallenge, parseChallenges } from './http_auth';
import { WebDavAuthSchemeError, WebDavClient, WebDavForeignOriginError } from './webdav_client';
import { UserNamePasswordCredentials } from './webdav_models';
import { WebDavProvider } from './webdav_provider';

/**
 * The colon, the space and the non-ASCII letter test the Basic header: the password may itself
 * contain the separator, and the text has to be encoded as UTF-8.
 */
const password = 'pa:ss wörd';
let platform: TestPlatform;
let server: OddDavServer;
let provider: WebDavProvider;
let logs: LogCapture;

beforeAll(async () => {
  server = await OddDavServer.start();
});
afterAll(() => server.stop());

beforeEach(async () => {
  platform = await useTestPlatform();
  // The server outlives the test, so its record is emptied in place; otherwise the request counts
  // below would include earlier tests.
  server.requests.length = 0;
  provider = new WebDavProvider(new CloudStorageHelper(platform.env, PathUtils.instance(), {}));
  // Sets the client directly, without a sign-in. The address lacks its final slash on purpose, as
  // the credentials add it.
  provider.client = new WebDavClient(
    new UserNamePasswordCredentials({ baseUrl: `${server.origin}/dav`, username: 'u', password }),
  );
  logs = new LogCapture();
});
afterEach(async () => {
  logs.stop();
  // Holds for all tests here, including those in which requests fail and errors are built.
  expect(logs.texts().join('\n')).not.toContain(password);
  await platform.dispose();
});

const basic = `Basic ${Buffer.from(`u:${password}`, 'utf8').toString('base64')}`;

/** Answers 401 until Basic credentials come, then the scripted answer. */
function withBasic(answer: (r: RecordedRequest, origin: string) => [number, Record<string, string>, string]) {
  // A call may therefore be recorded twice, first without credentials and then with them; tests
  // that look at requests filter on the `basic` header.
  server.handler = (request, response, origin) => {
    if (request.headers.authorization !== basic) {
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' }).end();
      return;
    }
    const [status, headers, body] = answer(request, origin);
    response.writeHead(status, headers).end(body);
  };
}

describe('records', () => {
  it.each([
    ['https://h/dav', 'https://h/dav/'],
    ['https://h/dav/', 'https://h/dav/'],
  ])('the address %s is kept as %s, and the JSON holds the three keys in order', (url, kept) => {
    const c = new UserNamePasswordCredentials({ baseUrl: url, username: 'u', password: 'p' });
    expect(JSON.stringify(c.toJson())).toBe(`{"baseUrl":"${kept}","username":"u","password":"p"}`);
    // User name and password may be missing from the stored record; it is the client that insists
    // on them, as the next test shows.
    expect(UserNamePasswordCredentials.fromJson({ baseUrl: url }).baseUrl).toBe(kept);
    expect(String(c)).not.toContain('"p"');
  });

  it.each([
    [{ username: undefined, password: 'p' }, /user name/],
    [{ username: 'u', password: undefined }, /password/],
  ])('a client needs both user name and password (%j)', (fields, message) => {
    expect(
      () => new WebDavClient(new UserNamePasswordCredentials({ baseUrl: 'https://h/', ...fields })),
    ).toThrow(message);
  });

  it('an address with user information is refused, so it never reaches a log line', () => {
    expect(
      () =>
        new WebDavClient(
          new UserNamePasswordCredentials({ baseUrl: 'https://a:b@h/', username: 'u', password: 'p' }),
        ),
    ).toThrow(/must not hold/);
  });
});

describe('challenges', () => {
  it('several challenges in one header, with commas inside quotes; Digest SHA-256 is chosen over MD5 and Basic', () => {
    // The first header holds two challenges and commas inside `realm` and `qop`. Splitting at
    // every comma would break both values, so three challenges must come out, not more.
    const challenges = parseChallenges([
      'Basic realm="a, b", Digest realm="r", nonce="n1", algorithm=MD5, qop="auth,auth-int"',
      'Digest realm="r", nonce="n2", algorithm=SHA-256, qop="auth"',
    ]);
    // Basic has no nonce, so its realm identifies it instead.
    expect(challenges.map((c) => [c.scheme, c.params.get('nonce') ?? c.params.get('realm')])).toEqual([
      ['basic', 'a, b'],
      ['digest', 'n1'],
      ['digest', 'n2'],
    ]);
    // The SHA-256 challenge wins although it comes last, so strength decides and not position.
    expect(chooseChallenge(challenges)?.params.get('nonce')).toBe('n2');
    // Neither can be answered: Negotiate is not a supported scheme, and this Digest offers only
    // `auth-int`, not `auth`.
    expect(
      chooseChallenge(parseChallenges(['Negotiate', 'Digest nonce="x", qop="auth-int"'])),
    ).toBeUndefined();
  });

  it('a challenge of neither scheme fails quoting it', async () => {
    server.handler = (_, response) =>
      response.writeHead(401, { 'WWW-Authenticate': 'Bearer realm="api"' }).end();
    const error = await provider.list().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebDavAuthSchemeError);
    expect(String(error)).toContain('Bearer realm="api"');
  });

  it('a stale Digest nonce is answered once more, not read as a refused password', async () => {
    // Number of the nonce the server accepts at present; 0 means that none has been issued.
    let nonce = 0;
    server.handler = (request, response) => {
      const auth = request.headers.authorization ?? '';
      const sent = /nonce="([^"]+)"/.exec(auth)?.[1];
      if (sent !== `n${nonce}` || nonce === 0) {
        // Stale is reported only when the client did send a nonce and the server had issued one,
        // so the very first 401 is an ordinary challenge.
        const stale = nonce > 0 && sent !== undefined;
        nonce++;
        response
          .writeHead(401, {
            'WWW-Authenticate': `Digest realm="r", nonce="n${nonce}", qop="auth", algorithm=MD5${stale ? ', stale=true' : ''}`,
          })
          .end();
        return;
      }
      response
        .writeHead(207, { 'Content-Type': 'application/xml' })
        .end(multistatus([['/dav/', '<D:collection/>']]));
    };
    expect((await provider.list()).results).toEqual([]);
    nonce++; // The server ages the nonce out.
    expect((await provider.list()).results).toEqual([]);
    // The first listing goes out bare, is given n1 and repeats with it. The second reuses n1 at
    // once, but the test has moved the counter to 2, so the server refuses, issues n3 as stale and
    // accepts the repeat.
    expect(
      server.requests.map((r) => /nonce="(n\d)"/.exec(r.headers.authorization ?? '')?.[1] ?? '-'),
    ).toEqual(['-', 'n1', 'n1', 'n3']);
  });
});

describe('listing', () => {
  it.each([
    ['absolute paths', ''],
    ['full URLs', 'origin'],
  ])(
    'with %s: folders, files, pretty-printed empty types; the folder itself and odd types are left out',
    async (_, kind) => {
      withBasic((request, origin) => {
        // Servers may send either form in `href`; the same entries are tested both ways.
        const h = (p: string) => (kind === 'origin' ? `${origin}${p}` : p);
        expect(request.headers['content-type']).toBe('application/xml; charset=utf-8');
        expect(request.headers.depth).toBe('1');
        // Seven entries go in and four come out. `/d%61v` is the listed folder itself, since %61
        // is the letter a; the calendar is neither a folder nor a file; `elsewhere.invalid` is
        // another server. A resource type of nothing but white space still means a file.
        return [
          207,
          {},
          multistatus([
            [h('/d%61v'), '<D:collection/>'],
            [h('/dav/My%20Files/'), '\n  <D:collection/>\n'],
            [h('/dav/a.kdbx'), ''],
            [h('/dav/pretty.kdbx'), '\n    '],
            [h('/dav/cal/'), '<C:calendar xmlns:C="urn:ietf:params:xml:ns:caldav"/>'],
            ['http://elsewhere.invalid/dav/x.kdbx', ''],
            [h('/dav/bad%zz.kdbx'), ''],
          ]),
        ];
      });
      const listing = await provider.list();
      const base = kind === 'origin' ? server.origin : '';
      expect(listing.hasMore).toBe(false);
      // The id keeps the server's escapes but loses a folder's final slash, while name and path
      // are decoded and the path starts at the base folder. `bad%zz` is no valid escape, so its
      // text stays as it is instead of failing the listing.
      expect(listing.results.map((e) => [e.id, e.type, e.name, e.path])).toEqual([
        [`${base}/dav/My%20Files`, CloudStorageEntityType.directory, 'My Files', '/My Files'],
        [`${base}/dav/a.kdbx`, CloudStorageEntityType.file, 'a.kdbx', '/a.kdbx'],
        [`${base}/dav/pretty.kdbx`, CloudStorageEntityType.file, 'pretty.kdbx', '/pretty.kdbx'],
        [`${base}/dav/bad%zz.kdbx`, CloudStorageEntityType.file, 'bad%zz.kdbx', '/bad%zz.kdbx'],
      ]);
      // The way back to an address restores what the id leaves out: the folder's final slash and,
      // for a bare path, the server's origin.
      expect(provider._uriForEntity(provider.client!, listing.results[0]).href).toBe(
        `${server.origin}/dav/My%20Files/`,
      );
      // An address outside the base folder still gets a path, which climbs out of `/dav` with
      // `..`.
      expect(
        String(
          provider._toCloudStorageEntity(provider.client!, '/other/x/', CloudStorageEntityType.directory),
        ),
      ).toBe(
        'CloudStorageEntity {id=/other/x, type=CloudStorageEntityType.directory, name=x, path=/../other/x}',
      );
    },
  );

  // Such bodies must reject the whole listing; skipping the broken entry would show the user an
  // incomplete folder as if it were complete.
  it.each([
    ['a response without resourcetype', multistatus([['/dav/a', undefined]]), /resourcetype/],
    ['a typed response without href', multistatus([[undefined, '']]), /href/],
    [
      'a document type declaration',
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><x/>',
      /DOCTYPE|Invalid XML/i,
    ],
  ])('%s fails the listing', async (_, body, message) => {
    withBasic(() => [207, {}, body]);
    await expect(provider.list()).rejects.toThrow(message);
  });

  it('a redirect is an answer, not followed; an entity on another server is refused without sending', async () => {
    // Following the redirect would take the request to a host that the server chose, so the 302
    // must surface as an error.
    withBasic(() => [302, { Location: 'http://127.0.0.2/steal' }, 'moved']);
    await expect(provider.list()).rejects.toBeInstanceOf(StorageUnknownException);
    const foreign = new CloudStorageEntity({
      id: 'http://elsewhere.invalid/x.kdbx',
      type: CloudStorageEntityType.file,
    });
    const sent = server.requests.length;
    await expect(provider.loadEntity(foreign)).rejects.toBeInstanceOf(WebDavForeignOriginError);
    // Comparing the counts shows that the refusal came before any request, so no credentials left
    // the program for the foreign address.
    expect(server.requests.length).toBe(sent);
  });

  it('an error answer keeps cookies and challenges out of its text, and caps the body', async () => {
    // The body consists only of the letter x, so SECRET could reach the error text only through
    // the cookie header.
    withBasic(() => [500, { 'Set-Cookie': 'session=SECRET' }, 'x'.repeat(10_000)]);
    const error = (await provider.list().catch((e: unknown) => e)) as StorageUnknownException;
    expect(error).toBeInstanceOf(StorageUnknownException);
    expect(error.details).toBe('Error during request. (500 Internal Server Error)');
    expect(error.errorBody).not.toContain('SECRET');
    expect(error.errorBody!.length).toBeLessThan(3000);
  });
});

describe('saving', () => {
  const entity = new CloudStorageEntity({ id: '/dav/a.kdbx', type: CloudStorageEntityType.file });

  it('a weak tag goes out as the quoted tag; a PUT without tag asks HEAD once; none there leaves null', async () => {
    // No answer carries an ETag, which forces the provider to ask with HEAD after each PUT.
    withBasic((request) => [request.method === 'PUT' ? 204 : 200, {}, '']);
    // `If-Match` uses strong comparison, under which a weak tag never matches; sent as `W/"x1"`,
    // it would make a conforming server refuse each save.
    expect(await provider.saveEntity(entity, new Uint8Array([1]), { etag: 'W/"x1"' })).toEqual({
      etag: null,
    });
    // Without a known tag there is no `If-Match`, so the save overwrites whatever is there and
    // must leave the warning checked below.
    expect(await provider.saveEntity(entity, new Uint8Array([2]), { etag: null })).toEqual({ etag: null });
    const seen = server.requests.filter((r) => r.headers.authorization === basic);
    expect(seen.map((r) => [r.method, r.headers['if-match'], r.headers['content-type']])).toEqual([
      ['PUT', '"x1"', undefined],
      ['HEAD', undefined, undefined],
      ['PUT', undefined, undefined],
      ['HEAD', undefined, undefined],
    ]);
    expect(logs.texts()).toEqual(
      expect.arrayContaining([expect.stringContaining('No etag set for content. Overwriting blindly!')]),
    );
  });

  it('a created name is one segment of the folder', async () => {
    withBasic(() => [201, { ETag: '"n"' }, '']);
    const parent = new CloudStorageEntity({ id: '/dav/sub', type: CloudStorageEntityType.directory });
    // The name holds every character that could change the address: slashes, a question mark and a
    // hash. They are escaped to %2F, %3F and %23, so the file stays inside `/dav/sub`.
    await provider.createEntity(
      new CloudStorageSelectorSaveResult(parent, '../../x?y#z.kdbx'),
      new Uint8Array([1]),
    );
    const put = server.requests.find((r) => r.method === 'PUT' && r.headers.authorization === basic)!;
    expect(put.path).toBe('/dav/sub/..%2F..%2Fx%3Fy%23z.kdbx');
    // Makes the server refuse the PUT when something of that name already exists, so creating does
    // not overwrite.
    expect(put.headers['if-none-match']).toBe('*');
    // Escaping leaves `..` as it is, and an address would resolve it to the parent folder, so this
    // name has to be refused outright.
    await expect(
      provider.createEntity(new CloudStorageSelectorSaveResult(parent, '..'), new Uint8Array([1])),
    ).rejects.toThrow(/Invalid file name/);
  });
});
