import { Installed } from './installed';

/** A failure of the file system (missing file, no permission, ...), with the system's code where there is one. */
export class FileSystemException extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly code?: string,
  ) {
    super(`${message}, path = '${path}'${code ? ` (${code})` : ''}`);
    this.name = 'FileSystemException';
  }
}

/**
 * The code of a failure to read a path that is no regular file (a pipe, a device, a socket, a
 * folder): reading one could block for ever or never end.
 */
export const notRegularFileCode = 'ENOTREG';

/**
 * The file holds another version than the one a write was based on (another program changed,
 * replaced or created it); nothing was written.
 */
export class FileChangedException extends FileSystemException {
  constructor(path: string) {
    super('The file was changed by another program', path, 'ECHANGED');
    this.name = 'FileChangedException';
  }
}

/** What the file system tells of a file's current version without reading it. */
export interface FileStamp {
  readonly size: number;
  /** The last modification in nanoseconds since the epoch, as decimal digits (a number would round it). */
  readonly modifiedNs: string;
  /** The file's identity on its device; a file replaced by a rename has another one. */
  readonly fileId: string;
}

/** One version of a file: its stamp and the SHA-256 of its bytes (hex), which decides. */
export interface FileVersion extends FileStamp {
  readonly sha256: string;
}

/** A file's bytes and the version they are. */
export interface VersionedBytes {
  readonly bytes: Uint8Array;
  readonly version: FileVersion;
}

/** What a replace left on disk. */
export interface ReplaceResult {
  readonly version: FileVersion;
  /** No file had the name before. */
  readonly created: boolean;
}

/** An open file written by appending; writes are queued and reach the file in order. */
export interface AppendWriter {
  /** Queues the text; a failure shows in `done`. Fails at once when the writer is closed. */
  write(text: string): void;
  /** Completes when everything queued so far is on the device. */
  flush(): Promise<void>;
  /** Writes what is queued and closes the file. */
  close(): Promise<void>;
  /** Completes when the writer is closed; fails when a write, flush or close failed. */
  readonly done: Promise<void>;
}

export interface CreateDirectoryOptions {
  /** Permissions of the directory itself; an existing one of ours is tightened to them. */
  mode?: number;
}

export interface WriteOptions {
  /**
   * Write a temporary file beside the target, flush it and rename it over the target, so that a
   * crash leaves either the old or the new content.
   */
  atomic?: boolean;
  /** Permissions of a newly created file. */
  mode?: number;
}

export interface ReplaceOptions {
  /**
   * Create the file only: fail with the code EEXIST when a file (or a link) of the name exists, also
   * one that appears while the bytes are written.
   */
  readonly exclusive?: boolean;
  /** Permissions of a newly created file; an existing file keeps its own. */
  readonly mode?: number;
  /**
   * The version the caller last saw. Checked after the new bytes are on the device, just before they
   * take the name: when the file holds another version the write fails with `FileChangedException`
   * and the file stays as it is. A file that is gone is created anew, unless one appears meanwhile.
   */
  readonly expectedVersion?: FileVersion;
}

export type DirectoryEntryKind = 'file' | 'directory' | 'link' | 'other';

/** One name in a directory, with its own kind: a link is reported as a link, not as what it points to. */
export interface DirectoryEntry {
  readonly name: string;
  readonly kind: DirectoryEntryKind;
}

/** The file system the program's files live in. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory with all missing ancestors; an existing directory is no error. */
  createDirectory(path: string, options?: CreateDirectoryOptions): Promise<void>;
  /** Reads the whole file; a path that is no regular file fails with `notRegularFileCode`. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads the whole file and tells which version the bytes are, to be given back to `replaceContent`. */
  readBytesWithVersion(path: string): Promise<VersionedBytes>;
  /** Writes the whole file (created or truncated) and flushes it to the device before completing. */
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Replaces the file's content so that a crash leaves the old or the new content, never a torn
   * file. The file keeps its permissions (and its owner where the system allows it); a link stays a
   * link and the file it points to is replaced. A file the user may not write is left as it is.
   */
  replaceContent(path: string, bytes: Uint8Array, options?: ReplaceOptions): Promise<ReplaceResult>;
  /** Renames, replacing a file of the new name. */
  rename(from: string, to: string): Promise<void>;
  length(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  /** Creates a new directory with a unique name inside the parent. */
  createTempDirectory(parent: string, prefix: string): Promise<string>;
  /** Opens the file for appending (created when missing). */
  openAppend(path: string): AppendWriter;
  /** The directory's entries (without "." and ".."), in no particular order; links are not followed. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  /** The absolute path with every link and "." or ".." resolved; fails when it does not exist. */
  realPath(path: string): Promise<string>;
  /** What the path is once its links are followed; none when nothing (or a dangling link) is there. */
  kindOf(path: string): Promise<DirectoryEntryKind | undefined>;
}

const installed = new Installed<FileSystem>('file system');

/** The file system the running side's entry point installed. */
export function fileSystem(): FileSystem {
  return installed.get();
}

/** Installs the file system; answers the one it replaces, for a test to restore. */
export function setFileSystem(fs: FileSystem | undefined): FileSystem | undefined {
  return installed.set(fs);
}
