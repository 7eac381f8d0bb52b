/*
 * Checks both sources of unsaved changes: modified objects in a database and edits that a screen
 * has registered as pending.
 */
import { describe, expect, it } from 'vitest';
import { KdbxEntry, KdbxKey, PlainValue } from '../../kdbx/kdbx';
import { newFile } from '../../kdbx/testing/model_kit';
import { hasUnsavedChanges, registerPendingEdits } from './unsaved_changes';

describe('unsaved changes', () => {
  it('counts changed objects and edits a screen still holds, per database, until the screen leaves', () => {
    const [first, second] = [newFile(), newFile()];
    expect(hasUnsavedChanges([first, second])).toBe(false);

    let pending = true;
    // The callback is asked on each check, so flipping `pending` changes the answer without
    // registering again.
    const leave = registerPendingEdits(first, () => pending);
    expect(hasUnsavedChanges([first])).toBe(true);
    // Another database's screen says nothing about this one.
    expect(hasUnsavedChanges([second])).toBe(false);
    pending = false;
    expect(hasUnsavedChanges([first])).toBe(false);
    pending = true;
    leave();
    // `pending` is still true here, so the false comes from having left.
    expect(hasUnsavedChanges([first])).toBe(false);

    const entry = KdbxEntry.create(second, second.body.rootGroup);
    second.body.rootGroup.addEntry(entry);
    entry.setString(new KdbxKey('Title'), new PlainValue('changed'));
    // One changed database in the list is enough; `first` still has no changes.
    expect(hasUnsavedChanges([first, second])).toBe(true);
  });
});
