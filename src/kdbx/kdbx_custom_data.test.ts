import { describe, expect, it } from 'vitest';
import { KdbxUuid } from './internal/kdbx_uuid';
import { KdbxCustomData } from './kdbx_custom_data';
import { KdbxHeader, KdbxVersion } from './kdbx_header';
import { KdbxReadWriteContext } from './kdbx_read_write_context';
import { KdbxBinary } from './kdbx_binary';
import { parseXml } from './utils/xml_parser';
import { serializeXmlNode } from './utils/xml_writer';

const read = (xml: string): KdbxCustomData => KdbxCustomData.read(parseXml(xml).root);
const item = (k: string, v: string, extra = ''): string =>
  `<Item><Key>${k}</Key><Value>${v}</Value>${extra}</Item>`;
const time = '<LastModificationTime>8Ii74g4AAAA=</LastModificationTime>';

describe('KdbxCustomData', () => {
  it('reads items in order, a repeated key replacing the earlier value in its place', () => {
    const data = read(`<CustomData>${item('a', '1')}${item('b', '2')}${item('a', '3')}</CustomData>`);
    expect(data.entries()).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
    expect(data.get('b')).toBe('2');
    expect(data.get('c')).toBeUndefined();
    expect(data.containsKey('a')).toBe(true);
  });

  it.each([
    ['without Key', '<Item><Value>1</Value></Item>'],
    ['without Value', '<Item><Key>a</Key></Item>'],
    ['with two Keys', '<Item><Key>a</Key><Key>b</Key><Value>1</Value></Item>'],
  ])('refuses an item %s', (_label, xml) => {
    expect(() => read(`<CustomData>${xml}</CustomData>`)).toThrow();
  });

  it('keeps the modification time of an item (KDBX 4.1) until its value changes', () => {
    const data = read(`<CustomData>${item('a', '1', time)}${item('b', '2', time)}</CustomData>`);
    expect(serializeXmlNode(data.toXml())).toBe(
      `<CustomData>${item('a', '1', time)}${item('b', '2', time)}</CustomData>`,
    );
    data.set('b', '2');
    data.set('a', 'changed');
    data.set('c', '3');
    expect(serializeXmlNode(data.toXml())).toBe(
      `<CustomData>${item('a', 'changed')}${item('b', '2', time)}${item('c', '3')}</CustomData>`,
    );
  });

  it('counts setting an equal value as a change, and stamps only itself', async () => {
    const data = read(`<CustomData>${item('a', '1')}</CustomData>`);
    const events: boolean[] = [];
    data.changes.subscribe((e) => events.push(e.isDirty));
    expect(data.isDirty).toBe(false);
    data.set('a', '1');
    await new Promise((r) => setTimeout(r, 0));
    expect(data.isDirty).toBe(true);
    expect(events).toEqual([true]);
  });

  it('merges: new keys always, existing keys only with overwrite', () => {
    const mine = read(`<CustomData>${item('a', '1')}</CustomData>`);
    const other = read(`<CustomData>${item('a', '2')}${item('b', '3')}</CustomData>`);
    mine.merge(other, false);
    expect(mine.entries()).toEqual([
      ['a', '1'],
      ['b', '3'],
    ]);
    mine.merge(other, true);
    expect(mine.get('a')).toBe('2');
  });

  it('overwrites from another without recording a change', () => {
    const mine = read(`<CustomData>${item('a', '1')}${item('x', '9')}</CustomData>`);
    mine.overwriteFrom(read(`<CustomData>${item('b', '2', time)}</CustomData>`));
    expect(mine.isDirty).toBe(false);
    expect(serializeXmlNode(mine.toXml())).toBe(`<CustomData>${item('b', '2', time)}</CustomData>`);
  });

  it('writes an empty element for no items and a new one starts changed', () => {
    const data = KdbxCustomData.create();
    expect(data.isDirty).toBe(true);
    expect(serializeXmlNode(data.toXml())).toBe('<CustomData/>');
  });
});

describe('KdbxReadWriteContext and KdbxDeletedObject', () => {
  const ctx = (version: KdbxVersion): KdbxReadWriteContext =>
    new KdbxReadWriteContext(
      new KdbxHeader(KdbxHeader.signature1, KdbxHeader.signature2, version, new Map()),
    );

  it('finds binaries by identity and by value; the list only grows', () => {
    const c = ctx(KdbxVersion.V4);
    const a = new KdbxBinary(false, false, Uint8Array.of(1, 2));
    const b = new KdbxBinary(false, false, Uint8Array.of(1, 2));
    c.initContext([a], []);
    expect(c.addBinary(b)).toBe(1);
    expect(c.findBinaryId(b)).toBe(1);
    expect(c.findBinaryId(new KdbxBinary(false, false, Uint8Array.of(1, 2)))).toBe(-1);
    expect(c.findBinaryByValue(new KdbxBinary(false, false, Uint8Array.of(1, 2)))).toBe(a);
    expect(c.findBinaryByValue(new KdbxBinary(false, false, Uint8Array.of(3)))).toBeUndefined();
    expect(c.binariesList).toEqual([a, b]);
    expect(c.versionMajor).toBe(4);
  });

  it.each([
    [KdbxVersion.V3_1, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/],
    [KdbxVersion.V4, /^[A-Za-z0-9+/]{11}=$/],
  ])('records a deletion with the UUID and the current time (version %s)', (version, timeForm) => {
    const c = ctx(version);
    const uuid = KdbxUuid.random();
    const record = c.addDeletedObject(uuid);
    expect(c.deletedObjects).toEqual([record]);
    const xml = record.toXml();
    expect(xml.elements.map((e) => e.name)).toEqual(['UUID', 'DeletionTime']);
    expect(record.uuid.get()!.equals(uuid)).toBe(true);
    expect(xml.getElement('DeletionTime')!.text).toMatch(timeForm);
    expect(Math.abs(record.deletionTime.get()!.getTime() - Date.now())).toBeLessThan(5000);
  });
});
