/*
 * Meets the failures a user can run into when opening a database and checks that each is told in
 * words and can be left again. One host, set up with a cloud server name that cannot be resolved,
 * serves all tests, while each test opens its own browser context through start. The cases are a
 * share link in English and in Hebrew, a local file that is no database, and a remote address
 * whose server does not exist. Expected texts come from the app's own localizations, so a changed
 * wording does not break the tests.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeForArgument } from '../host/launch_arguments';
import { Locale, lookupAppLocalizations, type AppLocalizations } from '../src/l10n';
import { sidewaysScrollers } from './support/layout';
import { browserMissing, screenshots, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';

const missing = browserMissing();
const screens = screensDir('ways_back');
/**
 * Pages open at the narrow size, where text that does not wrap shows up first; screenshots are
 * taken at both.
 */
const sizes = { narrow: { width: 500, height: 720 }, wide: { width: 1100, height: 720 } };
// A name no resolver answers: the hosted cloud as a machine without a network meets it.
const offlineCloud = 'cloud.lockmere-offline.invalid';
const en = lookupAppLocalizations(new Locale('en'));
const he = lookupAppLocalizations(new Locale('he'));

/** Text as read, without the marks that isolate a name inside a sentence. */
const plain = (text: string | null): string => (text ?? '').replace(/[\u2066-\u2069]/g, '');

describe.skipIf(missing !== undefined)(
  `every failure screen has a way back, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;

    beforeAll(async () => {
      ({ t, browser } = await startBrowserTest({
        // A bare desktop whose installation names a hosted cloud this machine cannot reach.
        host: { desktop: 'bare', settingsFile: { hostedCloudUrl: `https://${offlineCloud}/` } },
        screens,
      }));
    }, 120_000);
    afterAll(() => closeBrowserTest(browser, t));

    // Opens a route in a fresh context, so locale and browser storage do not carry over between
    // tests. The returned arrays go on filling while the page lives, so they are worth checking at
    // the end of a test.
    async function start(
      route: string,
      locale = 'en-US',
    ): Promise<{ page: Page; errors: string[]; lines: string[] }> {
      const context = await browser.newContext({ viewport: sizes.narrow, locale });
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      const errors: string[] = [];
      const lines: string[] = [];
      // Both listeners are attached before the page loads, otherwise errors and output from its
      // start would be lost.
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => lines.push(m.text()));
      await page.goto(t.host.launchAddress(route));
      return { page, errors, lines };
    }

    // The token sits in the query behind the hash: 'abc' gives a link ending in
    // '#/openFile?token=abc'. The route to start with is then derived by routeForArgument, as for
    // an argument given on the command line.
    const shareLink = (token: string) => `https://app.example/#/openFile?${new URLSearchParams({ token })}`;

    /** The task's error dialog: its failure in words naming the server; closed with OK. */
    async function expectOfflineDialog(
      page: Page,
      texts: AppLocalizations,
      okLabel: string,
    ): Promise<Locator> {
      const dialog = page.getByRole('dialog');
      await dialog.getByText(texts.errorWhileRunningTask).waitFor();
      // Both sides go through plain, since the isolating marks around the server name would
      // otherwise make equal sentences differ.
      expect(plain(await dialog.textContent())).toContain(
        plain(texts.networkErrorHostNotFound(offlineCloud)),
      );
      // Names of exceptions and resolver error codes belong in no message meant for a user.
      expect(await dialog.textContent()).not.toMatch(/HttpException|ENOTFOUND|EAI_AGAIN|filecloud/);
      expect(await sidewaysScrollers(page)).toEqual([]);
      await dialog.getByRole('button', { name: okLabel, exact: true }).waitFor();
      // The dialog is left open for the caller, who may take a screenshot first and has to close
      // it.
      return dialog;
    }

    it('a share link without a network says which server it could not find, retries, and goes back to the file selection', async () => {
      const token = 'share-token-far-away';
      const { page, errors, lines } = await start(routeForArgument(shareLink(token)));
      await page.locator('[data-screen="LockmereCloudLoadFileLaunch"]').waitFor();
      let dialog = await expectOfflineDialog(page, en, 'OK');
      await screenshots(page, screens, 'share-link-offline-dialog', { sizes });
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      // Waiting until it is gone keeps the check after the retry from finding this first dialog
      // again.
      await dialog.waitFor({ state: 'detached' });

      const launch = page.locator('[data-screen="LockmereCloudLoadFileLaunch"]');
      // With the dialog closed, the screen itself still names the failure. The comparison is
      // exact, so the alert may hold nothing but this sentence.
      expect(plain(await launch.getByRole('alert').textContent())).toBe(
        plain(en.networkErrorHostNotFound(offlineCloud)),
      );
      expect(await sidewaysScrollers(page)).toEqual([]);
      await screenshots(page, screens, 'share-link-offline', { sizes });

      // Trying again asks the service again, and fails the same way.
      await launch.getByRole('button', { name: en.retryDialogActionLabel }).click();
      // The old dialog was detached before the retry, so one found here comes from the second
      // attempt.
      dialog = await expectOfflineDialog(page, en, 'OK');
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      // Nothing lies below the first screen: its back arrow leads to the file selection.
      await page.getByRole('button', { name: 'back' }).click();
      await page.locator('[data-screen="SelectFileScreen"]').waitFor();
      expect(errors).toEqual([]);
      // The token gives access to the shared file, so it must appear neither in the page's console
      // output nor in the test host's log.
      for (const line of [...lines, ...t.log]) expect(line).not.toContain(token);
      await page.context().close();
    });

    it('in Hebrew, right to left, the screen offers to open another file', async () => {
      const { page, errors } = await start(routeForArgument(shareLink('another-far-token')), 'he-IL');
      await page.locator('[data-screen="LockmereCloudLoadFileLaunch"]').waitFor();
      // The dialog's texts and its button label both have to be Hebrew; the server name inside the
      // sentence stays in Latin letters.
      const dialog = await expectOfflineDialog(page, he, 'אישור');
      await dialog.getByRole('button', { name: 'אישור', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      const launch = page.locator('[data-screen="LockmereCloudLoadFileLaunch"]');
      await launch.getByRole('alert').waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      // The back arrow points right, the way back in a right-to-left screen.
      expect(await page.getByRole('button', { name: 'back' }).locator('i').getAttribute('class')).toContain(
        'fa-arrow-right',
      );
      await screenshots(page, screens, 'share-link-offline-hebrew', { sizes });
      // A second way out beside the back arrow: this button, too, leads to the file selection.
      await launch.getByRole('button', { name: he.menuItemOpenAnotherFile }).click();
      await page.locator('[data-screen="SelectFileScreen"]').waitFor();
      expect(errors).toEqual([]);
      await page.context().close();
    });

    it('the unlock screen the program was started with leads back to the file selection after a failure', async () => {
      const file = path.join(t.home, 'Not a database.kdbx');
      // The file exists and has the right extension, so the program gets as far as the unlock
      // screen; its content fails only once a password is entered.
      await writeFile(file, 'these bytes are no KeePass database at all');
      // The same function that takes a share link also takes a plain file path.
      const { page, errors } = await start(routeForArgument(file));
      const unlock = page.locator('[data-screen="CredentialsScreen"]');
      await unlock.waitFor();
      await page.getByLabel(en.masterPasswordInputLabel, { exact: true }).fill('any password');
      await page.getByLabel(en.masterPasswordInputLabel, { exact: true }).press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.getByText(en.errorOpenFileInvalidFileStructureTitle).waitFor();
      expect(await sidewaysScrollers(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'OK', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The page was started on this screen, so the arrow has no earlier screen to return to and
      // must still lead somewhere.
      await unlock.getByRole('button', { name: 'back' }).click();
      await page.locator('[data-screen="SelectFileScreen"]').waitFor();
      expect(errors).toEqual([]);
      await page.context().close();
    });

    it('a database behind an address that cannot be reached says so in words, in a dialog that fits', async () => {
      const { page, errors } = await start('/');
      const selection = page.locator('[data-screen="SelectFileScreen"]');
      const onboarding = page.getByRole('button', { name: en.onboardingYesOpenPasswords });
      // Either screen may come first, depending on whether onboarding was already passed.
      // isVisible answers at once without waiting, so one of the two has to be there before it is
      // asked.
      await selection.or(onboarding).waitFor();
      if (await onboarding.isVisible()) await onboarding.click();
      await selection.waitFor();
      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('menuitem', { name: en.loadFromRemoteUrl }).click();
      // Six repeats of a 14-character folder make 84 characters of path before the file name, a
      // long address to test whether the dialog stays within the narrow window.
      const address = `https://files.lockmere-offline.invalid/${'shared-folder/'.repeat(6)}Family-Passwords-2027.kdbx`;
      await page.getByRole('dialog').getByRole('textbox').fill(address);
      await page.getByRole('dialog').getByRole('button', { name: 'OK', exact: true }).click();
      const unlock = page.locator('[data-screen="CredentialsScreen"]');
      // The unlock screen appears although the server cannot be found; the failure shows after the
      // password is sent.
      await unlock.waitFor();
      await page.getByLabel(en.masterPasswordInputLabel, { exact: true }).fill('any password');
      await page.getByLabel(en.masterPasswordInputLabel, { exact: true }).press('Enter');
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      // The text is polled rather than read once, so it may still change after the dialog has
      // appeared.
      await expect
        .poll(async () => plain(await dialog.textContent()))
        .toContain(plain(en.networkErrorHostNotFound('files.lockmere-offline.invalid')));
      expect(await sidewaysScrollers(page)).toEqual([]);
      await screenshots(page, screens, 'address-offline-dialog', { sizes });
      expect(errors).toEqual([]);
      await page.context().close();
    });
  },
);
