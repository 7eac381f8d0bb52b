/*
 * Makes saving fail in many ways and checks that the app names the cause in plain words, leaves
 * the file as it should be and offers the right way out. A table describes the failures; one test
 * body runs each of them by opening a copy, editing it, breaking the file or its disk, and saving.
 * Further tests cover a deleted file, closing with unsaved edits, a slow save and changing the
 * password while the file changes outside. Changes made to the machine are noted in a shared undo
 * list, which is emptied after each test, once the page is closed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { Locale, lookupAppLocalizations } from '../src/l10n';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { browserMissing, openPage, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';

const missing = browserMissing();
const screens = screensDir('save_failures');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
const sizes = { wide: { width: 1200, height: 720 }, narrow: { width: 500, height: 720 } };
const en = lookupAppLocalizations(new Locale('en'));

/**
 * True only for exit code 0. A command that does not exist gives a null status and so false, not
 * an exception. The input, if given, is written to the command's standard input; its output is
 * dropped.
 */
function run(command: string, args: string[], input?: string): boolean {
  return spawnSync(command, args, { input, stdio: ['pipe', 'ignore', 'ignore'] }).status === 0;
}

// A full disk, a read-only disk and a file that may not be written need a small file system of their
// own and the attribute tool: there as root on Linux, elsewhere those cases are skipped.
const privileged = await (async () => {
  // On platforms without getuid the call yields undefined, which is not 0, so the cases are
  // skipped there as well.
  if (process.getuid?.() !== 0) return false;
  const probe = await mkdtemp(path.join(os.tmpdir(), 'lockmere-mount-'));
  try {
    // Being root is not enough: a container may forbid mounting, so a real mount is tried.
    if (!run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe])) return false;
    // Unmounted first, so that chattr is tried on the file system underneath. Clearing a flag that
    // is not set changes nothing, but still fails where the tool or the attribute is unsupported.
    run('umount', [probe]);
    return run('chattr', ['-i', probe]);
  } finally {
    // Runs on the early returns too, so no probe folder is left behind.
    await rm(probe, { recursive: true, force: true });
  }
})();

/** What the test did to the machine, undone after each case (before the home is removed). */
const undo: (() => void)[] = [];
function mounted(dir: string, options: string): void {
  if (!run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir])) throw new Error(`mount ${dir}`);
  // Noted only once the mount has succeeded, so the clean-up does not unmount something that was
  // never mounted.
  undo.push(() => run('umount', [dir]));
}

/**
 * One way to make a save fail, with what the user must then read and what must remain on disk.
 */
interface Fault {
  /**
   * Used in the test's title, for its folder and for its screenshots, so it has to be unique and
   * fit for a file name.
   */
  readonly name: string;
  readonly privileged?: boolean;
  /** Prepares the folder before the file is copied into it. */
  readonly before?: (dir: string) => void;
  /** Done while the edit is unsaved. */
  readonly fault: (file: string, dir: string) => Promise<void> | void;
  /**
   * Gets the file's path because several messages name it; the others ignore the argument.
   */
  readonly says: (file: string) => string;
  /** What the file holds afterwards: the copy, untouched; none where no file is left. */
  readonly untouched: boolean;
  /** The dialog offers Save as, which leads to the database's own screen. */
  readonly savesAs?: boolean;
}

// 160 KiB: the database fits once, its new version beside it no more.
const faults: Fault[] = [
  {
    name: 'disk-full',
    privileged: true,
    before: (dir) => mounted(dir, 'size=160k'),
    // Nothing left to do: the small disk mounted beforehand is the fault.
    fault: () => undefined,
    says: (file) => en.errorSaveDiskFull(file),
    untouched: true,
  },
  {
    name: 'read-only-disk',
    privileged: true,
    // Roomy enough that lack of space cannot be the cause; the save has to fail on the read-only
    // state alone.
    before: (dir) => mounted(dir, 'size=1m'),
    fault: (_file, dir) => {
      // Made read-only after the database is opened, since the copy had to be written to this disk
      // first.
      if (!run('mount', ['-o', 'remount,ro', dir])) throw new Error('remount');
    },
    says: (file) => en.errorSaveReadOnly(file),
    untouched: true,
  },
  {
    name: 'immutable-file',
    privileged: true,
    fault: (file) => {
      if (!run('chattr', ['+i', file])) throw new Error('chattr');
      // Put at the front so the flag is cleared before other steps run. An immutable file cannot
      // be deleted, so the home could not be removed with the flag still set.
      undo.unshift(() => run('chattr', ['-i', file]));
    },
    says: (file) => en.errorSaveNotPermitted(file),
    untouched: true,
  },
  {
    name: 'folder-gone',
    // The folder goes as well as the file. With the folder still there, a missing file is simply
    // written anew, as a later test shows.
    fault: (_file, dir) => rm(dir, { recursive: true }),
    says: (file) => en.errorSaveFolderMissing(file),
    untouched: false,
  },
  {
    name: 'replaced-by-folder',
    fault: async (file) => {
      // Same path, but now a directory stands there, so there is no regular file to read or
      // replace.
      await rm(file);
      await mkdir(file);
    },
    says: (file) => en.errorSaveNotRegularFile(file),
    untouched: false,
  },
  {
    name: 'replaced-by-garbage',
    fault: (file) => writeFile(file, 'not a database any more'),
    // These bytes do not start like a database, so the reason is "not a database" and not
    // "damaged", unlike the next two cases.
    says: () => en.errorSaveChangedOnDisk(en.errorSaveChangedReasonNotDatabase),
    untouched: false,
    savesAs: true,
  },
  {
    name: 'emptied',
    fault: (file) => writeFile(file, ''),
    // An empty file is reported as damaged, not as something other than a database.
    says: () => en.errorSaveChangedOnDisk(en.errorSaveChangedReasonDamaged),
    untouched: false,
    savesAs: true,
  },
  {
    name: 'cut-in-half',
    fault: async (file) => {
      const whole = await readFile(file);
      // The first half keeps the file's beginning, so it is still recognised as a database, but
      // one that ends too soon. The shift rounds down: 2001 bytes become 1000.
      await writeFile(file, whole.subarray(0, whole.length >> 1));
    },
    says: () => en.errorSaveChangedOnDisk(en.errorSaveChangedReasonDamaged),
    untouched: false,
    savesAs: true,
  },
];

describe.skipIf(missing !== undefined)(
  `a save that fails says what failed and what to do, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let opened: OpenedPage | undefined;

    beforeAll(async () => {
      ({ t, browser } = await startBrowserTest({ screens }));
    }, 120_000);
    // The page is closed before the disks under its file are unmounted.
    afterEach(async () => {
      await opened?.context.close();
      opened = undefined;
      // splice(0) empties the list while handing over its steps, so none is run a second time by
      // the later clean-up.
      for (const step of undo.splice(0)) step();
    });
    afterAll(async () => {
      // Catches steps left over when closing a page threw before they could run; they must be done
      // before the home is removed.
      for (const step of undo.splice(0)) step();
      await closeBrowserTest(browser, t);
    });

    const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

    // Opens a fresh copy in a folder of its own and returns the page, the file and the folder,
    // with the entry list showing. Each test passes a different name, so files do not mix.
    async function unlocked(name: string, before?: (dir: string) => void): Promise<[Page, string, string]> {
      const dir = path.join(t.home, name);
      await mkdir(dir, { recursive: true });
      // Between creating the folder and copying: a mount needs the folder to exist and would hide
      // a file copied there earlier.
      before?.(dir);
      const file = path.join(dir, 'Vault.kdbx');
      await copyFile(fixture, file);
      opened = await openPage(browser, t.host, `/openFile?${new URLSearchParams({ file })}`);
      const page = opened.page;
      page.setDefaultTimeout(20_000);
      await page.setViewportSize(sizes.wide);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen(page, 'MainAppScaffold').waitFor();
      return [page, file, dir];
    }

    // Waits for the dialog with this title, then returns its whole text, title included. A
    // different dialog makes the wait run into the timeout.
    async function shown(page: Page, title: string): Promise<string> {
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: title }).waitFor();
      return (await dialog.textContent()) ?? '';
    }

    // Technical remains that must not reach the user, such as "(ENOSPC)", an exception's name or a
    // hex number. Case matters: "Kdbx" is caught, while the ".kdbx" of a file's path is allowed.
    const raw = /path =|\(E[A-Z]+\)|Kdbx|0x[0-9a-f]|Exception|ENO[A-Z]+/;

    it.for(faults)('the entry pane: $name', async (f, { skip }) => {
      // Skipping ends the test here, before a folder or a mount is made.
      if (f.privileged && !privileged) skip('needs root to mount a small disk and set attributes');
      const [page, file, dir] = await unlocked(`entry-${f.name}`, f.before);
      await page.locator('[data-entry-row]').filter({ hasText: 'Custom fields and TOTP' }).first().click();
      await page.locator('[data-field="UserName"]').getByRole('textbox').fill('edited here');
      // After the edit and before Save, so the database was opened from a sound file and the save
      // is the first to meet the fault.
      await f.fault(file, dir);
      await page.getByRole('button', { name: 'Save' }).last().click();
      const text = await shown(page, en.errorWhileSavingTitle);
      expect(text).toContain(f.says(file));
      expect(text).not.toMatch(raw);
      if (f.name === 'disk-full' || f.name === 'replaced-by-garbage' || f.name === 'cut-in-half') {
        await screenshots(page, screens, `entry-${f.name}`, { sizes });
      }
      // Compared byte for byte with the fixture: a failed save must not leave a partly written
      // file.
      if (f.untouched) expect(await readFile(file)).toEqual(await readFile(fixture));
      const saveAs = page.getByRole('dialog').getByRole('button', { name: en.saveAsFromError });
      if (f.savesAs) {
        // What the other program left is not the app's to overwrite: Save as is the way out.
        await saveAs.click();
        await page.getByRole('button', { name: 'Change Master Password' }).waitFor();
        expect(await page.getByRole('dialog').count()).toBe(0);
      } else {
        // Where the table does not ask for it, the button must be absent, not just unused.
        expect(await saveAs.count()).toBe(0);
      }
      expect(opened!.errors).toEqual([]);
    });

    it('a database deleted by another program is saved anew, and a snack says so', async () => {
      const [page, file] = await unlocked('deleted');
      await page.locator('[data-entry-row]').filter({ hasText: 'Custom fields and TOTP' }).first().click();
      await page.locator('[data-field="UserName"]').getByRole('textbox').fill('edited here');
      // Just the file is removed; its folder stays, so there is a place to write to.
      await rm(file);
      await page.getByRole('button', { name: 'Save' }).last().click();
      const snack = page.getByText(/was no longer in its place/);
      await snack.waitFor();
      expect(await snack.textContent()).toBe(en.savedFileWrittenAnew('Vault'));
      await screenshots(page, screens, 'written-anew', { sizes });
      expect(await page.getByRole('dialog').count()).toBe(0);
      if (hasKeepassxc) {
        // Proves that the new file is a complete database holding the edit, not merely that a file
        // exists.
        expect(await keepassxc(['show', '-q', file, 'Email/Custom fields and TOTP'], password)).toContain(
          'UserName: edited here',
        );
      }
      expect(opened!.errors).toEqual([]);
    });

    it('closing the window asks first while an edit is unsaved, in the form or in the database', async () => {
      const [page, file] = await unlocked('leave');
      const asked: string[] = [];
      // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one would
      // block the page. Dismissing the leave question means staying, so the page remains open for
      // the next step.
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.dismiss();
      });
      await page.locator('[data-entry-row]').filter({ hasText: 'Custom fields and TOTP' }).first().click();
      // Typed into the form only: nothing is in the database yet.
      await page.locator('[data-field="UserName"]').getByRole('textbox').fill('edited here');
      // With this option close runs the page's leave handlers and does not wait for the outcome,
      // hence the polling.
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => asked).toEqual(['beforeunload']);
      expect(page.isClosed()).toBe(false);

      // In the database, not on disk: the save failed.
      await writeFile(file, 'not a database any more');
      await page.getByRole('button', { name: 'Save' }).last().click();
      await shown(page, en.errorWhileSavingTitle);
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => asked).toEqual(['beforeunload', 'beforeunload']);
      expect(page.isClosed()).toBe(false);

      // Saved: the window closes without a question.
      await copyFile(fixture, file);
      await page.getByRole('button', { name: 'Save' }).last().click();
      // The file was just made equal to the fixture, so any difference shows that the app has
      // written it.
      await expect.poll(async () => (await readFile(file)).equals(await readFile(fixture))).toBe(false);
      // The progress marker must be gone too; changed bytes alone do not tell that the app has
      // finished the save.
      await expect.poll(() => page.evaluate(() => document.querySelector('[data-save-progress]'))).toBe(null);
      await page.close({ runBeforeUnload: true });
      await expect.poll(() => page.isClosed()).toBe(true);
      // Still the two earlier questions, none for the last close.
      expect(asked).toHaveLength(2);
    });

    // Lies outside the repository, so this test runs only where the large database is present.
    const big = path.join(repositoryRoot, '..', 'shared', 'fixtures', 'bench', 'big10k-kdbx4.kdbx');
    it.skipIf(!existsSync(big))('a long save shows that it is working, and what it is doing', async () => {
      const dir = path.join(t.home, 'big');
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, 'Big.kdbx');
      await copyFile(big, file);
      opened = await openPage(browser, t.host, `/openFile?${new URLSearchParams({ file })}`);
      const page = opened.page;
      page.setDefaultTimeout(60_000);
      await page.setViewportSize(sizes.narrow);
      await page.getByLabel('Password', { exact: true }).fill('secret');
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen(page, 'MainAppScaffold').waitFor();
      await page.locator('[data-entry-row]').first().click();
      await page.locator('[data-field="UserName"]').getByRole('textbox').fill('edited in a large database');
      // A slower machine than this one: the save must outlast the moment before the indicator shows.
      const cdp = await page.context().newCDPSession(page);
      // Slows the page's processor eightfold, and only now, so that unlocking the large file runs
      // at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
      await page.getByRole('button', { name: 'Save' }).last().click();
      const status = page.getByRole('status').filter({ hasText: en.saveProgressTitle('Big') });
      await status.waitFor();
      // Either phase may be showing at the moment of reading.
      expect(await status.textContent()).toMatch(/Encrypting|Writing/);
      await screenshots(page, screens, 'save-progress', { sizes });
      // Back to full speed, so the rest of the save does not use up the timeout.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await status.waitFor({ state: 'detached' });
      expect(await page.getByRole('dialog').count()).toBe(0);
      if (hasKeepassxc) expect(await keepassxc(['ls', '-q', file], 'secret')).not.toBe('');
      expect(opened.errors).toEqual([]);
    });

    // Fills in the password form, lets the given step change the file, then submits. The app thus
    // holds the old contents and the old key when it meets the changed file.
    async function changePassword(page: Page, outside: () => Promise<unknown> | unknown): Promise<void> {
      await page.getByRole('button', { name: 'more' }).click();
      await page.getByRole('menuitem', { name: /Vault/ }).click();
      await page.getByRole('button', { name: 'Change Master Password' }).click();
      await page.getByLabel('Master Password', { exact: true }).fill('new-password-1');
      await outside();
      await page.getByRole('button', { name: 'Save with new password' }).click();
    }

    it.skipIf(!hasKeepassxc)('changing the password of a file re-keyed elsewhere says so', async () => {
      const [page, file] = await unlocked('rekeyed');
      // The input lines answer the tool's prompts: the current password, then the new one twice.
      await changePassword(page, () =>
        run('keepassxc-cli', ['db-edit', '-q', '-p', file], `${password}\nother-pw\nother-pw\n`),
      );
      const text = await shown(page, en.errorWhileRunningTask);
      expect(text).toContain(en.errorSaveChangedOnDisk(en.errorSaveChangedReasonOtherKey));
      expect(text).not.toMatch(raw);
      await screenshots(page, screens, 'password-rekeyed', { sizes });
      // What the other program wrote stays.
      expect(await keepassxc(['db-info', '-q', file], 'other-pw')).toMatch(/^Name:/m);
      expect(opened!.errors).toEqual([]);
    });

    it('changing the password of a file replaced by other bytes says so', async () => {
      const [page, file] = await unlocked('garbage');
      await changePassword(page, () => writeFile(file, 'garbage garbage garbage'));
      const text = await shown(page, en.errorWhileRunningTask);
      expect(text).toContain(en.errorSaveChangedOnDisk(en.errorSaveChangedReasonNotDatabase));
      expect(text).not.toMatch(raw);
      // The foreign bytes are left exactly as they were written.
      expect(await readFile(file, 'utf8')).toBe('garbage garbage garbage');
      expect(opened!.errors).toEqual([]);
    });

    it.skipIf(!hasKeepassxc)(
      "changing the password merges another program's entry, shows the merge notice and closes the screen",
      async () => {
        const [page, file] = await unlocked('merged');
        // The other program keeps the password, so the app can still open the changed file and
        // merge it, unlike the re-keyed one above.
        await changePassword(page, () =>
          keepassxc(['add', '-q', '-u', 'someone', file, 'General/Added elsewhere'], password),
        );
        const text = await shown(page, en.mergeSuccessDialogTitle);
        expect(text).toContain('Conflict detected while saving Vault');
        await screenshots(page, screens, 'password-merged', { sizes });
        await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
        // Back on the manage screen, not on the password form.
        await page.getByRole('button', { name: 'Change Master Password' }).waitFor();
        expect(await page.getByLabel('Master Password', { exact: true }).count()).toBe(0);
        // One read checks two results: the file opens with the new password, and the entry added
        // outside is in it.
        expect(await keepassxc(['ls', '-R', '-f', file], 'new-password-1')).toContain(
          'General/Added elsewhere',
        );
        expect(opened!.errors).toEqual([]);
      },
    );
  },
);
