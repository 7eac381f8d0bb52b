/*
 * Runs two app windows on one shared database file and lets both change the user name of the same
 * entry within one second. The first save is plain; the second finds a changed file and has to
 * merge. Afterwards keepassxc-cli, a separate reader, shows whether the file kept the second edit
 * as current and the first in the entry's history. The order is essential: both windows load the
 * file and are edited before either saves, and the clocks are fixed before the edits.
 */
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { parseXml } from '../src/kdbx/utils/xml_parser';
import type { XmlElement } from '../src/kdbx/utils/xml';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import {
  browserMissing,
  launchChromium,
  openPage,
  screenshots,
  startTestHost,
  type OpenedPage,
  type TestHost,
} from './support/harness';

/**
 * The browser's reason comes first; keepassxc-cli is looked at when a browser is there. Either one
 * missing skips the suite.
 */
const missing = browserMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
// Kept after the run, for people to look at.
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens', 'same_second_saves');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
const sizes = { wide: { width: 1100, height: 720 }, narrow: { width: 500, height: 720 } };
/**
 * Serves as row text, as the last part of the path given to keepassxc-cli, and as the title
 * searched for in the exported XML.
 */
const ENTRY = 'Custom fields and TOTP';

/**
 * An entry stores its fields as String elements, each with a Key and a Value. The result is
 * undefined when the entry has no UserName or the field has no Value.
 */
const userName = (entry: XmlElement): string | undefined =>
  entry
    .findElements('String')
    .find((s) => s.getElement('Key')?.text === 'UserName')
    ?.getElement('Value')?.text;

describe.skipIf(missing !== undefined)(
  `two windows saving edits of one entry within one second, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    // Starts empty so that the clean-up can go through it even if the setup failed early.
    let hosts: TestHost[] = [];
    let browser: Browser;
    let windows: OpenedPage[];
    let shared: string;
    let file: string;

    beforeAll(async () => {
      // Two app windows, each with its host (a host serves one window), both on one file.
      let first: TestHost;
      let second: TestHost;
      [first, second, browser] = await Promise.all([startTestHost(), startTestHost(), launchChromium()]);
      hosts = [first, second];
      await mkdir(screens, { recursive: true });
      shared = await mkdtemp(path.join(os.tmpdir(), 'lockmere-shared-'));
      file = path.join(shared, 'Shared.kdbx');
      await copyFile(fixture, file);
      // Each opened as the system hands a file over.
      windows = await Promise.all(hosts.map((t) => openPage(browser, t.host, `/openFile?file=${file}`)));
    }, 120_000);
    afterAll(async () => {
      // The browser goes first, then the hosts, and the folder last, when nothing has the file
      // open any more. The guards cover a setup that stopped half way.
      await browser?.close();
      await Promise.all(hosts.map((t) => t.close()));
      if (shared) await rm(shared, { recursive: true, force: true });
    });

    // Leaves the page with the entry's form open and nothing changed yet.
    async function unlockAndOpenEntry(page: Page): Promise<void> {
      page.setDefaultTimeout(20_000);
      await page.setViewportSize(sizes.wide);
      await page.locator('[data-screen="CredentialsScreen"]').waitFor();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-screen="MainAppScaffold"]').waitFor();
      await page.locator('[data-entry-row]').filter({ hasText: ENTRY }).first().click();
    }
    const edit = (page: Page, user: string) =>
      page.locator('[data-field="UserName"]').getByRole('textbox').fill(user);
    const save = (page: Page) => page.getByRole('button', { name: 'Save' }).last().click();

    it('the second save merges the first: the notice tells, and the file holds both versions', async () => {
      const [first, second] = windows.map((w) => w.page) as [Page, Page];
      // Both windows must hold the original file before either saves. A window opened after the
      // first save would already know that edit and have nothing to merge.
      for (const page of [first, second]) await unlockAndOpenEntry(page);
      // Both windows' clocks stand in the same second, as two quick saves do: the entry's two
      // versions get the same modification time (KDBX times have whole seconds).
      const instant = new Date(Math.floor(Date.now() / 1000) * 1000 + 400);
      // Fixed at 400 ms into the current second: a clock at 5,000,950 ms becomes 5,000,400. Both
      // windows get the same instant, however long the saves really take.
      for (const page of [first, second]) await page.clock.setFixedTime(instant);
      await edit(first, 'from the first window');
      await edit(second, 'from the second window');

      await save(first);
      // Reads the file from disk through the other program. It is polled because a click on Save
      // returns before the file is written.
      const shown = () => keepassxc(['show', '-q', file, `Email/${ENTRY}`], password);
      await expect.poll(shown, { timeout: 20_000 }).toContain('UserName: from the first window');
      // Nobody else had changed the file yet, so the first save shows no merge notice.
      expect(await first.getByRole('dialog').count()).toBe(0);

      await save(second);
      const notice = second.getByRole('dialog');
      await notice.getByRole('heading', { name: 'Successfully merged password database' }).waitFor();
      const text = await notice.textContent();
      expect(text).toContain('Conflict detected while saving Shared');
      expect(text).toContain('Changes: 1, Deleted: 0, Warnings: None');
      await screenshots(second, screens, 'merge-notice', { sizes });
      await notice.getByRole('button', { name: 'OK' }).click();
      await notice.waitFor({ state: 'detached' });

      // As keepassxc-cli reads the file: the second window's edit is current, the first one's is a
      // version of the history, both of the same second.
      await expect.poll(shown).toContain('UserName: from the second window');
      const root = parseXml(await keepassxc(['export', '-q', '-f', 'xml', file], password)).root;
      // The search goes down into History as well, where older versions of the entry carry the
      // same title. Leaving out entries whose parent is History yields the current one.
      const entry = root
        .findAllElements('Entry')
        .find(
          (e) =>
            e.parent?.name !== 'History' &&
            e.findElements('String').some((s) => s.getElement('Value')?.text === ENTRY),
        )!;
      const versions = entry.getElement('History')!.findElements('Entry');
      const firstVersion = versions.find((v) => userName(v) === 'from the first window');
      expect(firstVersion).toBeDefined();
      const modified = (e: XmlElement) => e.getElement('Times')?.getElement('LastModificationTime')?.text;
      // Equal times prove that the tie really occurred. Were they different, a merge that simply
      // trusts the newer time would pass too.
      expect(modified(firstVersion!)).toBe(modified(entry));
      expect(windows.flatMap((w) => w.errors)).toEqual([]);
    });
  },
);
