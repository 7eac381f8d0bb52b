import {
  type Credentials,
  KdbxCorruptedFileException,
  KdbxException,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxKeePass1Exception,
  KdbxLimitExceededException,
  KdbxUnsupportedException,
  KdfCancelledException,
  type KdfControl,
} from '../../kdbx/kdbx_basics';
import type { KdbxFile, KdbxFormat } from '../../kdbx/kdbx';
import { inIdleSlices } from '../../base/when_idle';
import type { AttachmentsOfOpenFiles } from '../cloud/lockmere_cloud_provider';
import { ByteUtils } from '../../base/byte_utils';
import { StateError } from '../../base/errors';
import { Logger, stackOf } from '../../platform/logging';
import { mapToString } from '../../platform/platform_facts';
import { FileSourceCloudStorage } from '../cloud/file_source_cloud_storage';
import { FileContent, FileContentSource, fileContentSourceText, type FileSource } from '../files/file_source';
import { isLockmereCloudProvider } from './attachment_provider';
import type { KdbxBlocContext } from './kdbx_bloc_context';
import type { QuickUnlockFiles } from './kdbx_quick_unlock';
import { KdbxOpenedFile, OpenFileResult, type OpenedFilesRegistry } from './opened_kdbx_files';
import { readSettled } from './read_settled';

const _logger = Logger.get('kdbx_bloc');

// Once the list is up and its own idle work done, in the page's idle time only.
const PACK_HISTORIES_AFTER_MS = 2000;
const PACK_HISTORIES_SLICE_MS = 6;

/** Packs the earlier versions an opened database keeps as text (most of a large one), while idle. */
function packHistoriesLater(file: KdbxFile): void {
  setTimeout(() => {
    inIdleSlices((slice) => file.packHistories(slice), PACK_HISTORIES_SLICE_MS)
      .catch((e: unknown) => _logger.warning('The earlier versions could not be packed.', e))
      .finally(readSettled);
  }, PACK_HISTORIES_AFTER_MS);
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

export async function readKdbxFile(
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
export function readFailure(response: ReadFileResponse): Error {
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
      return new KdbxUnsupportedException(inner('KdbxUnsupportedException')?.replace(/^hint: /, '') ?? text);
    case 'KdbxLimitExceededException': {
      const limit = /^limit: (\w+) = (\d+), (.*)$/s.exec(inner('KdbxLimitExceededException') ?? '');
      if (limit) return new KdbxLimitExceededException(limit[1]!, Number(limit[2]), limit[3]!);
      return new KdbxReadFailure(text);
    }
    default:
      return new KdbxReadFailure(response.error ?? 'Unknown error');
  }
}
/** Opening: every version a file source delivers, decrypted and registered. */
export class KdbxOpener {
  constructor(
    private readonly bloc: KdbxBlocContext & AttachmentsOfOpenFiles,
    private readonly registry: OpenedFilesRegistry,
    private readonly quickUnlock: QuickUnlockFiles,
    private readonly touchDelayMs: number,
  ) {}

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
      if (
        lastOpened !== undefined &&
        this.registry.openedFiles.get(fileSource)?.kdbxFile !== lastOpened.kdbxFile
      ) {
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
      packHistoriesLater(opened.kdbxFile);
      lastOpened = opened;
      addToQuickUnlock = false;
      kdf = {};
      if (fileSource instanceof FileSourceCloudStorage && isLockmereCloudProvider(fileSource.provider)) {
        const provider = fileSource.provider;
        setTimeout(() => {
          _logger.fine('touch files.');
          provider.openedFile(this.bloc, lastOpened ?? opened).catch((e: unknown) => {
            _logger.severe('Error while touching files.', e, stackOf(e));
          });
        }, this.touchDelayMs);
      }
      yield new OpenFileResult(opened, content, performance.now() - start);
    }
    _logger.finer(`${fileSource.toString()}: Done.`);
  }

  private async _openFileContent(
    fileSource: FileSource,
    credentials: Credentials,
    content: FileContent,
    addToQuickUnlock: boolean,
    kdf: KdfControl,
  ): Promise<KdbxOpenedFile> {
    const response = await readKdbxFile(
      await this.bloc.kdbxFormat(),
      new KdbxReadArgs(content.bytes, credentials),
      kdf,
    );
    const file = response.file;
    if (!file) throw readFailure(response);
    const rootUuid = rootUuidOf(file);
    for (const [source, opened] of this.registry.openedFiles.entries) {
      if (rootUuidOf(opened.kdbxFile) === rootUuid && source.uuid !== fileSource.uuid) {
        throw new FileAlreadyOpenException(fileSource, file, source);
      }
    }
    const defaultColor = this.registry.defaultNextColor();
    const recorded = this.bloc.appDataBloc.recordOpenedFile(fileSource, file.body.meta.databaseName.get(), {
      defaultColor,
    });
    // The list is shown while the write is under way; the host finishes a write it was given.
    recorded.written.catch((e: unknown) =>
      _logger.severe('The opened file could not be recorded among the recent files.', e, stackOf(e)),
    );
    const record = await recorded.record;
    // The recent-files change draws in a task of its own, not in the one that draws the list.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const opened = new KdbxOpenedFile(fileSource, record, file, content);
    this.registry.publish((map) => this.registry.setEntry(map, opened));
    this.bloc.analytics.events.trackOpenFile({ type: fileSource.typeDebug });
    this.bloc.analytics.events.trackOpenFile2({
      generator: file.body.meta.generator.get() ?? 'NULL',
      version: file.header.version.toString(),
    });
    if (addToQuickUnlock) {
      const listed = this.quickUnlock.sources.has(fileSource.uuid);
      this.quickUnlock.sources.set(fileSource.uuid, fileSource);
      _logger.fine('adding file to quick unlock.');
      try {
        await this.quickUnlock.updateQuickUnlockStore();
      } catch (e) {
        // The open fails with this error: the database must not stay open behind it, unseen.
        if (!listed) this.quickUnlock.sources.delete(fileSource.uuid);
        this.registry.discard(fileSource, file);
        throw e;
      }
    }
    return opened;
  }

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
}
