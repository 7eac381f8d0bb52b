/*
 * Takes the WebDAV file selector through a real server and the real host: signing in, browsing,
 * opening a database, creating one and finding it again among the recent files. The setup fills
 * the server with a small tree whose names decide the expected listing. Each test starts from the
 * state the one before it left, both on the server and in the host's stored settings, so they have
 * to run in order. Page and error list are replaced together when a new page is opened.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { davPassword, davServerMissing, davUser, DavServer } from '../test/fakes/webdav/real_servers';
import { browserMissing, openPage, screenshots, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';
import type { Probe } from './support/probe';

declare const lockmereProbe: Probe;

/**
 * The first reason found wins: no browser, or else no WebDAV server program. Either one skips the
 * suite.
 */
const missing = browserMissing() ?? davServerMissing('lighttpd');
const screens = screensDir('cloud_storage');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');

describe.skipIf(missing !== undefined)('the WebDAV selector, in Chromium on the real host', () => {
  let host: TestHost;
  let browser: Browser;
  let dav: DavServer;
  let page: Page;
  let errors: string[];
  beforeAll(async () => {
    dav = await DavServer.start('lighttpd');
    // The folder has to exist before a file can be put into it. Directly under the root this makes
    // two folders and one text file, the three items the first test counts.
    await dav.mkdir('basic/team');
    await dav.put('basic/team/vault.kdbx', new Uint8Array(await readFile(fixture)));
    await dav.mkdir('basic/Archive');
    await dav.put('basic/b-notes.txt', new TextEncoder().encode('x'));
    ({ t: host, browser } = await startBrowserTest({ screens }));
    ({ page, errors } = await openPage(browser, host.host));
    await toFileSelection(page);
  }, 120_000);
  afterAll(async () => {
    await closeBrowserTest(browser, host);
    await dav?.stop();
  });

  // Takes the picture in both colour schemes, then returns to light so that later steps start from
  // the same look.
  const shot = async (name: string) => {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: path.join(screens, `${name}-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
  };
  const openSelector = async () => {
    await page.getByText('Load from …').click();
    await page.getByRole('menuitem', { name: 'Load from WebDAV' }).click();
    await page.getByText('CloudStorage - WebDAV').waitFor();
  };

  it('validates the address, refuses a wrong password with the authentication text, then signs in', async () => {
    await page.getByText('Please select a KeePass (.kdbx) file.').waitFor();
    await openSelector();
    await page.getByRole('button', { name: 'Login to WebDAV' }).waitFor();
    await shot('sign-in');
    await page.getByRole('button', { name: 'Login to WebDAV' }).click();
    // A locator is looked up anew at each use, so this one also serves the second sign-in dialog
    // further down.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('WebDAV Settings').waitFor();
    const ok = dialog.getByRole('button', { name: 'OK' });
    // The dialog stays open after a refused address, so the next one can be typed straight in. An
    // upper-case scheme and a user name inside the address both get the same message.
    for (const [url, error] of [
      ['', 'Please enter a URL'],
      ['HTTP://127.0.0.1/', 'Please enter a valid url with http:// or https://'],
      [`http://${davUser}:pw@127.0.0.1/`, 'Please enter a valid url with http:// or https://'],
    ] as const) {
      await dialog.getByLabel('URL').fill(url);
      await ok.click();
      await dialog.getByText(error).waitFor();
    }
    await dialog.getByLabel('URL').fill(dav.url('basic'));
    await dialog.getByLabel('Username').fill(davUser);
    // The address and user name are right, so the failure comes from the server's check of the
    // password and not from the form.
    await dialog.getByLabel('Password').fill('not the password');
    await shot('webdav-dialog');
    await ok.click();
    await page.getByText('Error while authenticating').waitFor();
    await page
      .getByText(
        'Error while trying to authenticate to WebDAV: The server refused the user name or password.',
      )
      .waitFor();
    await screenshots(page, screens, 'webdav-refused', {
      sizes: { wide: { width: 900, height: 640 }, narrow: { width: 500, height: 720 } },
    });
    // The error shown must not repeat the typed password, nor leak the name of an internal
    // exception class.
    const content = await page.content();
    expect(content).not.toContain('not the password');
    expect(content).not.toContain('StorageException');
    await page.getByRole('dialog').getByRole('button').last().click();
    // After a refusal the sign-in is offered again, and the three fields are filled in afresh.
    await page.getByRole('button', { name: 'Login to WebDAV' }).click();
    await dialog.getByLabel('URL').fill(dav.url('basic'));
    await dialog.getByLabel('Username').fill(davUser);
    await dialog.getByLabel('Password').fill(davPassword);
    await ok.click();
    await page.getByText('3 items in this folder.').waitFor();
    // Folders first, each kind by lower-cased name.
    const names = await page.locator('li .MuiListItemText-primary').allTextContents();
    // By name alone b-notes.txt would come before team, so its last place proves that folders go
    // first. Archive before team fits the order by lower-cased name.
    expect(names).toEqual(['Archive', 'team', 'b-notes.txt']);
    await shot('browser-root');
  }, 120_000);

  it('browses into a folder and opens a database into the unlock screen', async () => {
    await page.getByText('team', { exact: true }).click();
    await page.getByText('vault.kdbx', { exact: true }).waitFor();
    // The path shown has to begin at the root and end in the folder just entered, with a »
    // somewhere between them.
    expect(await page.getByTestId('cloud-breadcrumb').textContent()).toMatch(/\/.*».*team$/);
    await shot('browser-folder');
    await page.getByText('vault.kdbx', { exact: true }).click();
    await page.getByLabel('Password').first().waitFor();
    // Opening the file must also close the selector, not merely cover it with the unlock screen.
    expect(await page.getByText('CloudStorage - WebDAV').count()).toBe(0);
    await shot('unlock-from-webdav');
  }, 120_000);

  it('signs in again from the stored account and creates a database in the current folder', async () => {
    // A new page on the same host loses what the old one held in memory but keeps what the host
    // stored. No sign-in dialog is filled in this time, so the account has to come from there.
    await page.close();
    ({ page, errors } = await openPage(browser, host.host));
    await toFileSelection(page);
    await openSelector();
    await page.getByText('team', { exact: true }).click();
    await page.getByText('vault.kdbx', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Create New File' }).first().click();
    await page.getByText('Create Password Database').waitFor();
    // The form names the folder that was open, which is where the new file has to land.
    expect(await page.getByText(/WebDAV » .*team/).count()).toBeGreaterThan(0);
    await shot('create-in-folder');
    await page.getByLabel('Name of your new Database').fill('fresh');
    await page.getByLabel('Master Password').fill('correct horse battery staple');
    await page.getByRole('button', { name: 'Create Database' }).click();
    // The upload ends some time after the click, so the server itself is asked until the file is
    // there with content, for up to a minute.
    await expect
      .poll(() => dav.read('basic/team/fresh.kdbx').then((b) => b.length), { timeout: 60_000 })
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
  }, 120_000);

  it('after a reload, opens the new database from the recent files and unlocks it', async () => {
    // The settings hold it as a recent file before the page goes.
    await expect
      .poll(() => page.evaluate(async () => JSON.stringify(await lockmereProbe.app.settings())))
      .toContain('fresh.kdbx');
    // The page loaded anew: the cloud's code is not there until the recent file asks for it.
    await page.reload();
    await page.locator('[data-screen="SelectFileScreen"]').waitFor();
    await page.getByText('/team/fresh.kdbx').waitFor();
    await page.getByText('fresh', { exact: true }).click();
    await page.locator('[data-screen="CredentialsScreen"]').waitFor();
    // The master password given when the database was created, so unlocking also proves that the
    // uploaded file is intact.
    await page.getByLabel('Password').first().fill('correct horse battery staple');
    await page.keyboard.press('Enter');
    await page.locator('[data-screen="MainAppScaffold"]').waitFor();
    // A reload keeps the same page object, so this list still covers the time before it as well.
    expect(errors).toEqual([]);
  }, 120_000);
});

/** A first run starts on the onboarding, which leads to the file selection. */
async function toFileSelection(page: Page): Promise<void> {
  // The onboarding button has to appear, so this suits a newly opened page. After a reload the
  // application starts on the file selection, and the last test waits for that screen directly.
  await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
  await page.locator('[data-screen="SelectFileScreen"]').waitFor();
}
