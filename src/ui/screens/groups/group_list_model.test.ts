/*
 * Checks how group trees are flattened into an ordered list of rows, and how a filter built on
 * such rows keeps the directly selected groups apart from those included through a parent. The
 * first suite covers order, names, icons and the rebuilding of rows when databases change; the
 * second covers selection. Both use the same sample tree, but the selection suite first moves the
 * recycle bin below an ordinary group, to show that selecting a parent does not pull the bin in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KdbxOpenedFile } from '../../../app/database/kdbx_bloc';
import { KdbxDao, KdbxIcon, type KdbxFile } from '../../../kdbx/kdbx';
import { Locale, lookupAppLocalizations } from '../../../l10n';
import {
  createGroupViewModels,
  GroupFilter,
  watchGroupViewModels,
  type GroupViewModel,
} from './group_list_model';
import { addGroups, groupAt, startGroupKit, type GroupKit } from './testing/group_kit';

const texts = lookupAppLocalizations(new Locale('en'));
/**
 * Polls every 5 ms for up to 200 rounds, about a second, and then asserts, so a condition that
 * never comes true fails here.
 */
const waitFor = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

/** Root with b, A10, a2 (a2 holding x), an unnamed group, and a recycle bin holding one nested group. */
function sortTree(file: KdbxFile): void {
  // The groups are added out of their display order, so listing them as inserted would not pass.
  // The bin is called Trash and its child trash, which keeps lookups by name distinct.
  const root = file.body.rootGroup;
  const [, , a2] = addGroups(root, 'b', 'A10', 'a2');
  addGroups(a2!, 'x');
  addGroups(root, '');
  const bin = file.getRecycleBinOrCreate();
  const [inBin] = addGroups(bin, 'trash');
  addGroups(inBin!, 'deep');
}

/**
 * The two flags exclude each other in the expected rows: the bin itself gives true, false, and
 * anything below it gives false, true.
 */
const describeRows = (rows: GroupViewModel[]) =>
  rows.map((r) => [r.name(texts), r.depth, r.isRecycleBin, r.inRecycleBin]);

describe('group rows', () => {
  let kit: GroupKit;
  beforeEach(async () => {
    kit = await startGroupKit();
  });
  afterEach(() => kit.dispose());

  it('lists a subtree depth first, names in natural order, unnamed after named, the bin last', async () => {
    const opened = await kit.open('Vault', sortTree);
    const rows = createGroupViewModels(kit.bloc.openedFiles, opened, opened.kdbxFile.body.rootGroup);
    // Natural order ignores case and compares numbers by value, so a2 comes before A10; comparing
    // character codes would put A10 first. Each group is followed by its own subtree, hence x
    // directly after a2.
    expect(describeRows(rows)).toEqual([
      ['Vault', 0, false, false],
      ['a2', 1, false, false],
      ['x', 2, false, false],
      ['A10', 1, false, false],
      ['b', 1, false, false],
      ['(Unnamed)', 1, false, false],
      ['Trash', 1, true, false],
      ['trash', 2, false, true],
      ['deep', 3, false, true],
    ]);
  });

  it.each([
    ['the database name', 'Work', 'Work'],
    ['the placeholder for an empty database name', '', '(Unnamed)'],
  ])('names the root by %s, whatever its own name', async (_, dbName, shown) => {
    // Only the database name is overwritten, so the root group keeps the name Root and the two can
    // be told apart.
    const opened = await kit.open('Root', (file) => file.body.meta.databaseName.set(dbName));
    const [root] = createGroupViewModels(kit.bloc.openedFiles, opened, opened.kdbxFile.body.rootGroup);
    expect(root!.group.name.get()).toBe('Root');
    expect(root!.name(texts)).toBe(shown);
    expect(root!.isRoot).toBe(true);
  });

  it('gives the standard icon glyph, else the file source icon', async () => {
    const opened = await kit.open('Icons');
    const [root] = createGroupViewModels(kit.bloc.openedFiles, opened, opened.kdbxFile.body.rootGroup);
    expect(root!.icon).toEqual({ fontFamily: 'FontAwesomeRegular', codePoint: 0xf07b });
    // The same row is read again after each change, so the icon has to follow the group's current
    // value and not one stored when the row was built.
    opened.kdbxFile.body.rootGroup.icon.set(undefined);
    expect(root!.icon).toEqual({ fontFamily: 'FontAwesomeRegular', codePoint: 0xf0a0 });
    opened.kdbxFile.body.rootGroup.icon.set(KdbxIcon.Key);
    expect(root!.icon.codePoint).toBe(0xf084);
  });

  it('lists every open database in the order they were opened; nothing when none is open', async () => {
    expect(createGroupViewModels(kit.bloc.openedFiles, undefined, undefined)).toEqual([]);
    await kit.open('First', (f) => addGroups(f.body.rootGroup, 'one'));
    await kit.open('Second', (f) => addGroups(f.body.rootGroup, 'two'));
    // With neither a file nor a group given, the rows cover all open databases, each starting
    // again at depth 0.
    const rows = createGroupViewModels(kit.bloc.openedFiles, undefined, undefined);
    expect(describeRows(rows).map((r) => [r[0], r[1]])).toEqual([
      ['First', 0],
      ['one', 1],
      ['Second', 0],
      ['two', 1],
    ]);
  });

  it('rebuilds on every change of any open database, also of one opened later', async () => {
    await kit.open('First');
    const seen: string[][] = [];
    const sub = watchGroupViewModels(kit.bloc, undefined, (rows) =>
      seen.push(rows.map((r) => r.name(texts))),
    );
    // The first list arrives during the subscribing call itself, before any change, so no wait is
    // needed.
    expect(seen).toEqual([['First']]);
    const second = await kit.open('Second');
    // Later lists arrive asynchronously, so the test waits for the one caused by opening Second
    // before it changes that database.
    await waitFor(() => seen.length === 2);
    addGroups(second.kdbxFile.body.rootGroup, 'late');
    await waitFor(() => seen.at(-1)!.includes('late'));
    sub.unsubscribe();
    const count = seen.length;
    addGroups(second.kdbxFile.body.rootGroup, 'after');
    // A pause gives a rebuild that was wrongly still subscribed time to arrive; comparing at once
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.length).toBe(count);
  });

  it('walks a tree deeper than the call stack would allow', async () => {
    const opened = await kit.open('Deep');
    let g = opened.kdbxFile.body.rootGroup;
    // Each group becomes the parent of the next, giving one chain: 3000 groups plus the root make
    // 3001 rows, the last at depth 3000.
    for (let i = 0; i < 3000; i++) g = KdbxDao.createGroup(opened.kdbxFile, { parent: g, name: `g${i}` });
    const rows = createGroupViewModels(kit.bloc.openedFiles, opened, opened.kdbxFile.body.rootGroup);
    expect(rows).toHaveLength(3001);
    expect(rows.at(-1)!.depth).toBe(3000);
  });
});

describe('group selection', () => {
  let kit: GroupKit;
  let opened: KdbxOpenedFile;
  let rows: GroupViewModel[];
  const row = (name: string) => rows.find((r) => r.name(texts) === name)!;
  const names = (m: Map<unknown, GroupViewModel>) => [...m.values()].map((r) => r.name(texts));

  beforeEach(async () => {
    kit = await startGroupKit();
    opened = await kit.open('Vault', sortTree);
    // The bin inside a selectable group: a2 holds x, the bin moves below A10.
    const file = opened.kdbxFile;
    // The move has to come before the rows are computed, since the filter works from this list.
    KdbxDao.move(file, file.recycleBin!, groupAt(file, 'A10'));
    rows = createGroupViewModels(kit.bloc.openedFiles, opened, file.body.rootGroup);
  });
  afterEach(() => kit.dispose());

  // Each case gives a label, the calls to make, the direct selection and the recursive one. The
  // arrays in the callbacks merely run several calls in order. Adding a2 selects it directly and
  // brings x into the recursive set; removing x afterwards takes it out again, although a2 is
  // still selected.
  it.each<[string, (f: GroupFilter) => void, string[], string[]]>([
    ['a parent', (f) => f.add(row('a2')), ['a2'], ['x', 'a2']],
    [
      'a parent holding the bin: the bin and its content stay out',
      (f) => f.add(row('A10')),
      ['A10'],
      ['A10'],
    ],
    ['the bin itself: only directly', (f) => f.add(row('Trash')), ['Trash'], []],
    [
      'a child, then its parent: both directly',
      (f) => [f.add(row('x')), f.add(row('a2'))],
      ['x', 'a2'],
      ['x', 'a2'],
    ],
    [
      'a parent, then a child added and removed: the child leaves the recursive set',
      (f) => [f.add(row('a2')), f.add(row('x')), f.remove(row('x'))],
      ['a2'],
      ['a2'],
    ],
    ['all rows, then clear', (f) => [f.addAll(rows), f.clear()], [], []],
  ])('%s', (_, act, direct, recursive) => {
    const filter = new GroupFilter(rows);
    act(filter);
    // Direct selections are compared in the order they were added; the recursive set is sorted
    // first, so its order does not matter.
    expect(names(filter.groupFilter)).toEqual(direct);
    expect(names(filter.groupFilterRecursive).sort()).toEqual(recursive.sort());
  });

  it('skips a group made after the rows were computed instead of failing', () => {
    const filter = new GroupFilter(rows);
    // The filter has no row for this group, so selecting a2 yields a2 and x and leaves the new one
    // out.
    addGroups(groupAt(opened.kdbxFile, 'a2'), 'new');
    filter.add(row('a2'));
    expect(names(filter.groupFilterRecursive).sort()).toEqual(['a2', 'x']);
  });
});
