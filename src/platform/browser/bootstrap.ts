import { channelNames, type ChannelEndpoint } from '../channel_protocol';
import { channelUrl, connectChannel } from './channel_socket';
import { installBrowserPlatform, type BrowserPlatform } from './install';

export interface PageStart extends BrowserPlatform {
  /** The route the launcher handed in ("/openFile?file=..."), if any. */
  readonly initialRoute: string | undefined;
  /** The host asks the page to close (its window is going away). */
  onHostClosing(listener: () => void): void;
  /** Routes a later start of the app handed to this window, those waiting already first. */
  onHandedOver(listener: (route: string) => void): Promise<void>;
  readonly socket: WebSocket;
}

/*
 * After a reload the host may not yet have seen the old page's connection go, and refuses a second
 * one while it holds the first: a refused channel is asked for again for a few seconds.
 */
const channelRetryDelaysMs = [100, 200, 300, 500, 700, 1000, 1500, 2000];

async function connectWithRetries(
  url: string,
  first: ReturnType<typeof connectChannel> | undefined,
): Promise<Awaited<ReturnType<typeof connectChannel>>> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await (attempt === 0 && first ? first : connectChannel(url));
    } catch (e) {
      const delay = channelRetryDelaysMs[attempt];
      if (delay === undefined) throw e;
      await new Promise((r) => setTimeout(r, delay));
    }
  }
}

/**
 * Opens the channel to the host (the session's cookie authenticates it) and installs the page's platform;
 * `firstAttempt` is a connection asked for already.
 */
export async function bootstrapPage(firstAttempt?: ReturnType<typeof connectChannel>): Promise<PageStart> {
  const initialRoute = new URLSearchParams(location.search).get('route') ?? undefined;
  const { endpoint, socket } = await connectWithRetries(channelUrl(), firstAttempt);
  const platform = await installBrowserPlatform(endpoint);
  return {
    ...platform,
    initialRoute,
    socket,
    onHostClosing: (listener) => hostClosing(endpoint, socket, listener),
    onHandedOver: (listener) => handedOver(endpoint, listener),
  };
}

async function handedOver(endpoint: ChannelEndpoint, listener: (route: string) => void): Promise<void> {
  endpoint.onEvent((topic, payload) => {
    if (topic === channelNames.openRoute && typeof payload === 'string') listener(payload);
  });
  const waiting = await endpoint.call<unknown[]>(channelNames.launch, 'takeHandedOver');
  for (const route of waiting) if (typeof route === 'string') listener(route);
}

function hostClosing(endpoint: ChannelEndpoint, socket: WebSocket, listener: () => void): void {
  endpoint.onEvent((topic) => {
    if (topic === channelNames.hostClosing) listener();
  });
  socket.addEventListener('close', () => listener());
}
