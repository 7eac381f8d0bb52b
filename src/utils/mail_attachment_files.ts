import type { Observable } from 'rxjs';
import { fileSystem } from '../platform/file_system';
import { platformEnvironment } from '../platform/environment';
import { Logger, stackOf } from '../platform/logging';
import { parentPath, PathUtils } from './path_utils';

const _logger = Logger.get('mail_attachment_files');

/**
 * Mail attachments handed to other programs: each in a new private directory, all removed as soon as
 * a database closes or locks.
 */
export class MailAttachmentFiles {
  private dirs: string[] = [];

  /** Writes the bytes under the name (already reduced to one component); the file's path. */
  async write(fileName: string, bytes: Uint8Array): Promise<string> {
    const file = await PathUtils.instance().saveToTempDirectory(bytes, fileName);
    this.dirs.push(parentPath(platformEnvironment().pathSeparator, file));
    return file;
  }

  get written(): readonly string[] {
    return this.dirs;
  }

  async release(): Promise<void> {
    const dirs = this.dirs;
    this.dirs = [];
    for (const dir of dirs) {
      await fileSystem()
        .delete(dir)
        .catch((e: unknown) => _logger.warning('Unable to delete mail attachment files.', e, stackOf(e)));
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
