import { StateError } from './internal/exception';
import { IconNode, KdbxNode, type KdbxNodeContext, UuidNode } from './kdbx_node';
import { KdbxUuid } from './internal/kdbx_uuid';
import type { KdbxFile } from './kdbx_file';
import type { KdbxGroup } from './kdbx_group';
import type { KdbxCustomIcon } from './kdbx_meta';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import { KdbxTimes } from './kdbx_times';
import { XmlUtils } from './kdbx_xml_utils';
import type { KdbxXmlWriter } from './kdbx_xml_writer';
import { XmlElement } from './utils/xml';

/** The common base of groups and entries: identity, icon, times, and the place in the tree. */
export abstract class KdbxObject extends KdbxNode implements KdbxNodeContext {
  readonly ctx: KdbxReadWriteContext;
  readonly times: KdbxTimes;
  private _file: KdbxFile | undefined;
  private _parent: KdbxGroup | null;
  private _previousParentGroup: UuidNode | undefined;

  /** A created object (element name) starts changed; call `initCreated` once the subclass is set up. */
  protected constructor(
    ctx: KdbxReadWriteContext,
    node: XmlElement | string,
    parent: KdbxGroup | null,
    file: KdbxFile | undefined,
  ) {
    super(node);
    this.ctx = ctx;
    this._parent = parent;
    this._file = file;
    if (typeof node === 'string') {
      this.times = KdbxTimes.create(ctx);
    } else {
      const times = node.onlyElement('Times');
      if (times === null) {
        const n = node.findElements('Times').length;
        throw new StateError(`Expected exactly one element Times in ${node.name}, found ${n}.`);
      }
      // Other programs open an object without times too: it gets the times of one made now.
      this.times = times === undefined ? KdbxTimes.readMissing(node, ctx) : KdbxTimes.read(times, ctx);
    }
  }

  /** Gives a created object its identity; the object is already stamped, so this is a quick change. */
  protected initCreated(): void {
    this.uuid.set(KdbxUuid.random());
  }

  get file(): KdbxFile | undefined {
    return this._file;
  }

  set file(file: KdbxFile | undefined) {
    this._file = file;
  }

  get parent(): KdbxGroup | null {
    return this._parent;
  }

  get uuid(): UuidNode {
    return new UuidNode(this, 'UUID');
  }

  get icon(): IconNode {
    return new IconNode(this, 'IconID');
  }

  get customIconUuid(): UuidNode {
    return new UuidNode(this, 'CustomIconUUID');
  }

  get previousParentGroup(): UuidNode {
    return (this._previousParentGroup ??= new UuidNode(this, 'PreviousParentGroup'));
  }

  /** IconID and CustomIconUUID, the start of the property list the merge copies. */
  get objectNodes(): [IconNode, UuidNode] {
    return [this.icon, this.customIconUuid];
  }

  private requireFile(): KdbxFile {
    const file = this._file;
    if (!file) throw new StateError(`Object ${String(this)} does not belong to a database.`);
    return file;
  }

  get customIcon(): KdbxCustomIcon | undefined {
    const file = this.requireFile();
    const uuid = this.customIconUuid.get();
    if (uuid === undefined) return undefined;
    return file.body.meta.customIcons.get(uuid.uuid);
  }

  set customIcon(icon: KdbxCustomIcon | undefined) {
    if (icon === undefined) {
      this.customIconUuid.set(undefined);
      return;
    }
    this.requireFile().body.meta.addCustomIcon(icon);
    this.customIconUuid.set(icon.uuid);
  }

  /** True when the group is a proper ancestor. */
  isInGroup(group: KdbxGroup): boolean {
    for (let p = this._parent; p; p = p.parent) if (p === group) return true;
    return false;
  }

  isInRecycleBin(): boolean {
    const bin = this.requireFile().recycleBin;
    return bin !== undefined && this.isInGroup(bin);
  }

  internalChangeParent(parent: KdbxGroup | null): void {
    this.modify(() => {
      this.previousParentGroup.set(this._parent?.uuid.get());
      this._parent = parent;
    });
  }

  forceSetUuid(uuid: KdbxUuid): void {
    this.uuid.set(uuid, true);
  }

  protected override onAfterAnyModify(): void {
    super.onAfterAnyModify();
    this.times.modifiedNow();
    this._file?.dirtyObject(this);
  }

  /** The element without the children written anew, then the times block. */
  protected toXmlWithout(names: readonly string[]): XmlElement {
    const out = XmlUtils.copyWithout(this.node, ['Times', ...names]);
    out.append(this.times.toXml());
    return out;
  }

  override toXml(): XmlElement {
    return this.toXmlWithout([]);
  }

  /** Writes what `toXmlWithout(names)` returns, then what `content` writes, inside the element. */
  protected streamXmlWithout(w: KdbxXmlWriter, names: readonly string[], content?: () => void): void {
    this.streamXmlStart(w, names);
    content?.();
    w.end();
  }

  /** The start tag, the children not written anew and the times block; the caller ends the element. */
  protected streamXmlStart(w: KdbxXmlWriter, names: readonly string[]): void {
    const node = this.node;
    w.start(node.name, node.rawAttributes ?? (node.hasAttributes ? node.attributes : undefined));
    for (const c of node.children) {
      if (c instanceof XmlElement && (c.name === 'Times' || names.includes(c.name))) continue;
      w.node(c);
    }
    this.times.streamXml(w);
  }

  override streamXml(w: KdbxXmlWriter): void {
    this.streamXmlWithout(w, []);
  }
}
