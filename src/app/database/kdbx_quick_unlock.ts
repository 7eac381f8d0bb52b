import type { Credentials } from '../../kdbx/kdbx';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { Logger, stackOf } from '../../platform/logging';
import { AuthException, AuthExceptionCode } from '../native/keyvale';
import type { FileSource } from '../files/file_source';
import type { TaskProgress } from '../support/task_progress';
import type { KdbxBlocContext } from './kdbx_bloc_context';
import type { OpenedFilesRegistry, OpenFileResult } from './opened_kdbx_files';
import type { QuickUnlockStorage } from './quick_unlock_storage';

const _logger = Logger.get('kdbx_bloc');

export function isUserCanceled(e: unknown): boolean {
  return e instanceof AuthException && e.code === AuthExceptionCode.userCanceled;
}

/** What reopening the quick-unlock set needs of the service. */
export interface QuickUnlockOpener {
  openFile(fileSource: FileSource, credentials: Credentials): AsyncGenerator<OpenFileResult, void, undefined>;
  continueLoadInBackground(
    iterator: AsyncIterator<OpenFileResult>,
    label: string,
    fileSource: FileSource,
  ): Promise<void>;
}

/** The databases whose keys the quick-unlock entry holds, and the rewrites of that entry. */
export class QuickUnlockFiles {
  // Keyed by file source uuid, in the order the sources joined.
  readonly sources = new Map<string, FileSource>();
  private _quickUnlockCheck: Promise<number> | undefined;
  private _quickUnlockWrites: Promise<void> = Promise.resolve();

  constructor(
    private readonly bloc: KdbxBlocContext,
    private readonly registry: OpenedFilesRegistry,
    readonly quickUnlockStorage: QuickUnlockStorage,
  ) {}

  get hasQuickUnlockOpen(): boolean {
    return this.sources.size > 0;
  }

  get quickUnlockFiles(): FileSource[] {
    return [...this.sources.values()];
  }

  // Rewrites of the entry run one after another, each with the set as it is when it runs: one that
  // waited on a prompt must not land after a newer one and drop the databases added meanwhile.
  inQuickUnlockOrder(job: () => Promise<void>): Promise<void> {
    const run = this._quickUnlockWrites.then(job);
    this._quickUnlockWrites = run.catch(() => undefined);
    return run;
  }

  updateQuickUnlockStore(options: { ifRequiredFor?: FileSource } = {}): Promise<void> {
    return this.inQuickUnlockOrder(() => this._writeQuickUnlockStore(options));
  }

  private async _writeQuickUnlockStore(options: { ifRequiredFor?: FileSource }): Promise<void> {
    const required = options.ifRequiredFor;
    if (required && !this.sources.has(required.uuid)) return;
    const map = new Map<FileSource, Credentials>();
    for (const source of this.sources.values()) {
      const opened = this.registry.openedFiles.get(source);
      if (!opened) {
        _logger.warning('File was closed, but was still listed in quick unlock files.');
        continue;
      }
      map.set(source, opened.kdbxFile.credentials);
    }
    await this.quickUnlockStorage.updateQuickUnlockFile(map);
  }

  reopenQuickUnlock(
    opener: QuickUnlockOpener,
    l10n: AppLocalizations,
    progress: TaskProgress,
  ): Promise<number> {
    if (this._quickUnlockCheck) return this._quickUnlockCheck;
    const run = this._reopenQuickUnlock(opener, l10n, progress).finally(() => {
      if (this._quickUnlockCheck === run) this._quickUnlockCheck = undefined;
    });
    this._quickUnlockCheck = run;
    return run;
  }

  private async _reopenQuickUnlock(
    opener: QuickUnlockOpener,
    l10n: AppLocalizations,
    progress: TaskProgress,
  ): Promise<number> {
    try {
      _logger.finer('Checking quick unlock.');
      const files = await this.quickUnlockStorage.loadQuickUnlockFile(this.bloc.appDataBloc);
      const total = files.size;
      let counter = 0;
      for (const [source, credentials] of files) {
        if (this.registry.isOpen(source)) continue;
        try {
          progress.progressLabel = l10n.openFileProgress(source.displayName, counter + 1, total);
          const iterator = opener.openFile(source, credentials)[Symbol.asyncIterator]();
          const first = await iterator.next();
          if (!first.done) counter++;
          const label = `${source.displayName} \u2026 (${counter} / ${total})`;
          // Nobody waits: a failure of a later version reaches the handler of unhandled errors.
          void opener.continueLoadInBackground(iterator, label, source);
        } catch (e) {
          _logger.severe(
            `Panic, error while trying to open file from quick unlock. ignoring file for now. ${source.toString()}`,
            e,
            stackOf(e),
          );
        }
      }
      this.bloc.analytics.events.trackQuickUnlock({ value: counter });
      this.sources.clear();
      for (const source of files.keys()) this.sources.set(source.uuid, source);
      return counter;
    } catch (e) {
      if (!(e instanceof AuthException)) throw e;
      if (e.code === AuthExceptionCode.userCanceled) _logger.info('User canceled quick unlock.');
      else _logger.severe('Error during quick unlock.', e, stackOf(e));
      return 0;
    }
  }

  // The file is written: a failed rewrite of the entry is reported, not turned into a failed save.
  async quickUnlockAfterSave(fileSource: FileSource, updateCredentials?: Credentials): Promise<void> {
    if (!updateCredentials) return;
    try {
      await this.updateQuickUnlockStore({ ifRequiredFor: fileSource });
    } catch (e) {
      if (isUserCanceled(e)) return;
      _logger.severe('Saved, but the quick unlock entry could not be updated.', e, stackOf(e));
      this.reportQuickUnlockFailure(e);
    }
  }

  reportQuickUnlockFailure(e: unknown): void {
    try {
      this.bloc.delegateHandler?.quickUnlockUpdateFailed?.(e);
    } catch (inner) {
      _logger.severe('Error while reporting a quick unlock failure.', inner, stackOf(inner));
    }
  }

  async followSavedAs(oldSource: FileSource, fileSource: FileSource): Promise<void> {
    // Quick unlock follows the database to the file now open, in its place among the others;
    // left on the old source, the next unlock would find nothing open to take the key from.
    if (this.sources.has(oldSource.uuid)) {
      const sources = [...this.sources.values()];
      this.sources.clear();
      for (const source of sources) {
        const now = source.uuid === oldSource.uuid ? fileSource : source;
        this.sources.set(now.uuid, now);
      }
    }
    if (this.sources.size > 0) {
      try {
        await this.updateQuickUnlockStore();
      } catch (e) {
        if (isUserCanceled(e)) {
          _logger.warning('User cancelled saving quick unlock. ignoring for now.', e, stackOf(e));
        } else {
          // The file is written and registered under its new source: report, do not fail.
          _logger.severe('Saved, but the quick unlock entry could not be updated.', e, stackOf(e));
          this.reportQuickUnlockFailure(e);
        }
      }
    }
  }
}
