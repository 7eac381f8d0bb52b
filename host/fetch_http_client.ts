/*
 * Sends a request with the runtime's fetch and hands back the whole reply in memory, with failures
 * turned into the platform's HTTP exceptions. The reply is read chunk by chunk, so that a size
 * limit can stop it midway, then joined into one array. A single timeout signal covers both the
 * request and the reading of the body.
 */
import {
  HttpException,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../src/platform/http_client';

/** A small client on the runtime's fetch, until the host takes the full Node client. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly userAgent = 'Lockmere') {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of request.headers ?? []) headers.append(name, value);
    if (!headers.has('user-agent')) headers.set('user-agent', this.userAgent);
    const signal = request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as Uint8Array<ArrayBuffer> | undefined,
        redirect: request.redirect ?? 'follow',
        signal,
      });
    } catch (e) {
      // The signal aborts for no reason but its timeout, so an aborted signal means the time ran
      // out, and timeoutMs is set.
      if (signal?.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs!);
      throw new HttpException('Request failed', request.url, { cause: e });
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      const reader = response.body?.getReader();
      for (let next = await reader?.read(); next && !next.done; next = await reader!.read()) {
        const chunk = next.value;
        size += chunk.byteLength;
        // Counted before the chunk is kept: with a limit of 10, chunks of 6 and 4 bytes pass, 6
        // and 5 (11) throw.
        if (request.maxResponseBytes !== undefined && size > request.maxResponseBytes) {
          await reader!.cancel().catch(() => undefined);
          throw new HttpResponseTooLargeError(request.url, request.maxResponseBytes);
        }
        chunks.push(chunk);
      }
    } catch (e) {
      if (e instanceof HttpException) throw e;
      if (signal?.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs!);
      throw new HttpException('Reading the reply failed', request.url, { cause: e });
    }
    const body = new Uint8Array(size);
    let offset = 0;
    for (const c of chunks) {
      body.set(c, offset);
      offset += c.byteLength;
    }
    const replyHeaders: [string, string][] = [];
    response.headers.forEach((value, name) => {
      // Cookies are added below one by one, as a comma inside an Expires date makes joined values
      // ambiguous.
      if (name !== 'set-cookie') replyHeaders.push([name, value]);
    });
    for (const cookie of response.headers.getSetCookie()) replyHeaders.push(['set-cookie', cookie]);
    return {
      status: response.status,
      statusText: response.statusText,
      headers: replyHeaders,
      url: response.url || request.url,
      body,
    };
  }
}
