import { StateError } from './internal/exception';
import { BooleanNode, KdbxIcon, StringNode, UuidNode } from './kdbx_node';
import { KdbxEntry } from './kdbx_entry';
import type { KdbxFile } from './kdbx_file';
import { KdbxObject } from './kdbx_object';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import type { KdbxXmlWriter } from './kdbx_xml_writer';
import { XmlElement } from './utils/xml';
import { runToEnd, wholeSlice, type Slice, type Steps } from './internal/kdbx_slices';

/** A group: child groups and entries, in order. */
export class KdbxGroup extends KdbxObject {
  private readonly _groups: KdbxGroup[] = [];
  private readonly _entries: KdbxEntry[] = [];

  private constructor(
    ctx: KdbxReadWriteContext,
    node: XmlElement | string,
    parent: KdbxGroup | null,
    file: KdbxFile | undefined,
  ) {
    super(ctx, node, parent, file);
  }

  /** A new group; the caller adds it to the parent with `addGroup`. */
  static create(options: { ctx: KdbxReadWriteContext; parent: KdbxGroup | null; name: string }): KdbxGroup {
    const { ctx, parent, name } = options;
    const group = new KdbxGroup(ctx, 'Group', parent, parent?.file);
    group.initCreated();
    group.name.set(name);
    group.icon.set(KdbxIcon.Folder);
    group.expanded.set(true);
    return group;
  }

  static read(ctx: KdbxReadWriteContext, parent: KdbxGroup | null, element: XmlElement): KdbxGroup {
    return runToEnd(KdbxGroup.readSteps(ctx, parent, element, wholeSlice));
  }

  /** `read` in steps that stop between entries when the slice is due. */
  static *readSteps(
    ctx: KdbxReadWriteContext,
    parent: KdbxGroup | null,
    element: XmlElement,
    slice: Slice,
  ): Steps<KdbxGroup> {
    const group = new KdbxGroup(ctx, element, parent, undefined);
    for (const child of element.findElements('Group'))
      group._groups.push(yield* KdbxGroup.readSteps(ctx, group, child, slice));
    for (const child of element.findElements('Entry')) {
      if (slice.due()) yield;
      group._entries.push(KdbxEntry.read(ctx, group, child));
    }
    // The children live in the lists from now on and are written from there; kept in the element
    // too, they would make every look-up of the group's own properties pass them all.
    element.removeElements('Group');
    element.removeElements('Entry');
    return group;
  }

  get name(): StringNode {
    return new StringNode(this, 'Name');
  }
  get notes(): StringNode {
    return new StringNode(this, 'Notes');
  }
  get expanded(): BooleanNode {
    return new BooleanNode(this, 'IsExpanded');
  }
  get defaultAutoTypeSequence(): StringNode {
    return new StringNode(this, 'DefaultAutoTypeSequence');
  }
  get enableAutoType(): BooleanNode {
    return new BooleanNode(this, 'EnableAutoType');
  }
  get enableSearching(): BooleanNode {
    return new BooleanNode(this, 'EnableSearching');
  }
  get lastTopVisibleEntry(): UuidNode {
    return new UuidNode(this, 'LastTopVisibleEntry');
  }

  get groups(): readonly KdbxGroup[] {
    return Object.freeze(this._groups.slice());
  }

  get entries(): readonly KdbxEntry[] {
    return Object.freeze(this._entries.slice());
  }

  addGroup(group: KdbxGroup): void {
    if (group.parent !== this) {
      throw new StateError('Invalid operation. Trying to add group which is already in another group.');
    }
    this.modify(() => this._groups.push(group));
  }

  addEntry(entry: KdbxEntry): void {
    if (entry.parent !== this) {
      throw new StateError('Invalid operation. Trying to add entry which is already in another group.');
    }
    this.modify(() => this._entries.push(entry));
  }

  internalRemoveGroup(group: KdbxGroup): void {
    removeFrom(this, this._groups, group);
  }

  internalRemoveEntry(entry: KdbxEntry): void {
    removeFrom(this, this._entries, entry);
  }

  /** Every group below, each after its descendants, and this group last. */
  getAllGroups(): KdbxGroup[] {
    const out: KdbxGroup[] = [];
    const walk = (g: KdbxGroup): void => {
      for (const child of g._groups) walk(child);
      out.push(g);
    };
    walk(this);
    return out;
  }

  /** The entries of every group of `getAllGroups`, in that order; no history entries. */
  getAllEntries(): KdbxEntry[] {
    const out: KdbxEntry[] = [];
    for (const g of this.getAllGroups()) out.push(...g._entries);
    return out;
  }

  /** Pre-order: this group, its entries, then each child group with its contents. */
  *getAllGroupsAndEntries(): Generator<KdbxGroup | KdbxEntry> {
    yield this;
    yield* this._entries;
    for (const child of this._groups) yield* child.getAllGroupsAndEntries();
  }

  /** From the root down to this group. */
  get breadcrumbs(): KdbxGroup[] {
    const out: KdbxGroup[] = [this];
    for (let g = this.parent; g; g = g.parent) out.unshift(g);
    return out;
  }

  override toXml(): XmlElement {
    const out = this.toXmlWithout(['Group', 'Entry']);
    for (const g of this._groups) out.append(g.toXml());
    for (const e of this._entries) out.append(e.toXml());
    return out;
  }

  override streamXml(w: KdbxXmlWriter): void {
    runToEnd(this.streamXmlSteps(w, wholeSlice));
  }

  /** `streamXml` in steps that stop between entries when the slice is due. */
  *streamXmlSteps(w: KdbxXmlWriter, slice: Slice): Steps<void> {
    this.streamXmlStart(w, ['Group', 'Entry']);
    for (const g of this._groups) yield* g.streamXmlSteps(w, slice);
    for (const e of this._entries) {
      if (slice.due()) yield;
      e.streamXml(w);
    }
    w.end();
  }

  override toString(): string {
    return `KdbxGroup{uuid=${this.uuid.get()?.uuid ?? 'null'},name=${this.name.get() ?? 'null'}}`;
  }
}

function removeFrom<T>(group: KdbxGroup, list: T[], child: T): void {
  const i = list.indexOf(child);
  if (i < 0) throw new StateError(`Unable to remove ${String(child)} from ${String(group)} (Not found)`);
  group.modify(() => list.splice(list.indexOf(child), 1));
}
