/*
 * Edits the groups of a fixture database through the group screens, then saves and compares the
 * tree with what keepassxc-cli reads from the file. Setup unlocks the database and opens the group
 * list; the editing tests start and end there, each building on the groups the one before left
 * behind. The changes stay in memory until the saving test, so `groupTrees` from the probe is what
 * shows them earlier. The last two tests take pictures in several themes and widths and check the
 * filter and the icon dialog.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { routeForArgument } from '../host/launch_arguments';
import { browserMissing, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import type { GroupTree, Probe } from './support/probe';

const missing = browserMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('groups');
const password = 'fixture-password';
const root = 'Fixture kdbx4-aes-argon2d';

declare const lockmereProbe: Probe;

/** The tree as keepassxc-cli lists it: one line per group path, with a slash at the end. */
function groupPaths(tree: GroupTree, prefix = ''): string[] {
  // A parent comes before its children, and the root itself is left out. With the prefix
  // `Banking/`, the child `Cards & Co <x>` becomes `Banking/Cards & Co <x>/`. A group without
  // children adds only its own line.
  return tree.groups.flatMap((g) => [`${prefix}${g.name}/`, ...groupPaths(g, `${prefix}${g.name}/`)]);
}

describe.skipIf(missing)('the group screens on a fixture database in Chromium', () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let file: string;

  beforeAll(async () => {
    ({ t, browser, opened, page, file } = await openBrowserTest({
      screens,
      database: 'vault.kdbx',
      // Started on the file, as the desktop's "Open With" starts it.
      route: (f) => routeForArgument(f),
      timeout: 20_000,
    }));
    // Typed into the field that has the focus from the start, and Enter.
    const field = page.getByLabel('Password', { exact: true });
    // Keyboard input goes to whatever has the focus, so typing must wait until the password field
    // really is the active element.
    await page.waitForFunction((e) => e === document.activeElement, await field.elementHandle());
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    // `mainList` and `manageGroups` are constants declared further down. That works because the
    // hook runs after the whole suite body has been evaluated.
    await mainList().waitFor();
    await manageGroups();
  }, 120_000);
  afterAll(() => closeBrowserTest(browser, t));

  const mainList = () => page.locator('[data-screen="MainAppScaffold"] [data-entry-list]');
  /** The group list from the main screen's menu. */
  const manageGroups = async () => {
    await page.getByRole('button', { name: 'more' }).click();
    await page.getByRole('menuitem', { name: 'Manage Groups' }).click();
    await row(root).waitFor();
  };
  /** The group list for the filter, from the main screen's filter menu. */
  const filterGroups = async () => {
    // `last` picks one button when several carry this name; a click on a locator with more than
    // one match would fail.
    await page.getByRole('button', { name: 'Filter by group' }).last().click();
    await page.getByRole('menuitem', { name: 'Customize …' }).click();
    await page.getByText('Filter by groups', { exact: true }).waitFor();
  };
  /** Back to the main screen by the group list's own close button. */
  const leaveGroups = async () => {
    await page.getByRole('button', { name: 'Close' }).click();
    // Waiting for the root row to vanish keeps a following step from acting on a list that is
    // still closing.
    await row(root).waitFor({ state: 'detached' });
    await mainList().waitFor();
  };

  const row = (name: string) => page.locator(`li[data-group="${name}"]`);
  const shot = async (name: string) => {
    // Dialogs fade in: a picture mid-way shows them half transparent.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(screens, `${name}.png`) });
  };
  const menu = async (name: string, action: string) => {
    await row(name)
      .getByRole('button', { name: `Edit: ${name}` })
      .click();
    // The exact match matters: `Delete` would otherwise also match `Delete Permanently`.
    await page.getByRole('dialog').getByRole('button', { name: action, exact: true }).click();
  };
  const snack = (text: string) => page.getByText(text, { exact: true });
  // Names come in the order of the rows on screen, nested groups included, which differs from the
  // order in the file.
  const rowNames = () => page.locator('li[data-group]').evaluateAll((l) => l.map((e) => e.dataset['group']));
  const trees = () => page.evaluate(() => lockmereProbe.groupTrees());
  const editorName = () => page.getByLabel('Group Name');
  const leaveEditor = async () => {
    await page.getByRole('button', { name: 'Close' }).click();
    // Both waits are needed: the editor has to be gone and the list's title back before the next
    // row is clicked.
    await editorName().waitFor({ state: 'detached' });
    await page.getByText('Groups', { exact: true }).waitFor();
  };

  it('creates and renames groups, each keystroke applied at once', async () => {
    await menu(root, 'Create Subgroup');
    // Waits until the editor shows the default name, so that the typing below does not start
    // before the field is ready.
    await expect.poll(() => editorName().inputValue()).toBe('New Group');
    // The whole name is selected, so typing replaces it.
    await page.keyboard.type('Travel');
    await page.getByRole('button', { name: 'Save' }).waitFor();
    await shot('editor-light-wide');
    await leaveEditor();
    await menu(root, 'Create Subgroup');
    await page.keyboard.type('Old');
    await leaveEditor();
    await menu('Email', 'Edit');
    await editorName().fill('Mail');
    await leaveEditor();
    // On screen siblings are sorted by name, children follow their parent and the bin comes last.
    // `Cards & Co <x>` stands after `Banking` because it lies inside it.
    expect(await rowNames()).toEqual([
      root,
      'Banking',
      'Cards & Co <x>',
      'General',
      'Mail',
      'Old',
      'Travel',
      'Recycle Bin',
    ]);
    expect(opened.errors).toEqual([]);
  });

  it('moves a group through the picker, where its own subtree cannot be chosen', async () => {
    await menu('Travel', 'Edit');
    await page.getByRole('button', { name: /Group:/ }).click();
    await page.getByRole('radio', { name: 'Banking' }).waitFor();
    // A group placed inside itself would cut its branch off from the tree, so its own choice is
    // disabled while the current parent is the one checked.
    expect(await page.getByRole('radio', { name: 'Travel' }).isDisabled()).toBe(true);
    expect(await page.getByRole('radio', { name: root }).isChecked()).toBe(true);
    await shot('move-picker-light-wide');
    await page.getByRole('radio', { name: 'Banking' }).click();
    await snack('Moved entry into Banking').waitFor();
    await page.getByText('Root kdbx4-aes-argon2d » Banking » Travel').waitFor();
    await leaveEditor();
    // The moved group is added after the children that were already there.
    expect(
      (await trees())[0]!.tree.groups.find((g) => g.name === 'Banking')!.groups.map((g) => g.name),
    ).toEqual(['Cards & Co <x>', 'Travel']);
  });

  it('deletes into the recycle bin, undoes, deletes again and restores with a move', async () => {
    await menu('Old', 'Delete');
    await snack('Deleted group.').waitFor();
    await shot('deleted-snack-light-wide');
    await page.getByRole('button', { name: 'Undo' }).click();
    // Undo has to bring the group back under the root, not merely hide the message.
    await expect.poll(async () => (await trees())[0]!.tree.groups.map((g) => g.name)).toContain('Old');

    await menu('Old', 'Delete');
    await snack('Deleted group.').waitFor();
    // The bin is the first child of the root in the stored order, although the list on screen
    // shows it last.
    const bin = () => (trees() as Promise<{ tree: GroupTree }[]>).then((r) => r[0]!.tree.groups.at(0)!);
    await expect.poll(async () => (await bin()).groups.map((g) => g.name)).toEqual(['Old']);
    // Below the bin only edit and permanent deletion are offered.
    await row('Old').getByRole('button', { name: 'Edit: Old' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.locator('.MuiListItemText-root').allTextContents()).toEqual([
      'Edit',
      'Delete Permanently',
    ]);
    await shot('menu-in-bin-light-wide');
    await dialog.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('button', { name: /Group:/ }).click();
    // Moving is the way out of the bin here: choosing the root as the new parent restores the
    // group and leaves the bin empty.
    await page.getByRole('radio', { name: root }).click();
    await snack(`Moved entry into ${root}`).waitFor();
    await leaveEditor();
    expect((await bin()).groups).toEqual([]);
  });

  it('deletes a group in the bin for good after the confirmation', async () => {
    await menu('Travel', 'Delete');
    await snack('Deleted group.').waitFor();
    // The same row now offers a different action, because the first deletion only moved the group
    // into the bin.
    await menu('Travel', 'Delete Permanently');
    await page
      .getByText('This will permanently delete the password entry Travel.', { exact: false })
      .waitFor();
    await shot('confirm-permanent-light-wide');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await snack('Permanently deleted entry.').waitFor();
    await expect.poll(rowNames).not.toContain('Travel');
  });

  it('saves, and keepassxc-cli reads the same tree back', async () => {
    await page.getByRole('button', { name: 'Save' }).click();
    await snack('One file saved: vault').waitFor();
    const [state] = await trees();
    expect(state!.dirty).toBe(false);
    const listed = await keepassxc(['ls', '-R', '-f', file], password);
    // The listing mixes groups and entries; only group lines end with a slash, so the filter also
    // drops the empty text after the last line break.
    const groups = listed.split('\n').filter((l) => l.endsWith('/'));
    expect(groups).toEqual(groupPaths(state!.tree));
    // The comparison above shows that app and file agree; this fixed list shows that they agree on
    // the right result. `Mail` kept the place of `Email`, `Old` came back at the end, and `Travel`
    // is gone.
    expect(groups).toEqual([
      'Recycle Bin/',
      'General/',
      'Mail/',
      'Banking/',
      'Banking/Cards & Co <x>/',
      'Old/',
    ]);
    // The entries stayed where they were.
    expect(listed).toContain('Banking/Cards & Co <x>/Card with custom icon, tags and expiry');
    expect(opened.errors).toEqual([]);
  });

  it('shows the filter mode and the screens in dark, narrow and wide', async () => {
    await leaveGroups();
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await filterGroups();
      await page.getByRole('checkbox', { name: 'Banking' }).check();
      // Checking a group covers its subgroups, so the child can no longer be chosen separately.
      expect(await page.getByRole('checkbox', { name: 'Cards & Co <x>' }).isDisabled()).toBe(true);
      for (const [size, width] of [
        ['narrow', 500],
        ['wide', 1280],
      ] as const) {
        await page.setViewportSize({ width, height: 720 });
        await shot(`filter-${theme}-${size}`);
      }
      await leaveGroups();
      await manageGroups();
      // The width is still 1280 from the last round of the inner loop, which is what makes this
      // picture a wide one.
      await shot(`list-${theme}-wide`);
      await row('General').getByRole('button', { name: 'Edit: General' }).click();
      await shot(`menu-${theme}-wide`);
      await page.keyboard.press('Escape');
      await page.setViewportSize({ width: 500, height: 720 });
      await shot(`list-${theme}-narrow`);
      await menu('General', 'Edit');
      await editorName().waitFor();
      await shot(`editor-${theme}-narrow`);
      await page.getByRole('button', { name: /Group:/ }).click();
      await page.getByRole('radio', { name: 'General' }).waitFor();
      await shot(`move-picker-${theme}-narrow`);
      await page.getByRole('button', { name: 'Close' }).click();
      // Picker and editor both have a `Close` button. Only when the picker's radios are gone does
      // the next `Close` surely mean the editor.
      await page.getByRole('radio', { name: 'General' }).waitFor({ state: 'detached' });
      await leaveEditor();
      await leaveGroups();
      // Gives the second theme a fixed size to start from instead of the narrow one used last.
      await page.setViewportSize({ width: 900, height: 640 });
    }
    expect(opened.errors).toEqual([]);
  });

  it('shows the icon picker in a single dialog frame', async () => {
    // The test before ended on the main screen with the dark scheme still set, so the list must be
    // opened again and the picture below is dark.
    await manageGroups();
    await menu('General', 'Edit');
    await page.locator('form').getByRole('button').first().click();
    await page.getByRole('dialog').waitFor();
    await shot('icon-picker-dark-wide');
    expect(await page.locator('.MuiDialog-paper').count()).toBe(1);
    // One frame in total and none inside another: a picker that brought its own dialog into an
    // existing one would show two.
    expect(await page.locator('.MuiDialog-paper .MuiDialog-paper').count()).toBe(0);
  });
});
