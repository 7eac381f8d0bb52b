import { asapScheduler, type Observable, observeOn, Subject } from 'rxjs';
import { Logger } from '../platform/logging';
import type { Credentials } from './credentials/credentials';
import type { ProtectedValue } from './crypto/protected_value';
import { ArgumentError, StateError } from './internal/exception';
import type { Slice, Steps } from './internal/kdbx_slices';
import { DateTimeUtcNode, KdbxIcon, KdbxNode, type TimeSequence } from './kdbx_node';
import { ProtectedValues } from './internal/kdbx_protected_values';
import type { KdbxUuid } from './internal/kdbx_uuid';
import { KdbxDao } from './kdbx_dao';
import type { KdbxEntry } from './kdbx_entry';
import type { KdbxGroup } from './kdbx_group';
import type { KdbxHeader } from './kdbx_header';
import { type MergeContext, mergeKdbxFile } from './kdbx_merge';
import type { KdbxMeta } from './kdbx_meta';
import type { KdbxObject } from './kdbx_object';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import { XmlElement, type XmlNode } from './utils/xml';

const _logger = Logger.get('kdbx_file');

const META_TIMES = [
  'DatabaseNameChanged',
  'DatabaseDescriptionChanged',
  'DefaultUserNameChanged',
  'MasterKeyChanged',
  'RecycleBinChanged',
  'EntryTemplatesGroupChanged',
  'SettingsChanged',
];

/** What a database needs of the format that read it: saving under the file's save lock. */
export interface KdbxFileFormat {
  save<T>(file: KdbxFile, saveBytes: (bytes: Uint8Array) => Promise<T>): Promise<T>;
}

/** The document's root node: meta data and the root group. */
export class KdbxBody extends KdbxNode {
  private constructor(
    node: XmlElement | string,
    readonly meta: KdbxMeta,
    readonly rootGroup: KdbxGroup,
    /** Comments and processing instructions before and after the document element, written back. */
    readonly outside: { readonly before: readonly XmlNode[]; readonly after: readonly XmlNode[] } = {
      before: [],
      after: [],
    },
  ) {
    super(node);
  }

  static create(meta: KdbxMeta, rootGroup: KdbxGroup): KdbxBody {
    const body = new KdbxBody('KeePassFile', meta, rootGroup);
    body.node.append(meta.node);
    body.node.append(new XmlElement('Root', undefined, [rootGroup.node]));
    return body;
  }

  static read(
    node: XmlElement,
    meta: KdbxMeta,
    rootGroup: KdbxGroup,
    outside?: { readonly before: readonly XmlNode[]; readonly after: readonly XmlNode[] },
  ): KdbxBody {
    return new KdbxBody(node, meta, rootGroup, outside);
  }

  override toString(): string {
    return 'KdbxBody';
  }
}

/** A lookup that was made, with its result (which may be none). */
export class CachedValue<T> {
  constructor(readonly value: T | undefined) {}
}

/** An asynchronous lock, not re-entrant, that serves waiters in arrival order. */
export class SaveLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  get locked(): boolean {
    return this.holders > 0;
  }

  /** Waits for the lock; the returned function releases it (once). */
  async acquire(): Promise<() => void> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    this.holders++;
    await previous;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      release();
    };
  }

  async synchronized<T>(body: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await body();
    } finally {
      release();
    }
  }
}

/** One open database: header, document, credentials, and what changed since the last save. */
export class KdbxFile {
  private _credentials: Credentials;
  private readonly _dirtyObjects = new Set<KdbxObject>();
  private readonly _dirtyObjectsChanged = new Subject<ReadonlySet<KdbxObject>>();
  private readonly _dirtyObjectsOut = this._dirtyObjectsChanged.pipe(observeOn(asapScheduler));
  private _disposed = false;
  private _snapshot: ReadonlySet<KdbxObject> | undefined;
  private _recycleBin: CachedValue<KdbxGroup> | undefined;
  readonly saveLock = new SaveLock();

  constructor(
    readonly ctx: KdbxReadWriteContext,
    readonly kdbxFormat: KdbxFileFormat,
    credentials: Credentials,
    readonly header: KdbxHeader,
    readonly body: KdbxBody,
  ) {
    this._credentials = credentials;
    const root = body.rootGroup;
    for (const group of root.getAllGroups()) group.file = this;
    for (const entry of root.getAllEntries()) entry.file = this;
  }

  /**
   * Packs the earlier versions the entries keep as text, a block of them at a time: work for after
   * the read, while the page is idle.
   */
  *packHistories(slice: Slice): Steps<void> {
    for (const entry of this.body.rootGroup.getAllEntries()) {
      // A database closed meanwhile is not worth the work, nor kept alive for it.
      if (this._disposed) return;
      entry.packHistory();
      if (slice.due()) yield;
    }
  }

  static setProtectedValueForNode(element: XmlElement, value: ProtectedValue): void {
    ProtectedValues.set(element, value);
  }

  static protectedValueForNode(element: XmlElement): ProtectedValue | undefined {
    return ProtectedValues.get(element);
  }

  get credentials(): Credentials {
    return this._credentials;
  }

  /** Used by the next save; the database does not become dirty. */
  set credentials(credentials: Credentials) {
    this.body.meta.modify(() => {
      this._credentials = credentials;
    });
  }

  get isDirty(): boolean {
    return this._dirtyObjects.size > 0;
  }

  get dirtyObjects(): ReadonlySet<KdbxObject> {
    return this._dirtyObjects;
  }

  /** After every change a copy of the set, after a save the set itself; no replay. */
  get dirtyObjectsChanged(): Observable<ReadonlySet<KdbxObject>> {
    return this._dirtyObjectsOut;
  }

  dirtyObject(object: KdbxObject): void {
    if (this._disposed) throw new StateError('Cannot add new events after calling close');
    if (!this._dirtyObjects.has(object)) {
      this._dirtyObjects.add(object);
      this._snapshot = undefined;
    }
    // Copies only when someone listens and the set has grown: bulk changes stay linear.
    if (this._dirtyObjectsChanged.observed) {
      this._snapshot ??= new Set(this._dirtyObjects);
      this._dirtyObjectsChanged.next(this._snapshot);
    }
  }

  /** Everything changed before the save took its stamp counts as saved. */
  onSaved(saved: TimeSequence): void {
    for (const object of [...this._dirtyObjects]) {
      if (object.clean(saved)) this._dirtyObjects.delete(object);
    }
    this._snapshot = undefined;
    _logger.finer(`Saved. Remaining dirty objects: ${this._dirtyObjects.size}`);
    if (!this._disposed) this._dirtyObjectsChanged.next(this._dirtyObjects);
  }

  /** The serialised database. */
  save(): Promise<Uint8Array> {
    return this.kdbxFormat.save(this, async (bytes) => bytes);
  }

  /** Serialises the database and hands the bytes to `saveBytes` while holding the save lock. */
  saveTo<T>(saveBytes: (bytes: Uint8Array) => Promise<T>): Promise<T> {
    return this.kdbxFormat.save(this, saveBytes);
  }

  upgrade(majorVersion: number): void {
    if (majorVersion !== 4) throw new ArgumentError('Must be majorVersion 4');
    this.body.meta.settingsChanged.setToNow();
    this.body.meta.headerHash.remove();
    this.header.upgrade(majorVersion);
    this.rewriteTimes();
  }

  /** Times keep the text they were read or set with: after an upgrade they are written anew. */
  private rewriteTimes(): void {
    const rewrite = (node: DateTimeUtcNode): void => {
      const value = node.get();
      if (value !== undefined) node.set(value, true);
    };
    const objects: KdbxObject[] = [...this.body.rootGroup.getAllGroups()];
    for (const entry of this.body.rootGroup.getAllEntries()) objects.push(entry, ...entry.history);
    for (const object of objects) {
      for (const node of object.times._nodes) if (node instanceof DateTimeUtcNode) rewrite(node);
    }
    for (const name of META_TIMES) rewrite(new DateTimeUtcNode(this.body.meta, name));
    for (const deleted of this.ctx.deletedObjects) rewrite(deleted.deletionTime);
  }

  get recycleBin(): KdbxGroup | undefined {
    this._recycleBin ??= new CachedValue(this.findRecycleBin());
    return this._recycleBin.value;
  }

  private findRecycleBin(): KdbxGroup | undefined {
    const uuid = this.body.meta.recycleBinUUID.get();
    if (uuid === undefined || uuid.isNil) return undefined;
    try {
      return KdbxDao.findGroupByUuid(this, uuid);
    } catch (e) {
      const groups = this.body.rootGroup
        .getAllGroups()
        .map((g) => `${g.uuid.get()?.uuid ?? 'null'}: ${String(g.name)}`)
        .join('\n');
      _logger.warning(`All Groups: ${groups}`);
      _logger.severe(`Inconsistency error, uuid ${uuid.uuid} not found in groups.`, e);
      return undefined;
    }
  }

  getRecycleBinOrCreate(): KdbxGroup {
    const existing = this.recycleBin;
    if (existing) return existing;
    const meta = this.body.meta;
    meta.recycleBinEnabled.set(true);
    const bin = KdbxDao.createGroup(this, { parent: this.body.rootGroup, name: 'Trash' });
    bin.icon.set(KdbxIcon.TrashBin);
    bin.enableAutoType.set(false);
    bin.enableSearching.set(false);
    meta.recycleBinUUID.set(bin.uuid.get());
    this._recycleBin = new CachedValue(bin);
    return bin;
  }

  /**
   * A new entry for `parent`, not yet added to it; callers above the library reach the entry's class
   * through the file, without loading the library first.
   */
  newEntry(parent: KdbxGroup): KdbxEntry {
    return KdbxDao.newEntry(this, parent);
  }

  createGroup(options: { parent: KdbxGroup; name: string }): KdbxGroup {
    return KdbxDao.createGroup(this, options);
  }

  findGroupByUuid(uuid: KdbxUuid): KdbxGroup {
    return KdbxDao.findGroupByUuid(this, uuid);
  }

  deleteGroup(group: KdbxGroup): void {
    KdbxDao.deleteGroup(this, group);
  }

  deleteEntry(entry: KdbxEntry): void {
    KdbxDao.deleteEntry(this, entry);
  }

  move(object: KdbxObject, toGroup: KdbxGroup): void {
    KdbxDao.move(this, object, toGroup);
  }

  deletePermanently(object: KdbxObject): void {
    KdbxDao.deletePermanently(this, object);
  }

  /** Merges the other version of this database into this one. */
  merge(other: KdbxFile): MergeContext {
    try {
      return mergeKdbxFile(this, other);
    } finally {
      // The merge may take over another recycle bin or remove the cached one.
      this._recycleBin = undefined;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._dirtyObjectsChanged.complete();
  }

  toString(): string {
    return `KdbxFile{${this.body.rootGroup.uuid.get()?.uuid ?? 'null'}}`;
  }
}
