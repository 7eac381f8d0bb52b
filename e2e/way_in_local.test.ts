import { copyFile, mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { browserMissing, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import type { Probe } from './support/probe';
import { openDialogStandIn, type OpenDialogStandIn } from './way_in_dialog';

/**
 * The second check runs only when a browser was found; whichever reason comes first ends up in the
 * suite's title.
 */
const missing = browserMissing() ?? secretServiceToolsMissing();
const screens = screensDir('way_in_local');
const fixtures = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx');
const password = 'fixture-password';
const wide = { width: 1100, height: 720 };
const narrow = { width: 400, height: 720 };
const sizes = { wide, narrow };

/**
 * Exists only inside the page, so it may be used only in callbacks given to page.evaluate.
 */
declare const lockmereProbe: Probe;

describe.skipIf(missing !== undefined)(
  `the local roads, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let dialog: OpenDialogStandIn;
    let opened: OpenedPage;
    let page: Page;
    let documents: string;

    beforeAll(async () => {
      // Comes before the host starts, because it changes this process's PATH, where the host looks
      // for the dialog program.
      dialog = await openDialogStandIn();
      ({ t, browser, opened, page } = await openBrowserTest({
        screens,
        database: path.join('outside', 'Elsewhere.kdbx'),
        timeout: 20_000,
        viewport: wide,
      }));
      // The same folder name as in the database option above; the link made to it below gives the
      // listing something to leave out.
      const outside = path.join(t.home, 'outside');
      // The host's environment (its session's HOME) names the documents folder; the program keeps its
      // files in its namespace there.
      const named = await page.evaluate(() => lockmereProbe.platformEnvironment().documentsDirectory());
      documents = path.join(named, t.namespace);
      await mkdir(path.join(documents, 'Work'), { recursive: true });
      await copyFile(
        path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'),
        path.join(documents, 'Work', 'Team Vault.kdbx'),
      );
      await copyFile(path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'), path.join(documents, 'Personal.kdbx'));
      await writeFile(path.join(documents, 'notes.txt'), 'not a database');
      await symlink(outside, path.join(documents, 'Linked folder'));
    }, 120_000);
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      await dialog?.restore();
    });

    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
    const rows = () => screen('LocalFileBrowser').locator('[data-kind]');
    async function openLocal(): Promise<void> {
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Open Local File' }).click();
    }

    it('finds the database in the documents folder, browses there and opens the picked one', async () => {
      await screen('OnboardingScreen').waitFor();
      await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
      await screen('SelectFileScreen').waitFor();
      await openLocal();
      await page.getByRole('button', { name: /Internal file/ }).waitFor();
      await page.getByText('Database previously created with Lockmere').waitFor();
      await screenshots(page, screens, 'sheet', { sizes });

      await page.getByRole('button', { name: /Internal file/ }).click();
      await screen('LocalFileBrowser').waitFor();
      // Waits for the second row (the index counts from 0), since allTextContents reads what is
      // there without waiting.
      await rows().nth(1).waitFor();
      // Folders first; the linked folder and what is no database are not listed.
      expect(await rows().allTextContents()).toEqual(
        ['Work', 'Personal.kdbx'].map((n) => expect.stringContaining(n)),
      );
      expect(await rows().count()).toBe(2);
      await screenshots(page, screens, 'browser', { sizes });
      await rows().filter({ hasText: 'Work' }).click();
      await rows().filter({ hasText: 'Team Vault.kdbx' }).waitFor();
      await screenshots(page, screens, 'browser-folder', { sizes });
      await rows().filter({ hasText: 'Team Vault.kdbx' }).click();

      await screen('CredentialsScreen').waitFor();
      await page.getByText('Team Vault.kdbx').first().waitFor();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen('MainAppScaffold').waitFor();
      await page.locator('[data-entry-list] [data-entry-row]').first().waitFor();
      // The whole list is compared: one file was opened, under its real path inside the Work
      // folder.
      expect(await page.evaluate(() => lockmereProbe.app.openedPaths())).toEqual([
        path.join(documents, 'Work', 'Team Vault.kdbx'),
      ]);
      expect(opened.errors).toEqual([]);
    });

    it('"File Picker" in the sheet goes to the host dialog; back from the unlock screen closes the sheet', async () => {
      const other = path.join(t.home, 'elsewhere', 'Other.kdbx');
      await mkdir(path.dirname(other), { recursive: true });
      await copyFile(path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'), other);
      // Leaves the unlocked database without loading the page again, so errors gathered so far
      // still count at the end.
      await page.evaluate(() => lockmereProbe.app.show('selectFile'));
      await screen('SelectFileScreen').waitFor();
      await openLocal();
      const picker = page.getByRole('button', { name: /File Picker/ });
      // A cancelled dialog leaves the sheet for another choice.
      await dialog.cancel();
      // The count is compared with its value before the click, so dialogs opened earlier do not
      // matter: from 0 it must become 1.
      const asked = await dialog.asked();
      await picker.click();
      // The script notes its call from a process of its own, some time after the click, hence the
      // polling. Without it the next answer could be written before the cancelled dialog had read
      // its file.
      await expect.poll(() => dialog.asked()).toBe(asked + 1);
      await picker.waitFor();
      await dialog.answer(other);
      await picker.click();
      await screen('CredentialsScreen').waitFor();
      await page.getByText(other).waitFor();
      await page.goBack();
      // A count does not wait, so it is polled until the sheet has gone.
      await expect.poll(() => picker.count()).toBe(0);
      await screen('SelectFileScreen').waitFor();
      // A click goes through only if nothing covers the button, so this also shows that no remnant
      // of the sheet blocks the page.
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Open Local File' }).waitFor();
      await page.keyboard.press('Escape');
      expect(opened.errors).toEqual([]);
    });
  },
);
