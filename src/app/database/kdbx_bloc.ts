// The face of the open-database service: the screens call `KdbxBloc`; each of its parts lives in a
// file of this folder (the registry, opening, quick unlock, saving, save as, reload and close,
// attachments).
import type { Observable } from 'rxjs';
import type { CloudStorageBloc } from '../cloud/cloud_storage_bloc';
import type {
  CloudStorageProvider,
  CloudStorageSaveTarget,
  CloudStorageSelectorSaveResult,
} from '../cloud/cloud_storage_provider';
import type { Env } from '../../env/env';
import type {
  Credentials,
  KdbxBinary,
  KdbxEntry,
  KdbxFile,
  KdbxFormat,
  KdbxGroup,
  KdfControl,
} from '../../kdbx/kdbx';
import { BackgroundArgon2 } from '../../kdbx/kdbx_basics';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Analytics } from '../settings/analytics';
import type { OpenedFileBuilder } from '../settings/app_data';
import type { AppDataBloc } from '../settings/app_data_bloc';
import type { AttachmentProvider, LockmereExternalAttachment } from './attachment_provider';
import type { FileContent, FileSource } from '../files/file_source';
import type { TaskProgress } from '../support/task_progress';
import { KdbxAttachments } from './kdbx_attachments';
import { kdbxLibrary } from './kdbx_library';
import type { KdbxBlocContext, KdbxBlocDelegate } from './kdbx_bloc_context';
import { KdbxOpener } from './kdbx_open';
import { QuickUnlockFiles } from './kdbx_quick_unlock';
import { KdbxReloadClose, type ReloadStatus } from './kdbx_reload_close';
import { KdbxSaver, type SaveProgress } from './kdbx_save';
import { KdbxSaveAs } from './kdbx_save_as';
import {
  type KdbxOpenedFile,
  OpenedFilesRegistry,
  type OpenedKdbxFiles,
  type OpenFileResult,
} from './opened_kdbx_files';
import { QuickUnlockStorage } from './quick_unlock_storage';

export type { KdbxBlocDelegate } from './kdbx_bloc_context';
export { FileAlreadyOpenException, KdbxReadArgs, KdbxReadFailure, ReadFileResponse } from './kdbx_open';
export { ReloadStatus, reloadStatusText } from './kdbx_reload_close';
export {
  ChangedFileUnreadableException,
  FileKeepsChangingException,
  maxConflictMerges,
  saveCounterKey,
  saveGenerator,
  SavePhase,
  SaveProgress,
  storagePlaceOf,
  type StoragePlace,
  type UnreadableReason,
} from './kdbx_save';
export { FileExistsException, NewLocalFileSource, safeFileNameForDbName } from './kdbx_save_as';
export { defaultFileColors, KdbxOpenedFile, OpenedKdbxFiles, OpenFileResult } from './opened_kdbx_files';

export interface KdbxBlocOptions {
  /** The format to read and write with; by default one over the platform's Argon2. */
  readonly kdbxFormat?: KdbxFormat;
  /** Delay of the hosted-cloud touch after an open. */
  readonly touchDelayMs?: number;
  /** The pause before the second merge of a save whose storage changed again; it grows with each one. */
  readonly conflictRetryPauseMs?: number;
}

/** The open-database service: owns every open database from unlocking until it is closed or locked. */
export class KdbxBloc implements KdbxBlocContext {
  readonly quickUnlockStorage: QuickUnlockStorage;
  delegateHandler: KdbxBlocDelegate | undefined;
  private readonly _givenFormat: KdbxFormat | undefined;
  private _kdbxFormat: Promise<KdbxFormat> | undefined;
  private readonly _registry: OpenedFilesRegistry;
  private readonly _quickUnlock: QuickUnlockFiles;
  private readonly _opener: KdbxOpener;
  private readonly _saver: KdbxSaver;
  private readonly _saveAs: KdbxSaveAs;
  private readonly _reloadClose: KdbxReloadClose;
  private readonly _attachments: KdbxAttachments;

  constructor(
    readonly env: Env,
    readonly analytics: Analytics,
    readonly appDataBloc: AppDataBloc,
    readonly cloudStorageBloc: CloudStorageBloc,
    options: KdbxBlocOptions = {},
  ) {
    this.quickUnlockStorage = new QuickUnlockStorage(cloudStorageBloc, env);
    this._givenFormat = options.kdbxFormat;
    this._registry = new OpenedFilesRegistry(appDataBloc);
    this._quickUnlock = new QuickUnlockFiles(this, this._registry, this.quickUnlockStorage);
    this._opener = new KdbxOpener(this, this._registry, this._quickUnlock, options.touchDelayMs ?? 2000);
    this._saver = new KdbxSaver(this, this._registry, this._quickUnlock, options.conflictRetryPauseMs ?? 100);
    this._saveAs = new KdbxSaveAs(this, this._registry, this._quickUnlock, this._opener, this._saver);
    this._reloadClose = new KdbxReloadClose(this, this._registry, this._quickUnlock);
    this._attachments = new KdbxAttachments(this, this._registry);
  }

  /** The format, loaded with the rest of the library on first use. */
  kdbxFormat(): Promise<KdbxFormat> {
    this._kdbxFormat ??= kdbxLibrary().then(
      ({ KdbxFormat }) => this._givenFormat ?? new KdbxFormat(new BackgroundArgon2()),
      (error: unknown) => {
        this._kdbxFormat = undefined;
        throw error;
      },
    );
    return this._kdbxFormat;
  }

  /**
   * Reads a built-in database, then a made-up document, once and throws them away, so that the first
   * open of the page finds the reader's code warm; `stopped` ends it at its next slice, and its
   * failure costs only the warm-up.
   */
  async warmUpReader(stopped?: () => boolean): Promise<void> {
    const { warmUpReader } = await import('./kdbx_warm_up');
    await warmUpReader(stopped);
  }

  // ---- the open databases

  get openedFilesChanged(): Observable<OpenedKdbxFiles> {
    return this._registry.openedFilesChanged;
  }

  get openedFiles(): OpenedKdbxFiles {
    return this._registry.openedFiles;
  }

  fileForKdbxFile(file: KdbxFile): KdbxOpenedFile {
    return this._registry.fileForKdbxFile(file);
  }

  fileForFileSource(fileSource: FileSource): KdbxOpenedFile | undefined {
    return this._registry.fileForFileSource(fileSource);
  }

  get openedFilesKdbx(): KdbxFile[] {
    return this._registry.openedFilesKdbx;
  }

  get openedFilesWithSources(): [FileSource, KdbxFile][] {
    return this._registry.openedFilesWithSources;
  }

  findEntryByUuid(uuid: string): KdbxEntry | undefined {
    return this._registry.findEntryByUuid(uuid);
  }

  clearEntryByUuidLookup(): void {
    this._registry.clearEntryByUuidLookup();
  }

  createEntry(options: { file?: KdbxFile; group?: KdbxGroup } = {}): KdbxEntry {
    return this._registry.createEntry(options);
  }

  updateOpenedFile(file: KdbxOpenedFile, updater: (b: OpenedFileBuilder) => void): Promise<KdbxOpenedFile> {
    return this._registry.updateOpenedFile(file, updater);
  }

  // ---- opening

  /**
   * Decrypts and registers every new version the file source delivers, at the consumer's pace.
   * `kdf` lets the caller stop the first version's key derivation or be asked before a costly one;
   * later versions load in the background without it.
   */
  openFile(
    fileSource: FileSource,
    credentials: Credentials,
    options: { addToQuickUnlock?: boolean; kdf?: KdfControl } = {},
  ): AsyncGenerator<OpenFileResult, void, undefined> {
    return this._opener.openFile(fileSource, credentials, options);
  }

  /** Pulls the rest of an open stream whose first result was already shown. */
  continueLoadInBackground(
    iterator: AsyncIterator<OpenFileResult>,
    label: string,
    fileSource: FileSource,
  ): Promise<void> {
    return this._opener.continueLoadInBackground(iterator, label, fileSource);
  }

  // ---- quick unlock

  get hasQuickUnlockOpen(): boolean {
    return this._quickUnlock.hasQuickUnlockOpen;
  }

  /** The file sources of the quick-unlock set, in the order they joined. */
  get quickUnlockFiles(): FileSource[] {
    return this._quickUnlock.quickUnlockFiles;
  }

  /** Opens every database of the quick-unlock entry that is not open yet; one run at a time. */
  reopenQuickUnlock(l10n: AppLocalizations, progress: TaskProgress): Promise<number> {
    return this._quickUnlock.reopenQuickUnlock(this, l10n, progress);
  }

  // ---- saving

  /** The saves running now, with what each is doing; replays the latest list. */
  get savesInProgress(): Observable<readonly SaveProgress[]> {
    return this._saver.savesInProgress;
  }

  /** Writes the database to its file source (or the given one), merging a conflicting stored version. */
  saveFile(
    file: KdbxFile,
    options: { toFileSource?: FileSource; updateCredentials?: Credentials } = {},
  ): Promise<FileContent> {
    return this._saver.saveFile(file, options);
  }

  // ---- save as, create

  saveAs(opened: KdbxOpenedFile, target: FileSource): Promise<KdbxOpenedFile> {
    return this._saveAs.saveAs(opened, target);
  }

  saveAsNewFile(
    opened: KdbxOpenedFile,
    saveAs: CloudStorageSelectorSaveResult,
    provider: CloudStorageProvider,
  ): Promise<KdbxOpenedFile> {
    return this._saveAs.saveAsNewFile(opened, saveAs, provider);
  }

  /** Saves a database (usually a read-only one) as a new file in the documents directory. */
  saveLocally(fileSource: FileSource): Promise<FileSource> {
    return this._saveAs.saveLocally(fileSource);
  }

  /** Creates a database with a password, writes it locally or to the cloud target, and opens it. */
  createFile(name: string, password: string, target?: CloudStorageSaveTarget): Promise<FileSource> {
    return this._saveAs.createFile(name, password, target);
  }

  // ---- reload, close, lock

  /** Merges the stored version into the open database, reporting progress. */
  reload(opened: KdbxOpenedFile): AsyncGenerator<ReloadStatus, void, undefined> {
    return this._reloadClose.reload(opened);
  }

  close(file: KdbxFile): Promise<void> {
    return this._reloadClose.close(file);
  }

  /** Closes every database; `clearQuickUnlock` false locks (the quick-unlock entry is kept). */
  closeAllFiles(options: { clearQuickUnlock: boolean }): Promise<void> {
    return this._reloadClose.closeAllFiles(options);
  }

  // ---- attachments

  attachmentProviderForFileSource(file: KdbxFile): Promise<AttachmentProvider> {
    return this._attachments.attachmentProviderForFileSource(file);
  }

  attachmentIsFromCloud(binary: KdbxBinary): boolean {
    return this._attachments.attachmentIsFromCloud(binary);
  }

  attachmentInfo(binary: KdbxBinary): LockmereExternalAttachment | undefined {
    return this._attachments.attachmentInfo(binary);
  }
}
