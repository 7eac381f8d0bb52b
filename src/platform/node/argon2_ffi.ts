import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Logger, stackOf } from '../logging';
import { Argon2UnavailableError, type Argon2Native, type Argon2Request } from '../argon2';
import { backgroundWorkers, workerJob, type BackgroundWorkers, type SpawnedWorker } from '../worker';

const _logger = Logger.get('argon2_ffi');

interface Argon2JobArgs extends Argon2Request {
  readonly modulePath: string;
}

// Runs in a worker started for the one computation; the module is loaded there by its resolved path.
const ARGON2_JOB = workerJob<Argon2JobArgs, Uint8Array>(
  'argon2',
  `async (a) => {
  const argon2 = require(a.modulePath);
  const out = await argon2.hash(Buffer.from(a.key), {
    raw: true,
    salt: Buffer.from(a.salt),
    memoryCost: a.memory,
    timeCost: a.iterations,
    parallelism: a.parallelism,
    hashLength: a.length,
    type: a.type,
    version: a.version,
  });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength).slice();
}`,
);

const PRELOAD_JOB = workerJob<string, boolean>(
  'argon2Preload',
  `(modulePath) => { require(modulePath); return true; }`,
);

/**
 * Calls the resolved module's hash function in a worker of its own for every computation. The
 * worker for the next computation is started (and has loaded the module) ahead of time, so that
 * thread start-up does not add to the derivation.
 */
export class Argon2Base implements Argon2Native {
  private spare: Promise<SpawnedWorker> | null = null;

  constructor(
    protected readonly modulePath: string,
    private readonly workers?: BackgroundWorkers,
  ) {
    this.prepareSpare();
  }

  private prepareSpare(): void {
    const spare = (async () => {
      const workers = this.workers ?? (await backgroundWorkers());
      const worker = await workers.spawn();
      await worker.run(PRELOAD_JOB, this.modulePath);
      return worker;
    })();
    // A failed spare only means the next computation starts its own worker.
    spare.catch(() => undefined);
    this.spare = spare;
  }

  private async takeWorker(): Promise<SpawnedWorker> {
    const spare = this.spare;
    this.spare = null;
    if (spare) {
      try {
        return await spare;
      } catch {
        // fall through to a fresh worker
      }
    }
    return (this.workers ?? (await backgroundWorkers())).spawn();
  }

  async hash(request: Argon2Request): Promise<Uint8Array> {
    const worker = await this.takeWorker();
    // The next computation's worker starts now, on another core, so that back-to-back
    // derivations find it ready.
    this.prepareSpare();
    try {
      return await worker.run(ARGON2_JOB, {
        modulePath: this.modulePath,
        key: request.key,
        salt: request.salt,
        memory: request.memory,
        iterations: request.iterations,
        parallelism: request.parallelism,
        length: request.length,
        type: request.type,
        version: request.version,
      });
    } finally {
      void worker.shutdown().catch(() => undefined);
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

  constructor(moduleName: string = Argon2Ffi.moduleName, workers?: BackgroundWorkers) {
    let binding: Argon2Base | null = null;
    let loadError: Argon2UnavailableError | null = null;
    try {
      binding = new Argon2Base(Argon2Ffi._loadLib(moduleName), workers);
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

  hash(request: Argon2Request): Promise<Uint8Array> {
    if (this.binding === null) return Promise.reject(this.loadError);
    return this.binding.hash(request);
  }
}
