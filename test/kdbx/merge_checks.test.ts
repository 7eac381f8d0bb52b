/*
 * Checks two kinds of refusal in the merge code, on databases built in memory. The first group of
 * tests merges a database with a re-read copy of itself after giving the two different master key
 * change times, and looks at both the kept time and the log records. The second hands merge and
 * overwrite functions two objects with different uuids and expects a StateError with the document
 * text unchanged. Both start from the same small database, which has two groups and two entries
 * under its root so that a mismatched pair is at hand.
 */
import { describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../../src/platform/logging';
import { StateError } from '../../src/kdbx/internal/exception';
import { KdbxDao } from '../../src/kdbx/kdbx_dao';
import { KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import {
  MergeContext,
  OverwriteContextNoop,
  mergeEntry,
  mergeGroup,
  overwriteEntryFrom,
  overwriteGroupFrom,
} from '../../src/kdbx/kdbx_merge';
import { documentText, fileFromXml, newFile } from '../../src/kdbx/testing/model_kit';

const T1 = new Date('2026-01-01T10:00:00Z');
const T2 = new Date('2026-01-02T10:00:00Z');

/** A database and a second version of it, read from its document. */
function twoVersions(): { mine: KdbxFile; theirs: KdbxFile } {
  const mine = newFile({ name: 'Checks' });
  const root = mine.body.rootGroup;
  KdbxDao.createGroup(mine, { parent: root, name: 'A' });
  KdbxDao.createGroup(mine, { parent: root, name: 'B' });
  for (let i = 0; i < 2; i++) root.addEntry(KdbxEntry.create(mine, root));
  // The copy has the same uuids but is built from the serialized text, so setting a time on one
  // file leaves the other as it was.
  return { mine, theirs: fileFromXml(documentText(mine)) };
}

function recordsOf(run: () => void): LogRecord[] {
  const records: LogRecord[] = [];
  const subscription = Logger.root.onRecord.subscribe((r) => records.push(r));
  // The listener sits on the root logger, which outlives the test, so it is removed even when the
  // run throws. The error still reaches the caller.
  try {
    run();
  } finally {
    subscription.unsubscribe();
  }
  return records;
}

const SHOUT_TEXT = 'MasterKey was changed? We will not merge this (yet).';

describe('merging the master key change time', () => {
  it.each([
    { name: 'a later incoming change is reported and not taken', local: T1, incoming: T2, shouts: 1 },
    { name: 'an earlier incoming change is ignored silently', local: T2, incoming: T1, shouts: 0 },
    { name: 'an equal change time is ignored silently', local: T1, incoming: T1, shouts: 0 },
  ])('$name', ({ local, incoming, shouts }) => {
    const { mine, theirs } = twoVersions();
    mine.body.meta.masterKeyChanged.set(local);
    theirs.body.meta.masterKeyChanged.set(incoming);
    const records = recordsOf(() => mine.merge(theirs));
    // The root logger may hear other records during the merge, so only those with this exact text
    // are counted.
    const shouted = records.filter((r) => r.message === SHOUT_TEXT);
    expect(shouted).toHaveLength(shouts);
    for (const r of shouted) {
      expect(r.level).toBe(Level.SHOUT);
      expect(r.loggerName).toBe('kdbx_meta');
    }
    // The local time stays in all three cases: with local T1 and incoming T2 the result is still
    // T1.
    expect(mine.body.meta.masterKeyChanged.get()).toEqual(local);
  });
});

describe('merging objects of another uuid', () => {
  // A function rather than a constant, so that each call gets fresh, empty maps.
  const context = (): MergeContext => new MergeContext({ objectIndex: new Map(), deletedObjects: new Map() });

  it.each([
    {
      name: 'merge of two groups',
      run: (f: KdbxFile) => mergeGroup(f.body.rootGroup.groups[0]!, context(), f.body.rootGroup.groups[1]!),
      operation: 'merge',
    },
    {
      name: 'merge of two entries',
      run: (f: KdbxFile) => mergeEntry(f.body.rootGroup.entries[0]!, context(), f.body.rootGroup.entries[1]!),
      operation: 'merge',
    },
    {
      name: 'overwrite of a group',
      run: (f: KdbxFile) =>
        overwriteGroupFrom(
          new OverwriteContextNoop(),
          f.body.rootGroup.groups[0]!,
          f.body.rootGroup.groups[1]!,
        ),
      operation: 'overwrite',
    },
    {
      name: 'overwrite of an entry',
      run: (f: KdbxFile) =>
        overwriteEntryFrom(
          new OverwriteContextNoop(),
          f.body.rootGroup.entries[0]!,
          f.body.rootGroup.entries[1]!,
        ),
      operation: 'overwrite',
    },
  ])('$name fails before changing anything', ({ run, operation }) => {
    const { mine } = twoVersions();
    const before = documentText(mine);
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      run(mine);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      `Uuid of other object does not match current object for ${operation}`,
    );
    // The error alone would not show that the refusal came first: equal text before and after
    // shows that nothing was half merged.
    expect(documentText(mine)).toBe(before);
  });
});
