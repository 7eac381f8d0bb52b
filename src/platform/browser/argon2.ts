import type { Argon2Native, Argon2Request } from '../argon2';
import { abortReason, whenAborted } from '../worker';
import { channelNames, type ChannelEndpoint } from '../channel_protocol';

/** The host's reference library: the page has no Argon2 of its own. */
export class ChannelArgon2 implements Argon2Native {
  private nextJob = 1;

  constructor(private readonly endpoint: ChannelEndpoint) {}

  async hash(request: Argon2Request, signal?: AbortSignal): Promise<Uint8Array> {
    if (!signal) return this.endpoint.call<Uint8Array>(channelNames.argon2, 'hash', [request]);
    if (signal.aborted) throw abortReason(signal);
    const job = this.nextJob++;
    const call = this.endpoint.call<Uint8Array>(channelNames.argon2, 'hash', [request, job]);
    // Its failure after a cancel reaches no one.
    call.catch(() => undefined);
    // The host stops the computation where it runs; the page does not wait for it.
    const cancel = (): void =>
      void this.endpoint.call(channelNames.argon2, 'cancel', [job]).catch(() => undefined);
    signal.addEventListener('abort', cancel, { once: true });
    const abort = whenAborted(signal);
    try {
      return await Promise.race([call, abort.aborted]);
    } finally {
      abort.stop();
      signal.removeEventListener('abort', cancel);
    }
  }
}
