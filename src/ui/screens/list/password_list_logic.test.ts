/*
 * Checks the list screen's decisions as plain functions, without rendering anything. Small
 * databases are built in memory, paired with local or URL sources where the source matters, and
 * passed with stub blocs to the selection, backup warning, autofill, add button, filter and save
 * functions. Most cases are table rows whose first column is the test's name.
 */
import { describe, expect, it } from 'vitest';
import type { FileSource } from '../../../app/files/file_source';
import { FileSourceLocal } from '../../../app/files/file_source_local';
import { FileSourceUrl } from '../../../app/files/file_source_url';
import { KdbxEntry, KdbxKey, PlainValue, type KdbxFile } from '../../../kdbx/kdbx';
import { newFile } from '../../../kdbx/testing/model_kit';
import { Locale, lookupAppLocalizations } from '../../../l10n';
import { AutofillMetadata, AutofillWebDomain } from '../../../app/native/autofill_service';
import {
  addButtonKind,
  autofillFilterText,
  autofillSearchTerm,
  backupWarningCandidate,
  groupFilterFor,
  nextSelection,
  saveAllUnsaved,
  withDismissed,
} from './password_list_logic';
import { buildAllEntries, GroupFilter, type EntryViewModelBloc } from './password_list_model';

const bloc = { fileForKdbxFile: () => ({ openedFile: {} }) } as unknown as EntryViewModelBloc;
const l10n = lookupAppLocalizations(Locale.parse('en'));

/**
 * Makes a database with `active` titled entries in the root group and `binned` untitled ones in
 * the recycle bin. The bin is created only when something goes into it.
 */
function withEntries(name: string, active: number, binned = 0): KdbxFile {
  const file = newFile({ name });
  for (let i = 0; i < active; i++) {
    const e = KdbxEntry.create(file, file.body.rootGroup);
    file.body.rootGroup.addEntry(e);
    e.setString(new KdbxKey('Title'), new PlainValue(`${name}${i}`));
  }
  if (binned > 0) {
    const bin = file.getRecycleBinOrCreate();
    for (let i = 0; i < binned; i++) bin.addEntry(KdbxEntry.create(file, bin));
  }
  return file;
}

/**
 * The uuid is also the file's base name, which is why the saving tests below can expect 'a' as the
 * display name of `local('a')`.
 */
const local = (uuid: string): FileSource => new FileSourceLocal({ uuid, file: `/tmp/${uuid}.kdbx` });
const url = (uuid: string): FileSource => new FileSourceUrl({ uuid, url: 'https://example.com/a.kdbx' });

describe('keyboard selection', () => {
  const list1 = buildAllEntries(GroupFilter.defaultGroupFilter, [withEntries('a', 1)], bloc);
  const list3 = buildAllEntries(GroupFilter.defaultGroupFilter, [withEntries('b', 3)], bloc);
  // An entry of a database that is in neither list, so the lookup gives -1 and the selection falls
  // back to the first row.
  const stranger = withEntries('c', 1).body.rootGroup.entries[0];
  const [f, m, l] = list3.map((vm) => vm.entry);
  it.each([
    ['one row, none selected, down', list1, undefined, 1, list1[0]!.entry],
    ['one row, selected, up', list1, list1[0]!.entry, -1, list1[0]!.entry],
    ['three rows, none selected, up', list3, undefined, -1, f],
    ['three rows, an unlisted entry, down', list3, stranger, 1, f],
    ['down from the first', list3, f, 1, m],
    ['down from the last wraps', list3, l, 1, f],
    ['up from the first wraps', list3, f, -1, l],
    ['up from the last', list3, l, -1, m],
  ])('%s', (_, list, selected, delta, expected) => {
    // With three rows, down from index 2 gives 3 % 3 = 0. Up from index 0 gives -1 % 3 = -1, and
    // adding 3 before the second remainder makes it 2; without that step the index would be
    // negative.
    expect(nextSelection(list, selected, delta)).toBe(expected);
  });
  it('does nothing on an empty list', () => {
    expect(nextSelection([], f, 1)).toBeUndefined();
  });
});

describe('backup warning', () => {
  // The warning needs three entries that the default filter lists, so two active and five binned
  // ones are not enough. The URL source has five active entries and is still passed over, as it is
  // not on disk. A dismissed uuid skips that database and the search goes on to the next.
  it.each<[string, [FileSource, KdbxFile][], string[] | undefined, string | undefined]>([
    ['two entries outside the bin', [[local('a'), withEntries('a', 2, 5)]], undefined, undefined],
    ['three entries outside the bin', [[local('a'), withEntries('a', 3)]], undefined, 'a'],
    ['a URL source', [[url('u'), withEntries('u', 5)]], undefined, undefined],
    [
      'the first eligible of two',
      [
        [local('a'), withEntries('a', 3)],
        [local('b'), withEntries('b', 3)],
      ],
      [],
      'a',
    ],
    [
      'the second after the first was dismissed',
      [
        [local('a'), withEntries('a', 3)],
        [local('b'), withEntries('b', 3)],
      ],
      ['a'],
      'b',
    ],
    [
      'both dismissed',
      [
        [local('a'), withEntries('a', 3)],
        [local('b'), withEntries('b', 3)],
      ],
      ['a', 'b'],
      undefined,
    ],
  ])('%s', (_, files, dismissed, expected) => {
    expect(backupWarningCandidate(files, dismissed)?.uuid).toBe(expected);
  });

  // The second call adds a uuid already present: the list comes back with the same content and
  // order, not with the uuid moved to the end.
  it('keeps the dismissal order and adds a uuid once', () => {
    expect(withDismissed(withDismissed(undefined, 'a'), 'b')).toEqual(['a', 'b']);
    expect(withDismissed(['a', 'b'], 'a')).toEqual(['a', 'b']);
  });
});

describe('autofill search term', () => {
  const meta = (packages: string[], domains: string[]) =>
    new AutofillMetadata(
      new Set(packages),
      domains.map((d) => new AutofillWebDomain(d)),
    );
  // The last column is the term turned into text: 'null' stands for no term at all, which a
  // request naming just the system package also gives.
  it.each<[string, AutofillMetadata | undefined, string | undefined, string]>([
    ['no request', undefined, undefined, 'null'],
    [
      'the first non-empty web domain',
      meta(['com.browser'], ['', 'shop.example', 'b.example']),
      'shop.example',
      'true',
    ],
    ['the package without a web domain', meta(['android', 'com.bank.app'], []), 'com.bank.app', 'true'],
    ['only the system package', meta(['android'], []), undefined, 'null'],
  ])('%s', (_, metadata, term, filterText) => {
    expect(autofillSearchTerm(metadata)).toBe(term);
    expect(autofillFilterText(autofillSearchTerm(metadata))).toBe(filterText);
  });
  // Passed in directly, because the term search skips empty web domains.
  it('reports an empty term as false', () => {
    expect(autofillFilterText('')).toBe('false');
  });
});

describe('add button', () => {
  // Unchanged, this gives 'single'; a row overrides just the fields it is about. Two databases
  // offer the speed dial unless the filter names exactly one group, which settles where a new
  // entry goes.
  const base = { entryCount: 5, searching: false, autofillRequest: false, databaseCount: 1, filterGroups: 0 };
  it.each([
    ['one database', {}, 'single'],
    ['two databases on the default filter', { databaseCount: 2 }, 'speedDial'],
    ['two databases filtered to one group', { databaseCount: 2, filterGroups: 1 }, 'single'],
    ['searching', { searching: true }, 'none'],
    ['an autofill request', { autofillRequest: true }, 'none'],
    ['no entries', { entryCount: 0 }, 'none'],
  ])('%s', (_, change, expected) => {
    expect(addButtonKind({ ...base, ...change })).toBe(expected);
  });
});

describe('group filter from chosen groups', () => {
  const file = withEntries('db', 0);
  const a = file.createGroup({ parent: file.body.rootGroup, name: 'Alpha' });
  const b = file.createGroup({ parent: file.body.rootGroup, name: 'Beta' });
  it.each<[string, (typeof a)[], string]>([
    ['one group', [a], 'Group: Alpha'],
    ['two groups', [a, b], 'Custom Filter (2 Groups)'],
  ])('%s', (_, groups, name) => {
    const f = groupFilterFor(l10n, groups);
    // The groups are compared through their filter entries, so the order chosen is checked too.
    expect([f.name(l10n), f.groups.map((g) => g.group), f.showActive, f.showRecycleBin]).toEqual([
      name,
      groups,
      true,
      false,
    ]);
  });
  it('none chosen is the default filter', () => {
    // The same instance, not an equal one: the list build is memoized on the filter object, so a
    // fresh default would rebuild the rows.
    expect(groupFilterFor(l10n, [])).toBe(GroupFilter.defaultGroupFilter);
  });
});

describe('saving all', () => {
  // A stub that records the display names of saved files in order. The file is matched to its
  // source by identity, and `failOn` throws before recording, so `saved` holds successes alone.
  function blocOf(files: [FileSource, KdbxFile][], failOn?: string) {
    const saved: string[] = [];
    return {
      saved,
      openedFilesWithSources: files,
      saveFile: async (file: KdbxFile) => {
        const name = files.find(([, f]) => f === file)![0].displayName;
        if (name === failOn) throw new Error('disk full');
        saved.push(name);
        return Promise.resolve(undefined as never);
      },
    };
  }
  // Adding an entry leaves changes in `dirtyObjects`, whereas a database fresh from `newFile`
  // counts as having none.
  const dirty = (name: string) => withEntries(name, 1);
  const clean = (name: string) => {
    const f = newFile({ name });
    return f;
  };
  it('saves only writable databases with changes, in order', async () => {
    // Two are left out for different reasons: 'u' has changes but its source cannot be written,
    // and 'c' can be written but has no changes.
    const b = blocOf([
      [local('a'), dirty('a')],
      [url('u'), dirty('u')],
      [local('c'), clean('c')],
      [local('d'), dirty('d')],
    ]);
    expect(await saveAllUnsaved(b)).toEqual(['a', 'd']);
    expect(b.saved).toEqual(['a', 'd']);
  });
  it('stops at the first failure', async () => {
    const b = blocOf(
      [
        [local('a'), dirty('a')],
        [local('b'), dirty('b')],
        [local('c'), dirty('c')],
      ],
      'b',
    );
    // The saves run one after the other, so 'a' is already saved when 'b' fails, and 'c' is not
    // tried. The caller gets the error instead of the list of names.
    await expect(saveAllUnsaved(b)).rejects.toThrow('disk full');
    expect(b.saved).toEqual(['a']);
  });
});
