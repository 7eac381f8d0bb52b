import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeForArgument } from '../host/launch_arguments';
import { repositoryRoot } from '../host/page_build';
import { Locale, lookupAppLocalizations, type AppLocalizations } from '../src/l10n';
import { sidewaysScrollers, verticalScrollers } from './support/layout';
import { browserMissing, screenshots, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';

const missing = browserMissing();
const screens = screensDir('narrow_dialogs');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
const narrow = { width: 500, height: 720 };
const sizes = { narrow, wide: { width: 1100, height: 720 } };
const en = lookupAppLocalizations(new Locale('en'));
const de = lookupAppLocalizations(new Locale('de'));

describe.skipIf(missing !== undefined)(
  `dialogs and screens at 500 px, in Chromium on a bare desktop${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    const errors: string[] = [];
    let vault: string;

    beforeAll(async () => {
      ({ t, browser } = await startBrowserTest({ host: { desktop: 'bare' }, screens }));
      vault = path.join(t.home, 'Vault.kdbx');
      await copyFile(fixture, vault);
      context = await browser.newContext({ viewport: narrow });
      // Writing only: a read of the clipboard is refused, by the page and by a desktop without tools.
      await context.grantPermissions(['clipboard-write'], { origin: new URL(t.host.launchAddress()).origin });
      page = await context.newPage();
      page.setDefaultTimeout(20_000);
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(t.host.launchAddress(routeForArgument(vault)));
      await page.getByLabel(en.masterPasswordInputLabel, { exact: true }).fill(password);
      await page.getByLabel(en.masterPasswordInputLabel, { exact: true }).press('Enter');
      await page.locator('[data-entry-row]').first().waitFor();
    }, 120_000);
    afterAll(() => closeBrowserTest(browser, t));

    /** Started with the file, unlocked and locked again: the file selection lists it. */
    async function openThenLock(on: Page, texts: AppLocalizations, file: string): Promise<void> {
      await on.goto(t.host.launchAddress(routeForArgument(file)));
      await on.getByLabel(texts.masterPasswordInputLabel, { exact: true }).fill(password);
      await on.getByLabel(texts.masterPasswordInputLabel, { exact: true }).press('Enter');
      await on.locator('[data-entry-row]').first().waitFor();
      await on.getByRole('button', { name: 'more' }).first().click();
      await on.getByRole('menuitem', { name: texts.lockFiles }).click();
    }
    const dialog = () => page.getByRole('dialog');
    async function expectFits(name: string, options: { wide?: boolean } = {}): Promise<void> {
      expect(await sidewaysScrollers(page), name).toEqual([]);
      await screenshots(page, screens, name, options.wide ? { sizes } : {});
      if (options.wide) expect(await sidewaysScrollers(page), `${name}, wide`).toEqual([]);
    }
    async function closeDialog(label = en.cancel): Promise<void> {
      await dialog().getByRole('button', { name: label, exact: true }).click();
      await dialog().waitFor({ state: 'detached' });
    }
    async function openEntry(title: string): Promise<void> {
      await page.locator('[data-entry-row]').filter({ hasText: title }).first().click();
      await page.getByRole('button', { name: en.entryAddField }).waitFor();
    }

    it('the one-time-password prompt fits; a refused paste leaves the focus in its field, where Ctrl+V pastes', async () => {
      await openEntry('Plain entry');
      await page.getByRole('button', { name: en.entryAddField }).click();
      await page.getByRole('menuitem', { name: en.fieldTotp }).click();
      await dialog().getByText(en.otpPromptTitle).waitFor();
      await expectFits('totp-prompt', { wide: true });

      const secret = 'JBSWY3DPEHPK3PXP';
      await page.evaluate((text) => navigator.clipboard.writeText(text), secret);
      await dialog().getByRole('button', { name: en.promptDialogPasteActionTooltip }).click();
      await page.getByText(en.clipboardReadRefused).waitFor();
      const field = dialog().getByRole('textbox');
      await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.press('Control+v');
      await expect.poll(() => field.inputValue()).toBe(secret);
      await screenshots(page, screens, 'totp-prompt-paste-refused');
      await closeDialog('OK');
      await page.locator('[data-field="OTPAuth"]').waitFor();
    });

    it('the icon selector fits and scrolls once, not twice', async () => {
      await page.getByRole('button', { name: en.selectIconDialogAction }).first().click();
      await dialog().locator('[data-icon-grid]').waitFor();
      expect(await verticalScrollers(page)).toBe(1);
      await expectFits('icon-selector', { wide: true });
      expect(await verticalScrollers(page)).toBeLessThanOrEqual(1);
      await closeDialog();
    });

    it('the field prompts and the field menu fit', async () => {
      await page.getByRole('button', { name: en.entryAddField }).click();
      await page.getByRole('menuitem', { name: en.entryCustomField }).click();
      await dialog().getByText(en.entryCustomFieldTitle).waitFor();
      await expectFits('custom-field-prompt');
      await closeDialog();

      await page.getByRole('button', { name: 'Password menu' }).click();
      await expectFits('field-menu');
      await page.getByRole('menuitem', { name: en.fieldRename }).click();
      await dialog().getByText(en.entryRenameFieldPromptTitle).waitFor();
      await expectFits('rename-field-prompt');
      await closeDialog();

      await page.getByRole('button', { name: 'back' }).click();
      await page.locator('[data-entry-row]').first().waitFor();
    });

    it("the list's dialogs fit: shortcuts, about, the preferences' language list and search fields", async () => {
      await page.locator('[data-entry-list]').focus();
      await page.keyboard.press('?');
      await dialog().getByText(en.shortcutHelpTitle).waitFor();
      await expectFits('shortcuts');
      await closeDialog('OK');

      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: en.menuItemAbout }).click();
      await dialog().waitFor();
      await expectFits('about');
      await closeDialog(en.close);

      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: en.menuItemPreferences }).click();
      await page.locator('[data-row="localeOverride"]').click();
      await dialog().getByText(en.preferenceSelectLanguage).waitFor();
      await expectFits('language-list');
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      await page.locator('[data-row="searchFields"]').click();
      await dialog().getByText(en.preferencesSearchFieldPromptTitle).waitFor();
      await expectFits('search-fields-prompt');
      await closeDialog();
      await page.getByRole('button', { name: 'back' }).click();
    });

    it('the file screens fit: the colour, the address and the WebDAV dialogs; recent files tell copies apart', async () => {
      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: /^Vault/ }).click();
      await page.getByText(en.databaseColor, { exact: true }).click();
      await dialog().waitFor();
      await expectFits('colour');
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'back' }).click();

      // A copy of the same database under another file name, deep enough that its path is cut.
      const folder = path.join(t.home, 'Documents', 'Passwords of the whole family', 'From the old laptop');
      await mkdir(folder, { recursive: true });
      const copy = path.join(folder, 'MyCopy.kdbx');
      await copyFile(fixture, copy);
      // The one-time password added above is not saved: locking asks first.
      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: en.lockFiles }).click();
      await dialog().waitFor();
      await expectFits('unsaved-changes');
      await dialog().getByRole('button', { name: en.unsavedChangesDiscardActionLabel }).click();
      await page.locator('[data-screen="SelectFileScreen"]').waitFor();
      await openThenLock(page, en, copy);
      const selection = page.locator('[data-screen="SelectFileScreen"]');
      await selection.waitFor();
      const names = selection.locator('[data-recent-file-name]');
      await expect.poll(() => names.count()).toBe(2);
      expect(await names.allTextContents()).toEqual([
        'MyCopyFixture kdbx4-aes-argon2d',
        'VaultFixture kdbx4-aes-argon2d',
      ]);
      // Each row's path keeps its end, the file's name, in view.
      for (const [i, file] of ['MyCopy.kdbx', 'Vault.kdbx'].entries()) {
        const shown = selection.locator('[data-testid="opened-file"]').nth(i).locator('bdi[dir="ltr"]');
        const [end, row] = await Promise.all([
          shown.evaluate((e, name) => {
            const text = e.firstChild!;
            const range = document.createRange();
            range.setStart(text, text.textContent!.length - name.length);
            range.setEnd(text, text.textContent!.length);
            return range.getBoundingClientRect().right;
          }, file),
          shown.evaluate((e) => e.parentElement!.getBoundingClientRect().right),
        ]);
        expect(end).toBeLessThanOrEqual(row + 1);
      }
      await expectFits('recent-files', { wide: true });

      await selection.getByRole('button', { name: en.removerecentfile, exact: true }).first().click();
      await page.getByRole('menuitem', { name: en.removerecentfile }).waitFor();
      await expectFits('recent-file-hide');
      await page.keyboard.press('Escape');
      await dialog().waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('menuitem', { name: en.loadFromRemoteUrl }).click();
      await dialog().getByText(en.loadFromUrl).waitFor();
      await expectFits('address-dialog');
      await closeDialog();

      await page.getByRole('button', { name: en.loadFromDropdownMenu }).click();
      await page.getByRole('menuitem', { name: en.loadFrom('WebDAV') }).click();
      await page.getByRole('button', { name: en.cloudStorageLogInActionLabel('WebDAV') }).click();
      await dialog().waitFor();
      await expectFits('webdav-dialog');
      await closeDialog();
      await page.goBack();
      await selection.waitFor();
    });

    it('in German, an error dialog with a long path and long buttons fits', async () => {
      const german = await browser.newContext({ viewport: narrow, locale: 'de-DE' });
      const other = await german.newPage();
      other.setDefaultTimeout(20_000);
      other.on('pageerror', (e) => errors.push(e.message));
      // A recent file that is gone since: opening it fails, naming its long path.
      // A name without a place to break a line.
      const folder = path.join(t.home, 'Dokumente', 'FamilienunterlagenUndZugangsdatenArchiv2027');
      await mkdir(folder, { recursive: true });
      const gone = path.join(folder, 'GemeinsamePasswortdatenbankDerFamilie.kdbx');
      await copyFile(fixture, gone);
      await openThenLock(other, de, gone);
      await rm(gone);
      await other.getByText('GemeinsamePasswortdatenbankDerFamilie').first().click();
      const failed = other.getByRole('dialog');
      await failed.getByText(de.errorLoadFileFromSourceTitle).waitFor();
      expect(await sidewaysScrollers(other)).toEqual([]);
      await screenshots(other, screens, 'error-dialog-german', { sizes });
      expect(await sidewaysScrollers(other)).toEqual([]);
      await failed.getByRole('button', { name: 'OK', exact: true }).click();
      await german.close();
      expect(errors).toEqual([]);
    });
  },
);
