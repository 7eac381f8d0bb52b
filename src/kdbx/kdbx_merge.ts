import { Logger } from '../platform/logging';
import { ArgumentError, KdbxUnsupportedException, StateError } from './internal/exception';
import type { KdbxUuid } from './internal/kdbx_uuid';
import { DateTimeUtcNode, type KdbxNode, type KdbxSubTextNode } from './kdbx_node';
import type { KdbxObject } from './kdbx_object';
import { KdbxGroup } from './kdbx_group';
import { KdbxEntry, type KdbxKey } from './kdbx_entry';
import type { KdbxTimes } from './kdbx_times';
import type { KdbxFile, KdbxBody } from './kdbx_file';
import type { KdbxMeta } from './kdbx_meta';
import { KdbxDeletedObject } from './kdbx_deleted_object';
import type { KdbxBinary } from './kdbx_binary';
import type { StringValue } from './crypto/protected_value';
import { KdbxDao } from './kdbx_dao';
import {
  sameAttachments,
  sameCustomData,
  sameEntryContent,
  sameExpiry,
  sameElementsContent,
  sameGroupContent,
} from './kdbx_content';
import type { XmlElement } from './utils/xml';
import { serializeXmlNode } from './utils/xml_writer';

const _logFormat = Logger.get('kdbx.format');
const _logMeta = Logger.get('kdbx_meta');
const _logGroup = Logger.get('kdbx_group');
const _logEntry = Logger.get('kdbx.kdbx_entry');

/**
 * What a change record stands for: a new current version (`content`, also an object's creation),
 * a place (`moved`), a version added to a history, a deletion, an attachment added to the pool.
 */
export type MergeChangeKind = 'content' | 'created' | 'moved' | 'history' | 'deleted' | 'pool';

export interface TrackChangeOptions {
  node?: string | null;
  debug?: string | null;
  kind?: MergeChangeKind;
}

/** Where overwrite operations report what they changed. */
export interface OverwriteContext {
  trackChange(object: KdbxNode | null, options?: TrackChangeOptions): void;
}

/** Reports nothing: used when an entry is copied rather than merged. */
export class OverwriteContextNoop implements OverwriteContext {
  trackChange(): void {}
}

export class MergeChange {
  constructor(
    readonly object: KdbxNode | null,
    readonly node: string | null,
    readonly debug: string | null,
    readonly kind: MergeChangeKind = 'content',
  ) {}

  get debugString(): string {
    return [this.node, this.debug].filter((part): part is string => part != null).join(' ');
  }

  toString(): string {
    return this.debugString;
  }
}

export class MergeWarning {
  constructor(readonly debug: string) {}

  toString(): string {
    return this.debug;
  }
}

/** The bookkeeping and the result of merging another version into the open database. */
export class MergeContext implements OverwriteContext {
  readonly objectIndex: Map<string, KdbxObject>;
  readonly deletedObjects: Map<string, KdbxDeletedObject>;
  readonly merged = new Map<string, KdbxObject>();
  readonly changes: MergeChange[] = [];
  readonly warnings: MergeWarning[] = [];
  /** The local objects this merge removed because the other version deleted them. */
  readonly removed: KdbxObject[] = [];
  private readonly _modifiedBefore: ReadonlyMap<string, Date | null>;

  constructor(options: {
    objectIndex: Map<string, KdbxObject>;
    deletedObjects: Map<string, KdbxDeletedObject>;
    /** The local modification times when the merge started, by uuid. */
    modifiedBefore?: ReadonlyMap<string, Date | null>;
  }) {
    this.objectIndex = options.objectIndex;
    this.deletedObjects = options.deletedObjects;
    this._modifiedBefore = options.modifiedBefore ?? new Map();
  }

  /**
   * A local object's modification time as it was before this merge touched it: adding, removing or
   * moving children renews a group's times, and that is no edit to weigh against the other version.
   */
  modifiedBefore(object: KdbxObject): Date | null {
    const key = uuidOf(object).uuid;
    return this._modifiedBefore.has(key) ? this._modifiedBefore.get(key)! : lastModified(object);
  }

  trackChange(object: KdbxNode | null, options?: TrackChangeOptions): void {
    this.changes.push(
      new MergeChange(object, options?.node ?? null, options?.debug ?? null, options?.kind ?? 'content'),
    );
  }

  /**
   * What the merge changed, as a person counts it: each object added, moved or given a new current
   * version once (however many of its parts changed), each version added to a history once. The
   * deletions are counted apart; attachments added to the pool belong to the entries' changes.
   */
  get changeCount(): number {
    const counted = new Map<KdbxNode | null, Set<string>>();
    let n = 0;
    for (const change of this.changes) {
      if (change.kind === 'history') {
        n++;
        continue;
      }
      if (change.kind === 'deleted' || change.kind === 'pool') continue;
      const what = change.kind === 'moved' ? 'moved' : 'content';
      let kinds = counted.get(change.object);
      if (kinds === undefined) counted.set(change.object, (kinds = new Set()));
      if (!kinds.has(what)) {
        kinds.add(what);
        n++;
      }
    }
    return n;
  }

  markAsMerged(object: KdbxObject): void {
    const uuid = uuidOf(object);
    if (this.merged.has(uuid.uuid)) {
      throw new StateError(`object was already market as merged! ${uuid.uuid}: ${String(object)}`);
    }
    this.merged.set(uuid.uuid, object);
  }

  get totalChanges(): number {
    return this.changes.length + this.deletedObjects.size;
  }

  get debugSummary(): string {
    const warnings = this.warnings.length === 0 ? 'None' : this.warnings.join(', ');
    // What this merge deleted: the records of earlier deletions are no news to the user.
    return `Changes: ${this.changeCount}, Deleted: ${this.removed.length}, Warnings: ${warnings}`;
  }

  get debugChanges(): string {
    const groups = new Map<KdbxNode | null, string[]>();
    for (const change of this.changes) {
      let lines = groups.get(change.object);
      if (!lines) {
        lines = [];
        groups.set(change.object, lines);
      }
      lines.push(change.debugString);
    }
    return [...groups].map(([object, lines]) => [String(object), ...lines].join('\n    ')).join('\n');
  }

  toString(): string {
    return `MergeContext{${this.debugSummary}}`;
  }
}

/** Merges the other version of the database into `file`; see {@link mergeBody}. */
export function mergeKdbxFile(file: KdbxFile, other: KdbxFile): MergeContext {
  const localRoot = uuidOf(file.body.rootGroup);
  const otherRoot = uuidOf(other.body.rootGroup);
  if (!localRoot.equals(otherRoot)) {
    throw new KdbxUnsupportedException('Root groups of source and dest file do not match.');
  }
  return mergeBody(file.body, other.body);
}

interface PendingDeletion {
  readonly uuid: KdbxUuid;
  readonly deletionTime: Date | null;
}

/**
 * The whole merge of `other` (only read) into `body` (changed in place through change tracking).
 *
 * Deletions follow the synchronisation rule: an incoming deletion only removes what was not edited
 * after it, and a local deletion only keeps away what was not edited after it.
 */
export function mergeBody(body: KdbxBody, other: KdbxBody): MergeContext {
  const localCtx = body.rootGroup.ctx;
  const otherCtx = other.rootGroup.ctx;

  const deletedObjects = new Map<string, KdbxDeletedObject>();
  for (const record of localCtx.deletedObjects) {
    const uuid = record.uuid.get();
    if (uuid && !deletedObjects.has(uuid.uuid)) deletedObjects.set(uuid.uuid, record);
  }
  // Incoming deletions are only decided once the tree is merged: whether one applies depends on
  // what remains in the local tree.
  const pending: PendingDeletion[] = [];
  const seen = new Set<string>();
  for (const record of otherCtx.deletedObjects) {
    const uuid = record.uuid.get();
    if (!uuid || deletedObjects.has(uuid.uuid) || seen.has(uuid.uuid)) continue;
    seen.add(uuid.uuid);
    pending.push({ uuid, deletionTime: record.deletionTime.get() ?? null });
  }

  const objectIndex = new Map<string, KdbxObject>();
  const modifiedBefore = new Map<string, Date | null>();
  const root = body.rootGroup;
  for (const object of [...root.getAllGroups(), ...root.getAllEntries()]) {
    const uuid = uuidOf(object);
    objectIndex.set(uuid.uuid, object);
    modifiedBefore.set(uuid.uuid, lastModified(object));
  }
  const context = new MergeContext({ objectIndex, deletedObjects, modifiedBefore });

  for (const binary of otherCtx.binariesList) {
    if (localCtx.findBinaryByValue(binary) == null) {
      localCtx.addBinary(binary);
      context.trackChange(body, { debug: `adding new binary ${binary.value.length}`, kind: 'pool' });
    }
  }

  mergeMeta(body.meta, other.meta);
  mergeGroup(root, context, other.rootGroup);

  applyIncomingDeletions(context, localCtx, pending);

  const incomingObjects = other.rootGroup.getAllGroups().length + other.rootGroup.getAllEntries().length;
  _logFormat.info(`Finished merging:\n${context.debugChanges}`);
  _logFormat.info(
    `Merged: ${mapText(context.merged)} vs. (local objects: ${objectIndex.size}, incoming objects: ${incomingObjects})`,
  );
  return context;
}

function applyIncomingDeletions(
  context: MergeContext,
  localCtx: KdbxObject['ctx'],
  pending: readonly PendingDeletion[],
): void {
  const takeOver = (deletion: PendingDeletion): void => {
    const record = KdbxDeletedObject.create(localCtx, deletion.uuid);
    // The deletion keeps its own time; only a record without one gets the time of taking it over.
    if (deletion.deletionTime) record.deletionTime.set(deletion.deletionTime);
    localCtx.deletedObjects.push(record);
    context.deletedObjects.set(deletion.uuid.uuid, record);
  };
  const warn = (text: string): void => {
    _logFormat.warning(text, undefined, new Error().stack);
    context.warnings.push(new MergeWarning(text));
  };
  const editedAfter = (object: KdbxObject, deletion: PendingDeletion): boolean =>
    isAfter(context.modifiedBefore(object), deletion.deletionTime);

  const entries: [KdbxEntry, PendingDeletion][] = [];
  const groups: [KdbxGroup, PendingDeletion][] = [];
  for (const deletion of pending) {
    const object = context.objectIndex.get(deletion.uuid.uuid) ?? context.merged.get(deletion.uuid.uuid);
    if (!object) {
      warn(`Incoming deleted object not found locally ${deletion.uuid.uuid}`);
      takeOver(deletion);
    } else if (!object.parent) {
      warn(`Unable to delete object ${String(object)} - already deleted? (${deletion.uuid.uuid})`);
    } else if (editedAfter(object, deletion)) {
      _logFormat.fine(`Keeping ${String(object)}: changed locally after its incoming deletion.`);
    } else if (object instanceof KdbxEntry) {
      entries.push([object, deletion]);
    } else if (object instanceof KdbxGroup) {
      groups.push([object, deletion]);
    }
  }

  const remove = (object: KdbxObject, deletion: PendingDeletion): void => {
    const parent = object.parent!;
    if (object instanceof KdbxEntry) parent.internalRemoveEntry(object);
    else parent.internalRemoveGroup(object as KdbxGroup);
    object.internalChangeParent(null);
    context.trackChange(object, { debug: 'was deleted.', kind: 'deleted' });
    context.removed.push(object);
    takeOver(deletion);
  };
  for (const [entry, deletion] of entries) remove(entry, deletion);
  // Innermost groups first, so that a parent sees whether its children went.
  groups.sort(([a], [b]) => depth(b) - depth(a));
  for (const [group, deletion] of groups) {
    if (group.groups.length > 0 || group.entries.length > 0) {
      _logFormat.fine(`Keeping ${String(group)}: it still holds objects that were not deleted.`);
      continue;
    }
    remove(group, deletion);
  }
}

/** Meta data values that carry a change time of their own. */
const TIMED_META_FIELDS: readonly { readonly values: readonly string[]; readonly changed: string }[] = [
  { values: ['DatabaseName'], changed: 'DatabaseNameChanged' },
  { values: ['DatabaseDescription'], changed: 'DatabaseDescriptionChanged' },
  { values: ['DefaultUserName'], changed: 'DefaultUserNameChanged' },
  { values: ['RecycleBinEnabled', 'RecycleBinUUID'], changed: 'RecycleBinChanged' },
  { values: ['EntryTemplatesGroup'], changed: 'EntryTemplatesGroupChanged' },
];

/**
 * Meta elements merged on their own terms; every other one (memory protection, history limits,
 * maintenance days, colour, elements of other programs) is a setting and follows SettingsChanged.
 * The generator and header hash are written by every save, and the master key is the local one.
 */
const OWN_META_ELEMENTS: ReadonlySet<string> = new Set([
  ...TIMED_META_FIELDS.flatMap((field) => [...field.values, field.changed]),
  'SettingsChanged',
  'MasterKeyChanged',
  'Generator',
  'HeaderHash',
  'CustomData',
  'CustomIcons',
  'Binaries',
]);

/** Meta data follows its per-field change times; nothing of it is recorded as a change. */
export function mergeMeta(meta: KdbxMeta, other: KdbxMeta): void {
  for (const field of TIMED_META_FIELDS) {
    const changed = new DateTimeUtcNode(meta, field.changed);
    const incoming = new DateTimeUtcNode(other, field.changed);
    if (!incoming.isAfter(changed)) continue;
    meta.modify(() => {
      for (const name of field.values) {
        putElements(meta.node, meta.node.findElements(name), other.node.findElements(name));
      }
    });
    changed.set(incoming.get());
  }
  if (other.masterKeyChanged.isAfter(meta.masterKeyChanged)) {
    _logMeta.shout('MasterKey was changed? We will not merge this (yet).');
  }
  const overwrite = other.settingsChanged.isAfter(meta.settingsChanged);
  meta.customData.merge(other.customData, overwrite);
  for (const icon of other.customIcons.values()) {
    if (!meta.customIcons.has(icon.uuid.uuid)) meta.addCustomIcon(icon);
  }
  // Like custom data: a setting only one side has is taken, one both have follows the newer side.
  // The meta data keeps no earlier versions, so a setting the newer side lacks is kept, not dropped.
  const mine = elementsByName(meta.node, OWN_META_ELEMENTS);
  const theirs = elementsByName(other.node, OWN_META_ELEMENTS);
  const taken = [...theirs].filter(([name, elements]) => {
    const local = mine.get(name);
    return local === undefined || (overwrite && !sameElements(local, elements));
  });
  if (taken.length > 0) {
    meta.modify(() => {
      for (const [name, elements] of taken) putElements(meta.node, mine.get(name) ?? [], elements);
    });
  }
  // The later of the two: the settings now are as new as the newer side's.
  if (overwrite) meta.settingsChanged.set(other.settingsChanged.get());
}

/** The child elements outside `own`, by name, each list in document order. */
function elementsByName(element: XmlElement, own: ReadonlySet<string>): Map<string, XmlElement[]> {
  const out = new Map<string, XmlElement[]>();
  for (const child of element.elements) {
    if (own.has(child.name)) continue;
    const list = out.get(child.name);
    if (list) list.push(child);
    else out.set(child.name, [child]);
  }
  return out;
}

function sameElements(a: readonly XmlElement[], b: readonly XmlElement[]): boolean {
  return a.length === b.length && a.every((e, i) => serializeXmlNode(e) === serializeXmlNode(b[i]!));
}

/** Copies of `incoming` take the place of `local` (at its first element, else at the end). */
function putElements(owner: XmlElement, local: readonly XmlElement[], incoming: readonly XmlElement[]): void {
  const at = local[0];
  for (const element of incoming) {
    const copy = element.copy();
    if (at) owner.insertBefore(copy, at);
    else owner.append(copy);
  }
  for (const element of local) owner.remove(element);
}

/**
 * The elements of an object that `own` leaves out (auto-type, quality check, group tags and custom
 * data, those of other programs) take the other version's, element by element: the newer content
 * wins as a whole. Each name that differed is a change of the object.
 */
function overwriteOtherElementsFrom(
  context: OverwriteContext,
  object: KdbxObject,
  other: KdbxObject,
  own: ReadonlySet<string>,
): void {
  const mine = elementsByName(object.node, own);
  const theirs = elementsByName(other.node, own);
  const names = [...new Set([...mine.keys(), ...theirs.keys()])].filter(
    (name) => !sameElements(mine.get(name) ?? [], theirs.get(name) ?? []),
  );
  if (names.length === 0) return;
  object.modify(() => {
    for (const name of names) putElements(object.node, mine.get(name) ?? [], theirs.get(name) ?? []);
  });
  // Taken as written; only a change of content is news (programs spell the same content apart).
  const isGroup = object instanceof KdbxGroup;
  for (const name of names) {
    if (!sameElementsContent(mine.get(name) ?? [], theirs.get(name) ?? [], isGroup))
      context.trackChange(object, { node: name });
  }
}

export function overwriteTimesFrom(times: KdbxTimes, other: KdbxTimes): void {
  const mine = times._nodes;
  const theirs = other._nodes;
  for (let i = 0; i < mine.length; i++) {
    (mine[i] as KdbxSubTextNode<unknown>).set(theirs[i]!.get());
  }
}

export function wasModifiedAfter(object: KdbxObject, other: KdbxObject): boolean {
  return compareModified(object, lastModified(object), other, lastModified(other)) > 0;
}

/** Positive when the first time is later; both must be present. */
function compareModified(
  object: KdbxObject,
  mine: Date | null,
  other: KdbxObject,
  theirs: Date | null,
): number {
  if (!mine || !theirs) {
    throw new StateError(`LastModificationTime missing on ${String(mine ? other : object)}`);
  }
  return mine.getTime() - theirs.getTime();
}

/** Positive when the incoming content is later than the local content as it was before the merge. */
function incomingIsLater(context: MergeContext, object: KdbxObject, other: KdbxObject): number {
  return compareModified(other, lastModified(other), object, context.modifiedBefore(object));
}

function setTimes(
  times: KdbxTimes,
  modified: Date | undefined,
  accessed: Date | undefined,
  located: Date | undefined,
): void {
  times.lastModificationTime.set(modified);
  times.lastAccessTime.set(accessed);
  times.locationChanged.set(located);
}

/**
 * Takes the other version's content. Its times are those the content was made at, not the time of
 * the merge, so that merging the same version again finds nothing newer; the place and its time,
 * settled by the later LocationChanged, stay.
 */
function takeContent(object: KdbxObject, other: KdbxObject, overwrite: () => void): void {
  const located = object.times.locationChanged.get();
  overwrite();
  setTimes(object.times, other.times.lastModificationTime.get(), other.times.lastAccessTime.get(), located);
}

/**
 * A change of the place only: the object keeps its content times and no copy of its unchanged
 * state as a history version.
 */
function withoutEdit(object: KdbxObject, change: () => void): void {
  const times = object.times;
  const modified = times.lastModificationTime.get();
  const accessed = times.lastAccessTime.get();
  const history = object instanceof KdbxEntry ? object.history.length : 0;
  change();
  times.lastModificationTime.set(modified);
  times.lastAccessTime.set(accessed);
  if (object instanceof KdbxEntry) object.history.length = history;
}

/** The place's details follow the version that placed it last: its LocationChanged and earlier group. */
function takePlaceDetails(object: KdbxObject, incoming: KdbxObject): void {
  const previous = incoming.previousParentGroup.get();
  if (previous) object.previousParentGroup.set(previous);
  object.times.locationChanged.set(incoming.times.locationChanged.get());
}

/** A move is no edit of the content; the object takes the place details of the version that moved it. */
function moveInto(object: KdbxGroup | KdbxEntry, group: KdbxGroup, incoming: KdbxObject): void {
  withoutEdit(object, () => {
    KdbxDao.move(group.file!, object, group);
    takePlaceDetails(object, incoming);
  });
}

function assertSameUuid(object: KdbxObject, other: KdbxObject, operation: string): void {
  if (!uuidOf(object).equals(uuidOf(other))) {
    throw new StateError(`Uuid of other object does not match current object for ${operation}`);
  }
}

/**
 * The other's elements of the model's properties, taken as they are written: a value the model
 * reads otherwise (an icon number outside the table, a colour, a truth value in another spelling)
 * arrives unchanged. A change of content is reported under the property's name.
 */
function overwriteSubNodesFrom(
  context: OverwriteContext,
  object: KdbxObject,
  other: KdbxObject,
  properties: readonly KdbxSubTextNode<unknown>[],
): void {
  const changed = properties
    .map((p) => ({
      name: p.name,
      mine: object.node.findElements(p.name),
      theirs: other.node.findElements(p.name),
    }))
    .filter(({ mine, theirs }) => !sameElements(mine, theirs));
  if (changed.length === 0) return;
  object.modify(() => {
    for (const { mine, theirs } of changed) putElements(object.node, mine, theirs);
  });
  const isGroup = object instanceof KdbxGroup;
  for (const { name, mine, theirs } of changed) {
    if (!sameElementsContent(mine, theirs, isGroup)) context.trackChange(object, { node: name });
  }
}

function groupSubNodes(group: KdbxGroup): KdbxSubTextNode<unknown>[] {
  return [
    group.icon,
    group.customIconUuid,
    group.name,
    group.notes,
    group.expanded,
    group.defaultAutoTypeSequence,
    group.enableAutoType,
    group.enableSearching,
    group.lastTopVisibleEntry,
  ] as KdbxSubTextNode<unknown>[];
}

function entrySubNodes(entry: KdbxEntry): KdbxSubTextNode<unknown>[] {
  return [
    entry.icon,
    entry.customIconUuid,
    entry.foregroundColor,
    entry.backgroundColor,
    entry.overrideURL,
    entry.tags,
  ] as KdbxSubTextNode<unknown>[];
}

/**
 * What the model keeps itself, besides the sub-nodes: identity, times, contents, and the earlier
 * group, which follows the place rather than the content.
 */
const OWN_OBJECT_ELEMENTS = ['UUID', 'Times', 'PreviousParentGroup'];
let ownGroupElements: ReadonlySet<string> | undefined;
let ownEntryElements: ReadonlySet<string> | undefined;

function ownElements(object: KdbxGroup | KdbxEntry): ReadonlySet<string> {
  if (object instanceof KdbxGroup) {
    return (ownGroupElements ??= new Set([
      ...OWN_OBJECT_ELEMENTS,
      'Group',
      'Entry',
      ...groupSubNodes(object).map((node) => node.name),
    ]));
  }
  return (ownEntryElements ??= new Set([
    ...OWN_OBJECT_ELEMENTS,
    'String',
    'Binary',
    'History',
    'CustomData',
    ...entrySubNodes(object).map((node) => node.name),
  ]));
}

export function overwriteGroupFrom(context: OverwriteContext, group: KdbxGroup, other: KdbxGroup): void {
  assertSameUuid(group, other, 'overwrite');
  overwriteSubNodesFrom(context, group, other, groupSubNodes(group));
  overwriteOtherElementsFrom(context, group, other, ownElements(group));
  overwriteTimesFrom(group.times, other.times);
}

export function overwriteEntryFrom(
  context: OverwriteContext,
  entry: KdbxEntry,
  other: KdbxEntry,
  includeHistory = false,
): void {
  if (includeHistory && entry.history.length > 0) {
    throw new ArgumentError('We can only overwrite with history, if local history is empty.');
  }
  assertSameUuid(entry, other, 'overwrite');
  overwriteSubNodesFrom(context, entry, other, entrySubNodes(entry));
  overwriteOtherElementsFrom(context, entry, other, ownElements(entry));

  const mine = new Map<string, [KdbxKey, StringValue | null]>();
  for (const [key, value] of entry.stringEntries()) mine.set(key.key, [key, value ?? null]);
  const theirs = new Map<string, [KdbxKey, StringValue | null]>();
  for (const [key, value] of other.stringEntries()) theirs.set(key.key, [key, value ?? null]);
  const keys: KdbxKey[] = [...[...mine.values()].map(([key]) => key)];
  for (const [id, [key]] of theirs) if (!mine.has(id)) keys.push(key);
  const changed = keys.filter((key) => {
    const a = mine.get(key.key);
    const b = theirs.get(key.key);
    if (!a || !b) return true;
    if (a[1] == null || b[1] == null) return a[1] !== b[1];
    return !a[1].equals(b[1]);
  });
  if (changed.length > 0) {
    context.trackChange(entry, { node: 'strings', debug: `changed: ${changed.map(String).join(',')}` });
  }
  replaceStrings(entry, other.stringEntries());
  if (!sameAttachments(entry, other)) context.trackChange(entry, { node: 'binaries' });
  if (!sameCustomData(entry, other)) context.trackChange(entry, { node: 'CustomData' });
  if (!sameExpiry(entry, other)) context.trackChange(entry, { node: 'Times' });

  const pool = entry.ctx;
  replaceBinaries(
    entry,
    other.binaryEntries().map(([key, binary]): [KdbxKey, KdbxBinary] => {
      const local = pool.findBinaryByValue(binary);
      if (local) return [key, local];
      pool.addBinary(binary);
      return [key, binary];
    }),
  );

  entry.customData.overwriteFrom(other.customData);
  overwriteTimesFrom(entry.times, other.times);

  if (includeHistory) {
    for (const version of other.history) {
      appendHistory(entry, cloneEntryInto(version, entry.parent!, true));
    }
  }
}

/** A copy of `source` in `target`'s database: a new entry of the group, or a history version. */
export function cloneEntryInto(source: KdbxEntry, target: KdbxGroup, toHistoryEntry = false): KdbxEntry {
  const entry = KdbxEntry.create(target.file!, target, { isHistoryEntry: toHistoryEntry });
  entry.forceSetUuid(uuidOf(source));
  entry.previousParentGroup.set(source.previousParentGroup.get());
  if (!toHistoryEntry) target.addEntry(entry);
  overwriteEntryFrom(new OverwriteContextNoop(), entry, source, !toHistoryEntry);
  return entry;
}

export function mergeGroup(group: KdbxGroup, context: MergeContext, other: KdbxObject): void {
  if (!(other instanceof KdbxGroup)) throw new TypeError(`Expected a group, got ${String(other)}`);
  assertSameUuid(group, other, 'merge');
  const later = incomingIsLater(context, group, other);
  if (later > 0) {
    _logGroup.finest(`merge: other group was modified ${uuidOf(group).uuid}`);
    takeContent(group, other, () => overwriteGroupFrom(context, group, other));
  } else if (later === 0 && !sameGroupContent(group, other)) {
    // A group keeps no earlier versions: the local content stays, and the user is told.
    _logGroup.finest(`merge: group changed on both sides at the same time ${uuidOf(group).uuid}`);
    context.trackChange(group, { debug: 'changed at the same time, kept the local version' });
  }
  mergeSubObjects(context, group, other.groups, (incoming) => {
    const created = KdbxGroup.create({ ctx: group.ctx, parent: group, name: incoming.name.get() ?? '' });
    created.forceSetUuid(uuidOf(incoming));
    created.previousParentGroup.set(incoming.previousParentGroup.get());
    group.addGroup(created);
    context.trackChange(created, { debug: '(was created)', kind: 'created' });
    overwriteGroupFrom(context, created, incoming);
    return created;
  });
  mergeSubObjects(context, group, other.entries, (incoming) => {
    const created = cloneEntryInto(incoming, group);
    context.trackChange(created, { debug: '(was created)', kind: 'created' });
    return created;
  });
  context.markAsMerged(group);
}

function mergeObject(object: KdbxObject, context: MergeContext, other: KdbxObject): void {
  if (object instanceof KdbxGroup) mergeGroup(object, context, other);
  else mergeEntry(object as KdbxEntry, context, other);
}

function mergeSubObjects<T extends KdbxGroup | KdbxEntry>(
  context: MergeContext,
  group: KdbxGroup,
  incomingChildren: readonly T[],
  create: (incoming: T) => T,
): void {
  const local = new Map<string, KdbxObject>();
  for (const child of [...group.groups, ...group.entries]) local.set(uuidOf(child).uuid, child);
  for (const incoming of incomingChildren) {
    const uuid = uuidOf(incoming);
    const here = local.get(uuid.uuid);
    if (here) {
      if (isAfter(incoming.times.locationChanged.get(), here.times.locationChanged.get())) {
        // Moved away and back on the other side, later than any local move.
        withoutEdit(here, () => takePlaceDetails(here, incoming));
      }
      mergeObject(here, context, incoming);
      continue;
    }
    let object = context.objectIndex.get(uuid.uuid);
    if (!object) {
      if (!shouldRecreate(context, incoming)) {
        mergeSkippedSubtree(context, incoming);
        continue;
      }
      dropDeletionRecord(context, group.ctx, uuid);
      object = create(incoming);
    } else if (isAfter(requireLocationChanged(incoming), requireLocationChanged(object))) {
      if (object instanceof KdbxGroup && (object === group || group.isInGroup(object))) {
        // Both versions moved these groups into each other; keeping the local place keeps a tree.
        _logGroup.warning(`Not moving ${String(object)} into its own subgroup ${String(group)}`);
      } else {
        moveInto(object as KdbxGroup | KdbxEntry, group, incoming);
        context.trackChange(object, { debug: 'moved to another group', kind: 'moved' });
      }
    }
    mergeObject(object, context, incoming);
  }
}

/**
 * An incoming object that the local version deleted comes back only when it was changed after
 * the deletion, or, for a group, when something below it comes back.
 */
function shouldRecreate(context: MergeContext, incoming: KdbxObject): boolean {
  const uuid = uuidOf(incoming).uuid;
  if (context.objectIndex.has(uuid)) return false;
  const record = context.deletedObjects.get(uuid);
  if (!record || isAfter(lastModified(incoming), record.deletionTime.get() ?? null)) return true;
  if (!(incoming instanceof KdbxGroup)) return false;
  return [...incoming.groups, ...incoming.entries].some((child) => shouldRecreate(context, child));
}

/** Objects below a group that stays deleted may still live elsewhere locally: merge those in place. */
function mergeSkippedSubtree(context: MergeContext, incoming: KdbxObject): void {
  _logGroup.finest(`merge: ${String(incoming)} stays deleted.`);
  if (!(incoming instanceof KdbxGroup)) return;
  for (const child of [...incoming.groups, ...incoming.entries]) {
    const local = context.objectIndex.get(uuidOf(child).uuid);
    if (local) mergeObject(local, context, child);
    else mergeSkippedSubtree(context, child);
  }
}

function dropDeletionRecord(context: MergeContext, ctx: KdbxObject['ctx'], uuid: KdbxUuid): void {
  const record = context.deletedObjects.get(uuid.uuid);
  if (!record) return;
  context.deletedObjects.delete(uuid.uuid);
  const list = ctx.deletedObjects;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.uuid.get()?.equals(uuid)) list.splice(i, 1);
  }
}

export function mergeEntry(entry: KdbxEntry, context: MergeContext, other: KdbxObject): void {
  if (!(other instanceof KdbxEntry)) throw new TypeError(`Expected an entry, got ${String(other)}`);
  assertSameUuid(entry, other, 'merge');
  const versions = entry.history.length;
  const later = incomingIsLater(context, entry, other);
  if (later > 0) {
    _logEntry.finest(`${String(entry)} has incoming changes.`);
    // A change of an entry with unsaved changes keeps no history copy, so the unsaved local
    // version would be lost: keep it as a history version.
    if (entry.isDirty && !hasVersion(entry.history, entry)) {
      appendHistory(entry, cloneEntryInto(entry, entry.parent!, true));
    }
    takeContent(entry, other, () => entry.modify(() => overwriteEntryFrom(context, entry, other)));
  } else if (later < 0) {
    _logEntry.finest(`${String(entry)} has outgoing changes.`);
    keepAsHistory(context, entry, other, 'kept the other version as history');
  } else if (sameEntryContent(entry, other)) {
    _logEntry.finest(`${String(entry)} has no changes.`);
  } else {
    // Times have whole seconds: two edits within one are normal. The local one stays current.
    _logEntry.finest(`${String(entry)} was changed on both sides at the same time.`);
    keepAsHistory(context, entry, other, 'changed at the same time, kept the other version as history');
  }
  for (const version of other.history) {
    if (hasVersion([entry, ...entry.history], version)) continue;
    const time = lastModified(version);
    context.trackChange(entry, {
      debug: `merge in history ${time?.toISOString() ?? 'null'}`,
      kind: 'history',
    });
    appendHistory(entry, cloneEntryInto(version, entry.parent!, true));
  }
  if (entry.history.length !== versions) {
    sortHistory(entry);
    // The earlier versions are part of the entry: it has to be saved, yet its content did not change.
    withoutEdit(entry, () => entry.modify(() => undefined));
  }
  context.markAsMerged(entry);
}

/** Adds the other version as a history version, unless the entry has it already. */
function keepAsHistory(context: MergeContext, entry: KdbxEntry, other: KdbxEntry, debug: string): void {
  if (hasVersion(entry.history, other)) return;
  appendHistory(entry, cloneEntryInto(other, entry.parent!, true));
  context.trackChange(entry, {
    debug: `${debug} ${lastModified(other)?.toISOString() ?? 'null'}`,
    kind: 'history',
  });
}

/**
 * Whether one of the versions is the given one: the same modification time and the same content
 * (two versions made within one second differ in content only).
 */
function hasVersion(versions: readonly KdbxEntry[], version: KdbxEntry): boolean {
  const time = lastModified(version);
  return versions.some((v) => sameTime(lastModified(v), time) && sameEntryContent(v, version));
}

/** The versions of both sides in the order they were made, oldest first (a stable sort). */
function sortHistory(entry: KdbxEntry): void {
  const history = entry.history;
  const sorted = [...history].sort(
    (a, b) => (lastModified(a)?.getTime() ?? 0) - (lastModified(b)?.getTime() ?? 0),
  );
  history.splice(0, history.length, ...sorted);
}

// --- small helpers over the model ---

function uuidOf(object: KdbxObject): KdbxUuid {
  const uuid = object.uuid.get();
  if (!uuid) throw new StateError(`Object without uuid: ${String(object)}`);
  return uuid;
}

function lastModified(object: KdbxObject): Date | null {
  return object.times.lastModificationTime.get() ?? null;
}

function requireLocationChanged(object: KdbxObject): Date {
  const time = object.times.locationChanged.get();
  if (!time) throw new StateError(`LocationChanged missing on ${String(object)}`);
  return time;
}

/** Strictly later, a missing time counting as the epoch. */
function isAfter(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return (a?.getTime() ?? 0) > (b?.getTime() ?? 0);
}

function sameTime(a: Date | null, b: Date | null): boolean {
  return a == null || b == null ? a === b : a.getTime() === b.getTime();
}

function depth(group: KdbxGroup): number {
  let n = 0;
  for (let p = group.parent; p; p = p.parent) n++;
  return n;
}

function mapText(map: ReadonlyMap<string, unknown>): string {
  return `{${[...map].map(([key, value]) => `${key}: ${String(value)}`).join(', ')}}`;
}

function appendHistory(entry: KdbxEntry, version: KdbxEntry): void {
  entry.history.push(version);
}

function replaceStrings(
  entry: KdbxEntry,
  strings: readonly (readonly [KdbxKey, StringValue | null | undefined])[],
): void {
  entry.strings.clear();
  for (const [key, value] of strings) entry.strings.set(key, value ?? null);
}

function replaceBinaries(entry: KdbxEntry, binaries: readonly [KdbxKey, KdbxBinary][]): void {
  entry.binaries.clear();
  for (const [key, binary] of binaries) entry.binaries.set(key, binary);
}
