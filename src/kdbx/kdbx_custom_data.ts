import { KdbxNode } from './kdbx_node';
import { XmlElementExt, XmlUtils } from './kdbx_xml_utils';
import type { KdbxXmlWriter } from './kdbx_xml_writer';
import { XmlElement } from './utils/xml';

interface Item {
  value: string;
  /** What else the item held (a KDBX 4.1 LastModificationTime, elements of later versions). */
  extra: XmlElement[];
}

/**
 * A map from text key to text value, in insertion order, owned by the meta data or by an entry. Its
 * own changes stamp only itself.
 */
export class KdbxCustomData extends KdbxNode {
  private readonly data: Map<string, Item>;

  private constructor(node: XmlElement | string, data: Map<string, Item>) {
    super(node);
    this.data = data;
  }

  static create(): KdbxCustomData {
    return new KdbxCustomData('CustomData', new Map());
  }

  static read(element: XmlElement): KdbxCustomData {
    const data = new Map<string, Item>();
    for (const item of element.findElements('Item')) {
      const key = XmlElementExt.singleTextNode(item, 'Key');
      const value = XmlElementExt.singleTextNode(item, 'Value');
      const extra = item.elements.filter((e) => e.name !== 'Key' && e.name !== 'Value').map((e) => e.copy());
      data.set(key, { value, extra });
    }
    return new KdbxCustomData(element, data);
  }

  get(key: string): string | undefined {
    return this.data.get(key)?.value;
  }

  /** A change even when the value was equal. A changed value drops the item's old modification time. */
  set(key: string, value: string): void {
    this.modify(() => {
      const item = this.data.get(key);
      if (item === undefined) this.data.set(key, { value, extra: [] });
      else if (item.value !== value) this.data.set(key, { value, extra: withoutTime(item.extra) });
    });
  }

  /** Removes the key; true when it was there. */
  remove(key: string): boolean {
    if (!this.data.has(key)) return false;
    this.modify(() => this.data.delete(key));
    return true;
  }

  containsKey(key: string): boolean {
    return this.data.has(key);
  }

  get size(): number {
    return this.data.size;
  }

  entries(): [string, string][] {
    return [...this.data].map(([k, item]) => [k, item.value]);
  }

  /** All keys of the other, with their values and item details; no change is recorded. */
  overwriteFrom(other: KdbxCustomData): void {
    this.data.clear();
    for (const [k, item] of other.data)
      this.data.set(k, { value: item.value, extra: item.extra.map((e) => e.copy()) });
  }

  /** Takes every key of the other, existing keys only with `overwrite`. */
  merge(other: KdbxCustomData, overwrite: boolean): void {
    for (const [key, item] of other.data) {
      if (!overwrite && this.data.has(key)) continue;
      this.modify(() => this.data.set(key, { value: item.value, extra: item.extra.map((e) => e.copy()) }));
    }
  }

  override toXml(): XmlElement {
    const out = this.node.copy();
    out.removeChildren();
    for (const [key, item] of this.data) {
      out.append(
        XmlUtils.createNode('Item', [
          XmlUtils.createTextNode('Key', key),
          XmlUtils.createTextNode('Value', item.value),
          ...item.extra.map((e) => e.copy()),
        ]),
      );
    }
    return out;
  }

  override streamXml(w: KdbxXmlWriter): void {
    const node = this.node;
    const attributes = node.rawAttributes ?? (node.hasAttributes ? node.attributes : undefined);
    if (this.data.size === 0) return w.empty(node.name, attributes);
    w.start(node.name, attributes);
    for (const [key, item] of this.data) {
      w.start('Item');
      w.textElement('Key', key);
      w.textElement('Value', item.value);
      for (const e of item.extra) w.node(e);
      w.end();
    }
    w.end();
  }

  override toString(): string {
    return `KdbxCustomData{size: ${this.data.size}}`;
  }
}

function withoutTime(extra: XmlElement[]): XmlElement[] {
  return extra.filter((e) => e.name !== 'LastModificationTime');
}
