/*
 * Drives the WebDAV provider and its client over HTTP against a fake server, from parsing
 * challenges to listing, saving and creating files. One server runs for the whole suite and its
 * handler stays until replaced, so a test that talks to it installs its own first. The usual path
 * is to set the handler, call the provider, then check the result, the recorded requests and, when
 * saving, the files and locks left in the in-memory store. The order of requests is often the
 * thing under test, because the provider's guard against overwriting a foreign change lies in that
 * order.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MemoryDav,
  OddDavServer,
  multistatus,
  type MemoryDavProfile,
  type RecordedRequest,
} from '../../../test/fakes/webdav/odd_server';
import {
  CredentialsRefusedException,
  StorageConflictException,
  StorageUnknownException,
} from '../files/file_source';
import './file_source_cloud_storage';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { PathUtils } from '../support/path_utils';
import { CloudStorageHelper } from './cloud_storage_helper';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  CloudStorageSelectorSaveResult,
} from './cloud_storage_provider';
import { chooseChallenge, parseChallenges } from '../files/http_auth';
import { WebDavAuthSchemeError, WebDavClient, WebDavForeignOriginError } from './webdav_client';
import { UserNamePasswordCredentials } from './webdav_models';
import { WebDavProvider, WebDavUploadIncompleteException } from './webdav_provider';

/**
 * The colon, the space and the non-ASCII letter are deliberate: Basic joins user and password with
 * a colon and the text must be encoded as UTF-8, so a client that splits or encodes wrongly fails
 * to sign in.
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
  // Emptied in place, so each test counts just its own requests even though the server outlives
  // it.
  server.requests.length = 0;
  // A new provider and client per test matter because the provider remembers per client whether
  // locks work and whether MOVE was refused; a reused pair would skip requests that the exact
  // sequences below expect.
  provider = new WebDavProvider(new CloudStorageHelper(platform.env, PathUtils.instance(), {}));
  // Setting the client directly bypasses the prompt and the stored credentials, so no sign-in
  // request shows up among the recorded ones.
  provider.client = new WebDavClient(
    new UserNamePasswordCredentials({ baseUrl: `${server.origin}/dav`, username: 'u', password }),
  );
  logs = new LogCapture();
});
// This check applies to every test here: a log line that contains the password fails whichever
// test caused it, also when that test is about something else.
afterEach(async () => {
  logs.stop();
  expect(logs.texts().join('\n')).not.toContain(password);
  await platform.dispose();
});

/**
 * Built here from the raw strings rather than taken from the client, so it checks the client's
 * encoding independently: base64 over the UTF-8 bytes of user, colon and password.
 */
const basic = `Basic ${Buffer.from(`u:${password}`, 'utf8').toString('base64')}`;

/** Answers 401 until Basic credentials come, then the scripted answer. */
function withBasic(answer: (r: RecordedRequest, origin: string) => [number, Record<string, string>, string]) {
  // The client has to react to the challenge before a scripted answer is reached, so the
  // assertions inside an answer run for authenticated requests only.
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
    // Stored JSON without user name and password still yields a record; it is the client, in the
    // next test, that insists on both.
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
    // Commas separate challenges as well as parameters, and they also occur inside the quoted
    // realm "a, b" and the qop list "auth,auth-int"; a plain split on commas would break both.
    const challenges = parseChallenges([
      'Basic realm="a, b", Digest realm="r", nonce="n1", algorithm=MD5, qop="auth,auth-int"',
      'Digest realm="r", nonce="n2", algorithm=SHA-256, qop="auth"',
    ]);
    // Each challenge is identified by its nonce, or by its realm where it has none, which also
    // shows that the order across the two header lines is kept.
    expect(challenges.map((c) => [c.scheme, c.params.get('nonce') ?? c.params.get('realm')])).toEqual([
      ['basic', 'a, b'],
      ['digest', 'n1'],
      ['digest', 'n2'],
    ]);
    expect(chooseChallenge(challenges)?.params.get('nonce')).toBe('n2');
    // Nothing usable is left here: Negotiate is not spoken, and a Digest that offers only auth-int
    // is passed over, so the choice is undefined rather than a guess.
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
    // Number of the nonce currently accepted; zero means none was handed out yet, so the first
    // request is challenged in any case.
    let nonce = 0;
    server.handler = (request, response) => {
      const auth = request.headers.authorization ?? '';
      const sent = /nonce="([^"]+)"/.exec(auth)?.[1];
      if (sent !== `n${nonce}` || nonce === 0) {
        // Only a request that carried an outdated nonce is told stale=true. The very first one,
        // sent without credentials, gets a plain challenge.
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
    // The one entry is the listed folder itself, which the provider leaves out, so a successful
    // answer gives an empty result.
    expect((await provider.list()).results).toEqual([]);
    nonce++; // The server ages the nonce out.
    expect((await provider.list()).results).toEqual([]);
    // Traced: the first list goes out bare and is repeated with n1. The test then raises the
    // counter to 2, so the reused n1 is stale, the server moves on to 3 and the repeat carries n3.
    // n2 is never sent out.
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
        const h = (p: string) => (kind === 'origin' ? `${origin}${p}` : p);
        expect(request.headers['content-type']).toBe('application/xml; charset=utf-8');
        expect(request.headers.depth).toBe('1');
        // Each entry tests one rule. "/d%61v" decodes to the listed folder and is dropped despite
        // its encoding and missing slash; the calendar is neither folder nor file; the foreign
        // host is skipped; "bad%zz" cannot be decoded and keeps its raw text instead of failing
        // the listing.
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
      // The id stays as the server encoded it, minus a trailing slash, because it is turned into
      // an address again later; name and path are decoded, and the path is relative to the base
      // folder.
      expect(listing.results.map((e) => [e.id, e.type, e.name, e.path])).toEqual([
        [`${base}/dav/My%20Files`, CloudStorageEntityType.directory, 'My Files', '/My Files'],
        [`${base}/dav/a.kdbx`, CloudStorageEntityType.file, 'a.kdbx', '/a.kdbx'],
        [`${base}/dav/pretty.kdbx`, CloudStorageEntityType.file, 'pretty.kdbx', '/pretty.kdbx'],
        [`${base}/dav/bad%zz.kdbx`, CloudStorageEntityType.file, 'bad%zz.kdbx', '/bad%zz.kdbx'],
      ]);
      // A folder gets its slash back when addressed, even though its id is kept without one.
      expect(provider._uriForEntity(provider.client!, listing.results[0]).href).toBe(
        `${server.origin}/dav/My%20Files/`,
      );
      // Outside the base folder the path climbs: "/other/x" shares no segment with "/dav", so one
      // ".." stands for "dav" and the remaining segments follow.
      expect(
        String(
          provider._toCloudStorageEntity(provider.client!, '/other/x/', CloudStorageEntityType.directory),
        ),
      ).toBe(
        'CloudStorageEntity {id=/other/x, type=CloudStorageEntityType.directory, name=x, path=/../other/x}',
      );
    },
  );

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
    // Any status outside 200 to 299 is an error to the provider, so a 302 ends as a storage
    // failure and the credentials do not travel to the Location.
    withBasic(() => [302, { Location: 'http://127.0.0.2/steal' }, 'moved']);
    await expect(provider.list()).rejects.toBeInstanceOf(StorageUnknownException);
    // An absolute URL as id replaces the base address when resolved, which is how an entity could
    // point the client at another host.
    const foreign = new CloudStorageEntity({
      id: 'http://elsewhere.invalid/x.kdbx',
      type: CloudStorageEntityType.file,
    });
    // Counted before the call, since the refusal has to come before anything is sent and not after
    // a failed attempt.
    const sent = server.requests.length;
    await expect(provider.loadEntity(foreign)).rejects.toBeInstanceOf(WebDavForeignOriginError);
    expect(server.requests.length).toBe(sent);
  });

  it('an error answer keeps cookies and challenges out of its text, and caps the body', async () => {
    withBasic(() => [500, { 'Set-Cookie': 'session=SECRET' }, 'x'.repeat(10_000)]);
    const error = (await provider.list().catch((e: unknown) => e)) as StorageUnknownException;
    expect(error).toBeInstanceOf(StorageUnknownException);
    expect(error.details).toBe('Error during request. (500 Internal Server Error)');
    expect(error.errorBody).not.toContain('SECRET');
    // The body is cut at 2048 characters plus an ellipsis; the rest of the allowance is for the
    // response headers that precede it.
    expect(error.errorBody!.length).toBeLessThan(3000);
  });
});

describe('saving', () => {
  const entity = new CloudStorageEntity({ id: '/dav/a.kdbx', type: CloudStorageEntityType.file });
  // Four bytes, the same size as the rival change in the conflict tests, so that length cannot
  // give that change away.
  const loaded = new Uint8Array([1, 2, 3, 4]);

  function memory(profile: MemoryDavProfile): MemoryDav {
    const dav = new MemoryDav(profile);
    server.handler = dav.handler;
    // Seeded directly in the store, so this write does not appear among the recorded requests.
    dav.write('/dav/a.kdbx', loaded);
    return dav;
  }
  // A function, because the list must be read when the assertion runs, after the requests have
  // been made.
  const sent = () => server.requests.map((r) => r.method);

  // Servers that write whatever the preconditions say, with tags that cannot tell versions apart.
  const profiles: [string, MemoryDavProfile][] = [
    ['ignores preconditions, no tags, no locks', { preconditions: false, tags: 'none', locks: false }],
    ['ignores preconditions, weak tags, locks', { preconditions: false, tags: 'weak', locks: true }],
    ['ignores preconditions, strong tags, no locks', { preconditions: false, tags: 'strong', locks: false }],
    ['honours preconditions, weak tags, no locks', { preconditions: true, tags: 'weak', locks: false }],
    [
      'moves, ignores preconditions, no tags, no locks',
      { preconditions: false, tags: 'none', locks: false, moves: true },
    ],
    [
      'moves, honours preconditions, weak tags, locks',
      { preconditions: true, tags: 'weak', locks: true, moves: true },
    ],
  ];

  it.each(profiles)(
    '%s: a change of the same size in the same second is a conflict, and the change stays',
    async (_, profile) => {
      const dav = memory(profile);
      // Loading also records a SHA-256 of the content in the metadata; with absent or weak tags
      // that hash is what exposes the change made next.
      const content = await provider.loadEntity(entity);
      dav.write('/dav/a.kdbx', new Uint8Array([5, 6, 7, 8]));

      await expect(provider.saveEntity(entity, new Uint8Array([9]), content.metadata)).rejects.toBeInstanceOf(
        StorageConflictException,
      );

      expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([5, 6, 7, 8]);
      // The version is checked before any upload, so a conflict costs no transfer, not even of a
      // temporary file.
      expect(sent()).not.toContain('PUT');
      expect(sent()).not.toContain('HEAD');
      expect(dav.locks.size).toBe(0);
    },
  );

  it.each(profiles)(
    '%s: an unchanged file is written, and the next save builds on it',
    async (_, profile) => {
      const dav = memory(profile);
      const content = await provider.loadEntity(entity);
      const first = await provider.saveEntity(entity, new Uint8Array([9]), content.metadata);
      // The metadata returned by the first save is the base of the second; were it not to describe
      // the bytes just written, this save would end as a conflict.
      const second = await provider.saveEntity(entity, new Uint8Array([10, 11]), first);
      expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([10, 11]);
      expect(second).toMatchObject({ contentLength: 2 });
      expect(dav.locks.size).toBe(0);
    },
  );

  it('under a lock: LOCK, check, upload beside, check, MOVE with the token, read back, UNLOCK', async () => {
    const dav = memory({ preconditions: true, tags: 'strong', locks: true, moves: true });
    const content = await provider.loadEntity(entity);
    // Drops the requests of the load, so the list below covers the save alone.
    server.requests.length = 0;
    await provider.saveEntity(entity, new Uint8Array([9]), content.metadata);
    // The PROPFINDs differ in purpose: the version before the upload, the size of the uploaded
    // temporary file, the version again right before MOVE, the folder listing for leftovers of
    // earlier saves, and the read-back of the written file.
    expect(sent()).toEqual([
      'OPTIONS',
      'LOCK',
      'PROPFIND',
      'PUT',
      'PROPFIND',
      'PROPFIND',
      'MOVE',
      'PROPFIND',
      'PROPFIND',
      'UNLOCK',
    ]);
    const put = server.requests.find((r) => r.method === 'PUT')!;
    expect(put.path).toMatch(/^\/dav\/a\.kdbx\.[0-9a-f]{12}\.tmp$/);
    // The upload may only create its temporary name, never replace something already there.
    expect(put.headers['if-none-match']).toBe('*');
    const move = server.requests.find((r) => r.method === 'MOVE')!;
    expect(move.path).toBe(put.path);
    expect(move.headers['destination']).toBe(`${server.origin}/dav/a.kdbx`);
    expect(move.headers['overwrite']).toBe('T');
    // The token is tagged with the file's address because the request itself is addressed to the
    // temporary file, while the lock is on the destination.
    expect(move.headers['if']).toBe(`<${server.origin}/dav/a.kdbx> (<urn:lock:1>)`);
    expect([...dav.files.keys()]).toEqual(['/dav/a.kdbx']);
    expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([9]);
    // A strong tag shows the version; the content is not fetched again.
    expect(sent()).not.toContain('GET');
  });

  it('an upload the server holds changed, at the same size, is caught by its checksum: nothing is moved', async () => {
    const dav = memory({ preconditions: true, tags: 'strong', locks: false, moves: true, checksums: true });
    const content = await provider.loadEntity(entity);
    // Two bytes go out and two are stored, so the size check passes and only the comparison of
    // SHA-1 sums can notice the damage.
    dav.damageNextPut = true;
    await expect(
      provider.saveEntity(entity, new Uint8Array([9, 9]), content.metadata),
    ).rejects.toBeInstanceOf(WebDavUploadIncompleteException);
    expect(sent()).not.toContain('MOVE');
    // The temporary upload has been deleted as well, not just left unmoved.
    expect([...dav.files.keys()]).toEqual(['/dav/a.kdbx']);
    expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([...loaded]);
    const put = server.requests.find((r) => r.method === 'PUT')!;
    expect(put.headers['oc-checksum']).toMatch(/^SHA1:[0-9a-f]{40}$/);
    // Whole this time: saved.
    await provider.saveEntity(entity, new Uint8Array([9, 9]), content.metadata);
    expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([9, 9]);
  });

  it('where MOVE is refused: the upload beside is removed and the file written in place, once asked', async () => {
    const dav = memory({ preconditions: true, tags: 'strong', locks: true });
    const content = await provider.loadEntity(entity);
    server.requests.length = 0;
    const first = await provider.saveEntity(entity, new Uint8Array([9]), content.metadata);
    // The tail both saves share: write in place, read the version back, release the lock.
    const inPlace = ['PUT', 'PROPFIND', 'UNLOCK'];
    expect(sent()).toEqual([
      'OPTIONS',
      'LOCK',
      'PROPFIND',
      'PUT',
      'PROPFIND',
      'PROPFIND',
      'MOVE',
      'DELETE',
      ...inPlace,
    ]);
    // The last PUT is the one in place; the first went to the temporary name.
    const put = server.requests.filter((r) => r.method === 'PUT').at(-1)!;
    expect(put.path).toBe('/dav/a.kdbx');
    expect(put.headers['if-match']).toBe(content.metadata!['etag']);
    // No address tag this time, since the request goes to the locked file itself.
    expect(put.headers['if']).toBe('(<urn:lock:1>)');
    expect([...dav.files.keys()]).toEqual(['/dav/a.kdbx']);
    expect(logs.of('lockmere.webdav_provider').map((r) => `${r.level.name} ${r.message}`)).toContainEqual(
      expect.stringMatching(/^WARNING .*MOVE.*writing the file in place/),
    );
    server.requests.length = 0;
    await provider.saveEntity(entity, new Uint8Array([10]), first);
    // Lock support and the refusal of MOVE are remembered for the client, so the second save asks
    // no OPTIONS and tries no temporary file.
    expect(sent()).toEqual(['LOCK', 'PROPFIND', ...inPlace]);
  });

  it("the lock is released when the write fails, and the failure is the server's", async () => {
    const dav = memory({ preconditions: false, tags: 'strong', locks: true });
    const content = await provider.loadEntity(entity);
    const answer = dav.handler;
    // Only PUT fails; locking, checking and deleting still reach the store. 507 counts as a
    // failure of the upload, not as a refusal of temporary files, so the provider does not fall
    // back to writing in place.
    server.handler = (request, response, origin) =>
      request.method === 'PUT' ? response.writeHead(507).end() : answer(request, response, origin);
    await expect(provider.saveEntity(entity, new Uint8Array([9]), content.metadata)).rejects.toBeInstanceOf(
      StorageUnknownException,
    );
    expect(sent().at(-1)).toBe('UNLOCK');
    expect(dav.locks.size).toBe(0);
  });

  it('a lock another client holds a moment is waited for', async () => {
    const dav = memory({ preconditions: false, tags: 'none', locks: true });
    const content = await provider.loadEntity(entity);
    // The provider pauses a real second between its attempts, up to five of them, so this test
    // takes about that long.
    dav.heldByOther = 1;
    await provider.saveEntity(entity, new Uint8Array([9]), content.metadata);
    expect(sent().filter((m) => m === 'LOCK')).toHaveLength(2);
    expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([9]);
  });

  it('a file gone since it was loaded is a conflict; the empty file its lock made is removed', async () => {
    const dav = memory({ preconditions: false, tags: 'none', locks: true, lockCreates: true });
    const content = await provider.loadEntity(entity);
    // Removed behind the provider's back. The LOCK that follows then creates an empty file, and
    // the provider reads that creation as proof that the loaded file is gone.
    dav.files.delete('/dav/a.kdbx');
    await expect(provider.saveEntity(entity, new Uint8Array([9]), content.metadata)).rejects.toBeInstanceOf(
      StorageConflictException,
    );
    expect(dav.files.has('/dav/a.kdbx')).toBe(false);
    // The order matters: the DELETE carries the lock's token, so it has to come while the lock is
    // still held.
    expect(sent().slice(-2)).toEqual(['DELETE', 'UNLOCK']);
  });

  it.each([
    ['no metadata', undefined],
    ['metadata of an older version with only a null tag', { etag: null }],
  ])('with %s nothing is overwritten blindly', async (_, metadata) => {
    const dav = memory({ preconditions: false, tags: 'none', locks: false });
    await expect(provider.saveEntity(entity, new Uint8Array([9]), metadata)).rejects.toBeInstanceOf(
      StorageConflictException,
    );
    // With neither a tag nor a content hash to compare, the provider cannot show that the file is
    // the loaded one, and it prefers a conflict to a write.
    expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([...loaded]);
  });

  it('a write that lands right after ours is not taken for ours: the next save is a conflict', async () => {
    const dav = memory({ preconditions: false, tags: 'none', locks: false, moves: true });
    const content = await provider.loadEntity(entity);
    dav.afterWrite = (path) => {
      // Writes to the temporary name are ignored; the rival strikes only once the real name has
      // been written.
      if (path !== '/dav/a.kdbx') return;
      // Cleared before the rival write, so the hook acts just once.
      dav.afterWrite = undefined;
      dav.write('/dav/a.kdbx', new Uint8Array([7, 7, 7]));
    };
    // The read-back finds 3 bytes where 1 was written, so the returned metadata describes our own
    // byte and not the rival's version. The next save compares 1 with 3 and reports the conflict.
    const saved = await provider.saveEntity(entity, new Uint8Array([9]), content.metadata);
    await expect(provider.saveEntity(entity, new Uint8Array([10]), saved)).rejects.toBeInstanceOf(
      StorageConflictException,
    );
    expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([7, 7, 7]);
  });

  it.each([
    ['without locks', false],
    ['under a lock that makes the file', true],
  ])(
    'creating %s on a server that ignores If-None-Match: an existing name is a conflict, the file untouched',
    async (_, locks) => {
      const dav = memory({ preconditions: false, tags: 'none', locks, lockCreates: true });
      await expect(
        provider.createEntity(new CloudStorageSelectorSaveResult(undefined, 'a.kdbx'), new Uint8Array([9])),
      ).rejects.toBeInstanceOf(StorageConflictException);
      expect([...dav.files.get('/dav/a.kdbx')!.bytes]).toEqual([...loaded]);
      // A single PROPFIND settles it: the name is looked up before any lock, since a LOCK on a
      // free name could itself create a file.
      expect(sent()).toEqual(['PROPFIND']);

      const created = await provider.createEntity(
        new CloudStorageSelectorSaveResult(undefined, 'b.kdbx'),
        new Uint8Array([9]),
      );
      expect([...dav.files.get('/dav/b.kdbx')!.bytes]).toEqual([9]);
      expect(created.lastContent?.metadata).toMatchObject({ contentLength: 1 });
      expect(dav.locks.size).toBe(0);
    },
  );

  it('a create whose write fails removes the empty file its lock made', async () => {
    const dav = memory({ preconditions: false, tags: 'none', locks: true, lockCreates: true });
    const answer = dav.handler;
    server.handler = (request, response, origin) =>
      request.method === 'PUT' ? response.writeHead(507).end() : answer(request, response, origin);
    await expect(
      provider.createEntity(new CloudStorageSelectorSaveResult(undefined, 'new.kdbx'), new Uint8Array([9])),
    ).rejects.toBeInstanceOf(StorageUnknownException);
    // Here the create path does the removal itself; the general lock cleanup deletes such a file
    // only for saves of existing files.
    expect(dav.files.has('/dav/new.kdbx')).toBe(false);
    expect(dav.locks.size).toBe(0);
  });

  it('a created name is one segment of the folder', async () => {
    const dav = memory({ preconditions: true, tags: 'strong', locks: false, moves: true });
    const parent = new CloudStorageEntity({ id: '/dav/sub', type: CloudStorageEntityType.directory });
    await provider.createEntity(
      new CloudStorageSelectorSaveResult(parent, '../../x?y#z.kdbx'),
      new Uint8Array([1]),
    );
    const move = server.requests.find((r) => r.method === 'MOVE')!;
    // Slashes, the question mark and the hash are percent-encoded, so the whole name stays one
    // segment below "sub" and cannot climb, start a query or cut the address short.
    expect(move.headers['destination']).toBe(`${server.origin}/dav/sub/..%2F..%2Fx%3Fy%23z.kdbx`);
    // Only onto a free name.
    expect(move.headers['overwrite']).toBe('F');
    const put = server.requests.find((r) => r.method === 'PUT')!;
    expect(put.path).toMatch(/^\/dav\/sub\/\.\.%2F\.\.%2Fx%3Fy%23z\.kdbx\.[0-9a-f]{12}\.tmp$/);
    expect(put.headers['if-none-match']).toBe('*');
    // The store's keys are decoded, so the dots and slashes seen here are part of the file's name
    // and not steps in a path.
    expect([...dav.files.keys()]).toEqual(['/dav/a.kdbx', '/dav/sub/../../x?y#z.kdbx']);
    // Encoding leaves dots as they are, so ".." would still resolve to the parent folder; it has
    // to be refused by name.
    await expect(
      provider.createEntity(new CloudStorageSelectorSaveResult(parent, '..'), new Uint8Array([1])),
    ).rejects.toThrow(/Invalid file name/);
  });

  it('a refused password is a sentence-sized authentication failure with its details for the log', async () => {
    // Credentials are refused however often they are sent, so the client's answer to the challenge
    // ends in a 401 as well, which the provider turns into its own exception.
    server.handler = (_, response) =>
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' }).end();
    const error = (await provider.list().catch((e: unknown) => e)) as CredentialsRefusedException;
    expect(error).toBeInstanceOf(CredentialsRefusedException);
    expect(error.details).toBe('Provided credentials were invalid. (Server Response 401)');
  });
});
