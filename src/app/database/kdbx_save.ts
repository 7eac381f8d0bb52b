import { BehaviorSubject, type Observable } from 'rxjs';
import {
  type Credentials,
  KdbxException,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxUnsupportedException,
} from '../../kdbx/kdbx_basics';
import type { KdbxFile, MergeContext } from '../../kdbx/kdbx';
import { Logger, stackOf } from '../../platform/logging';
import {
  type FileContent,
  type FileSource,
  StorageConflictException,
  type WriteReport,
} from '../files/file_source';
import { FileSourceLocal } from '../files/file_source_local';
import { readSettled } from './read_settled';
import type { KdbxBlocContext } from './kdbx_bloc_context';
import type { QuickUnlockFiles } from './kdbx_quick_unlock';
import type { OpenedFilesRegistry } from './opened_kdbx_files';

const _logger = Logger.get('kdbx_bloc');

/** Where a database's file lives, as a user would name it: on this device's disk, or on a server. */
export type StoragePlace = 'disk' | 'server';

export function storagePlaceOf(fileSource: FileSource): StoragePlace {
  return fileSource instanceof FileSourceLocal ? 'disk' : 'server';
}

/** Why the version another program wrote could not be read to be merged. */
export type UnreadableReason = 'otherKey' | 'notDatabase' | 'damaged' | 'unsupported';

function unreadableReasonOf(error: unknown): UnreadableReason {
  if (error instanceof KdbxInvalidKeyException) return 'otherKey';
  if (error instanceof KdbxInvalidFileStructure) return 'notDatabase';
  if (error instanceof KdbxUnsupportedException) return 'unsupported';
  return 'damaged';
}

/**
 * The stored file changed since it was read, and its new version cannot be read to be merged in:
 * nothing was saved, the open database and its changes are as they were.
 */
export class ChangedFileUnreadableException extends KdbxException {
  constructor(
    readonly fileSource: FileSource,
    readonly place: StoragePlace,
    readonly reason: UnreadableReason,
    override readonly cause: unknown,
  ) {
    super(`ChangedFileUnreadableException{place: ${place}, reason: ${reason}, cause: ${String(cause)}}`);
    this.name = 'ChangedFileUnreadableException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Every merge met yet another version of the stored file: another program keeps writing it. Nothing
 * was saved; the open database holds its changes and what was merged in.
 */
export class FileKeepsChangingException extends KdbxException {
  constructor(
    readonly fileSource: FileSource,
    readonly place: StoragePlace,
    readonly attempts: number,
  ) {
    super(`FileKeepsChangingException{place: ${place}, attempts: ${attempts}}`);
    this.name = 'FileKeepsChangingException';
  }

  override toString(): string {
    return this.message;
  }
}

/** What a running save is doing. */
export enum SavePhase {
  /** Deriving the key and encrypting the database. */
  encrypting = 'encrypting',
  /** Handing the bytes to the storage. */
  writing = 'writing',
  /** Reading the version another program wrote. */
  reading = 'reading',
  /** Merging that version into the open database. */
  merging = 'merging',
}

/** One running save, as the screens show it. */
export class SaveProgress {
  constructor(
    readonly fileSource: FileSource,
    readonly phase: SavePhase,
    /** When the save started (milliseconds of `performance.now()`). */
    readonly startedAt: number,
  ) {}
}

export const saveCounterKey = 'tavrixhq.lockmere.save';
export const saveGenerator = 'Lockmere (save)';

/** How often one save merges another program's version before it gives up. */
export const maxConflictMerges = 5;

/** Saving: the database written to its storage, merged with the version another program stored. */
export class KdbxSaver {
  private readonly _saves = new BehaviorSubject<readonly SaveProgress[]>([]);

  constructor(
    private readonly bloc: KdbxBlocContext,
    private readonly registry: OpenedFilesRegistry,
    private readonly quickUnlock: QuickUnlockFiles,
    private readonly conflictRetryPauseMs: number,
  ) {}

  get savesInProgress(): Observable<readonly SaveProgress[]> {
    return this._saves;
  }

  private _saveStep(fileSource: FileSource, phase: SavePhase | undefined): void {
    const others = this._saves.value.filter((p) => p.fileSource.uuid !== fileSource.uuid);
    const startedAt =
      this._saves.value.find((p) => p.fileSource.uuid === fileSource.uuid)?.startedAt ?? performance.now();
    this._saves.next(
      phase === undefined ? others : [...others, new SaveProgress(fileSource, phase, startedAt)],
    );
  }

  async saveFileToBytes<T>(file: KdbxFile, consumer: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    const meta = file.body.meta;
    const generator = meta.generator.get();
    if (generator === undefined || generator === '') meta.generator.set(saveGenerator);
    const counterText = meta.customData.get(saveCounterKey) ?? '0';
    const count = (/^[+-]?\d+$/.test(counterText.trim()) ? Number.parseInt(counterText.trim(), 10) : 0) + 1;
    meta.customData.set(saveCounterKey, String(count));
    this.bloc.analytics.events.trackSaveCount({
      generator: generator === undefined || generator === '' ? undefined : generator,
      value: count,
    });
    return file.saveTo(consumer);
  }

  async saveFile(
    file: KdbxFile,
    options: { toFileSource?: FileSource; updateCredentials?: Credentials } = {},
  ): Promise<FileContent> {
    const oldCredentials = file.credentials;
    const fileSource = options.toFileSource ?? this.registry.fileForKdbxFile(file).fileSource;
    const updateCredentials = options.updateCredentials;
    if (updateCredentials) file.credentials = updateCredentials;
    const report: WriteReport = {};
    let written: FileContent;
    this._saveStep(fileSource, SavePhase.encrypting);
    try {
      try {
        written = await this.saveFileToBytes(file, (bytes) => {
          this._saveStep(fileSource, SavePhase.writing);
          return fileSource.contentWrite(bytes, { report });
        });
      } catch (e) {
        if (!(e instanceof StorageConflictException)) throw e;
        written = await this._saveConflict(file, fileSource, oldCredentials, e, report);
        this._reportWrittenAnew(fileSource, report);
        await this.quickUnlock.quickUnlockAfterSave(fileSource, updateCredentials);
        return written;
      }
    } catch (e) {
      // The user was told the new key was not applied: keep the one the stored file still has.
      if (updateCredentials && file.credentials === updateCredentials) file.credentials = oldCredentials;
      throw e;
    } finally {
      this._saveStep(fileSource, undefined);
    }
    this._trackSaved(fileSource, written);
    this._reportWrittenAnew(fileSource, report);
    await this.quickUnlock.quickUnlockAfterSave(fileSource, updateCredentials);
    return written;
  }

  /**
   * Merges the stored version and writes again; while the stored version keeps changing under each
   * write, tries again a few times after a growing pause, then gives up with the open database as it
   * is: its changes and everything merged into it stay, unsaved.
   */
  private async _saveConflict(
    file: KdbxFile,
    fileSource: FileSource,
    oldCredentials: Credentials,
    conflict: StorageConflictException,
    report: WriteReport,
  ): Promise<FileContent> {
    _logger.fine('Got conflict while writing file. Trying to merge.', conflict, conflict.stack);
    let totalChanges = 0;
    for (let attempt = 1; ; attempt++) {
      this._saveStep(fileSource, SavePhase.reading);
      const stored = await fileSource.latestContent();
      let other: KdbxFile;
      try {
        other = await (await this.bloc.kdbxFormat()).read(stored.bytes, oldCredentials);
      } catch (e) {
        _logger.warning('The changed stored version cannot be read; nothing is saved.', e, stackOf(e));
        throw new ChangedFileUnreadableException(
          fileSource,
          storagePlaceOf(fileSource),
          unreadableReasonOf(e),
          e,
        );
      }
      this._saveStep(fileSource, SavePhase.merging);
      let mergeContext: MergeContext;
      try {
        mergeContext = file.merge(other);
      } catch (e) {
        other.dispose();
        throw e;
      }
      totalChanges += mergeContext.totalChanges;
      let again: StorageConflictException | undefined;
      try {
        _logger.fine(`mergeResult: ${mergeContext.toString()}`);
        const metadata = stored.metadata ?? {};
        this._saveStep(fileSource, SavePhase.encrypting);
        const written = await this.saveFileToBytes(file, (bytes) => {
          this._saveStep(fileSource, SavePhase.writing);
          return fileSource.contentWrite(bytes, { metadata, report });
        });
        this._notifyConflictMerged(fileSource, mergeContext);
        this.bloc.analytics.events.trackSaveConflict({
          type: fileSource.typeDebug,
          value: totalChanges,
          success: true,
        });
        this._trackSaved(fileSource, written);
        // The other version's read left its garbage behind.
        readSettled();
        return written;
      } catch (e) {
        if (!(e instanceof StorageConflictException) || attempt >= maxConflictMerges) {
          this.bloc.analytics.events.trackSaveConflict({
            type: fileSource.typeDebug,
            value: totalChanges,
            success: false,
          });
          if (e instanceof StorageConflictException) {
            _logger.warning(`The stored file changed again under ${attempt} merges; giving up.`, e);
            throw new FileKeepsChangingException(fileSource, storagePlaceOf(fileSource), attempt);
          }
          throw e;
        }
        again = e;
      } finally {
        other.dispose();
      }
      _logger.fine(`The stored file changed again while merging (${attempt}); merging once more.`, again);
      // A writer that saves in a steady rhythm is met again at once; a pause of growing, uneven length
      // falls between two of its writes.
      const pause = this.conflictRetryPauseMs * 2 ** (attempt - 1) * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  private _trackSaved(fileSource: FileSource, written: FileContent): void {
    this.bloc.analytics.events.trackSave({ type: fileSource.typeDebug, value: written.bytes.length });
    this.bloc.analytics.trackTiming('saveFileSize', written.bytes.length, {
      category: 'fileSize',
      label: 'save',
    });
  }

  private _reportWrittenAnew(fileSource: FileSource, report: WriteReport): void {
    if (!report.writtenAnew) return;
    try {
      this.bloc.delegateHandler?.fileWrittenAnew?.(fileSource);
    } catch (e) {
      _logger.severe('Error while reporting a file written anew.', e, stackOf(e));
    }
  }

  // Nobody waits for the notice: the merged file is written, whatever the user interface does with it.
  private _notifyConflictMerged(fileSource: FileSource, mergeContext: MergeContext): void {
    try {
      this.bloc.delegateHandler?.conflictMerged(fileSource, mergeContext);
    } catch (e) {
      _logger.severe('Error while reporting a merged conflict.', e, stackOf(e));
    }
  }
}
