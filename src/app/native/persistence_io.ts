import { joinPath, parentPath } from '../support/path_utils';
import { LockmerePlatform } from '../../platform/platform_facts';
import { platformEnvironment } from '../../platform/environment';
import { fileSystem } from '../../platform/file_system';
import { Logger } from '../../platform/logging';
import { utf8Decode, utf8Encode } from '../../base/byte_utils';

const _logger = Logger.get('persistence_io');

export type BaseDirectoryBuilder = () => Promise<string>;

/** Where one document's text is kept. */
export abstract class Store {
  abstract exists(): Promise<boolean>;
  abstract load(): Promise<string>;
  abstract save(text: string): Promise<void>;
}

/** Yields the store of a named document. */
export abstract class StoreBackend {
  /** Base directory of backends made without their own; set by start-up to the application-data directory. */
  static defaultBaseDirectoryBuilder: BaseDirectoryBuilder | undefined;

  abstract storeForFile(name: string): Promise<Store>;

  static create(): StoreBackend {
    return createStoreBackend();
  }
}

/** A document kept in one file. */
export class StoreIo extends Store {
  // Writes of one file never overlap: each waits for the previous one.
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {
    super();
    _logger.fine(`Writing into File: '${file}'`);
  }

  async exists(): Promise<boolean> {
    return fileSystem().exists(this.file);
  }

  async load(): Promise<string> {
    return utf8Decode(await fileSystem().readBytes(this.file));
  }

  save(text: string): Promise<void> {
    const bytes = utf8Encode(text);
    const write = this.writing.then(() => fileSystem().writeBytes(this.file, bytes, { atomic: true }));
    this.writing = write.catch(() => undefined);
    return write;
  }
}

/** The file-system backend: one file per document in the base directory. */
export class StoreBackendIo extends StoreBackend {
  constructor(readonly baseDirectoryBuilder: BaseDirectoryBuilder) {
    super();
  }

  async storeForFile(name: string): Promise<StoreIo> {
    const separator = platformEnvironment().pathSeparator;
    const base = await this.baseDirectoryBuilder();
    const file = joinPath(separator, base, `${name}.json`);
    await fileSystem().createDirectory(parentPath(separator, file));
    return new StoreIo(file);
  }
}

async function builtInBaseDirectory(): Promise<string> {
  const platform = platformEnvironment();
  const base = LockmerePlatform.isWindows
    ? await platform.libraryDirectory()
    : await platform.documentsDirectory();
  return joinPath(platform.pathSeparator, base, 'json');
}

/** A file-system backend; the base directory is chosen now (given, process-wide default, built-in). */
export function createStoreBackend(baseDirectoryBuilder?: BaseDirectoryBuilder): StoreBackendIo {
  return new StoreBackendIo(
    baseDirectoryBuilder ?? StoreBackend.defaultBaseDirectoryBuilder ?? builtInBaseDirectory,
  );
}
