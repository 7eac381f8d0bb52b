// Merging itself is tested in test/kdbx/merge*.test.ts (with other programs' files); here its bookkeeping.
import { describe, expect, it } from 'vitest';
import { BackgroundArgon2 } from './kdbx_argon2_native';
import { Credentials } from './credentials/credentials';
import { ProtectedValue } from './crypto/protected_value';
import { StateError } from './internal/exception';
import { KdbxDao } from './kdbx_dao';
import { KdbxFormat } from './kdbx_format';
import type { KdbxGroup } from './kdbx_group';
import { MergeContext, MergeWarning } from './kdbx_merge';

/**
 * Makes a new database for each call, so no case sees groups that another one has changed. The
 * child lies directly under the root.
 */
function newDatabase() {
  const file = new KdbxFormat(new BackgroundArgon2()).create(
    Credentials.fromPassword(ProtectedValue.fromString('pw')),
    'Merge',
  );
  const root = file.body.rootGroup;
  return { file, root, child: KdbxDao.createGroup(file, { parent: root, name: 'Child' }) };
}

/**
 * Empty maps are enough, because these cases call the tracking methods directly and never run a
 * merge.
 */
const emptyContext = (): MergeContext =>
  new MergeContext({ objectIndex: new Map(), deletedObjects: new Map() });

describe('MergeContext', () => {
  it('groups the change lines by object in the order the objects first occur', () => {
    const { root, child } = newDatabase();
    const context = emptyContext();
    // The child is tracked before its parent, which shows that the blocks follow first use and not
    // the group tree. Its later changes join the first block.
    context.trackChange(child, { debug: '(was created)' });
    context.trackChange(root, { node: 'Name' });
    context.trackChange(child, { node: 'Notes' });
    context.trackChange(child, { node: 'strings', debug: 'changed: KdbxKey{key: Title}' });
    // A change without an object gets a block of its own, headed 'null'.
    context.trackChange(null, { debug: 'adding new binary 3' });
    expect(context.debugChanges).toBe(
      [
        `${String(child)}\n    (was created)\n    Notes\n    strings changed: KdbxKey{key: Title}`,
        `${String(root)}\n    Name`,
        'null\n    adding new binary 3',
      ].join('\n'),
    );
    // Counts each tracked line: three for the child, one for the root and one without an object.
    expect(context.totalChanges).toBe(5);
  });

  it.each([
    [[], 'Changes: 0, Deleted: 0, Warnings: None'],
    [['first'], 'Changes: 0, Deleted: 0, Warnings: first'],
    [['first', 'second'], 'Changes: 0, Deleted: 0, Warnings: first, second'],
  ])('summarises the warnings %j', (warnings, summary) => {
    const context = emptyContext();
    // The list is filled directly, since only its rendering is tested: 'None' when empty,
    // otherwise the texts joined by a comma and a space.
    context.warnings.push(...warnings.map((w) => new MergeWarning(w)));
    expect(context.debugSummary).toBe(summary);
    expect(String(context)).toBe(`MergeContext{${summary}}`);
  });

  it.each<[string, (c: MergeContext, o: { root: KdbxGroup; child: KdbxGroup }) => void, number]>([
    ['nothing', () => undefined, 0],
    [
      'one version kept in a history',
      (c, { child }) => c.trackChange(child, { debug: 'kept', kind: 'history' }),
      1,
    ],
    [
      'two versions merged into one history',
      (c, { child }) => {
        // History changes count one by one, even on the same object, so these two calls give 2.
        c.trackChange(child, { debug: 'merge in history 1', kind: 'history' });
        c.trackChange(child, { debug: 'merge in history 2', kind: 'history' });
      },
      2,
    ],
    [
      'a new current version with several parts changed',
      (c, { child }) => {
        // Changes without a kind count once per object, however many parts they touch, so three
        // calls give 1.
        c.trackChange(child, { node: 'strings', debug: 'changed: KdbxKey{key: Title}' });
        c.trackChange(child, { node: 'IconID' });
        c.trackChange(child, { node: 'CustomData' });
      },
      1,
    ],
    [
      'an object created with its parts',
      (c, { child }) => {
        // A creation takes in the part changes of the same object, so the Notes line adds nothing.
        c.trackChange(child, { debug: '(was created)', kind: 'created' });
        c.trackChange(child, { node: 'Notes' });
      },
      1,
    ],
    [
      'two objects, one moved and changed',
      (c, { root, child }) => {
        // The move counts beside the child's own change, which makes 2, and the root's change
        // brings the total to 3.
        c.trackChange(child, { debug: 'moved to another group', kind: 'moved' });
        c.trackChange(child, { node: 'Name' });
        c.trackChange(root, { node: 'Name' });
      },
      3,
    ],
    [
      'an attachment added to the pool and a deletion',
      (c, { child }) => {
        // Neither kind adds to the count. The Deleted figure in the summary stays 0 too, so
        // tracking a deletion does not raise it.
        c.trackChange(null, { debug: 'adding new binary 3', kind: 'pool' });
        c.trackChange(child, { debug: 'was deleted.', kind: 'deleted' });
      },
      0,
    ],
  ])('counts %s as the changes a person sees', (_, track, count) => {
    const { root, child } = newDatabase();
    const context = emptyContext();
    track(context, { root, child });
    expect(context.changeCount).toBe(count);
    // The summary shows changeCount and not totalChanges: for the three part changes above it says
    // 1.
    expect(context.debugSummary).toBe(`Changes: ${count}, Deleted: 0, Warnings: None`);
  });

  it('refuses to mark an object as merged twice', () => {
    const { child } = newDatabase();
    const context = emptyContext();
    context.markAsMerged(child);
    expect(() => context.markAsMerged(child)).toThrow(StateError);
    expect(() => context.markAsMerged(child)).toThrow(
      `object was already market as merged! ${child.uuid.get()!.uuid}: ${String(child)}`,
    );
    // The refused calls leave the set as it was, with the one object from the first call.
    expect(context.merged.size).toBe(1);
  });
});
