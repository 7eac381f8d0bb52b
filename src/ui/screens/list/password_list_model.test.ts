/*
 * Checks the model behind the password list, from choosing entries with a group filter, through
 * ordering and searching the rows, to cutting a text into highlighted parts. Small helpers fill
 * new database files with entries, and one stub takes the place of the open-database service.
 * Where the model has a quicker path, such as a builder that reuses rows or a search that goes on
 * from the previous query, its result is compared with one worked out from scratch. Stepwise work
 * is either run to its end or driven by hand with a `due` that asks for pauses, so interrupted
 * builds are covered too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  KdbxEntry,
  KdbxKey,
  KdbxUuid,
  PlainValue,
  ProtectedValue,
  type KdbxFile,
  type KdbxGroup,
} from '../../../kdbx/kdbx';
import { newFile } from '../../../kdbx/testing/model_kit';
import { runToEnd, wholeSlice } from '../../../kdbx/kdbx';
import {
  buildAllEntries,
  EntryListBuilder,
  EntrySearch,
  EntryViewModel,
  GroupFilter,
  GroupFilterEntry,
  highlightParts,
  PasswordListFilterIsolateRunner,
  prepareSearches,
  searchFieldsOf,
  websiteOf,
  type EntryViewModelBloc,
} from './password_list_model';

/**
 * A row reads nothing but the colour code from this service. The builder also compares the service
 * by identity before it reuses a row, so the builds of one test must share this object.
 */
const bloc = {
  fileForKdbxFile: () => ({ openedFile: { colorCode: 0xff00ff00 } }),
} as unknown as EntryViewModelBloc;

function entry(
  file: KdbxFile,
  parent: KdbxGroup,
  fields: Record<string, string>,
  protect: string[] = [],
): KdbxEntry {
  const e = KdbxEntry.create(file, parent);
  parent.addEntry(e);
  for (const [k, v] of Object.entries(fields)) {
    // `protect` is matched by exact field name. A `ProtectedValue` matters to `prepareSearch`,
    // which declines a row as soon as one of the fields asked for holds one.
    e.setString(new KdbxKey(k), protect.includes(k) ? ProtectedValue.fromString(v) : new PlainValue(v));
  }
  return e;
}

/** root "Work" > A > A1, root > bin > deleted group; one entry in each place. */
function sample() {
  // Each call makes a new file, so a test may edit its sample without disturbing the others.
  const file = newFile({ name: 'Work' });
  const root = file.body.rootGroup;
  const a = file.createGroup({ parent: root, name: 'Alpha' });
  const a1 = file.createGroup({ parent: a, name: 'Inner' });
  // The filters recognise the bin by identity with `file.recycleBin`, not by its name, so it has
  // to be made through the file.
  const bin = file.getRecycleBinOrCreate();
  const deleted = file.createGroup({ parent: bin, name: 'Old' });
  const e = {
    root: entry(file, root, { Title: 'Bank', UserName: 'me', URL: 'bank.example', Password: 'hunter2' }, [
      'Password',
    ]),
    a: entry(file, a, { Title: 'mail', UserName: 'Zed', Notes: 'needle' }),
    a1: entry(file, a1, { Title: 'Shop' }),
    bin: entry(file, bin, { Title: 'gone' }),
    deleted: entry(file, deleted, { Title: 'older' }),
  };
  return { file, root, a, a1, bin, deleted, e };
}

/**
 * Sorted because `getEntries` yields group by group, not in list order. The default sort goes by
 * code units, so "Shop" comes before "mail".
 */
const titles = (entries: Iterable<KdbxEntry>): string[] => [...entries].map((x) => x.label ?? '').sort();

describe('group filter entries', () => {
  // Made while the tests are being collected, since the table below already refers to `s.bin` and
  // `s.root`. The cases share it and must not change it.
  const s = sample();
  const plain = newFile({ name: 'NoBin' });
  const plainEntry = entry(plain, plain.body.rootGroup, { Title: 'lonely' });
  // Under the default filter just the bin group itself is skipped, so "gone" is hidden while
  // "older", in a group inside the bin, is still listed. With chosen groups the files passed in
  // are not consulted, and a bin that was itself chosen is kept by the `g === chosen` test.
  it.each<[string, GroupFilter, KdbxFile[], string[]]>([
    [
      'default hides the bin but lists deleted groups',
      GroupFilter.defaultGroupFilter,
      [s.file],
      ['Bank', 'mail', 'Shop', 'older'],
    ],
    ['recycle bin lists only its direct entries', GroupFilter.recycleBin, [s.file], ['gone']],
    ['a database without bin under the bin filter gives nothing', GroupFilter.recycleBin, [plain], []],
    [
      'a database without bin under the default gives all',
      GroupFilter.defaultGroupFilter,
      [plain],
      [plainEntry.label!],
    ],
    [
      'the bin itself chosen lists it and its subgroups',
      new GroupFilter({
        groups: [new GroupFilterEntry(s.bin)],
        showRecycleBin: false,
        showActive: true,
        name: 'x',
      }),
      [s.file],
      ['gone', 'older'],
    ],
    [
      'a chosen group lists its subtree without the bin',
      new GroupFilter({
        groups: [new GroupFilterEntry(s.root)],
        showRecycleBin: false,
        showActive: true,
        name: 'x',
      }),
      [s.file],
      ['Bank', 'mail', 'Shop', 'older'],
    ],
    [
      'both flags over chosen groups lists everything',
      new GroupFilter({ groups: [new GroupFilterEntry(s.root)], showRecycleBin: true, showActive: true }),
      [s.file],
      ['Bank', 'mail', 'Shop', 'gone', 'older'],
    ],
  ])('%s', (_, filter, files, expected) => {
    // The expected titles are copied before sorting so that the table row is not changed in place.
    expect(titles(filter.getEntries(files))).toEqual([...expected].sort());
  });

  it('refuses a filter with neither flag', () => {
    const f = new GroupFilter({ showRecycleBin: false, showActive: false });
    // `getEntries` is a generator: calling it runs nothing, and the error comes at the first step.
    // The spread takes that step.
    expect(() => [...f.getEntries([s.file])]).toThrow(
      'Impossible. (showRecycleBin: false,showActive: false)',
    );
  });
});

describe('list order', () => {
  it('sorts by lower-cased label, then UUID text, and keeps distinct entries with equal label and UUID', () => {
    const one = newFile({ name: 'One' });
    const two = newFile({ name: 'Two' });
    const b = entry(one, one.body.rootGroup, { Title: 'b' });
    const upper = entry(one, one.body.rootGroup, { Title: 'A' });
    const lower = entry(one, one.body.rootGroup, { Title: 'a' });
    // Both titles lower-case to "a", so the UUID text decides. It puts `lower` first although
    // `upper` was added before it.
    upper.forceSetUuid(new KdbxUuid('BBBBBBBBBBBBBBBBBBBBBA=='));
    lower.forceSetUuid(new KdbxUuid('AAAAAAAAAAAAAAAAAAAAAQ=='));
    const twin = entry(two, two.body.rootGroup, { Title: 'b' });
    // Label and UUID now both equal those of `b`, which leaves the file's position to decide.
    twin.forceSetUuid(b.uuid.get()!);
    // The order of this array sets the file index: `two` gets 0 and `one` gets 1, so `twin` sorts
    // before `b`.
    const all = buildAllEntries(GroupFilter.defaultGroupFilter, [two, one], bloc);
    expect(all.map((vm) => vm.entry)).toEqual([lower, upper, twin, b]);
    // A key joins the file index and the entry's identity number, so the two entries with the same
    // UUID still get different keys.
    expect(new Set(all.map((vm) => vm.key)).size).toBe(4);
    const vm = all[0]!;
    // Two models of one entry are equal whatever else differs. Here the file indexes do, 1 in the
    // list and the default 0 in the new model, and comparing them would give 1.
    expect(vm.compareTo(new EntryViewModel(vm.entry, bloc))).toBe(0);
    expect(all[2]!.compareTo(all[3]!)).toBeLessThan(0);
  });

  it('keeps the labels, groups and colour of its entry', () => {
    const s = sample();
    // Made without the shared group data a builder passes, so the constructor looks up the group
    // names and the colour itself.
    const vm = new EntryViewModel(s.e.a1, bloc);
    expect([vm.label, vm.lowerCaseLabel, vm.groupNames, vm.fileColor]).toEqual([
      'Shop',
      'shop',
      ['Work', 'Alpha', 'Inner'],
      0xff00ff00,
    ]);
    // With no title the sort key falls back to an empty string, so that comparing labels needs no
    // special case.
    expect(new EntryViewModel(entry(s.file, s.root, {}), bloc).lowerCaseLabel).toBe('');
  });
});

describe('website', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['no URL', undefined, undefined],
    ['a blank URL', '   ', undefined],
    ['no scheme', 'bank.example/login?x=1', 'http://bank.example/'],
    ['two lines', ' bank.example/a\nsecond line', 'http://bank.example/'],
    ['an upper-case scheme', 'HTTPS://Bank.Example/path', 'https://bank.example/'],
    ['user information', 'https://user:pw@bank.example/x?q#f', 'https://bank.example/'],
    ['a port', 'https://bank.example:8443/x', 'https://bank.example:8443/'],
    ['a default port', 'http://bank.example:80/', 'http://bank.example/'],
    ['a host with a space', 'bad host.example', undefined],
    ['a scheme alone', 'https://', undefined],
  ])('%s', (_, url, expected) => {
    expect(websiteOf(url)).toBe(expected);
  });

  it('is read from the URL field once', () => {
    const s = sample();
    const vm = new EntryViewModel(s.e.root, bloc);
    expect(vm.website).toBe('http://bank.example/');
    // The model keeps the website it worked out first. A list picks up a new URL by making a new
    // row once the entry's revision differs, not by refreshing this one.
    s.e.root.setString(new KdbxKey('URL'), new PlainValue('other.example'));
    expect(vm.website).toBe('http://bank.example/');
  });
});

describe('search', () => {
  const s = sample();
  // These rows serve all the cases of the table. A row caches the texts of one choice of fields at
  // a time and makes them again when a case asks for others.
  const all = buildAllEntries(GroupFilter.defaultGroupFilter, [s.file], bloc);
  const search = (query: string, searchFields?: string): string[] =>
    PasswordListFilterIsolateRunner.filterEntries({ searchFields }, all, query).map((vm) => vm.label ?? '');

  // An empty query splits into one empty term, which matches any row that has a group name or a
  // searched field, and blanks give several such terms. Each entry lies below the root, so "work"
  // finds them all. Field names are split at the comma alone: in "Title, URL" the second name is "
  // URL" with its blank, which no entry has, so just the title is searched.
  it.each<[string, string, string | undefined, string[]]>([
    ['an empty query lists all', '', undefined, ['Bank', 'mail', 'older', 'Shop']],
    ['blanks only list all', '   ', undefined, ['Bank', 'mail', 'older', 'Shop']],
    ['the root name matches all', 'work', undefined, ['Bank', 'mail', 'older', 'Shop']],
    ['a group name below the root', 'inner', undefined, ['Shop']],
    ['case is ignored', 'BANK', undefined, ['Bank']],
    ['several words must all be found, in different fields', 'zed mail', undefined, ['mail']],
    ['a word not found rules the entry out', 'zed shop', undefined, []],
    ['notes are not searched by default', 'needle', undefined, []],
    ['chosen fields', 'needle', 'Notes', ['mail']],
    ['chosen fields whatever the case of their names', 'needle', 'notes', ['mail']],
    ['parts are not trimmed', 'bank.example', 'Title, URL', []],
    ['chosen fields without blanks', 'bank.example', 'Title,URL', ['Bank']],
    ['every field includes the password', 'hunter2', '*', ['Bank']],
    ['the password is not searched by default', 'hunter2', undefined, []],
  ])('%s', (_, query, fields, expected) => {
    expect(search(query, fields)).toEqual(expected);
  });

  it('searches both fields of a name written in two cases', () => {
    const f = newFile({ name: 'Cases' });
    entry(f, f.body.rootGroup, { Title: 'upper', Code: 'first-value' });
    entry(f, f.body.rootGroup, { Title: 'lower', code: 'second-value' });
    // For this entry the exact name `code` is found first and `Code` is then added by the
    // comparison that ignores case, so either value alone must find it.
    entry(f, f.body.rootGroup, { Title: 'both', Code: 'third-value', code: 'fourth-value' });
    const list = buildAllEntries(GroupFilter.defaultGroupFilter, [f], bloc);
    const found = (query: string) =>
      PasswordListFilterIsolateRunner.filterEntries({ searchFields: 'code' }, list, query).map(
        (vm) => vm.label,
      );
    expect(found('value')).toEqual(['both', 'lower', 'upper']);
    expect(found('fourth')).toEqual(['both']);
    expect(found('third')).toEqual(['both']);
  });

  it('matches Unicode case', () => {
    const f = newFile({ name: 'U' });
    // Query and field are both lower-cased before comparing, which turns "Ä" into "ä" and leaves
    // "ß" as it is.
    entry(f, f.body.rootGroup, { Title: 'ÄRGER Straße' });
    const list = buildAllEntries(GroupFilter.defaultGroupFilter, [f], bloc);
    expect(PasswordListFilterIsolateRunner.filterEntries({}, list, 'ärger straße')).toHaveLength(1);
  });

  it('gives the first 30 matches in list order', () => {
    const f = newFile({ name: 'Many' });
    // Padded to two digits, the labels sort in the order of `i`, so the 30 results are "item 00"
    // to "item 29" and the last ten are cut off.
    for (let i = 0; i < 40; i++) entry(f, f.body.rootGroup, { Title: `item ${String(i).padStart(2, '0')}` });
    const list = buildAllEntries(GroupFilter.defaultGroupFilter, [f], bloc);
    const found = PasswordListFilterIsolateRunner.filterEntries({}, list, 'item');
    expect(found.map((vm) => vm.label)).toEqual(list.slice(0, 30).map((vm) => vm.label));
  });
});

describe('search as the user types', () => {
  // Many rows, so that the first 30 matches stop a search before the end of the list.
  const f = newFile({ name: 'Vault' });
  const root = f.body.rootGroup;
  const work = f.createGroup({ parent: root, name: 'Work ΑΣ' });
  // The titles alternate between "ΑΣΑ" and "ας" because lower-casing a sigma depends on its place:
  // at the end of a word it becomes "ς", elsewhere "σ".
  for (let i = 0; i < 120; i++) {
    entry(f, i % 3 === 0 ? work : root, {
      Title: `Entry ${i} ${i % 7 === 0 ? 'ΑΣΑ' : 'ας'}`,
      UserName: `user${i}@example.org`,
      URL: i % 2 === 0 ? `https://site${i}.example` : '',
      Notes: `note ${i}`,
    });
  }
  const all = buildAllEntries(GroupFilter.defaultGroupFilter, [f], bloc);

  // In the sigma case "ΑΣ" lower-cases to "ας" but "ΑΣΑ" to "ασα", which does not start with it.
  // The search must then drop the state of "ΑΣ" and go on from "Α"; narrowing the matches of "ας"
  // would lose rows.
  it.each<[string, string[], string | undefined]>([
    ['typing a word', ['e', 'en', 'ent', 'entr', 'entry'], undefined],
    ['a second word', ['entry', 'entry ', 'entry 1', 'entry 11'], undefined],
    ['deleting characters back and typing on', ['user4', 'user42', 'user4', 'user', 'user9'], undefined],
    ['digits found in few rows', ['1', '11', '111', '1111'], undefined],
    ['no match at all', ['z', 'zz', 'zzz'], undefined],
    ['upper case and a final sigma', ['Α', 'ΑΣ', 'ΑΣΑ', 'ΑΣ'], undefined],
    ['group names', ['work', 'work ας', 'work ας 3'], undefined],
    ['blanks', [' ', '  ', ' 4'], undefined],
    ['other fields', ['note', 'note 1'], 'Notes'],
    ['every field', ['note 11', 'note 1', 'site'], '*'],
  ])('gives the results of a search from scratch: %s', (_label, queries, searchFields) => {
    // One object takes the whole sequence, since the states left by the earlier queries are what
    // is being tested.
    const typed = new EntrySearch();
    for (const query of queries) {
      const expected = PasswordListFilterIsolateRunner.filterEntries({ searchFields }, all, query);
      // After "entry" the search has stopped at row 30, as every title matches. "entry 1" then
      // checks those 30 rows again and goes on from row 30 until it has 30 matches or the list
      // ends.
      expect(typed.filter({ searchFields }, all, query)).toEqual(expected);
    }
  });

  it('searches anew when the rows or the fields change', () => {
    const typed = new EntrySearch();
    expect(typed.filter({}, all, 'note')).toEqual([]);
    // The query is unchanged, so without dropping the states when the fields change, the empty
    // result above would be returned again.
    expect(typed.filter({ searchFields: 'Notes' }, all, 'note')).toHaveLength(30);
    // A new array of 20 rows. The remembered matches are positions in the old list, up to 29, and
    // would point past the end of this one.
    const fewer = all.slice(100);
    expect(typed.filter({ searchFields: 'Notes' }, fewer, 'note')).toEqual(fewer);
  });
});

describe('searches prepared while the list is idle', () => {
  it.each<[string, string | undefined, string, string[]]>([
    ['a protected password, every field searched', '*', 'hunter2', ['Password']],
    ['a protected password among the chosen fields', 'Title,Password', 'hunter2', ['Password']],
    ['a protected user name, the default fields', undefined, 'secret-name', ['UserName']],
  ])('unmask nothing: %s', (_label, searchFields, term, protect) => {
    const f = newFile({ name: 'Work' });
    entry(f, f.body.rootGroup, { Title: 'Bank', UserName: 'secret-name', Password: 'hunter2' }, protect);
    // Rows without protected values, whose texts can be made ahead. The short trial search at the
    // end of `prepareSearches` runs over such rows alone.
    for (let i = 0; i < 3; i++) entry(f, f.body.rootGroup, { Title: `Plain ${i}` });
    const all = buildAllEntries(GroupFilter.defaultGroupFilter, [f], bloc);
    // Set on the prototype so that reads through any protected value are counted, and placed after
    // the build so that making the rows does not count.
    const unmasked = vi.spyOn(ProtectedValue.prototype, 'getText');
    try {
      runToEnd(prepareSearches(all, searchFieldsOf(searchFields), wholeSlice));
      expect(unmasked).not.toHaveBeenCalled();
    } finally {
      // Restored even when the expectation fails, so that the spy does not stay on the prototype
      // for later tests.
      unmasked.mockRestore();
    }
    // The search itself still finds the protected text.
    const found = PasswordListFilterIsolateRunner.filterEntries({ searchFields }, all, term);
    expect(found.map((vm) => vm.label)).toEqual(['Bank']);
  });
});

describe('the list builder', () => {
  const labels = (list: readonly EntryViewModel[]): string[] => list.map((vm) => vm.label ?? '');

  // Each change touches something the builder compares: the entry's revision, its parent or its
  // group names. Renaming a group is noticed through the names, which are read again in each
  // build.
  it.each<[string, (s: ReturnType<typeof sample>) => void]>([
    ['a renamed entry', (s) => s.e.a.setString(new KdbxKey('Title'), new PlainValue('Zebra'))],
    ['a moved entry', (s) => s.file.move(s.e.a1, s.a)],
    ['an entry moved to the bin', (s) => s.file.deleteEntry(s.e.root)],
    ['a new entry', (s) => entry(s.file, s.a1, { Title: 'Apple' })],
    ['a renamed group', (s) => s.a.name.set('Beta')],
  ])('keeps the rows of a fresh build after %s', (_label, change) => {
    const s = sample();
    // The models to reuse live in the builder, so both builds must go through the same one.
    const builder = new EntryListBuilder();
    const first = runToEnd(builder.build(GroupFilter.defaultGroupFilter, [s.file], bloc, wholeSlice));
    change(s);
    const next = runToEnd(builder.build(GroupFilter.defaultGroupFilter, [s.file], bloc, wholeSlice));
    // This goes through a new builder that sorts everything, whereas the second build above, with
    // so few changes, puts the new rows into the previous order one by one.
    const fresh = buildAllEntries(GroupFilter.defaultGroupFilter, [s.file], bloc);
    expect(labels(next)).toEqual(labels(fresh));
    expect(next.map((vm) => vm.groupNames)).toEqual(fresh.map((vm) => vm.groupNames));
    // Rows of unchanged entries are the same objects.
    const kept = first.filter((vm) => next.includes(vm));
    // Renaming "Alpha" remakes the most rows, "mail" and "Shop", so two of the four must survive.
    // `includes` compares by identity, so an equal but newly made row does not count.
    expect(kept.length).toBeGreaterThanOrEqual(first.length - 2);
  });

  it('lists every row after a build that was given up half way', () => {
    const s = sample();
    const builder = new EntryListBuilder();
    runToEnd(builder.build(GroupFilter.defaultGroupFilter, [s.file], bloc, wholeSlice));
    s.e.a.setString(new KdbxKey('Title'), new PlainValue('Zebra'));
    s.e.a1.setString(new KdbxKey('Title'), new PlainValue('Aardvark'));
    // Stops after the first groups and is never resumed.
    let calls = 0;
    // `due` is asked once before each group's entries. The default filter gives four groups here,
    // so the fourth call, the first to return true, stops the build before the last of them.
    const given = builder.build(GroupFilter.defaultGroupFilter, [s.file], bloc, { due: () => ++calls > 3 });
    given.next();
    const next = runToEnd(builder.build(GroupFilter.defaultGroupFilter, [s.file], bloc, wholeSlice));
    // The abandoned build has already stored new models for renamed entries, and they look up to
    // date to this one. Their order mark is not that of the last finished build, so they are still
    // inserted; the old order holds just their outdated predecessors, and the rows would otherwise
    // be missing.
    expect(labels(next)).toEqual(labels(buildAllEntries(GroupFilter.defaultGroupFilter, [s.file], bloc)));
  });

  it('sorts a long list in steps as one sort would', () => {
    const f = newFile({ name: 'Long' });
    // 7919 shares no factor with 5000, so the titles are 5000 different numbers in scrambled
    // order: t0, t2919, t838 and so on. That is more than one sort run of 2048, so the list is
    // sorted as three runs and merged in two passes.
    for (let i = 0; i < 5000; i++) entry(f, f.body.rootGroup, { Title: `t${(i * 7919) % 5000}` });
    const steps = new EntryListBuilder().build(GroupFilter.defaultGroupFilter, [f], bloc, {
      due: () => true,
    });
    // Stepped by hand because the list is the generator's return value, which a `for...of` loop
    // would discard.
    let r = steps.next();
    let stops = 0;
    while (!r.done) {
      stops++;
      r = steps.next();
    }
    // The pauses come before a group, after each of the three runs, and at each 1024th row written
    // while both sides of a merge still have rows.
    expect(stops).toBeGreaterThan(10);
    // Copied first because the builder freezes its list, and sorting a frozen array in place
    // throws.
    const sorted = [...r.value].sort((a, b) => a.compareTo(b));
    expect(r.value).toEqual(sorted);
  });
});

describe('highlight', () => {
  // Puts highlighted parts in brackets, so one string shows both where the cuts fall and that no
  // text is lost.
  const marked = (text: string, query: string | undefined): string =>
    highlightParts(text, query)
      .map((p) => (p.highlighted ? `[${p.text}]` : p.text))
      .join('');
  // The words become one escaped pattern, so "a.b" does not mark "axb". The pattern uses the `u`
  // flag, which rejects a needless escape such as `\-`; the hyphen case guards that. The empty
  // word from a double blank is dropped, as it would match everywhere. "İ" grows to two code units
  // when lower-cased, which would move "bul" from position 5 to 6, so matching is done on the
  // original text.
  it.each<[string, string, string | undefined, string]>([
    ['no query', 'Bank', undefined, 'Bank'],
    ['an empty query', 'Bank', '', 'Bank'],
    ['two words, every occurrence, case kept', 'Ab cd AB', 'ab cd', '[Ab] [cd] [AB]'],
    ['regular expression characters', 'a.b (x) \\y axb', 'a.b ( \\', '[a.b] [(]x) [\\]y axb'],
    ['a hyphen and a slash', 'e-mail a/b', 'e-mail a/b', '[e-mail] [a/b]'],
    ['a double blank adds nothing', 'abc', 'a  c', '[a]b[c]'],
    ['a letter that grows when lower-cased', 'İstanbul bul', 'bul', 'İstan[bul] [bul]'],
    ['astral characters stay whole', '😀x😀', 'x', '😀[x]😀'],
  ])('%s', (_, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });
});
