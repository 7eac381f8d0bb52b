import { Env } from '../../env/env';
import { platformEnvironment, type PlatformEnvironment } from '../../platform/environment';
import { fileSystem, type FileSystem } from '../../platform/file_system';
import { StateError } from '../../base/errors';
import { Completer } from '../../base/completer';
import { hidingChars } from './shown_text';

/** The storage namespace would lead out of the directory it names a level of. */
export class InvalidStorageNamespaceException extends Error {
  constructor(readonly namespace: string) {
    super(`Invalid storage namespace "${namespace}": it may not be "." or contain a path separator or "..".`);
    this.name = 'InvalidStorageNamespaceException';
  }
}

// Private directories (temporary files, caches, logs) are the user's alone.
export const privateDirectoryMode = 0o700;

function checkedLevel(level: string): string {
  if (level === '.' || level.includes('/') || level.includes('\\') || level.includes('..')) {
    throw new InvalidStorageNamespaceException(level);
  }
  return level;
}

/**
 * A file name from outside (an attachment's or a mail attachment's name) as one path segment: no
 * separators, no "..", no control or bidirectional characters, never empty, so it cannot leave its
 * directory.
 */
export function safePathSegment(name: string): string {
  // Nor a bidirectional control: the desktop shows the file under the name it was written with.
  let result = name.replace(hidingChars, '_');
  result = result.replace(/[/\\]/g, '_');
  result = result.replace(/\.{2,}/g, '.').trim();
  return result === '' || result === '.' ? 'file' : withinNameBytes(result);
}

// File systems take names of at most 255 bytes: a longer one keeps its start and its extension.
const maxNameBytes = 255;
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

function withinNameBytes(name: string): string {
  if (name.length * 3 <= maxNameBytes || utf8Length(name) <= maxNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 32 ? name.slice(dot) : '';
  let room = maxNameBytes - utf8Length(extension);
  let stem = '';
  for (const ch of name.slice(0, name.length - extension.length)) {
    room -= utf8Length(ch);
    if (room < 0) break;
    stem += ch;
  }
  return stem + extension;
}

// `FileSystem.createTempDirectory` appends six letters or digits to its prefix.
const tempDirectorySuffix = '[A-Za-z0-9]{6}';

/**
 * Removes, from the folder, the directories `createTempDirectory(folder, prefix)` made (an earlier,
 * crashed run's too) and nothing else: whatever else is there was not the program's to delete.
 */
export async function deleteOwnTempDirectories(folder: string, prefix: string): Promise<void> {
  const fs = fileSystem();
  if (!(await fs.isDirectory(folder))) return;
  const ours = new RegExp(`^${prefix.replace(/[^A-Za-z0-9]/g, '\\$&')}${tempDirectorySuffix}$`);
  const separator = platformEnvironment().pathSeparator;
  for (const entry of await fs.listDirectory(folder)) {
    if (entry.kind === 'directory' && ours.test(entry.name))
      await fs.delete(joinPath(separator, folder, entry.name));
  }
}

/** Joins path parts with the platform's separator. */
export function joinPath(separator: string, ...parts: string[]): string {
  let result = '';
  for (const part of parts) {
    if (result === '') result = part;
    else result = result.endsWith(separator) ? result + part : result + separator + part;
  }
  return result;
}

/** The parent directory of a path (the path itself when it has none). */
export function parentPath(separator: string, file: string): string {
  const i = file.lastIndexOf(separator);
  if (i < 0) return '.';
  if (i === 0) return separator;
  return file.slice(0, i);
}

let runAppFinishedCompleter = new Completer<boolean>();
let instance: PathUtils | undefined;

/** Where the program keeps its files. */
export abstract class PathUtils {
  /** The one process-wide instance. */
  static instance(): PathUtils {
    instance ??= new PathUtilsFromPathProvider();
    return instance;
  }

  /** Completed with true by the root view when it has started. */
  static get runAppFinished(): Completer<boolean> {
    return runAppFinishedCompleter;
  }

  static get waitForRunAppFinished(): Promise<boolean> {
    return runAppFinishedCompleter.future;
  }

  /** The storage namespace: none before the environment exists or when the variable is unset. */
  static get namespace(): string | undefined {
    return Env.value?.storageNamespace;
  }

  /** Forgets the instance, its cache and the start signal; for tests only. */
  static resetForTesting(): void {
    instance = undefined;
    runAppFinishedCompleter = new Completer<boolean>();
  }

  abstract getAppDataDirectory(): Promise<string>;
  abstract getAppDocDirectory(create: boolean): Promise<string>;
  abstract getTemporaryDirectory(subNamespace?: string): Promise<string>;
  abstract getLogDirectory(): Promise<string>;
  abstract saveToTempDirectory(bytes: Uint8Array, fileName: string): Promise<string>;
}

/**
 * Another platform than the installed one, for a side that has none installed yet (the host reads its
 * settings before it starts); the namespace then comes from here too.
 */
export interface PathUtilsOptions {
  readonly platform?: PlatformEnvironment;
  readonly fileSystem?: FileSystem;
  readonly namespace?: string | undefined;
}

/** The directory rules over three platform lookups. */
export abstract class PathUtilsDefault extends PathUtils {
  private readonly temporaryDirectoryCache = new Map<string, string>();

  constructor(private readonly options: PathUtilsOptions = {}) {
    super();
  }

  protected get fs(): FileSystem {
    return this.options.fileSystem ?? fileSystem();
  }

  protected get platform(): PlatformEnvironment {
    return this.options.platform ?? platformEnvironment();
  }

  private get storageNamespace(): string | undefined {
    return 'namespace' in this.options ? this.options.namespace : PathUtils.namespace;
  }

  protected abstract retrieveAppDataDirectory(): Promise<string>;
  protected abstract retrieveApplicationDocumentsDirectory(): Promise<string>;
  protected abstract retrieveTemporaryDirectory(): Promise<string>;

  protected join(...parts: string[]): string {
    return joinPath(this.platform.pathSeparator, ...parts);
  }

  /** Adds the namespace and sub-namespace levels and, unless told not to, creates the result. */
  protected async namespaced(
    directory: string,
    subNamespace?: string,
    mode?: number,
    create = true,
  ): Promise<string> {
    // An empty level names the directory itself: it adds nothing and must not re-permission the
    // platform's own directory (a shared temporary directory above all).
    const ns = this.storageNamespace || undefined;
    const sub = subNamespace || undefined;
    if (ns === undefined && sub === undefined) return directory;
    let result = directory;
    if (ns !== undefined) result = this.join(result, checkedLevel(ns));
    if (sub !== undefined) result = this.join(result, checkedLevel(sub));
    if (create) await this.fs.createDirectory(result, mode === undefined ? undefined : { mode });
    return result;
  }

  async getAppDataDirectory(): Promise<string> {
    return this.namespaced(await this.retrieveAppDataDirectory());
  }

  async getAppDocDirectory(create: boolean): Promise<string> {
    // A look that creates nothing: the documents directory is only made when a file goes there.
    const dir = await this.namespaced(
      await this.retrieveApplicationDocumentsDirectory(),
      undefined,
      undefined,
      create,
    );
    if (create) await this.fs.createDirectory(dir);
    return dir;
  }

  async getTemporaryDirectory(subNamespace?: string): Promise<string> {
    const key = `temp${subNamespace ?? ''}`;
    const cached = this.temporaryDirectoryCache.get(key);
    if (cached !== undefined) return cached;
    const dir = await this.namespaced(
      await this.retrieveTemporaryDirectory(),
      subNamespace,
      privateDirectoryMode,
    );
    this.temporaryDirectoryCache.set(key, dir);
    return dir;
  }

  async getLogDirectory(): Promise<string> {
    const base = await this.namespaced(
      await this.retrieveLogBaseDirectory(),
      undefined,
      privateDirectoryMode,
    );
    return this.join(base, 'logs');
  }

  /** Where the "logs" directory goes, before namespacing: the temporary directory unless told otherwise. */
  protected retrieveLogBaseDirectory(): Promise<string> {
    return this.retrieveTemporaryDirectory();
  }

  async saveToTempDirectory(bytes: Uint8Array, fileName: string): Promise<string> {
    const temp = await this.getTemporaryDirectory();
    const dir = await this.fs.createTempDirectory(temp, 'lockmere');
    const file = this.join(dir, safePathSegment(fileName));
    await this.fs.writeBytes(file, bytes);
    return file;
  }
}

/** The directories of the platform's directory service. */
export class PathUtilsFromPathProvider extends PathUtilsDefault {
  readonly appName = 'lockmere';

  protected async retrieveAppDataDirectory(): Promise<string> {
    const platform = this.platform;
    const os = platform.operatingSystem;
    let dir: string;
    if (os === 'ios' || os === 'macos') {
      dir = await platform.applicationSupportDirectory();
    } else if (os === 'android') {
      dir = await platform.documentsDirectory();
    } else {
      const env = platform.variables;
      const home = env['HOME'] ?? env['USERPROFILE'];
      if (home === undefined) throw new StateError('Neither HOME nor USERPROFILE is set.');
      dir = this.join(home, `.${this.appName}`, 'data');
      if (os === 'linux' && !(await this.fs.exists(dir))) {
        dir = this.join(xdgConfigHome(env, platform.pathSeparator), this.appName, 'data');
      }
    }
    await this.fs.createDirectory(dir);
    return dir;
  }

  protected retrieveApplicationDocumentsDirectory(): Promise<string> {
    return this.platform.documentsDirectory();
  }

  // On Linux the shared temporary directory is anyone's to make folders in first: the program keeps
  // its files in one of the user's alone, and its log (titles, paths) with the user's state.
  protected retrieveTemporaryDirectory(): Promise<string> {
    if (this.platform.operatingSystem === 'linux')
      return this.platform.privateTemporaryDirectory(this.appName);
    return this.platform.temporaryDirectory();
  }

  protected override async retrieveLogBaseDirectory(): Promise<string> {
    if (this.platform.operatingSystem !== 'linux') return this.retrieveTemporaryDirectory();
    const dir = this.join(await this.platform.stateDirectory(), this.appName);
    await this.fs.createDirectory(dir, { mode: privateDirectoryMode });
    return dir;
  }
}

function xdgConfigHome(env: Readonly<Record<string, string>>, separator: string): string {
  const configured = env['XDG_CONFIG_HOME'];
  if (configured) return configured;
  const home = env['HOME'];
  if (!home) {
    throw new StateError(
      'The "HOME" environment variable is not set. This package (and POSIX) requires that HOME be set.',
    );
  }
  return joinPath(separator, home, '.config');
}
