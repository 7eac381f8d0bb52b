import type { Observable } from 'rxjs';
import { fileSystem } from '../../platform/file_system';
import { platformEnvironment } from '../../platform/environment';
import { Logger, stackOf } from '../../platform/logging';
import {
  deleteOwnTempDirectories,
  joinPath,
  parentPath,
  PathUtils,
  privateDirectoryMode,
  safePathSegment,
} from '../support/path_utils';

const _logger = Logger.get('mail_attachment_files');

/** The folder of the temporary directory that holds nothing but opened mail attachments. */
export const mailAttachmentsFolder = 'mail-attachments';
const mailAttachmentDirectoryPrefix = 'open';

/**
 * Mail attachments handed to other programs: each in a new private directory inside a folder of
 * their own, which is swept when the program starts (a crashed run's leftovers) and as soon as a
 * database closes or locks.
 */
export class MailAttachmentFiles {
  private dirs: string[] = [];

  private async folder(): Promise<string> {
    const temp = await PathUtils.instance().getTemporaryDirectory();
    return joinPath(platformEnvironment().pathSeparator, temp, mailAttachmentsFolder);
  }

  /** Writes the bytes under the name (already reduced to one component); the file's path. */
  async write(fileName: string, bytes: Uint8Array): Promise<string> {
    const fs = fileSystem();
    const folder = await this.folder();
    // Made again each time: a sweep may have removed it.
    await fs.createDirectory(folder, { mode: privateDirectoryMode });
    const dir = await fs.createTempDirectory(folder, mailAttachmentDirectoryPrefix);
    const file = joinPath(platformEnvironment().pathSeparator, dir, safePathSegment(fileName));
    await fs.writeBytes(file, bytes);
    this.dirs.push(parentPath(platformEnvironment().pathSeparator, file));
    return file;
  }

  get written(): readonly string[] {
    return this.dirs;
  }

  /** Removes every attachment file, also those a crashed run left behind, and nothing else. */
  async release(): Promise<void> {
    this.dirs = [];
    try {
      await deleteOwnTempDirectories(await this.folder(), mailAttachmentDirectoryPrefix);
    } catch (e) {
      _logger.warning('Unable to delete mail attachment files.', e, stackOf(e));
    }
  }
}

export const mailAttachmentFiles = new MailAttachmentFiles();

/** Releases the files whenever one of the open databases is gone (closed or locked). */
export function watchMailAttachmentFiles(
  openedFiles: Observable<{ readonly values: readonly { readonly kdbxFile: object }[] }>,
  files: MailAttachmentFiles = mailAttachmentFiles,
): () => void {
  let open = new Set<object>();
  const sub = openedFiles.subscribe((snapshot) => {
    const now = new Set(snapshot.values.map((v) => v.kdbxFile));
    if ([...open].some((f) => !now.has(f))) void files.release();
    open = now;
  });
  return () => sub.unsubscribe();
}
