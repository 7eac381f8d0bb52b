/*
 * A bare desktop, the way a new user goes: no session bus (so no keyring and no portal), no zenity or
 * kdialog on PATH, a narrow window, and every screen reached through the application's own buttons,
 * menus and keys from the first start.
 */
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { browserMissing, screenshots, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';
import type { Probe } from './support/probe';

const missing = browserMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('bare_desktop');
const fixtures = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx');
const fixturePassword = 'fixture-password';
const ownPassword = 'a bare desktop passphrase';
const narrow = { width: 500, height: 800 };
const onePixelPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const wide = { width: 1100, height: 800 };
const sizes = { narrow, wide };

declare const lockmereProbe: Probe;
declare global {
  interface Window {
    lockmereDialogTexts?: string[];
  }
}

describe.skipIf(missing !== undefined)(`a bare desktop, in Chromium${missing ? ` (${missing})` : ''}`, () => {
  let t: TestHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  let dbs: string;

  beforeAll(async () => {
    ({ t, browser } = await startBrowserTest({ host: { desktop: 'bare' }, screens }));
    dbs = path.join(t.home, 'Databases');
    await mkdir(dbs, { recursive: true });
    await copyFile(path.join(fixtures, 'kdbx4-chacha20-argon2d.kdbx'), path.join(dbs, 'Second.kdbx'));
    await copyFile(path.join(fixtures, 'kdbx4-aes-argon2d-key-xml-v2.kdbx'), path.join(dbs, 'Keyed.kdbx'));
    await mkdir(path.join(t.home, 'Keys'));
    await mkdir(path.join(t.home, 'Pictures'));
    await writeFile(path.join(t.home, 'Pictures', 'lock.png'), Buffer.from(onePixelPng, 'base64'));
    await writeFile(path.join(t.home, 'Pictures', 'notes.txt'), 'not an image');
    await copyFile(path.join(fixtures, 'key-xml-v2.keyx'), path.join(t.home, 'Keys', 'vault.keyx'));
    context = await browser.newContext({ viewport: narrow });
    // Every dialog's text, as it was shown: none may carry an exception's name.
    await context.addInitScript(() => {
      const seen = (window.lockmereDialogTexts = [] as string[]);
      new MutationObserver(() => {
        for (const d of document.querySelectorAll('[role="dialog"]')) {
          const text = (d as HTMLElement).innerText;
          if (text && !seen.includes(text)) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(t.host.launchAddress());
  }, 120_000);
  afterAll(() => closeBrowserTest(browser, t));

  const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
  const rows = () => page.locator('[data-entry-list] [data-entry-row]');
  const selectedTitle = () =>
    page.locator('[data-entry-list] [role="option"][aria-selected="true"] [data-title]').textContent();
  const openedPaths = () => page.evaluate(() => lockmereProbe.app.openedPaths());
  const browserRows = () => screen('LocalFileBrowser').locator('[data-kind]');
  async function browseTo(...names: string[]): Promise<void> {
    await screen('LocalFileBrowser').waitFor();
    await page.getByText('Home', { exact: true }).waitFor();
    for (const name of names) await browserRows().filter({ hasText: name }).first().click();
  }
  async function listMenu(item: string | RegExp): Promise<void> {
    await page.getByRole('button', { name: 'more' }).click();
    await page.getByRole('menuitem', { name: item }).click();
  }
  const back = () => page.locator('button[aria-label="back"]:visible').last().click();
  const dialogTexts = () => page.evaluate(() => window.lockmereDialogTexts ?? []);
  /** The lines of the application's log file, under the host's temporary folder. */
  async function logLines(): Promise<string[]> {
    const files = (await readdir(t.home, { recursive: true })).filter((f) => f.endsWith('app.log.txt'));
    const texts = await Promise.all(files.map((f) => readFile(path.join(t.home, f), 'utf8')));
    return texts.join('\n').split('\n');
  }

  it('starts without a dialog, and "I\'m all new" creates a database', async () => {
    await screen('OnboardingScreen').waitFor();
    await screenshots(page, screens, 'onboarding', { sizes });
    await page.getByRole('button', { name: "I'm all new! Get me started." }).click();
    await page.getByText('Create Password Database').waitFor();
    await page.getByLabel('Name of your new Database').fill('Bare');
    await page.getByLabel('Master Password', { exact: true }).fill(ownPassword);
    await screenshots(page, screens, 'create', { sizes });
    await page.getByRole('button', { name: 'Create Database' }).click();
    await screen('MainAppScaffold').waitFor();
    expect(await dialogTexts()).toEqual([]);
    // No keyring: the hosted cloud counts as signed out, said once in the log.
    await expect
      .poll(async () => (await logLines()).filter((l) => l.includes('counts as signed out')))
      .toHaveLength(1);
    expect((await logLines()).filter((l) => / (SEVERE|SHOUT) /.test(l))).toEqual([]);
  });

  it('adds entries in the narrow layout, each opening at once; back, and a tap opens one again', async () => {
    const title = page.locator('[data-field="Title"]').getByRole('textbox');
    const save = page.getByRole('button', { name: 'Save', exact: true }).last();
    const addAs = async (name: string) => {
      await expect.poll(() => title.inputValue()).toBe('');
      await title.fill(name);
      await save.click();
      await expect.poll(() => save.isDisabled()).toBe(true);
    };
    await page.getByRole('button', { name: 'Create your first Password' }).click();
    await addAs('Mail account');
    await screenshots(page, screens, 'entry', { sizes: { narrow } });
    await back();
    await rows().filter({ hasText: 'Mail account' }).click();
    await expect.poll(() => title.inputValue()).toBe('Mail account');
    await back();
    // The list's add button on a list that has entries.
    await page.getByRole('button', { name: 'Add New Password' }).click();
    await addAs('Bank');
    await back();
    await rows().filter({ hasText: 'Bank' }).waitFor();
    await screenshots(page, screens, 'list', { sizes: { narrow } });
    const file = (await openedPaths())[0]!;
    expect(await keepassxc(['ls', file], ownPassword)).toMatch(
      /Bank[\s\S]*Mail account|Mail account[\s\S]*Bank/,
    );
  });

  it('shows every icon without scrolling sideways at 360, 800 and 1600 wide, and adds one from the browser', async () => {
    await rows().filter({ hasText: 'Bank' }).click();
    await page.getByRole('button', { name: 'SELECT ICON' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('[data-icon-grid]').waitFor();
    for (const width of [360, 800, 1600]) {
      await page.setViewportSize({ width, height: 800 });
      await expect
        .poll(() =>
          page.evaluate(() => {
            const grid = document.querySelector('[data-icon-grid]') as HTMLElement;
            const content = grid.parentElement!;
            const paper = grid.closest('.MuiDialog-paper')!.getBoundingClientRect();
            const tiles = [...grid.children].map((c) => c.getBoundingClientRect());
            return {
              gridOverflows: grid.scrollWidth > grid.clientWidth + 1,
              contentOverflows: content.scrollWidth > content.clientWidth + 1,
              tilesOutside: tiles.filter((r) => r.left < paper.left || r.right > paper.right + 0.5).length,
              paperInWindow: paper.left >= 0 && paper.right <= window.innerWidth,
              tiles: tiles.length,
            };
          }),
        )
        .toEqual({
          gridOverflows: false,
          contentOverflows: false,
          tilesOutside: 0,
          paperInWindow: true,
          tiles: 70,
        });
      await screenshots(page, screens, `icons-${width}`);
    }
    // Across the layouts' split the entry screen was made anew: choose on a dialog of the current one.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.setViewportSize(narrow);
    await page.getByRole('button', { name: 'SELECT ICON' }).first().click();
    await dialog.getByRole('button', { name: 'Images (png)' }).click();
    await browseTo('Pictures');
    await browserRows().filter({ hasText: 'notes.txt' }).waitFor({ state: 'detached' });
    await browserRows().filter({ hasText: 'lock.png' }).click();
    await expect.poll(() => dialog.locator('[data-icon-grid] > *').count()).toBe(71);
    await dialog.getByRole('button', { name: 'SELECT ICON' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Save', exact: true }).last().isDisabled())
      .toBe(true);
    await back();
    await rows().filter({ hasText: 'Bank' }).locator('img').waitFor();
  });

  it('locks, and unlocks from the recent files; quick unlock is offered disabled, with its reason', async () => {
    await listMenu('Lock Files');
    await screen('SelectFileScreen').waitFor();
    await page.getByText('Bare').first().click();
    await screen('CredentialsScreen').waitFor();
    const keep = page.getByRole('checkbox', { name: 'Save Password with biometric key store?' });
    await keep.waitFor();
    expect(await keep.isDisabled()).toBe(true);
    await page.getByText('Not available: this desktop has no secure key store (Secret Service).').waitFor();
    await screenshots(page, screens, 'unlock-no-keyring', { sizes });
    await page.getByLabel('Password', { exact: true }).fill(ownPassword);
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen('MainAppScaffold').waitFor();
    await rows().filter({ hasText: 'Mail account' }).waitFor();
  });

  it("opens a second database through the page's own browser, from the home folder", async () => {
    await listMenu('Open another File');
    await screen('SelectFileScreen').waitFor();
    await page.getByRole('button', { name: 'Load from …' }).click();
    await page.getByRole('menuitem', { name: 'Open Local File' }).click();
    // The documents folder holds the new database: the sheet asks which way.
    await page.getByRole('button', { name: /File Picker/ }).click();
    await browseTo();
    // Hidden folders are left out; folders come first.
    expect((await browserRows().allTextContents()).some((n) => n.startsWith('.'))).toBe(false);
    await screenshots(page, screens, 'browser-home', { sizes });
    await browseTo('Databases');
    await browserRows().filter({ hasText: 'Second.kdbx' }).waitFor();
    await screenshots(page, screens, 'browser-folder', { sizes });
    await browserRows().filter({ hasText: 'Second.kdbx' }).click();
    await screen('CredentialsScreen').waitFor();
    await page.getByLabel('Password', { exact: true }).fill(fixturePassword);
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen('MainAppScaffold').waitFor();
    await expect.poll(openedPaths).toContain(path.join(dbs, 'Second.kdbx'));
  });

  it("opens a key-file database, the key file chosen in the page's browser", async () => {
    await listMenu('Open another File');
    await page.getByRole('button', { name: 'Load from …' }).click();
    await page.getByRole('menuitem', { name: 'Open Local File' }).click();
    await page.getByRole('button', { name: /File Picker/ }).click();
    await browseTo('Databases', 'Keyed.kdbx');
    await screen('CredentialsScreen').waitFor();
    await page.getByRole('button', { name: 'Use Key File' }).click();
    await browseTo('Keys');
    await screenshots(page, screens, 'browser-key-file', { sizes: { narrow } });
    await browserRows().filter({ hasText: 'vault.keyx' }).click();
    await page.getByRole('button', { name: 'vault.keyx' }).waitFor();
    await page.getByLabel('Password', { exact: true }).fill(fixturePassword);
    await screenshots(page, screens, 'unlock-key-file', { sizes: { narrow } });
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen('MainAppScaffold').waitFor();
    await expect.poll(openedPaths).toContain(path.join(dbs, 'Keyed.kdbx'));
  });

  it("saves the new database as a copy through the browser's name field, which keepassxc-cli reads", async () => {
    await listMenu(/^Bare/);
    await page.getByRole('button', { name: 'Save In...' }).click();
    await page.getByText('Local File').click();
    await browseTo('Databases');
    const name = page.getByLabel('File name');
    expect(await name.inputValue()).toBe('Bare.kdbx');
    await name.fill('Bare copy.kdbx');
    await screenshots(page, screens, 'save-as', { sizes });
    await screen('LocalFileBrowser').getByRole('button', { name: 'Save' }).click();
    const copy = path.join(dbs, 'Bare copy.kdbx');
    await expect.poll(openedPaths).toContain(copy);
    expect((await stat(copy)).size).toBeGreaterThan(0);
    expect(await keepassxc(['show', '-s', copy, 'Mail account'], ownPassword)).toContain(
      'Title: Mail account',
    );
    // Saving over an existing file asks first.
    await page.getByRole('button', { name: 'Save In...' }).click();
    await page.getByText('Local File').click();
    await browseTo('Databases');
    await page.getByLabel('File name').fill('Second.kdbx');
    await screen('LocalFileBrowser').getByRole('button', { name: 'Save' }).click();
    await page.getByText('Second.kdbx already exists. Replace it?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Cancel' }).first().click();
    expect(await keepassxc(['ls', path.join(dbs, 'Second.kdbx')], fixturePassword)).not.toContain(
      'Mail account',
    );
  });

  it(
    'hears arrow keys and Ctrl+F after Escape, after a dialog and after Preferences, without a click',
    {
      timeout: 180_000,
    },
    async () => {
      // From the manage-file screen, by its back button.
      await screen('LocalFileBrowser').waitFor({ state: 'detached' });
      await back();
      await screen('MainAppScaffold').waitFor();
      await page.setViewportSize(wide);
      await rows().first().waitFor();
      const search = page.getByRole('textbox', { name: 'Search' });
      // Down from nothing, down again, then back up: each press moves the highlight.
      const moves = ['ArrowDown', 'ArrowDown', 'ArrowUp'];
      const arrowsMove = async () => {
        await settled();
        const before = await selectedTitle().catch(() => null);
        await page.keyboard.press(moves.shift()!);
        await expect.poll(() => selectedTitle().catch(() => null)).not.toBe(before);
      };
      // A list just shown binds its keys after its first frames, as a person's first key comes later.
      const settled = () =>
        page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const ctrlFSearches = async () => {
        await settled();
        await page.keyboard.press('Control+F');
        await expect.poll(() => search.evaluate((e) => e === document.activeElement)).toBe(true);
      };

      await ctrlFSearches();
      await search.fill('zzz-no-such-entry');
      await page.keyboard.press('Escape');
      await search.waitFor({ state: 'detached' });
      await arrowsMove();
      await ctrlFSearches();
      await page.keyboard.press('Escape');

      await page.keyboard.press('?');
      await page.getByText('Keyboard Shortcuts').waitFor();
      await screenshots(page, screens, 'shortcuts', { sizes: { wide } });
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await arrowsMove();
      await ctrlFSearches();
      await page.keyboard.press('Escape');

      await listMenu('Preferences');
      await screen('PreferencesScreen').or(page.getByText('Theme')).first().waitFor();
      // No portal, no system-wide shortcut to offer.
      expect(await page.locator('[data-row="systemWideShortcuts"]').count()).toBe(0);
      await back();
      await rows().first().waitFor();
      await arrowsMove();
      await ctrlFSearches();
      await page.keyboard.press('Escape');
      await screenshots(page, screens, 'main', { sizes });
    },
  );

  it('uses the sign-in of a URL file for the session, and says once that it is not remembered', async () => {
    const bytes = await readFile(path.join(fixtures, 'kdbx31-aes-aeskdf.kdbx'));
    const expected = `Basic ${Buffer.from('reader:url-secret').toString('base64')}`;
    const server: Server = createServer((req, res) => {
      if (req.headers.authorization !== expected) res.writeHead(401).end();
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      // Narrow again, the highlighted entry of the wide layout stands open: back to the list.
      await page.locator('[data-field="Title"]').waitFor();
      await back();
      await listMenu('Open another File');
      await screen('SelectFileScreen').waitFor();
      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('menuitem', { name: /Url/i }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Enter URL').fill(`http://reader:url-secret@127.0.0.1:${port}/Remote.kdbx`);
      await dialog.getByRole('button', { name: /download|open|ok/i }).click();
      await screen('CredentialsScreen').waitFor();
      const notice = page.getByText(
        'No secure key store on this desktop: sign-ins are used for this session and will not be remembered.',
      );
      await notice.waitFor();
      await screenshots(page, screens, 'session-only-sign-in', { sizes: { narrow } });
      await page.getByLabel('Password', { exact: true }).fill(fixturePassword);
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen('MainAppScaffold').waitFor();
      await expect
        .poll(() => page.evaluate(() => lockmereProbe.app.openedDatabases()))
        .toContain('Fixture kdbx31-aes-aeskdf');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('started with a file that is not there, shows the file selection and names the file in a snack', async () => {
    const gone = path.join(t.home, 'Databases', 'Gone.kdbx');
    const second = await context.newPage();
    await second.setViewportSize(narrow);
    await second.goto(t.host.launchAddress(`/openFile?${new URLSearchParams({ file: gone })}`));
    await second.locator('[data-screen="SelectFileScreen"]').waitFor();
    await second.getByText(`File not found: ${gone}`).waitFor();
    await screenshots(second, screens, 'missing-file', { sizes });
    await second.close();
  });

  it('showed no dialog naming an exception, and the page reported no error', async () => {
    expect((await dialogTexts()).filter((text) => /Exception/.test(text))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
