import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { FakeLockmereCloud } from '../test/fakes/lockmere_cloud/fake_service';
import { browserMissing, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import type { Probe } from './support/probe';
import { openDialogStandIn, type OpenDialogStandIn } from './way_in_dialog';

const missing = browserMissing() ?? secretServiceToolsMissing();
const screens = screensDir('entry_rows_and_cloud');
/**
 * Copied into the host's home before it is opened, so that edits and saves do not touch the
 * fixture itself.
 */
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
const email = 'rows@example.test';
const wide = { width: 1100, height: 720 };
const narrow = { width: 500, height: 720 };
const sizes = { wide, narrow };

declare const lockmereProbe: Probe;

describe.skipIf(missing !== undefined)(
  `the entry rows, the list's drawer and the hosted cloud's ways in, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let fake: FakeLockmereCloud;
    let browser: Browser;
    let dialog: OpenDialogStandIn;
    let opened: OpenedPage;
    let page: Page;

    beforeAll(async () => {
      dialog = await openDialogStandIn();
      [{ t, browser, opened, page }, fake] = await Promise.all([
        openBrowserTest({ screens, timeout: 20_000, viewport: wide, clipboard: true }),
        FakeLockmereCloud.start(),
      ]);
      // The application's own hosted cloud is the fake, from its start on.
      await opened.context.addInitScript((base) => {
        // The address comes in as an argument because this function is sent to the browser as text
        // and cannot see the variables around it.
        (globalThis as { lockmereTestHostedCloud?: string }).lockmereTestHostedCloud = base;
      }, fake.base);
      // An init script takes effect from the next load on, and the page is already open. The
      // reload lets the application start with the fake's address, and the probe's return shows
      // that it is up.
      await page.reload();
      await page.waitForFunction(() => 'lockmereProbe' in globalThis);
    }, 120_000);
    // Optional calls, because a failed start may have left the fake or the dialog unassigned.
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      await fake?.stop();
      await dialog?.restore();
    });

    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
    const listRow = (title: string) => page.locator('[data-entry-key]').filter({ hasText: title });
    const field = (key: string) => page.locator(`[data-field="${key}"]`);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    // Reads the titles present at that moment without waiting, so checks on a list that is about
    // to change poll it.
    const listTitles = () => page.locator('[data-entry-key] [data-title]').allTextContents();
    // Confined to the drawer, with the exact name, so that a group is not taken for another whose
    // name contains it.
    const checkbox = (name: string): Locator =>
      page.locator('[data-drawer]').getByRole('checkbox', { name, exact: true });

    it('offers the hosted cloud as a tile of its own, which opens its selector', async () => {
      await screen('OnboardingScreen').waitFor();
      await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
      await screen('SelectFileScreen').waitFor();
      // Exact, since a loose match would also take longer names such as "Login to Lockmere Cloud".
      const tile = page.getByRole('button', { name: 'Lockmere Cloud', exact: true });
      await tile.waitFor();
      await screenshots(page, screens, 'file-selection-tiles', { sizes });
      await tile.click();
      await page.getByRole('button', { name: 'Login to Lockmere Cloud' }).waitFor();
      await page.getByText('Received a Share Code for Lockmere Cloud?').waitFor();
      // Leaves the cloud's selector again: the next test starts from the file selection.
      await page.goBack();
      await screen('SelectFileScreen').waitFor();
      expect(opened.errors).toEqual([]);
    });

    it('keeps the drawer open over several ticks and "Select all"', async () => {
      const file = path.join(t.home, 'Family.kdbx');
      await copyFile(fixture, file);
      // Settled before the menu item is pressed, so that the dialog finds its answer waiting.
      await dialog.answer(file);
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Open Local File' }).click();
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await screen('MainAppScaffold').waitFor();
      await listRow('Plain entry').waitFor();

      // The drawer's button; the filter menu's has the same name.
      await page.getByRole('button', { name: 'Filter by group' }).first().click();
      await checkbox('General').check();
      await expect.poll(listTitles).toEqual(expect.arrayContaining(['Plain entry']));
      expect(await listTitles()).not.toContain('Entry with attachments');
      // Still open: the next tick goes to the same drawer.
      await checkbox('Banking').check();
      // "Entry with attachments" was absent a moment ago, so its arrival shows that the second
      // tick widened the filter, while "Plain entry" shows that the first still counts.
      await expect
        .poll(listTitles)
        .toEqual(expect.arrayContaining(['Plain entry', 'Entry with attachments']));
      // This title stays out until "Select all" also ticks Email below.
      expect(await listTitles()).not.toContain('Custom fields and TOTP');
      expect(await checkbox('General').isChecked()).toBe(true);
      expect(await page.locator('[data-filter-banner]').innerText()).toContain('Custom Filter (2 Groups)');
      // A resize across the split builds the other layout's list: pictures of this one, wide only.
      await screenshots(page, screens, 'drawer-two-groups', { sizes: { wide } });

      await page.locator('[data-drawer]').getByRole('button', { name: 'Select all' }).click();
      await expect.poll(() => checkbox('Email').isChecked()).toBe(true);
      await expect.poll(listTitles).toEqual(expect.arrayContaining(['Custom fields and TOTP']));
      // The button changes its name once all groups are ticked, which is a second sign that the
      // press took effect.
      await page.locator('[data-drawer]').getByRole('button', { name: 'Deselect all' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-drawer]').isVisible()).toBe(false);
      // Closing the drawer leaves the filter in force; its banner has a button of its own to clear
      // it.
      await page.getByRole('button', { name: 'Clear' }).click();
      await expect.poll(() => page.locator('[data-filter-banner]').count()).toBe(0);

      // The phone layout's drawer alike.
      await page.setViewportSize(narrow);
      await page.getByRole('button', { name: 'Filter by group' }).first().click();
      await checkbox('Email').check();
      await checkbox('General').check();
      // Email was ticked first, so this asks whether the tick survived the one on General.
      await expect.poll(() => checkbox('Email').isChecked()).toBe(true);
      await screenshots(page, screens, 'drawer-phone', { sizes: { narrow } });
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Clear' }).click();
      // The filter is cleared and the width put back, because the next tests click rows and fields
      // side by side in the wide layout.
      await page.setViewportSize(wide);
      await listRow('Plain entry').waitFor();
      expect(opened.errors).toEqual([]);
    });

    it('shows the fields with their icons, copies a row on a swipe, and Ctrl+C copies the row the cursor is in', async () => {
      await listRow('Custom fields and TOTP').click();
      await field('Title').waitFor();
      // The well-known fields carry their icon; a custom one none.
      for (const key of ['Title', 'URL', 'UserName'])
        expect(await field(key).locator('.MuiInputAdornment-positionStart [data-glyph]').count()).toBe(1);
      // The last row that holds no TOTP code stands for the custom fields; the code's row is left
      // out of the choice.
      const custom = page
        .locator('[data-field]')
        .filter({ hasNot: page.locator('[data-otp]') })
        .last();
      expect(await custom.locator('.MuiInputAdornment-positionStart').count()).toBe(0);
      await screenshots(page, screens, 'entry-fields', { sizes });

      // A swipe from the row's icon to the right: the row springs back, its value is copied.
      const icon = field('UserName').locator('.MuiInputAdornment-positionStart');
      const box = (await icon.boundingBox())!;
      const rowBox = (await field('UserName').boundingBox())!;
      // The pointer stays at the icon's mid-height throughout, so the movement is purely sideways.
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // With the button held, the pointer goes to 0.3 of the row's width, enough to bring up the
      // panel for the picture, and then to 0.6 before letting go. For a row 400 wide that is 120
      // and 240 from the icon's left edge. The steps send moves in between, as a hand would.
      await page.mouse.move(box.x + rowBox.width * 0.3, y, { steps: 6 });
      await page.locator('[data-swipe-panel]').getByText('Copy Field').waitFor();
      await page.screenshot({ path: path.join(screens, 'swipe-light-wide.png') });
      await page.mouse.move(box.x + rowBox.width * 0.6, y, { steps: 6 });
      await page.mouse.up();
      await page.getByText('Copied.').waitFor();
      await expect.poll(clipboard).toBe('bob');
      // The panel has to be gone before the next swipe, or that one could start on a row still
      // springing back.
      await expect.poll(() => page.locator('[data-swipe-panel]').count()).toBe(0);
      // The other way too, from the menu button, which a swipe does not press.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      const menuBox = (await field('Title').getByRole('button', { name: 'Title menu' }).boundingBox())!;
      const titleY = menuBox.y + menuBox.height / 2;
      await page.mouse.move(menuBox.x + menuBox.width / 2, titleY);
      await page.mouse.down();
      // To the left this time, by 0.6 of the row's width in one go. The clipboard was emptied just
      // before, so the title can only come from this swipe.
      await page.mouse.move(menuBox.x - rowBox.width * 0.6, titleY, { steps: 10 });
      await page.mouse.up();
      await expect.poll(clipboard).toBe('Custom fields and TOTP');
      // The drag began on the menu button; an open menu here would mean that the press had counted
      // as a click.
      expect(await page.getByRole('menuitem').count()).toBe(0);

      // The cursor in the user name, nothing selected: Ctrl+C copies the row's value.
      const user = field('UserName').getByRole('textbox');
      await user.click();
      await user.press('End');
      // Emptied so that "bob" below is the work of the key press and not of an earlier copy.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await page.keyboard.press('Control+C');
      await expect.poll(clipboard).toBe('bob');
      // A selection there is still the browser's own copy.
      await user.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(0, 2));
      await page.keyboard.press('Control+C');
      // The range from 0 up to but not including 2 of "bob" is "bo", which tells the selection
      // apart from the whole value.
      await expect.poll(clipboard).toBe('bo');
      expect(opened.errors).toEqual([]);
    });

    it('asks before another entry replaces typed edits: cancel keeps them, discard keeps nothing', async () => {
      const title = field('Title').getByRole('textbox');
      await title.click();
      // The cursor is moved to the end first, so that the typed text follows the title; the check
      // after cancelling expects it there.
      await title.press('End');
      await page.keyboard.type(' edited');
      await listRow('Plain entry').click();
      const ask = page.getByRole('dialog');
      await ask.getByText('Unsaved Changes', { exact: true }).first().waitFor();
      await screenshots(page, screens, 'unsaved-edits-question', { sizes: { wide } });
      await ask.getByRole('button', { name: 'Cancel' }).click();
      // The question has to be gone before the same row is clicked again.
      await expect.poll(() => ask.count()).toBe(0);
      // Cancelling leaves both the entry and the typed text in place.
      expect(await title.inputValue()).toBe('Custom fields and TOTP edited');

      await listRow('Plain entry').click();
      await ask.getByRole('button', { name: 'Discard Changes' }).click();
      await expect.poll(() => field('Title').getByRole('textbox').inputValue()).toBe('Plain entry');
      // Coming back to the entry shows that the edit was dropped and not just hidden. It also
      // leaves this entry open for the next test, which changes its fields.
      await listRow('Custom fields and TOTP').click();
      await expect
        .poll(() => field('Title').getByRole('textbox').inputValue())
        .toBe('Custom fields and TOTP');
      expect(await listTitles()).not.toContain('Custom fields and TOTP edited');
      expect(opened.errors).toEqual([]);
    });

    it('"Generate Email" signs in first, then writes the new address plainly and copies it; the mailbox names the entry', async () => {
      await field('UserName').getByRole('button', { name: 'UserName menu' }).click();
      // Matched by part of its name, because the item also carries the cloud's name.
      const item = page.getByRole('menuitem', { name: /Generate Email/ });
      await item.getByText('Lockmere Cloud').waitFor();
      await screenshots(page, screens, 'field-menu', { sizes: { wide } });
      await item.click();

      await page.getByLabel('Enter email address to register or sign in.').fill(email);
      await page.getByRole('button', { name: 'Confirm Address' }).click();
      await page.getByText('Please check your emails to confirm your email address.').waitFor();
      // Takes the place of the user following the link in the email. The page learns of it in its
      // own time, which is why the next check has a longer limit.
      fake.confirm(email);
      const user = field('UserName').getByRole('textbox');
      await expect.poll(() => user.inputValue(), { timeout: 30_000 }).toMatch(/@mail\.fake\.test$/);
      const address = await user.inputValue();
      await expect.poll(clipboard).toBe(address);
      // The full list is compared: one press made one mailbox, with the very address that was
      // written into the field.
      expect(fake.mailboxes.map((m) => m.address)).toEqual([address]);
      // The entry's UUID in base64: 16 bytes are 128 bits, which need 22 characters of six bits,
      // and two equals signs fill up the last group of four.
      expect(fake.mailboxes[0]!.entryUuid).toMatch(/^[A-Za-z0-9+/]{22}==$/);

      // Once signed in, the address comes at once.
      await field('URL').getByRole('button', { name: 'URL menu' }).click();
      await page.getByRole('menuitem', { name: /Generate Email/ }).click();
      // The second mailbox has to exist before its address can be read from index 1 below.
      await expect.poll(() => fake.mailboxes.length).toBe(2);
      await expect
        .poll(() => field('URL').getByRole('textbox').inputValue())
        .toBe(fake.mailboxes[1]!.address);

      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: 'Lockmere Mailboxes' }).click();
      const tabs = screen('CloudMailboxTabScreen');
      await tabs.getByRole('tab', { name: 'Mailbox', exact: true }).click();
      // Two, because the user name and the URL each received an address and both belong to this
      // entry.
      await expect
        .poll(() => tabs.getByText('Entry: Custom fields and TOTP', { exact: true }).count())
        .toBe(2);
      await screenshots(page, screens, 'mailboxes-of-entry', { sizes });
      expect(opened.errors).toEqual([]);
    });

    it('shows the in-app messages\u2019 notices as their own bars', async () => {
      // The test before ended on the mailboxes; this returns to the main screen.
      await page.goBack();
      await screen('MainAppScaffold').waitFor();
      // Held rather than awaited, so that the bar can be looked at while the call may still be
      // running.
      const thanked = page.evaluate(() => lockmereProbe.app.notify('success', 'Thanks! 🎉️'));
      const bar = page.locator('[data-notification="success"]');
      await bar.waitFor();
      await screenshots(page, screens, 'notice-success', { sizes });
      // Nothing here closes the bar: it has to leave by itself within five seconds.
      await bar.waitFor({ state: 'detached', timeout: 5_000 });
      // Awaited in the end, so that an error inside the page fails this test instead of going
      // unhandled.
      await thanked;
      // Held back in the same way: the pictures are taken first, and the call is awaited after
      // them.
      const informed = page.evaluate(() =>
        lockmereProbe.app.notify(
          'info',
          '😢️ Too bad, if you ever change your mind, check out the preferences 🙏️.',
        ),
      );
      await page.locator('[data-notification="info"]').waitFor();
      await screenshots(page, screens, 'notice-info', { sizes });
      await informed;
      expect(opened.errors).toEqual([]);
    });
  },
);
