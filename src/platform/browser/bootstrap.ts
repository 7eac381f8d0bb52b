import { channelNames, type ChannelEndpoint } from '../channel_protocol';
import { connectChannel } from './channel_socket';
import { installBrowserPlatform, type BrowserPlatform } from './install';

export interface PageStart extends BrowserPlatform {
  /** The route the launcher handed in ("/openFile?file=..."), if any. */
  readonly initialRoute: string | undefined;
  /** The host asks the page to close (its window is going away). */
  onHostClosing(listener: () => void): void;
  readonly socket: WebSocket;
}

/** Takes the launch token out of the address (before anything can log it) and returns it. */
export function takeLaunchToken(): string | undefined {
  const hash = location.hash.replace(/^#/, '');
  const params = new URLSearchParams(hash);
  const token = params.get('token') ?? undefined;
  if (hash !== '') history.replaceState(history.state, '', location.pathname + location.search);
  return token;
}

/** Reads the token, opens the channel to the host and installs the page's platform. */
export async function bootstrapPage(): Promise<PageStart> {
  const token = takeLaunchToken();
  const initialRoute = new URLSearchParams(location.search).get('route') ?? undefined;
  // After a reload the address has no token; the cookie set at launch still carries it.
  const query = token ? `?token=${encodeURIComponent(token)}` : '';
  const { endpoint, socket } = await connectChannel(`ws://${location.host}/channel${query}`);
  const platform = await installBrowserPlatform(endpoint);
  return {
    ...platform,
    initialRoute,
    socket,
    onHostClosing: (listener) => hostClosing(endpoint, socket, listener),
  };
}

function hostClosing(endpoint: ChannelEndpoint, socket: WebSocket, listener: () => void): void {
  endpoint.onEvent((topic) => {
    if (topic === channelNames.hostClosing) listener();
  });
  socket.addEventListener('close', () => listener());
}
