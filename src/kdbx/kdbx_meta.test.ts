/*
 * Exercises `KdbxMeta` by feeding it small XML fragments, or by creating a fresh instance, and
 * then looking at the element tree, the typed getters and the output of `toXml`. Small helpers
 * build a context for a chosen format version and parse text into a meta object, so a test spells
 * out just the XML it needs. The version matters because KDBX 3 output carries a `Binaries`
 * element and KDBX 4 output does not. `meta.node` is the live tree that setters change, while
 * `toXml` builds a new tree from it.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { KdbxCorruptedFileException } from './internal/exception';
import { KdbxUuid } from './internal/kdbx_uuid';
import { KdbxBinary } from './kdbx_binary';
import { KdbxHeader, KdbxVersion } from './kdbx_header';
import { KdbxCustomIcon, KdbxMeta } from './kdbx_meta';
import { KdbxReadWriteContext } from './kdbx_read_write_context';
import { encodeBase64 } from '../base/base64';
import { XmlElement } from './utils/xml';
import { parseXml } from './utils/xml_parser';
import { serializeXmlNode } from './utils/xml_writer';

/**
 * The header gets an empty field map, since the tests here depend on its version alone.
 */
function context(version: KdbxVersion): KdbxReadWriteContext {
  return new KdbxReadWriteContext(
    new KdbxHeader(KdbxHeader.signature1, KdbxHeader.signature2, version, new Map()),
  );
}

const childNames = (e: XmlElement): string[] => e.elements.map((c) => c.name);
/**
 * Base64 of the given byte values, for instance b64(1, 2) gives "AQI=".
 */
const b64 = (...b: number[]): string => encodeBase64(Uint8Array.from(b));

function readMeta(xml: string, version = KdbxVersion.V4): KdbxMeta {
  return KdbxMeta.read(parseXml(xml).root, context(version));
}

describe('KdbxMeta', () => {
  it('creates the meta data of a new database with its defaults, in order', () => {
    const meta = KdbxMeta.create(context(KdbxVersion.V4), 'My passwords');
    const xml = meta.toXml();
    // The order is that of the first writes in `create`: setting the name appends its element,
    // then the listener appends its time, so the two sit side by side. CustomData and CustomIcons
    // close the list because `toXml` appends them.
    expect(childNames(xml)).toEqual([
      'DatabaseName',
      'DatabaseNameChanged',
      'DatabaseDescription',
      'DatabaseDescriptionChanged',
      'DefaultUserName',
      'DefaultUserNameChanged',
      'Generator',
      'SettingsChanged',
      'MasterKeyChanged',
      'RecycleBinChanged',
      'HistoryMaxItems',
      'HistoryMaxSize',
      'CustomData',
      'CustomIcons',
    ]);
    expect(meta.databaseName.get()).toBe('My passwords');
    expect(xml.getElement('DatabaseDescription')!.text).toBe('');
    expect(meta.defaultUserName.get()).toBe('');
    expect(meta.generator.get()).toBe('Lockmere');
    expect(meta.historyMaxItems.get()).toBe(20);
    expect(meta.historyMaxSize.get()).toBe(10485760);
    expect(meta.recycleBinEnabled.get()).toBeUndefined();
    expect(meta.recycleBinUUID.get()).toBeUndefined();
    // The tolerance covers the time that passes during the test and the whole-second resolution of
    // KDBX 4 times.
    expect(Math.abs(meta.masterKeyChanged.get()!.getTime() - Date.now())).toBeLessThan(5000);
    expect(xml.getElement('CustomIcons')!.children).toHaveLength(0);
  });

  it.each([
    ['databaseName', 'DatabaseNameChanged'],
    ['databaseDescription', 'DatabaseDescriptionChanged'],
    ['defaultUserName', 'DefaultUserNameChanged'],
  ] as const)('setting %s stamps %s, setting the same value does not', (property, time) => {
    // An old start value makes a fresh stamp easy to recognise. The KDBX 3 context makes that
    // stamp ISO text, which `readTime` can parse.
    const meta = readMeta(`<Meta><${time}>2000-01-01T00:00:00Z</${time}></Meta>`, KdbxVersion.V3_1);
    expect(meta[property].set('new')).toBe(true);
    expect(readTime(meta, time)).toBeGreaterThan(Date.UTC(2020, 0, 1));
    // A second planted time shows that the repeated set leaves the element alone. Without it, a
    // new stamp within the same second would look just like the old one.
    meta.node.getElement(time)!.text = '2001-01-01T00:00:00Z';
    expect(meta[property].set('new')).toBe(false);
    expect(meta.node.getElement(time)!.text).toBe('2001-01-01T00:00:00Z');
  });

  it('stamps RecycleBinChanged when the recycle bin changes, appending the missing time at the end', () => {
    const meta = readMeta('<Meta><Generator>x</Generator></Meta>');
    meta.recycleBinUUID.set(KdbxUuid.random());
    // The listener runs after the UUID has been written, so the time element lands behind it.
    expect(childNames(meta.node)).toEqual(['Generator', 'RecycleBinUUID', 'RecycleBinChanged']);
    expect(meta.recycleBinChanged.get()).toBeInstanceOf(Date);
  });

  it('writes what it does not know in place, then CustomData, Binaries (KDBX 3) and CustomIcons', () => {
    const xml =
      '<Meta><Generator>other</Generator><CustomIcons/><MemoryProtection><ProtectTitle>False</ProtectTitle></MemoryProtection>' +
      '<CustomData/><Color>#FF0000</Color><HeaderHash>AAAA</HeaderHash></Meta>';
    const v3 = readMeta(xml, KdbxVersion.V3_1).toXml();
    // Elements that stay in the copy keep their relative order, while CustomData and CustomIcons
    // move to the end because they are written anew. Binaries appears although the input had none:
    // below version 4 it is written even for an empty list.
    expect(childNames(v3)).toEqual([
      'Generator',
      'MemoryProtection',
      'Color',
      'HeaderHash',
      'CustomData',
      'Binaries',
      'CustomIcons',
    ]);
    expect(serializeXmlNode(v3.getElement('MemoryProtection')!)).toBe(
      '<MemoryProtection><ProtectTitle>False</ProtectTitle></MemoryProtection>',
    );
    const v4 = readMeta(xml, KdbxVersion.V4).toXml();
    expect(childNames(v4)).toEqual([
      'Generator',
      'MemoryProtection',
      'Color',
      'HeaderHash',
      'CustomData',
      'CustomIcons',
    ]);
  });

  it('reads KDBX 3 attachments in the order of their IDs', () => {
    const bin = (id: string, byte: number): string =>
      `<Binary ID="${id}" Compressed="True">${encodeBase64(gzipSync(Uint8Array.of(byte)))}</Binary>`;
    // The file order is 1, 0, 2 with the bytes 11, 10, 12. Sorting by ID yields 10, 11, 12.
    const meta = readMeta(
      `<Meta><Binaries>${bin('1', 11)}${bin('0', 10)}${bin('2', 12)}</Binaries></Meta>`,
      KdbxVersion.V3_1,
    );
    expect(meta.binaries!.map((b) => b.value[0])).toEqual([10, 11, 12]);
  });

  it.each([
    [
      '0", "2',
      `<Binary ID="0">${b64(1)}</Binary><Binary ID="2">${b64(2)}</Binary>`,
      'Invalid ID for binary. expected 1, but was 2',
    ],
    ['1 alone', `<Binary ID="1">${b64(1)}</Binary>`, 'Invalid ID for binary. expected 0, but was 1'],
  ])('refuses attachment IDs %s', (_label, binaries, message) => {
    // Caught by hand because the text is checked in `detail`. If nothing is thrown, `error` stays
    // undefined and the type check fails.
    let error: unknown;
    try {
      readMeta(`<Meta><Binaries>${binaries}</Binaries></Meta>`, KdbxVersion.V3_1);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(KdbxCorruptedFileException);
    expect((error as KdbxCorruptedFileException).detail).toBe(message);
  });

  it.each([
    ['no ID', `<Binary>${b64(1)}</Binary>`],
    ['a malformed ID', `<Binary ID="x1">${b64(1)}</Binary>`],
  ])('refuses an attachment with %s', (_label, binary) => {
    // Both inputs already fail in `parseId`, before the content of the attachment is read.
    expect(() => readMeta(`<Meta><Binaries>${binary}</Binaries></Meta>`, KdbxVersion.V3_1)).toThrow();
  });

  it('writes every binary of the context into a KDBX 3 meta data, numbered by position', () => {
    const ctx = context(KdbxVersion.V3_1);
    const meta = KdbxMeta.create(ctx, 'x');
    // Added after `create`, yet still written, because `toXml` asks the context for its list at
    // that moment and does not use `meta.binaries`.
    ctx.addBinary(new KdbxBinary(false, false, Uint8Array.of(1)));
    ctx.addBinary(new KdbxBinary(false, true, Uint8Array.of(1)));
    const binaries = meta.toXml().getElement('Binaries')!.elements;
    expect(
      binaries.map((b) => [b.getAttribute('ID'), b.getAttribute('Protected'), b.getAttribute('Compressed')]),
    ).toEqual([
      ['0', 'False', 'True'],
      // Left to the document writer, which encrypts it with the inner stream, uncompressed.
      ['1', 'True', undefined],
    ]);
    // A new context holds no binaries, so what comes back here stems from the XML alone.
    const back = KdbxMeta.read(meta.toXml(), context(KdbxVersion.V3_1));
    expect(back.binaries!.map((b) => [...b.value])).toEqual([[1], [1]]);
  });

  it('keeps the name and modification time of custom icons (KDBX 4.1)', () => {
    const icon = `<Icon><UUID>${b64(...new Array(16).fill(7))}</UUID><Data>${b64(1, 2)}</Data><Name>dot</Name><LastModificationTime>8Ii74g4AAAA=</LastModificationTime></Icon>`;
    const meta = readMeta(`<Meta><CustomIcons>${icon}</CustomIcons></Meta>`);
    const [read] = [...meta.customIcons.values()];
    expect(read!.name).toBe('dot');
    expect([...read!.data]).toEqual([1, 2]);
    // Compared as text, so the extra children must return after Data, in their old order and with
    // unchanged content.
    expect(serializeXmlNode(meta.toXml().getElement('CustomIcons')!)).toBe(
      `<CustomIcons>${icon}</CustomIcons>`,
    );
  });

  it('keeps one icon per UUID: a repeated UUID replaces the earlier icon in its place', () => {
    const u1 = b64(...new Array(16).fill(1));
    const u2 = b64(...new Array(16).fill(2));
    const icon = (u: string, d: number): string => `<Icon><UUID>${u}</UUID><Data>${b64(d)}</Data></Icon>`;
    const meta = readMeta(
      `<Meta><CustomIcons>${icon(u1, 1)}${icon(u2, 2)}${icon(u1, 3)}</CustomIcons></Meta>`,
    );
    // Setting a key that a Map already has keeps its position: u1 came first with 1, and its later
    // 3 takes that same slot ahead of u2.
    expect([...meta.customIcons.values()].map((i) => [i.uuid.uuid, i.data[0]])).toEqual([
      [u1, 3],
      [u2, 2],
    ]);
  });

  it.each([
    ['without UUID', `<Icon><Data>${b64(1)}</Data></Icon>`],
    ['without Data', `<Icon><UUID>${b64(1)}</UUID></Icon>`],
    ['with Data that is not base64', `<Icon><UUID>${b64(1)}</UUID><Data>***</Data></Icon>`],
  ])('refuses a custom icon %s', (_label, icon) => {
    expect(() => readMeta(`<Meta><CustomIcons>${icon}</CustomIcons></Meta>`)).toThrow();
  });

  it('adds a custom icon once per UUID and sends one change event', async () => {
    const meta = readMeta('<Meta/>');
    const events: boolean[] = [];
    meta.changes.subscribe((e) => events.push(e.isDirty));
    const uuid = KdbxUuid.random();
    meta.addCustomIcon(new KdbxCustomIcon(uuid, Uint8Array.of(1)));
    // The stamp of the latest change. Finding the same object afterwards shows that the second add
    // did not count as a change.
    const stamp = meta.dirty;
    // A different `KdbxUuid` object with equal text, since icons are matched by the text and not
    // by object identity.
    meta.addCustomIcon(new KdbxCustomIcon(new KdbxUuid(uuid.uuid), Uint8Array.of(2)));
    // Events arrive after the change has returned, so one timer turn must pass before they are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(meta.customIcons.size).toBe(1);
    expect(meta.customIcons.get(uuid.uuid)!.data[0]).toBe(1);
    expect(meta.dirty).toBe(stamp);
    expect(events).toEqual([true]);
  });
});

/**
 * Works for ISO text only; a KDBX 4 base64 time would come out as NaN. A missing element gives
 * undefined.
 */
function readTime(meta: KdbxMeta, name: string): number | undefined {
  const e = meta.node.getElement(name);
  return e ? new Date(e.text).getTime() : undefined;
}
