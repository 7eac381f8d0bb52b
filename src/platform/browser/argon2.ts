/*
 * Forwards Argon2 hashes to the host, with the measured rate cached on the page. Given a signal, a
 * hash carries a job number after its request, which a cancel call can name; without one it is a
 * plain call.
 */
import type { Argon2Native, Argon2Request } from '../argon2';
import { channelNames, type ChannelEndpoint } from '../channel_protocol';
import { CancellableCalls } from './cancellable_call';

/** The host's reference library: the page has no Argon2 of its own. */
export class ChannelArgon2 implements Argon2Native {
  private readonly calls: CancellableCalls;
  private measured: Promise<number> | undefined;

  constructor(private readonly endpoint: ChannelEndpoint) {
    this.calls = new CancellableCalls(endpoint, channelNames.argon2);
  }

  hash(request: Argon2Request, signal?: AbortSignal): Promise<Uint8Array> {
    return this.calls.call<Uint8Array>('hash', [request], signal);
  }

  rate(): Promise<number> {
    const measured = (this.measured ??= this.endpoint.call<number>(channelNames.argon2, 'rate', []));
    measured.catch(() => {
      // Only the promise that failed is dropped: a newer measurement begun in the meantime stays
      // cached.
      if (this.measured === measured) this.measured = undefined;
    });
    return measured;
  }

  prepare(memory: number, parallelism: number): void {
    // Merely a hint to the host, so its failure is swallowed and the later hash does not depend on
    // it.
    void this.endpoint.call(channelNames.argon2, 'prepare', [memory, parallelism]).catch(() => undefined);
  }
}
