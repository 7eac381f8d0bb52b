import { channelNames, type ChannelEndpoint } from '../channel_protocol';
import type { HttpClient, HttpRequest, HttpResponse } from '../http_client';

/** Requests leave from the host: no CORS limits there, and the program's own User-Agent. */
export class ChannelHttpClient implements HttpClient {
  constructor(private readonly endpoint: ChannelEndpoint) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.endpoint.call<HttpResponse>(channelNames.http, 'send', [request]);
  }
}
