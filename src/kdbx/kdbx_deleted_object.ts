/*
 * Models one deletion as a UUID and a time held in the record's XML element: create starts a new
 * element by name, read wraps the one it is given. The accessors build a new node on each call, so
 * the values have to live in the element and not in the node objects.
 */
import type { KdbxUuid } from './internal/kdbx_uuid';
import { DateTimeUtcNode, KdbxNode, type KdbxNodeContext, UuidNode } from './kdbx_node';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import { XmlElement } from './utils/xml';

/** The record that an object was deleted for good. Written as a deep copy of its element. */
export class KdbxDeletedObject extends KdbxNode implements KdbxNodeContext {
  private constructor(
    node: XmlElement | string,
    readonly ctx: KdbxReadWriteContext,
  ) {
    super(node);
  }

  static create(ctx: KdbxReadWriteContext, uuid: KdbxUuid): KdbxDeletedObject {
    const d = new KdbxDeletedObject('DeletedObject', ctx);
    // Both values are set before the record is returned, so callers get it complete.
    d._uuid.set(uuid);
    d.deletionTime.setToNow();
    return d;
  }

  static read(element: XmlElement, ctx: KdbxReadWriteContext): KdbxDeletedObject {
    return new KdbxDeletedObject(element, ctx);
  }

  /** The deleted object's UUID. */
  get _uuid(): UuidNode {
    return new UuidNode(this, 'UUID');
  }

  get uuid(): UuidNode {
    return this._uuid;
  }

  get deletionTime(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'DeletionTime');
  }

  override toString(): string {
    return `KdbxDeletedObject{uuid: ${this._uuid.get()?.uuid ?? 'null'}}`;
  }
}
