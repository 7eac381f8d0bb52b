import { channelUrl, connectChannel } from './channel_socket';

/**
 * The first attempt at the host's channel, made as soon as the page's script starts: imported before
 * the rest of the page, it is under way while the page's modules are evaluated, and the handshake is
 * done by the time the page asks for it.
 */
export const firstChannelAttempt: ReturnType<typeof connectChannel> = connectChannel(channelUrl());
// Refused, it is asked for again by the page's start, which then sees the reason.
firstChannelAttempt.catch(() => undefined);
