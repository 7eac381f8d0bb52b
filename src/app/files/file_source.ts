import { StateError, UnsupportedError } from '../../base/errors';
import { Logger, stackOf } from '../../platform/logging';
import { mapToString } from '../../platform/platform_facts';

/** An operation this kind of file source cannot do ("Cannot write to urls."). */
export { UnsupportedError };

const _logger = Logger.get('file_source');

/** Where a version of a database file was taken from. */
export enum FileContentSource {
  origin = 'origin',
  cache = 'cache',
  memoryCache = 'memoryCache',
}

export function fileContentSourceText(source: FileContentSource): string {
  return `FileContentSource.${source}`;
}

/** The storage's opaque version information of one version; must stay encodable as JSON. */
export type FileMetadata = Readonly<Record<string, unknown>>;

/** One version of a database file. */
export class FileContent {
  constructor(
    /** Owned by the record and never modified after creation. */
    readonly bytes: Uint8Array,
    readonly metadata: FileMetadata | undefined,
    readonly source: FileContentSource,
  ) {}

  toString(): string {
    return `FileContent{source: ${fileContentSourceText(this.source)}, length: ${this.bytes.length}}`;
  }
}

/** The icon kind of a file source or cloud provider. */
export enum FileSourceIcon {
  hdd = 'hdd',
  dropbox = 'dropbox',
  googleDrive = 'googleDrive',
  oneDrive = 'oneDrive',
  webDav = 'webDav',
  lockmere = 'lockmere',
  externalLink = 'externalLink',
}

export function fileSourceIconText(icon: FileSourceIcon): string {
  return `FileSourceIcon.${icon}`;
}

export interface IconGlyph {
  readonly fontFamily: string;
  readonly codePoint: number;
}

const iconGlyphs: Readonly<Record<FileSourceIcon, IconGlyph>> = {
  [FileSourceIcon.hdd]: { fontFamily: 'FontAwesomeRegular', codePoint: 0xf0a0 },
  [FileSourceIcon.dropbox]: { fontFamily: 'FontAwesomeBrands', codePoint: 0xf16b },
  [FileSourceIcon.googleDrive]: { fontFamily: 'FontAwesomeBrands', codePoint: 0xf3aa },
  [FileSourceIcon.oneDrive]: { fontFamily: 'FontAwesomeBrands', codePoint: 0xf3ca },
  [FileSourceIcon.webDav]: { fontFamily: 'FontAwesomeSolid', codePoint: 0xf0ee },
  [FileSourceIcon.externalLink]: { fontFamily: 'FontAwesomeSolid', codePoint: 0xf35d },
  [FileSourceIcon.lockmere]: { fontFamily: 'LockmereIcons', codePoint: 0xe900 },
};

/** The glyph shown for an icon kind. */
export function fileSourceIconData(icon: FileSourceIcon): IconGlyph {
  return iconGlyphs[icon];
}

export enum StorageExceptionType {
  authentication = 'authentication',
  conflict = 'conflict',
  unknown = 'unknown',
}

export function storageExceptionTypeText(type: StorageExceptionType): string {
  return `StorageExceptionType.${type}`;
}

/** A failure of a storage service; exactly the three kinds below derive from it. */
export abstract class StorageException extends Error {
  protected constructor(
    readonly type: StorageExceptionType,
    readonly details: string,
    readonly errorBody?: string | null,
  ) {
    super(
      `StorageException{type: ${storageExceptionTypeText(type)}, details: ${details}, errorBody: ${errorBody ?? 'null'}}`,
    );
    this.name = 'StorageException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The server refused the stored credentials. */
export class AuthenticationException extends StorageException {
  constructor(details: string) {
    super(StorageExceptionType.authentication, details, null);
    this.name = 'AuthenticationException';
  }
}

/** The server refused the user name and password it was given (not a token of a sign-in). */
export class CredentialsRefusedException extends AuthenticationException {
  constructor(details: string) {
    super(details);
    this.name = 'CredentialsRefusedException';
  }
}

/** The stored file changed since the version the write is based on. */
export class StorageConflictException extends StorageException {
  constructor(details: string, errorBody?: string | null) {
    super(StorageExceptionType.conflict, details, errorBody);
    this.name = 'StorageConflictException';
  }
}

/** A new file was to be made under a name that another file has. */
export class StorageNameTakenException extends StorageConflictException {
  constructor(details: string) {
    super(details);
    this.name = 'StorageNameTakenException';
  }
}

/** Any other unexpected answer of the storage service. */
export class StorageUnknownException extends StorageException {
  constructor(
    details: string,
    errorBody?: string | null,
    /** The server's host and the status it answered, where a server answered. */
    readonly answer?: { readonly host: string; readonly status: number },
  ) {
    super(StorageExceptionType.unknown, details, errorBody);
    this.name = 'StorageUnknownException';
  }
}

/** A feature that exists by name only. */
export class UnimplementedError extends Error {
  constructor(message?: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** What a write met that its caller tells the user about; the write fills it in. */
export interface WriteReport {
  /** The file was gone (deleted or moved away) and the write created it anew. */
  writtenAnew?: boolean;
}

export interface FileSourceFields {
  readonly uuid: string;
  readonly databaseName?: string | null;
  readonly initialCachedContent?: FileContent | null;
}

/** Where one database file comes from and goes back to; identity is `uuid`. */
export abstract class FileSource {
  readonly uuid: string;
  readonly databaseName: string | undefined;
  /** The memory cache. */
  lastContent: FileContent | undefined;

  protected constructor(fields: FileSourceFields) {
    this.uuid = fields.uuid;
    this.databaseName = fields.databaseName ?? undefined;
    this.lastContent = fields.initialCachedContent ?? undefined;
  }

  /** The kind's type name, fixed here because logs, analytics and records rely on it. */
  abstract get typeName(): string;
  abstract get displayPath(): string;
  abstract get displayNameFromPath(): string;
  abstract get displayIcon(): FileSourceIcon;
  abstract get supportsWrite(): boolean;
  abstract get typeDebug(): string;

  /** The kind's contents from its storage (and its disk cache, where it has one). */
  abstract load(): AsyncGenerator<FileContent, void, undefined>;

  /** Stores the bytes; completes with the storage's new version information. */
  abstract write(
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
    report?: WriteReport,
  ): Promise<FileMetadata | undefined>;

  abstract copyWithDatabaseName(databaseName: string | undefined): FileSource;

  get displayName(): string {
    return this.databaseName ?? this.displayNameFromPath;
  }

  /**
   * The memory cache first (when present), then the loaded versions; each loaded version becomes
   * the memory cache once delivered, unless `updateCache` is false.
   */
  async *content(options: { updateCache?: boolean } = {}): AsyncGenerator<FileContent, void, undefined> {
    const updateCache = options.updateCache ?? true;
    const cached = this.lastContent;
    if (cached) yield cached;
    for await (const item of this.load()) {
      try {
        yield item;
      } finally {
        // Also when the consumer stops after this item: it was delivered.
        if (updateCache)
          this.lastContent = new FileContent(item.bytes, item.metadata, FileContentSource.memoryCache);
      }
    }
  }

  /** The newest version the storage delivers, the memory cache left as it is. */
  async latestContent(): Promise<FileContent> {
    let stored: FileContent | undefined;
    for await (const content of this.content({ updateCache: false })) stored = content;
    if (!stored) throw new StateError('The storage delivered no version to merge.');
    return stored;
  }

  /** Reads everything once, so the caches are warm when the content is needed. */
  async contentPreCache(): Promise<void> {
    for await (const item of this.content()) void item;
  }

  async contentWrite(
    bytes: Uint8Array,
    options: { metadata?: FileMetadata; report?: WriteReport } = {},
  ): Promise<FileContent> {
    _logger.finer(`Writing content to ${this.typeDebug} (${this.typeName}) ${this.toString()}`);
    try {
      const previous = options.metadata ?? this.lastContent?.metadata;
      const metadata = await this.write(bytes, previous, options.report);
      const written = new FileContent(bytes, metadata, FileContentSource.memoryCache);
      this.lastContent = written;
      return written;
    } catch (e) {
      _logger.severe(
        `Error while writing into ${this.typeDebug} (${this.typeName}) ${this.toString()}`,
        e,
        stackOf(e),
      );
      throw e;
    }
  }

  toDebugMap(): Map<string, string | undefined> {
    return new Map<string, string | undefined>([
      ['type', this.typeName],
      ['uuid', this.uuid],
      ['databaseName', this.databaseName],
      ['displayPath', this.displayPath],
    ]);
  }

  toString(): string {
    return mapToString(this.toDebugMap());
  }

  equals(other: unknown): boolean {
    return other instanceof FileSource && other.uuid === this.uuid;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.uuid.length; i++) h = (Math.imul(h, 31) + this.uuid.charCodeAt(i)) | 0;
    return h;
  }
}

/** The browser edition's local file; this program cannot open one. */
export class FileSourceWeb {
  constructor() {
    throw new UnimplementedError('Local files of the browser edition are not supported.');
  }
}
