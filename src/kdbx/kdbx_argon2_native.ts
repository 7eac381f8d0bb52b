import type { Argon2, Argon2Arguments } from './crypto/argon2';
import { argon2Native, argon2RateOf, type Argon2Native } from '../platform/argon2';
import { Logger } from '../platform/logging';

const _logger = Logger.get('kdbx_argon2_native');

/** The program's Argon2 for the KDBX library: the platform's reference library, off the event loop. */
export class BackgroundArgon2 implements Argon2 {
  private static _singleton: Promise<Argon2Native> | undefined;

  constructor(private readonly native?: Argon2Native) {
    // Resolve the module at once, so that a missing one surfaces when the format is created.
    if (!native) void BackgroundArgon2.singleton.catch(() => undefined);
  }

  static get singleton(): Promise<Argon2Native> {
    BackgroundArgon2._singleton ??= argon2Native();
    return BackgroundArgon2._singleton;
  }

  async argon2Async(args: Argon2Arguments, signal?: AbortSignal): Promise<Uint8Array> {
    const start = performance.now();
    _logger.finest('Starting argon2');
    try {
      return await BackgroundArgon2._runArgon2(
        this.native ?? (await BackgroundArgon2.singleton),
        args,
        signal,
      );
    } finally {
      _logger.fine(`Finished argon2 in ${Math.floor(performance.now() - start)}ms`);
    }
  }

  async rate(): Promise<number> {
    return argon2RateOf(this.native ?? (await BackgroundArgon2.singleton));
  }

  prepare(memory: number, parallelism: number): void {
    if (this.native) this.native.prepare?.(memory, parallelism);
    else void BackgroundArgon2.singleton.then((n) => n.prepare?.(memory, parallelism)).catch(() => undefined);
  }

  private static _runArgon2(
    native: Argon2Native,
    args: Argon2Arguments,
    signal: AbortSignal | undefined,
  ): Promise<Uint8Array> {
    return native.hash(
      {
        key: args.key,
        salt: args.salt,
        memory: args.memory,
        iterations: args.iterations,
        parallelism: args.parallelism,
        length: args.length,
        type: args.type,
        version: args.version,
      },
      signal,
    );
  }
}
