import { createHash, randomBytes } from 'node:crypto';
import { constants, renameSync, statSync, type BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import {
  FileChangedException,
  FileSystemException,
  notRegularFileCode,
  type AppendWriter,
  type DirectoryEntry,
  type DirectoryEntryKind,
  type FileStamp,
  type FileSystem,
  type FileVersion,
  type ReplaceOptions,
  type ReplaceResult,
  type VersionedBytes,
  type WriteOptions,
} from '../file_system';
import { escapeRegExp } from '../../base/reg_exp';

function wrap(error: unknown, file: string): unknown {
  if (error instanceof FileSystemException) return error;
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string') {
    const code = (error as NodeJS.ErrnoException).code;
    return new FileSystemException(
      (error as NodeJS.ErrnoException).syscall ?? 'File system error',
      file,
      code,
    );
  }
  return error;
}

async function guarded<T>(file: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    throw wrap(e, file);
  }
}

class NodeAppendWriter implements AppendWriter {
  private readonly handle: Promise<fsp.FileHandle>;
  private chain: Promise<void>;
  private closed = false;
  private settled = false;
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private rejectDone!: (e: unknown) => void;

  constructor(private readonly file: string) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // Only the log appends: what it holds (paths, titles) is the user's alone.
    this.handle = fsp.open(file, 'a', 0o600);
    this.chain = this.handle.then(() => undefined);
    this.watch();
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectDone(wrap(error, this.file));
  }

  private watch(): void {
    this.chain.catch((e: unknown) => this.fail(e));
  }

  write(text: string): void {
    if (this.closed) throw new FileSystemException('Writer is closed', this.file);
    this.chain = this.chain.then(async () => {
      const fh = await this.handle;
      await fh.write(text);
    });
    this.watch();
  }

  async flush(): Promise<void> {
    await guarded(this.file, () => this.chain);
  }

  async close(): Promise<void> {
    if (this.closed) return this.done;
    this.closed = true;
    try {
      await this.chain;
      await (await this.handle).close();
    } catch (e) {
      this.fail(e);
      // Still release the descriptor when a write failed.
      await this.handle.then((fh) => fh.close()).catch(() => undefined);
      throw wrap(e, this.file);
    }
    if (!this.settled) {
      this.settled = true;
      this.resolveDone();
    }
  }
}

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

function fileExistsError(file: string): FileSystemException {
  return new FileSystemException('File exists', file, 'EEXIST');
}

interface Owner {
  readonly uid: number;
  readonly gid: number;
}

function stampOf(st: BigIntStats): FileStamp {
  return { size: Number(st.size), modifiedNs: st.mtimeNs.toString(), fileId: `${st.dev}:${st.ino}` };
}

function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.modifiedNs === b.modifiedNs && a.fileId === b.fileId;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Whether `target` still holds the `expected` version; false when it is gone. Only another version
 * fails. An equal stamp is trusted without reading where the system keeps times finer than seconds:
 * every later write, also one in place, moves the time on. On whole seconds a write within the same
 * second can keep size and time, so the bytes decide there, as they do whenever the stamps differ.
 */
async function holdsVersion(target: string, expected: FileVersion): Promise<FileStamp | undefined> {
  const st = await statIfPresent(target);
  if (!st) return undefined;
  const stamp = stampOf(st);
  if (sameStamp(stamp, expected) && st.mtimeNs % 1_000_000_000n !== 0n) return stamp;
  if (stamp.size !== expected.size) throw new FileChangedException(target);
  let bytes: Uint8Array;
  try {
    const fh = await fsp.open(target, 'r');
    try {
      if (!sameStamp(stampOf(await fh.stat({ bigint: true })), stamp)) throw new FileChangedException(target);
      bytes = await fh.readFile();
    } finally {
      await fh.close();
    }
  } catch (e) {
    if (isNotFound(e)) throw new FileChangedException(target);
    throw e;
  }
  if (sha256Hex(bytes) !== expected.sha256) throw new FileChangedException(target);
  // The name may have been given to another file while this one was read.
  const now = await statIfPresent(target);
  if (!now || !sameStamp(stampOf(now), stamp)) throw new FileChangedException(target);
  return stamp;
}

/**
 * Gives `temp` the target's name if the name still holds the file checked. The two calls run with
 * no turn of the event loop between them: a turn on a busy machine is long enough for another
 * program's save to land in it and be replaced unseen. No system offers a rename on condition.
 */
function renameOverChecked(temp: string, target: string, checked: FileStamp): void {
  const now = statSync(target, { bigint: true, throwIfNoEntry: false });
  if (!now || !sameStamp(stampOf(now), checked)) throw new FileChangedException(target);
  renameSync(temp, target);
}

async function statIfPresent(target: string): Promise<BigIntStats | undefined> {
  try {
    return await fsp.stat(target, { bigint: true });
  } catch (e) {
    if (isNotFound(e)) return undefined;
    throw e;
  }
}

// A temporary file beside the target is named by the target and 12 random hex digits.
const tempSuffixHexDigits = 12;
/** A temporary file of a write that was killed is removed at a later write once it is this old. */
export const staleTempAgeMs = 60_000;

function tempNameFor(target: string): string {
  const hex = randomBytes(tempSuffixHexDigits / 2).toString('hex');
  return path.join(path.dirname(target), `.${path.basename(target)}.${hex}.tmp`);
}

function tempNamePattern(base: string): RegExp {
  return new RegExp(`^\\.${escapeRegExp(base)}\\.[0-9a-f]{${tempSuffixHexDigits}}\\.tmp$`);
}

/**
 * Removes what earlier writes of this target left when they were killed: regular files of the
 * target's own temporary name, of this user, not touched for a minute. Nothing else, never a link;
 * a failure only leaves them for the next write.
 */
async function removeStaleTemps(target: string): Promise<void> {
  const dir = path.dirname(target);
  const pattern = tempNamePattern(path.basename(target));
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const st = await fsp.lstat(file);
      if (!st.isFile() || (uid !== undefined && st.uid !== uid)) continue;
      if (Date.now() - st.mtimeMs < staleTempAgeMs) continue;
      await fsp.unlink(file);
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/**
 * Writes the bytes to a temporary file in the target's directory, flushes it and gives it the
 * target's name, so that a crash leaves the old or the new content. With an expected version, the
 * target is compared last, right before the rename, so that as little time as possible lies between.
 */
async function writeBeside(
  target: string,
  bytes: Uint8Array,
  options: { mode: number; owner?: Owner; exclusive: boolean; existed: boolean; expected?: FileVersion },
): Promise<ReplaceResult> {
  const dir = path.dirname(target);
  const temp = tempNameFor(target);
  const fh = await fsp.open(temp, 'wx', 0o600);
  let created = options.exclusive || !options.existed;
  let stamp: FileStamp;
  try {
    try {
      await fh.writeFile(bytes);
      // The mode given to open is narrowed by the umask; set the wanted one exactly.
      await fh.chmod(options.mode);
      if (options.owner) await fh.chown(options.owner.uid, options.owner.gid).catch(() => undefined);
      await fh.sync();
      // A rename keeps size, time and identity: this is the version the name will hold.
      stamp = stampOf(await fh.stat({ bigint: true }));
    } finally {
      await fh.close();
    }
    let checked: FileStamp | undefined;
    if (options.expected && !options.exclusive) {
      checked = await holdsVersion(target, options.expected);
      created = checked === undefined;
    }
    if (created && (options.exclusive || options.expected)) {
      try {
        await createFrom(temp, target);
      } catch (e) {
        // Created by someone else since it was found missing: a version this write has not seen.
        if (options.expected && e instanceof FileSystemException && e.code === 'EEXIST') {
          throw new FileChangedException(target);
        }
        throw e;
      }
    } else if (checked) {
      renameOverChecked(temp, target, checked);
    } else {
      await fsp.rename(temp, target);
    }
  } catch (e) {
    await fsp.rm(temp, { force: true });
    throw e;
  }
  // Make the rename itself durable where the system allows syncing a directory.
  try {
    const dh = await fsp.open(dir, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    // Not every system can sync a directory handle.
  }
  await removeStaleTemps(target);
  return { version: { ...stamp, sha256: sha256Hex(bytes) }, created };
}

// Gives the written temporary file the target's name only when no file has that name: a link
// cannot replace, unlike a rename. Where links are not offered, an exclusively created empty
// file reserves the name and the rename replaces just that.
async function createFrom(temp: string, target: string): Promise<void> {
  try {
    await fsp.link(temp, target);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'EEXIST') throw fileExistsError(target);
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw e;
    try {
      await (await fsp.open(target, 'wx', 0o600)).close();
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException | undefined)?.code === 'EEXIST') throw fileExistsError(target);
      throw inner;
    }
    await fsp.rename(temp, target);
    return;
  }
  await fsp.rm(temp, { force: true });
}

/**
 * Opens a file for reading only when it is a regular file once its links are followed. A pipe would
 * block the open and the read for ever (holding one of the few I/O threads), a device may never end:
 * the open does not wait for a writer, and the opened file's own kind decides, so nothing can be
 * swapped in between.
 */
async function openRegular(file: string): Promise<fsp.FileHandle> {
  const notRegular = () => new FileSystemException('Not a regular file', file, notRegularFileCode);
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    // What a socket (or a device without its hardware) answers to an open.
    if ((e as NodeJS.ErrnoException | undefined)?.code === 'ENXIO') throw notRegular();
    throw e;
  }
  try {
    if (!(await fh.stat()).isFile()) throw notRegular();
    return fh;
  } catch (e) {
    await fh.close();
    throw e;
  }
}

function kindOf(st: { isFile(): boolean; isDirectory(): boolean }): DirectoryEntryKind {
  return st.isFile() ? 'file' : st.isDirectory() ? 'directory' : 'other';
}

/** The local file system through Node. */
export class NodeFileSystem implements FileSystem {
  async exists(file: string): Promise<boolean> {
    try {
      await fsp.access(file, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async isDirectory(file: string): Promise<boolean> {
    try {
      return (await fsp.stat(file)).isDirectory();
    } catch {
      return false;
    }
  }

  async createDirectory(dir: string, options?: { mode?: number }): Promise<void> {
    await guarded(dir, async () => {
      await fsp.mkdir(dir, {
        recursive: true,
        ...(options?.mode !== undefined ? { mode: options.mode } : {}),
      });
      if (options?.mode === undefined) return;
      // An existing directory may have been made by someone else or with looser rights: the program's
      // private directories must be ours alone.
      const st = await fsp.lstat(dir);
      if (!st.isDirectory()) throw new FileSystemException('Not a directory', dir, 'ENOTDIR');
      const uid = process.getuid?.();
      if (uid !== undefined && st.uid !== uid) {
        throw new FileSystemException('Directory belongs to another user', dir, 'EPERM');
      }
      if ((st.mode & 0o777) !== options.mode) await fsp.chmod(dir, options.mode);
    });
  }

  async readBytes(file: string): Promise<Uint8Array> {
    return guarded(file, async () => {
      const fh = await openRegular(file);
      try {
        return new Uint8Array(await fh.readFile());
      } finally {
        await fh.close();
      }
    });
  }

  async readBytesWithVersion(file: string): Promise<VersionedBytes> {
    return guarded(file, async () => {
      const fh = await openRegular(file);
      try {
        // Taken before the bytes: a change while they are read can only make the stamp older than
        // the bytes, and then their hash decides.
        const stamp = stampOf(await fh.stat({ bigint: true }));
        const bytes = new Uint8Array(await fh.readFile());
        return { bytes, version: { ...stamp, sha256: sha256Hex(bytes) } };
      } finally {
        await fh.close();
      }
    });
  }

  async writeBytes(file: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    await guarded(file, async () => {
      const mode = options?.mode ?? 0o600;
      if (!options?.atomic) {
        const fh = await fsp.open(file, 'w', mode);
        try {
          await fh.writeFile(bytes);
          await fh.sync();
        } finally {
          await fh.close();
        }
        return;
      }
      await writeBeside(file, bytes, { mode, exclusive: false, existed: true });
    });
  }

  async replaceContent(file: string, bytes: Uint8Array, options?: ReplaceOptions): Promise<ReplaceResult> {
    return guarded(file, async () => {
      // A link stays a link: the file it points to is replaced.
      let target = file;
      try {
        target = await fsp.realpath(file);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
      let mode = options?.mode ?? 0o600;
      let owner: Owner | undefined;
      let exists = true;
      try {
        const st = await fsp.stat(target);
        mode = st.mode & 0o7777;
        owner = { uid: st.uid, gid: st.gid };
      } catch (e) {
        if (!isNotFound(e)) throw e;
        exists = false;
      }
      const exclusive = options?.exclusive ?? false;
      if (exclusive && exists) throw fileExistsError(target);
      // A file the user may not write stays as it is, as a write into it would fail.
      if (exists) await fsp.access(target, constants.W_OK);
      return writeBeside(target, bytes, {
        mode,
        owner,
        exclusive,
        existed: exists,
        ...(options?.expectedVersion ? { expected: options.expectedVersion } : {}),
      });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await guarded(from, () => fsp.rename(from, to));
  }

  async length(file: string): Promise<number> {
    return guarded(file, async () => (await fsp.stat(file)).size);
  }

  async delete(file: string): Promise<void> {
    await guarded(file, () => fsp.rm(file, { recursive: true, force: true }));
  }

  async createTempDirectory(parent: string, prefix: string): Promise<string> {
    return guarded(parent, () => fsp.mkdtemp(path.join(parent, prefix)));
  }

  openAppend(file: string): AppendWriter {
    return new NodeAppendWriter(file);
  }

  async listDirectory(dir: string): Promise<DirectoryEntry[]> {
    return guarded(dir, async () =>
      (await fsp.readdir(dir, { withFileTypes: true })).map((e) => ({
        name: e.name,
        kind: e.isSymbolicLink() ? 'link' : kindOf(e),
      })),
    );
  }

  async kindOf(file: string): Promise<DirectoryEntryKind | undefined> {
    return guarded(file, async () => {
      try {
        return kindOf(await fsp.stat(file));
      } catch (e) {
        // A link to nothing is nothing to open either.
        if (isNotFound(e)) return undefined;
        throw e;
      }
    });
  }

  async realPath(file: string): Promise<string> {
    return guarded(file, () => fsp.realpath(file));
  }
}
