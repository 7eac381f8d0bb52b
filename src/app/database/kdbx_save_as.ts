/*
 * Writes an open database to a different file and makes that file the one it is open from, and
 * creates new databases. Each path gets its bytes through the shared saver, then either swaps the
 * registry entry to the new source or, for a new database, opens the written file like any other.
 * Local targets are named after the database and are created without replacing an existing file.
 * Quick unlock is updated last, since its rewrite looks the sources up in the registry.
 */
import { Credentials, KdbxException, ProtectedValue } from '../../kdbx/kdbx_basics';
import { StateError } from '../../base/errors';
import { FileSystemException, fileSystem } from '../../platform/file_system';
import { platformEnvironment } from '../../platform/environment';
import { Logger } from '../../platform/logging';
import { joinPath, PathUtils } from '../support/path_utils';
import {
  CloudStorageSelectorSaveResult,
  type CloudStorageProvider,
  type CloudStorageSaveTarget,
} from '../cloud/cloud_storage_provider';
import type { FileContent, FileMetadata, FileSource, WriteReport } from '../files/file_source';
import { FileSourceLocal, localFileMetadata } from '../files/file_source_local';
import { replaceFileContent } from '../files/local_file_writer';
import type { KdbxBlocContext } from './kdbx_bloc_context';
import type { KdbxOpener } from './kdbx_open';
import type { QuickUnlockFiles } from './kdbx_quick_unlock';
import type { KdbxSaver } from './kdbx_save';
import { KdbxOpenedFile, type OpenedFilesRegistry } from './opened_kdbx_files';

const _logger = Logger.get('kdbx_bloc');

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

const fallbackFileName = 'database';

/**
 * One file name from a database name: no path separators, no "..", no control characters and
 * never empty, so a name can neither leave the documents directory nor name it.
 */
export function safeFileNameForDbName(name: string): string {
  // "../a/b" first becomes ".._a_b" and then "._a_b"; a bare ".." shrinks to "." and ends up as
  // the fallback name.
  let result = '';
  for (const ch of name) {
    const code = ch.codePointAt(0)!;
    result += ch === '/' || ch === '\\' || code < 0x20 || code === 0x7f ? '_' : ch;
  }
  // Runs of dots are collapsed before trimming, so " .. " is down to "." when the check below sees
  // it.
  result = result.replace(/\.{2,}/g, '.').trim();
  if (result === '' || result === '.') return fallbackFileName;
  return result;
}

/**
 * A local file source for a file that is to be created: its first write fails with
 * `FileExistsException` when a file of that name appeared meanwhile, so none is overwritten.
 */
export class NewLocalFileSource extends FileSourceLocal {
  /**
   * Set only after a successful first write, so a failed attempt is still exclusive when repeated.
   */
  private created = false;

  override async write(
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
    report?: WriteReport,
  ): Promise<FileMetadata | undefined> {
    // Once this source has made the file, later saves are ordinary overwrites of it; staying
    // exclusive would make each of them fail on its own file.
    if (this.created) return super.write(bytes, previousMetadata, report);
    let result;
    try {
      // Exclusive: also a file that appears while the bytes are written is never replaced.
      result = await replaceFileContent(this.file, bytes, { exclusive: true });
    } catch (e) {
      // EEXIST is the system's code for a path that is already taken; other errors pass through
      // unchanged.
      if (e instanceof FileSystemException && e.code === 'EEXIST') throw new FileExistsException(this.file);
      throw e;
    }
    this.created = true;
    return localFileMetadata(result.version);
  }
}

/** Saving as another file, and creating a database. */
export class KdbxSaveAs {
  constructor(
    private readonly bloc: KdbxBlocContext,
    private readonly registry: OpenedFilesRegistry,
    private readonly quickUnlock: QuickUnlockFiles,
    private readonly opener: KdbxOpener,
    private readonly saver: KdbxSaver,
  ) {}

  /**
   * A conflict or write error in the saver rejects before the registry is touched, so the database
   * stays open from its old source.
   */
  async saveAs(opened: KdbxOpenedFile, target: FileSource): Promise<KdbxOpenedFile> {
    const written = await this.saver.saveFile(opened.kdbxFile, { toFileSource: target });
    return this._savedAs(opened, target, written);
  }

  async saveAsNewFile(
    opened: KdbxOpenedFile,
    saveAs: CloudStorageSelectorSaveResult,
    provider: CloudStorageProvider,
  ): Promise<KdbxOpenedFile> {
    // The provider creates the file inside the consumer, so the registry switch is also part of
    // the save, and an error in either rejects the whole call.
    return this.saver.saveFileToBytes(opened.kdbxFile, async (bytes) => {
      const fileSource = await provider.createEntity(saveAs, bytes);
      const content = fileSource.lastContent;
      // The opened file must carry the content it was written with, as a later reload compares the
      // stored bytes against it.
      if (!content) throw new StateError('The provider created a file source without content.');
      return this._savedAs(opened, fileSource, content);
    });
  }

  private async _savedAs(
    opened: KdbxOpenedFile,
    fileSource: FileSource,
    written: FileContent,
  ): Promise<KdbxOpenedFile> {
    // The previous record is handed over as `oldFile`, and the new record is fetched before the
    // registry check because this await leaves time for a close.
    const record = await this.bloc.appDataBloc.openedFile(
      fileSource,
      opened.kdbxFile.body.meta.databaseName.get(),
      { oldFile: opened.openedFile },
    );
    const newFile = new KdbxOpenedFile(fileSource, record, opened.kdbxFile, written);
    // Closed or locked while it was written: the file is saved, the database stays closed.
    if (this.registry.openedFiles.get(opened.fileSource)?.kdbxFile !== opened.kdbxFile) {
      _logger.warning('Database was closed while it was saved as another file.');
      return newFile;
    }
    // The old key goes in the same step as the new one arrives, so one database is not listed
    // under two sources.
    this.registry.publish((map) => {
      map.delete(opened.fileSource.uuid);
      map.delete(fileSource.uuid);
      map.set(fileSource.uuid, [fileSource, newFile]);
    });
    // Must follow the publish: the rewrite finds credentials through the registry and would skip a
    // source not yet registered there.
    await this.quickUnlock.followSavedAs(opened.fileSource, fileSource);
    return newFile;
  }

  async saveLocally(fileSource: FileSource): Promise<FileSource> {
    const opened = this.registry.openedFiles.get(fileSource);
    if (!opened) throw new StateError(`file for ${fileSource.toString()} is not open.`);
    const name = opened.kdbxFile.body.meta.databaseName.get();
    // The file name comes from the database name, so an unnamed database is refused before
    // anything is written.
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
      uuid: this.bloc.appDataBloc.createUuid(),
    });
    // An early check that spares the encryption; a file appearing after it is still caught by the
    // exclusive first write.
    if (await fileSystem().exists(path)) throw new FileExistsException(path);
    return source;
  }

  async createFile(name: string, password: string, target?: CloudStorageSaveTarget): Promise<FileSource> {
    this.bloc.analytics.events.trackCreateFile();
    const credentials = Credentials.fromPassword(ProtectedValue.fromString(password));
    const created = (await this.bloc.kdbxFormat()).create(credentials, name);
    let bytes: Uint8Array;
    try {
      // The identity consumer just hands the encrypted bytes back, so the in-memory database can
      // be disposed of before any storage is involved.
      bytes = await this.saver.saveFileToBytes(created, async (b) => b);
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
    // Running the loop to its end carries the opening through, and its results are not needed
    // here. If opening fails, the call rejects although the file already exists.
    for await (const result of this.opener.openFile(fileSource, credentials)) void result;
    return fileSource;
  }
}
