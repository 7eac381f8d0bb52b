import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { browserMissing, openPage, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';
import type { Probe } from './support/probe';
import { openDialogStandIn, type OpenDialogStandIn } from './way_in_dialog';

// Quick unlock keeps the key in the desktop's secure storage: the harness gives the host a keyring.
const missing = browserMissing() ?? secretServiceToolsMissing();
const screens = screensDir('way_in');
const fixtures = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx');
const password = 'fixture-password';
/**
 * The entry test switches between these widths to cross the main screen's split; each screenshot
 * call takes both.
 */
const wide = { width: 1100, height: 720 };
const narrow = { width: 400, height: 720 };
const sizes = { wide, narrow };

/**
 * Exists in the page, not in this process: use it just inside `evaluate` callbacks, which run in
 * the browser.
 */
declare const lockmereProbe: Probe;

// When the browser or the keyring tools are missing the whole suite is skipped, and the reason
// stands in its title.
describe.skipIf(missing !== undefined)(`the way in, in Chromium${missing ? ` (${missing})` : ''}`, () => {
  let t: TestHost;
  let browser: Browser;
  let dialog: OpenDialogStandIn;
  let opened: OpenedPage | undefined;

  // Starting the host and the browser can outlast vitest's default hook timeout, hence the 120
  // seconds.
  beforeAll(async () => {
    dialog = await openDialogStandIn();
    ({ t, browser } = await startBrowserTest({ screens }));
  }, 120_000);
  afterAll(async () => {
    await closeBrowserTest(browser, t);
    // This hook also runs after a failed `beforeAll`, when `dialog` may not have been set.
    await dialog?.restore();
  });

  // Copies a fixture into the test's home, so the application works on the copy and the
  // repository's file stays as it is. `as` changes the file name alone; the database name inside
  // the file is untouched.
  async function fixture(name: string, as: string = name): Promise<string> {
    const file = path.join(t.home, 'dbs', as);
    await mkdir(path.dirname(file), { recursive: true });
    await copyFile(path.join(fixtures, name), file);
    return file;
  }
  const answerDialog = (file: string) => dialog.answer(file);

  // Closes the former context and starts in a new one, so nothing kept in the browser carries over
  // and what the next start knows comes from the host. From then on `opened`, with its errors,
  // stands for the new page; locators of the old one no longer work.
  async function open(): Promise<Page> {
    await opened?.context.close();
    opened = await openPage(browser, t.host);
    opened.page.setDefaultTimeout(20_000);
    await opened.page.setViewportSize(wide);
    return opened.page;
  }
  const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
  async function unlockWith(page: Page, text: string): Promise<void> {
    // `exact` is needed because label matching is by substring otherwise, and the "Save Password
    // with biometric key store?" checkbox would match too.
    await page.getByLabel('Password', { exact: true }).fill(text);
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  async function openLocal(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Load from …' }).click();
    await page.getByRole('menuitem', { name: 'Open Local File' }).click();
  }
  // These are the names in the databases' metadata, not file names: `Family Vault.kdbx` is
  // reported as `Fixture kdbx4-aes-argon2d`.
  const openedNames = (page: Page) => page.evaluate(() => lockmereProbe.app.openedDatabases());

  // Ends on the file selection, where the next test goes on without a new start.
  it('starts a first run on the onboarding, which leads to the file selection', async () => {
    const page = await open();
    await screen(page, 'OnboardingScreen').waitFor();
    await page.getByText("Let's make your Passwords Secure!").waitFor();
    await screenshots(page, screens, 'onboarding', { sizes });
    await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
    await page.getByText('Please select a KeePass (.kdbx) file.').waitFor();
    await screenshots(page, screens, 'select-file-empty', { sizes });
    expect(opened!.errors).toEqual([]);
  });

  it('opens a local file, refuses a wrong password at the field, shows the list and the entry beside it', async () => {
    const file = await fixture('kdbx4-aes-argon2d.kdbx', 'Family Vault.kdbx');
    await answerDialog(file);
    // Until a database was opened, every start is a first run: go on from the onboarding's page.
    const page = opened!.page;
    await screen(page, 'SelectFileScreen').waitFor();
    await openLocal(page);
    await screen(page, 'CredentialsScreen').waitFor();
    await page.getByText('Family Vault.kdbx').first().waitFor();
    await unlockWith(page, 'not the password');
    await page.getByText('Invalid password').waitFor();
    await screenshots(page, screens, 'unlock-wrong-password', { sizes });
    // Kept for quick unlock: on this desktop the box starts unticked.
    const keep = page.getByRole('checkbox', { name: 'Save Password with biometric key store?' });
    expect(await keep.isChecked()).toBe(false);
    // The next test depends on this tick: it unlocks from the keyring without typing a password.
    await keep.check();
    await unlockWith(page, password);
    await screen(page, 'MainAppScaffold').waitFor();
    const list = page.locator('[data-entry-list]');
    await list.locator('[data-entry-row]').first().waitFor();
    expect(await openedNames(page)).toEqual(['Fixture kdbx4-aes-argon2d']);
    // `textContent` covers rendered text, not the value of an input, so this checks that the
    // password is not written out anywhere in the page.
    expect(await page.locator('body').textContent()).not.toContain(password);
    await screenshots(page, screens, 'main-empty', { sizes });
    const first = list.locator('[data-entry-row]').first();
    // Read from the row instead of fixed here, so the test does not depend on which entry is
    // listed first.
    const title = (await first.locator('[data-title]').textContent()) ?? '';
    await first.click();
    // The entry screen's own menu, and its title in the bar.
    const entry = page.getByRole('button', { name: 'entry menu' });
    await entry.waitFor();
    // The title stands in the list's row and in the entry's bar.
    await page.getByRole('heading', { name: title, exact: true }).last().waitFor();
    await screenshots(page, screens, 'main-entry', { sizes });
    // Across the split and back, the entry stays open.
    await page.setViewportSize(narrow);
    await entry.waitFor();
    await page.setViewportSize(wide);
    await entry.waitFor();
    expect(opened!.errors).toEqual([]);
  });

  it('locks, and the keyring opens the database again, even after the page was reloaded', async () => {
    const page = opened!.page;
    // The probe closes the databases but keeps quick unlock, and returns without waiting for the
    // lock screen to go away again.
    await page.evaluate(() => lockmereProbe.app.lock());
    await screen(page, 'LockedScreen').waitFor();
    expect(await openedNames(page)).toEqual([]);
    await screenshots(page, screens, 'locked', { sizes });
    await page.getByRole('button', { name: 'Unlock Files' }).click();
    await screen(page, 'MainAppScaffold').waitFor();
    expect(await openedNames(page)).toEqual(['Fixture kdbx4-aes-argon2d']);

    // A new start knows nothing but the settings and what the Secret Service keeps.
    const again = await open();
    // Nothing is clicked or typed after this start: it has to reach the main screen by itself.
    await screen(again, 'MainAppScaffold').waitFor();
    await again.locator('[data-entry-list] [data-entry-row]').first().waitFor();
    expect(await openedNames(again)).toEqual(['Fixture kdbx4-aes-argon2d']);

    // Closing the files drops quick unlock: the next start asks for the password.
    await again.evaluate(() => lockmereProbe.app.lock());
    await again.getByRole('button', { name: 'CLOSE PASSWORD FILES' }).click();
    await screen(again, 'SelectFileScreen').waitFor();
    const fresh = await open();
    await screen(fresh, 'SelectFileScreen').waitFor();
    // The file is still listed as a recent one although its key is gone.
    await fresh.getByText('Family Vault').first().waitFor();
    await screenshots(fresh, screens, 'select-file-recent', { sizes });
    expect(await openedNames(fresh)).toEqual([]);
    expect(opened!.errors).toEqual([]);
  });

  it('prepares the main screen while the password is typed, without touching the unlock screen', async () => {
    const file = await fixture('kdbx4-aes-argon2d.kdbx', 'Prepared.kdbx');
    const page = await open();
    await screen(page, 'SelectFileScreen').waitFor();
    await answerDialog(file);
    await openLocal(page);
    await screen(page, 'CredentialsScreen').waitFor();
    const field = page.getByLabel('Password', { exact: true });
    await field.focus();
    // Whatever leaves the field or enters the page while the keys are typed.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on the global object because the listeners go on recording after this `evaluate`
      // returns, and a later one reads the list.
      (globalThis as { seenWhileTyping?: string[] }).seenWhileTyping = seen;
      // Listens in the capture phase, so a handler further down that stops the event cannot hide
      // it.
      document.addEventListener('focusout', () => seen.push('focus left the field'), true);
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            // `querySelector` looks at descendants alone, so the added node itself needs
            // `matches`. Text nodes are passed over.
            if (
              node instanceof Element &&
              (node.matches('[data-entry-row], header') ||
                node.querySelector('[data-entry-row], header, [role="option"]'))
            ) {
              seen.push(`added ${node.outerHTML.slice(0, 80)}`);
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // 16 characters at 120 ms each take about two seconds, which leaves gaps between the keys for
    // the preparation to run in.
    await field.pressSequentially(password, { delay: 120 });
    // The page idle after the last key: what is prepared ahead has been made by now.
    await page.evaluate(() => new Promise((r) => requestIdleCallback(() => requestIdleCallback(r))));
    // A field that was rebuilt or lost focus midway would be missing characters here.
    expect(await field.inputValue()).toBe(password);
    expect(await page.evaluate(() => (globalThis as { seenWhileTyping?: string[] }).seenWhileTyping)).toEqual(
      [],
    );
    // Takes the rules as text, since rule objects cannot be passed out of the page. It has to
    // happen before Continue, as the comparison below is against what existed by then.
    const rulesBefore = await page.evaluate(() => {
      const texts: string[] = [];
      for (const sheet of document.styleSheets) for (const rule of sheet.cssRules) texts.push(rule.cssText);
      return texts;
    });
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-entry-list] [data-entry-row]').first().waitFor();
    // The reader's warm-up read databases of its own meanwhile: none of them is opened or listed.
    expect(await openedNames(page)).toEqual(['Fixture kdbx4-aes-argon2d']);
    // Matches rows whose text begins like `Entry 12`.
    expect(await page.locator('[data-entry-list] [data-entry-row]', { hasText: /^Entry \d+/ }).count()).toBe(
      0,
    );
    // The styles of the main screen's bar, its buttons and the empty entry pane were there before Continue.
    const classes = await page.evaluate(() => {
      const shown = [
        ...document.querySelectorAll(
          '[data-screen="MainAppScaffold"] header, [data-screen="MainAppScaffold"] header button, [data-screen="MainAppScaffold"] h3',
        ),
      ];
      // Classes starting with `Mui` are left out, as those names mark components and need not have
      // a rule of their own. The set drops repeats.
      return [...new Set(shown.flatMap((e) => [...e.classList].filter((c) => !c.startsWith('Mui'))))];
    });
    // Without this, a selector that matched nothing would let the next check pass on an empty
    // list.
    expect(classes.length).toBeGreaterThan(0);
    // A class counts as prepared if some earlier rule begins with it: `css-1a` is found in
    // `.css-1a:hover { … }`. What is left over got its style after Continue.
    expect(classes.filter((c) => !rulesBefore.some((r) => r.startsWith(`.${c}`)))).toEqual([]);
    expect(opened!.errors).toEqual([]);
  });

  it('opens a database with a password and a key file, both chosen through the dialog', async () => {
    const file = await fixture('kdbx4-aes-argon2d-key-xml-v1.kdbx', 'Keyed.kdbx');
    // Keeps its own name, which the key file button shows once it is chosen.
    const key = await fixture('key-xml-v1.key');
    const page = await open();
    await screen(page, 'SelectFileScreen').waitFor();
    await answerDialog(file);
    await openLocal(page);
    await screen(page, 'CredentialsScreen').waitFor();
    // Without the key file the password alone is the wrong key.
    await unlockWith(page, password);
    await page.getByText('Invalid password').waitFor();
    await answerDialog(key);
    await page.getByRole('button', { name: 'Use Key File' }).click();
    await page.getByRole('button', { name: 'key-xml-v1.key' }).waitFor();
    await screenshots(page, screens, 'unlock-key-file', { sizes });
    // The password is not typed again: the field still holds it from the refused attempt, and the
    // key file completes the credentials.
    await page.getByRole('button', { name: 'Continue' }).click();
    await screen(page, 'MainAppScaffold').waitFor();
    expect(await openedNames(page)).toEqual(['Fixture kdbx4-aes-argon2d']);
    expect(opened!.errors).toEqual([]);
  });

  it('downloads a database from an address served on this machine and opens it', async () => {
    const bytes = await readFile(path.join(fixtures, 'kdbx31-aes-aeskdf.kdbx'));
    const requests: string[] = [];
    const server: Server = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
    });
    // Port 0 lets the system pick a free port, which is known once the server listens; `address()`
    // is therefore read afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const page = await open();
      await screen(page, 'SelectFileScreen').waitFor();
      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('menuitem', { name: /Url/i }).click();
      const dialog = page.getByRole('dialog');
      // An address with another scheme comes first: the dialog has to stay open with its message,
      // so that the second address can be filled into the same field.
      await dialog.getByLabel('Enter URL').fill('ftp://127.0.0.1/x.kdbx');
      await dialog.getByRole('button', { name: /download|open|ok/i }).click();
      await dialog.getByText(/full url/i).waitFor();
      await screenshots(page, screens, 'url-dialog-refused', { sizes });
      await dialog.getByLabel('Enter URL').fill(`http://127.0.0.1:${port}/shared/Remote.kdbx`);
      await dialog.getByRole('button', { name: /download|open|ok/i }).click();
      await screen(page, 'CredentialsScreen').waitFor();
      await page.getByText('Remote.kdbx').first().waitFor();
      await unlockWith(page, password);
      await screen(page, 'MainAppScaffold').waitFor();
      expect(await openedNames(page)).toEqual(['Fixture kdbx31-aes-aeskdf']);
      // `every` is true for an empty list, so the length check below is what proves a download
      // took place. Repeated requests are accepted as long as each is this GET.
      expect(requests.every((r) => r === 'GET /shared/Remote.kdbx')).toBe(true);
      expect(requests.length).toBeGreaterThan(0);
      expect(opened!.errors).toEqual([]);
    } finally {
      // Runs after a failure too, so the listening server does not outlive the test; the callback
      // comes once its connections have ended.
      await new Promise((r) => server.close(r));
    }
  });
});
