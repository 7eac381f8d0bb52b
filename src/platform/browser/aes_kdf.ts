/*
 * Hands the AES key derivation to the host and keeps its measured speed for later callers. A
 * transform goes through CancellableCalls so that an abort reaches the host, while the short calls
 * use the endpoint directly.
 */
import { channelNames, type ChannelEndpoint } from '../channel_protocol';
import type { KdbxAesKdf, KdbxAesKdfRequest } from '../kdbx_natives';
import { CancellableCalls } from './cancellable_call';

/** AES-KDF rounds in the host, whose AES uses the CPU's instructions: several times WebCrypto's pace. */
export class ChannelAesKdf implements KdbxAesKdf {
  private readonly calls: CancellableCalls;
  private rate: Promise<number> | undefined;

  constructor(private readonly endpoint: ChannelEndpoint) {
    this.calls = new CancellableCalls(endpoint, channelNames.aesKdf);
  }

  transform(request: KdbxAesKdfRequest, signal?: AbortSignal): Promise<Uint8Array> {
    return this.calls.call<Uint8Array>('transform', [request], signal);
  }

  roundsPerMs(): Promise<number> {
    // Callers share one promise, so the host is asked once; a failure clears it and the next call
    // asks again.
    this.rate ??= this.endpoint.call<number>(channelNames.aesKdf, 'roundsPerMs', []);
    this.rate.catch(() => (this.rate = undefined));
    return this.rate;
  }

  prepare(): void {
    void this.endpoint.call(channelNames.aesKdf, 'prepare', []).catch(() => undefined);
    // Starts the measurement early, so a later roundsPerMs finds it under way or done.
    this.roundsPerMs().catch(() => undefined);
  }
}
