/*
 * A desktop with its services: a keyring and a desktop portal (a stand-in written from the portal's
 * published interfaces) on a private session bus. The portal's dialogs answer open, key file and save
 * as; the system-wide shortcut registers through it; quick unlock keeps working.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePortal } from '../host/native/testing/fake_portal';
import {
  SecretServiceSession,
  secretServiceToolsMissing,
} from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { browserMissing, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import type { Probe } from './support/probe';

/**
 * The checks run from left to right and the first reason found wins; it ends up in the suite's
 * name. When it stays undefined, nothing is missing and the suite runs.
 */
const missing =
  browserMissing() ?? secretServiceToolsMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('desktop_portal');
const fixtures = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx');
const password = 'fixture-password';
const narrow = { width: 500, height: 800 };
const wide = { width: 1100, height: 800 };

/**
 * Types a global of the page, not of this process. It may be used inside page.evaluate callbacks,
 * which run in the browser; read directly in a test it would be a ReferenceError.
 */
declare const lockmereProbe: Probe;

describe.skipIf(missing !== undefined)(
  `a desktop with a keyring and a portal, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let session: SecretServiceSession;
    let portal: FakePortal;
    let t: TestHost;
    let browser: Browser;
    let opened: OpenedPage;
    let page: Page;
    let database: string;
    let keyFile: string;

    // The order matters: the session yields the bus address, which the portal joins and the host
    // receives as a variable, so all three meet on the same private bus.
    beforeAll(async () => {
      session = await SecretServiceSession.start();
      const bus = session.env['DBUS_SESSION_BUS_ADDRESS']!;
      portal = await FakePortal.start(bus, { globalShortcuts: true });
      ({
        t,
        browser,
        opened,
        page,
        file: database,
      } = await openBrowserTest({
        host: { variables: { DBUS_SESSION_BUS_ADDRESS: bus } },
        screens,
        database: path.join('Vaults', 'Keyed.kdbx'),
        fixture: 'kdbx4-aes-argon2d-key-xml-v1.kdbx',
        // Sets keyFile for the tests below, which choose it in a dialog and pass it to
        // keepassxc-cli. copyFile creates no folders, so Vaults has to exist when this runs.
        prepare: async (host) => {
          keyFile = path.join(host.home, 'Vaults', 'vault.key');
          await copyFile(path.join(fixtures, 'key-xml-v1.key'), keyFile);
        },
        timeout: 20_000,
        viewport: wide,
      }));
    }, 120_000);
    // Runs even when beforeAll failed half way, hence the optional calls on what may never have
    // been assigned. The session goes last because the portal is connected to its bus.
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      portal?.stop();
      await session?.stop();
    });

    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
    const openedPaths = () => page.evaluate(() => lockmereProbe.app.openedPaths());
    // A string matches part of an item's name; the pattern form lets a test pick the item that
    // carries the open file's name.
    async function listMenu(item: string | RegExp): Promise<void> {
      await page.getByRole('button', { name: 'more' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    }

    it('opens a database and its key file through the portal, keeping the key for quick unlock', async () => {
      await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
      await screen('SelectFileScreen').waitFor();
      // The answer is laid down before the click that raises the dialog, since nobody is there to
      // choose a file once it is open.
      portal.answer(database);
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Open Local File' }).click();
      await screen('CredentialsScreen').waitFor();
      await page.getByText(database).waitFor();
      portal.answer(keyFile);
      await page.getByRole('button', { name: 'Use Key File' }).click();
      await page.getByRole('button', { name: 'vault.key' }).waitFor();
      const keep = page.getByRole('checkbox', { name: 'Save Password with biometric key store?' });
      expect(await keep.isDisabled()).toBe(false);
      await keep.check();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await screenshots(page, screens, 'unlock-keyring', { sizes: { wide, narrow } });
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen('MainAppScaffold').waitFor();
      expect(await openedPaths()).toEqual([database]);
      // Compares the whole log, so a third dialog or a swapped order fails too. The line break
      // belongs to the first title as the portal received it.
      expect(portal.calls.map((c) => [c.method, c.title])).toEqual([
        ['OpenFile', 'Open\nLocal File'],
        ['OpenFile', 'Use Key File'],
      ]);
      expect(await page.locator('[data-screen="LocalFileBrowser"]').count()).toBe(0);
    });

    it('locks, and quick unlock opens the database again from the keyring', async () => {
      await listMenu('Lock Files');
      await screen('LockedScreen').waitFor();
      // Proves that locking closed the database; without this, the unlock below could pass on one
      // that had stayed open.
      expect(await openedPaths()).toEqual([]);
      await page.getByRole('button', { name: 'Unlock Files' }).click();
      await screen('MainAppScaffold').waitFor();
      await expect.poll(openedPaths).toHaveLength(1);
    });
    it('saves as where the portal answers, which keepassxc-cli reads with the key file', async () => {
      const copy = path.join(t.home, 'Vaults', 'Keyed copy.kdbx');
      // From here on the tests work on the copy, at the same path that the next test builds again.
      portal.answer(copy);
      await listMenu(/Keyed/);
      await page.getByRole('button', { name: 'Save In...' }).click();
      await page.getByText('Local File').click();
      // The copy takes the original's place: a list holding both paths would fail.
      await expect.poll(openedPaths).toEqual([copy]);
      // The two OpenFile calls of the first test are still in the log, so the newest is taken from
      // its end. The suggested name is that of the open file, not of the copy; further options are
      // allowed.
      expect(portal.calls.at(-1)).toMatchObject({
        method: 'SaveFile',
        title: 'Save',
        options: { current_name: 'Keyed.kdbx', accept_label: 'Save' },
      });
      // Reading needs the password and the key file together, so this also shows that the copy
      // kept both parts of the key.
      expect(await keepassxc(['ls', '-R', copy], password, keyFile)).toContain('Plain entry');
      // The saved copy is the open database now, and the main screen shows it.
      await screen('MainAppScaffold').waitFor();
    });

    it('after save as, quick unlock from the keyring opens the copy', async () => {
      const copy = path.join(t.home, 'Vaults', 'Keyed copy.kdbx');
      await listMenu('Lock Files');
      await screen('LockedScreen').waitFor();
      await page.getByRole('button', { name: 'Unlock Files' }).click();
      await screen('MainAppScaffold').waitFor();
      await expect.poll(openedPaths).toEqual([copy]);
      // A path in the list says which file is open; the row shows that its entries were read as
      // well.
      await page.locator('[data-entry-list] [data-entry-row]').filter({ hasText: 'Plain entry' }).waitFor();
      expect(opened.errors).toEqual([]);
    });

    it('registers the system-wide shortcut through the portal, and its activation starts a search', async () => {
      await listMenu('Preferences');
      const row = page.locator('[data-row="systemWideShortcuts"]');
      await row.waitFor();
      await screenshots(page, screens, 'preferences-shortcut', { sizes: { wide } });
      await row.click();
      // Registration goes over the bus and may finish after the click returns, so it is polled.
      // The comparison also demands exactly one shortcut, which the index 0 below relies on.
      await expect.poll(() => portal.bound.map((b) => b.preferredTrigger)).toEqual(['CTRL+ALT+f']);
      await page.locator('button[aria-label="back"]:visible').last().click();
      await screen('MainAppScaffold').waitFor();
      portal.activate(portal.bound[0]!.id);
      const search = page.getByRole('textbox', { name: 'Search' });
      // The activation comes from the portal, not from a key press in the page, so the moved focus
      // is the visible proof that it arrived.
      await expect.poll(() => search.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.press('Escape');
      expect(opened.errors).toEqual([]);
    });
  },
);
