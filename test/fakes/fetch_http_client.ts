/*
 * Sends requests through `fetch` and turns the outcome into the platform's response or error
 * types. Each request is recorded before it is sent, so failed ones show up in `requests` too.
 */
import {
  HttpException,
  HttpResponseTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/http_client';

/** A small `HttpClient` over the runtime's fetch, for tests until the host's client is installed. */
export class FetchHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const headers = new Headers();
    // Appending keeps repeated names, where setting would leave only the last value.
    for (const [name, value] of request.headers ?? []) headers.append(name, value);
    const signal = request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers,
        ...(request.body ? { body: new Uint8Array(request.body) } : {}),
        redirect: request.redirect ?? 'follow',
        ...(signal ? { signal } : {}),
      });
    } catch (e) {
      // Only the timer can abort this signal, so an aborted signal means the time ran out; other
      // failures keep their cause.
      if (signal?.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs!);
      throw new HttpException('Request failed', request.url, { cause: e });
    }
    const body = new Uint8Array(await response.arrayBuffer());
    // The limit is checked on the whole body once read; a body of exactly the limit passes.
    if (request.maxResponseBytes !== undefined && body.length > request.maxResponseBytes) {
      throw new HttpResponseTooLargeError(request.url, request.maxResponseBytes);
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: [...response.headers],
      url: response.url || request.url,
      body,
    };
  }
}
