// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KdbxEntry, KdbxKey, PlainValue, type KdbxFile } from '../../../kdbx/kdbx';
import { newFile } from '../../../kdbx/testing/model_kit';
import { GroupFilter, type EntryViewModelBloc } from './password_list_model';
import type { PasswordListServices } from './password_list_services';
import { useAllEntries } from './password_list_entries';

/**
 * One shared object, because the hook's build is memoized on the bloc: a new stub per render would
 * start the build again.
 */
const bloc = {
  fileForKdbxFile: () => ({ openedFile: { colorCode: undefined } }),
} as unknown as EntryViewModelBloc & PasswordListServices['kdbxBloc'];

/** A database of one entry in each of `groups` groups: the build looks at its clock once a group. */
function database(groups: number): KdbxFile {
  const file = newFile({ name: 'Slow' });
  for (let i = 0; i < groups; i++) {
    const group = file.createGroup({ parent: file.body.rootGroup, name: `g${i}` });
    const e = KdbxEntry.create(file, group);
    group.addEntry(e);
    // Padded to three digits so that text order and creation order agree: entry 002 comes before
    // entry 010.
    e.setString(new KdbxKey('Title'), new PlainValue(`entry ${String(i).padStart(3, '0')}`));
  }
  return file;
}

/** Every reading of the clock a millisecond later: a build's cost grows with its groups. */
function slowClock(): void {
  let now = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => ++now);
}

/**
 * The files array is a prop, so a rerender starts a new build when it passes a new array.
 */
const render = (files: KdbxFile[]) =>
  renderHook(
    (p: { files: KdbxFile[] }) =>
      useAllEntries(GroupFilter.defaultGroupFilter, p.files, bloc, undefined, 'en'),
    {
      initialProps: { files },
    },
  );

describe('the list rows of the open databases', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a first build of ~4 ms is in the first render', 4, true],
    ['a first build of ~60 ms goes on in steps', 60, false],
  ])('%s', async (_name, groups, atOnce) => {
    // The first step may run until the clock reads 8 past its start. Four groups take about four
    // readings and finish within it; sixty pass the deadline, so the first render has no rows and
    // `building` is true.
    slowClock();
    const file = database(groups);
    const { result } = render([file]);
    expect(result.current.building).toBe(!atOnce);
    expect(result.current.entries.length).toBe(atOnce ? groups : 0);
    await waitFor(() => expect(result.current.building).toBe(false));
    expect(result.current.entries.map((vm) => vm.label)).toEqual(
      Array.from({ length: groups }, (_, i) => `entry ${String(i).padStart(3, '0')}`),
    );
  });

  it('keeps the rows it shows while a later build goes on in steps', async () => {
    const file = database(12);
    const { result, rerender } = render([file]);
    const first = result.current.entries;
    expect(first.length).toBe(12);
    // Slowed only now: under this clock the first build of 12 groups would also have run past its
    // 8 ms and left no rows to keep.
    slowClock();
    const group = file.createGroup({ parent: file.body.rootGroup, name: 'new' });
    const added = KdbxEntry.create(file, group);
    group.addEntry(added);
    added.setString(new KdbxKey('Title'), new PlainValue('added'));
    // The file was changed in place, so it is the new array around it that makes the memoized
    // build run again.
    act(() => rerender({ files: [file] }));
    expect(result.current.building).toBe(true);
    // Compared by identity: while building, the hook hands back the very array it showed before.
    expect(result.current.entries).toBe(first);
    await waitFor(() => expect(result.current.building).toBe(false));
    expect(result.current.entries.map((vm) => vm.label)).toContain('added');
    expect(result.current.entries.length).toBe(13);
    expect(result.current.entries).toEqual(expect.arrayContaining([...first]));
  });
});
