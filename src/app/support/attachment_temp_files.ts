import type { Observable } from 'rxjs';
import type { KdbxFile } from '../../kdbx/kdbx';
import { fileSystem } from '../../platform/file_system';
import { platformEnvironment } from '../../platform/environment';
import { Logger, stackOf } from '../../platform/logging';
import {
  deleteOwnTempDirectories,
  joinPath,
  PathUtils,
  privateDirectoryMode,
  safePathSegment,
} from './path_utils';

const _logger = Logger.get('entry_details');

const attachmentTempNamespace = 'attachments';
const attachmentDirectoryPrefix = 'a';

/**
 * Decrypted attachments handed to other programs: each in a private directory of its own, kept only
 * while its database is open.
 */
class AttachmentTempFiles {
  private readonly written = new Map<KdbxFile, string[]>();
  private swept: Promise<void> = Promise.resolve();

  private async base(): Promise<string> {
    const dir = await PathUtils.instance().getTemporaryDirectory(attachmentTempNamespace);
    // Made again should it have gone behind the program's back; the path stays cached.
    await fileSystem().createDirectory(dir, { mode: privateDirectoryMode });
    return dir;
  }

  /** Removes what an earlier run left behind, and only that. */
  sweep(): Promise<void> {
    this.swept = this.swept
      .then(async () =>
        deleteOwnTempDirectories(
          await PathUtils.instance().getTemporaryDirectory(attachmentTempNamespace),
          attachmentDirectoryPrefix,
        ),
      )
      .catch((e: unknown) => _logger.warning('Unable to sweep attachment files.', e, stackOf(e)));
    return this.swept;
  }

  async write(file: KdbxFile, name: string, bytes: Uint8Array): Promise<string> {
    await this.swept;
    const dir = await fileSystem().createTempDirectory(await this.base(), attachmentDirectoryPrefix);
    this.written.set(file, [...(this.written.get(file) ?? []), dir]);
    const path = joinPath(platformEnvironment().pathSeparator, dir, safePathSegment(name));
    await fileSystem().writeBytes(path, bytes, { mode: 0o600 });
    return path;
  }

  /** Deletes the files of every database that is no longer open. */
  async release(open: readonly KdbxFile[]): Promise<void> {
    for (const [file, dirs] of [...this.written]) {
      if (open.includes(file)) continue;
      this.written.delete(file);
      for (const dir of dirs) {
        await fileSystem()
          .delete(dir)
          .catch((e: unknown) => _logger.warning('Unable to delete attachment files.', e, stackOf(e)));
      }
    }
  }
}

export const attachmentTempFiles = new AttachmentTempFiles();

/** Sweeps earlier runs' attachment files, then removes each database's files when it closes or locks. */
export function watchAttachmentTempFiles(kdbxBloc: {
  readonly openedFilesChanged: Observable<unknown>;
  readonly openedFilesKdbx: readonly KdbxFile[];
}): () => void {
  void attachmentTempFiles.sweep();
  const sub = kdbxBloc.openedFilesChanged.subscribe(
    () => void attachmentTempFiles.release(kdbxBloc.openedFilesKdbx),
  );
  return () => sub.unsubscribe();
}
