import { abortReason, whenAborted } from '../worker';
import type { ChannelEndpoint } from '../channel_protocol';

/**
 * Calls the host's long computations (key derivations) so that an abort of the signal stops them
 * where they run: each call carries a number of its own, which the host's "cancel" names.
 */
export class CancellableCalls {
  private nextJob = 1;

  constructor(
    private readonly endpoint: ChannelEndpoint,
    private readonly service: string,
  ) {}

  async call<R>(method: string, args: readonly unknown[], signal?: AbortSignal): Promise<R> {
    if (!signal) return this.endpoint.call<R>(this.service, method, args);
    if (signal.aborted) throw abortReason(signal);
    const job = this.nextJob++;
    const call = this.endpoint.call<R>(this.service, method, [...args, job]);
    // Its failure after a cancel reaches no one.
    call.catch(() => undefined);
    // The host stops the computation where it runs; the page does not wait for it.
    const cancel = (): void => void this.endpoint.call(this.service, 'cancel', [job]).catch(() => undefined);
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
