import { StateError } from '../../base/errors';
import { utf8Decode, utf8Encode } from '../../base/byte_utils';
import { fileSystem } from '../../platform/file_system';
import { platformEnvironment } from '../../platform/environment';
import { Logger, stackOf } from '../../platform/logging';
import { joinPath, privateDirectoryMode } from '../support/path_utils';
import { mapToString } from '../../platform/platform_facts';
import { type CloudStorageProvider, type SimpleFileInfo } from './cloud_storage_provider';
import {
  FileContent,
  FileContentSource,
  FileSource,
  FileSourceIcon,
  type FileMetadata,
  type FileSourceFields,
} from '../files/file_source';

const _logger = Logger.get('file_source_cloud_storage');

export const cloudStorageCacheSubNamespace = 'cloud_storage_cache';

/** The side record of a cached cloud file. */
export class FileContentCached {
  constructor(
    readonly metadata: FileMetadata | undefined,
    /** Milliseconds since the epoch, UTC. */
    readonly cacheDate: number,
    readonly cacheSize: number | undefined,
  ) {}

  toJson(): Record<string, unknown> {
    return { metadata: this.metadata ?? null, cacheDate: this.cacheDate, cacheSize: this.cacheSize ?? null };
  }

  static fromJson(json: unknown): FileContentCached {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The cache side file is not a JSON object.');
    }
    const map = json as Record<string, unknown>;
    const { metadata, cacheDate, cacheSize } = map;
    if (typeof cacheDate !== 'number' || !Number.isSafeInteger(cacheDate)) {
      throw new TypeError('The cache side file has no integer "cacheDate".');
    }
    if (
      metadata !== undefined &&
      metadata !== null &&
      (typeof metadata !== 'object' || Array.isArray(metadata))
    ) {
      throw new TypeError('The cache side file has a "metadata" that is not an object.');
    }
    if (
      cacheSize !== undefined &&
      cacheSize !== null &&
      (typeof cacheSize !== 'number' || !Number.isSafeInteger(cacheSize))
    ) {
      throw new TypeError('The cache side file has a "cacheSize" that is not an integer.');
    }
    return new FileContentCached(
      (metadata ?? undefined) as FileMetadata | undefined,
      cacheDate,
      (cacheSize ?? undefined) as number | undefined,
    );
  }

  toString(): string {
    return mapToString(this.toJson());
  }
}

let _cacheDir: Promise<string> | undefined;
// Cache writes of one uuid land in the order they were started, so an older version never
// replaces a newer one.
const _cacheWrites = new Map<string, Promise<void>>();

// File names are made of the uuid; one that is not a plain name gets no disk cache.
const plainName = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export interface FileSourceCloudStorageFields extends FileSourceFields {
  readonly provider: CloudStorageProvider;
  readonly fileInfo: SimpleFileInfo;
}

/** A database in a cloud storage account, with a disk cache of the last version seen. */
export class FileSourceCloudStorage extends FileSource {
  readonly provider: CloudStorageProvider;
  readonly fileInfo: SimpleFileInfo;

  constructor(fields: FileSourceCloudStorageFields) {
    super(fields);
    this.provider = fields.provider;
    this.fileInfo = Object.freeze({ ...fields.fileInfo });
  }

  /** Forgets the cache directory; for tests only. */
  static resetCacheDirForTesting(): void {
    _cacheDir = undefined;
  }

  /** Completes when the cache writes started so far have ended. */
  static async cacheWritesSettled(): Promise<void> {
    await Promise.all([..._cacheWrites.values()]);
  }

  get typeName(): string {
    return 'FileSourceCloudStorage';
  }

  get displayPath(): string {
    return this.provider.displayPath(this.fileInfo);
  }

  get displayNameFromPath(): string {
    return this.provider.displayNameFromPath(this.fileInfo);
  }

  get displayIcon(): FileSourceIcon {
    return this.provider.displayIcon;
  }

  get supportsWrite(): boolean {
    return true;
  }

  get typeDebug(): string {
    return `${this.typeName}:${this.provider.id}`;
  }

  copyWithDatabaseName(databaseName: string | undefined): FileSourceCloudStorage {
    return new FileSourceCloudStorage({
      uuid: this.uuid,
      databaseName,
      provider: this.provider,
      fileInfo: this.fileInfo,
      initialCachedContent: this.lastContent,
    });
  }

  private cacheDir(): Promise<string> {
    if (!_cacheDir) {
      const lookup = (async () => {
        const dir = await this.provider.helper.pathUtils.getTemporaryDirectory(cloudStorageCacheSubNamespace);
        // Cached databases are the user's alone, whoever made the directory before.
        await fileSystem().createDirectory(dir, { mode: privateDirectoryMode });
        return dir;
      })();
      _cacheDir = lookup;
      lookup.catch(() => {
        if (_cacheDir === lookup) _cacheDir = undefined;
      });
    }
    return _cacheDir;
  }

  /** The bytes file and the side file of this source's cache. */
  async cacheFiles(): Promise<{ kdbx: string; metadata: string }> {
    if (!plainName.test(this.uuid)) throw new StateError('The file source uuid is not a plain file name.');
    const dir = await this.cacheDir();
    const kdbx = joinPath(platformEnvironment().pathSeparator, dir, `${this.uuid}.kdbx`);
    return { kdbx, metadata: `${kdbx}.json` };
  }

  private async readCache(): Promise<FileContent | undefined> {
    const fs = fileSystem();
    const files = await this.cacheFiles();
    if (!(await fs.exists(files.metadata))) return undefined;
    const record = FileContentCached.fromJson(JSON.parse(utf8Decode(await fs.readBytes(files.metadata))));
    const bytes = await fs.readBytes(files.kdbx);
    if (bytes.length !== record.cacheSize) {
      throw new StateError(
        `Cached size does not match size in cache file. ${bytes.length} vs ${record.toString()}`,
      );
    }
    return new FileContent(bytes, record.metadata, FileContentSource.cache);
  }

  async *load(): AsyncGenerator<FileContent, void, undefined> {
    let cached: FileContent | undefined;
    try {
      cached = await this.readCache();
    } catch (e) {
      _logger.severe('Error while loading cached kdbx file', e, stackOf(e));
    }
    if (cached) yield cached;
    _logger.finer(`loading ${this.toString()}`);
    let content: FileContent;
    try {
      content = await this.provider.loadFile(this.fileInfo);
    } catch (e) {
      _logger.severe(`Error while loading file from provider ${this.toString()}`, e, stackOf(e));
      throw e;
    }
    try {
      yield content;
    } finally {
      // Also when the consumer stops at this item: it was delivered, and the next start needs it.
      void this._writeCache(content);
    }
  }

  async write(
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata | undefined> {
    const metadata = await this.provider.saveFile(this.fileInfo, bytes, previousMetadata);
    await this._writeCache(new FileContent(bytes, metadata, FileContentSource.origin));
    return metadata;
  }

  /** Rewrites the disk cache; never fails. */
  _writeCache(content: FileContent): Promise<void> {
    const previous = _cacheWrites.get(this.uuid) ?? Promise.resolve();
    const run = previous.then(() => this.writeCacheNow(content));
    _cacheWrites.set(this.uuid, run);
    void run.then(() => {
      if (_cacheWrites.get(this.uuid) === run) _cacheWrites.delete(this.uuid);
    });
    return run;
  }

  private async writeCacheNow(content: FileContent): Promise<void> {
    try {
      const fs = fileSystem();
      const files = await this.cacheFiles();
      const record = new FileContentCached(content.metadata, Date.now(), content.bytes.length);
      _logger.finer(`Writing cache ${files.metadata}`);
      // Each file whole or not at all, the bytes first: a stop in between leaves the new bytes with
      // the old version's metadata (a size that disagrees, or an older version than the bytes, which
      // the next save takes for a conflict and merges), never newer metadata over older bytes, whose
      // save would write over a version it has not seen.
      await fs.writeBytes(files.kdbx, content.bytes, { atomic: true });
      await fs.writeBytes(files.metadata, utf8Encode(JSON.stringify(record.toJson())), { atomic: true });
      _logger.finer(`Done: Written cache ${files.metadata}`);
    } catch (e) {
      _logger.severe(`Error while writing cache for ${this.uuid}`, e, stackOf(e));
    }
  }
}
