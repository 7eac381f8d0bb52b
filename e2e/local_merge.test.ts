/*
 * Drives one browser page through saving a local database that keepassxc-cli has changed on disk
 * in the meantime, then reads the file back with the same tool to see whose changes it holds. The
 * tests share the page and file set up in beforeAll and depend on their order: the second starts
 * on the entry the first left open and expects its merge to have happened. The last test works on
 * a truncated file in a page of its own, sharing only the browser and the host.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { browserMissing, openPage, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';

/**
 * The first reason found wins: keepassxc-cli is only considered when the browser check returns
 * nothing. The reason ends up in the suite's title, so a skipped run says why.
 */
const missing = browserMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('local_merge');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
const sizes = { wide: { width: 1100, height: 720 }, narrow: { width: 500, height: 720 } };

describe.skipIf(missing !== undefined)(
  `saving a local database another program changed, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let opened: OpenedPage;
    let page: Page;
    let file: string;

    beforeAll(async () => {
      ({ t, browser, opened, page, file } = await openBrowserTest({
        screens,
        database: path.join('dbs', 'Vault.kdbx'),
        // As the system hands a file to the program: the start argument names it.
        route: (f) => `/openFile?file=${f}`,
        timeout: 20_000,
        viewport: sizes.wide,
      }));
    }, 120_000);
    afterAll(() => closeBrowserTest(browser, t));

    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
    const field = (key: string) => page.locator(`[data-field="${key}"]`).getByRole('textbox');
    // More than one Save button may match, and a click on an ambiguous locator throws, so the last
    // in document order is taken.
    const save = () => page.getByRole('button', { name: 'Save' }).last();
    // Reads the file on disk at each call, so it shows what was really written and not what the
    // page displays.
    const show = (entry: string) => keepassxc(['show', '-q', file, entry], password);

    it("the Save button merges keepassxc-cli's change into an unsaved edit and shows the merge notice", async () => {
      await screen('CredentialsScreen').waitFor();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen('MainAppScaffold').waitFor();
      await page.locator('[data-entry-row]').filter({ hasText: 'Custom fields and TOTP' }).first().click();
      await field('UserName').fill('edited here');

      // While the edit is unsaved, another program adds an entry and edits another one.
      await keepassxc(['add', '-q', '-u', 'someone', file, 'General/Added elsewhere'], password);
      // A different entry from the one being edited in the page, so both user names can survive
      // the merge.
      await keepassxc(['edit', '-q', '-u', 'edited elsewhere', file, 'General/Plain entry'], password);

      await save().click();
      const notice = page.getByRole('dialog');
      await notice.getByRole('heading', { name: 'Successfully merged password database' }).waitFor();
      const text = await notice.textContent();
      expect(text).toContain('Conflict detected while saving Vault');
      // At least one change is required, while zero deletions are fine: "Changes: 2, Deleted: 0,
      // Warnings: None" passes, "Changes: 0" does not.
      expect(text).toMatch(/Changes: [1-9]\d*, Deleted: \d+, Warnings: None/);
      await screenshots(page, screens, 'merge-notice', { sizes });
      await notice.getByRole('button', { name: 'OK' }).click();
      // The dialog count further down is read once without retrying, so the notice has to be gone
      // first.
      await notice.waitFor({ state: 'detached' });

      // Both sides are in the file, as keepassxc-cli reads it.
      expect(await keepassxc(['ls', '-R', '-f', file], password)).toContain('General/Added elsewhere');
      expect(await show('General/Plain entry')).toContain('UserName: edited elsewhere');
      expect(await show('Email/Custom fields and TOTP')).toContain('UserName: edited here');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(opened.errors).toEqual([]);
    });

    it('a further save without an outside change writes without a notice; the merged entry is listed', async () => {
      await field('UserName').fill('edited here again');
      await save().click();
      // The click returns before the write is done, hence the polling. The old value "edited here"
      // lacks "again", so a stale read cannot pass.
      await expect.poll(() => show('Email/Custom fields and TOTP')).toContain('UserName: edited here again');
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.goBack();
      await screen('MainAppScaffold').waitFor();
      // Only keepassxc-cli ever added this entry, so its row shows that the open page took in the
      // merged data without reopening the file.
      await page.locator('[data-entry-row]').filter({ hasText: 'Added elsewhere' }).first().waitFor();
      expect(opened.errors).toEqual([]);
    });

    it('a database cut short names the damage in words, with what the library found', async () => {
      const cut = path.join(t.home, 'dbs', 'Cut.kdbx');
      const whole = await readFile(fixture);
      // Only the tail is lost: a file of 1000 bytes would keep its first 990, header included.
      await writeFile(cut, whole.subarray(0, whole.length - 10));
      const other = await openPage(browser, t.host, `/openFile?file=${cut}`);
      try {
        const p = other.page;
        p.setDefaultTimeout(20_000);
        await p.setViewportSize(sizes.wide);
        await p.getByLabel('Password', { exact: true }).fill(password);
        await p.getByRole('button', { name: 'Continue' }).click();
        const dialog = p.getByRole('dialog');
        await dialog.getByRole('heading', { name: 'Unable to open File' }).waitFor();
        const text = await dialog.textContent();
        // textContent joins neighbouring elements without a separator, so the gap between the two
        // sentences may be empty.
        expect(text).toMatch(/The file is damaged or incomplete\.\s*Read of 32 bytes at \d+ beyond the end/);
        expect(text).not.toContain('Exception');
        await screenshots(p, screens, 'damaged', { sizes });
      } finally {
        await other.context.close();
      }
    });
  },
);
