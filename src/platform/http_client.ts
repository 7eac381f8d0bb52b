/*
 * HTTP as the services need it: any method (WebDAV's PROPFIND, MKCOL, MOVE ...), ordered and repeated
 * headers, bytes both ways, redirects followed or handed back, a time limit and a cap on the reply's
 * size. On the host it runs without the page's CORS limits and with the program's User-Agent.
 */
import { Installed } from './installed';

/** Header lines in order; a name may repeat (Set-Cookie, WWW-Authenticate). */
export type HttpHeaders = readonly (readonly [name: string, value: string])[];

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: HttpHeaders;
  readonly body?: Uint8Array;
  /** 'follow' (default) follows up to 20 redirects; 'manual' hands a 3xx reply back as it is. */
  readonly redirect?: 'follow' | 'manual';
  /** Milliseconds until the request fails with an `HttpTimeoutError`; none when absent. */
  readonly timeoutMs?: number;
  /** Replies with a longer body fail with an `HttpResponseTooLargeError`; none when absent. */
  readonly maxResponseBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: HttpHeaders;
  /** The address that answered, after any redirects. */
  readonly url: string;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Completes with any status; fails only when no reply came (network, time limit, size cap). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The first value of a header, by name in any case. */
export function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([n]) => n.toLowerCase() === lower)?.[1];
}

/** Every value of a header, in order. */
export function headerValues(headers: HttpHeaders, name: string): string[] {
  const lower = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === lower).map(([, v]) => v);
}

/**
 * An address as it may appear in a log line or error text: no user information, query or fragment,
 * since any of them can hold a secret (a password, a token, an OAuth code).
 */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    const query = u.search ? '?…' : '';
    return `${u.protocol}//${u.host}${u.pathname}${query}`;
  } catch {
    return '<invalid address>';
  }
}

/** No reply came: the network failed or the address could not be reached. */
export class HttpException extends Error {
  /** The address as `redactUrl` shows it: the error may be logged or inspected whole. */
  readonly url: string;
  /** The system's code of a network failure (ECONNREFUSED, ENOTFOUND ...) where there is one. */
  readonly code?: string;

  constructor(message: string, url: string, options?: { cause?: unknown; code?: string }) {
    const shown = redactUrl(url);
    super(`${message} (${shown})`, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpException';
    this.url = shown;
    if (options?.code !== undefined) this.code = options.code;
  }
}

export class HttpTimeoutError extends HttpException {
  constructor(
    url: string,
    readonly timeoutMs: number,
  ) {
    super(`No reply within ${timeoutMs} ms`, url);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpResponseTooLargeError extends HttpException {
  constructor(
    url: string,
    readonly maxResponseBytes: number,
  ) {
    super(`Reply larger than ${maxResponseBytes} bytes`, url);
    this.name = 'HttpResponseTooLargeError';
  }
}

const installed = new Installed<HttpClient>('HTTP client');

/** The client the running side installed (the host, the page or a test set-up). */
export function httpClient(): HttpClient {
  return installed.get();
}

/** Installs the client; answers the one it replaces, for a test to restore. */
export function setHttpClient(client: HttpClient | undefined): HttpClient | undefined {
  return installed.set(client);
}
