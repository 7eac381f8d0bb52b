import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { FileSystemException, fileSystem } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/file_system';

// A database the program creates is readable by its owner only.
export const newDatabaseFileMode = 0o600;

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export interface ReplaceOptions {
  /**
   * Create the file only: fail with the code EEXIST when a file of the name exists, also one that
   * appears while the bytes are written.
   */
  readonly exclusive?: boolean;
}

/**
 * Replaces the file's content so that a crash leaves the old or the new content, never a torn
 * file: the bytes go to a temporary file in the same directory, are flushed and renamed over the
 * old file, which keeps its permissions (and its owner where the system allows it).
 */
export async function replaceFileContent(
  file: string,
  bytes: Uint8Array,
  options: ReplaceOptions = {},
): Promise<void> {
  try {
    await replace(file, bytes, options.exclusive ?? false);
  } catch (e) {
    const error = e as NodeJS.ErrnoException;
    if (e instanceof FileSystemException || typeof error?.code !== 'string') throw e;
    throw new FileSystemException(error.syscall ?? 'File system error', file, error.code);
  }
}

function fileExistsError(file: string): FileSystemException {
  return new FileSystemException('File exists', file, 'EEXIST');
}

async function replace(file: string, bytes: Uint8Array, exclusive: boolean): Promise<void> {
  const fs = fileSystem();
  if (!(fs instanceof NodeFileSystem)) {
    // Another file system (the page's forwarding one) does the replacement on its side.
    if (exclusive && (await fs.exists(file))) throw fileExistsError(file);
    await fs.writeBytes(file, bytes, { atomic: true });
    return;
  }
  // A link stays a link: the file it points to is replaced.
  let target = file;
  try {
    target = await fsp.realpath(file);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  let mode = newDatabaseFileMode;
  let owner: { uid: number; gid: number } | undefined;
  let exists = true;
  try {
    const st = await fsp.stat(target);
    mode = st.mode & 0o7777;
    owner = { uid: st.uid, gid: st.gid };
  } catch (e) {
    if (!isNotFound(e)) throw e;
    exists = false;
  }
  if (exclusive && exists) throw fileExistsError(target);
  // A file the user may not write stays as it is, as a write into it would fail.
  if (exists) await fsp.access(target, constants.W_OK);
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await fsp.open(temp, 'wx', 0o600);
  try {
    try {
      await fh.writeFile(bytes);
      // The mode given to open is narrowed by the umask; set the old file's exactly.
      await fh.chmod(mode);
      if (owner) await fh.chown(owner.uid, owner.gid).catch(() => undefined);
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (exclusive) await createFrom(temp, target);
    else await fsp.rename(temp, target);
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
