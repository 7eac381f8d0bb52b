/*
 * Answers what the program asks about its process and machine: operating system, variables,
 * locale, console, worker identity, well-known directories and device facts. The constructor
 * settles the plain values once, while directories and device facts are looked up when asked for.
 * Where the options offer an override, it wins; otherwise directory rules mostly branch on
 * operatingSystem and read the frozen copy of the variables. The private temporary directory
 * builds on the runtime directory, or else on the ordinary temporary one, and its result is kept
 * per name for the life of the instance.
 */
import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isMainThread, threadId } from 'node:worker_threads';
import { PlatformException, type PackageInfo, type PlatformEnvironment } from '../environment';
import { Logger } from '../logging';

const _logger = Logger.get('platform');

type DirectoryLookup = () => Promise<string>;

export interface NodePlatformOptions {
  /** Pretend to be another operating system (the directory rules follow it). */
  operatingSystem?: string;
  operatingSystemVersion?: string;
  localeName?: string;
  /**
   * Replaces process.env as a whole and is not merged with it: a set without HOME and USERPROFILE
   * makes every rule that needs the home directory throw.
   */
  variables?: Record<string, string>;
  /** The checked application settings the host hands on. */
  appSettings?: Readonly<Record<string, string>>;
  /**
   * Not derived from operatingSystem: standing in for Windows on a Linux machine needs both set,
   * or paths are joined with a slash.
   */
  pathSeparator?: string;
  currentDirectory?: string;
  stdoutSupportsAnsi?: boolean;
  writeConsole?: (text: string) => void;
  /** Stand-ins for a directory service this machine lacks (phones, macOS, Windows). */
  directories?: {
    temporary?: DirectoryLookup;
    state?: DirectoryLookup;
    documents?: DirectoryLookup;
    applicationSupport?: DirectoryLookup;
    library?: DirectoryLookup;
  };
  deviceInfo?: () => Promise<Record<string, unknown>>;
  packageInfo?: () => Promise<PackageInfo>;
  script?: () => string;
  executable?: () => string;
  resolvedExecutable?: () => string;
  executableArguments?: () => readonly string[];
}

function nodeOperatingSystem(): string {
  switch (process.platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'android':
      return 'android';
    default:
      return process.platform;
  }
}

/**
 * The first non-empty variable wins and is cut at its first dot, so de_DE.UTF-8 gives de_DE.
 * C.UTF-8 is cut to C, which names no language, so it falls through to the runtime's locale, where
 * en-US becomes en_US.
 */
function defaultLocale(variables: Record<string, string>): string {
  const raw = variables['LC_ALL'] || variables['LC_MESSAGES'] || variables['LANG'] || '';
  const name = raw.split('.')[0] ?? '';
  if (name && name !== 'C' && name !== 'POSIX') return name;
  return Intl.DateTimeFormat().resolvedOptions().locale.replace('-', '_');
}

/**
 * Whether the directory (made 0700 when missing) is this user's alone: a directory, not a link,
 * owned by the user; one of ours with looser rights is tightened.
 */
async function ownPrivateDirectory(dir: string): Promise<boolean> {
  try {
    // Not recursive on purpose of the check below: an existing entry of whatever kind then answers
    // EEXIST, and the parent must already exist.
    await mkdir(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // lstat looks at the entry itself, so a link to a directory is not taken for a directory here.
  const st = await lstat(dir);
  // Node has no getuid on Windows; the owner comparison is skipped there.
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) return false;
  // Reached only once the owner is known to match, where there is one to compare: 0755, for
  // example, differs from 0700 and is tightened.
  if ((st.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
  return true;
}

/** The per-user runtime directory when it is one as the standard asks: ours, a directory, 0700. */
async function runtimeDirectory(dir: string | undefined): Promise<string | undefined> {
  if (!dir || !path.isAbsolute(dir)) return undefined;
  try {
    const st = await lstat(dir);
    const uid = process.getuid?.();
    // The mask keeps the rights of group and others: 0700 leaves 0 and passes, 0750 leaves 050 and
    // is turned down. Unlike ownPrivateDirectory, this never changes the rights of what it finds.
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0)
      return undefined;
    return dir;
  } catch {
    // A missing or unreadable directory is no error here; the caller falls back to the temporary
    // directory.
    return undefined;
  }
}

function runCommand(command: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // The child sees only the variables in env. One that runs longer than five seconds is killed,
    // which arrives as an error and rejects the promise.
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** The machine itself, as Node sees it; every fact can be overridden so tests can stand in for other platforms. */
export class NodePlatformEnvironment implements PlatformEnvironment {
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
  /**
   * Stays undefined until localeName is first read, then keeps that answer.
   */
  private locale: string | undefined;
  readonly runtimeVersion: string;
  readonly pathSeparator: string;
  readonly variables: Readonly<Record<string, string>>;
  readonly appSettings: Readonly<Record<string, string>>;
  readonly stdoutSupportsAnsi: boolean;
  readonly workerDebugName: string;
  readonly workerHashCode: number;

  /**
   * Holds promises rather than paths, so that two callers asking for the same name at once share
   * one creation.
   */
  private readonly privateDirectories = new Map<string, Promise<string>>();

  constructor(private readonly options: NodePlatformOptions = {}) {
    this.operatingSystem = options.operatingSystem ?? nodeOperatingSystem();
    this.operatingSystemVersion =
      options.operatingSystemVersion ?? `${os.type()} ${os.release()} ${os.version()}`;
    const vars: Record<string, string> = {};
    // A copy, so later changes to process.env are not seen through this object.
    for (const [k, v] of Object.entries(options.variables ?? process.env)) if (v !== undefined) vars[k] = v;
    this.variables = Object.freeze(vars);
    this.appSettings = Object.freeze({ ...options.appSettings });
    this.runtimeVersion = `Node ${process.version} on "${process.platform}_${process.arch}"`;
    this.pathSeparator = options.pathSeparator ?? path.sep;
    // Output sent to a file or a pipe has no isTTY and counts as plain; hasColors exists only on
    // terminal streams, hence the optional call.
    this.stdoutSupportsAnsi =
      options.stdoutSupportsAnsi ?? (process.stdout.isTTY === true && process.stdout.hasColors?.() === true);
    this.workerDebugName = isMainThread ? 'main' : `worker-${threadId}`;
    // Keeps threads of one process apart: with process 4321, the main thread gives 4321 and thread
    // 2 gives 4321002.
    this.workerHashCode = isMainThread ? process.pid : process.pid * 1000 + threadId;
  }

  /** Asked for when first needed: without a locale in the environment, the runtime's takes a while to load. */
  get localeName(): string {
    return (this.locale ??= this.options.localeName ?? defaultLocale(this.variables));
  }

  currentDirectory(): string {
    return this.options.currentDirectory ?? process.cwd();
  }

  writeConsole(text: string): void {
    if (this.options.writeConsole) this.options.writeConsole(text);
    else process.stdout.write(text);
  }

  script(): string {
    if (this.options.script) return this.options.script();
    // Undefined when Node runs without a script file, as with code given on the command line.
    const main = process.argv[1];
    if (main === undefined) throw new PlatformException('No main script');
    return main;
  }

  executable(): string {
    return this.options.executable ? this.options.executable() : process.argv0;
  }

  resolvedExecutable(): string {
    return this.options.resolvedExecutable ? this.options.resolvedExecutable() : process.execPath;
  }

  executableArguments(): readonly string[] {
    // Copied, so that a caller cannot alter the process's own list.
    return this.options.executableArguments ? this.options.executableArguments() : [...process.execArgv];
  }

  onWorkerExit(listener: () => void): void {
    // Node does not wait for asynchronous work at this point: the listener has to finish
    // everything before it returns.
    process.once('exit', listener);
  }

  /**
   * Uses the configured separator instead of path.join, which would follow the real machine. Parts
   * are put together as they are, without resolving dots or doubled separators.
   */
  private join(...parts: string[]): string {
    return parts.join(this.pathSeparator);
  }

  private home(): string {
    const home = this.variables['HOME'] || this.variables['USERPROFILE'];
    if (!home) throw new PlatformException('No home directory (HOME and USERPROFILE are unset)');
    return home;
  }

  /**
   * The never return type lets the switch branches return this call without widening their own
   * result type.
   */
  private unavailable(what: string): never {
    throw new PlatformException(`No ${what} directory service on ${this.operatingSystem}`);
  }

  async temporaryDirectory(): Promise<string> {
    const own = this.options.directories?.temporary;
    if (own) return own();
    switch (this.operatingSystem) {
      case 'windows': {
        let dir =
          this.variables['TEMP'] ||
          this.variables['TMP'] ||
          this.join(this.home(), 'AppData', 'Local', 'Temp');
        // Drops trailing backslashes, so that joining a name later does not double them; the
        // length test keeps a path that is a single backslash from becoming empty.
        while (dir.length > 1 && dir.endsWith('\\')) dir = dir.slice(0, -1);
        await mkdir(dir, { recursive: true });
        return dir;
      }
      case 'android':
      case 'ios':
        return this.unavailable('temporary');
      default:
        return this.variables['TMPDIR'] || '/tmp';
    }
  }

  privateTemporaryDirectory(name: string): Promise<string> {
    // The name becomes one path component: separators, a leading dot, an empty name and two dots
    // in a row are refused. The refusal is a rejected promise, not a throw, so callers handle one
    // kind of failure.
    if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name) || name.includes('..')) {
      return Promise.reject(new PlatformException(`Invalid directory name ${JSON.stringify(name)}`));
    }
    let dir = this.privateDirectories.get(name);
    if (!dir) {
      dir = this.makePrivateTemporaryDirectory(name);
      // Asked once: a replacement made for a foreign directory stays the one of this run.
      this.privateDirectories.set(name, dir);
      // A failed attempt is forgotten so that the next call tries again. The caller still sees the
      // failure, because the original promise is returned, not the one this catch makes.
      dir.catch(() => this.privateDirectories.delete(name));
    }
    return dir;
  }

  private async makePrivateTemporaryDirectory(name: string): Promise<string> {
    const runtime = await runtimeDirectory(this.variables['XDG_RUNTIME_DIR']);
    const uid = process.getuid?.();
    const parent = runtime ?? (await this.temporaryDirectory());
    // The runtime directory is already the user's own, so the plain name will do. A shared
    // temporary directory gets the user id added: name ipc and user 1000 give ipc-1000, which
    // keeps users out of each other's way.
    const dir = this.join(parent, runtime || uid === undefined ? name : `${name}-${uid}`);
    // ownPrivateDirectory makes only the last component and fails when the parent is missing.
    await mkdir(parent, { recursive: true });
    if (await ownPrivateDirectory(dir)) return dir;
    // Someone else made it first (or put a link there): it is left alone, and a fresh one of ours,
    // with a name no one can guess ahead, takes its place.
    const fresh = await mkdtemp(`${dir}-`);
    // The replacement has a random ending, so another process asking for the same name does not
    // arrive at this directory; the log line is what tells of the difference.
    _logger.warning(`The temporary directory ${dir} is not this user's own; using ${fresh} instead.`);
    return fresh;
  }

  async stateDirectory(): Promise<string> {
    const own = this.options.directories?.state;
    if (own) return own();
    const configured = this.variables['XDG_STATE_HOME'];
    // A relative value is ignored, and the default below applies as if the variable were unset.
    if (configured && path.isAbsolute(configured)) return configured;
    return this.join(this.home(), '.local', 'state');
  }

  async documentsDirectory(): Promise<string> {
    const own = this.options.directories?.documents;
    if (own) return own();
    switch (this.operatingSystem) {
      case 'linux': {
        try {
          // The output ends in a line break, which trim removes; an empty answer falls through to
          // the default just like a failed command.
          const reported = (await runCommand('xdg-user-dir', ['DOCUMENTS'], { ...this.variables })).trim();
          if (reported) return reported;
        } catch {
          // xdg-user-dir is not installed everywhere: the home directory's Documents folder stands in.
        }
        return this.join(this.home(), 'Documents');
      }
      case 'android':
      case 'ios':
        return this.unavailable('documents');
      default:
        return this.join(this.home(), 'Documents');
    }
  }

  /**
   * Only works out the path; nothing is created, so the caller cannot count on the directory being
   * there.
   */
  async applicationSupportDirectory(): Promise<string> {
    const own = this.options.directories?.applicationSupport;
    if (own) return own();
    switch (this.operatingSystem) {
      case 'macos':
        return this.join(this.home(), 'Library', 'Application Support', 'tavrixhq.lockmere');
      case 'windows':
        return this.join(
          this.variables['APPDATA'] || this.join(this.home(), 'AppData', 'Roaming'),
          'lockmere',
        );
      case 'android':
      case 'ios':
        return this.unavailable('application-support');
      default:
        return this.join(
          this.variables['XDG_DATA_HOME'] || this.join(this.home(), '.local', 'share'),
          'lockmere',
        );
    }
  }

  async libraryDirectory(): Promise<string> {
    const own = this.options.directories?.library;
    if (own) return own();
    switch (this.operatingSystem) {
      case 'macos':
        return this.join(this.home(), 'Library');
      case 'windows':
        return this.variables['APPDATA'] || this.join(this.home(), 'AppData', 'Roaming');
      default:
        return this.unavailable('library');
    }
  }

  async deviceInfo(): Promise<Record<string, unknown>> {
    if (this.options.deviceInfo) return this.options.deviceInfo();
    switch (this.operatingSystem) {
      case 'linux': {
        const info: Record<string, unknown> = { name: 'Linux', version: null };
        try {
          const text = await readFile('/etc/os-release', 'utf8');
          for (const line of text.split('\n')) {
            // A line NAME="Example Linux" gives the key NAME and, once the outer quotes are gone,
            // the value Example Linux. Comments and blank lines do not match, and keys such as
            // VERSION_ID match but are passed over.
            const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
            if (!m) continue;
            const value = m[2]!.replace(/^"(.*)"$/, '$1');
            if (m[1] === 'NAME') info['name'] = value;
            else if (m[1] === 'VERSION') info['version'] = value;
            else if (m[1] === 'ID') info['id'] = value;
          }
        } catch {
          // Without os-release the kernel's name stands alone.
        }
        return info;
      }
      case 'windows':
        // Rounded down to whole units of 1024 times 1024 bytes: 8589934592 bytes give 8192.
        return { systemMemoryInMegabytes: Math.floor(os.totalmem() / (1024 * 1024)) };
      case 'macos':
        return { arch: os.arch(), model: 'Mac', hostName: os.hostname(), osRelease: os.release() };
      default:
        throw new PlatformException(`No device information on ${this.operatingSystem}`);
    }
  }

  async packageInfo(): Promise<PackageInfo> {
    if (this.options.packageInfo) return this.options.packageInfo();
    // Nothing is derived from Node here, so a host that needs this must supply the packageInfo
    // option.
    throw new PlatformException('No package information on this platform');
  }
}
