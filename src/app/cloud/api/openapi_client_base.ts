/*
 * Sends API requests to one service address and turns the replies into typed answers. A client
 * fills an OpenApiClientRequest; OpenApiClientBase adds the bearer token stored for its scheme,
 * HttpRequestSender builds the URL, headers and body and sends them, and the reply's status picks
 * the mapper that makes the answer. Calls share the token map and one HTTP client. The token must
 * be set before a call that needs it, or the request leaves without one, and a disposed sender
 * refuses new requests. The address rule is checked once, when the client is constructed.
 */
import { StateError } from '../../../base/errors';
import { utf8Decode, utf8Encode } from '../../../base/byte_utils';
import { httpClient, type HttpClient, type HttpResponse } from '../../../platform/http_client';
import { Logger } from '../../../platform/logging';

const _logger = Logger.get('openapi_client_base');

/** Time limits: a silent server must not hold a screen's task forever; uploads may take longer. */
export const requestTimeoutMs = 30_000;
export const uploadTimeoutMs = 300_000;

/**
 * Written in lower case here; the sender turns them into upper case for the wire.
 */
export type HttpOperation = 'get' | 'post' | 'put' | 'delete';

// ---- security

export abstract class SecurityScheme {
  /**
   * This text ends up in the log when a token is missing, so it should describe the scheme and
   * hold no credential.
   */
  abstract toString(): string;
}

/**
 * Used as a map key, so two instances with the same fields count as different schemes.
 */
export class SecuritySchemeHttp extends SecurityScheme {
  constructor(
    readonly scheme: string,
    readonly bearerFormat?: string,
  ) {
    super();
  }

  toString(): string {
    return `SecuritySchemeHttp{scheme: ${this.scheme}, bearerFormat: ${this.bearerFormat ?? null}}`;
  }
}

/**
 * Keeps the token apart from its scheme, which is a constant shared by all clients.
 */
export class SecuritySchemeHttpData {
  constructor(readonly bearerToken: string) {}

  // The token never goes into a text form.
  toString(): string {
    return 'SecuritySchemeHttpData{bearerToken: ***}';
  }
}

export class SecurityRequirementScheme {
  constructor(
    readonly scheme: SecurityScheme,
    readonly scopes: readonly string[] = [],
  ) {}
}

export class SecurityRequirement {
  constructor(readonly schemes: readonly SecurityRequirementScheme[]) {}
}

/**
 * The one instance that both the requirements and setForClient must use, because the token is
 * looked up by identity.
 */
export const SecuritySchemes = {
  authToken: new SecuritySchemeHttp('bearer'),
} as const;

// ---- bodies

export abstract class OpenApiClientRequestBody {
  /**
   * Tells the sender which of the two encoders to call; the other one keeps its default and
   * throws.
   */
  abstract readonly isBytes: boolean;
  encodeToString(): string {
    throw new StateError('not implemented');
  }
  encodeToBytes(): Uint8Array {
    throw new StateError('not implemented');
  }
}

export class OpenApiClientRequestBodyJson extends OpenApiClientRequestBody {
  readonly isBytes = false;
  constructor(readonly content: unknown) {
    super();
  }
  override encodeToString(): string {
    // Keys whose value is undefined vanish in this step, so a caller that wants a key on the wire
    // must set it to null.
    return JSON.stringify(this.content);
  }
}

export class OpenApiClientRequestBodyBinary extends OpenApiClientRequestBody {
  readonly isBytes = true;
  constructor(readonly content: Uint8Array) {
    super();
  }
  override encodeToBytes(): Uint8Array {
    // Hands on the same array without copying, so its content must stay unchanged until the
    // request has been sent.
    return this.content;
  }
}

// ---- request

export class OpenApiClientRequest {
  /**
   * All three maps hold lists, but they are written differently: path values are joined with
   * commas, query values repeat the name, and only the first header value is sent.
   */
  readonly headerParameter = new Map<string, string[]>();
  readonly pathParameter = new Map<string, string[]>();
  readonly queryParameter = new Map<string, string[]>();
  body: OpenApiClientRequestBody | undefined;
  /** Longer time limit for requests that carry a file. */
  isUpload = false;

  constructor(
    readonly operation: HttpOperation,
    readonly path: string,
    readonly securityRequirement: readonly SecurityRequirement[],
  ) {}

  /**
   * Replaces earlier values of the same name and copies the list, so later changes to the caller's
   * array have no effect. Names are compared with their case here; the sender merges spellings
   * that differ only in case.
   */
  addHeaderParameter(name: string, values: readonly string[]): void {
    this.headerParameter.set(name, [...values]);
  }
  addPathParameter(name: string, values: readonly string[]): void {
    this.pathParameter.set(name, [...values]);
  }
  addQueryParameter(name: string, values: readonly string[]): void {
    this.queryParameter.set(name, [...values]);
  }
  /**
   * Sets the content type and no other header.
   */
  setHeader(contentType: string): void {
    this.headerParameter.set('content-type', [contentType]);
  }
  setBody(body: OpenApiClientRequestBody): void {
    this.body = body;
  }
}

// ---- encoding

const unreserved = /[A-Za-z0-9\-._~]/;

/**
 * Keeps unreserved characters and writes the UTF-8 bytes of the rest as hex: "é" becomes %C3%A9. A
 * space becomes "+" in a query and %20 in a path; a literal "+" becomes %2B, so the two stay
 * distinct.
 */
function percentEncode(text: string, spaceAsPlus: boolean): string {
  let out = '';
  // for...of steps by code point. Stepping by UTF-16 unit would split an emoji into two halves
  // that have no UTF-8 form of their own.
  for (const ch of text) {
    if (unreserved.test(ch)) out += ch;
    else if (spaceAsPlus && ch === ' ') out += '+';
    else for (const b of utf8Encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** RFC 6570 simple expansion: every value becomes one segment, with only unreserved characters literal. */
export function expandPathTemplate(
  template: string,
  parameters: ReadonlyMap<string, readonly string[]>,
): string {
  // A slash inside a value is encoded and cannot start a new segment: "a/b" in
  // `/message/{messageId}/read` gives `/message/a%2Fb/read`. A name without values expands to
  // nothing.
  return template.replace(/\{([^}]+)\}/g, (_m, name: string) =>
    (parameters.get(name) ?? []).map((v) => percentEncode(v, false)).join(','),
  );
}

/**
 * Keeps the order in which parameters were added. An empty list gives no pair, and two values give
 * the name twice.
 */
export function encodeQuery(parameters: ReadonlyMap<string, readonly string[]>): string {
  const pairs: string[] = [];
  for (const [name, values] of parameters) {
    for (const value of values) pairs.push(`${percentEncode(name, true)}=${percentEncode(value, true)}`);
  }
  return pairs.join('&');
}

/** The request's address below the base address. */
export function resolveUri(baseUri: string, request: OpenApiClientRequest): URL {
  const base = new URL(baseUri);
  // URL resolution drops whatever follows the last slash of the base, so `/v1` plus `status` would
  // give `/status`. With the added slash it gives `/v1/status`.
  if (base.pathname !== '' && base.pathname !== '/' && !base.pathname.endsWith('/')) base.pathname += '/';
  // A leading slash would make the reference start at the root of the host and lose the base path;
  // two of them would be read as a host name.
  let reference = expandPathTemplate(request.path, request.pathParameter).replace(/^\/+/, '');
  const query = encodeQuery(request.queryParameter);
  if (query !== '') reference += `?${query}`;
  return new URL(reference, base);
}

/** The one address rule: https, or http on the loopback interface (for local test services). */
export function checkServiceUri(uri: string): void {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new StateError('The hosted-cloud address is not a valid address.');
  }
  // URL keeps the brackets around an IPv6 host name, hence '[::1]'. The match is exact, so other
  // loopback addresses do not qualify for http.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new StateError('The hosted-cloud address must use https.');
  }
}

/** ISO-8859-1 as a true byte to U+00xx map (WHATWG's decoder of that name is windows-1252). */
export function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  // Each byte becomes one call argument, and engines limit how many a call can take, so the work
  // is done in pieces: 20000 bytes take three rounds, of 8192, 8192 and 3616.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

// ---- responses

export class OpenApiContentType {
  constructor(
    readonly primaryType: string,
    readonly subType: string,
    readonly parameters: ReadonlyMap<string, string>,
  ) {}

  /**
   * Lower-cases the type and the parameter names but not the values. `Application/Problem+JSON;
   * Charset="UTF-8"` gives application, problem+json and a charset of UTF-8 without its quotes.
   */
  static parse(text: string): OpenApiContentType {
    const [type = '', ...params] = text.split(';');
    const [primary = '', sub = ''] = type.trim().toLowerCase().split('/');
    const parameters = new Map<string, string>();
    for (const p of params) {
      const eq = p.indexOf('=');
      // Skips pieces without "=", such as the empty one after a trailing semicolon.
      if (eq < 0) continue;
      parameters.set(
        p.slice(0, eq).trim().toLowerCase(),
        p
          .slice(eq + 1)
          .trim()
          .replace(/^"(.*)"$/, '$1'),
      );
    }
    return new OpenApiContentType(primary, sub, parameters);
  }

  /**
   * Also covers structured types such as application/problem+json.
   */
  get isJson(): boolean {
    return this.subType === 'json' || this.subType.endsWith('+json');
  }

  toString(): string {
    return `${this.primaryType}/${this.subType}`;
  }
}

/** A reply's body, decoded on demand. */
export class HttpClientResponse {
  private _headers: Map<string, string[]> | undefined;

  constructor(private readonly response: HttpResponse) {}

  get status(): number {
    return this.response.status;
  }

  /**
   * Built on first use and then reused, with lower-case names, so lookups must use lower case too.
   * If two names differ only in case, the later one wins.
   */
  get headers(): Map<string, string[]> {
    if (!this._headers) {
      this._headers = new Map();
      for (const [name, value] of this.response.headers) this._headers.set(name.toLowerCase(), [value]);
    }
    return this._headers;
  }

  get contentType(): OpenApiContentType | undefined {
    const text = this.headers.get('content-type')?.[0];
    return text === undefined ? undefined : OpenApiContentType.parse(text);
  }

  responseBodyBytes(): Uint8Array {
    return this.response.body;
  }

  /**
   * The charset decides first: none on a JSON type means UTF-8, and a named one goes to
   * TextDecoder. The Latin-1 names skip TextDecoder because it would read them as windows-1252,
   * turning byte 0x80 into the euro sign instead of U+0080.
   */
  responseBodyString(): string {
    const type = this.contentType;
    const charset = type?.parameters.get('charset');
    // JSON is UTF-8 (RFC 8259); other text without a known charset is ISO-8859-1.
    if (charset === undefined && type?.isJson) return utf8Decode(this.response.body);
    if (
      charset !== undefined &&
      charset.toLowerCase() !== 'iso-8859-1' &&
      charset.toLowerCase() !== 'latin1'
    ) {
      try {
        // An unknown label makes the constructor throw. Malformed bytes do not throw; they become
        // replacement characters.
        return new TextDecoder(charset).decode(this.response.body);
      } catch {
        // An unknown charset falls back like a missing one.
      }
    }
    return latin1Decode(this.response.body);
  }

  /**
   * Both failures are an ApiFormatError. An empty body fails in the parser, while a bare list,
   * null, number or string parses but is turned away below, so callers can index the result by
   * key.
   */
  responseBodyJson(): Record<string, unknown> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.responseBodyString());
    } catch {
      // The parser's message quotes the body, which may hold a token.
      throw new ApiFormatError(
        `Response body is not valid JSON (${this.response.body.length} bytes, ${String(this.contentType ?? 'no content type')}).`,
      );
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new ApiFormatError('Response body is not a JSON object.');
    }
    return parsed as Record<string, unknown>;
  }
}

/** The service answered with something its description does not allow. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFormatError';
  }
}

/** A status the operation does not declare. */
export class UnexpectedResponseError extends StateError {
  /**
   * Keeps the status as a field, so callers can branch on it without parsing the message.
   */
  constructor(readonly status: number) {
    super(`Unexpected response from server ${status}`);
    this.name = 'UnexpectedResponseError';
  }
}

/** One answer of an operation: its status, headers and decoded body. */
export abstract class OpenApiResponse {
  /**
   * Stays 0 until a mapper copies the reply's status.
   */
  status = 0;
  /**
   * Filled by OpenApiClientBase.sendRequest after the mapper has returned; a mapper that needs a
   * header must read it from the reply.
   */
  headers: Map<string, string[]> = new Map();
  contentType: string | undefined;
  /** The body as JSON where there is one (shown redacted). */
  bodyJson: unknown;

  abstract get typeName(): string;

  /**
   * Shows the body only through `bodyJson`, so answers made of raw bytes print just their status
   * and content type.
   */
  propertiesToString(): string {
    const parts = [`status: ${this.status}`];
    if (this.bodyJson !== undefined) parts.push(`bodyJson: ${redactJson(this.bodyJson)}`);
    parts.push(`contentType: ${this.contentType ?? null}`);
    return parts.join(', ');
  }

  toString(): string {
    return `${this.typeName}{{${this.propertiesToString()}}`;
  }
}

/** Field names whose values never go into a text form. */
const secretKeys = new Set(['authToken', 'fileToken', 'versionToken', 'attachmentToken', 'secret']);

/**
 * The replacer runs for nested keys as well: {"fileToken":"abc","size":3} prints with "***" and
 * the size intact. Names match exactly, so a new secret field stays readable until it is added to
 * `secretKeys`.
 */
function redactJson(value: unknown): string {
  return JSON.stringify(value, (key, v: unknown) => {
    if (v instanceof Uint8Array) return `<${v.length} bytes>`;
    return typeof v === 'string' && secretKeys.has(key) ? '***' : v;
  });
}

/**
 * Lets a caller unwrap an answer without testing its class: a success gives its body, a declared
 * failure throws.
 */
export interface HasSuccessResponse<T> {
  requireSuccess(): T;
}

/** The single success answer of most operations. */
export class SuccessResponse<T> extends OpenApiResponse implements HasSuccessResponse<T> {
  constructor(
    readonly typeName: string,
    readonly body: T,
  ) {
    super();
  }

  requireSuccess(): T {
    return this.body;
  }
}

/** A declared answer that is not a success (the conflict of a file update). */
export class FailureResponse extends OpenApiResponse implements HasSuccessResponse<never> {
  constructor(readonly typeName: string) {
    super();
  }

  /**
   * The type never drops out of a union, so calling this on a file update's answer is typed as the
   * success body alone.
   */
  requireSuccess(): never {
    throw new StateError(`Expected success response, but got ${this.toString()}`);
  }
}

/**
 * Runs synchronously; whatever it throws rejects the call that sent the request.
 */
export type ResponseMapper<R extends OpenApiResponse> = (response: HttpClientResponse) => R;

// ---- sending

/** Sends the requests of a client through one lazily made HTTP client. */
export class HttpRequestSender {
  private _client: HttpClient | undefined;
  private disposed = false;

  constructor(
    private readonly factory: () => HttpClient = httpClient,
    private readonly timeouts: { readonly requestMs: number; readonly uploadMs: number } = {
      requestMs: requestTimeoutMs,
      uploadMs: uploadTimeoutMs,
    },
  ) {}

  async sendRequest(baseUri: string, request: OpenApiClientRequest): Promise<HttpClientResponse> {
    // Must come before the client is made: dispose clears `_client`, and the next line would
    // otherwise create a new one.
    if (this.disposed) throw new StateError('The request sender was disposed.');
    // Made before the first await, so overlapping requests share it.
    const client = (this._client ??= this.factory());
    const url = resolveUri(baseUri, request);
    // Logs the path and the origin; the query, headers and body are left out.
    _logger.finest(`Expanded Uri for request to ${url.pathname}  (baseUri: ${new URL(baseUri).origin})`);
    // The body is encoded before the send, so a value that cannot be turned into JSON fails
    // without any network traffic.
    const body = request.body
      ? request.body.isBytes
        ? request.body.encodeToBytes()
        : utf8Encode(request.body.encodeToString())
      : undefined;
    const headers: [string, string][] = [];
    for (const [name, values] of request.headerParameter) {
      const first = values[0];
      if (first === undefined) continue;
      // Header names ignore case, so a later spelling replaces an earlier one: `authorization`
      // followed by `Authorization` leaves just the second.
      const existing = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (existing >= 0) headers.splice(existing, 1);
      headers.push([name, first]);
    }
    // Errors of the HTTP client pass through unchanged, and there is no retry. Without a body, the
    // key is left out rather than set to undefined.
    const response = await client.send({
      method: request.operation.toUpperCase(),
      url: url.href,
      headers,
      ...(body === undefined ? {} : { body }),
      // A redirect could carry the bearer token to another origin: it is an unexpected answer.
      redirect: 'manual',
      timeoutMs: request.isUpload ? this.timeouts.uploadMs : this.timeouts.requestMs,
    });
    return new HttpClientResponse(response);
  }

  /**
   * Refuses new requests and lets go of the client. A request already under way holds its own
   * reference and is not cancelled here.
   */
  dispose(): void {
    this.disposed = true;
    this._client = undefined;
  }
}

export class OpenApiClientBase {
  /**
   * Read at each send, so a changed token applies from the next request on.
   */
  readonly schemeData = new Map<SecurityScheme, SecuritySchemeHttpData>();

  constructor(
    readonly baseUri: string,
    readonly requestSender: HttpRequestSender,
  ) {
    checkServiceUri(baseUri);
  }

  /**
   * Gives the list form that the parameter maps expect: one value, or none when it is missing. An
   * empty string counts as a value.
   */
  encodeString(value: string | undefined | null): string[] {
    return value === undefined || value === null ? [] : [value];
  }

  /**
   * Passing undefined removes the token; later requests that need it then go out without it and
   * log a warning.
   */
  setForClient(scheme: SecurityScheme, data: SecuritySchemeHttpData | undefined): void {
    if (data === undefined) this.schemeData.delete(scheme);
    else this.schemeData.set(scheme, data);
  }

  async sendRequest<R extends OpenApiResponse>(
    request: OpenApiClientRequest,
    mappers: Readonly<Record<string, ResponseMapper<R>>>,
  ): Promise<R> {
    for (const requirement of request.securityRequirement) {
      for (const { scheme } of requirement.schemes) {
        const data = this.schemeData.get(scheme);
        if (data) {
          // Adding replaces, so if several schemes had a token, the last one would be sent. A
          // missing token only logs a warning, and the service's answer then decides the outcome.
          request.addHeaderParameter('Authorization', [`Bearer ${data.bearerToken}`]);
        } else {
          _logger.warning(
            `Missing security scheme data for request. ${scheme.toString()} to ${request.path}`,
          );
        }
      }
    }
    const response = await this.requestSender.sendRequest(this.baseUri, request);
    // Mapper keys are status codes as text, with 'default' as a fallback. A 404 with neither entry
    // throws UnexpectedResponseError carrying 404.
    const mapper = mappers[String(response.status)] ?? mappers['default'];
    if (!mapper) throw new UnexpectedResponseError(response.status);
    const variant = mapper(response);
    for (const [name, values] of response.headers) variant.headers.set(name, values);
    return variant;
  }
}

/** An identifier of the service: a text with value equality, written as the bare text. */
export class ApiUuid {
  constructor(readonly uuid: string) {}

  /**
   * Needed because === on two objects compares identity. The texts must match exactly, case
   * included.
   */
  equals(other: unknown): boolean {
    return other instanceof ApiUuid && other.uuid === this.uuid;
  }

  /**
   * JSON.stringify calls this, so an id is written as "abc" and not as {"uuid":"abc"}.
   */
  toJSON(): string {
    return this.uuid;
  }

  toString(): string {
    return this.uuid;
  }
}
