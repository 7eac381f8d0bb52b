/*
 * Checks the cloud client at two levels. The first block calls the encoding and parsing helpers
 * alone, without a network. The second sends real requests to a fake service and compares both
 * what the client returns and what the service received. One service runs for the whole second
 * block: its faults are cleared after each test, but its other state is not reset here, so tests
 * mostly look at the latest request. Most of them begin with signedIn(), which registers a user
 * and gives the client its token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeLockmereCloud } from '../../../../test/fakes/lockmere_cloud/fake_service';
import { HttpException, HttpTimeoutError } from '../../../platform/http_client';
import { LogCapture } from '../../native/testing/fake_native';
import {
  LockmereCloudClient,
  enumDecode,
  mapFilePutResponse,
  parseIsoDateTime,
  userStatusValues,
} from './lockmere_cloud_client';
import {
  ApiFormatError,
  HttpRequestSender,
  OpenApiClientRequest,
  SecuritySchemeHttpData,
  SecuritySchemes,
  UnexpectedResponseError,
  checkServiceUri,
  latin1Decode,
  resolveUri,
} from './openapi_client_base';

const text = (b: Uint8Array): string => Buffer.from(b).toString('utf8');

describe('request runtime encoding', () => {
  // The path is appended to the base with exactly one slash between them. Ordinary URL resolution
  // would let "/status" replace "/api" and lose the prefix.
  it.each([
    ['https://c.test/api', '/status', 'https://c.test/api/status'],
    ['https://c.test/api/', '/status', 'https://c.test/api/status'],
    ['https://c.test', '/status', 'https://c.test/status'],
  ])('base %s with %s resolves to %s', (base, path, expected) => {
    expect(resolveUri(base, new OpenApiClientRequest('get', path, [])).href).toBe(expected);
  });

  it('expands a path value as one segment and writes the query in its own form', () => {
    const r = new OpenApiClientRequest('get', '/m/{id}', []);
    // The slash and question mark must not split the segment or start a query. encodeURIComponent
    // leaves !'()* as they are, so the expected %21%27%28%29%2A needs escaping beyond it.
    r.addPathParameter('id', ["a/b?c d!'()*"]);
    // The query uses form encoding: a space becomes a plus sign, where the path has %20, the star
    // is escaped and the tilde stays.
    r.addQueryParameter('page_token', ['x y*~']);
    // A parameter with no values leaves no trace in the address, not even its name.
    r.addQueryParameter('empty', []);
    expect(resolveUri('https://c.test/', r).href).toBe(
      'https://c.test/m/a%2Fb%3Fc%20d%21%27%28%29%2A?page_token=x+y%2A~',
    );
  });

  it('decodes ISO-8859-1 byte for byte, not as windows-1252', () => {
    // Byte 0x80 tells the two apart: windows-1252 makes it the euro sign, ISO-8859-1 the control
    // character U+0080. The platform's TextDecoder treats the label latin1 as windows-1252, so it
    // would not do here.
    expect(latin1Decode(new Uint8Array([0x80, 0xe9, 0x41]))).toBe('\u0080\u00e9A');
  });

  it('reads ISO 8601 with a zone as UTC and without one as local time', () => {
    // Ten o'clock at +02:00 is eight o'clock UTC, with the milliseconds kept.
    expect(parseIsoDateTime('2024-05-01T10:00:00.250+02:00').toISOString()).toBe('2024-05-01T08:00:00.250Z');
    // JavaScript's own Date reads a bare date as UTC midnight; here it has to be local midnight.
    // Both sides are local, so the check holds in any time zone. Month 4 is May, as months count
    // from 0.
    expect(parseIsoDateTime('2024-05-01').getTime()).toBe(new Date(2024, 4, 1).getTime());
    expect(() => parseIsoDateTime('May 1 2024')).toThrow(TypeError);
  });

  it('names the enum values in its errors', () => {
    expect(() => enumDecode(userStatusValues, 'pending')).toThrow(
      '`pending` is not one of the supported values: created, confirmed',
    );
    // A missing value gets a message of its own, so it is not reported as an unsupported value
    // named null.
    expect(() => enumDecode(userStatusValues, null)).toThrow(
      'A value must be provided. Supported values: created, confirmed',
    );
  });

  // Covers plain http to a named host, a scheme other than http even on the loopback address, and
  // text that does not parse as an address.
  it.each(['http://cloud.test/', 'ftp://127.0.0.1/', 'not an address'])('refuses the address %s', (uri) => {
    expect(() => checkServiceUri(uri)).toThrow();
  });
});

describe('LockmereCloudClient against the service', () => {
  let fake: FakeLockmereCloud;
  let client: LockmereCloudClient;
  let logs: LogCapture;

  beforeAll(async () => {
    // Served under a prefix, so the calls below also depend on the base's path being kept. The
    // service's route names and recorded paths leave that prefix out.
    fake = await FakeLockmereCloud.start('/api/');
  });
  afterAll(() => fake.stop());
  afterEach(() => {
    fake.faults.clear();
    // A test may fail before it has made its capture, so there may be nothing to stop yet.
    logs?.stop();
  });

  // The options are the sender's time limits; without them the sender uses its own defaults.
  async function signedIn(options?: { requestMs: number; uploadMs: number }): Promise<LockmereCloudClient> {
    logs = new LogCapture(['openapi_client_base']);
    client = new LockmereCloudClient(fake.base, new HttpRequestSender(undefined, options));
    // Registration comes before the token is set, since its answer is what supplies the token.
    // Calls made on this client afterwards can carry it.
    const reg = (await client.userRegisterPost('a@b.test')).requireSuccess();
    client.setForClient(SecuritySchemes.authToken, new SecuritySchemeHttpData(reg.authToken));
    return client;
  }

  it('registers without a bearer, then asks the status with one', async () => {
    const c = await signedIn();
    // Takes the latest registration, which is this test's own even when the service has seen
    // others.
    const [reg] = fake.requestsTo('POST /user/register').slice(-1);
    expect(reg!.headers['authorization']).toBeUndefined();
    expect(reg!.headers['content-type']).toBe('application/json');
    expect(text(reg!.body)).toBe('{"email":"a@b.test"}');
    expect((await c.emailStatusGet()).requireSuccess().status).toBe('created');
    // Confirms the address on the service's side, as the user would from the mail, so the same
    // call now reads a different status.
    fake.confirm('a@b.test');
    expect((await c.emailStatusGet()).requireSuccess().status).toBe('confirmed');
    const last = fake.requests.at(-1)!;
    expect(last.headers['authorization']).toMatch(/^Bearer .+/);
    expect(last.body.length).toBe(0);
  });

  it('sends a request without the token with a warning and no Authorization header', async () => {
    logs = new LogCapture(['openapi_client_base']);
    // Built without signedIn(), so it holds no token. That does not stop the request: it goes out
    // without the header, and the service's 401 is what fails the call.
    const anonymous = new LockmereCloudClient(fake.base, new HttpRequestSender());
    await expect(anonymous.statusGet()).rejects.toMatchObject({
      name: 'UnexpectedResponseError',
      status: 401,
    });
    expect(fake.requests.at(-1)!.headers['authorization']).toBeUndefined();
    expect(logs.lines().filter((l) => l.startsWith('WARNING'))).toEqual([
      'WARNING Missing security scheme data for request. SecuritySchemeHttp{scheme: bearer, bearerFormat: null} to /status',
    ]);
  });

  // Each row gives the route to disturb, the answer to force, the method to call and the error
  // expected. A 201 or a 302 fails just like a 500, because statusGet accepts only the statuses it
  // declares. For a body that is not JSON, the message gives its size (23 bytes here) and type but
  // not its text, which may hold a token.
  it.each([
    ['GET /status', { status: 401 }, 'statusGet', new UnexpectedResponseError(401)],
    ['GET /status', { status: 404 }, 'statusGet', new UnexpectedResponseError(404)],
    ['GET /status', { status: 500 }, 'statusGet', new UnexpectedResponseError(500)],
    ['GET /status', { status: 201 }, 'statusGet', new UnexpectedResponseError(201)],
    ['GET /status', { status: 302 }, 'statusGet', new UnexpectedResponseError(302)],
    [
      'GET /status',
      { json: { mail: { messagesUnread: '3' } } },
      'statusGet',
      new TypeError('"messagesUnread": expected an integer, got string'),
    ],
    ['GET /status', { json: [1, 2] }, 'statusGet', new ApiFormatError('Response body is not a JSON object.')],
    [
      'GET /status',
      { raw: '{"authToken":"zz-secret' },
      'statusGet',
      new ApiFormatError('Response body is not valid JSON (23 bytes, application/json).'),
    ],
    [
      'GET /email/status',
      { json: { status: 'pending' } },
      'emailStatusGet',
      new Error('`pending` is not one of the supported values: created, confirmed'),
    ],
    [
      'GET /filecloud/file',
      {
        json: {
          files: [
            {
              fileToken: 'f',
              versionToken: 'v',
              name: 'n',
              createdAt: '2024-01-01T00:00:00Z',
              updatedAt: '2024-01-01T00:00:00Z',
              readOnly: false,
            },
          ],
        },
      },
      'filecloudFileGet',
      new TypeError('"size": expected an integer, got undefined'),
    ],
  ] as const)('%s with %j fails typed', async (route, fault, method, expected) => {
    const c = await signedIn();
    fake.fault(route, fault);
    // Picked by name, the method loses its object, so it is bound to the client again.
    const call = (c[method] as () => Promise<unknown>).bind(c);
    // Turns the rejection into a value to inspect. A call that wrongly succeeds gives undefined
    // and fails the instance check below.
    const error = await call().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(expected.constructor);
    expect((error as Error).message).toBe(expected.message);
    if (expected instanceof UnexpectedResponseError) expect(error).toMatchObject({ status: expected.status });
  });

  it('a dropped connection and a silent server fail as network failures', async () => {
    // Limits of 150 ms let the answer delayed by 600 ms run into the timeout without a long test.
    const c = await signedIn({ requestMs: 150, uploadMs: 150 });
    // Applies to one request only, so the dropped connection does not also hit the call that tests
    // the delay.
    fake.fault('GET /status', { drop: true, times: 1 });
    await expect(c.statusGet()).rejects.toBeInstanceOf(HttpException);
    fake.fault('GET /status', { delayMs: 600, times: 1 });
    await expect(c.statusGet()).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('writes the mailbox operations exactly', async () => {
    const c = await signedIn();
    expect((await c.mailboxGet()).requireSuccess().data).toEqual([]);
    const { address } = (await c.mailboxCreatePost({ label: 'Shop', entryUuid: 'e1' })).requireSuccess();
    await c.mailboxUpdateMailboxAddressPut(address!, { isDisabled: true });
    const put = fake.requests.at(-1)!;
    expect(put.method).toBe('PUT');
    // The address is a single path segment, so its @ is escaped.
    expect(put.path).toBe(`/mailbox/update/${address!.replace('@', '%40')}`);
    // Fields not given are written as null, not left out. The service takes null as "leave
    // unchanged": the mailbox read back below still has its label and entry.
    expect(text(put.body)).toBe(
      '{"label":null,"entryUuid":null,"isDeleted":null,"isDisabled":true,"isHidden":null}',
    );
    const [box] = (await c.mailboxGet()).requireSuccess().data!;
    expect(box).toMatchObject({ address, label: 'Shop', entryUuid: 'e1', isDisabled: true });
    // A null list in the answer reaches the caller as undefined, unlike the empty array of an
    // account without mailboxes.
    fake.fault('GET /mailbox', { json: { data: null } });
    expect((await c.mailboxGet()).requireSuccess().data).toBeUndefined();
  });

  it('keeps raw mail as bytes and reads the list pages', async () => {
    const c = await signedIn();
    const { address } = (await c.mailboxCreatePost({})).requireSuccess();
    // Here 0xe9 and 0x80 are not valid UTF-8. Decoding the mail to text and encoding it again
    // would replace them, so the byte comparison below fails if the client ever does that.
    const raw = new Uint8Array([...Buffer.from('Subject: caf'), 0xe9, 0x0d, 0x0a, 0x0d, 0x0a, 0x80]);
    const mail = fake.deliver(address!, raw, { subject: 'café', sender: 's@x.test' });
    const list = (await c.mailboxListGet(undefined)).requireSuccess();
    // Without a page token the parameter is absent, rather than sent empty or as the word
    // undefined.
    expect(fake.requests.at(-1)!.query.has('page_token')).toBe(false);
    expect(list.data[0]).toMatchObject({ subject: 'café', size: raw.length, isRead: false });
    expect(String(list.data[0]!.mailboxEntryUuid)).toBe(fake.mailboxes.at(-1)!.id);
    const got = (await c.mailboxMessageMessageIdGet(mail.id)).requireSuccess();
    expect(got.bytes).toEqual(raw);
    await c.mailboxMessageMessageIdForwardPost(mail.id);
    // Forwarding without naming a recipient still sends the field, as null.
    expect(text(fake.requests.at(-1)!.body)).toBe('{"email":null}');
  });

  it('uploads, retrieves with the etag, and answers a stale version with the conflict variant', async () => {
    const c = await signedIn();
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const created = (await c.filecloudFilePost('passwords.kdbx', bytes)).requireSuccess();
    const post = fake.requests.at(-1)!;
    expect([post.headers['filename'], post.headers['content-type']]).toEqual([
      'passwords.kdbx',
      'application/octet-stream',
    ]);
    const got = await c.filecloudFileRetrievePost(created.fileToken);
    expect(got.requireSuccess().bytes).toEqual(bytes);
    // Header values come as a list. The etag is the file's version token, the same one an upload
    // has to name to replace that version.
    expect(got.headers.get('etag')).toEqual([created.versionToken]);
    // Names the current version, so it succeeds and the file gets a new version token.
    const ok = await c.filecloudFilePut(created.fileToken, created.versionToken, bytes);
    const v2 = mapFilePutResponse(
      ok,
      (v) => v.body.versionToken,
      () => 'conflict',
    );
    expect(v2).not.toBe(created.versionToken);
    // Names the first version again, which the upload above has replaced. The 409 comes back as a
    // normal answer that the caller can map; it throws only when success is required.
    const stale = await c.filecloudFilePut(created.fileToken, created.versionToken, bytes);
    expect(() => stale.requireSuccess()).toThrow(
      'Expected success response, but got _FilecloudFilePutResponse409{{status: 409, contentType: null}',
    );
    // Deleting does not count a 200 as success, so this forced answer must be rejected. It is used
    // up by that one call, and the delete after it reaches the service.
    fake.fault('POST /filecloud/file/delete', { status: 200, times: 1 });
    await expect(c.filecloudFileDeletePost('other')).rejects.toThrow('Unexpected response from server 200');
    await c.filecloudFileDeletePost(created.fileToken);
    expect(fake.files.has(created.fileToken)).toBe(false);
  });

  // A header cannot hold line breaks or Japanese characters as they are, so the name is
  // percent-encoded. The third name shows that a percent sign is escaped too (50%25); otherwise
  // decoding could not give the name back.
  it.each(['日本語.kdbx', 'line\r\nbreak.kdbx', '50%.kdbx'])(
    'carries the file name %j percent-encoded',
    async (name) => {
      const c = await signedIn();
      const { fileToken } = (await c.filecloudFilePost(name, new Uint8Array([1]))).requireSuccess();
      expect(fake.files.get(fileToken)!.name).toBe(name);
      expect(fake.requests.at(-1)!.headers['filename']).toBe(encodeURIComponent(name));
    },
  );

  it('shares, lists shares and touches attachments in the nested form', async () => {
    const c = await signedIn();
    const { fileToken } = (await c.filecloudFilePost('a.kdbx', new Uint8Array([1]))).requireSuccess();
    // A share gets a file token of its own. The calls below use it in place of the owner's token
    // and see the share's read-only setting.
    const share = (
      await c.filecloudFileTokenCreatePost({ fileToken, label: 'Bob', readOnly: true })
    ).requireSuccess();
    expect(text(fake.requests.at(-1)!.body)).toBe(
      `{"fileToken":"${fileToken}","label":"Bob","userEmail":null,"readOnly":true}`,
    );
    const tokens = (await c.filecloudFileTokenListPost(fileToken)).requireSuccess().tokens;
    expect(tokens).toMatchObject([{ fileToken: share.fileToken, label: 'Bob', readOnly: true }]);
    const meta = (await c.filecloudFileMetadataPost(share.fileToken)).requireSuccess();
    expect(meta).toMatchObject({ fileToken: share.fileToken, readOnly: true, name: 'a.kdbx' });
    // The file is an object holding its token, not a bare token as in the other calls, and the
    // attachment tokens keep their order.
    await c.filecloudAttachmentTouchPost({ file: { fileToken }, attachmentTokens: ['x', 'y'] });
    expect(text(fake.requests.at(-1)!.body)).toBe(
      `{"file":{"fileToken":"${fileToken}"},"attachmentTokens":["x","y"]}`,
    );
  });

  it('keeps tokens out of text forms and logs', async () => {
    const c = await signedIn();
    const reg = await c.userRegisterPost('c@d.test');
    const { authToken } = reg.requireSuccess();
    // The text form of an answer names its variant and status, so it can be logged, but must leave
    // the token in its body out.
    expect(String(reg)).not.toContain(authToken);
    expect(String(reg)).toContain('_UserRegisterPostResponse200{{status: 200');
    await c.statusGet();
    for (const line of logs.lines()) expect(line).not.toContain(authToken);
  });
});
