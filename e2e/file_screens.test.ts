import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { browserMissing, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import type { Probe } from './support/probe';
import { openDialogStandIn, type OpenDialogStandIn } from './way_in_dialog';

/**
 * The first missing requirement wins, and `undefined` means the tests can run. The text also lands
 * in the suite's title, so a skipped run tells its reason.
 */
const missing = browserMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('file_screens');
const fixtures = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx');
const fixturePassword = 'fixture-password';
const firstPassword = 'correct horse battery staple';
const secondPassword = 'a second, longer passphrase';

/**
 * Type only: the object is a global of the page, so it can be used just inside functions given to
 * `page.evaluate`, which run in the browser.
 */
declare const lockmereProbe: Probe;

describe.skipIf(missing !== undefined)(
  `the file screens, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let dialog: OpenDialogStandIn;
    let opened: OpenedPage;
    let page: Page;

    beforeAll(async () => {
      dialog = await openDialogStandIn();
      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block, not as an assignment to the variables above.
      ({ t, browser, opened, page } = await openBrowserTest({
        screens,
        timeout: 20_000,
        viewport: { width: 1100, height: 720 },
      }));
    }, 120_000);
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      // `dialog` is still undefined when `beforeAll` failed before assigning it; the optional call
      // avoids a second error on top of that one.
      await dialog?.restore();
    });

    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
    /** Back to the main screen, then an item of the password list's menu. */
    async function fromListMenu(item: string | RegExp): Promise<void> {
      // `isVisible` answers at once without waiting, so this goes back only while the main screen
      // is not showing, four times at most. If that is not enough, the `waitFor` below fails the
      // test.
      for (let i = 0; i < 4 && !(await screen('MainAppScaffold').isVisible()); i++) await page.goBack();
      await screen('MainAppScaffold').waitFor();
      await page.getByRole('button', { name: 'more' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    }
    const openedPaths = () => page.evaluate(() => lockmereProbe.app.openedPaths());
    const settings = () => page.evaluate(() => lockmereProbe.app.settings());
    // The `m` flag lets `^` and `$` match at line ends, so just the value of the `Name:` line is
    // captured. Without such a line the result is undefined.
    const dbName = async (file: string, password: string) =>
      /^Name: (.*)$/m.exec(await keepassxc(['db-info', file], password))?.[1];
    /** The major and minor version in the file's header. */
    async function headerVersion(file: string): Promise<string> {
      // Both numbers are little-endian 16-bit values, the minor at offset 8 and the major at
      // offset 10. Bytes 01 00 03 00 from offset 8 therefore give `3.1`.
      const header = await readFile(file);
      return `${header.readUInt16LE(10)}.${header.readUInt16LE(8)}`;
    }

    it('creates a local database from the file selection, which keepassxc-cli opens', async () => {
      await screen('OnboardingScreen').waitFor();
      await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
      await screen('SelectFileScreen').waitFor();
      await page.getByRole('button', { name: 'Create New File' }).click();
      await page.getByText('Create Password Database').waitFor();
      const name = page.getByLabel('Name of your new Database');
      expect(await name.inputValue()).toBe('PersonalPasswords');
      await name.fill('Travel/Vault');
      await page.getByLabel('Master Password', { exact: true }).fill(firstPassword);
      await page.getByRole('button', { name: 'Create Database' }).click();
      // A separator would put the file somewhere else.
      await page.getByText('The name cannot contain').waitFor();
      // The refusal left the form open, so the same field takes the corrected name and the
      // password typed earlier still counts.
      await name.fill('Travel Vault');
      await screenshots(page, screens, 'create');
      await page.getByRole('button', { name: 'Create Database' }).click();
      await screen('MainAppScaffold').waitFor();
      const [file] = await openedPaths();
      // The typed name is used twice: as the file name with `.kdbx` added, and as the database
      // name inside the file, which takes the password to read.
      expect(path.basename(file!)).toBe('Travel Vault.kdbx');
      expect(await dbName(file!, firstPassword)).toBe('Travel Vault');
      expect(opened.errors).toEqual([]);
    });

    it('changes the master password, renames, colours and saves as, each read back', async () => {
      // This path stays valid through the password change and the rename below, because renaming
      // changes the name stored in the database and not the file name.
      const [file] = await openedPaths();
      await fromListMenu(/Travel Vault/);
      await page.getByRole('button', { name: 'Change Master Password' }).waitFor();
      await screenshots(page, screens, 'manage');

      await page.getByRole('button', { name: 'Change Master Password' }).click();
      await page.getByLabel('Master Password', { exact: true }).fill(secondPassword);
      await page.getByRole('button', { name: 'Save with new password' }).click();
      // The file is read only after this message; reading sooner could still meet the old
      // password.
      await page.getByText('Successfully saved master password.').waitFor();
      expect(await dbName(file!, secondPassword)).toBe('Travel Vault');
      // The new password working is half of the proof: the old one must also stop opening the
      // file.
      await expect(keepassxc(['db-info', file!], firstPassword)).rejects.toThrow();

      await page.getByRole('button', { name: 'Travel Vault' }).click();
      const prompt = page.getByRole('dialog');
      await prompt.getByRole('textbox').fill('Road Trips');
      await prompt.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Road Trips' }).waitFor();
      // Polled, because the button can show the new name before the file on disk has it.
      await expect.poll(() => dbName(file!, secondPassword)).toBe('Road Trips');

      await page.getByRole('button', { name: /^Color/ }).click();
      const colours = page.getByRole('dialog');
      await colours.getByRole('button', { name: 'Color(0xff4caf50)' }).click();
      await screenshots(page, screens, 'colour');
      await colours.getByRole('button', { name: 'OK' }).click();
      await colours.waitFor({ state: 'detached' });
      // The settings hold the colour as a plain number with alpha in the top byte: 0xff4caf50 is
      // 4283215696. Only this field is compared, so the other fields of the remembered file may
      // hold anything.
      await expect
        .poll(async () => (await settings())['previousFiles'] as { colorCode?: number }[])
        .toContainEqual(expect.objectContaining({ colorCode: 0xff4caf50 }));

      const copy = path.join(t.home, 'saved', 'Road Trips copy.kdbx');
      await mkdir(path.dirname(copy), { recursive: true });
      await dialog.answer(copy);
      await page.getByRole('button', { name: 'Save In...' }).click();
      await page.getByText('Local File').click();
      // The copy takes the original's place among the open files, so the list has one path and not
      // two. The next test relies on this when it counts positions.
      await expect.poll(openedPaths).toEqual([copy]);
      expect(await dbName(copy, secondPassword)).toBe('Road Trips');
      expect(opened.errors).toEqual([]);
    });

    it('upgrades a KDBX 3.1 database to 4, which keepassxc-cli reads as 4', async () => {
      const file = path.join(t.home, 'dbs', 'Old.kdbx');
      await mkdir(path.dirname(file), { recursive: true });
      // The upgrade rewrites the file it is given, so it works on a copy and the fixture stays at
      // 3.1 for later runs.
      await copyFile(path.join(fixtures, 'kdbx31-aes-aeskdf.kdbx'), file);
      await dialog.answer(file);
      await fromListMenu('Open another File');
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Open Local File' }).click();
      // The database created above lies in the documents folder: the sheet offers it and the dialog.
      await page.getByRole('button', { name: /File Picker/ }).click();
      await screen('CredentialsScreen').waitFor();
      await page.getByLabel('Password', { exact: true }).fill(fixturePassword);
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen('MainAppScaffold').waitFor();
      // Position 0 still belongs to the `Road Trips` copy from the test before; the newly opened
      // file is added after it.
      expect((await openedPaths())[1]).toBe(file);
      expect(await headerVersion(file)).toBe('3.1');
      const listing = () => keepassxc(['ls', '-R', '-f', file], fixturePassword);
      // Taken before the upgrade, as the reference for the comparison at the end: the recursive
      // listing must come back as the identical string, so no path may be lost, renamed or
      // reordered.
      const before = await listing();
      await fromListMenu(/^Old/);
      const version = page.getByTestId('kdbxVersion');
      await expect.poll(() => version.textContent()).toMatch(/^3\.1 /);
      await page.getByRole('button', { name: 'Upgrade to 4' }).click();
      await page.getByText('Successfully upgraded file and saved.').waitFor();
      await expect.poll(() => version.textContent()).toMatch(/^4\.\d /);
      await screenshots(page, screens, 'manage-upgraded');
      // The screen's version text is not enough, so the header on disk is read as well. Any minor
      // version of 4 is accepted.
      expect(await headerVersion(file)).toMatch(/^4\./);
      expect(await listing()).toBe(before);
      expect(opened.errors).toEqual([]);
    });

    it("the generator's options reach the settings when used as default", async () => {
      await fromListMenu('Generate Password');
      await page.getByText('Generate Password').first().waitFor();
      // The two clicks go in opposite directions: umlauts are switched on and digits off, which
      // leaves the three sets expected at the end.
      await page.getByText('Umlauts (ä)').click();
      await page.getByText('Numeric (0-9)').click();
      await screenshots(page, screens, 'generator');
      const shown = await page.getByLabel('Password', { exact: true }).inputValue();
      // Only the absence of digits can be asserted. A random password need not contain an umlaut
      // even when that set is on.
      expect(shown).not.toMatch(/[0-9]/);
      await page.getByRole('button', { name: 'Use as Default' }).click();
      await expect
        .poll(async () => (await settings())['passwordGeneratorCharacterSets'])
        .toEqual(['alphabetAsciiLowerCase', 'alphabetAsciiUpperCase', 'alphabetUmlauts']);
    });

    it('preferences rows write their fields; the menu closes all files', async () => {
      await fromListMenu('Preferences');
      await page.getByText('Dynamically load Icons').waitFor();
      // This session's bus has no desktop portal: no system-wide shortcut to offer.
      expect(await page.getByRole('checkbox', { name: 'Enable system wide shortcuts' }).count()).toBe(0);
      await screenshots(page, screens, 'preferences');
      for (const [title, field] of [
        ['Dynamically load Icons', 'fetchWebsiteIcons'],
        ['Use Lockmere Cloud Attachments', 'lockmereCloudAttachments'],
      ] as const) {
        const box = page.getByRole('checkbox', { name: title });
        // The expected value is the opposite of what the box showed, so the check does not depend
        // on the default of either preference.
        const before = await box.isChecked();
        await box.click();
        await expect.poll(async () => (await settings())[field]).toBe(!before);
      }
      await page.getByText('Theme', { exact: true }).click();
      await expect.poll(async () => (await settings())['theme']).toBeDefined();
      await page.getByText('Customize Search fields').click();
      const prompt = page.getByRole('dialog');
      // The spaces around the text are deliberate input: the stored value must be `title,url`,
      // trimmed at both ends.
      await prompt.getByRole('textbox').fill(' title,url ');
      await prompt.getByRole('button', { name: 'OK' }).click();
      await expect.poll(async () => (await settings())['searchFields']).toBe('title,url');

      await page.getByRole('button', { name: 'menu' }).last().click();
      await page.getByRole('menuitem', { name: 'Lock all open files' }).click();
      // Nothing was kept for quick unlock, so the locked screen hands over to the file selection.
      await screen('SelectFileScreen').waitFor();
      // Closing a file does not forget it: its name is still offered on the file selection, while
      // the list of open paths is empty.
      await page.getByText('Road Trips').first().waitFor();
      await screenshots(page, screens, 'locked');
      expect(await openedPaths()).toEqual([]);
      expect(opened.errors).toEqual([]);
    });
  },
);
