import type { EnvAppBase } from '../../env/_base';
import { fileSystem } from '../../platform/file_system';
import { Logger, stackOf } from '../../platform/logging';
import { createStoreBackend, Store, StoreBackend, StoreIo } from '../native/persistence_io';
import { Stowline, type StowlineWithDefault } from '../native/stowline';
import { UuidUtil } from '../support/format_utils';
import { PathUtils } from '../support/path_utils';
import { AppData, AppDataTheme, DateTime, OpenedFile, type AppDataBuilder, type Color } from './app_data';
import type { FileSource } from '../files/file_source';

const _logger = Logger.get('app_data');

export const appDataDocumentName = 'AppData';

function timestampForFileName(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * The settings document's file, checked before the store reads it: a document that cannot be
 * read would fail every later load and update (no database could be opened, no setting changed).
 * Such a file is kept beside under a new name and the application goes on with the defaults.
 */
class CheckedSettingsStore extends Store {
  private checkedText: string | undefined;

  constructor(
    private readonly inner: Store,
    private readonly reader: (json: unknown) => unknown,
  ) {
    super();
  }

  async exists(): Promise<boolean> {
    if (!(await this.inner.exists())) return false;
    let text: string;
    try {
      // Bytes that are not UTF-8 fail here, as does a file the system will not read.
      text = await this.inner.load();
    } catch (e) {
      await this.setAside(e);
      return false;
    }
    // The store itself goes on with the defaults for an empty file.
    if (text.length === 0) return true;
    let problem: unknown;
    try {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        // The parser's message quotes the text, which may hold addresses with passwords.
        throw new SyntaxError('The settings document is not valid JSON.');
      }
      this.reader(json);
    } catch (e) {
      problem = e;
    }
    if (problem === undefined) {
      this.checkedText = text;
      return true;
    }
    await this.setAside(problem);
    return false;
  }

  private async setAside(problem: unknown): Promise<void> {
    const file = this.inner instanceof StoreIo ? this.inner.file : undefined;
    if (file === undefined) {
      _logger.severe(
        'Settings document is unreadable; continuing with the defaults.',
        problem,
        stackOf(problem),
      );
      return;
    }
    const kept = `${file}.unreadable-${timestampForFileName(new Date())}`;
    try {
      await fileSystem().rename(file, kept);
      _logger.severe(
        `Settings document ${file} is unreadable; kept it as ${kept} and continuing with the defaults.`,
        problem,
        stackOf(problem),
      );
    } catch (e) {
      _logger.severe(
        `Settings document ${file} is unreadable and could not be kept aside; continuing with the defaults.`,
        problem,
        stackOf(problem),
      );
      _logger.severe('Error while keeping the unreadable settings document.', e, stackOf(e));
    }
  }

  async load(): Promise<string> {
    const text = this.checkedText;
    this.checkedText = undefined;
    return text ?? this.inner.load();
  }

  save(text: string): Promise<void> {
    this.checkedText = undefined;
    return this.inner.save(text);
  }
}

class CheckedSettingsBackend extends StoreBackend {
  constructor(
    private readonly inner: StoreBackend,
    private readonly reader: (json: unknown) => unknown,
  ) {
    super();
  }

  async storeForFile(name: string): Promise<Store> {
    return new CheckedSettingsStore(await this.inner.storeForFile(name), this.reader);
  }
}

/** The document a first start begins with. */
export function defaultAppData(): AppData {
  return AppData.build((b) => {
    b.firstLaunchedAt = DateTime.nowUtc();
  });
}

export interface AppDataBlocOptions {
  /** Where the document is kept; the application-data directory by default. */
  readonly storeBackend?: StoreBackend;
  /** The wait before the start-up bookkeeping. */
  readonly startupDelayMs?: number;
}

/** Owns the settings document: every change is a rebuild of the whole document and a save. */
export class AppDataBloc {
  readonly store: StowlineWithDefault<AppData>;
  /** The start-up bookkeeping; nobody waits for it in the application. */
  readonly startup: Promise<void>;

  constructor(
    readonly env: EnvAppBase,
    options: AppDataBlocOptions = {},
  ) {
    const backend =
      options.storeBackend ?? createStoreBackend(() => PathUtils.instance().getAppDataDirectory());
    this.store = Stowline.getForTypeWithDefault<AppData>(
      (json) => AppData.fromJson(json),
      defaultAppData,
      appDataDocumentName,
      new CheckedSettingsBackend(backend, (json) => AppData.fromJson(json)),
    );
    this.startup = this.startupBookkeeping(options.startupDelayMs ?? 100);
  }

  private async startupBookkeeping(delayMs: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    const appData = await this.store.load();
    const buildNumber = (await this.env.getAppInfo()).buildNumber;
    if (appData.firstLaunchedAt !== undefined && appData.lastBuildId === buildNumber) return;
    await this.update((b) => {
      b.lastBuildId = buildNumber;
      b.firstLaunchedAt ??= DateTime.nowUtc();
    });
  }

  /** Rebuilds the current document with the updater and saves it; one update at a time. */
  async update<R>(updater: (builder: AppDataBuilder, current: AppData) => R): Promise<R> {
    let result: { value: R } | undefined;
    await this.store.update((current) =>
      current.rebuild((b) => {
        result = { value: updater(b, current) };
      }),
    );
    return result!.value;
  }

  /** Records an opened file as the most recent one. */
  openedFile(
    fileSource: FileSource,
    name: string | undefined,
    options: { defaultColor?: Color; oldFile?: OpenedFile } = {},
  ): Promise<OpenedFile> {
    return this.recordOpenedFile(fileSource, name, options).written;
  }

  /**
   * Records an opened file as the most recent one: `record` once it is the current document's (the
   * write still under way), `written` once the document is saved with it.
   */
  recordOpenedFile(
    fileSource: FileSource,
    name: string | undefined,
    options: { defaultColor?: Color; oldFile?: OpenedFile } = {},
  ): { record: Promise<OpenedFile>; written: Promise<OpenedFile> } {
    let made!: (record: OpenedFile) => void;
    const record = new Promise<OpenedFile>((resolve) => (made = resolve));
    const written = this.update((b, current) => {
      const existing = current.recentFileByUuid(fileSource.uuid) ?? options.oldFile;
      const colorCode = existing?.colorCode ?? options.oldFile?.colorCode ?? options.defaultColor?.value;
      // A database without a name in its meta data is listed under the name of its file.
      const record = OpenedFile.fromFileSource(fileSource, name ?? fileSource.displayName, (fb) => {
        fb.colorCode = colorCode;
      });
      _logger.finest(`openedFile: ${record.toString()}`);
      b.previousFiles.removeWhere((f) => f.isSameFileAs(record));
      b.previousFiles.add(record);
      made(record);
      return record;
    });
    // An update that fails before it made the record fails both.
    return { record: Promise.race([record, written]), written };
  }

  /** Follow the system, then light, then dark, then the system again. */
  updateNextTheme(): Promise<AppDataTheme | undefined> {
    return this.update((b) => {
      const next =
        b.theme === undefined
          ? AppDataTheme.light
          : b.theme === AppDataTheme.light
            ? AppDataTheme.dark
            : undefined;
      b.theme = next;
      return next;
    });
  }

  createUuid(): string {
    return UuidUtil.createUuid();
  }
}
