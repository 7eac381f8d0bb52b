/*
 * Gives each REST operation of the hosted cloud a typed method. A method describes its request
 * through `request`, passes it to the inherited sender with a table that maps status codes to
 * answer builders, and resolves to a response object. The answer builders run the strict readers
 * over the JSON, so a missing or mistyped required field rejects the call instead of yielding a
 * half-filled object. A status missing from an operation's table rejects too; the file update is
 * the one operation with a second entry, 409. Address, sender and bearer token live in the base
 * class.
 */
import { ArgumentError } from '../../../base/errors';
import {
  ApiUuid,
  FailureResponse,
  OpenApiClientBase,
  OpenApiClientRequest,
  OpenApiClientRequestBodyBinary,
  OpenApiClientRequestBodyJson,
  SecurityRequirement,
  SecurityRequirementScheme,
  SecuritySchemes,
  SuccessResponse,
  type HttpClientResponse,
  type HttpOperation,
  type OpenApiResponse,
} from './openapi_client_base';

// ---- readers: strict, the first bad key fails the whole read

type Json = Record<string, unknown>;

/**
 * Returns the error instead of throwing it, so callers write `throw` and TypeScript narrows the
 * value on the lines after. The message names the type found and leaves the value out: a numeric
 * label gives `"label": expected a string, got number`.
 */
function fieldError(key: string, expected: string, value: unknown): TypeError {
  // null needs its own case because `typeof null` is 'object'.
  return new TypeError(`"${key}": expected ${expected}, got ${value === null ? 'null' : typeof value}`);
}

function str(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw fieldError(key, 'a string', v);
  return v;
}
/**
 * A missing key and an explicit null both become undefined. Another type still throws through
 * `str`, and an empty string is kept as it is.
 */
function strOrNull(json: Json, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return str(json, key);
}
function int(json: Json, key: string): number {
  const v = json[key];
  // The safe-integer test turns away fractions and also numbers beyond 2^53 - 1, which JSON
  // parsing may already have rounded.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw fieldError(key, 'an integer', v);
  return v;
}
function bool(json: Json, key: string): boolean {
  const v = json[key];
  if (typeof v !== 'boolean') throw fieldError(key, 'a boolean', v);
  return v;
}
function obj(json: Json, key: string): Json {
  const v = json[key];
  // null and arrays also have the type 'object', so both must be ruled out before the cast.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw fieldError(key, 'an object', v);
  return v as Json;
}
/**
 * Keeps the order of the elements. One bad element fails the whole list, and an error from `read`
 * names the key inside the element, without its index.
 */
function list<T>(json: Json, key: string, read: (j: Json) => T): T[] {
  const v = json[key];
  if (!Array.isArray(v)) throw fieldError(key, 'a list', v);
  return v.map((e: unknown) => {
    if (e === null || typeof e !== 'object' || Array.isArray(e))
      throw fieldError(key, 'a list of objects', e);
    return read(e as Json);
  });
}
/**
 * Keeps "no list" (undefined) apart from an empty list, which comes back as an empty array.
 */
function listOrNull<T>(json: Json, key: string, read: (j: Json) => T): T[] | undefined {
  return json[key] === undefined || json[key] === null ? undefined : list(json, key, read);
}
function date(json: Json, key: string): Date {
  return parseIsoDateTime(str(json, key), key);
}

/**
 * The groups nest: seconds need hours and minutes, and a fraction needs seconds. A zone may follow
 * a bare date, and the i flag also admits a lower-case t or z.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** ISO 8601: with a zone the instant in UTC, without one local time (a date alone too). */
export function parseIsoDateTime(text: string, key = 'date'): Date {
  const m = isoDateTime.exec(text);
  if (!m) throw new TypeError(`"${key}": not an ISO 8601 date-time`);
  // Groups that did not match are undefined and take the defaults, so a date alone means midnight.
  // `zone` has no default because its absence selects local time below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  // Reads the digits as a decimal fraction, whatever their count: "5" gives 500 ms and "1234567"
  // gives 123 ms. "9996" rounds to 1000 ms, which Date carries into the next second.
  const ms = Math.round(Number(`0.${frac}`) * 1000);
  // Date counts months from 0, hence the minus one.
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (zone === undefined) return new Date(...parts);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    // Without the colon, +02:30 and +0230 have their digits in the same places. For "+0230" that
    // is 2 * 60 + 30 = 150 minutes; "-05" has no minute digits, so `|| 0` leaves -300.
    const digits = zone.replace(':', '');
    offsetMinutes =
      (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3) || 0));
  }
  // The written time is ahead of UTC by the offset, so the offset is subtracted: 12:00+02:30
  // becomes 09:30 UTC, and 12:00-05 becomes 17:00 UTC.
  return new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
}

/**
 * Matches exactly, case included, and returns the entry from `values`, which gives the result its
 * narrow type without a cast. Failures are an ArgumentError, where the field readers throw a
 * TypeError.
 */
export function enumDecode<T extends string>(values: readonly T[], source: unknown): T {
  if (source === undefined || source === null) {
    throw new ArgumentError(`A value must be provided. Supported values: ${values.join(', ')}`);
  }
  const found = values.find((v) => v === source);
  if (found === undefined) {
    throw new ArgumentError(`\`${String(source)}\` is not one of the supported values: ${values.join(', ')}`);
  }
  return found;
}

/**
 * Only a missing or null value becomes undefined; an unknown text still throws.
 */
export function enumDecodeNullable<T extends string>(values: readonly T[], source: unknown): T | undefined {
  return source === undefined || source === null ? undefined : enumDecode(values, source);
}

// ---- schemas

export const userStatusValues = ['created', 'confirmed'] as const;
/**
 * Derived from the array, so a status added there extends the type and the accepted replies
 * together.
 */
export type UserStatus = (typeof userStatusValues)[number];

export interface StatusGet200 {
  readonly mail: { readonly messagesUnread: number };
}
export interface RegisterResult {
  readonly userUuid: string;
  readonly authToken: string;
  readonly status: UserStatus;
}
export interface EmailStatus {
  readonly status: UserStatus | undefined;
}
export interface Mailbox {
  readonly id: ApiUuid;
  readonly address: string;
  readonly label: string;
  readonly entryUuid: string;
  readonly createdAt: Date;
  readonly isDisabled: boolean;
}
export interface EmailMessage {
  readonly id: ApiUuid;
  readonly subject: string;
  readonly sender: string;
  /** The id of the mailbox the mail arrived in. */
  readonly mailboxEntryUuid: ApiUuid;
  readonly createdAt: Date;
  readonly size: number;
  readonly isRead: boolean;
}
/**
 * `page` and `data` must be present in the reply, while either token inside `page` may be missing.
 */
export interface MailboxListPage {
  readonly page: { readonly nextPageToken: string | undefined; readonly sinceToken: string | undefined };
  readonly data: readonly EmailMessage[];
}
/**
 * `fileToken` and `versionToken` together are what filecloudFilePut sends to name the file and the
 * version being replaced.
 */
export interface FileInfo {
  readonly fileToken: string;
  readonly versionToken: string;
  readonly name: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly readOnly: boolean;
  readonly size: number;
}
export interface FileId {
  readonly fileToken: string;
}
export interface FileTokenInfo {
  readonly fileToken: string;
  readonly createdAt: Date;
  readonly label: string;
  readonly readOnly: boolean;
}
/** A retrieved file: its bytes and the reply's headers (the version token is the etag). */
export interface RawBody {
  readonly bytes: Uint8Array;
  /** The content type the service sent. */
  readonly contentType: string | undefined;
}
/**
 * A field left out is sent as null, so it changes nothing. false and the empty string are real
 * values and go out as given.
 */
export interface MailboxUpdate {
  readonly label?: string;
  readonly entryUuid?: string;
  readonly isDeleted?: boolean;
  readonly isDisabled?: boolean;
  readonly isHidden?: boolean;
}

/**
 * Fields are read in the order written, so the error names the first bad one in this order.
 */
const readMailbox = (j: Json): Mailbox => ({
  id: new ApiUuid(str(j, 'id')),
  address: str(j, 'address'),
  label: str(j, 'label'),
  entryUuid: str(j, 'entryUuid'),
  createdAt: date(j, 'createdAt'),
  isDisabled: bool(j, 'isDisabled'),
});
/**
 * The two ids are wrapped in ApiUuid, which compares by value through `equals`. Its constructor
 * takes any text, so `str` is the only check they get.
 */
const readEmailMessage = (j: Json): EmailMessage => ({
  id: new ApiUuid(str(j, 'id')),
  subject: str(j, 'subject'),
  sender: str(j, 'sender'),
  mailboxEntryUuid: new ApiUuid(str(j, 'mailboxEntryUuid')),
  createdAt: date(j, 'createdAt'),
  size: int(j, 'size'),
  isRead: bool(j, 'isRead'),
});
const readFileInfo = (j: Json): FileInfo => ({
  fileToken: str(j, 'fileToken'),
  versionToken: str(j, 'versionToken'),
  name: str(j, 'name'),
  createdAt: date(j, 'createdAt'),
  updatedAt: date(j, 'updatedAt'),
  readOnly: bool(j, 'readOnly'),
  size: int(j, 'size'),
});
const readFileTokenInfo = (j: Json): FileTokenInfo => ({
  fileToken: str(j, 'fileToken'),
  createdAt: date(j, 'createdAt'),
  label: str(j, 'label'),
  readOnly: bool(j, 'readOnly'),
});

// ---- answer kinds

type Variant<T> = SuccessResponse<T>;

/**
 * Builds the mapper for a JSON reply. It can fail in two ways: a body that is not a JSON object
 * throws ApiFormatError, and a bad field makes `read` throw. Reply headers are not set here,
 * because the base class copies them once the mapper has returned.
 */
function jsonAnswer<T>(typeName: string, read: (j: Json) => T) {
  return (r: HttpClientResponse): Variant<T> => {
    const json = r.responseBodyJson();
    const v = new SuccessResponse(typeName, read(json));
    v.status = r.status;
    v.contentType = 'application/json';
    // The parsed reply is kept for the response's text form, which masks the token fields.
    v.bodyJson = json;
    return v;
  };
}
/**
 * Ignores the reply's body, so content sent along with the expected status does no harm.
 */
function emptyAnswer(typeName: string) {
  return (r: HttpClientResponse): Variant<void> => {
    const v = new SuccessResponse<void>(typeName, undefined);
    v.status = r.status;
    return v;
  };
}
/**
 * Two content types are kept: the one inside the body is what the service sent, if it sent one,
 * and the one on the response is the type declared for the operation.
 */
function bytesAnswer(typeName: string, declaredType: string) {
  return (r: HttpClientResponse): Variant<RawBody> => {
    const v = new SuccessResponse<RawBody>(typeName, {
      bytes: r.responseBodyBytes(),
      contentType: r.headers.get('content-type')?.[0],
    });
    v.status = r.status;
    v.contentType = declaredType;
    return v;
  };
}

/** The answer of a file update: the new version, or the conflict of a stale version token. */
export type FilecloudFilePutResponse = SuccessResponse<{ versionToken: string }> | FailureResponse;

/**
 * Makes the caller supply a handler for both outcomes. The final throw is reached only by a value
 * that is neither class, which the type system already excludes.
 */
export function mapFilePutResponse<R>(
  response: FilecloudFilePutResponse,
  on200: (v: SuccessResponse<{ versionToken: string }>) => R,
  on409: (v: FailureResponse) => R,
): R {
  if (response instanceof SuccessResponse) return on200(response);
  if (response instanceof FailureResponse) return on409(response);
  throw new TypeError(`Invalid instance type ${String(response)}`);
}

/**
 * A header value that fetch can carry: plain printable ASCII as it is; anything else (a name in
 * another script, a control character, or a "%" that would read as an escape) percent-encoded as UTF-8.
 */
export function headerSafe(value: string): string {
  // The two ranges leave out just 0x25, the percent sign, so a "%" in a sent value always comes
  // from this encoding. "a%20b" becomes "a%2520b", and "é 1" becomes "%C3%A9%201", since the whole
  // value is encoded once one character needs it. An unpaired surrogate makes encodeURIComponent
  // throw.
  return /^[\x20-\x24\x26-\x7e]*$/.test(value) ? value : encodeURIComponent(value);
}

/**
 * Must refer to the shared `SecuritySchemes.authToken` object: the base class looks the token up
 * by object identity, so an equal but separate scheme would find none.
 */
const bearer = [new SecurityRequirement([new SecurityRequirementScheme(SecuritySchemes.authToken)])];

/** The hosted cloud's REST operations. */
export class LockmereCloudClient extends OpenApiClientBase {
  /**
   * Only builds the request; nothing is sent here. Path values stay raw until the sender expands
   * the template. If both `json` and `bytes` were given, `json` would win.
   */
  private request(
    operation: HttpOperation,
    path: string,
    options: {
      auth?: boolean;
      json?: unknown;
      bytes?: Uint8Array;
      headers?: Readonly<Record<string, string>>;
      paths?: Readonly<Record<string, string>>;
      query?: Readonly<Record<string, string | undefined>>;
    } = {},
  ): OpenApiClientRequest {
    // With an empty requirement list the base class adds no Authorization header and logs no
    // warning.
    const r = new OpenApiClientRequest(operation, path, options.auth === false ? [] : bearer);
    for (const [k, v] of Object.entries(options.headers ?? {})) r.addHeaderParameter(k, [headerSafe(v)]);
    for (const [k, v] of Object.entries(options.paths ?? {})) r.addPathParameter(k, [v]);
    // encodeString turns undefined into an empty list, which yields no query pair at all rather
    // than an empty value.
    for (const [k, v] of Object.entries(options.query ?? {})) r.addQueryParameter(k, this.encodeString(v));
    if (options.json !== undefined) {
      r.setHeader('application/json');
      r.setBody(new OpenApiClientRequestBodyJson(options.json));
    } else if (options.bytes !== undefined) {
      r.setHeader('application/octet-stream');
      r.setBody(new OpenApiClientRequestBodyBinary(options.bytes));
      // Selects the longer upload time limit in the sender.
      r.isUpload = true;
    }
    return r;
  }

  /**
   * Lets R be inferred from the mapper table. filecloudFilePut names R itself, because its two
   * mappers return different classes.
   */
  private send<R extends OpenApiResponse>(
    request: OpenApiClientRequest,
    mappers: Readonly<Record<string, (r: HttpClientResponse) => R>>,
  ): Promise<R> {
    return this.sendRequest(request, mappers);
  }

  // status, account and mail

  statusGet(): Promise<Variant<StatusGet200>> {
    // `mail` is checked as an object first, so a reply without it fails with that key's name, not
    // with the counter's.
    return this.send(this.request('get', '/status'), {
      '200': jsonAnswer('_StatusGetResponse200', (j) => ({
        mail: { messagesUnread: int(obj(j, 'mail'), 'messagesUnread') },
      })),
    });
  }

  /**
   * Sent without a token, since the reply is what supplies one. The token is only returned: later
   * calls carry it once the caller has stored it with setForClient. A missing email goes out as
   * null, because JSON.stringify would drop an undefined key.
   */
  userRegisterPost(email: string | undefined): Promise<Variant<RegisterResult>> {
    return this.send(
      this.request('post', '/user/register', { auth: false, json: { email: email ?? null } }),
      {
        '200': jsonAnswer('_UserRegisterPostResponse200', (j) => ({
          userUuid: str(j, 'userUuid'),
          authToken: str(j, 'authToken'),
          status: enumDecode(userStatusValues, j['status']),
        })),
      },
    );
  }

  /**
   * The status may be missing or null in the reply, but an unknown text still rejects.
   */
  emailStatusGet(): Promise<Variant<EmailStatus>> {
    return this.send(this.request('get', '/email/status'), {
      '200': jsonAnswer('_EmailStatusGetResponse200', (j) => ({
        status: enumDecodeNullable(userStatusValues, j['status']),
      })),
    });
  }

  /**
   * The list may be absent here, so callers must handle undefined as well as an empty list.
   */
  mailboxGet(): Promise<Variant<{ data: readonly Mailbox[] | undefined }>> {
    return this.send(this.request('get', '/mailbox'), {
      '200': jsonAnswer('_MailboxGetResponse200', (j) => ({ data: listOrNull(j, 'data', readMailbox) })),
    });
  }

  /**
   * A 200 reply may come without an address, so success alone does not mean that one is at hand.
   */
  mailboxCreatePost(body: {
    label?: string;
    entryUuid?: string;
  }): Promise<Variant<{ address: string | undefined }>> {
    const json = { label: body.label ?? null, entryUuid: body.entryUuid ?? null };
    return this.send(this.request('post', '/mailbox/create', { json }), {
      '200': jsonAnswer('_MailboxCreatePostResponse200', (j) => ({ address: strOrNull(j, 'address') })),
    });
  }

  /**
   * The address fills one path segment, where its "@" is sent as %40.
   */
  mailboxUpdateMailboxAddressPut(mailboxAddress: string, body: MailboxUpdate): Promise<Variant<void>> {
    // Every key goes out; null means "unchanged".
    const json = {
      label: body.label ?? null,
      entryUuid: body.entryUuid ?? null,
      isDeleted: body.isDeleted ?? null,
      isDisabled: body.isDisabled ?? null,
      isHidden: body.isHidden ?? null,
    };
    return this.send(
      this.request('put', '/mailbox/update/{mailboxAddress}', { json, paths: { mailboxAddress } }),
      { '200': emptyAnswer('_MailboxUpdateMailboxAddressPutResponse200') },
    );
  }

  /**
   * An undefined token leaves `page_token` out of the URL altogether.
   */
  mailboxListGet(pageToken: string | undefined): Promise<Variant<MailboxListPage>> {
    return this.send(this.request('get', '/mailbox/list', { query: { page_token: pageToken } }), {
      '200': jsonAnswer('_MailboxListGetResponse200', (j) => {
        const page = obj(j, 'page');
        return {
          page: {
            nextPageToken: strOrNull(page, 'nextPageToken'),
            sinceToken: strOrNull(page, 'sinceToken'),
          },
          data: list(j, 'data', readEmailMessage),
        };
      }),
    });
  }

  /**
   * Hands over the message as undecoded bytes; although text/plain is declared, choosing a charset
   * is left to the caller.
   */
  mailboxMessageMessageIdGet(messageId: string): Promise<Variant<RawBody>> {
    return this.send(this.request('get', '/mailbox/message/{messageId}', { paths: { messageId } }), {
      '200': bytesAnswer('_MailboxMessageMessageIdGetResponse200', 'text/plain'),
    });
  }

  /**
   * The path says everything, so the request has neither a body nor a content type.
   */
  mailboxMessageMessageIdReadPut(messageId: string): Promise<Variant<void>> {
    return this.send(this.request('put', '/mailbox/message/{messageId}/read', { paths: { messageId } }), {
      '200': emptyAnswer('_MailboxMessageMessageIdReadPutResponse200'),
    });
  }

  /**
   * Shares its path with the message download; only the HTTP method tells the two apart.
   */
  mailboxMessageMessageIdDelete(messageId: string): Promise<Variant<void>> {
    return this.send(this.request('delete', '/mailbox/message/{messageId}', { paths: { messageId } }), {
      '200': emptyAnswer('_MailboxMessageMessageIdDeleteResponse200'),
    });
  }

  /**
   * Without an email the key is still sent, as null.
   */
  mailboxMessageMessageIdForwardPost(messageId: string, email?: string): Promise<Variant<void>> {
    return this.send(
      this.request('post', '/mailbox/message/{messageId}/forward', {
        paths: { messageId },
        json: { email: email ?? null },
      }),
      { '200': emptyAnswer('_MailboxMessageMessageIdForwardPostResponse200') },
    );
  }

  // file cloud

  filecloudFileGet(): Promise<Variant<{ files: readonly FileInfo[] }>> {
    // Unlike in mailboxGet, a reply without the list is an error here.
    return this.send(this.request('get', '/filecloud/file'), {
      '200': jsonAnswer('_FilecloudFileGetResponse200', (j) => ({ files: list(j, 'files', readFileInfo) })),
    });
  }

  /**
   * The body is the file itself, so the name travels in a header, where headerSafe percent-encodes
   * names that are not plain ASCII. Keep both returned tokens: filecloudFilePut needs them.
   */
  filecloudFilePost(
    fileName: string,
    bytes: Uint8Array,
  ): Promise<Variant<{ fileToken: string; versionToken: string }>> {
    return this.send(this.request('post', '/filecloud/file', { headers: { fileName }, bytes }), {
      '200': jsonAnswer('_FilecloudFilePostResponse200', (j) => ({
        fileToken: str(j, 'fileToken'),
        versionToken: str(j, 'versionToken'),
      })),
    });
  }

  /**
   * A 409 resolves to a FailureResponse instead of rejecting, so the caller must look at the
   * result, through mapFilePutResponse or requireSuccess. Other statuses besides 200 still reject.
   * After a success, the returned version token replaces the one passed in.
   */
  filecloudFilePut(
    fileToken: string,
    versionToken: string,
    bytes: Uint8Array,
  ): Promise<FilecloudFilePutResponse> {
    return this.send<FilecloudFilePutResponse>(
      this.request('put', '/filecloud/file', { headers: { fileToken, versionToken }, bytes }),
      {
        '200': jsonAnswer('_FilecloudFilePutResponse200', (j) => ({ versionToken: str(j, 'versionToken') })),
        '409': (r) => {
          // The conflict's body is not read, so its format does not matter.
          const v = new FailureResponse('_FilecloudFilePutResponse409');
          v.status = r.status;
          return v;
        },
      },
    );
  }

  /**
   * The token goes in the JSON body, which keeps it out of the URL path that the sender logs. The
   * request itself is not an upload, so the ordinary time limit covers the download.
   */
  filecloudFileRetrievePost(fileToken: string): Promise<Variant<RawBody>> {
    return this.send(this.request('post', '/filecloud/file/retrieve', { json: { fileToken } }), {
      '200': bytesAnswer('_FilecloudFileRetrievePostResponse200', 'application/octet-set'),
    });
  }

  filecloudFileMetadataPost(fileToken: string): Promise<Variant<FileInfo>> {
    // The metadata is the top level of the reply, so the reader is passed on unwrapped.
    return this.send(this.request('post', '/filecloud/file/metadata', { json: { fileToken } }), {
      '200': jsonAnswer('_FilecloudFileMetadataPostResponse200', readFileInfo),
    });
  }

  /**
   * 204 is the one status accepted; even a 200 would reject as unexpected.
   */
  filecloudFileDeletePost(fileToken: string): Promise<Variant<void>> {
    return this.send(this.request('post', '/filecloud/file/delete', { json: { fileToken } }), {
      '204': emptyAnswer('_FilecloudFileDeletePostResponse204'),
    });
  }

  filecloudFileTokenCreatePost(body: {
    fileToken: string;
    label: string;
    readOnly: boolean;
  }): Promise<Variant<FileId>> {
    // `userEmail` goes out as null on every call; the parameter type offers no way to set it.
    const json = { fileToken: body.fileToken, label: body.label, userEmail: null, readOnly: body.readOnly };
    return this.send(this.request('post', '/filecloud/file/token/create', { json }), {
      '200': jsonAnswer('_FilecloudFileTokenCreatePostResponse200', (j) => ({
        fileToken: str(j, 'fileToken'),
      })),
    });
  }

  filecloudFileTokenListPost(fileToken: string): Promise<Variant<{ tokens: readonly FileTokenInfo[] }>> {
    return this.send(this.request('post', '/filecloud/file/token/list', { json: { fileToken } }), {
      '200': jsonAnswer('_FilecloudFileTokenListPostResponse200', (j) => ({
        tokens: list(j, 'tokens', readFileTokenInfo),
      })),
    });
  }

  /**
   * The bytes are the attachment. The file it belongs to and its name go in headers, and the
   * upload time limit applies.
   */
  filecloudAttachmentPost(
    fileName: string,
    fileToken: string,
    bytes: Uint8Array,
  ): Promise<Variant<{ attachmentToken: string }>> {
    return this.send(
      this.request('post', '/filecloud/attachment', { headers: { fileName, fileToken }, bytes }),
      {
        '200': jsonAnswer('_FilecloudAttachmentPostResponse200', (j) => ({
          attachmentToken: str(j, 'attachmentToken'),
        })),
      },
    );
  }

  filecloudAttachmentRetrievePost(attachmentToken: string): Promise<Variant<RawBody>> {
    return this.send(this.request('post', '/filecloud/attachment/retrieve', { json: { attachmentToken } }), {
      '200': bytesAnswer('_FilecloudAttachmentRetrievePostResponse200', 'application/octet-set'),
    });
  }

  /**
   * Takes several attachments of one file in a single call.
   */
  filecloudAttachmentTouchPost(body: {
    file: FileId;
    attachmentTokens: readonly string[];
  }): Promise<Variant<void>> {
    // Picks out `fileToken` because a caller may pass a larger object that fits FileId, such as a
    // FileInfo, whose other fields should not be sent.
    const json = { file: { fileToken: body.file.fileToken }, attachmentTokens: [...body.attachmentTokens] };
    return this.send(this.request('post', '/filecloud/attachment/touch', { json }), {
      '200': emptyAnswer('_FilecloudAttachmentTouchPostResponse200'),
    });
  }
}
