import { ChannelEndpoint } from '../channel_protocol';

/** Two ends joined in memory, each frame delivered on a later turn as over a socket. */
export function endpointPair(): { page: ChannelEndpoint; host: ChannelEndpoint } {
  const page: ChannelEndpoint = new ChannelEndpoint((f) => queueMicrotask(() => host.receive(f.slice())));
  const host: ChannelEndpoint = new ChannelEndpoint((f) => queueMicrotask(() => page.receive(f.slice())));
  return { page, host };
}
