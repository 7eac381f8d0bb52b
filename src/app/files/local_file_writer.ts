import { fileSystem, type FileVersion, type ReplaceResult } from '../../platform/file_system';

// A database the program creates is readable by its owner only.
export const newDatabaseFileMode = 0o600;

export interface ReplaceFileOptions {
  /**
   * Create the file only: fail with the code EEXIST when a file of the name exists, also one that
   * appears while the bytes are written.
   */
  readonly exclusive?: boolean;
  /** The version last read or written: another one on disk fails the write (`FileChangedException`). */
  readonly expectedVersion?: FileVersion;
}

/**
 * Replaces a database file's content so that a crash leaves the old or the new content; the file
 * keeps its permissions, owner and links, a new one is readable by its owner only.
 */
export function replaceFileContent(
  file: string,
  bytes: Uint8Array,
  options: ReplaceFileOptions = {},
): Promise<ReplaceResult> {
  return fileSystem().replaceContent(file, bytes, {
    exclusive: options.exclusive ?? false,
    mode: newDatabaseFileMode,
    ...(options.expectedVersion ? { expectedVersion: options.expectedVersion } : {}),
  });
}
