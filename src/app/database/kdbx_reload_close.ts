/*
 * Brings an open database up to date with its storage, and takes databases out of the open set
 * singly or all at once. A reload is an async generator that fetches the stored bytes, compares
 * them with those kept for the opened file and, when they differ, merges them into the same
 * in-memory database. Closing changes the shared registry before the quick-unlock set, because the
 * entry is rewritten from the sources that are still open.
 */
import type { KdbxFile } from '../../kdbx/kdbx';
import { ByteUtils } from '../../base/byte_utils';
import { Logger } from '../../platform/logging';
import { FileContent, FileContentSource } from '../files/file_source';
import type { KdbxBlocContext } from './kdbx_bloc_context';
import { KdbxReadArgs, readFailure, readKdbxFile } from './kdbx_open';
import { readSettled } from './read_settled';
import type { QuickUnlockFiles } from './kdbx_quick_unlock';
import type { KdbxOpenedFile, OpenedFilesRegistry } from './opened_kdbx_files';

const _logger = Logger.get('kdbx_bloc');

export enum ReloadStatus {
  downloading = 'downloading',
  didNotChange = 'didNotChange',
  decrypting = 'decrypting',
  merged = 'merged',
  error = 'error',
}

export function reloadStatusText(status: ReloadStatus): string {
  return `ReloadStatus.${status}`;
}

/** Reloading a database from its storage, closing it, locking them all. */
export class KdbxReloadClose {
  constructor(
    private readonly bloc: KdbxBlocContext,
    private readonly registry: OpenedFilesRegistry,
    private readonly quickUnlock: QuickUnlockFiles,
  ) {}

  /**
   * Work advances only while the caller iterates, and a failure is thrown out of the iteration
   * instead of arriving as a status.
   */
  async *reload(opened: KdbxOpenedFile): AsyncGenerator<ReloadStatus, void, undefined> {
    const file = opened.kdbxFile;
    // Copied before the save, because the finally block needs these objects even if saving empties
    // the file's own collection.
    const dirty = [...file.dirtyObjects];
    let preSaved = false;
    try {
      if (dirty.length > 0) {
        await file.save();
        preSaved = true;
      }
      yield ReloadStatus.downloading;
      const fileSource = opened.fileSource;
      // The stored version becomes the one the next save writes over only once it is merged in: one
      // that could not be read must still stop that save.
      const stored = await fileSource.latestContent();
      const seen = new FileContent(stored.bytes, stored.metadata, FileContentSource.memoryCache);
      if (ByteUtils.eq(stored.bytes, opened.fileContent.bytes)) {
        fileSource.lastContent = seen;
        yield ReloadStatus.didNotChange;
        return;
      }
      yield ReloadStatus.decrypting;
      const response = await readKdbxFile(
        await this.bloc.kdbxFormat(),
        new KdbxReadArgs(stored.bytes, file.credentials),
      );
      _logger.info('\n\n\n===========\n\n\n');
      _logger.info('starting merge.');
      if (!response.file) throw readFailure(response);
      try {
        file.merge(response.file);
      } finally {
        // The second database only feeds the merge, so it is released whether the merge succeeds
        // or throws.
        response.file.dispose();
      }
      fileSource.lastContent = seen;
      readSettled();
      _logger.info('\n\nDONE MERGE\n\n\n\n');
      yield ReloadStatus.merged;
    } finally {
      // If the early save left the database clean, what was dirty at the start is marked again:
      // with two edited objects and unchanged storage, both count as unsaved once more. This also
      // runs when the caller stops iterating early.
      if (preSaved && !file.isDirty) for (const object of dirty) file.dirtyObject(object);
    }
  }

  async close(file: KdbxFile): Promise<void> {
    _logger.fine('Close file.');
    this.bloc.analytics.events.trackCloseFile();
    // Looked up before the discard, while the registry still links this database to its source.
    const fileSource = this.registry.fileForKdbxFile(file).fileSource;
    this.registry.discard(fileSource, file);
    if (this.quickUnlock.sources.delete(fileSource.uuid)) {
      _logger.fine('file was in quick unlock. need to persist it.');
      await this.quickUnlock.updateQuickUnlockStore();
    } else {
      _logger.fine('file was not in quick unlock.');
    }
  }

  async closeAllFiles(options: { clearQuickUnlock: boolean }): Promise<void> {
    _logger.finer('Closing all files, clearing quick unlock.');
    const current = this.registry.openedFiles;
    for (const opened of current.values) opened.kdbxFile.dispose();
    this.registry.clearEntryByUuidLookup();
    // Wrapped in an object so that even a thrown `undefined` counts as a failure.
    let failure: { error: unknown } | undefined;
    if (options.clearQuickUnlock) {
      this.quickUnlock.sources.clear();
      try {
        // Queued behind rewrites already waiting, so an older one cannot land later and put keys
        // back.
        await this.quickUnlock.inQuickUnlockOrder(() =>
          this.quickUnlock.quickUnlockStorage.updateQuickUnlockFile(new Map()),
        );
      } catch (e) {
        // The databases are closed all the same; the caller learns the entry is still there.
        failure = { error: e };
      }
      this.bloc.analytics.events.trackCloseAllFiles({ count: current.length });
    } else {
      // Locking leaves the quick-unlock set and its entry alone, so the databases can be reopened
      // from them.
      this.bloc.analytics.events.trackLockAllFiles({ count: current.length });
    }
    this.registry.publish(() => undefined, { empty: true });
    if (failure) throw failure.error;
  }
}
