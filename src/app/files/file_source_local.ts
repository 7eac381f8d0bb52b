/*
 * Reads and writes a database kept in a local file, and converts between file versions and the
 * metadata that callers hold. Access to the file goes through one private step that picks the
 * route: picker identifier, macOS bookmark, iOS path lookup or the stored path. The metadata from
 * a load or direct write names the version on disk, and the next write hands it back so that a
 * change in between is noticed. Writes by picker identifier take another way: the bytes go to a
 * temporary file that is passed to the native side, and no metadata comes back.
 */
import { FileChangedException, fileSystem, type FileVersion } from '../../platform/file_system';
import { platformEnvironment } from '../../platform/environment';
import { Logger, stackOf } from '../../platform/logging';
import { Ferrow, FileInfo, tempFileBaseName } from '../native/ferrow';
import { absolutePath } from '../native/file_paths';
import { Tessel } from '../native/tessel';
import { UuidUtil } from '../support/format_utils';
import { joinPath, PathUtils } from '../support/path_utils';
import { LockmerePlatform } from '../../platform/platform_facts';
import {
  FileContent,
  FileContentSource,
  FileSource,
  FileSourceIcon,
  StorageConflictException,
  type FileMetadata,
  type FileSourceFields,
  type WriteReport,
} from './file_source';
import { replaceFileContent } from './local_file_writer';

const _logger = Logger.get('file_source_local');

function separator(): string {
  return platformEnvironment().pathSeparator;
}

/** The last segment of a path or URI. */
export function baseName(file: string): string {
  const sep = separator();
  // With '/' as the separator a backslash is an ordinary character of a name, so only '/' splits;
  // otherwise both slashes do.
  const parts = file.split(sep === '/' ? '/' : /[\\/]/);
  // Trailing separators leave empty segments: '/a/db/' splits into '', 'a', 'db', '' and gives
  // 'db'. One segment is kept, so '/' gives an empty string.
  while (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts[parts.length - 1] ?? '';
}

/** The last segment without its extension (a leading dot does not start one). */
export function baseNameWithoutExtension(file: string): string {
  const base = baseName(file);
  const dot = base.lastIndexOf('.');
  // 'my.db.kdbx' gives 'my.db'. '.kdbx' has its last dot at 0 and a name without a dot yields -1,
  // so both come back whole.
  return dot <= 0 ? base : base.slice(0, dot);
}

/** The metadata of a local file's content: the version that was read or written. */
export function localFileMetadata(version: FileVersion): FileMetadata {
  return {
    size: version.size,
    modifiedNs: version.modifiedNs,
    fileId: version.fileId,
    sha256: version.sha256,
  };
}

/** The version a local content's metadata names; none for content of unknown origin. */
export function localFileVersionOf(metadata: FileMetadata | undefined): FileVersion | undefined {
  const m = metadata ?? {};
  const { size, modifiedNs, fileId, sha256 } = m;
  // All four fields or nothing: a partly filled record counts as no version, and `write` then
  // replaces the file without comparing.
  if (
    typeof size !== 'number' ||
    typeof modifiedNs !== 'string' ||
    typeof fileId !== 'string' ||
    typeof sha256 !== 'string'
  ) {
    return undefined;
  }
  return { size, modifiedNs, fileId, sha256 };
}

export interface FileSourceLocalFields extends FileSourceFields {
  /** The path of the database file. */
  readonly file: string;
  readonly macOsSecureBookmark?: string | null;
  /**
   * Either a bare identifier or a JSON object that contains one; the first character tells them
   * apart.
   */
  readonly filePickerIdentifier?: string | null;
}

/** A database in the device's file system, reached directly, through the picker or a bookmark. */
export class FileSourceLocal extends FileSource {
  readonly file: string;
  readonly macOsSecureBookmark: string | undefined;
  readonly filePickerIdentifier: string | undefined;
  /**
   * The wrapper object tells "not looked at yet" (undefined) from "looked at, nothing there" (a
   * value of undefined), so a bare identifier is examined once too.
   */
  private _filePickerInfo: { value: FileInfo | undefined } | undefined;

  constructor(fields: FileSourceLocalFields) {
    super(fields);
    this.file = fields.file;
    // Null and absent become the same undefined, which lets the checks further down compare with
    // undefined alone.
    this.macOsSecureBookmark = fields.macOsSecureBookmark ?? undefined;
    this.filePickerIdentifier = fields.filePickerIdentifier ?? undefined;
  }

  /** The local file for a path. */
  static localFile(path: string): string {
    return path;
  }

  get typeName(): string {
    return 'FileSourceLocal';
  }

  /** The picker's description of the file, when the identifier holds one (newer records). */
  get filePickerInfo(): FileInfo | undefined {
    if (!this._filePickerInfo) {
      const id = this.filePickerIdentifier;
      const value = id !== undefined && id.startsWith('{') ? FileInfo.fromJsonString(id) : undefined;
      this._filePickerInfo = { value };
    }
    return this._filePickerInfo.value;
  }

  /** The identifier the picker reads and writes by. */
  get pickerIdentifier(): string | undefined {
    if (this.filePickerIdentifier === undefined) return undefined;
    // Without parsed info the stored text is itself the identifier.
    return this.filePickerInfo?.identifier ?? this.filePickerIdentifier;
  }

  /** The absolute path of the file. */
  get absoluteFilePath(): string {
    return absolutePath(this.file);
  }

  get displayPath(): string {
    return this.filePickerInfo?.uri ?? this.absoluteFilePath;
  }

  get displayNameFromPath(): string {
    return this.filePickerInfo?.fileName ?? baseNameWithoutExtension(this.displayPath);
  }

  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.hdd;
  }

  get supportsWrite(): boolean {
    return true;
  }

  /**
   * A short origin label for debugging that leaves the path out: scheme and host joined by a
   * colon, so a file URI without a host gives 'file:'.
   */
  get typeDebugFilePicker(): string {
    const uri = this.filePickerInfo?.uri;
    if (uri === undefined) return this.macOsSecureBookmark === undefined ? 'internal' : 'macos';
    if (LockmerePlatform.isIOS && uri.includes('CloudDocs')) return 'icloud';
    try {
      const parsed = new URL(uri);
      return `${parsed.protocol.replace(/:$/, '')}:${parsed.hostname}`;
    } catch {
      // Text that does not parse as a URL yields whatever stands before its first colon, or all of
      // it when there is none.
      return `${uri.split(':')[0] ?? ''}:`;
    }
  }

  get typeDebug(): string {
    return `${this.typeName}:${this.typeDebugFilePicker}`;
  }

  /** Keeps the content last read or written: the copy's next write is checked against its version. */
  copyWithDatabaseName(databaseName: string | undefined): FileSourceLocal {
    return new FileSourceLocal({
      uuid: this.uuid,
      databaseName,
      file: this.file,
      macOsSecureBookmark: this.macOsSecureBookmark,
      filePickerIdentifier: this.filePickerIdentifier,
      initialCachedContent: this.lastContent,
    });
  }

  override toDebugMap(): Map<string, string | undefined> {
    const map = super.toDebugMap();
    map.set('filePickerIdentifier', this.filePickerIdentifier);
    // Tells only whether a bookmark exists, not its content.
    map.set('local', this.macOsSecureBookmark === undefined ? 'internal' : 'macOsSecureBookmark');
    return map;
  }

  async *load(): AsyncGenerator<FileContent, void, undefined> {
    // Bytes and version come from one call, so the metadata belongs to the bytes yielded; two
    // separate calls would let a change slip in between.
    const read = await this._accessFile((file) => fileSystem().readBytesWithVersion(file));
    yield new FileContent(read.bytes, localFileMetadata(read.version), FileContentSource.origin);
  }

  /**
   * Writes over the version `previousMetadata` names only: another program's version on disk is a
   * `StorageConflictException`, so the save merges it. Without a version (a file chosen as a new
   * target) the file is replaced.
   */
  async write(
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
    report?: WriteReport,
  ): Promise<FileMetadata | undefined> {
    const identifier = this.pickerIdentifier;
    if (identifier === undefined) {
      _logger.finer('Writing into file directly.');
      const expectedVersion = localFileVersionOf(previousMetadata);
      // With no identifier the picker route in `_accessFile` is ruled out, leaving the bookmark,
      // the iOS lookup or the plain path. Empty options mean no version is demanded.
      const result = await this._accessFile((file) =>
        replaceFileContent(file, bytes, expectedVersion ? { expectedVersion } : {}),
      ).catch((e: unknown) => {
        // Only a changed file becomes a conflict; other failures reach the caller as they are.
        if (!(e instanceof FileChangedException)) throw e;
        throw new StorageConflictException(
          `The file ${this.displayPath} was changed by another program since it was read.`,
        );
      });
      // A created file is worth reporting only if a version had been read before; for a new target
      // it is the normal outcome.
      if (expectedVersion && result.created) {
        _logger.warning(`The file ${this.displayPath} was gone since it was read; it was written anew.`);
        if (report) report.writtenAnew = true;
      }
      // The caller passes this back as `previousMetadata`, so consecutive saves are each checked
      // against the one before.
      return localFileMetadata(result.version);
    }
    _logger.finer('Writing into file with file picker.');
    // The native call takes a file path and not bytes, hence the detour through a temporary file.
    await FileSourceLocal.createFileInNewTempDirectory(`${this.displayNameFromPath}.kdbx`, async (temp) => {
      await fileSystem().writeBytes(temp, bytes);
      const info = await Ferrow.instance.writeFileWithIdentifier(identifier, temp);
      if (info.identifier !== identifier) _logger.severe('Panic, fileIdentifier changed. must no happen.');
    });
    // No local version is known on this route; `localFileVersionOf` turns undefined into no
    // version.
    return undefined;
  }

  /**
   * Runs the callback on a new file in a private temporary directory, removed afterwards. The name
   * is reduced to one path segment of at most 30 characters.
   */
  static async createFileInNewTempDirectory<T>(
    baseName: string,
    callback: (file: string) => Promise<T>,
  ): Promise<T> {
    const name = tempFileBaseName(baseName);
    const fs = fileSystem();
    const temp = await PathUtils.instance().getTemporaryDirectory();
    // A fresh UUID per call keeps simultaneous calls with the same name apart.
    const dir = joinPath(separator(), temp, UuidUtil.createUuid());
    // Owner-only access, since the directory holds the database while the callback runs.
    await fs.createDirectory(dir, { mode: 0o700 });
    try {
      // The await matters: without it the finally block would delete the directory while the
      // callback is still using the file.
      return await callback(joinPath(separator(), dir, name));
    } finally {
      // Deletion runs on in the background, and its failure is only logged, so it can't replace
      // the callback's result or error.
      fs.delete(dir).catch((e: unknown) => _logger.warning('Error while deleting temp dir.', e, stackOf(e)));
    }
  }

  /**
   * Takes the first route that applies. The path is meant for use inside the callback only,
   * because access may end once its promise settles.
   */
  private async _accessFile<T>(callback: (file: string) => Promise<T>): Promise<T> {
    const identifier = this.pickerIdentifier;
    // An identifier counts on iOS and Android only; elsewhere it falls through to the routes
    // below.
    if ((LockmerePlatform.isIOS || LockmerePlatform.isAndroid) && identifier !== undefined) {
      return Ferrow.instance.readFile(identifier, async (info, file) => {
        _logger.finest(`Got uri: ${info.uri}`);
        if (info.identifier !== identifier) {
          _logger.severe(`Identifier changed. panic. ${info.toString()} vs ${identifier}`);
        }
        return callback(file);
      });
    }
    if (LockmerePlatform.isMacOS && this.macOsSecureBookmark !== undefined) {
      const tessel = Tessel.instance;
      const resolved = await tessel.resolveBookmark(this.macOsSecureBookmark);
      _logger.finer(`Reading from secure  bookmark. (${resolved})`);
      // The bookmark's path wins over the stored one. A difference is logged, and `this.file`
      // keeps its old value.
      if (resolved !== this.file) {
        _logger.warning(
          `Stored secure bookmark resolves to a different file than we originally opened. ${resolved} vs. ${this.file}`,
        );
      }
      // Start and stop must be paired on the same path; the finally block ends access even if the
      // callback fails, and the await keeps it open until the callback is done.
      const access = await tessel.startAccessingSecurityScopedResource(resolved);
      _logger.fine(`startAccessingSecurityScopedResource: ${access}`);
      try {
        return await callback(resolved);
      } finally {
        await tessel.stopAccessingSecurityScopedResource(resolved);
      }
    }
    if (LockmerePlatform.isIOS) return callback(await this.iosResolvedFile());
    return callback(this.file);
  }

  // The application's container moves on iOS (reinstall, restore); look for the file in its new place.
  private async iosResolvedFile(): Promise<string> {
    const fs = fileSystem();
    if (await fs.exists(this.file)) return this.file;
    _logger.fine(`iOS file ${this.file} no longer exists, checking new paths`);
    const paths = PathUtils.instance();
    // Only the name survives a container move, the directories before it don't:
    // '/old/Documents/db.kdbx' is looked for as 'db.kdbx' in the current documents directory.
    const name = baseName(this.file);
    const inDocuments = joinPath(separator(), await paths.getAppDocDirectory(true), name);
    if (await fs.exists(inDocuments)) {
      _logger.fine(`${this.file} exists at ${inDocuments}.`);
      return inDocuments;
    }
    const inAppData = joinPath(separator(), await paths.getAppDataDirectory(), name);
    _logger.fine(`iOS file ${this.file} no longer exists, checking ${inAppData}`);
    if (await fs.exists(inAppData)) {
      _logger.fine(`... exists, moving to ${inDocuments}`);
      // The documents directory was just found to hold no such name. After the move, the next
      // lookup finds the file there at its first new place.
      await fs.rename(inAppData, inDocuments);
      return inDocuments;
    }
    // Found nowhere: the old path goes back, so the caller's own read or write deals with the
    // missing file.
    return this.file;
  }
}
