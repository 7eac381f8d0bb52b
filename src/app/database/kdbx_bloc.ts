import { BehaviorSubject, type Observable } from 'rxjs';
import type { CloudStorageBloc } from '../cloud/cloud_storage_bloc';
import {
  CloudStorageSelectorSaveResult,
  type CloudStorageProvider,
  type CloudStorageSaveTarget,
} from '../cloud/cloud_storage_provider';
import type { Env } from '../../env/env';
import {
  Credentials,
  FormatException,
  type KdbxBinary,
  KdbxCorruptedFileException,
  KdbxEntry,
  KdbxException,
  type KdbxFile,
  KdbxFormat,
  type KdbxGroup,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxKeePass1Exception,
  KdbxUnsupportedException,
  KdfCancelledException,
  ProtectedValue,
  StateError,
  type KdfControl,
} from '../../kdbx/kdbx';
import { KdbxLimitExceededException } from '../../kdbx/kdbx';
import { mergeKdbxFile, type MergeContext } from '../../kdbx/kdbx';
import { ByteUtils, utf8Decode } from '../../base/byte_utils';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { FileSystemException, fileSystem } from '../../platform/file_system';
import { platformEnvironment } from '../../platform/environment';
import { Logger, stackOf } from '../../platform/logging';
import { AuthException, AuthExceptionCode } from '../native/keyvale';
import { joinPath, PathUtils } from '../support/path_utils';
import { mapToString } from '../../platform/platform_facts';
import type { Analytics } from '../settings/analytics';
import type { OpenedFile, OpenedFileBuilder } from '../settings/app_data';
import { Color } from '../settings/app_data';
import type { AppDataBloc } from '../settings/app_data_bloc';
import {
  AttachmentProviderLocal,
  AttachmentProviderLockmereCloud,
  isLockmereCloudProvider,
  LockmereExternalAttachment,
  type AttachmentProvider,
} from './attachment_provider';
import { BackgroundArgon2 } from '../../kdbx/kdbx';
import {
  FileContent,
  FileContentSource,
  fileContentSourceText,
  StorageConflictException,
  type FileMetadata,
  type FileSource,
  type WriteReport,
} from '../files/file_source';
import { FileSourceCloudStorage } from '../cloud/file_source_cloud_storage';
import { FileSourceLocal, localFileMetadata } from '../files/file_source_local';
import { replaceFileContent } from '../files/local_file_writer';
import { QuickUnlockStorage } from './quick_unlock_storage';
import type { TaskProgress } from '../support/task_progress';

const _logger = Logger.get('kdbx_bloc');

function isUserCanceled(e: unknown): boolean {
  return e instanceof AuthException && e.code === AuthExceptionCode.userCanceled;
}

function rootUuidOf(file: KdbxFile): string | undefined {
  return file.body.rootGroup.uuid.get()?.uuid;
}

/** A database is already open under another file source. */
export class FileAlreadyOpenException extends KdbxException {
  constructor(
    readonly newFileSource: FileSource,
    readonly kdbxFile: KdbxFile,
    readonly openFileSource: FileSource,
  ) {
    super(
      `FileAlreadyOpenException{${mapToString(
        new Map<string, unknown>([
          ['newFileSource', newFileSource.toString()],
          ['openFileSource', openFileSource.toString()],
          ['uuid', rootUuidOf(kdbxFile)],
          ['databaseName', kdbxFile.body.meta.databaseName.get()],
        ]),
      )}}`,
    );
    this.name = 'FileAlreadyOpenException';
  }

  override toString(): string {
    return this.message;
  }
}

/** A new local database file would overwrite an existing file. */
export class FileExistsException extends KdbxException {
  constructor(readonly path: string) {
    super(`FileExistsException{path: ${path}}`);
    this.name = 'FileExistsException';
  }

  override toString(): string {
    return this.message;
  }
}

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

/** One open database. */
export class KdbxOpenedFile {
  constructor(
    readonly fileSource: FileSource,
    readonly openedFile: OpenedFile,
    readonly kdbxFile: KdbxFile,
    readonly fileContent: FileContent,
  ) {}

  toString(): string {
    return `KdbxOpenedFile{fileSource: ${this.fileSource.toString()}, openedFile: ${this.openedFile.toString()}}`;
  }
}

/** The immutable snapshot of all open databases, in the order they were registered. */
export class OpenedKdbxFiles {
  // Keyed by the file source's uuid, which is its identity.
  private readonly map: ReadonlyMap<string, readonly [FileSource, KdbxOpenedFile]>;

  constructor(entries: Iterable<readonly [FileSource, KdbxOpenedFile]> = []) {
    const map = new Map<string, readonly [FileSource, KdbxOpenedFile]>();
    for (const [source, file] of entries) {
      const existing = map.get(source.uuid);
      map.set(source.uuid, [existing ? existing[0] : source, file]);
    }
    this.map = map;
    Object.freeze(this);
  }

  get(fileSource: FileSource): KdbxOpenedFile | undefined {
    return this.map.get(fileSource.uuid)?.[1];
  }

  containsKey(fileSource: FileSource): boolean {
    return this.map.has(fileSource.uuid);
  }

  get length(): number {
    return this.map.size;
  }

  get values(): KdbxOpenedFile[] {
    return [...this.map.values()].map(([, v]) => v);
  }

  get entries(): [FileSource, KdbxOpenedFile][] {
    return [...this.map.values()].map(([k, v]) => [k, v]);
  }

  toString(): string {
    return `OpenedKdbxFiles{${this.entries.map(([k]) => k.toString()).join(', ')}}`;
  }
}

/** How the service tells the user interface about what it cannot show itself. */
export interface KdbxBlocDelegate {
  conflictMerged(fileSource: FileSource, mergeContext: MergeContext): void;
  /**
   * The quick-unlock entry could not be rewritten or deleted although the operation itself
   * succeeded (a save, closing all databases).
   */
  quickUnlockUpdateFailed?(error: unknown): void;
  /** The file was gone (deleted or moved by another program) and the save wrote it anew. */
  fileWrittenAnew?(fileSource: FileSource): void;
}

/** One registered version of a database being opened. */
export class OpenFileResult {
  constructor(
    readonly kdbxOpenedFile: KdbxOpenedFile,
    readonly fileContent: FileContent,
    /** Milliseconds spent decrypting and registering this version. */
    readonly elapsedMs: number,
  ) {}
}

export class KdbxReadArgs {
  constructor(
    readonly content: Uint8Array,
    readonly credentials: Credentials,
  ) {}
}

/** The outcome of reading one version: the database, or the failure's text and type name. */
export class ReadFileResponse {
  private constructor(
    readonly file: KdbxFile | undefined,
    readonly error: string | undefined,
    readonly errorType: string | undefined,
  ) {}

  static success(file: KdbxFile): ReadFileResponse {
    return new ReadFileResponse(file, undefined, undefined);
  }

  static failure(error: string, errorType: string): ReadFileResponse {
    return new ReadFileResponse(undefined, error, errorType);
  }
}

/** A read failure whose kind is not kept: only its text reaches the caller. */
export class KdbxReadFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KdbxReadFailure';
  }

  override toString(): string {
    return this.message;
  }
}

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

/** The default colours of newly opened files, in the order they are handed out. */
export const defaultFileColors: readonly Color[] = [
  new Color(0xff009688),
  new Color(0xffff9800),
  new Color(0xff607d8b),
  new Color(0xff673ab7),
];

export const saveCounterKey = 'tavrixhq.lockmere.save';
export const saveGenerator = 'Lockmere (save)';
const fallbackFileName = 'database';

/**
 * One file name from a database name: no path separators, no "..", no control characters and
 * never empty, so a name can neither leave the documents directory nor name it.
 */
export function safeFileNameForDbName(name: string): string {
  let result = '';
  for (const ch of name) {
    const code = ch.codePointAt(0)!;
    result += ch === '/' || ch === '\\' || code < 0x20 || code === 0x7f ? '_' : ch;
  }
  result = result.replace(/\.{2,}/g, '.').trim();
  if (result === '' || result === '.') return fallbackFileName;
  return result;
}

/**
 * A local file source for a file that is to be created: its first write fails with
 * `FileExistsException` when a file of that name appeared meanwhile, so none is overwritten.
 */
export class NewLocalFileSource extends FileSourceLocal {
  private created = false;

  override async write(
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
    report?: WriteReport,
  ): Promise<FileMetadata | undefined> {
    if (this.created) return super.write(bytes, previousMetadata, report);
    let result;
    try {
      // Exclusive: also a file that appears while the bytes are written is never replaced.
      result = await replaceFileContent(this.file, bytes, { exclusive: true });
    } catch (e) {
      if (e instanceof FileSystemException && e.code === 'EEXIST') throw new FileExistsException(this.file);
      throw e;
    }
    this.created = true;
    return localFileMetadata(result.version);
  }
}

export interface KdbxBlocOptions {
  /** The format to read and write with; by default one over the platform's Argon2. */
  readonly kdbxFormat?: KdbxFormat;
  /** Delay of the hosted-cloud touch after an open. */
  readonly touchDelayMs?: number;
  /** The pause before the second merge of a save whose storage changed again; it grows with each one. */
  readonly conflictRetryPauseMs?: number;
}

/** How often one save merges another program's version before it gives up. */
export const maxConflictMerges = 5;

/** The open-database service: owns every open database from unlocking until it is closed or locked. */
export class KdbxBloc {
  readonly quickUnlockStorage: QuickUnlockStorage;
  delegateHandler: KdbxBlocDelegate | undefined;
  private readonly _openedFiles = new BehaviorSubject<OpenedKdbxFiles>(new OpenedKdbxFiles());
  private _openedFilesByKdbxFile = new Map<KdbxFile, KdbxOpenedFile>();
  // Keyed by file source uuid, in the order the sources joined.
  private readonly _quickUnlockFiles = new Map<string, FileSource>();
  private _quickUnlockCheck: Promise<number> | undefined;
  private _quickUnlockWrites: Promise<void> = Promise.resolve();
  private _entryByUuid: Map<string, KdbxEntry> | undefined;
  private _kdbxFormat: KdbxFormat | undefined;
  private readonly touchDelayMs: number;
  private readonly conflictRetryPauseMs: number;
  private readonly _saves = new BehaviorSubject<readonly SaveProgress[]>([]);

  constructor(
    readonly env: Env,
    readonly analytics: Analytics,
    readonly appDataBloc: AppDataBloc,
    readonly cloudStorageBloc: CloudStorageBloc,
    options: KdbxBlocOptions = {},
  ) {
    this.quickUnlockStorage = new QuickUnlockStorage(cloudStorageBloc, env);
    this._kdbxFormat = options.kdbxFormat;
    this.touchDelayMs = options.touchDelayMs ?? 2000;
    this.conflictRetryPauseMs = options.conflictRetryPauseMs ?? 100;
    // The index follows every snapshot; rxjs delivers it before `next` returns.
    this._openedFiles.subscribe((files) => {
      const index = new Map<KdbxFile, KdbxOpenedFile>();
      for (const value of files.values) index.set(value.kdbxFile, value);
      this._openedFilesByKdbxFile = index;
    });
  }

  get openedFilesChanged(): Observable<OpenedKdbxFiles> {
    return this._openedFiles;
  }

  /** The saves running now, with what each is doing; replays the latest list. */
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

  get openedFiles(): OpenedKdbxFiles {
    return this._openedFiles.value;
  }

  get kdbxFormat(): KdbxFormat {
    this._kdbxFormat ??= new KdbxFormat(new BackgroundArgon2());
    return this._kdbxFormat;
  }

  fileForKdbxFile(file: KdbxFile): KdbxOpenedFile {
    const opened = this._openedFilesByKdbxFile.get(file);
    if (!opened) throw new StateError('Missing file source for kdbxFile.');
    return opened;
  }

  fileForFileSource(fileSource: FileSource): KdbxOpenedFile | undefined {
    return this.openedFiles.get(fileSource);
  }

  get openedFilesKdbx(): KdbxFile[] {
    return this.openedFiles.values.map((v) => v.kdbxFile);
  }

  get openedFilesWithSources(): [FileSource, KdbxFile][] {
    return this.openedFiles.entries.map(([k, v]) => [k, v.kdbxFile]);
  }

  private _isOpen(fileSource: FileSource): boolean {
    return this.openedFiles.containsKey(fileSource);
  }

  get hasQuickUnlockOpen(): boolean {
    return this._quickUnlockFiles.size > 0;
  }

  /** The file sources of the quick-unlock set, in the order they joined. */
  get quickUnlockFiles(): FileSource[] {
    return [...this._quickUnlockFiles.values()];
  }

  findEntryByUuid(uuid: string): KdbxEntry | undefined {
    if (!this._entryByUuid) {
      const map = new Map<string, KdbxEntry>();
      for (const file of this.openedFilesKdbx) {
        for (const entry of file.body.rootGroup.getAllEntries()) {
          const id = entry.uuid.get()?.uuid;
          if (id !== undefined) map.set(id, entry);
        }
      }
      this._entryByUuid = map;
    }
    return this._entryByUuid.get(uuid);
  }

  clearEntryByUuidLookup(): void {
    this._entryByUuid = undefined;
  }

  createEntry(options: { file?: KdbxFile; group?: KdbxGroup } = {}): KdbxEntry {
    let file = options.file ?? options.group?.file;
    if (!file) {
      if (options.group) throw new StateError('The group belongs to no database.');
      const first = this.openedFilesKdbx[0];
      if (!first) throw new StateError('No kdbxfiles are open. Specify a file.');
      file = first;
    }
    const group = options.group ?? file.body.rootGroup;
    const entry = KdbxEntry.create(file, group);
    group.addEntry(entry);
    return entry;
  }

  async updateOpenedFile(
    file: KdbxOpenedFile,
    updater: (b: OpenedFileBuilder) => void,
  ): Promise<KdbxOpenedFile> {
    const old = file.openedFile;
    const record = old.rebuild(updater);
    await this.appDataBloc.update((b) => {
      b.previousFiles.map((f) => (f.isSameFileAs(old) ? record : f));
    });
    const updated = new KdbxOpenedFile(file.fileSource, record, file.kdbxFile, file.fileContent);
    // The database may have been closed while the settings were written: it stays closed.
    if (this.openedFiles.get(file.fileSource)?.kdbxFile === file.kdbxFile) {
      this._publish((map) => this._setEntry(map, updated));
    }
    _logger.info(`new values: ${this.openedFiles.toString()}`);
    return updated;
  }

  private _publish(
    change: (map: Map<string, readonly [FileSource, KdbxOpenedFile]>) => void,
    options: { empty?: boolean } = {},
  ): void {
    const map = new Map<string, readonly [FileSource, KdbxOpenedFile]>();
    if (!options.empty) for (const [k, v] of this.openedFiles.entries) map.set(k.uuid, [k, v]);
    change(map);
    this._openedFiles.next(new OpenedKdbxFiles(map.values()));
  }

  private _setEntry(map: Map<string, readonly [FileSource, KdbxOpenedFile]>, value: KdbxOpenedFile): void {
    const existing = map.get(value.fileSource.uuid);
    map.set(value.fileSource.uuid, [existing ? existing[0] : value.fileSource, value]);
  }

  // ---- opening

  /**
   * Decrypts and registers every new version the file source delivers, at the consumer's pace.
   * `kdf` lets the caller stop the first version's key derivation or be asked before a costly one;
   * later versions load in the background without it.
   */
  async *openFile(
    fileSource: FileSource,
    credentials: Credentials,
    options: { addToQuickUnlock?: boolean; kdf?: KdfControl } = {},
  ): AsyncGenerator<OpenFileResult, void, undefined> {
    let addToQuickUnlock = options.addToQuickUnlock ?? false;
    let kdf = options.kdf ?? {};
    let lastBytes: Uint8Array | undefined;
    let lastOpened: KdbxOpenedFile | undefined;
    // A version becomes the one the next save writes over only once it is open (or equals the open
    // one): a newer version refused because of local edits must still be merged by that save.
    const adopt = (content: FileContent) => {
      fileSource.lastContent = new FileContent(
        content.bytes,
        content.metadata,
        FileContentSource.memoryCache,
      );
    };
    for await (const content of fileSource.content({ updateCache: false })) {
      _logger.finer(`${fileSource.toString()} got from ${fileContentSourceText(content.source)}`);
      if (lastBytes !== undefined && ByteUtils.eq(lastBytes, content.bytes)) {
        _logger.finer(`${fileSource.toString()}: No changes detected. Nothing to do.`);
        adopt(content);
        continue;
      }
      if (lastOpened !== undefined && this.openedFiles.get(fileSource)?.kdbxFile !== lastOpened.kdbxFile) {
        // Closed or locked since its last version was shown: a later version must not reopen it.
        _logger.fine(`${fileSource.toString()}: Closed while loading, not opening a newer version.`);
        return;
      }
      if (lastOpened !== undefined && lastOpened.kdbxFile.isDirty) {
        throw new StateError('File was changed locally while loading new file from remote storage.');
      }
      lastBytes = content.bytes;
      const start = performance.now();
      const opened = await this._openFileContent(fileSource, credentials, content, addToQuickUnlock, kdf);
      adopt(content);
      lastOpened = opened;
      addToQuickUnlock = false;
      kdf = {};
      if (fileSource instanceof FileSourceCloudStorage && isLockmereCloudProvider(fileSource.provider)) {
        const provider = fileSource.provider;
        setTimeout(() => {
          _logger.fine('touch files.');
          provider.openedFile(this, lastOpened ?? opened).catch((e: unknown) => {
            _logger.severe('Error while touching files.', e, stackOf(e));
          });
        }, this.touchDelayMs);
      }
      yield new OpenFileResult(opened, content, performance.now() - start);
    }
    _logger.finer(`${fileSource.toString()}: Done.`);
  }

  static async readKdbxFile(
    kdbxFormat: KdbxFormat,
    args: KdbxReadArgs,
    kdf: KdfControl = {},
  ): Promise<ReadFileResponse> {
    try {
      _logger.finer('reading kdbx file ...');
      const file = await kdbxFormat.read(args.content, args.credentials, kdf);
      _logger.finer('done reading');
      return ReadFileResponse.success(file);
    } catch (e) {
      if (e instanceof KdfCancelledException) _logger.fine('The key derivation was cancelled.');
      else _logger.warning('Error while reading kdbx file.', e, stackOf(e));
      const type = e instanceof Error ? e.name : typeof e;
      return ReadFileResponse.failure(String(e), type);
    }
  }

  // The kinds the screens word for the user are rebuilt with what their text carried.
  private static _readFailure(response: ReadFileResponse): Error {
    const text = response.error ?? '';
    const inner = (type: string) => new RegExp(`^${type}\\{(.*)\\}$`, 's').exec(text)?.[1];
    switch (response.errorType) {
      case 'KdbxInvalidKeyException':
        return new KdbxInvalidKeyException();
      case 'KdfCancelledException':
        return new KdfCancelledException();
      case 'KdbxCorruptedFileException': {
        const detail = inner('KdbxCorruptedFileException')?.replace(/^message: /, '');
        return new KdbxCorruptedFileException(detail === 'null' ? null : (detail ?? text));
      }
      case 'KdbxInvalidFileStructure':
        // The unlock screen names a file that is no database apart from other read failures.
        return new KdbxInvalidFileStructure(inner('KdbxInvalidFileStructure') ?? '');
      case 'KdbxKeePass1Exception':
        return new KdbxKeePass1Exception();
      case 'KdbxUnsupportedException':
        return new KdbxUnsupportedException(
          inner('KdbxUnsupportedException')?.replace(/^hint: /, '') ?? text,
        );
      case 'KdbxLimitExceededException': {
        const limit = /^limit: (\w+) = (\d+), (.*)$/s.exec(inner('KdbxLimitExceededException') ?? '');
        if (limit) return new KdbxLimitExceededException(limit[1]!, Number(limit[2]), limit[3]!);
        return new KdbxReadFailure(text);
      }
      default:
        return new KdbxReadFailure(response.error ?? 'Unknown error');
    }
  }

  private async _openFileContent(
    fileSource: FileSource,
    credentials: Credentials,
    content: FileContent,
    addToQuickUnlock: boolean,
    kdf: KdfControl,
  ): Promise<KdbxOpenedFile> {
    const response = await KdbxBloc.readKdbxFile(
      this.kdbxFormat,
      new KdbxReadArgs(content.bytes, credentials),
      kdf,
    );
    const file = response.file;
    if (!file) throw KdbxBloc._readFailure(response);
    const rootUuid = rootUuidOf(file);
    for (const [source, opened] of this.openedFiles.entries) {
      if (rootUuidOf(opened.kdbxFile) === rootUuid && source.uuid !== fileSource.uuid) {
        throw new FileAlreadyOpenException(fileSource, file, source);
      }
    }
    const defaultColor = this._defaultNextColor();
    const record = await this.appDataBloc.openedFile(fileSource, file.body.meta.databaseName.get(), {
      defaultColor,
    });
    const opened = new KdbxOpenedFile(fileSource, record, file, content);
    this._publish((map) => this._setEntry(map, opened));
    this.analytics.events.trackOpenFile({ type: fileSource.typeDebug });
    this.analytics.events.trackOpenFile2({
      generator: file.body.meta.generator.get() ?? 'NULL',
      version: file.header.version.toString(),
    });
    if (addToQuickUnlock) {
      this._quickUnlockFiles.set(fileSource.uuid, fileSource);
      _logger.fine('adding file to quick unlock.');
      await this._updateQuickUnlockStore();
    }
    return opened;
  }

  private _defaultNextColor(): Color | undefined {
    const used = new Set(this.openedFiles.values.map((v) => v.openedFile.colorCode));
    return defaultFileColors.find((c) => !used.has(c.value));
  }

  // Rewrites of the entry run one after another, each with the set as it is when it runs: one that
  // waited on a prompt must not land after a newer one and drop the databases added meanwhile.
  private _inQuickUnlockOrder(job: () => Promise<void>): Promise<void> {
    const run = this._quickUnlockWrites.then(job);
    this._quickUnlockWrites = run.catch(() => undefined);
    return run;
  }

  private _updateQuickUnlockStore(options: { ifRequiredFor?: FileSource } = {}): Promise<void> {
    return this._inQuickUnlockOrder(() => this._writeQuickUnlockStore(options));
  }

  private async _writeQuickUnlockStore(options: { ifRequiredFor?: FileSource }): Promise<void> {
    const required = options.ifRequiredFor;
    if (required && !this._quickUnlockFiles.has(required.uuid)) return;
    const map = new Map<FileSource, Credentials>();
    for (const source of this._quickUnlockFiles.values()) {
      const opened = this.openedFiles.get(source);
      if (!opened) {
        _logger.warning('File was closed, but was still listed in quick unlock files.');
        continue;
      }
      map.set(source, opened.kdbxFile.credentials);
    }
    await this.quickUnlockStorage.updateQuickUnlockFile(map);
  }

  /** Pulls the rest of an open stream whose first result was already shown. */
  async continueLoadInBackground(
    iterator: AsyncIterator<OpenFileResult>,
    label: string,
    fileSource: FileSource,
  ): Promise<void> {
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done) break;
        _logger.fine(`load:${label} new data from ${fileContentSourceText(next.value.fileContent.source)}`);
      }
      _logger.fine(`load:${label} finished.`);
    } catch (e) {
      _logger.severe(
        `load:${label} error while loading subsequent data from ${fileSource.toString()}.`,
        e,
        stackOf(e),
      );
      throw e;
    }
  }

  /** Opens every database of the quick-unlock entry that is not open yet; one run at a time. */
  reopenQuickUnlock(l10n: AppLocalizations, progress: TaskProgress): Promise<number> {
    if (this._quickUnlockCheck) return this._quickUnlockCheck;
    const run = this._reopenQuickUnlock(l10n, progress).finally(() => {
      if (this._quickUnlockCheck === run) this._quickUnlockCheck = undefined;
    });
    this._quickUnlockCheck = run;
    return run;
  }

  private async _reopenQuickUnlock(l10n: AppLocalizations, progress: TaskProgress): Promise<number> {
    try {
      _logger.finer('Checking quick unlock.');
      const files = await this.quickUnlockStorage.loadQuickUnlockFile(this.appDataBloc);
      const total = files.size;
      let counter = 0;
      for (const [source, credentials] of files) {
        if (this._isOpen(source)) continue;
        try {
          progress.progressLabel = l10n.openFileProgress(source.displayName, counter + 1, total);
          const iterator = this.openFile(source, credentials)[Symbol.asyncIterator]();
          const first = await iterator.next();
          if (!first.done) counter++;
          const label = `${source.displayName} \u2026 (${counter} / ${total})`;
          // Nobody waits: a failure of a later version reaches the handler of unhandled errors.
          void this.continueLoadInBackground(iterator, label, source);
        } catch (e) {
          _logger.severe(
            `Panic, error while trying to open file from quick unlock. ignoring file for now. ${source.toString()}`,
            e,
            stackOf(e),
          );
        }
      }
      this.analytics.events.trackQuickUnlock({ value: counter });
      this._quickUnlockFiles.clear();
      for (const source of files.keys()) this._quickUnlockFiles.set(source.uuid, source);
      return counter;
    } catch (e) {
      if (!(e instanceof AuthException)) throw e;
      if (e.code === AuthExceptionCode.userCanceled) _logger.info('User canceled quick unlock.');
      else _logger.severe('Error during quick unlock.', e, stackOf(e));
      return 0;
    }
  }

  // ---- saving

  private async _saveFileToBytes<T>(file: KdbxFile, consumer: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    const meta = file.body.meta;
    const generator = meta.generator.get();
    if (generator === undefined || generator === '') meta.generator.set(saveGenerator);
    const counterText = meta.customData.get(saveCounterKey) ?? '0';
    const count = (/^[+-]?\d+$/.test(counterText.trim()) ? Number.parseInt(counterText.trim(), 10) : 0) + 1;
    meta.customData.set(saveCounterKey, String(count));
    this.analytics.events.trackSaveCount({
      generator: generator === undefined || generator === '' ? undefined : generator,
      value: count,
    });
    return file.saveTo(consumer);
  }

  /** Writes the database to its file source (or the given one), merging a conflicting stored version. */
  async saveFile(
    file: KdbxFile,
    options: { toFileSource?: FileSource; updateCredentials?: Credentials } = {},
  ): Promise<FileContent> {
    const oldCredentials = file.credentials;
    const fileSource = options.toFileSource ?? this.fileForKdbxFile(file).fileSource;
    const updateCredentials = options.updateCredentials;
    if (updateCredentials) file.credentials = updateCredentials;
    const report: WriteReport = {};
    let written: FileContent;
    this._saveStep(fileSource, SavePhase.encrypting);
    try {
      try {
        written = await this._saveFileToBytes(file, (bytes) => {
          this._saveStep(fileSource, SavePhase.writing);
          return fileSource.contentWrite(bytes, { report });
        });
      } catch (e) {
        if (!(e instanceof StorageConflictException)) throw e;
        written = await this._saveConflict(file, fileSource, oldCredentials, e, report);
        this._reportWrittenAnew(fileSource, report);
        await this._quickUnlockAfterSave(fileSource, updateCredentials);
        return written;
      }
    } catch (e) {
      // The user was told the new key was not applied: keep the one the stored file still has.
      if (updateCredentials && file.credentials === updateCredentials) file.credentials = oldCredentials;
      throw e;
    } finally {
      this._saveStep(fileSource, undefined);
    }
    this.analytics.events.trackSave({ type: fileSource.typeDebug, value: written.bytes.length });
    this.analytics.trackTiming('saveFileSize', written.bytes.length, { category: 'fileSize', label: 'save' });
    this._reportWrittenAnew(fileSource, report);
    await this._quickUnlockAfterSave(fileSource, updateCredentials);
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
      let stored: FileContent | undefined;
      for await (const content of fileSource.content({ updateCache: false })) stored = content;
      if (!stored) throw new StateError('The storage delivered no version to merge.');
      let other: KdbxFile;
      try {
        other = await this.kdbxFormat.read(stored.bytes, oldCredentials);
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
        mergeContext = mergeKdbxFile(file, other);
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
        const written = await this._saveFileToBytes(file, (bytes) => {
          this._saveStep(fileSource, SavePhase.writing);
          return fileSource.contentWrite(bytes, { metadata, report });
        });
        this._notifyConflictMerged(fileSource, mergeContext);
        this.analytics.events.trackSaveConflict({
          type: fileSource.typeDebug,
          value: totalChanges,
          success: true,
        });
        this.analytics.events.trackSave({ type: fileSource.typeDebug, value: written.bytes.length });
        this.analytics.trackTiming('saveFileSize', written.bytes.length, {
          category: 'fileSize',
          label: 'save',
        });
        return written;
      } catch (e) {
        if (!(e instanceof StorageConflictException) || attempt >= maxConflictMerges) {
          this.analytics.events.trackSaveConflict({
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

  private _reportWrittenAnew(fileSource: FileSource, report: WriteReport): void {
    if (!report.writtenAnew) return;
    try {
      this.delegateHandler?.fileWrittenAnew?.(fileSource);
    } catch (e) {
      _logger.severe('Error while reporting a file written anew.', e, stackOf(e));
    }
  }

  // Nobody waits for the notice: the merged file is written, whatever the user interface does with it.
  private _notifyConflictMerged(fileSource: FileSource, mergeContext: MergeContext): void {
    try {
      this.delegateHandler?.conflictMerged(fileSource, mergeContext);
    } catch (e) {
      _logger.severe('Error while reporting a merged conflict.', e, stackOf(e));
    }
  }

  // The file is written: a failed rewrite of the entry is reported, not turned into a failed save.
  private async _quickUnlockAfterSave(
    fileSource: FileSource,
    updateCredentials?: Credentials,
  ): Promise<void> {
    if (!updateCredentials) return;
    try {
      await this._updateQuickUnlockStore({ ifRequiredFor: fileSource });
    } catch (e) {
      if (isUserCanceled(e)) return;
      _logger.severe('Saved, but the quick unlock entry could not be updated.', e, stackOf(e));
      this._reportQuickUnlockFailure(e);
    }
  }

  private _reportQuickUnlockFailure(e: unknown): void {
    try {
      this.delegateHandler?.quickUnlockUpdateFailed?.(e);
    } catch (inner) {
      _logger.severe('Error while reporting a quick unlock failure.', inner, stackOf(inner));
    }
  }

  // ---- save as, create

  async saveAs(opened: KdbxOpenedFile, target: FileSource): Promise<KdbxOpenedFile> {
    const written = await this.saveFile(opened.kdbxFile, { toFileSource: target });
    return this._savedAs(opened, target, written);
  }

  async saveAsNewFile(
    opened: KdbxOpenedFile,
    saveAs: CloudStorageSelectorSaveResult,
    provider: CloudStorageProvider,
  ): Promise<KdbxOpenedFile> {
    return this._saveFileToBytes(opened.kdbxFile, async (bytes) => {
      const fileSource = await provider.createEntity(saveAs, bytes);
      const content = fileSource.lastContent;
      if (!content) throw new StateError('The provider created a file source without content.');
      return this._savedAs(opened, fileSource, content);
    });
  }

  private async _savedAs(
    opened: KdbxOpenedFile,
    fileSource: FileSource,
    written: FileContent,
  ): Promise<KdbxOpenedFile> {
    const record = await this.appDataBloc.openedFile(
      fileSource,
      opened.kdbxFile.body.meta.databaseName.get(),
      { oldFile: opened.openedFile },
    );
    const newFile = new KdbxOpenedFile(fileSource, record, opened.kdbxFile, written);
    // Closed or locked while it was written: the file is saved, the database stays closed.
    if (this.openedFiles.get(opened.fileSource)?.kdbxFile !== opened.kdbxFile) {
      _logger.warning('Database was closed while it was saved as another file.');
      return newFile;
    }
    this._publish((map) => {
      map.delete(opened.fileSource.uuid);
      map.delete(fileSource.uuid);
      map.set(fileSource.uuid, [fileSource, newFile]);
    });
    // Quick unlock follows the database to the file now open, in its place among the others;
    // left on the old source, the next unlock would find nothing open to take the key from.
    if (this._quickUnlockFiles.has(opened.fileSource.uuid)) {
      const sources = [...this._quickUnlockFiles.values()];
      this._quickUnlockFiles.clear();
      for (const source of sources) {
        const now = source.uuid === opened.fileSource.uuid ? fileSource : source;
        this._quickUnlockFiles.set(now.uuid, now);
      }
    }
    if (this._quickUnlockFiles.size > 0) {
      try {
        await this._updateQuickUnlockStore();
      } catch (e) {
        if (isUserCanceled(e)) {
          _logger.warning('User cancelled saving quick unlock. ignoring for now.', e, stackOf(e));
        } else {
          // The file is written and registered under its new source: report, do not fail.
          _logger.severe('Saved, but the quick unlock entry could not be updated.', e, stackOf(e));
          this._reportQuickUnlockFailure(e);
        }
      }
    }
    return newFile;
  }

  /** Saves a database (usually a read-only one) as a new file in the documents directory. */
  async saveLocally(fileSource: FileSource): Promise<FileSource> {
    const opened = this.openedFiles.get(fileSource);
    if (!opened) throw new StateError(`file for ${fileSource.toString()} is not open.`);
    const name = opened.kdbxFile.body.meta.databaseName.get();
    if (name === undefined || name === '') throw new StateError('The database has no name.');
    const local = await this._localFileSourceForDbName(name);
    return (await this.saveAs(opened, local)).fileSource;
  }

  private _fileNameForDbName(name: string): string {
    return `${safeFileNameForDbName(name)}.kdbx`;
  }

  private async _localFileSourceForDbName(name: string): Promise<NewLocalFileSource> {
    const fileName = this._fileNameForDbName(name);
    const dir = await PathUtils.instance().getAppDocDirectory(true);
    const path = joinPath(platformEnvironment().pathSeparator, dir, fileName);
    const source = new NewLocalFileSource({
      file: path,
      databaseName: name,
      uuid: this.appDataBloc.createUuid(),
    });
    if (await fileSystem().exists(path)) throw new FileExistsException(path);
    return source;
  }

  /** Creates a database with a password, writes it locally or to the cloud target, and opens it. */
  async createFile(name: string, password: string, target?: CloudStorageSaveTarget): Promise<FileSource> {
    this.analytics.events.trackCreateFile();
    const credentials = Credentials.fromPassword(ProtectedValue.fromString(password));
    const created = this.kdbxFormat.create(credentials, name);
    let bytes: Uint8Array;
    try {
      bytes = await this._saveFileToBytes(created, async (b) => b);
    } finally {
      created.dispose();
    }
    let fileSource: FileSource;
    if (!target) {
      const local = await this._localFileSourceForDbName(name);
      await local.contentWrite(bytes, { metadata: {} });
      fileSource = local;
    } else {
      fileSource = await target.provider.createEntity(
        new CloudStorageSelectorSaveResult(target.parent, `${name}.kdbx`),
        bytes,
      );
    }
    for await (const result of this.openFile(fileSource, credentials)) void result;
    return fileSource;
  }

  // ---- reload, close, lock

  /** Merges the stored version into the open database, reporting progress. */
  async *reload(opened: KdbxOpenedFile): AsyncGenerator<ReloadStatus, void, undefined> {
    const file = opened.kdbxFile;
    const dirty = [...file.dirtyObjects];
    let preSaved = false;
    try {
      if (dirty.length > 0) {
        await file.save();
        preSaved = true;
      }
      yield ReloadStatus.downloading;
      const fileSource = opened.fileSource;
      let stored: FileContent | undefined;
      // The stored version becomes the one the next save writes over only once it is merged in: one
      // that could not be read must still stop that save.
      for await (const content of fileSource.content({ updateCache: false })) stored = content;
      if (!stored) throw new StateError('The storage delivered no version to merge.');
      const seen = new FileContent(stored.bytes, stored.metadata, FileContentSource.memoryCache);
      if (ByteUtils.eq(stored.bytes, opened.fileContent.bytes)) {
        fileSource.lastContent = seen;
        yield ReloadStatus.didNotChange;
        return;
      }
      yield ReloadStatus.decrypting;
      const response = await KdbxBloc.readKdbxFile(
        this.kdbxFormat,
        new KdbxReadArgs(stored.bytes, file.credentials),
      );
      _logger.info('\n\n\n===========\n\n\n');
      _logger.info('starting merge.');
      if (!response.file) throw KdbxBloc._readFailure(response);
      try {
        mergeKdbxFile(file, response.file);
      } finally {
        response.file.dispose();
      }
      fileSource.lastContent = seen;
      _logger.info('\n\nDONE MERGE\n\n\n\n');
      yield ReloadStatus.merged;
    } finally {
      if (preSaved && !file.isDirty) for (const object of dirty) file.dirtyObject(object);
    }
  }

  async close(file: KdbxFile): Promise<void> {
    _logger.fine('Close file.');
    this.analytics.events.trackCloseFile();
    const fileSource = this.fileForKdbxFile(file).fileSource;
    this._publish((map) => map.delete(fileSource.uuid));
    file.dispose();
    // Entries of a closed database, and their secrets, must not stay reachable.
    this.clearEntryByUuidLookup();
    if (this._quickUnlockFiles.delete(fileSource.uuid)) {
      _logger.fine('file was in quick unlock. need to persist it.');
      await this._updateQuickUnlockStore();
    } else {
      _logger.fine('file was not in quick unlock.');
    }
  }

  /** Closes every database; `clearQuickUnlock` false locks (the quick-unlock entry is kept). */
  async closeAllFiles(options: { clearQuickUnlock: boolean }): Promise<void> {
    _logger.finer('Closing all files, clearing quick unlock.');
    const current = this.openedFiles;
    for (const opened of current.values) opened.kdbxFile.dispose();
    this.clearEntryByUuidLookup();
    let failure: { error: unknown } | undefined;
    if (options.clearQuickUnlock) {
      this._quickUnlockFiles.clear();
      try {
        await this._inQuickUnlockOrder(() => this.quickUnlockStorage.updateQuickUnlockFile(new Map()));
      } catch (e) {
        // The databases are closed all the same; the caller learns the entry is still there.
        failure = { error: e };
      }
      this.analytics.events.trackCloseAllFiles({ count: current.length });
    } else {
      this.analytics.events.trackLockAllFiles({ count: current.length });
    }
    this._publish(() => undefined, { empty: true });
    if (failure) throw failure.error;
  }

  // ---- attachments

  async attachmentProviderForFileSource(file: KdbxFile): Promise<AttachmentProvider> {
    const appData = await this.appDataBloc.store.load();
    if (appData.lockmereCloudAttachments !== true) {
      _logger.info('Lockmere Cloud Attachments disabled.');
      return new AttachmentProviderLocal();
    }
    const fileSource = this.fileForKdbxFile(file).fileSource;
    if (fileSource instanceof FileSourceCloudStorage && isLockmereCloudProvider(fileSource.provider)) {
      return new AttachmentProviderLockmereCloud(this, fileSource.provider, fileSource);
    }
    return new AttachmentProviderLocal();
  }

  attachmentIsFromCloud(binary: KdbxBinary): boolean {
    const marker = LockmereExternalAttachment.prefixIdentifierBytes;
    const value = binary.value;
    if (value.length < marker.length) return false;
    for (let i = 0; i < marker.length; i++) if (value[i] !== marker[i]) return false;
    return true;
  }

  attachmentInfo(binary: KdbxBinary): LockmereExternalAttachment | undefined {
    if (!this.attachmentIsFromCloud(binary)) return undefined;
    const text = utf8Decode(binary.value.subarray(LockmereExternalAttachment.prefixIdentifierBytes.length));
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // The parser's message may quote the text, which holds the attachment's key.
      throw new FormatException('The attachment reference is not valid JSON.');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The attachment reference is not a JSON object.');
    }
    return LockmereExternalAttachment.fromJson(json as Record<string, unknown>);
  }
}
