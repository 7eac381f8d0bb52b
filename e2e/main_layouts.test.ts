/*
 * The main screen's two layouts, wide (list and entry side by side) and narrow (one at a time), and
 * the window resized across their split: what the user typed or chose stays, the add button asks
 * before it replaces unsaved edits, and keys reach only what is on screen.
 */
import { copyFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { browserMissing, openPage, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';
import { openDialogStandIn, type OpenDialogStandIn } from './way_in_dialog';

/**
 * Two things can be missing, the browser or the secret service tools, and the first one found ends
 * up in the title of the skipped suite.
 */
const missing = browserMissing() ?? secretServiceToolsMissing();
const screens = screensDir('main_layouts');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
/**
 * The two widths lie on either side of the split: 1100 gives the layout the app marks as tablet,
 * 500 the one it marks as phone.
 */
const wide = { width: 1100, height: 720 };
const narrow = { width: 500, height: 720 };
const sizes = { narrow, wide };

describe.skipIf(missing !== undefined)(
  `the main screen's layouts and the split between them, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let dialog: OpenDialogStandIn;
    let opened: OpenedPage;
    let page: Page;

    beforeAll(async () => {
      dialog = await openDialogStandIn();
      ({ t, browser } = await startBrowserTest({ screens }));
    }, 120_000);
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      await dialog?.restore();
    });

    async function open(): Promise<void> {
      // Closing the context ends the page of the test before, and the new one starts with storage
      // of its own. The first call has nothing to close.
      await opened?.context.close();
      opened = await openPage(browser, t.host);
      page = opened.page;
      page.setDefaultTimeout(20_000);
      // The test of the keys writes to and reads from the clipboard in the page, which the browser
      // refuses without these permissions.
      await opened.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    }
    /** A new start on the fixture, opened through the file dialog. */
    const familyFile = (): string => path.join(t.home, 'Family.kdbx');
    // Leads from a new page to the unlocked fixture. The window gets its size before the file is
    // opened, so the main screen is first drawn in the layout the test asks for.
    async function openFamily(size: { width: number; height: number }): Promise<void> {
      const file = familyFile();
      // The page before may still hold the file: closed first, it cannot merge its edits into the copy.
      await open();
      await copyFile(fixture, file);
      await page.setViewportSize(size);
      await screen('SelectFileScreen').waitFor();
      // The answer has to be ready before the clicks that bring up the file dialog.
      await dialog.answer(file);
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Open Local File' }).click();
      // The documents folder holds the new database: the sheet asks which way.
      await page.getByRole('button', { name: /File Picker/ }).click();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen('MainAppScaffold').waitFor();
    }
    // The helpers from here on are functions and not fixed locators, because page is replaced by
    // each open. A locator kept from before would point at a closed page.
    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
    // Limited to the list, so that rows elsewhere in the document do not count.
    const rows = () => page.locator('[data-entry-list] [data-entry-row]');
    const row = (title: string) => rows().filter({ hasText: title });
    const titles = () => page.locator('[data-entry-list] [data-entry-row] [data-title]').allTextContents();
    // Reads the number the list states about itself and not the rows in the document. A missing
    // attribute would give 0, as Number(null) is 0.
    const entryCount = async () =>
      Number(await page.locator('[data-entry-list]').getAttribute('data-entries'));
    const titleField = () => page.locator('[data-field="Title"]').getByRole('textbox');
    // Covered screens may have a back button too; the last visible one is taken as that of the
    // screen on top.
    const back = () => page.locator('button[aria-label="back"]:visible').last().click();
    const ask = () => page.getByRole('dialog').filter({ hasText: 'Unsaved Changes' });
    const drawerBox = (name: string) =>
      page.locator('[data-drawer]').getByRole('checkbox', { name, exact: true });
    const search = () => page.getByRole('textbox', { name: 'Search' });
    // Takes the focus out of any field, so that the next keys go to the page's shortcuts and are
    // not typed as text.
    const onBody = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The entry's own icon field, not the dialog's button of the same name (the open dialog hides the
    // page from the accessibility tree, so by its label).
    const iconField = () => screen('MainAppScaffold').locator('[aria-label="SELECT ICON"]');
    // The glyph's name identifies the icon, so an icon can be compared between entry, dialog and
    // list without looking at pixels.
    const iconOf = async () => iconField().locator('[data-glyph]').getAttribute('data-glyph');

    it('draws the empty list with the shipped icon font, no emoji', async () => {
      await open();
      await page.setViewportSize(narrow);
      await page.getByRole('button', { name: "I'm all new! Get me started." }).click();
      await page.getByLabel('Name of your new Database').fill('Empty');
      await page.getByLabel('Master Password', { exact: true }).fill('an empty database');
      await page.getByRole('button', { name: 'Create Database' }).click();
      await screen('MainAppScaffold').waitFor();
      const glyph = page.locator('[data-empty-glyph] [data-glyph]');
      await glyph.waitFor();
      // The name holds the font and the code point, and the check after it asks the browser
      // whether that font is ready for use.
      expect(await glyph.getAttribute('data-glyph')).toBe('FontAwesomeRegular:f5b8');
      expect(await page.evaluate(() => document.fonts.check('64px FontAwesomeRegular'))).toBe(true);
      const box = (await glyph.boundingBox())!;
      expect(box.width).toBeGreaterThan(40);
      // innerText leaves out what is not displayed, so this looks for emoji among the texts the
      // user can see.
      expect(await screen('MainAppScaffold').innerText()).not.toMatch(/\p{Extended_Pictographic}/u);
      await screenshots(page, screens, 'empty-list', { sizes });
      expect(opened.errors).toEqual([]);
    });

    it('asks before the add button replaces typed edits; cancelled, no entry is made', async () => {
      await openFamily(wide);
      await row('Custom fields and TOTP').click();
      // The entry appears some time after the click, so its title is polled; typing earlier could
      // reach another entry.
      await expect.poll(() => titleField().inputValue()).toBe('Custom fields and TOTP');
      const count = await entryCount();

      // End puts the cursor behind the last character, so the title becomes "Custom fields and
      // TOTP edited" and is not edited in the middle.
      await titleField().press('End');
      await page.keyboard.type(' edited');
      await page.getByRole('button', { name: 'Add New Password' }).click();
      await ask().waitFor();
      await screenshots(page, screens, 'add-asks', { sizes: { wide } });
      await ask().getByRole('button', { name: 'Cancel' }).click();
      await ask().waitFor({ state: 'detached' });
      expect(await titleField().inputValue()).toBe('Custom fields and TOTP edited');
      expect(await entryCount()).toBe(count);
      // A new entry starts with an empty title, so an empty one in the list would reveal that it
      // was made despite the cancel.
      expect(await titles()).not.toContain('');

      await page.getByRole('button', { name: 'Add New Password' }).click();
      await ask().getByRole('button', { name: 'Discard Changes' }).click();
      // One more than before the first attempt: with 5 entries at the start, the cancelled one
      // leaves 5 and the confirmed one gives 6.
      await expect.poll(entryCount).toBe(count + 1);
      await expect.poll(() => titleField().inputValue()).toBe('');
      // Only once: the new entry's page did not ask again.
      expect(await ask().count()).toBe(0);
      // The discarded title must not have reached the list either.
      expect(await titles()).not.toContain('Custom fields and TOTP edited');
      expect(opened.errors).toEqual([]);
    });

    it('keeps typed edits and an icon chosen in a dialog across the split, both ways', async () => {
      await openFamily(wide);
      await row('Plain entry').click();
      await expect.poll(() => titleField().inputValue()).toBe('Plain entry');
      await titleField().press('End');
      await page.keyboard.type(' resized');
      // Opened in the wide layout and left open, so that the resize comes between the question and
      // its answer.
      await iconField().click();
      const icons = page.getByRole('dialog').locator('[data-icon-grid] > *');
      await icons.first().waitFor();

      // The window narrows while the dialog is open; the choice still reaches the entry.
      await page.setViewportSize(narrow);
      // The attribute tells when the app has switched its layout; setting the window size alone
      // does not wait for that.
      await expect.poll(() => screen('MainAppScaffold').getAttribute('data-layout')).toBe('phone');
      const chosen = await icons.nth(12).locator('[data-glyph]').getAttribute('data-glyph');
      // If the icon to be picked were the one the entry already has, the later checks would pass
      // even with the choice lost.
      expect(chosen).not.toBe(await iconOf());
      await icons.nth(12).click();
      // Searched for in the dialog, because the entry's own icon field carries the same label.
      await page.getByRole('dialog').getByRole('button', { name: 'SELECT ICON' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await titleField().inputValue()).toBe('Plain entry resized');
      expect(await iconOf()).toBe(chosen);
      await screenshots(page, screens, 'edits-narrow', { sizes: { narrow } });

      await page.setViewportSize(wide);
      // Back across the split: text and icon were entered before and during the first switch and
      // have not been saved, so they have to survive in the page.
      await expect.poll(() => screen('MainAppScaffold').getAttribute('data-layout')).toBe('tablet');
      expect(await titleField().inputValue()).toBe('Plain entry resized');
      expect(await iconOf()).toBe(chosen);
      await page.setViewportSize(narrow);
      expect(await titleField().inputValue()).toBe('Plain entry resized');
      await screenshots(page, screens, 'edits-wide', { sizes: { wide } });

      // Taken before the click on Save; read afterwards, it might already be the new time, and the
      // poll below would wait for a change that has happened.
      const before = (await stat(familyFile())).mtimeMs;
      await page.getByRole('button', { name: 'Save', exact: true }).last().click();
      // The button turning disabled shows that the app no longer sees unsaved edits.
      await expect
        .poll(() => page.getByRole('button', { name: 'Save', exact: true }).last().isDisabled())
        .toBe(true);
      // The list has to show both changes in the same row: the new title and the glyph picked in
      // the dialog.
      await row('Plain entry resized').locator(`[data-glyph="${chosen}"]`).waitFor();
      // Written before the next test puts the fixture back in its place.
      await expect.poll(async () => (await stat(familyFile())).mtimeMs).not.toBe(before);
      expect(opened.errors).toEqual([]);
    });

    it("keeps the list's open drawer, group filter and search across the split", async () => {
      await openFamily(narrow);
      await row('Plain entry').waitFor();
      await page.getByRole('button', { name: 'Filter by group' }).first().click();
      // One group is ticked in the narrow layout and the other in the wide one. The banner's count
      // of 2 is right only if the first tick came through the switch.
      await drawerBox('General').check();
      await page.setViewportSize(wide);
      await expect.poll(() => screen('MainAppScaffold').getAttribute('data-layout')).toBe('tablet');
      expect(await drawerBox('General').isChecked()).toBe(true);
      await drawerBox('Email').check();
      await page.setViewportSize(narrow);
      // The drawer has to be open still, with the box ticked on the other side of the split.
      expect(await drawerBox('Email').isChecked()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-drawer]').isVisible()).toBe(false);
      const banner = page.locator('[data-filter-banner]');
      expect(await banner.innerText()).toContain('Custom Filter (2 Groups)');

      // The drawer's boxes had the focus last; the shortcut for the search is to be tested from
      // the page itself.
      await onBody();
      await page.keyboard.press('Control+F');
      await expect.poll(() => search().evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.type('Plain');
      // The list follows the typing with some delay, so it is polled until the one match is left.
      // After the resize it is read at once, as nothing is typed any more.
      await expect.poll(titles).toEqual(['Plain entry']);
      await page.setViewportSize(wide);
      await expect.poll(() => screen('MainAppScaffold').getAttribute('data-layout')).toBe('tablet');
      expect(await search().inputValue()).toBe('Plain');
      expect(await titles()).toEqual(['Plain entry']);
      expect(await banner.innerText()).toContain('Custom Filter (2 Groups)');
      await screenshots(page, screens, 'filtered-search', { sizes });
      // The screenshots were taken in both sizes, so the width is set again for the steps that
      // follow.
      await page.setViewportSize(wide);
      // Escape ends the search only. The group filter stays until Clear is pressed, which the
      // vanishing banner shows.
      await page.keyboard.press('Escape');
      await search().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Clear' }).click();
      await expect.poll(() => banner.count()).toBe(0);
      expect(opened.errors).toEqual([]);
    });

    it('narrow, keys reach the entry on screen and never the list it covers', async () => {
      await openFamily(narrow);
      await row('Custom fields and TOTP').click();
      await expect.poll(() => titleField().inputValue()).toBe('Custom fields and TOTP');
      await onBody();
      // Emptied first, so that the value found afterwards can only come from the shortcut.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      // Copies the user name of the entry on screen. The clipboard is filled asynchronously, hence
      // the poll.
      await page.keyboard.press('Control+B');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('bob');
      // Both keys would act on the list if it were on screen: one opens its search, the other
      // moves within it. Here the entry covers it.
      await page.keyboard.press('Control+F');
      await page.keyboard.press('ArrowDown');
      // Nothing happened under the entry: the list comes back as it was left.
      await back();
      await row('Custom fields and TOTP').waitFor();
      // An open search box would show that Control+F had reached the covered list.
      expect(await search().count()).toBe(0);
      await onBody();
      // The counterpart: with the list on screen the same keys do open and focus the search, so
      // its absence before was not due to a dead shortcut.
      await page.keyboard.press('Control+F');
      await expect.poll(() => search().evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.press('Escape');
      expect(opened.errors).toEqual([]);
    });
  },
);
