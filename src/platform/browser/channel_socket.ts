/*
 * Opens the WebSocket to the host and ties it to a ChannelEndpoint: frames go out through send,
 * and binary messages come in through receive. The endpoint is handed out only once the socket is
 * open, and closing the socket closes the endpoint too.
 */
import { ChannelClosedError, ChannelEndpoint } from '../channel_protocol';

/** The host's channel, on the server that served the page. */
export function channelUrl(): string {
  return `ws://${location.host}/channel`;
}

/** Opens the channel's WebSocket; resolves once it is open. */
export function connectChannel(url: string): Promise<{ endpoint: ChannelEndpoint; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    // The browser's default is Blob, which the ArrayBuffer check below would drop.
    socket.binaryType = 'arraybuffer';
    const endpoint = new ChannelEndpoint((frame) => socket.send(frame));
    // Tells a connection that never opened, which rejects the promise, from one that closes later,
    // which only the endpoint reports.
    let open = false;
    socket.onopen = () => {
      open = true;
      resolve({ endpoint, socket });
    };
    socket.onmessage = (e: MessageEvent) => {
      if (!(e.data instanceof ArrayBuffer)) return;
      try {
        endpoint.receive(new Uint8Array(e.data));
      } catch {
        socket.close(1002);
      }
    };
    socket.onclose = (e: CloseEvent) => {
      endpoint.close(new ChannelClosedError(`The channel to the host closed (${e.code})`));
      if (!open) reject(new ChannelClosedError('The host refused the channel'));
    };
  });
}
