/*
 * Exercises an open KDBX database from the outside: tracking of changed objects, saving and its
 * lock, the recycle bin, moves, permanent deletion, version upgrade and merging. Many tests start
 * from readFile, which builds a small draft and reopens it, so the database begins with nothing
 * marked as changed and a later dirty object stems from the test itself. Emitted sets and the end
 * of the stream are examined only after a tick, since delivery may come later than the change that
 * caused it. The tests share one log capture variable, renewed before each test and stopped after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level } from '../platform/logging';
import { Credentials } from './credentials/credentials';
import { PlainValue, ProtectedValue } from './crypto/protected_value';
import { LogCapture } from './crypto/testing/log_capture';
import { ArgumentError, StateError } from './internal/exception';
import { KdbxIcon } from './kdbx_node';
import { KdbxUuid } from './internal/kdbx_uuid';
import { KdbxDao } from './kdbx_dao';
import { KdbxEntry, KdbxKey } from './kdbx_entry';
import type { KdbxFile } from './kdbx_file';
import { SaveLock } from './kdbx_file';
import type { KdbxGroup } from './kdbx_group';
import type { KdbxObject } from './kdbx_object';
import { documentText, newFile, reopen, tick } from './testing/model_kit';

const TITLE = new KdbxKey('Title');

let logs: LogCapture;
beforeEach(() => {
  logs = new LogCapture();
});
afterEach(() => logs.stop());

function addEntry(file: KdbxFile, parent: KdbxGroup = file.body.rootGroup, title = 't'): KdbxEntry {
  const entry = KdbxEntry.create(file, parent);
  parent.addEntry(entry);
  entry.setString(TITLE, new PlainValue(title));
  return entry;
}

/** A database read from a document: clean, with one group holding one entry. */
async function readFile(): Promise<{ file: KdbxFile; group: KdbxGroup; entry: KdbxEntry }> {
  // The draft itself would already carry the changes made while building it; only the reopened
  // copy starts clean. The returned objects belong to that copy, not to the draft.
  const draft = newFile();
  const g = draft.createGroup({ parent: draft.body.rootGroup, name: 'G' });
  addEntry(draft, g);
  const file = await reopen(draft);
  const group = file.body.rootGroup.groups[0]!;
  return { file, group, entry: group.entries[0]! };
}

/**
 * Records a copy of each emitted set, so that an entry in the result keeps its contents even if
 * the emitted set changes afterwards. It sees only what is emitted after the call, so subscribe
 * before making the change.
 */
function collect(file: KdbxFile): ReadonlySet<KdbxObject>[] {
  const sets: ReadonlySet<KdbxObject>[] = [];
  file.dirtyObjectsChanged.subscribe((s) => sets.push(new Set(s)));
  return sets;
}

describe('the set of changed objects', () => {
  it('is empty after reading; a change enters the object and emits the set', async () => {
    const { file, entry } = await readFile();
    expect(file.isDirty).toBe(false);
    expect(entry.file).toBe(file);
    const sets = collect(file);
    entry.setString(TITLE, new PlainValue('x'));
    entry.setString(TITLE, new PlainValue('y'));
    expect(file.isDirty).toBe(true);
    await tick();
    // The second change emits again although the entry was already in the set: two changes give
    // two emissions, each holding just the one entry.
    expect(sets.map((s) => [...s])).toEqual([[entry], [entry]]);
  });

  it('a change while the save writes stays in the set; one before the save does not', async () => {
    const { file, group, entry } = await readFile();
    entry.setString(TITLE, new PlainValue('before'));
    const sets = collect(file);
    // The callback runs in the middle of the save, so renaming the group here stands for a user
    // edit during writing. The save may clear only what was changed before it began: the entry
    // leaves the set, the group stays for the next save.
    await file.saveTo(async (bytes) => {
      group.name.set('during');
      return bytes;
    });
    expect([...file.dirtyObjects]).toEqual([group]);
    expect(entry.isDirty).toBe(false);
    await tick();
    // Only the last emission is checked, which leaves open how many come before it.
    expect([...sets.at(-1)!]).toEqual([group]);
    expect(logs.records.some((r) => r.message === 'Saved. Remaining dirty objects: 1')).toBe(true);
  });

  it('a failed save marks nothing as saved', async () => {
    const { file, entry } = await readFile();
    entry.setString(TITLE, new PlainValue('x'));
    await expect(file.saveTo(() => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    // The entry has to stay dirty, or a later save would wrongly appear unnecessary and the change
    // could be lost.
    expect([...file.dirtyObjects]).toEqual([entry]);
  });

  it('new credentials stamp the meta data only; the database stays clean', async () => {
    const { file } = await readFile();
    const meta = file.body.meta;
    expect(meta.isDirty).toBe(false);
    const credentials = Credentials.fromPassword(ProtectedValue.fromString('new'));
    file.credentials = credentials;
    expect(file.credentials).toBe(credentials);
    expect(meta.isDirty).toBe(true);
    // The meta data keeps its own dirty flag, which does not count towards the file's. Code that
    // decides by file.isDirty alone will not notice a change of credentials.
    expect(file.isDirty).toBe(false);
  });

  it('after dispose the stream ends and a change fails after being made', async () => {
    const { file, entry } = await readFile();
    let completed = false;
    file.dirtyObjectsChanged.subscribe({ complete: () => (completed = true) });
    file.dispose();
    await tick();
    expect(completed).toBe(true);
    expect(() => entry.setString(TITLE, new PlainValue('late'))).toThrow(StateError);
    // The error comes after the value has been stored, so a caller that catches it must not assume
    // the change was undone.
    expect(entry.getString(TITLE)).toEqual(new PlainValue('late'));
  });
});

describe('the save lock', () => {
  it('serves waiters in arrival order, one at a time', async () => {
    const lock = new SaveLock();
    const order: string[] = [];
    // The assertion is needed because the assignment happens inside the promise executor below,
    // which the compiler cannot follow. It has run by the time the tick is over.
    let releaseFirst!: () => void;
    const first = lock.synchronized(async () => {
      order.push('first in');
      await new Promise<void>((r) => (releaseFirst = r));
      order.push('first out');
    });
    const second = lock.synchronized(async () => void order.push('second'));
    const third = lock.synchronized(async () => void order.push('third'));
    // Gives a waiter that was let in too early the chance to show itself; without this pause the
    // check that only the first has entered would prove little.
    await tick();
    expect(lock.locked).toBe(true);
    expect(order).toEqual(['first in']);
    releaseFirst();
    await Promise.all([first, second, third]);
    expect(order).toEqual(['first in', 'first out', 'second', 'third']);
    expect(lock.locked).toBe(false);
  });

  it('is released when the holder fails', async () => {
    const lock = new SaveLock();
    await expect(lock.synchronized(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // If the failed holder kept the lock, this call would wait until the test times out.
    await expect(lock.synchronized(async () => 'next')).resolves.toBe('next');
  });
});

describe('the recycle bin', () => {
  it('deleting creates "Trash" once and moves the entries there', async () => {
    const { file, group, entry } = await readFile();
    const meta = file.body.meta;
    meta.recycleBinUUID.set(KdbxUuid.NIL);
    // This read also makes the file remember that there is no bin. The deletion below must replace
    // that remembered answer as well as create the group.
    expect(file.recycleBin).toBeUndefined();
    const other = addEntry(file, group, 'second');
    file.deleteEntry(entry);
    const bin = file.recycleBin!;
    expect(bin.parent).toBe(file.body.rootGroup);
    expect([bin.name.get(), bin.icon.get(), bin.enableAutoType.get(), bin.enableSearching.get()]).toEqual([
      'Trash',
      KdbxIcon.TrashBin,
      false,
      false,
    ]);
    expect(meta.recycleBinEnabled.get()).toBe(true);
    expect(meta.recycleBinUUID.get()).toEqual(bin.uuid.get());
    expect(meta.recycleBinChanged.get()).toBeDefined();
    expect(entry.parent).toBe(bin);
    expect(entry.isInRecycleBin()).toBe(true);
    file.deleteEntry(other);
    expect(bin.entries).toEqual([entry, other]);
    expect(file.body.rootGroup.groups.filter((g) => g.name.get() === 'Trash')).toHaveLength(1);
  });

  it('a nil recycle-bin uuid is looked up once', async () => {
    const { file } = await readFile();
    file.body.meta.recycleBinUUID.set(KdbxUuid.NIL);
    expect(file.recycleBin).toBeUndefined();
    const g = file.createGroup({ parent: file.body.rootGroup, name: 'bin' });
    file.body.meta.recycleBinUUID.set(g.uuid.get());
    // The first answer is remembered, so writing the uuid straight into the meta data afterwards
    // has no effect on the lookup, even though the group exists.
    expect(file.recycleBin).toBeUndefined();
  });

  it('a uuid naming no group logs the inconsistency and gives none', async () => {
    const { file } = await readFile();
    file.body.meta.recycleBinUUID.set(KdbxUuid.random());
    // A dangling uuid is reported in the log and treated as no bin, rather than thrown at the
    // caller.
    expect(file.recycleBin).toBeUndefined();
    expect(logs.records.find((r) => r.level === Level.WARNING)?.message).toMatch(/^All Groups: /);
    expect(logs.records.find((r) => r.level === Level.SEVERE)?.message).toMatch(
      /^Inconsistency error, uuid .* not found in groups\.$/,
    );
  });

  it('the recycle bin cannot be deleted into itself', async () => {
    const { file, entry } = await readFile();
    // Deleting an entry first makes sure there is a bin to try this on.
    file.deleteEntry(entry);
    const bin = file.recycleBin!;
    expect(() => file.deleteGroup(bin)).toThrow(StateError);
    expect(bin.parent).toBe(file.body.rootGroup);
  });
});

describe('moving', () => {
  it('records the old parent and the move time, and changes both groups', async () => {
    const { file, group, entry } = await readFile();
    const target = file.createGroup({ parent: file.body.rootGroup, name: 'T' });
    // Empties the set of changed objects, which creating the target had filled, so that the set
    // checked below comes from the move alone.
    await file.save();
    const before = entry.times.locationChanged.get()!;
    // Waits longer than a second so that the two times differ even when kept in whole seconds.
    await new Promise((r) => setTimeout(r, 1100));
    file.move(entry, target);
    expect(entry.parent).toBe(target);
    expect(group.entries).toEqual([]);
    expect(target.entries).toEqual([entry]);
    expect(entry.previousParentGroup.get()).toEqual(group.uuid.get());
    expect(entry.times.locationChanged.get()!.getTime()).toBeGreaterThan(before.getTime());
    expect(new Set(file.dirtyObjects)).toEqual(new Set([group, entry, target]));
    expect(entry.history).toHaveLength(1);
    // The history copy already carries the new move time, not the one from before the move.
    expect(entry.history[0]!.times.locationChanged.get()!.getTime()).toBeGreaterThan(before.getTime());
  });

  it('refuses to make a group its own ancestor, and objects without parent', async () => {
    const { file, group } = await readFile();
    const child = file.createGroup({ parent: group, name: 'C' });
    expect(() => file.move(group, child)).toThrow(StateError);
    expect(() => file.move(group, group)).toThrow(StateError);
    expect(child.parent).toBe(group);
    // The root group has no parent to be moved away from.
    expect(() => file.move(file.body.rootGroup, group)).toThrow(StateError);
  });
});

describe('deleting for good', () => {
  it('records the group and everything below it, in pre-order', async () => {
    const { file, group, entry } = await readFile();
    const e2 = addEntry(file, group, 'e2');
    const sub = file.createGroup({ parent: group, name: 'S' });
    const e3 = addEntry(file, sub, 'e3');
    const root = file.body.rootGroup;
    file.deletePermanently(group);
    const recorded = file.ctx.deletedObjects.map((d) => d.uuid.get()!.uuid);
    // A group comes before its content, and its entries before its subgroups: G, its two entries,
    // then S and the entry in S, five records in all.
    expect(recorded).toEqual([group, entry, e2, sub, e3].map((o) => o.uuid.get()!.uuid));
    expect(group.parent).toBeNull();
    // The link to the parent is cleared, but the uuid of the former parent is kept. The cleared
    // link is what makes a second deletion fail below.
    expect(group.previousParentGroup.get()).toEqual(root.uuid.get());
    expect(root.groups).toEqual([]);
    expect(() => file.deletePermanently(group)).toThrow(
      new StateError('Unable to delete object. Object as no parent, already deleted?'),
    );
    const again = await reopen(file);
    expect(again.ctx.deletedObjects).toHaveLength(5);
    expect(again.body.rootGroup.getAllEntries()).toEqual([]);
  });
});

describe('lookups and upgrade', () => {
  it('findGroupByUuid finds any group, root included, or fails', async () => {
    const { file, group } = await readFile();
    expect(KdbxDao.findGroupByUuid(file, group.uuid.get()!)).toBe(group);
    expect(file.findGroupByUuid(file.body.rootGroup.uuid.get()!)).toBe(file.body.rootGroup);
    const uuid = KdbxUuid.random();
    expect(() => file.findGroupByUuid(uuid)).toThrow(
      new StateError(`Unable to find group with uuid ${uuid.uuid}`),
    );
  });

  it('upgrade accepts only 4', () => {
    expect(() => newFile().upgrade(5)).toThrow(new ArgumentError('Must be majorVersion 4'));
  });

  it('upgrading a KDBX 3 database drops HeaderHash and writes times in the base64 form', async () => {
    const file = newFile({ major: 3 });
    // Only the presence of the element matters here, not its bytes.
    file.body.meta.headerHash.set(new Uint8Array(32));
    addEntry(file);
    expect(documentText(file)).toMatch(/<CreationTime>\d{4}-/);
    file.upgrade(4);
    expect(file.header.version.major).toBe(4);
    const xml = documentText(file);
    expect(xml).not.toContain('HeaderHash');
    // Before the upgrade a time starts with a year and a dash, such as 2024-. The base64 alphabet
    // has no dash, so the same pattern cannot match the new form.
    expect(xml).not.toMatch(/<CreationTime>\d{4}-/);
    expect((await reopen(file)).body.rootGroup.entries[0]!.getString(TITLE)).toEqual(new PlainValue('t'));
  });
});

describe('merging', () => {
  it("takes the other version's later change of an entry", async () => {
    const { file, entry } = await readFile();
    const other = await reopen(file);
    await new Promise((r) => setTimeout(r, 1100));
    other.body.rootGroup.groups[0]!.entries[0]!.setString(TITLE, new PlainValue('theirs'));
    const context = file.merge(other);
    expect(context.totalChanges).toBeGreaterThan(0);
    // The entry was obtained before the merge, so this also shows that the existing object is
    // updated in place and references to it stay valid.
    expect(entry.getString(TITLE)).toEqual(new PlainValue('theirs'));
  });

  it('a recycle bin taken over from the other version is the one deleted entries go to', async () => {
    const { file } = await readFile();
    file.body.meta.recycleBinUUID.set(KdbxUuid.NIL);
    // Lets the file remember that it has no bin, so the merge has to refresh that answer and not
    // just copy the uuid.
    expect(file.recycleBin).toBeUndefined();
    const other = await reopen(file);
    await new Promise((r) => setTimeout(r, 1100));
    other.deleteEntry(other.body.rootGroup.groups[0]!.entries[0]!);
    const theirBin = other.recycleBin!.uuid.get()!;
    file.merge(other);
    expect(file.recycleBin?.uuid.get()).toEqual(theirBin);
    const fresh = addEntry(file);
    file.deleteEntry(fresh);
    expect(fresh.parent?.uuid.get()).toEqual(theirBin);
    // A stale answer would have made the deletion create a second bin next to the one taken over.
    expect(file.body.rootGroup.groups.filter((g) => g.name.get() === 'Trash')).toHaveLength(1);
  });
});
