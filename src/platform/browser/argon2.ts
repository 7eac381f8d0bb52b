import type { Argon2Native, Argon2Request } from '../argon2';
import { channelNames, type ChannelEndpoint } from '../channel_protocol';

/** The host's reference library: the page has no Argon2 of its own. */
export class ChannelArgon2 implements Argon2Native {
  constructor(private readonly endpoint: ChannelEndpoint) {}

  hash(request: Argon2Request): Promise<Uint8Array> {
    return this.endpoint.call<Uint8Array>(channelNames.argon2, 'hash', [request]);
  }
}
