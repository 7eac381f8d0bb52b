/*
 * Keeps the timestamps, expiry flag and usage count of an object as child elements of one XML
 * element. Each getter builds a fresh view over that element, so values live only in the XML and
 * two views of one property agree. The factories either fill a new block or complete one that was
 * read. Later, the owning object calls in after each of its changes to move the access and
 * modification times.
 */
import { Logger } from '../platform/logging';
import { BooleanNode, DateTimeUtcNode, IntNode, KdbxNode, type KdbxNodeContext } from './kdbx_node';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import { XmlElement } from './utils/xml';

const _logger = Logger.get('kdbx_times');

/** The times block of a group or entry. */
export class KdbxTimes extends KdbxNode implements KdbxNodeContext {
  private constructor(
    node: XmlElement | string,
    readonly ctx: KdbxReadWriteContext,
  ) {
    super(node);
  }

  static create(ctx: KdbxReadWriteContext): KdbxTimes {
    const times = new KdbxTimes('Times', ctx);
    times.setAllTo(new Date());
    return times;
  }

  /** The times of an object read without any: those of one created now, added to its element. */
  static readMissing(objectElement: XmlElement, ctx: KdbxReadWriteContext): KdbxTimes {
    _logger.warning(`${objectElement.name} without Times: setting them to now`);
    const element = new XmlElement('Times');
    // Appended directly, not through the owner's `modify`, so the owner is not stamped; only the
    // new block becomes changed.
    objectElement.append(element);
    const times = new KdbxTimes(element, ctx);
    times.setAllTo(new Date());
    return times;
  }

  private setAllTo(now: Date): void {
    this.creationTime.set(now);
    this.lastModificationTime.set(now);
    this.lastAccessTime.set(now);
    this.expiryTime.set(now);
    this.expires.set(false);
    this.usageCount.set(0);
    this.locationChanged.set(now);
  }

  /** Times that other programs leave out are completed, so that the merge can compare them. */
  static read(element: XmlElement, ctx: KdbxReadWriteContext): KdbxTimes {
    const times = new KdbxTimes(element, ctx);
    // A present value is left alone, while unreadable text makes `get` throw and so ends the read.
    // Filling a gap goes through `set`, which leaves the block changed right after reading.
    const complete = (node: DateTimeUtcNode, replacement: () => Date): void => {
      if (node.get() !== undefined) return;
      const value = replacement();
      _logger.warning(`${node.name} was not defined. setting to ${value.toISOString()}`);
      node.set(value);
    };
    // Order matters: access time falls back on the modification time completed here. With only a
    // CreationTime of 2021-05-01T10:00:00Z, both become that time; without one, they become now.
    complete(times.lastModificationTime, () => times.creationTime.get() ?? new Date());
    complete(times.lastAccessTime, () => times.lastModificationTime.get() ?? new Date());
    complete(times.expiryTime, () => {
      // The expiry made up here is the current time, so the flag is cleared to keep it from taking
      // effect.
      times.expires.set(false);
      return new Date();
    });
    return times;
  }

  get creationTime(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'CreationTime');
  }
  get lastModificationTime(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'LastModificationTime');
  }
  get lastAccessTime(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'LastAccessTime');
  }
  get expiryTime(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'ExpiryTime');
  }
  get expires(): BooleanNode {
    return new BooleanNode(this, 'Expires');
  }
  get usageCount(): IntNode {
    return new IntNode(this, 'UsageCount');
  }
  get locationChanged(): DateTimeUtcNode {
    return new DateTimeUtcNode(this, 'LocationChanged');
  }

  /** The seven properties in their fixed order (the merge walks them pairwise). */
  get _nodes(): [
    DateTimeUtcNode,
    DateTimeUtcNode,
    DateTimeUtcNode,
    DateTimeUtcNode,
    BooleanNode,
    IntNode,
    DateTimeUtcNode,
  ] {
    return [
      this.creationTime,
      this.lastModificationTime,
      this.lastAccessTime,
      this.expiryTime,
      this.expires,
      this.usageCount,
      this.locationChanged,
    ];
  }

  /**
   * Stamps this block only; the owning object's own change stamp stays as it was.
   */
  accessedNow(): void {
    this.lastAccessTime.setToNow();
  }

  modifiedNow(): void {
    this.accessedNow();
    this.lastModificationTime.setToNow();
  }

  override toString(): string {
    return `KdbxTimes{lastModificationTime: ${this.lastModificationTime.get()?.toISOString() ?? 'null'}}`;
  }
}
