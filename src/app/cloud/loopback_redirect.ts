import { MethodChannel } from '../../platform/method_channel';
import { oauthLoopbackChannelName } from '../../platform/channel_names';

export { oauthLoopbackChannelName };

/** One listening loopback redirect: its address, and the code once the browser brings it. */
export interface LoopbackSession {
  readonly redirectUri: string;
  /** The code of the redirect that carried the state; undefined when closed or timed out. */
  readonly code: Promise<string | undefined>;
  close(): void;
}

/** Listens on the host for the redirect of one sign-in (RFC 8252). */
export class LoopbackRedirect {
  constructor(private readonly channel = new MethodChannel(oauthLoopbackChannelName)) {}

  async open(state: string): Promise<LoopbackSession> {
    const opened = (await this.channel.invokeMethod('open', { state })) as {
      id: string;
      redirectUri: string;
    };
    const code = this.channel
      .invokeMethod('waitForCode', { id: opened.id })
      .then((c) => (typeof c === 'string' && c !== '' ? c : undefined));
    return {
      redirectUri: opened.redirectUri,
      code,
      close: () => {
        this.channel.invokeMethod('close', { id: opened.id }).catch(() => undefined);
      },
    };
  }
}
