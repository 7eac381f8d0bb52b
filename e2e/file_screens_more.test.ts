/*
 * Follows one database that needs both a password and a key file through the screens reached from
 * the menus. The first test opens it, stores a quick unlock secret and changes the password; the
 * next two change preferences and read them back through the probe; the last clears the stored
 * secret while an entry edit is unsaved. Page, files and stored secret are shared, so the order
 * matters: the last test needs the new password and the secret left by the first. keepassxc-cli
 * confirms what reached the disk.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { browserMissing, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import type { Probe } from './support/probe';
import { openDialogStandIn, type OpenDialogStandIn } from './way_in_dialog';

// Quick unlock keeps its key in the keyring the harness gives the host.
const missing =
  browserMissing() ?? secretServiceToolsMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('file_screens_more');
const fixtures = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx');
const fixturePassword = 'fixture-password';
const newPassword = 'keyed and a fresh passphrase';

/**
 * Declared for the type checker alone; the object lives in the page and is reached through
 * `page.evaluate`.
 */
declare const lockmereProbe: Probe;

describe.skipIf(missing !== undefined)(
  `the file screens through the menus, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let dialog: OpenDialogStandIn;
    let opened: OpenedPage;
    let page: Page;
    let file: string;
    // Filled in by the `prepare` callback, not by the destructuring below, since the key file's
    // place depends on the host's home directory.
    let key: string;

    beforeAll(async () => {
      dialog = await openDialogStandIn();
      ({ t, browser, opened, page, file } = await openBrowserTest({
        screens,
        database: path.join('dbs', 'Keyed.kdbx'),
        fixture: 'kdbx4-aes-argon2d-key-xml-v1.kdbx',
        // The key file is copied next to the database, so the tests pick it by a path in the
        // host's home and leave the fixture alone.
        prepare: async (host) => {
          key = path.join(host.home, 'dbs', 'key-xml-v1.key');
          await copyFile(path.join(fixtures, 'key-xml-v1.key'), key);
        },
        timeout: 20_000,
        viewport: { width: 1100, height: 720 },
      }));
    }, 120_000);
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      await dialog?.restore();
    });

    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
    const settings = () => page.evaluate(() => lockmereProbe.app.settings());
    // The storage name is passed as an argument because the function runs in the browser, where
    // `t` does not exist. The tests read a null result as nothing stored.
    const storedQuickUnlock = () =>
      page.evaluate(
        async (name) => (await lockmereProbe.keyvale().getStorage(name)).read(),
        `${t.namespace}QuickUnlock`,
      );
    /** The password list's own menu, then one of its items. */
    async function listMenu(item: string | RegExp): Promise<void> {
      await page.getByRole('button', { name: 'more' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    }
    async function preferencesMenu(item: string): Promise<void> {
      // Limited to the preferences screen, because a button called `menu` elsewhere in the page
      // would make the locator ambiguous and the click fail.
      await page.locator('[data-screen="PreferencesScreen"]').getByRole('button', { name: 'menu' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    }

    it('re-keys a database with a key file: the new password works only together with the key file', async () => {
      await screen('OnboardingScreen').waitFor();
      await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
      await screen('SelectFileScreen').waitFor();
      await dialog.answer(file);
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Open Local File' }).click();
      await screen('CredentialsScreen').waitFor();
      await dialog.answer(key);
      await page.getByRole('button', { name: 'Use Key File' }).click();
      await page.getByRole('button', { name: 'key-xml-v1.key' }).waitFor();
      await page.getByLabel('Password', { exact: true }).fill(fixturePassword);
      // This tick is what stores the quick unlock secret. Without it the last test would find
      // nothing to clear and fail at its first storage check.
      await page.getByRole('checkbox', { name: 'Save Password with biometric key store?' }).check();
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen('MainAppScaffold').waitFor();

      // The list's menu carries the shared items: one row per open database leads to its screen.
      await listMenu(/Keyed/);
      await page.getByRole('button', { name: 'Change Master Password' }).click();
      // The screen must say that the key file stays part of the key before the password is
      // replaced.
      await page.getByTestId('keyFileKept').waitFor();
      await screenshots(page, screens, 'change-password-key-file');
      await page.getByLabel('Master Password', { exact: true }).fill(newPassword);
      await page.getByRole('button', { name: 'Save with new password' }).click();
      await page.getByText('Successfully saved master password.').waitFor();

      expect(await keepassxc(['db-info', file], newPassword, key)).toMatch(/^Name: Fixture/m);
      // Three combinations pin down the new key: new password with key file opens, new password
      // alone fails, and the old password fails even with the key file.
      await expect(keepassxc(['db-info', file], newPassword)).rejects.toThrow();
      await expect(keepassxc(['db-info', file], fixturePassword, key)).rejects.toThrow();
      expect(opened.errors).toEqual([]);
    });

    it('preferences from the menu: density, text size and language each write their field', async () => {
      await page.goBack();
      await screen('MainAppScaffold').waitFor();
      await listMenu('Preferences');
      const prefs = screen('PreferencesScreen');
      await prefs.getByText('Visual Density').waitFor();
      await prefs
        .locator('[data-row="themeVisualDensity"]')
        .getByRole('button', { name: 'Increase' })
        .click();
      // One step up stores 0.5, so the buttons move in fractions and not in whole numbers.
      await expect.poll(async () => (await settings())['themeVisualDensity']).toBe(0.5);
      await prefs
        .locator('[data-row="themeFontSizeFactor"]')
        .getByRole('button', { name: 'Decrease' })
        .click();
      await expect.poll(async () => (await settings())['themeFontSizeFactor']).toBe(0.9);
      await prefs.locator('[data-row="themeFontSizeFactor"]').getByRole('button', { name: 'Reset' }).click();
      // Reset removes the field instead of writing a number, so the setting falls back to being
      // unset.
      await expect.poll(async () => (await settings())['themeFontSizeFactor']).toBeUndefined();

      // Rows are found by `data-row` and not by their label, because the labels change with the
      // language chosen here.
      await prefs.locator('[data-row="localeOverride"]').click();
      await page.getByRole('dialog').getByText('Deutsch', { exact: true }).click();
      await expect.poll(async () => (await settings())['localeOverride']).toBe('de');
      // The screen speaks the chosen language.
      await prefs.getByText('Einstellungen', { exact: true }).waitFor();
      await prefs.getByText('Darstellungsdichte').waitFor();
      await screenshots(page, screens, 'preferences-de');
      await prefs.locator('[data-row="localeOverride"]').click();
      // The dialog is in German by now, so the entry for the system's language has to be looked up
      // by its German name.
      await page.getByRole('dialog').getByText('Systemstandard', { exact: true }).click();
      await prefs.getByText('Preferences', { exact: true }).waitFor();
      // Read once without polling: the English title above has already shown that the change was
      // applied.
      expect((await settings())['localeOverride']).toBeUndefined();
      expect(opened.errors).toEqual([]);
    });

    it('the screenshots row, as an Android device shows it, writes the secure-window field', async () => {
      await page.evaluate(() => lockmereProbe.androidPreferences.show());
      const allow = page.getByRole('switch', { name: 'Allow Screenshots of the App' });
      expect(await allow.isChecked()).toBe(true);
      await screenshots(page, screens, 'preferences-android');
      // The switch and the field have opposite meanings: turning `Allow Screenshots` off stores
      // `secureWindow` true, and turning it on again stores false, not an unset field.
      await allow.click();
      await expect.poll(async () => (await settings())['secureWindow']).toBe(true);
      await allow.click();
      await expect.poll(async () => (await settings())['secureWindow']).toBe(false);
      // The page is shared with the next test, which goes back from the ordinary preferences
      // screen, so the Android rows must be gone first.
      await page.evaluate(() => lockmereProbe.androidPreferences.hide());
      expect(opened.errors).toEqual([]);
    });

    it('asks before Clear Biometric Storage drops an unsaved entry edit; confirmed, the keyring entry goes', async () => {
      await page.goBack();
      await screen('MainAppScaffold').waitFor();
      await page.locator('[data-entry-row]').filter({ hasText: 'Plain entry' }).first().click();
      const title = page.locator('[data-field="Title"]').getByRole('textbox');
      await title.fill('Edited, not saved');
      // The entry screen's menu: its own item first, then the shared ones.
      await page.getByRole('button', { name: 'entry menu' }).click();
      const items = await page.getByRole('menuitem').locator('.MuiListItemText-primary').allInnerTexts();
      // Order matters here: the entry's own `Delete` comes first, then the shared items, with
      // `Keyed` standing for the open database.
      expect(items.slice(0, 4)).toEqual(['Delete', 'Generate Password', 'Preferences', 'Keyed']);
      expect(items).toContain('About');
      expect(items).not.toContain('Lock Files');
      await page.keyboard.press('Escape');
      // The closing menu must be out of the page before the next one opens, or its items could be
      // matched instead.
      await page.getByRole('menu').waitFor({ state: 'detached' });
      // Proves that the secret exists beforehand; otherwise the null at the end would say nothing
      // about the clearing.
      expect(await storedQuickUnlock()).not.toBeNull();

      await listMenu('Preferences');
      await preferencesMenu('Clear Biometric Storage');
      const guard = page.getByRole('dialog');
      await guard.getByRole('heading', { name: 'Unsaved Changes' }).waitFor();
      await screenshots(page, screens, 'guard');
      await guard.getByRole('button', { name: 'Cancel' }).click();
      await guard.waitFor({ state: 'detached' });
      // Cancelling must leave both sides untouched: the secret is still stored, and after going
      // back the field still shows the unsaved title.
      expect(await storedQuickUnlock()).not.toBeNull();
      await page.goBack();
      expect(await title.inputValue()).toBe('Edited, not saved');

      await listMenu('Preferences');
      await preferencesMenu('Clear Biometric Storage');
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /discard/i })
        .click();
      await page.getByText('Removed saved master passwords from biometric storage.').waitFor();
      await screen('SelectFileScreen').waitFor();
      // Clearing also closes the database, which is why the file selection was awaited just before
      // this check.
      expect(await storedQuickUnlock()).toBeNull();
      // The edit was dropped, not written.
      const listing = await keepassxc(['ls', '-R', file], newPassword, key);
      expect(listing).not.toContain('Edited, not saved');
      expect(opened.errors).toEqual([]);
    });
  },
);
