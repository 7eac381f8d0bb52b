/*
 * The platform's Argon2 function (the reference library). Every call runs off the event loop; the
 * Node implementation starts one worker per computation, a browser build forwards to the host.
 */

export interface Argon2Request {
  readonly key: Uint8Array;
  readonly salt: Uint8Array;
  /** Memory in KiB. */
  readonly memory: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Length of the hash in bytes. */
  readonly length: number;
  /** 0 Argon2d, 1 Argon2i, 2 Argon2id. */
  readonly type: number;
  readonly version: number;
}

export interface Argon2Native {
  /** The raw hash of `request.length` bytes. */
  hash(request: Argon2Request): Promise<Uint8Array>;
}

/** The Argon2 module cannot be found or loaded; the message names the module. */
export class Argon2UnavailableError extends Error {
  constructor(
    readonly moduleName: string,
    readonly reason: string,
  ) {
    super(`Argon2 is unavailable: the module "${moduleName}" cannot be loaded (${reason}).`);
    this.name = 'Argon2UnavailableError';
  }
}

let current: Argon2Native | undefined;
let loading: Promise<Argon2Native> | undefined;

/** Installs the platform's implementation (the browser build does this at start-up). */
export function setArgon2Native(native: Argon2Native | undefined): void {
  current = native;
  loading = undefined;
}

/** The installed implementation; on Node, the reference library in worker threads. */
export function argon2Native(): Promise<Argon2Native> {
  if (current) return Promise.resolve(current);
  loading ??= (async () => {
    const isNode = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node;
    if (!isNode) throw new Error('No Argon2 implementation installed for this platform.');
    const { Argon2Ffi } = await import('./node/argon2_ffi');
    current = new Argon2Ffi();
    return current;
  })();
  return loading;
}
