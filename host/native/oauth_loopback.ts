/*
 * The loopback redirect of an OAuth sign-in on this machine (RFC 8252): one listener on 127.0.0.1
 * at a free port per sign-in, on the one path it registers, which takes the first redirect carrying the
 * sign-in's state and closes. Any local process can reach the port, and the authorization address
 * (with state and port) passes through the desktop's opener; a redirect forged from that signs nobody
 * in: its code was not issued for this sign-in's PKCE challenge, whose verifier never leaves the page.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  PlatformChannelException,
  type InProcessChannelTransport,
  type MethodCall,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';
import { oauthLoopbackChannelName } from '../../src/platform/channel_names';

const maxWaitMs = 10 * 60_000;
// The path the redirect address names: the services' loopback rule for installed apps takes the root.
const redirectPath = '/';

const donePage =
  '<!doctype html><meta charset="utf-8"><title>Signed in</title><p>Sign-in complete. You can close this window.</p>';

interface Listener {
  readonly server: Server;
  readonly code: Promise<string | null>;
  finish(code: string | null): void;
}

function sameText(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class OAuthLoopbackHalf implements NativeChannelHalf {
  private readonly listeners = new Map<string, Listener>();

  handle = async (call: MethodCall): Promise<unknown> => {
    const args = (call.args ?? {}) as Record<string, unknown>;
    switch (call.method) {
      case 'open':
        return this.open(String(args['state'] ?? ''));
      case 'waitForCode':
        return this.listener(args['id']).code;
      case 'close':
        this.listeners.get(String(args['id']))?.finish(null);
        return null;
      default:
        throw new PlatformChannelException('Unsupported', `Unknown method ${call.method}`);
    }
  };

  private listener(id: unknown): Listener {
    const l = this.listeners.get(String(id));
    if (!l) throw new PlatformChannelException('NotFound', 'No such sign-in listener.');
    return l;
  }

  private async open(state: string): Promise<{ id: string; redirectUri: string }> {
    if (state.length < 16) throw new PlatformChannelException('BadArgs', 'A random state is required.');
    const id = randomUUID();
    let finish!: (code: string | null) => void;
    const code = new Promise<string | null>((resolve) => (finish = resolve));
    let answered = false;
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Anything but the first redirect with our state on our path (a foreign page, a stray request, a
      // second redirect on a connection kept open) is ignored.
      if (
        answered ||
        req.method !== 'GET' ||
        url.pathname !== redirectPath ||
        !sameText(url.searchParams.get('state'), state)
      ) {
        res
          .writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' })
          .end('Not a sign-in redirect.');
        return;
      }
      answered = true;
      const received = url.searchParams.get('code');
      res
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          Connection: 'close',
        })
        .end(donePage);
      listener.finish(received);
    });
    const timer = setTimeout(() => listener.finish(null), maxWaitMs);
    const listener: Listener = {
      server,
      code,
      finish: (value) => {
        clearTimeout(timer);
        this.listeners.delete(id);
        server.close();
        // A browser's kept-alive connection would otherwise keep the port open.
        server.closeIdleConnections();
        finish(value);
      },
    };
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    this.listeners.set(id, listener);
    return {
      id,
      redirectUri: `http://127.0.0.1:${(server.address() as AddressInfo).port}${redirectPath}`,
    };
  }

  /** Closes every open listener. */
  dispose(): void {
    for (const l of [...this.listeners.values()]) l.finish(null);
  }
}

export function registerOAuthLoopbackNativeHalf(transport: InProcessChannelTransport): OAuthLoopbackHalf {
  const half = new OAuthLoopbackHalf();
  transport.setNativeHalf(oauthLoopbackChannelName, half);
  return half;
}
