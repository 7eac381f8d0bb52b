import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Logger, stackOf } from '../logging';
import { Argon2UnavailableError, measureArgon2Rate, type Argon2Native, type Argon2Request } from '../argon2';
import { abortReason, whenAborted, WorkerError } from '../worker';

const _logger = Logger.get('argon2_ffi');

// Runs in a process of its own: the library computes on threads Node cannot stop, and a thread that
// computes keeps even the exit of its process waiting. A process can be killed at once.
const ARGON2_PROCESS = `
const argon2 = require(process.argv[1]);
process.on('disconnect', () => process.kill(process.pid, 'SIGKILL'));
process.on('message', (a) => {
  argon2.hash(Buffer.from(a.key), {
    raw: true,
    salt: Buffer.from(a.salt),
    memoryCost: a.memory,
    timeCost: a.iterations,
    parallelism: a.parallelism,
    hashLength: a.length,
    type: a.type,
    version: a.version,
  }).then(
    (out) => process.send({ ok: true, result: new Uint8Array(out.buffer, out.byteOffset, out.byteLength) }),
    (e) => process.send({ ok: false, error: { name: e.name, message: e.message } }),
  );
});
process.send({ ready: true });
`;

/*
 * The hash's memory comes from one heap that keeps what is freed: a second hash of the same size
 * finds its pages already mapped instead of faulting in fresh ones (what the allocator's own
 * choice, a fresh mapping per hash, costs: ~20 ms per 64 MiB). The library wipes the blocks before
 * it frees them; a process that holds memory is ended a while after its last hash (`Argon2Base`).
 */
const KEEPING_MALLOC = {
  MALLOC_ARENA_MAX: '1',
  MALLOC_MMAP_MAX_: '0',
  MALLOC_TRIM_THRESHOLD_: String(2 ** 42),
};

interface Reply {
  readonly ready?: boolean;
  readonly ok?: boolean;
  readonly result?: Uint8Array;
  readonly error?: { readonly name: string; readonly message: string };
}

// Whatever still computes when the program ends goes with it.
const running = new Set<ChildProcess>();
let exitHooked = false;
function killAllOnExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/** One process that loaded the module and computes one hash at a time. */
class Argon2Process {
  private readonly child: ChildProcess;
  readonly ready: Promise<void>;
  private ended: Error | undefined;
  private pending: { resolve(r: Reply): void; reject(e: Error): void } | undefined;

  constructor(modulePath: string) {
    const env: NodeJS.ProcessEnv = { ...process.env, ...KEEPING_MALLOC };
    // The parent's loaders and options are not this script's.
    delete env['NODE_OPTIONS'];
    this.child = spawn(process.execPath, ['-e', ARGON2_PROCESS, modulePath], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
      env,
    });
    running.add(this.child);
    killAllOnExit();
    this.idle();
    this.ready = new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => {
        this.ended ??= error;
        running.delete(this.child);
        reject(error);
        this.pending?.reject(error);
        this.pending = undefined;
      };
      this.child.once('error', fail);
      this.child.once('exit', (code, signal) =>
        fail(new WorkerError('Error', `The Argon2 process ended (${signal ?? `code ${code}`}).`)),
      );
      this.child.on('message', (reply: Reply) => {
        if (reply.ready) {
          resolve();
          return;
        }
        const p = this.pending;
        this.pending = undefined;
        p?.resolve(reply);
      });
    });
    this.ready.catch(() => undefined);
  }

  get alive(): boolean {
    return this.ended === undefined;
  }

  // An idle process must not keep the program alive; a busy one must.
  private idle(): void {
    this.child.unref();
    this.child.channel?.unref();
  }

  private busy(): void {
    this.child.ref();
    this.child.channel?.ref();
  }

  async run(request: Argon2Request, signal: AbortSignal | undefined): Promise<Uint8Array> {
    const abort = whenAborted(signal);
    this.busy();
    try {
      await Promise.race([this.ready, abort.aborted]);
      const reply = await Promise.race([
        new Promise<Reply>((resolve, reject) => {
          if (this.ended) throw this.ended;
          this.pending = { resolve, reject };
          this.child.send({
            key: request.key,
            salt: request.salt,
            memory: request.memory,
            iterations: request.iterations,
            parallelism: request.parallelism,
            length: request.length,
            type: request.type,
            version: request.version,
          });
        }),
        abort.aborted,
      ]);
      if (!reply.ok) {
        const e = reply.error ?? { name: 'Error', message: 'unknown Argon2 failure' };
        throw new WorkerError(e.name, e.message);
      }
      return Uint8Array.from(reply.result!);
    } finally {
      abort.stop();
      this.idle();
    }
  }

  kill(): void {
    this.ended ??= new WorkerError('Error', 'The Argon2 process was stopped.');
    running.delete(this.child);
    this.child.kill('SIGKILL');
  }
}

/** A process that computed holds the memory it used; it is ended this long after its last hash. */
const HELD_AFTER_HASH_MS = 5_000;
/** Memory prepared for a derivation expected soon (a password being typed) is held this long. */
const HELD_PREPARED_MS = 30_000;
/** No more is prepared unasked: beyond it the page asks the user before deriving at all. */
const PREPARED_MAX_KIB = 1024 * 1024;

/**
 * Calls the resolved module's hash function in a process of its own. One process is started (and
 * has loaded the module) ahead of time, so that process start-up does not add to the derivation;
 * a process whose computation is cancelled is killed, one that finished takes the next until it
 * has held its memory long enough, when a fresh one replaces it.
 */
export class Argon2Base implements Argon2Native {
  private readonly idle: Argon2Process[] = [];
  private measured: Promise<number> | undefined;
  // What runs ahead on the idle process (the rate's measurement, a prepared memory): a hash waits
  // for it rather than start a process of its own, and then finds what it left ready.
  private ahead: Promise<unknown> | undefined;
  private preparedKiB = 0;
  private hashing = 0;
  private release: ReturnType<typeof setTimeout> | undefined;

  constructor(
    protected readonly modulePath: string,
    private readonly heldMs = { afterHash: HELD_AFTER_HASH_MS, prepared: HELD_PREPARED_MS },
  ) {
    this.idle.push(new Argon2Process(modulePath));
  }

  private take(): Argon2Process {
    for (let p = this.idle.pop(); p; p = this.idle.pop()) if (p.alive) return p;
    return new Argon2Process(this.modulePath);
  }

  async hash(request: Argon2Request, signal?: AbortSignal): Promise<Uint8Array> {
    if (signal?.aborted) throw abortReason(signal);
    // The work ahead holds the warm process for milliseconds; a new one would take longer to start.
    if (this.ahead) {
      const abort = whenAborted(signal);
      try {
        await Promise.race([this.ahead, abort.aborted]);
      } finally {
        abort.stop();
      }
    }
    this.hashing++;
    try {
      return await this.compute(request, signal, this.heldMs.afterHash);
    } finally {
      this.hashing--;
    }
  }

  /** Measured once, on the warm process (a failed measurement is made again when next asked). */
  rate(): Promise<number> {
    if (!this.measured) {
      const measured = this.runAhead(() =>
        measureArgon2Rate((request) => this.compute(request, undefined, this.heldMs.afterHash)),
      );
      measured.catch(() => {
        if (this.measured === measured) this.measured = undefined;
      });
      this.measured = measured;
    }
    return this.measured;
  }

  /**
   * Maps and touches the memory of a derivation of `memory` KiB in `parallelism` lanes expected
   * soon (one pass on the warm process), so that its first pass does not fault in fresh pages.
   */
  prepare(memory: number, parallelism: number): void {
    if (!Number.isSafeInteger(memory) || !Number.isSafeInteger(parallelism)) return;
    if (memory < 8 * parallelism || parallelism < 1 || memory > PREPARED_MAX_KIB) return;
    // Beside a running hash it would start a second process mapping as much.
    if (this.hashing > 0) return;
    if (memory <= this.preparedKiB) {
      this.holdFor(this.heldMs.prepared);
      return;
    }
    this.preparedKiB = memory;
    const request = {
      key: new Uint8Array(32),
      salt: new Uint8Array(16),
      memory,
      iterations: 1,
      parallelism,
      length: 32,
      type: 2,
      version: 0x13,
    };
    this.runAhead(() => this.compute(request, undefined, this.heldMs.prepared)).catch((e: unknown) => {
      this.preparedKiB = 0;
      _logger.fine('Preparing the Argon2 memory failed.', e);
    });
  }

  private runAhead<T>(work: () => Promise<T>): Promise<T> {
    const run = (this.ahead ?? Promise.resolve()).then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.ahead = settled;
    void settled.then(() => {
      if (this.ahead === settled) this.ahead = undefined;
    });
    return run;
  }

  // The idle processes that computed are ended after `ms` (a fresh one is kept ready): what they
  // hold is the size of their largest hash.
  private holdFor(ms: number): void {
    clearTimeout(this.release);
    this.release = setTimeout(() => {
      this.preparedKiB = 0;
      for (const p of this.idle.splice(0)) p.kill();
      this.idle.push(new Argon2Process(this.modulePath));
    }, ms);
    this.release.unref?.();
  }

  private async compute(
    request: Argon2Request,
    signal: AbortSignal | undefined,
    heldMs: number,
  ): Promise<Uint8Array> {
    const worker = this.take();
    let reusable = false;
    try {
      const out = await worker.run(request, signal);
      reusable = true;
      return out;
    } finally {
      // Two kept at most: parallel derivations are rare.
      if (reusable && worker.alive && this.idle.length < 2) this.idle.push(worker);
      else {
        worker.kill();
        // Whatever it had mapped is gone with it.
        this.preparedKiB = 0;
      }
      this.holdFor(heldMs);
    }
  }
}

/**
 * The reference Argon2 library through the npm module of that name. The module is resolved and
 * loaded once, here in the main thread, so that a missing or broken module shows up early and
 * every computation fails with an error naming it.
 */
export class Argon2Ffi implements Argon2Native {
  static readonly moduleName = 'argon2';

  private readonly binding: Argon2Base | null;
  readonly loadError: Argon2UnavailableError | null;

  constructor(moduleName: string = Argon2Ffi.moduleName) {
    let binding: Argon2Base | null = null;
    let loadError: Argon2UnavailableError | null = null;
    try {
      binding = new Argon2Base(Argon2Ffi._loadLib(moduleName));
    } catch (e) {
      loadError =
        e instanceof Argon2UnavailableError
          ? e
          : new Argon2UnavailableError(moduleName, e instanceof Error ? e.message : String(e));
    }
    this.binding = binding;
    this.loadError = loadError;
  }

  /** Resolves a module name to the file that will be loaded. */
  static defaultResolveLibrary(name: string): string {
    _logger.finest(`Resolving path to ${name} relative to ${import.meta.url}`);
    const path = createRequire(import.meta.url).resolve(name);
    if (!existsSync(path)) throw new Error(`Unable to find ${name} at ${path}`);
    return path;
  }

  private static _loadLib(name: string): string {
    _logger.finest(`resolving ${name}`);
    let path = name;
    try {
      path = Argon2Ffi.defaultResolveLibrary(name);
      _logger.finest(`Loading ${path}`);
      const loaded = createRequire(import.meta.url)(path) as { hash?: unknown };
      if (typeof loaded.hash !== 'function') {
        throw new Error(`${name} has no hash function`);
      }
      return path;
    } catch (e) {
      _logger.severe(`Error while loading dynamic library from ${path} (${name})`, e, stackOf(e));
      throw new Argon2UnavailableError(name, e instanceof Error ? e.message : String(e));
    }
  }

  hash(request: Argon2Request, signal?: AbortSignal): Promise<Uint8Array> {
    if (this.binding === null) return Promise.reject(this.loadError);
    return this.binding.hash(request, signal);
  }

  rate(): Promise<number> {
    if (this.binding === null) return Promise.reject(this.loadError);
    return this.binding.rate();
  }

  prepare(memory: number, parallelism: number): void {
    this.binding?.prepare(memory, parallelism);
  }
}
