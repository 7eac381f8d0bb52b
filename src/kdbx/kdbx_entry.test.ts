/*
 * Exercises entries, their keys and attachments, and the groups that hold them. Most cases build
 * an entry with newEntry or savedEntry, change it, and then look at the model, the XML it writes,
 * or a second model got by reopening the file. The choice of helper matters: a newly created entry
 * already counts as changed and gets no history copy, while one read back is unchanged, so its
 * first change makes a copy. Log records are captured afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level } from '../platform/logging';
import { PlainValue, ProtectedValue } from './crypto/protected_value';
import { LogCapture } from './crypto/testing/log_capture';
import { KdbxCorruptedFileException, StateError } from './internal/exception';
import { DateTimeUtcNode, KdbxIcon } from './kdbx_node';
import { KdbxUuid } from './internal/kdbx_uuid';
import { KdbxEntry, KdbxKey, KdbxKeyMap } from './kdbx_entry';
import { KdbxGroup } from './kdbx_group';
import { KdbxCustomIcon } from './kdbx_meta';
import { KdbxReadWriteContext } from './kdbx_read_write_context';
import { KdbxHeader } from './kdbx_header';
import { documentText, newFile, reopen, tick } from './testing/model_kit';
import { encodeBase64 } from '../base/base64';
import { parseXml } from './utils/xml_parser';
import { serializeXmlNode } from './utils/xml_writer';

const TITLE = new KdbxKey('Title');
const USER = new KdbxKey('UserName');

let logs: LogCapture;
beforeEach(() => {
  logs = new LogCapture();
});
afterEach(() => logs.stop());

/**
 * The parent given to create must be the group that addEntry is then called on, since addEntry
 * refuses an entry whose parent is another group. The default argument is evaluated per call, so
 * two plain newEntry() calls give entries of two different databases.
 */
function newEntry(file = newFile()): KdbxEntry {
  const root = file.body.rootGroup;
  const entry = KdbxEntry.create(file, root);
  root.addEntry(entry);
  return entry;
}

/** A clean database holding one entry with a title, as read from a file. */
async function savedEntry(): Promise<KdbxEntry> {
  const entry = newEntry();
  entry.setString(TITLE, new PlainValue('old'));
  // The entry returned belongs to the reopened file, not to the one made above, so tests must save
  // through its own `file`.
  const file = await reopen(entry.file!);
  return file.body.rootGroup.entries[0]!;
}

/**
 * Gives every time the same value and leaves none out, so a read has nothing to complete and logs
 * no warning about missing times.
 */
const T = (s: string) =>
  `<Times><CreationTime>${s}</CreationTime><LastModificationTime>${s}</LastModificationTime><LastAccessTime>${s}</LastAccessTime><ExpiryTime>${s}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${s}</LocationChanged></Times>`;
const TIME = T('2020-01-01T00:00:00Z');

/**
 * Reads an entry with neither parent nor file. The default context is new on each call and holds
 * no binaries, so a Ref in `inner` finds nothing unless the caller passes a context that has some.
 */
function readEntry(inner: string, ctx = new KdbxReadWriteContext(KdbxHeader.createV4())): KdbxEntry {
  return KdbxEntry.read(
    ctx,
    null,
    parseXml(`<Entry><UUID>AAAAAAAAAAAAAAAAAAAAAQ==</UUID>${TIME}${inner}</Entry>`).root,
  );
}

describe('KdbxKey', () => {
  it('is equal only to the same spelling; names that differ in case are two fields', () => {
    expect(new KdbxKey('Title').equals(new KdbxKey('Title'))).toBe(true);
    expect(new KdbxKey('Title').equals(new KdbxKey('title'))).toBe(false);
    expect(new KdbxKey('Title').equalsIgnoringCase(new KdbxKey('tITLE'))).toBe(true);
    expect(new KdbxKey('Title').hashCode).toBe(new KdbxKey('Title').hashCode);
    expect(String(new KdbxKey('Title'))).toBe('KdbxKey{key: Title}');
    const map = new KdbxKeyMap<number>();
    map.set(new KdbxKey('Title'), 1).set(new KdbxKey('b'), 2).set(new KdbxKey('TITLE'), 3);
    // Setting a key that exists replaces its value in place: Title goes from 1 to 4 and stays
    // first, while TITLE remains a third key of its own.
    map.set(new KdbxKey('Title'), 4);
    expect([...map].map(([k, v]) => `${k.key}=${v}`)).toEqual(['Title=4', 'b=2', 'TITLE=3']);
  });

  // The two sizes cover both ways of finding a key. Up to 16 keys the map scans its list; the 17th
  // makes it build an index. With 3 keys the scan is used throughout, with 40 the index is, and
  // there a delete has to rebuild it because later positions move down by one.
  it.each([3, 40])('a map of %i keys finds each spelling and keeps their order through changes', (n) => {
    const map = new KdbxKeyMap<number>();
    for (let i = 0; i < n; i++) map.set(new KdbxKey(`Key${i}`), i);
    map.set(new KdbxKey('KEY1'), -1);
    expect(map.delete(new KdbxKey('key0'))).toBe(false);
    expect(map.delete(new KdbxKey('Key0'))).toBe(true);
    // Adding key0 after Key0 was deleted puts it at the end. The size is then n, plus KEY1, minus
    // Key0, plus key0, which is n + 1: for n = 3 the keys are Key1, Key2, KEY1, key0.
    map.set(new KdbxKey('key0'), 100);
    expect([
      map.size,
      map.get(new KdbxKey('Key1')),
      map.get(new KdbxKey('KEY1')),
      map.has(new KdbxKey('kEy1')),
    ]).toEqual([n + 1, 1, -1, false]);
    // No key is spelled kEy1, so the first match in insertion order wins. In the next check KEY1
    // exists exactly, and that beats the earlier Key1.
    expect(map.findIgnoringCase(new KdbxKey('kEy1'))?.key).toBe('Key1');
    expect(map.findIgnoringCase(new KdbxKey('KEY1'))?.key).toBe('KEY1');
    expect(map.findIgnoringCase(new KdbxKey('nothing'))).toBeUndefined();
    const keys = [...map.keys()].map((k) => k.key);
    expect(keys[0]).toBe('Key1');
    expect(keys.slice(-2)).toEqual(['KEY1', 'key0']);
    // The last two values belong to KEY1 and key0, so the third from the end is that of the last
    // numbered key. For n = 3 the values are 1, 2, -1, 100 and the result is 2.
    expect([...map.values()].at(-3)).toBe(n - 1);
    map.clear();
    expect([map.size, map.get(new KdbxKey('Key1'))]).toEqual([0, undefined]);
  });
});

describe('creating', () => {
  it('a new entry holds UUID and IconID, creation times, is in the changed set, has no history', () => {
    const entry = newEntry();
    // Times, fields, attachments and history are held outside the node and join the XML when the
    // entry is written, so they are absent here.
    expect(entry.node.elements.map((e) => e.name)).toEqual(['UUID', 'IconID']);
    expect(entry.icon.get()).toBe(KdbxIcon.Key);
    expect(entry.file!.dirtyObjects.has(entry)).toBe(true);
    expect(entry.history).toEqual([]);
    const t = entry.times;
    const created = t.creationTime.get()!.getTime();
    expect(t.expiryTime.get()!.getTime()).toBe(created);
    expect(t.locationChanged.get()!.getTime()).toBe(created);
    // Just a lower bound: create goes on to set the icon after the creation times, so this time
    // need not equal them.
    expect(t.lastModificationTime.get()!.getTime()).toBeGreaterThanOrEqual(created);
    expect(t.expires.get()).toBe(false);
    expect(t.usageCount.get()).toBe(0);
  });

  it('a new group has UUID, Name, IconID Folder and IsExpanded', () => {
    const file = newFile();
    const g = file.createGroup({ parent: file.body.rootGroup, name: 'G' });
    expect(g.node.elements.map((e) => e.name)).toEqual(['UUID', 'Name', 'IconID', 'IsExpanded']);
    expect([g.name.get(), g.icon.get(), g.expanded.get()]).toEqual(['G', KdbxIcon.Folder, true]);
    expect(g.file).toBe(file);
    expect(String(g)).toBe(`KdbxGroup{uuid=${g.uuid.get()!.uuid},name=G}`);
  });
});

describe('history', () => {
  it('the first change after a save keeps one copy of the old state', async () => {
    const entry = await savedEntry();
    // Taken before the first change, because changing the entry stamps a new modification time on
    // it.
    const oldModified = entry.times.lastModificationTime.get();
    entry.setString(TITLE, new PlainValue('new'));
    entry.setString(USER, new PlainValue('me'));
    // Two changes but one copy: the first marks the entry as changed, and until the next save
    // further changes keep nothing more.
    expect(entry.history).toHaveLength(1);
    const copy = entry.history[0]!;
    expect(copy.isHistoryEntry).toBe(true);
    expect(copy.getString(TITLE)).toEqual(new PlainValue('old'));
    // The copy was made before the title changed, and the user name was set later still, so the
    // copy has no such field.
    expect(copy.getString(USER)).toBeUndefined();
    expect(copy.times.lastModificationTime.get()).toEqual(oldModified);
    expect(copy.uuid.get()).toEqual(entry.uuid.get());
    expect(copy.file).toBe(entry.file);

    // Saving makes the entry unchanged again, so the next change copies the state with title
    // "new". The copies are written without a History of their own, which keeps versions from
    // nesting.
    await entry.file!.save();
    entry.setString(TITLE, new PlainValue('newer'));
    expect(entry.history.map((h) => h.getString(TITLE)?.getText())).toEqual(['old', 'new']);
  });

  it('a newly created entry gets no history copy before its first save', () => {
    const entry = newEntry();
    entry.setString(TITLE, new PlainValue('a'));
    entry.setString(TITLE, new PlainValue('b'));
    expect(entry.history).toEqual([]);
  });

  // Each case is a function, so the two calls below give separate objects and equality has to be
  // judged by content.
  it.each([
    ['plain', () => new PlainValue('same')],
    ['protected', () => ProtectedValue.fromString('same')],
  ])('setting an equal %s value changes nothing and keeps no history', async (_, value) => {
    const entry = await savedEntry();
    // This first call does change the entry, from the plain "old" to "same", and adds a history
    // copy. The save then clears the changed state, so the second call starts from an unchanged
    // entry and must return before modify is reached.
    entry.setString(TITLE, value());
    await entry.file!.save();
    const historyLength = entry.history.length;
    entry.setString(TITLE, value());
    expect(entry.isDirty).toBe(false);
    expect(entry.history).toHaveLength(historyLength);
  });

  it('history is written inside the entry and read back', async () => {
    const entry = await savedEntry();
    entry.setString(TITLE, new PlainValue('new'));
    const again = (await reopen(entry.file!)).body.rootGroup.entries[0]!;
    expect(again.history.map((h) => h.getString(TITLE)?.getText())).toEqual(['old']);
    // Versions may be parsed as late as the first access to `history`; whenever that happens, they
    // must end up with the file of the entry that holds them.
    expect(again.history[0]!.file).toBe(again.file);
    expect(again.history[0]!.toXml().getElement('History')).toBeUndefined();
  });

  it('two History elements read as no history and write one empty History', () => {
    // The second History sets what the reader found to null, so neither element is read. Writing
    // leaves out both old elements and adds one built from the empty list.
    const entry = readEntry('<History><Entry/></History><History/>');
    expect(entry.history).toEqual([]);
    expect(
      entry
        .toXml()
        .findElements('History')
        .map((h) => h.children.length),
    ).toEqual([0]);
  });
});

describe('fields', () => {
  it('setString with no value removes the field; renameKey moves it to the end', () => {
    const entry = newEntry();
    entry.setString(TITLE, new PlainValue('t'));
    entry.setString(USER, new PlainValue('u'));
    entry.setString(TITLE, new PlainValue('t2'));
    // Differs from Title in case, so it becomes a separate field and the title's value stays t2.
    entry.setString(new KdbxKey('title'), new PlainValue('another field'));
    expect(entry.stringEntries().map(([k, v]) => `${k.key}=${v?.getText()}`)).toEqual([
      'Title=t2',
      'UserName=u',
      'title=another field',
    ]);
    // A rename removes the old key and sets the new one, so the field loses its first place even
    // when just the case changes.
    entry.renameKey(TITLE, new KdbxKey('TITLE'));
    expect(entry.stringEntries().map(([k]) => k.key)).toEqual(['UserName', 'title', 'TITLE']);
    entry.removeString(USER);
    entry.removeString(new KdbxKey('title'));
    expect(entry.stringEntries().map(([k, v]) => `${k.key}=${v?.getText()}`)).toEqual(['TITLE=t2']);
  });

  it('fields that differ in case are read as two; a repeated name keeps its first place and last value', () => {
    // Title occurs first and last. The second occurrence overwrites the value where the key
    // already stands, giving Title=c ahead of X, with TITLE untouched between them.
    const entry = readEntry(
      '<String><Key>Title</Key><Value>a</Value></String><String><Key>X</Key><Value>x</Value></String>' +
        '<String><Key>TITLE</Key><Value>b</Value></String><String><Key>Title</Key><Value>c</Value></String>',
    );
    expect(entry.stringEntries().map(([k, v]) => `${k.key}=${v?.getText()}`)).toEqual([
      'Title=c',
      'X=x',
      'TITLE=b',
    ]);
  });

  // There is no text to decrypt for an empty value, so the Protected attribute alone must tell the
  // reader to make an empty ProtectedValue instead of a plain one.
  it('an empty protected field keeps its protection when written and read again', async () => {
    const entry = newEntry();
    entry.setString(new KdbxKey('Password'), ProtectedValue.fromString(''));
    const xml = documentText(entry.file!);
    expect(xml).toMatch(/<Key>Password<\/Key><Value Protected="True"\s*\/>/);
    const again = (await reopen(entry.file!)).body.rootGroup.entries[0]!;
    const value = again.getString(new KdbxKey('Password'));
    expect(value).toBeInstanceOf(ProtectedValue);
    expect(value!.getText()).toBe('');
  });

  it('protected values survive a round trip as protected values', async () => {
    const entry = newEntry();
    entry.setString(new KdbxKey('Password'), ProtectedValue.fromString('s3cret'));
    const again = (await reopen(entry.file!)).body.rootGroup.entries[0]!;
    const value = again.getString(new KdbxKey('Password'));
    expect(value).toBeInstanceOf(ProtectedValue);
    expect(value!.getText()).toBe('s3cret');
  });

  // An empty title is passed over in favour of the URL, but a single space is a title. The user
  // name serves debugLabel alone, and since that falls back just on undefined, an empty user name
  // comes out as an empty text.
  it.each([
    [{ Title: '', URL: 'https://u' }, 'https://u', 'https://u'],
    [{ Title: ' ', URL: 'https://u' }, ' ', ' '],
    [{ UserName: 'me' }, undefined, 'me'],
    [{ UserName: '' }, undefined, ''],
    [{}, undefined, undefined],
  ] as [Record<string, string>, string | undefined, string | undefined][])(
    'label and debugLabel of %j',
    (fields, label, debugLabel) => {
      const entry = newEntry();
      for (const [k, v] of Object.entries(fields)) entry.setString(new KdbxKey(k), new PlainValue(v));
      expect(entry.label).toBe(label);
      expect(entry.debugLabel).toBe(debugLabel);
    },
  );
});

describe('attachments', () => {
  // A taken name gets a number before its last dot, and names are compared without regard to case.
  // PHOTO.JPG clashes with photo.jpg and PHOTO1.JPG with photo1.jpg, so PHOTO2.JPG is the first
  // one free. Without a dot the extension becomes "ext", hence README1.ext; in .hidden the part
  // before the dot is empty, hence 1.hidden.
  it.each([
    [
      ['photo.jpg', 'photo.jpg', 'PHOTO.JPG'],
      ['photo.jpg', 'photo1.jpg', 'PHOTO2.JPG'],
    ],
    [
      ['README', 'README'],
      ['README', 'README1.ext'],
    ],
    [['dir/x.txt'], ['x.txt']],
    [
      ['.hidden', '.hidden'],
      ['.hidden', '1.hidden'],
    ],
  ])('createBinary with %j gives the names %j', (names, keys) => {
    const entry = newEntry();
    for (const name of names) entry.createBinary({ bytes: new Uint8Array([1]), name });
    expect(entry.binaryEntries().map(([k]) => k.key)).toEqual(keys);
    // The attachments here have equal bytes, yet each call adds its own binary to the context's
    // list.
    expect(entry.ctx.binariesList).toHaveLength(names.length);
  });

  it('gives up after 1000 candidates', () => {
    const entry = newEntry();
    // These calls use up a.b and a1.b to a999.b, which are all 1000 candidates. The next call
    // fails while looking for a name, before the entry or the list of binaries is touched.
    for (let i = 0; i < 1000; i++) entry.createBinary({ bytes: new Uint8Array(), name: 'a.b' });
    expect(() => entry.createBinary({ bytes: new Uint8Array(), name: 'a.b' })).toThrow(
      new StateError('Unable to find unique name for a.b'),
    );
  });

  it('attachments are written by reference and read back with their bytes', async () => {
    const entry = newEntry();
    entry.createBinary({ bytes: new Uint8Array([7, 8, 9]), name: 'f.bin' });
    const xml = documentText(entry.file!);
    // Ref is the id of the binary in the context, and the first one has id 0. The bytes are not in
    // the entry's XML, so reading needs the same binaries in the context again.
    expect(xml).toContain('<Binary><Key>f.bin</Key><Value Ref="0"/></Binary>');
    const again = (await reopen(entry.file!)).body.rootGroup.entries[0]!;
    expect([...again.getBinary(new KdbxKey('f.bin'))!.value]).toEqual([7, 8, 9]);
  });

  it('removing an unknown attachment fails inside the change: the entry is stamped with a history copy', async () => {
    const entry = await savedEntry();
    // The missing key is noticed inside the modify callback, after onBeforeModify has kept its
    // copy. The error does not roll that back, as the checks below pin down.
    expect(() => entry.removeBinary(new KdbxKey('nope'))).toThrow(
      new StateError('Trying to remove binary key KdbxKey{key: nope} does not exist.'),
    );
    expect(entry.isDirty).toBe(true);
    expect(entry.history).toHaveLength(1);
    expect(entry.file!.dirtyObjects.has(entry)).toBe(true);
  });

  // The failures come from different steps. 3 is a valid number but the new context has no
  // binaries; -1 passes the number pattern, which allows a sign, and is refused by the range
  // check; x fails the pattern. The last case stops at the missing Key, before its Ref is looked
  // at.
  it.each([
    [
      '<Binary><Key>a</Key><Value Ref="3"/></Binary>',
      KdbxCorruptedFileException,
      'Unable to find binary with id 3',
    ],
    ['<Binary><Key>a</Key><Value Ref="-1"/></Binary>', RangeError, ''],
    ['<Binary><Key>a</Key><Value Ref="x"/></Binary>', Error, ''],
    ['<Binary><Value Ref="0"/></Binary>', StateError, 'No element Key'],
  ])('reading %s fails', (inner, kind, message) => {
    expect(() => readEntry(inner)).toThrow(kind);
    // An empty message in the table means that the kind of error is the whole check.
    if (message) expect(() => readEntry(inner)).toThrow(message);
  });

  it('an inline attachment is read from its element and written back inline', () => {
    // With no Ref attribute the content comes from the element itself, and the binary is marked as
    // inline.
    const entry = readEntry(
      `<Binary><Key>i</Key><Value>${encodeBase64(new Uint8Array([5, 6]))}</Value></Binary>`,
    );
    const binary = entry.getBinary(new KdbxKey('i'))!;
    expect(binary.isInline).toBe(true);
    // An inline binary goes back into its element, so there is no Ref. It is written with
    // Compressed set, although the element read had no such attribute.
    const value = entry.toXml().getElement('Binary')!.getElement('Value')!;
    expect(value.getAttribute('Ref')).toBeUndefined();
    expect(value.getAttribute('Compressed')).toBe('True');
  });

  it('writing an attachment missing from the list of binaries fails', () => {
    const file = newFile();
    const entry = newEntry(file);
    const other = newEntry(newFile());
    other.createBinary({ bytes: new Uint8Array([1, 2]), name: 'x' });
    // Puts the binary straight into the map, which skips the step in createBinary that adds it to
    // the context. The binary belongs to another database's context, so no id is found; the
    // message gives its length, 2, and its inline flag.
    entry.binaries.set(new KdbxKey('x'), other.getBinary(new KdbxKey('x'))!);
    expect(() => entry.toXml()).toThrow('Unable to find binary. (2,false)');
  });
});

describe('reading and writing objects', () => {
  it('keeps unknown elements and the newer format details in place', async () => {
    const file = newFile();
    const entry = newEntry(file);
    const e = entry.node;
    // Added to the node directly and read back below through the typed accessor, which shows that
    // both work on the same element.
    e.append(parseXml('<QualityCheck>False</QualityCheck>').root);
    e.append(parseXml('<Unknown a="1"><Deep>x</Deep></Unknown>').root);
    entry.tags.set('a,b');
    entry.previousParentGroup.set(KdbxUuid.random());
    entry.customData.set('k', 'v');
    const again = (await reopen(file)).body.rootGroup.entries[0]!;
    expect(again.qualityCheck.get()).toBe(false);
    expect(serializeXmlNode(again.node.getElement('Unknown')!)).toBe(
      '<Unknown a="1"><Deep>x</Deep></Unknown>',
    );
    expect(again.tags.get()).toBe('a,b');
    expect(again.previousParentGroup.get()).toEqual(entry.previousParentGroup.get());
    expect(again.customData.get('k')).toBe('v');
    // Elements kept in the node come first, in the order they were added. The writer then appends
    // Times, CustomData and History, even when the history is empty.
    expect(again.node.elements.map((x) => x.name)).toEqual([
      'UUID',
      'IconID',
      'QualityCheck',
      'Unknown',
      'Tags',
      'PreviousParentGroup',
      'Times',
      'CustomData',
      'History',
    ]);
  });

  it('an object with two Times fails to read; one without gets the times of one made now', () => {
    const ctx = new KdbxReadWriteContext(KdbxHeader.createV4());
    expect(() => KdbxGroup.read(ctx, null, parseXml(`<Group>${TIME}${TIME}</Group>`).root)).toThrow(
      StateError,
    );
    const before = Date.now();
    const g = KdbxGroup.read(ctx, null, parseXml('<Group><UUID>x</UUID></Group>').root);
    // The limit lies one second before the clock reading, so a time that has lost its milliseconds
    // still passes.
    for (const node of g.times._nodes.filter((n) => n instanceof DateTimeUtcNode)) {
      expect(node.get()!.getTime()).toBeGreaterThanOrEqual(before - 1000);
    }
    expect(g.times.expires.get()).toBe(false);
    expect(g.times.usageCount.get()).toBe(0);
    // The times made during the read are written too, although the element read had none.
    expect(g.toXml().getElement('Times')?.getElement('CreationTime')).toBeDefined();
  });

  it('missing times are completed from CreationTime: the times are stamped, the object is not', () => {
    const ctx = new KdbxReadWriteContext(KdbxHeader.createV4());
    const xml =
      '<Group><Times><CreationTime>2019-01-01T00:00:00Z</CreationTime><ExpiryTime>2030-01-01T00:00:00Z</ExpiryTime></Times></Group>';
    const g = KdbxGroup.read(ctx, null, parseXml(xml).root);
    const created = new Date('2019-01-01T00:00:00Z');
    expect(g.times.lastModificationTime.get()).toEqual(created);
    expect(g.times.lastAccessTime.get()).toEqual(created);
    // Completing the times marks the times object alone. If the group were marked as well, merely
    // reading such a file would leave its groups changed.
    expect(g.times.isDirty).toBe(true);
    expect(g.isDirty).toBe(false);
    // Compares the full list of records: Expires, UsageCount and LocationChanged are missing too,
    // but no warning is expected for them.
    expect(logs.of('kdbx_times').map((r) => [r.level, r.message])).toEqual([
      [Level.WARNING, 'LastModificationTime was not defined. setting to 2019-01-01T00:00:00.000Z'],
      [Level.WARNING, 'LastAccessTime was not defined. setting to 2019-01-01T00:00:00.000Z'],
    ]);
  });

  it('a group is written with its remaining children, then Times, groups and entries', () => {
    const file = newFile();
    const root = file.body.rootGroup;
    file.createGroup({ parent: root, name: 'A' });
    newEntry(file);
    // Set after the group and the entry were added, yet written before both: what the node holds
    // comes ahead of Times and the children.
    root.notes.set('n');
    expect(root.toXml().elements.map((e) => e.name)).toEqual([
      'UUID',
      'Name',
      'IconID',
      'IsExpanded',
      'Notes',
      'Times',
      'Group',
      'Entry',
    ]);
  });
});

describe('groups', () => {
  // The root holds A, B and the entry e, and A holds A1. The orders expected below follow from
  // this shape and from A being added before B.
  function tree() {
    const file = newFile();
    const root = file.body.rootGroup;
    const a = file.createGroup({ parent: root, name: 'A' });
    const a1 = file.createGroup({ parent: a, name: 'A1' });
    const b = file.createGroup({ parent: root, name: 'B' });
    const e = KdbxEntry.create(file, root);
    root.addEntry(e);
    return { file, root, a, a1, b, e };
  }

  it('lists groups after their descendants, and groups with entries in pre-order', () => {
    const { root, a, a1, b, e } = tree();
    // Descendants first: A1 before A, then B, and the root last. The walk below goes the other
    // way, with a group's own entries ahead of its subgroups, so e follows the root directly.
    expect(root.getAllGroups()).toEqual([a1, a, b, root]);
    expect([...root.getAllGroupsAndEntries()]).toEqual([root, e, a, a1, b]);
    expect(root.getAllEntries()).toEqual([e]);
    expect(a1.breadcrumbs).toEqual([root, a, a1]);
    expect(a1.isInGroup(root)).toBe(true);
    // A group does not count as being inside itself, although its breadcrumbs do end with it.
    expect(a1.isInGroup(a1)).toBe(false);
  });

  it('refuses children of another group and children it does not hold, before changing anything', () => {
    const { file, root, a, b } = tree();
    // Names A as its parent but is never added to it. That is enough for B to refuse it, and the
    // root cannot remove it because it is not among the root's groups.
    const stranger = KdbxGroup.create({ ctx: file.ctx, parent: a, name: 'x' });
    expect(() => b.addGroup(stranger)).toThrow(
      new StateError('Invalid operation. Trying to add group which is already in another group.'),
    );
    const entry = KdbxEntry.create(file, a);
    expect(() => b.addEntry(entry)).toThrow(
      new StateError('Invalid operation. Trying to add entry which is already in another group.'),
    );
    expect(() => root.internalRemoveGroup(stranger)).toThrow(
      `Unable to remove ${String(stranger)} from ${String(root)} (Not found)`,
    );
    expect(b.groups).toEqual([]);
  });

  it('sends isDirty true, false after a save, and true again', async () => {
    // Reopened so that the group starts unchanged; a group just created would already be in the
    // changed state and the first event would not show.
    const file = await reopen(tree().file);
    const g = file.body.rootGroup.groups[0]!;
    const events: boolean[] = [];
    g.changes.subscribe((e) => events.push(e.isDirty));
    g.name.set('one');
    // Sends no event, since the group is already changed. The list therefore has three items for
    // three renames and one save.
    g.name.set('two');
    await file.save();
    g.name.set('three');
    // Gives events that arrive later than the change itself a chance to be delivered before the
    // list is compared.
    await tick();
    expect(events).toEqual([true, false, true]);
  });

  it('internalChangeParent records the old parent', () => {
    const { a, a1, b } = tree();
    a1.internalChangeParent(b);
    // The old parent is recorded by its UUID, not as a reference to the group.
    expect(a1.previousParentGroup.get()).toEqual(a.uuid.get());
    expect(a1.parent).toBe(b);
  });
});

describe('custom icons', () => {
  it('setting an icon adds it to the meta data; none removes the reference', () => {
    const entry = newEntry();
    const icon = new KdbxCustomIcon(KdbxUuid.random(), new Uint8Array([1]));
    entry.customIcon = icon;
    expect(entry.customIcon).toBe(icon);
    // The icons are keyed by the text of the UUID, not by the KdbxUuid object.
    expect(entry.file!.body.meta.customIcons.get(icon.uuid.uuid)).toBe(icon);
    entry.customIcon = undefined;
    expect(entry.customIcon).toBeUndefined();
    // The element is removed altogether and not left behind empty.
    expect(entry.node.getElement('CustomIconUUID')).toBeUndefined();
  });

  it('an object without database refuses', () => {
    const ctx = new KdbxReadWriteContext(KdbxHeader.createV4());
    // Has a context but no file. Custom icons and the recycle bin are looked up through the
    // database, so both accessors must throw instead of returning a default.
    const g = KdbxGroup.create({ ctx, parent: null, name: 'x' });
    expect(() => g.customIcon).toThrow(StateError);
    expect(() => g.isInRecycleBin()).toThrow(StateError);
  });
});

describe('secrets', () => {
  it('no protected value nor its hash reaches a text form, log line or error text', async () => {
    const secret = 'hunter2-very-secret';
    const entry = await savedEntry();
    entry.setString(TITLE, ProtectedValue.fromString(secret));
    entry.setString(USER, ProtectedValue.fromString(secret));
    // Sets an equal value on purpose, so that the "did not change" message is logged and the log
    // is checked for the secret as well.
    entry.setString(TITLE, ProtectedValue.fromString(secret));
    const hash = encodeBase64(ProtectedValue.fromString(secret).hash);
    let error = '';
    try {
      // The entry belongs to another database, so the removal fails and the error text names the
      // entry. That text includes its label, which here is taken from a protected title.
      newFile().body.rootGroup.internalRemoveEntry(entry);
    } catch (e) {
      error = String(e);
    }
    expect(error).toContain('Unable to remove');
    const texts = [String(entry), entry.label ?? '', error, ...logs.texts(), String(entry.getString(TITLE))];
    for (const text of texts) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(hash);
    }
    // Makes sure the capture did record the message about the protected field; with an empty log
    // the loop above would have had no log lines to check.
    expect(logs.records.some((r) => r.message === 'Value did not change for KdbxKey{key: Title}')).toBe(true);
  });
});
