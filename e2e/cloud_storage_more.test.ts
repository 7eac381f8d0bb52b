import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { commandOnPath } from '../host/native/system_services';
import { DropboxFake } from '../test/fakes/dropbox/dropbox_fake';
import { davPassword, davServerMissing, davUser, DavServer } from '../test/fakes/webdav/real_servers';
import { browserMissing, openPage, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';
import type { CloudProviderOverrides, Probe } from './support/probe';
import { openUrlStandIn, type OpenUrlStandIn } from './support/open_url_stand_in';
import { openDialogStandIn, type OpenDialogStandIn } from './way_in_dialog';

const screens = screensDir('cloud_storage');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
/**
 * Opens the fixture in the page and in keepassxc-cli, so it has to match the key of the fixture
 * file.
 */
const password = 'fixture-password';

/** A first run starts on the onboarding, which leads to the file selection; later runs start there. */
async function toFileSelection(page: Page): Promise<void> {
  const onboarding = page.getByRole('button', { name: 'Yes, open my passwords' });
  const selection = page.locator('[data-screen="SelectFileScreen"]');
  // Waits for whichever screen comes up, because isVisible below answers at once and would say
  // false on a page still loading. The first() keeps the wait valid if both match, since
  // Playwright refuses a wait on several elements.
  await onboarding.or(selection).first().waitFor();
  if (await onboarding.isVisible()) await onboarding.click();
  await selection.waitFor();
}

async function unlock(page: Page): Promise<void> {
  // The exact match matters: by default a label is matched as a case-insensitive substring, so
  // other labels containing "password" would match too.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('[data-screen="MainAppScaffold"]').waitFor();
}

/**
 * Holds the first reason the suite cannot run, or undefined when the browser, lighttpd and
 * keepassxc-cli are all there. The suite is skipped on any reason.
 */
const davMissing =
  browserMissing() ??
  davServerMissing('lighttpd') ??
  (commandOnPath('keepassxc-cli') ? undefined : 'no keepassxc-cli');

describe.skipIf(davMissing !== undefined)('save as into a WebDAV folder, in Chromium', () => {
  let host: TestHost;
  let browser: Browser;
  let dav: DavServer;
  let dialog: OpenDialogStandIn;
  let opened: OpenedPage;
  beforeAll(async () => {
    dialog = await openDialogStandIn();
    dav = await DavServer.start('lighttpd');
    await dav.mkdir('basic/team');
    ({ t: host, browser } = await startBrowserTest({ screens }));
    opened = await openPage(browser, host.host);
    opened.page.setDefaultTimeout(20_000);
  }, 120_000);
  afterAll(async () => {
    await closeBrowserTest(browser, host);
    // The optional calls cover a beforeAll that failed halfway: what was never started is
    // undefined here, and cleaning up must not hide the first error.
    await dav?.stop();
    await dialog?.restore();
  });

  it('opens a local file, saves it as into a folder, and the server holds the same database', async () => {
    const { page, errors } = opened;
    const local = path.join(host.home, 'dbs', 'Family.kdbx');
    await mkdir(path.dirname(local), { recursive: true });
    await copyFile(fixture, local);
    // The answer has to be set before the menu item is clicked, as the click is what leads to the
    // dialog.
    await dialog.answer(local);
    await toFileSelection(page);
    await page.getByRole('button', { name: 'Load from …' }).click();
    await page.getByRole('menuitem', { name: 'Open Local File' }).click();
    await unlock(page);

    // The password list's menu leads here once it is wired in; until then the probe does.
    await page.evaluate(() =>
      (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.app.manageFile(),
    );
    await page.getByText('KDBX File Version').waitFor();
    await screenshots(page, screens, 'manage-file');
    await page.getByRole('button', { name: 'Save In...' }).click();
    await page.getByText('Local File').waitFor();
    await screenshots(page, screens, 'save-as-targets');
    await page.getByRole('button', { name: /WebDAV/ }).click();
    await page.getByRole('button', { name: 'Login to WebDAV' }).click();
    // Scoped to the dialog, so that the labels and the OK button are looked up there and not on
    // the page behind it.
    const credentials = page.getByRole('dialog');
    await credentials.getByLabel('URL').fill(dav.url('basic'));
    await credentials.getByLabel('Username').fill(davUser);
    await credentials.getByLabel('Password').fill(davPassword);
    await credentials.getByRole('button', { name: 'OK' }).click();
    await page.getByText('team', { exact: true }).click();
    // The folder was made empty in beforeAll, so this text tells that the listing of "team" has
    // arrived and the save will go there rather than into the parent.
    await page.getByText('0 items in this folder.').waitFor();
    // The name field is labelled "Save" like the button next to it; the field is found by label,
    // the button by role.
    const name = page.getByLabel('Save', { exact: true });
    // The suggested name is the open file's.
    expect(await name.inputValue()).toMatch(/Family/);
    // An empty name must not be saveable. The name filled in afterwards has a space, so the upload
    // also covers a path that needs escaping in a URL.
    await name.fill('');
    expect(await page.getByRole('button', { name: 'Save', exact: true }).isDisabled()).toBe(true);
    await name.fill('Family copy.kdbx');
    await screenshots(page, screens, 'save-as-folder');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The upload goes on after the click. Until the file exists the read rejects, which counts as
    // length 0, so the poll keeps asking instead of failing on the first try.
    await expect
      .poll(
        () =>
          dav.read('basic/team/Family copy.kdbx').then(
            (b) => b.length,
            () => 0,
          ),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    // The open file now lives on the server.
    await page
      .getByText(/WebDAV|team/)
      .first()
      .waitFor();
    // count() does not wait, so this is only meaningful after the new location has been waited for
    // above.
    expect(await page.getByText(/dbs\/Family\.kdbx/).count()).toBe(0);

    // keepassxc-cli takes a file path, so the server's bytes are written to disk first.
    const copy = path.join(host.home, 'copy.kdbx');
    await writeFile(copy, await dav.read('basic/team/Family copy.kdbx'));
    const listing = await keepassxcList(copy);
    expect(listing).toEqual(await keepassxcList(local));
    // Two empty listings would be equal as well; this rules that out.
    expect(listing.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  }, 180_000);
});

/** The database's entries and groups as keepassxc-cli lists them, opened with the password on stdin. */
async function keepassxcList(file: string): Promise<string[]> {
  // Lists recursively, so entries in subgroups count too, and quietly, so the password prompt
  // stays out of the output.
  const child = execFile('keepassxc-cli', ['ls', '-R', '-q', file]);
  child.stdin!.end(`${password}\n`);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  // Waits for "close" rather than "exit": close comes after the output streams have ended, so the
  // listing is complete. A process ended by a signal gives null, which the check below treats as a
  // failure too.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`keepassxc-cli ls failed (${code})`);
  // Output "a\nb\n" splits into "a", "b" and an empty string; the filter leaves the two names.
  return out.split('\n').filter((l) => l.trim() !== '');
}

const dropboxMissing = browserMissing();

describe.skipIf(dropboxMissing !== undefined)('Dropbox: OAuth sign-in, search and open, in Chromium', () => {
  let host: TestHost;
  let browser: Browser;
  let fake: DropboxFake;
  let opener: OpenUrlStandIn;
  beforeAll(async () => {
    fake = await DropboxFake.start();
    fake.addFile('/Vaults', '', 'folder');
    fake.addFile('/Vaults/family.kdbx', await readFile(fixture));
    // The file the search for "family" must not return.
    fake.addFile('/Vaults/notes.txt', 'x');
    // The host opens the authorization page with xdg-open: the stand-in only notes the address.
    opener = await openUrlStandIn();
    // The app key and secret come from the installation's settings file, read at the host's start.
    ({ t: host, browser } = await startBrowserTest({
      host: { settingsFile: { dropboxAppKey: fake.appKey, dropboxAppSecret: fake.appSecret } },
      screens,
    }));
  }, 120_000);
  afterAll(async () => {
    await closeBrowserTest(browser, host);
    await fake?.stop();
    await opener?.restore();
  });

  /** A fresh page given the fake's addresses (this machine cannot reach Dropbox), on the Dropbox selector. */
  async function toDropbox(opened: OpenedPage): Promise<void> {
    const { page } = opened;
    page.setDefaultTimeout(20_000);
    const { webOrigin, apiOrigin, contentOrigin } = fake.settings;
    const overrides: CloudProviderOverrides = { dropbox: { webOrigin, apiOrigin, contentOrigin } };
    // An init script runs in documents loaded after it is added, before their own scripts. The
    // page is already open at this point, so the addresses take effect with the reload below.
    await opened.context.addInitScript((o) => {
      (globalThis as { lockmereTestCloudProviders?: unknown }).lockmereTestCloudProviders = o;
    }, overrides);
    await page.reload();
    await page.waitForFunction(() => 'lockmereProbe' in globalThis);
    await toFileSelection(page);
    await page.getByRole('button', { name: 'Load from …' }).click();
    await page.getByRole('menuitem', { name: 'Load from Dropbox' }).click();
  }

  /** Completes a sign-in whose code dialog is open, with the code the authorization page gives. */
  async function signIn(page: Page, screenshot?: string): Promise<void> {
    const codeField = page.getByLabel('Authentication Code');
    await codeField.waitFor();
    const authUrl = await opener.lastAddress();
    // Checked before the address is fetched: it shows that the overrides reached the app and that
    // the sign-in points at the fake.
    expect(new URL(authUrl).origin).toBe(fake.settings.webOrigin);
    // The test plays the user's browser here. The fake answers the authorization address with the
    // code as plain body text.
    const code = await (await fetch(authUrl)).text();
    await codeField.fill(code);
    if (screenshot) await screenshots(page, screens, screenshot);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  }

  it('signs in with the code the authorization page gives, searches and opens a result into the unlock screen', async () => {
    const opened = await openPage(browser, host.host);
    const { page, errors } = opened;
    await toDropbox(opened);
    const codeField = page.getByLabel('Authentication Code');
    // A code the service refuses ends in the error and the sign-in view again.
    await page.getByRole('button', { name: 'Login to Dropbox' }).click();
    await codeField.fill('code-not-issued');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByText('Error while authenticating').waitFor();
    await page.getByRole('dialog').getByRole('button').last().click();
    await page.getByRole('button', { name: 'Login to Dropbox' }).click();
    await codeField.waitFor();
    await signIn(page, 'dropbox-code');

    const query = page.getByLabel('Search Query').first();
    await query.waitFor();
    await query.fill('family');
    await query.press('Enter');
    await page.getByText('family.kdbx', { exact: true }).waitFor();
    // Checked once the match is on screen, so the absence is that of a finished search and not of
    // one still running.
    expect(await page.getByText('notes.txt', { exact: true }).count()).toBe(0);
    await screenshots(page, screens, 'dropbox-search');
    await page.getByText('family.kdbx', { exact: true }).click();
    await page.getByLabel('Password', { exact: true }).waitFor();
    await page.getByText('family.kdbx').first().waitFor();
    await screenshots(page, screens, 'unlock-from-dropbox');
    await unlock(page);
    // Shows that the opened file was downloaded through the content address, not merely listed
    // through the API one.
    expect(fake.hosts.on('content').length).toBeGreaterThan(0);
    // The secrets of the sign-in never reach the screen.
    const body = (await page.locator('body').textContent()) ?? '';
    // Covers everything the fake has issued so far, plus the app secret from the settings file.
    for (const secret of [...fake.auth.issued, fake.appSecret]) expect(body).not.toContain(secret);
    expect(errors).toEqual([]);
  }, 180_000);

  it('leads back to sign-in once the service refuses both tokens, and a new sign-in works', async () => {
    const opened = await openPage(browser, host.host);
    const { page, errors } = opened;
    await toDropbox(opened);
    const login = page.getByRole('button', { name: 'Login to Dropbox' });
    // The first test's sign-in may still be stored; sign out to start from the sign-in view.
    const logout = page.getByRole('button', { name: 'Logout' });
    // The sign-in view shows while the stored one loads, so only the Logout button tells.
    await logout.waitFor({ timeout: 5_000 }).then(
      () => logout.click(),
      () => undefined,
    );
    await login.click();
    await signIn(page);
    const query = page.getByLabel('Search Query').first();
    await query.waitFor();

    // Both kinds are revoked because a refresh token that still works could be traded for a new
    // access token, and the sign-in view would not be needed. The page notices nothing until its
    // next request, which is the search below.
    fake.auth.revokeAccessTokens();
    fake.auth.revokeRefreshTokens();
    await query.fill('family');
    await query.press('Enter');
    const errorDialog = page.getByRole('dialog');
    await errorDialog.waitFor();
    await errorDialog.getByRole('button').last().click();
    await page.getByText('You will be redirected to authenticate Lockmere to access your data.').waitFor();
    // Polled because count() answers at once, while the search view may take a moment to go.
    await expect.poll(() => query.count()).toBe(0);
    await screenshots(page, screens, 'dropbox-token-refused');

    await login.click();
    await signIn(page);
    // The locator is looked up anew on each use, so the constant from before the refusal finds the
    // field of the new search view.
    await query.fill('family');
    await query.press('Enter');
    await page.getByText('family.kdbx', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  }, 180_000);
});

describe.skipIf(dropboxMissing !== undefined)('without client ids in the settings, in Chromium', () => {
  let host: TestHost;
  let browser: Browser;
  let dialog: OpenDialogStandIn;
  beforeAll(async () => {
    // On PATH before the host starts: the host runs its helpers with the environment it started with.
    dialog = await openDialogStandIn();
    // No settings file is passed, unlike in the Dropbox suite, so the host has no app key to
    // offer.
    ({ t: host, browser } = await startBrowserTest({ screens }));
  }, 120_000);
  afterAll(async () => {
    await closeBrowserTest(browser, host);
    await dialog?.restore();
  });

  it('offers neither Dropbox nor Google Drive to load from or to save in', async () => {
    const { page, errors } = await openPage(browser, host.host);
    page.setDefaultTimeout(20_000);
    await toFileSelection(page);
    const sizes = { narrow: { width: 500, height: 720 }, wide: { width: 900, height: 640 } };
    for (const [name, size] of Object.entries(sizes)) {
      // Opened at each size: a menu keeps the place it was opened at.
      await page.setViewportSize(size);
      await page.getByRole('button', { name: 'Load from …' }).click();
      const items = page.getByRole('menuitem');
      await items.first().waitFor();
      // The glyphs of the icons are characters of the private use area.
      const labels = (await items.allTextContents()).map((t) => t.replace(/[\uE000-\uF8FF]/g, '').trim());
      // Compares the whole list in order, so an additional provider fails the test as much as a
      // missing entry.
      expect(labels).toEqual(['Open Local File', 'Load from Lockmere Cloud', 'Load from WebDAV']);
      await screenshots(page, screens, `load-from-without-client-ids-${name}`);
      await page.keyboard.press('Escape');
      // Waits until the closed menu has left the page; otherwise the next round could read the
      // items of the old one.
      await items.first().waitFor({ state: 'detached' });
    }

    // Save as: a new database's file has the same targets.
    const local = path.join(host.home, 'Vault.kdbx');
    await copyFile(fixture, local);
    await dialog.answer(local);
    await page.getByRole('button', { name: 'Load from …' }).click();
    await page.getByRole('menuitem', { name: 'Open Local File' }).click();
    await unlock(page);
    await page.evaluate(() =>
      (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.app.manageFile(),
    );
    await page.getByRole('button', { name: 'Save In...' }).click();
    await page.getByText('Local File').waitFor();
    const targets = (await page.getByRole('dialog').getByRole('button').allTextContents()).join('|');
    // Proves that the list of targets is really there, without which the negative check below
    // would pass on an empty dialog.
    expect(targets).toContain('WebDAV');
    expect(targets).not.toMatch(/Dropbox|Google Drive|One Drive/);
    await screenshots(page, screens, 'save-as-without-client-ids');
    expect(errors).toEqual([]);
  }, 180_000);
});
