/*
 * Entries too large to draw, in a database opened as a user would (the file handed in at start): a
 * title and a password of a megabyte, ten thousand fields, ten thousand attachments. The list and the
 * entry open at once, copying gives the whole value, a save keeps every value. And the entry form
 * keeps still under the pointer from the press to the click.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KdbxKey } from '../src/kdbx/kdbx';
import {
  HOSTILE_PASSWORD,
  hostile,
  readHostileDatabase,
  writeHostileDatabase,
} from './support/hostile_entries';
import { browserMissing, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';

const screens = screensDir('hostile');

describe.skipIf(browserMissing())('entries too large to draw, in Chromium', () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let file: string;
  const sizes = { wide: { width: 900, height: 640 }, narrow: { width: 500, height: 760 } };
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const saved = async () => readHostileDatabase(new Uint8Array(await readFile(file)));
  const savedEntry = async (title: string) =>
    (await saved()).body.rootGroup.getAllEntries().find((e) => e.label === title)!;
  const row = (key: string) => page.locator(`[data-field="${key}"]`);
  const rowMenu = async (key: string, action: string) => {
    await row(key)
      .getByRole('button', { name: `${key} menu` })
      .click();
    await page.getByRole('menuitem', { name: action, exact: true }).click();
  };
  /** Finds the entry with the list's search and opens it. */
  const openEntry = async (query: string, title: string) => {
    const search = page.getByRole('textbox', { name: 'Search' });
    if (!(await search.isVisible())) await page.getByRole('button', { name: 'Search', exact: true }).click();
    await search.fill(query);
    await page
      .locator('[data-entry-row]', { hasText: title.slice(0, 40) })
      .first()
      .click();
    await row('Title').waitFor();
  };
  /** Saves with the entry screen's button; done once the file is written and the button is off again. */
  const saveEntry = async () => {
    const before = (await stat(file)).mtimeMs;
    const save = page.locator('form').getByRole('button', { name: 'Save' });
    await save.click();
    await expect.poll(async () => (await stat(file)).mtimeMs, { timeout: 30_000 }).not.toBe(before);
    await expect.poll(() => save.isDisabled()).toBe(true);
  };

  beforeAll(async () => {
    ({ t, browser, opened, page } = await openBrowserTest({
      screens,
      prepare: async (host) => {
        file = path.join(host.home, 'Hostile.kdbx');
        await writeHostileDatabase(file, ['longTitle', 'longPassword', 'manyFields', 'manyAttachments']);
      },
      route: () => `/openFile?${new URLSearchParams({ file })}`,
      timeout: 20_000,
      clipboard: true,
    }));
    await page.getByLabel('Password', { exact: true }).fill(HOSTILE_PASSWORD);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-entry-list] [data-entry-row]').first().waitFor({ timeout: 60_000 });
  }, 180_000);
  afterAll(() => closeBrowserTest(browser, t));

  it('lists and opens a title of a megabyte cut short; copying and searching use all of it', async () => {
    const listed = await page.locator('[data-entry-row] [data-title]').first().textContent();
    expect(listed!.length).toBeLessThanOrEqual(257);
    expect(hostile.longTitle.startsWith(listed!.slice(0, -1))).toBe(true);
    await page.locator('[data-entry-row]').first().click();
    const title = row('Title');
    await title.getByText('Shown cut short: 1048576 characters in all.').waitFor();
    expect((await page.locator('header h6').last().textContent())!.length).toBeLessThanOrEqual(257);
    // Nothing drawn holds the megabyte: not the list, not the app bar, not the field.
    expect(await page.evaluate(() => document.body.innerHTML.length)).toBeLessThan(1 << 20);
    await rowMenu('Title', 'Copy Field');
    expect(await clipboard()).toBe(hostile.longTitle);
    await screenshots(page, screens, 'long-title', { sizes });
    // A search for characters near its end finds it.
    await openEntry(hostile.longTitle.slice(-40, -20), hostile.longTitle);
    expect(await page.locator('[data-entry-row]').count()).toBe(1);
    expect(opened.errors).toEqual([]);
  });

  it('keeps a password of a megabyte whole through a save, copies all of it, and replaces it on request', async () => {
    await openEntry('megabyte', hostile.longPasswordTitle);
    await row('Password').getByRole('button', { name: 'Protected field. Click to reveal.' }).click();
    const preview = row('Password').locator('textarea[data-preview]');
    await preview.waitFor();
    expect((await preview.inputValue()).length).toBeLessThanOrEqual(1001);
    await screenshots(page, screens, 'long-password', { sizes });
    // Ctrl+C in the field with nothing selected is the field's copy: the whole value.
    await preview.focus();
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe(hostile.longPassword);

    // Another field edited and saved: the password, never touched, is written whole.
    await row('UserName').getByRole('textbox').fill('someone else');
    await saveEntry();
    let entry = await savedEntry(hostile.longPasswordTitle);
    expect(entry.getString(new KdbxKey('UserName'))?.getText()).toBe('someone else');
    expect(entry.getString(new KdbxKey('Password'))?.getText()).toBe(hostile.longPassword);

    // Replaced: the editor starts empty, and what is typed is what is saved.
    await row('Password').getByRole('button', { name: 'Protected field. Click to reveal.' }).click();
    await row('Password').getByRole('button', { name: 'Replace with a new value' }).click();
    const editor = row('Password').getByRole('textbox');
    await expect.poll(() => editor.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await editor.inputValue()).toBe('');
    await page.keyboard.type('a new, shorter password');
    await saveEntry();
    entry = await savedEntry(hostile.longPasswordTitle);
    expect(entry.getString(new KdbxKey('Password'))?.getText()).toBe('a new, shorter password');
    expect(opened.errors).toEqual([]);
  });

  it('shows ten thousand fields a page at a time; an edit left on another page is saved with the rest', async () => {
    await openEntry('thousand fields', hostile.manyFieldsTitle);
    const range = page.locator('[data-page-range]');
    await expect.poll(() => range.textContent()).toBe('1–100 of 10004');
    await expect.poll(() => page.locator('[data-field]').count()).toBe(100);
    // The common fields come first: the page ends with the 96th custom field.
    await row(hostile.fieldName(96)).waitFor();
    await row(hostile.fieldName(96)).getByRole('textbox').fill('edited on the first page');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => range.textContent()).toBe('101–200 of 10004');
    await rowMenu(hostile.fieldName(150), 'Copy Field');
    expect(await clipboard()).toBe(hostile.fieldValue(150));
    await row(hostile.fieldName(150)).scrollIntoViewIfNeeded();
    await screenshots(page, screens, 'many-fields', { sizes });
    expect(await row(hostile.fieldName(96)).count()).toBe(0);
    await saveEntry();
    const entry = await savedEntry(hostile.manyFieldsTitle);
    const fields = new Map(entry.stringEntries().map(([k, v]) => [k.key, v?.getText()]));
    expect(fields.get(hostile.fieldName(96))).toBe('edited on the first page');
    for (const i of [1, 95, 97, 150, 9999, 10_000])
      expect(fields.get(hostile.fieldName(i))).toBe(hostile.fieldValue(i));
    // Title, user name, password and the ten thousand.
    expect(fields.size).toBe(10_003);
    // Back on the first page, the row shows what was saved.
    await page.getByRole('button', { name: 'Previous' }).click();
    expect(await row(hostile.fieldName(96)).getByRole('textbox').inputValue()).toBe(
      'edited on the first page',
    );
    expect(opened.errors).toEqual([]);
  });

  it.each([
    // Hidden again, the field is one line high: as high as a one-line value, lower than a longer one.
    ['a one-line password', 'typed in the field'],
    ['a password over several lines', 'a password long enough to wrap over lines '.repeat(6)],
  ])(
    'keeps the form still from the press to the release: %s typed, then "Add Field" clicked',
    async (_case, typed) => {
      await openEntry('Plain 07', 'Plain 07');
      const password = row('Password');
      await password.getByRole('button', { name: 'Protected field. Click to reveal.' }).click();
      const field = password.getByRole('textbox');
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.press('Control+End');
      await page.keyboard.insertText(typed);
      const button = page.locator('form').getByRole('button', { name: 'Add Field', exact: true });
      await button.scrollIntoViewIfNeeded();
      const before = (await button.boundingBox())!;
      await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
      await page.mouse.down();
      // The field has lost the focus: it must not have moved the button.
      expect(await password.evaluate((e) => e.contains(document.activeElement))).toBe(false);
      expect(await button.boundingBox()).toEqual(before);
      await page.mouse.up();
      // The click landed: the menu is open.
      await page.getByRole('menuitem', { name: 'Custom Field' }).waitFor();
      await page.keyboard.press('Escape');
      await saveEntry();
      // The typed password was kept, and is hidden again.
      await password.getByRole('button', { name: 'Protected field. Click to reveal.' }).waitFor();
      const stored = (await savedEntry('Plain 07')).getString(new KdbxKey('Password'))?.getText();
      expect(stored!.endsWith(typed)).toBe(true);
    },
  );

  it('shows ten thousand attachments a page at a time, each reachable; a save keeps them all', async () => {
    await openEntry('thousand attachments', hostile.manyAttachmentsTitle);
    const attachments = page.locator('[data-attachment]');
    await expect.poll(() => attachments.count()).toBe(100);
    const pager = page.locator('[data-pager]').last();
    for (let i = 0; i < 3; i++) await pager.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pager.locator('[data-page-range]').textContent()).toBe('301–400 of 10000');
    const last = page.locator(`[data-attachment="${hostile.attachmentName(400)}"]`);
    await last.scrollIntoViewIfNeeded();
    await screenshots(page, screens, 'many-attachments', { sizes });
    await last.click();
    await page.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => pager.locator('[data-page-range]').textContent()).toBe('301–400 of 9999');
    expect(await last.count()).toBe(0);
    await page.locator(`[data-attachment="${hostile.attachmentName(401)}"]`).waitFor();
    await saveEntry();
    const names = (await savedEntry(hostile.manyAttachmentsTitle)).binaryEntries().map(([k]) => k.key);
    expect(names).toHaveLength(9999);
    expect(names).not.toContain(hostile.attachmentName(400));
    expect(names).toContain(hostile.attachmentName(10_000));
    expect(opened.errors).toEqual([]);
  });
});
