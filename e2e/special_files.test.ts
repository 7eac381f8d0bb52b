/*
 * Checks that a named pipe is refused with a message, as a database and as a key file, instead of
 * leaving the unlock waiting on it. Each test opens the unlock screen by route, presses Continue
 * and reads the dialog; the page in use sits in `opened`, so that the hook after each test can
 * close it even when the test stopped half-way.
 */
import { execFileSync } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { Locale, lookupAppLocalizations } from '../src/l10n';
import { browserMissing, openPage, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';
import { openDialogStandIn, type OpenDialogStandIn } from './way_in_dialog';

const missing = browserMissing();
const screens = screensDir('special_files');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
/**
 * Expected texts come from the app's own English strings, so rewording a message does not break
 * these tests.
 */
const en = lookupAppLocalizations(new Locale('en'));
const sizes = { wide: { width: 1200, height: 720 }, narrow: { width: 500, height: 720 } };

describe.skipIf(missing !== undefined)(
  `a pipe chosen as a database or a key file, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let dialog: OpenDialogStandIn;
    let opened: OpenedPage | undefined;
    let pipe: string;
    let vault: string;

    beforeAll(async () => {
      dialog = await openDialogStandIn();
      ({ t, browser } = await startBrowserTest({ screens }));
      // Nobody ever writes into it: a read would wait for ever.
      pipe = path.join(t.home, 'Pipe.kdbx');
      // Node's `fs` has no call that makes a named pipe.
      execFileSync('mkfifo', [pipe]);
      vault = path.join(t.home, 'Vault.kdbx');
      await copyFile(fixture, vault);
    }, 120_000);
    afterEach(async () => {
      await opened?.context.close();
      opened = undefined;
    });
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      await dialog?.restore();
    });

    async function unlockScreen(file: string): Promise<Page> {
      // The path is escaped as a query value: `/tmp/a` travels as `file=%2Ftmp%2Fa`.
      opened = await openPage(browser, t.host, `/openFile?${new URLSearchParams({ file })}`);
      opened.page.setDefaultTimeout(20_000);
      await opened.page.setViewportSize({ width: 1200, height: 720 });
      await opened.page.locator('[data-screen="CredentialsScreen"]').waitFor();
      return opened.page;
    }

    async function refusal(page: Page): Promise<string> {
      const shown = page.getByRole('dialog');
      // Waiting for this title first keeps the text of a dialog with another heading from being
      // read.
      await shown.getByRole('heading', { name: en.errorUnlockFileTitle }).waitFor();
      return (await shown.textContent()) ?? '';
    }

    // More tries than the host has threads for file work: none of them may hold one.
    it('as the database says it is no file, every time, and a real database opens afterwards', async () => {
      for (let i = 0; i < 6; i++) {
        const page = await unlockScreen(pipe);
        await page.getByLabel('Password', { exact: true }).fill(password);
        await page.getByRole('button', { name: 'Continue' }).click();
        expect(await refusal(page)).toContain(en.errorOpenFileNotRegular(pipe));
        // One round is enough for pictures: light and dark, each wide and narrow, make four.
        if (i === 0) await screenshots(page, screens, 'database-pipe', { sizes });
        // The next `unlockScreen` overwrites `opened`, after which `afterEach` could no longer
        // reach this context.
        await opened!.context.close();
        opened = undefined;
      }
      const page = await unlockScreen(vault);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-screen="MainAppScaffold"]').waitFor();
      expect(opened!.errors).toEqual([]);
    });

    it('as the key file says it is no file', async () => {
      const page = await unlockScreen(vault);
      // The answer has to be in place before the click that asks for a file.
      await dialog.answer(pipe);
      await page.getByRole('button', { name: 'Use Key File' }).click();
      // The button bearing the file's name shows that the choice has arrived; Continue pressed
      // earlier could unlock without a key file.
      await page.getByRole('button', { name: 'Pipe.kdbx' }).waitFor();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
      expect(await refusal(page)).toContain(en.errorOpenFileNotRegular(pipe));
      expect(opened!.errors).toEqual([]);
    });
  },
);
