import { describe, expect, it } from 'vitest';
import { BackgroundArgon2 } from './kdbx_argon2_native';
import { Credentials } from './credentials/credentials';
import { ProtectedValue } from './crypto/protected_value';
import { StateError } from './internal/exception';
import { KdbxDao } from './kdbx_dao';
import { KdbxFormat } from './kdbx_format';
import { MergeContext, MergeWarning } from './kdbx_merge';

function newDatabase() {
  const file = new KdbxFormat(new BackgroundArgon2()).create(
    Credentials.fromPassword(ProtectedValue.fromString('pw')),
    'Merge',
  );
  const root = file.body.rootGroup;
  return { file, root, child: KdbxDao.createGroup(file, { parent: root, name: 'Child' }) };
}

const emptyContext = (): MergeContext =>
  new MergeContext({ objectIndex: new Map(), deletedObjects: new Map() });

describe('MergeContext', () => {
  it('groups the change lines by object in the order the objects first occur', () => {
    const { root, child } = newDatabase();
    const context = emptyContext();
    context.trackChange(child, { debug: '(was created)' });
    context.trackChange(root, { node: 'Name' });
    context.trackChange(child, { node: 'Notes' });
    context.trackChange(child, { node: 'strings', debug: 'changed: KdbxKey{key: Title}' });
    context.trackChange(null, { debug: 'adding new binary 3' });
    expect(context.debugChanges).toBe(
      [
        `${String(child)}\n    (was created)\n    Notes\n    strings changed: KdbxKey{key: Title}`,
        `${String(root)}\n    Name`,
        'null\n    adding new binary 3',
      ].join('\n'),
    );
    expect(context.totalChanges).toBe(5);
  });

  it.each([
    [[], 'Changes: 0, Deleted: 0, Warnings: None'],
    [['first'], 'Changes: 0, Deleted: 0, Warnings: first'],
    [['first', 'second'], 'Changes: 0, Deleted: 0, Warnings: first, second'],
  ])('summarises the warnings %j', (warnings, summary) => {
    const context = emptyContext();
    context.warnings.push(...warnings.map((w) => new MergeWarning(w)));
    expect(context.debugSummary).toBe(summary);
    expect(String(context)).toBe(`MergeContext{${summary}}`);
  });

  it('refuses to mark an object as merged twice', () => {
    const { child } = newDatabase();
    const context = emptyContext();
    context.markAsMerged(child);
    expect(() => context.markAsMerged(child)).toThrow(StateError);
    expect(() => context.markAsMerged(child)).toThrow(
      `object was already market as merged! ${child.uuid.get()!.uuid}: ${String(child)}`,
    );
    expect(context.merged.size).toBe(1);
  });
});
