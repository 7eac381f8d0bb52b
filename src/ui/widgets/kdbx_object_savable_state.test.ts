/*
 * Checks how the savable state tracks an object's dirty flag and reports a failed save, using a
 * real bloc and a database on disk with one added group, G. Each test gets a new state whose host
 * is a plain object: dialogs become lines in `shown`, and a test can switch `mounted` off. Change
 * events may arrive late, so the tests wait a `tick` between a change and its assertion.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KdbxOpenedFile } from '../../app/database/kdbx_bloc';
import { Locale, lookupAppLocalizations } from '../../l10n';
import { KdbxObjectSavableState, type SavableHost } from './kdbx_object_savable_state';
import { groupAt, addGroups, startGroupKit, type GroupKit } from '../screens/groups/testing/group_kit';

const texts = lookupAppLocalizations(new Locale('en'));
const tick = () => new Promise((r) => setTimeout(r, 10));

describe('savable object state', () => {
  let kit: GroupKit;
  let opened: KdbxOpenedFile;
  let shown: string[];
  let state: KdbxObjectSavableState;
  let mounted: boolean;

  beforeEach(async () => {
    kit = await startGroupKit();
    opened = await kit.open('Vault', (f) => addGroups(f.body.rootGroup, 'G'));
    shown = [];
    mounted = true;
    const host: SavableHost = {
      // A getter, so a test that clears the variable later changes what the already constructed
      // state sees after a failed save.
      get mounted() {
        return mounted;
      },
      rebuild: () => undefined,
      texts,
      kdbxBloc: kit.bloc,
      showSimpleAlert: async (text, route) => void shown.push(`alert ${route}: ${text}`),
      showErrorDialog: async (title, message) => void shown.push(`error ${title}: ${message}`),
    };
    state = new KdbxObjectSavableState(host);
  });
  afterEach(() => kit.dispose());

  it('follows the object: dirty after a change, clean after a save, the form flag left alone', async () => {
    const group = groupAt(opened.kdbxFile, 'G');
    state.registerListener(group);
    expect(state.isObjectDirty).toBe(false);
    group.name.set('H');
    await tick();
    expect(state.isObjectDirty).toBe(true);
    state.formDirty = true;
    await kit.bloc.saveFile(opened.kdbxFile);
    await tick();
    expect([state.isObjectDirty, state.formDirty]).toEqual([false, true]);
  });

  it('sees a further change of an object dirty already, but not changes of others', async () => {
    const file = opened.kdbxFile;
    const [created, other] = addGroups(file.body.rootGroup, 'New Group', 'Other');
    // Adding a group leaves it dirty, yet registering reads no initial flag, so the state starts
    // at false. The rename to Travel brings no event from the object itself and is noticed only by
    // its changed `dirty` stamp.
    state.registerListener(created!);
    await tick();
    // The database's dirty set still contains `created` here, but its stamp has not moved, so the
    // listener returns early.
    other!.name.set('Other changed');
    await tick();
    expect(state.isObjectDirty).toBe(false);
    created!.name.set('Travel');
    await tick();
    expect(state.isObjectDirty).toBe(true);
    await kit.bloc.saveFile(file);
    await tick();
    expect(state.isObjectDirty).toBe(false);
    created!.name.set('Trips');
    await tick();
    expect(state.isObjectDirty).toBe(true);
  });

  it('writes and saves nothing for an invalid form', async () => {
    const group = groupAt(opened.kdbxFile, 'G');
    let saved = 0;
    state.form = { validate: () => false, save: () => saved++ };
    state.formDirty = true;
    await state.save(opened.kdbxFile);
    expect([saved, state.formDirty, shown]).toEqual([0, true, []]);
    expect(group.isDirty).toBe(false);
  });

  it('follows only the newest object after a new configuration', async () => {
    const file = opened.kdbxFile;
    const [other] = addGroups(file.body.rootGroup, 'Other');
    // Saving makes both groups clean, so each later rename turns its group dirty and would be
    // reported if that group were still followed.
    await kit.bloc.saveFile(file);
    state.registerListener(groupAt(file, 'G'));
    state.registerListener(other!);
    groupAt(file, 'G').name.set('changed');
    await tick();
    expect(state.isObjectDirty).toBe(false);
    other!.name.set('changed too');
    await tick();
    expect(state.isObjectDirty).toBe(true);
  });

  it('a failed save shows the dialog, keeps the object dirty; off screen the error goes on to the task runner', async () => {
    const group = groupAt(opened.kdbxFile, 'G');
    state.registerListener(group);
    state.form = { validate: () => true, save: () => group.name.set('Renamed') };
    const file = (opened.fileSource as unknown as { file: string }).file;
    await rm(path.dirname(file), { recursive: true });
    await state.save(opened.kdbxFile);
    await tick();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^error Error while saving: Unable to save file: /);
    // The form was written into the object before the storage failed, so `formDirty` is already
    // cleared, while the object stays dirty because nothing was saved.
    expect([state.isObjectDirty, state.formDirty]).toEqual([true, false]);
    mounted = false;
    await expect(state.save(opened.kdbxFile)).rejects.toThrow();
    expect(shown).toHaveLength(1);
  });
});
