/*
 * Holds the set of open databases as an immutable snapshot in a BehaviorSubject and answers
 * lookups against it. A change copies the current snapshot into a mutable map, edits the copy and
 * emits a new snapshot, so followers see finished states. A subscription made in the registry's
 * constructor rebuilds the index by KdbxFile object on each emission. A second index, entries by
 * uuid, is built on first use and kept until it is cleared, whatever is published in between.
 */
import { BehaviorSubject, type Observable } from 'rxjs';
import type { KdbxEntry, KdbxFile, KdbxGroup } from '../../kdbx/kdbx';
import { StateError } from '../../base/errors';
import { Logger } from '../../platform/logging';
import type { OpenedFile, OpenedFileBuilder } from '../settings/app_data';
import { Color } from '../settings/app_data';
import type { AppDataBloc } from '../settings/app_data_bloc';
import type { FileContent, FileSource } from '../files/file_source';

const _logger = Logger.get('kdbx_bloc');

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

  /**
   * For a repeated uuid the last file wins, but the first source object and its position stay. The
   * pairs (s1, f1), (s2, f2), (s1b, f3), where s1b has the uuid of s1, give s1 with f3, then s2
   * with f2.
   */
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

  /**
   * The array and its pairs are fresh copies, so a caller that changes them leaves the snapshot as
   * it is.
   */
  get entries(): [FileSource, KdbxOpenedFile][] {
    return [...this.map.values()].map(([k, v]) => [k, v]);
  }

  toString(): string {
    return `OpenedKdbxFiles{${this.entries.map(([k]) => k.toString()).join(', ')}}`;
  }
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

/** The default colours of newly opened files, in the order they are handed out. */
export const defaultFileColors: readonly Color[] = [
  new Color(0xff009688),
  new Color(0xffff9800),
  new Color(0xff607d8b),
  new Color(0xff673ab7),
];

/** The registry of open databases: the snapshot the screens follow, and what is looked up in it. */
export class OpenedFilesRegistry {
  private readonly _openedFiles = new BehaviorSubject<OpenedKdbxFiles>(new OpenedKdbxFiles());
  /**
   * Keyed by object identity, not by uuid: the same database read again is another KdbxFile, and
   * the replaced object is no longer found.
   */
  private _openedFilesByKdbxFile = new Map<KdbxFile, KdbxOpenedFile>();
  private _entryByUuid: Map<string, KdbxEntry> | undefined;

  constructor(private readonly appDataBloc: AppDataBloc) {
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

  get openedFiles(): OpenedKdbxFiles {
    return this._openedFiles.value;
  }

  /**
   * Throws for a database that was closed, and also for one replaced by a newer version under the
   * same source.
   */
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

  isOpen(fileSource: FileSource): boolean {
    return this.openedFiles.containsKey(fileSource);
  }

  /**
   * The first call walks the entries of all open databases; later calls, misses included, use that
   * index as it was built. If two databases hold the same uuid, the one opened later wins.
   */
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

  /**
   * Needed after entries come or go, because the index does not follow such changes; the next
   * lookup builds it anew.
   */
  clearEntryByUuidLookup(): void {
    this._entryByUuid = undefined;
  }

  /**
   * The database is the given file, else the group's own, else the first one opened. Without a
   * group the entry goes into that database's root group.
   */
  createEntry(options: { file?: KdbxFile; group?: KdbxGroup } = {}): KdbxEntry {
    let file = options.file ?? options.group?.file;
    if (!file) {
      // Falling back to the first database here would create the entry in one database and add it
      // to a group outside it.
      if (options.group) throw new StateError('The group belongs to no database.');
      const first = this.openedFilesKdbx[0];
      if (!first) throw new StateError('No kdbxfiles are open. Specify a file.');
      file = first;
    }
    const group = options.group ?? file.body.rootGroup;
    const entry = file.newEntry(group);
    group.addEntry(entry);
    return entry;
  }

  async updateOpenedFile(
    file: KdbxOpenedFile,
    updater: (b: OpenedFileBuilder) => void,
  ): Promise<KdbxOpenedFile> {
    const old = file.openedFile;
    // The updater runs once, and its result serves both the settings list and the open file, so
    // the two cannot differ.
    const record = old.rebuild(updater);
    await this.appDataBloc.update((b) => {
      b.previousFiles.map((f) => (f.isSameFileAs(old) ? record : f));
    });
    const updated = new KdbxOpenedFile(file.fileSource, record, file.kdbxFile, file.fileContent);
    // The database may have been closed while the settings were written: it stays closed.
    if (this.openedFiles.get(file.fileSource)?.kdbxFile === file.kdbxFile) {
      // Comparing the KdbxFile objects also covers a database that was read again meanwhile: the
      // newer version is not overwritten by this older one.
      this.publish((map) => this.setEntry(map, updated));
    }
    _logger.info(`new values: ${this.openedFiles.toString()}`);
    return updated;
  }

  /**
   * `change` must do its work synchronously on the copy it gets; if it throws, nothing is emitted.
   * With `empty` the copy starts blank: with A and B open, a change that sets only C leaves only C
   * open.
   */
  publish(
    change: (map: Map<string, readonly [FileSource, KdbxOpenedFile]>) => void,
    options: { empty?: boolean } = {},
  ): void {
    const map = new Map<string, readonly [FileSource, KdbxOpenedFile]>();
    if (!options.empty) for (const [k, v] of this.openedFiles.entries) map.set(k.uuid, [k, v]);
    change(map);
    this._openedFiles.next(new OpenedKdbxFiles(map.values()));
  }

  /**
   * Takes an open database out, if `file` is still the one open there, and disposes it: the entries
   * of a closed database, and their secrets, must not stay reachable.
   */
  discard(fileSource: FileSource, file: KdbxFile): void {
    // If a newer version has taken the source's place, the snapshot stays untouched and only the
    // old database is disposed.
    if (this.openedFiles.get(fileSource)?.kdbxFile === file) {
      this.publish((map) => map.delete(fileSource.uuid));
    }
    // Disposed after publishing, so followers already have a snapshot without this database when
    // its contents go.
    file.dispose();
    this.clearEntryByUuidLookup();
  }

  /**
   * Changes only the map it is handed, so it takes effect inside a `publish` callback. A source
   * object already registered under the uuid is kept.
   */
  setEntry(map: Map<string, readonly [FileSource, KdbxOpenedFile]>, value: KdbxOpenedFile): void {
    const existing = map.get(value.fileSource.uuid);
    map.set(value.fileSource.uuid, [existing ? existing[0] : value.fileSource, value]);
  }

  /**
   * With the first and third colours in use this returns the second; with all four in use it
   * returns undefined. A closed database frees its colour.
   */
  defaultNextColor(): Color | undefined {
    const used = new Set(this.openedFiles.values.map((v) => v.openedFile.colorCode));
    return defaultFileColors.find((c) => !used.has(c.value));
  }
}
