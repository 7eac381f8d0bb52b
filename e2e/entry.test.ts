import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { totpCode } from '../src/ui/screens/entry/entry_details_otp';
import { OtpAuth } from '../src/app/support/otpauth';
import { routeForArgument } from '../host/launch_arguments';
import { browserMissing, openPage, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import { openUrlStandIn, type OpenUrlStandIn } from './support/open_url_stand_in';
import { HOSTILE_PASSWORD, writeHostileDatabase } from './support/hostile_entries';
import { sidewaysScrollers } from './support/layout';

const missing = browserMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('entry');
const password = 'fixture-password';
const title = 'Custom fields and TOTP';
/**
 * The value the fixture holds for this entry. It is searched for in the page's markup, and
 * expected in the field and on the clipboard.
 */
const storedPassword = '5sZOI+8HgRtp8hHm';
/**
 * Used twice: as text that must survive saving unchanged, and as the source of the codes expected
 * on the screen.
 */
const otpUri =
  'otpauth://totp/Example:bob?secret=JBSWY3DPEHPK3PXP&issuer=Example&period=30&digits=6&algorithm=SHA1';
/**
 * Chosen to be spoilt by any handling as text: it has a zero, both line-end bytes, and 250 and
 * 255, which never occur in UTF-8. Its eight bytes also give the size shown in the list.
 */
const attachment = new Uint8Array([0, 1, 2, 250, 255, 10, 13, 0x41]);

describe.skipIf(missing)('the entry screen on a fixture database in Chromium', () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let file: string;
  // The host hands files to xdg-open; this one only notes what it was given.
  let opener: OpenUrlStandIn;

  beforeAll(async () => {
    // On PATH before the host starts: the host looks for xdg-open on its own PATH.
    opener = await openUrlStandIn();
    ({ t, browser, opened, page, file } = await openBrowserTest({
      screens,
      database: 'vault.kdbx',
      // Started on the file, as the desktop's "Open With" starts it.
      route: (f) => routeForArgument(f),
      timeout: 20_000,
      clipboard: true,
    }));
    // Both helpers are constants declared further down. This callback runs after the whole
    // describe body has, so they are set by then.
    await unlock();
    await openEntry();
  }, 120_000);
  // The opener is put back after the host has closed, and only if it was made: a failed start
  // leaves it undefined.
  afterAll(async () => {
    await closeBrowserTest(browser, t);
    await opener?.restore();
  });

  const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
  const listRow = (name: string) =>
    page.locator('[data-entry-list] [data-entry-row]').filter({ hasText: name });
  /** The password typed into the unlock screen and Enter: the main screen's list follows. */
  const unlock = async (typed = password, listed = title) => {
    // The field has the focus from the start: typing needs no click.
    const field = page.getByLabel('Password', { exact: true });
    // Keys go to whatever has the focus, so typing sooner would lose the first characters.
    await page.waitForFunction((e) => e === document.activeElement, await field.elementHandle());
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    await screen('MainAppScaffold').waitFor();
    // The screen can be there before its list; waiting for a known row lets callers click rows at
    // once.
    await listRow(listed).waitFor();
  };
  const openEntry = async () => {
    await listRow(title).click();
    await row('Title').waitFor();
  };
  // The form's parent element, so that the buttons standing beside the form are found as well as
  // those in it.
  const entryScreen = () => page.locator('form').locator('xpath=..');
  const back = () => entryScreen().getByRole('button', { name: 'back' }).click();
  const row = (key: string) => page.locator(`[data-field="${key}"]`);
  // The button is looked for in the field's row, the item in the whole page, where the opened menu
  // may sit outside the row. The exact name keeps a longer label from matching.
  const menu = async (key: string, action: string) => {
    await row(key)
      .getByRole('button', { name: `${key} menu` })
      .click();
    await page.getByRole('menuitem', { name: action, exact: true }).click();
  };
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  // The markup rather than the visible text, so that a value sitting in an attribute or a hidden
  // element is found too.
  const pageText = () => page.evaluate(() => document.body.innerHTML);
  // Waits until no animation is running, so that a picture does not catch a menu or a sheet half
  // way in.
  const shot = async (name: string) => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(screens, `${name}.png`), fullPage: true });
  };

  it('keeps the password out of the page until revealed, and obscures it again on leaving the field', async () => {
    expect(await pageText()).not.toContain(storedPassword);
    await row('Password').getByRole('button', { name: 'Protected field. Click to reveal.' }).click();
    const input = row('Password').getByRole('textbox');
    // The click returns before the field need have changed, so the value is polled.
    await expect.poll(() => input.inputValue()).toBe(storedPassword);
    expect(await input.getAttribute('spellcheck')).toBe('false');
    await shot('revealed-light-wide');
    // Moving the focus to another field is what obscures the password; the returned reveal button
    // marks the moment from which the markup may be searched again.
    await row('Title').getByRole('textbox').click();
    await row('Password').getByRole('button', { name: 'Protected field. Click to reveal.' }).waitFor();
    expect(await pageText()).not.toContain(storedPassword);
    expect(opened.errors).toEqual([]);
  });

  it('copies a field with the flash, and Ctrl+C copies a selection rather than the password', async () => {
    await menu('UserName', 'Copy Field');
    await page.getByText('Copied.').waitFor();
    expect(await clipboard()).toBe('bob');
    // Mid-flash, on purpose.
    await page.screenshot({ path: path.join(screens, 'copied-light-wide.png') });
    // The flash lasts a second.
    await page.getByText('Copied.').waitFor({ state: 'detached' });

    // Nothing selected, nothing focused: the password.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    // The clipboard still holds "bob" from the copied field, so the password can only come from
    // this key press.
    await page.keyboard.press('Control+C');
    await expect.poll(clipboard).toBe(storedPassword);

    // A selection in the page's text is the browser's copy.
    const fileName = page.getByText('File:', { exact: true }).locator('xpath=following-sibling::*[1]');
    const selected = await fileName.evaluate((e) => {
      getSelection()!.selectAllChildren(e);
      return e.textContent;
    });
    // With an empty text there would be no selection, and the key press below would test the case
    // above a second time.
    expect(selected).not.toBe('');
    await page.keyboard.press('Control+C');
    await expect.poll(clipboard).toBe(selected);

    // And so is one in a text field.
    const user = row('UserName').getByRole('textbox');
    await user.click();
    // The range takes the characters at 1 and 2 and stops before 3: "bob" gives "ob".
    await user.evaluate((e: HTMLInputElement) => e.setSelectionRange(1, 3));
    await page.keyboard.press('Control+C');
    await expect.poll(clipboard).toBe('ob');
  });

  it('generates a password with Ctrl+G in the Password field, copied and shown selected', async () => {
    // The test before left the password obscured, and the text box is reached by revealing it
    // again.
    await row('Password').getByRole('button', { name: 'Protected field. Click to reveal.' }).click();
    const input = row('Password').getByRole('textbox');
    await expect.poll(() => input.inputValue()).toBe(storedPassword);
    await page.keyboard.press('Control+G');
    await expect.poll(() => input.inputValue()).not.toBe(storedPassword);
    const generated = await input.inputValue();
    // The stored password has the same length but contains a plus sign, so it could not pass this
    // pattern.
    expect(generated).toMatch(/^[A-Za-z0-9]{16}$/);
    await expect.poll(clipboard).toBe(generated);
    expect(
      await input.evaluate((e: HTMLTextAreaElement) => e.value.slice(e.selectionStart, e.selectionEnd)),
    ).toBe(generated);
    await row('Title').getByRole('textbox').click();
    await entryScreen().getByRole('button', { name: 'Save' }).first().waitFor();
    // Kept for the save test, which looks for this password in the file.
    generatedPassword = generated;
  });
  // Declared after the test that assigns it, which works because the describe body runs to its end
  // before the first test starts.
  let generatedPassword = '';

  it('adds a custom field and an attachment, deletes a field and removes an attachment', async () => {
    await page.getByRole('button', { name: 'Add Field' }).click();
    await page.getByRole('menuitem', { name: 'Custom Field' }).click();
    await page.getByLabel('Enter a name for the field').fill('Server');
    await page.getByRole('button', { name: 'OK' }).click();
    await row('Server').getByRole('textbox').fill('db1.example');

    await menu('Recovery code', 'Delete');
    await row('Recovery code').waitFor({ state: 'detached' });

    const picker = page.getByTestId('attachment-picker');
    // Waiting for the size after each file keeps the second choice from overtaking the first: 8
    // bytes for note.bin, 13 for extra.txt.
    for (const [name, bytes] of [
      ['note.bin', attachment],
      ['extra.txt', new TextEncoder().encode('to be removed')],
    ] as const) {
      // Files are handed straight to the input element, so no file dialog opens. Playwright takes
      // the contents as a Buffer.
      await picker.setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
      await page.locator(`[data-attachment="${name}"]`).getByText(`${bytes.length} bytes`).waitFor();
    }

    await page.locator('[data-attachment="extra.txt"]').click();
    await shot('attachment-sheet-light-wide');
    await page.getByRole('button', { name: 'Remove' }).click();
    // The name stands isolated in the sentence.
    await page.getByText('Do you really want to delete \u2068extra.txt\u2069?').waitFor();
    // Looked for inside the dialog, so that a button of the same name elsewhere is not pressed.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-attachment="extra.txt"]').waitFor({ state: 'detached' });
    await shot('edited-light-wide');
    expect(opened.errors).toEqual([]);
  });

  it('saves, and keepassxc-cli reads the same fields and attachment bytes back', async () => {
    const save = entryScreen().getByRole('button', { name: 'Save' }).last();
    await save.click();
    await expect.poll(() => save.isDisabled()).toBe(true);
    // The button is also disabled while the write runs: wait for the file to hold the new field.
    let shown = '';
    // The assignment inside the poll keeps the latest output. The checks below thus read the very
    // output that held the new field, not a second reading.
    await expect
      .poll(
        async () => (shown = await keepassxc(['show', '--all', '-s', file, `Email/${title}`], password)),
        {
          timeout: 20_000,
        },
      )
      .toContain('Server: db1.example');
    expect(shown).toContain(`Password: ${generatedPassword}`);
    // The TOTP address and the account number were not edited; they show that saving keeps what it
    // did not change.
    expect(shown).toContain(`otp: ${otpUri}`);
    expect(shown).toContain('Account number: DE00 1234 5678');
    expect(shown).not.toContain('Recovery code');

    const listed = await keepassxc(['show', '--show-attachments', file, `Email/${title}`], password);
    expect(listed).toContain('note.bin');
    expect(listed).not.toContain('extra.txt');
    // The export goes to a fresh folder of its own, which the finally block removes even when the
    // comparison fails.
    const out = await mkdtemp(path.join(os.tmpdir(), 'lockmere-export-'));
    try {
      await keepassxc(
        ['attachment-export', file, `Email/${title}`, 'note.bin', path.join(out, 'note.bin')],
        password,
      );
      expect(new Uint8Array(await readFile(path.join(out, 'note.bin')))).toEqual(attachment);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });

  it('changes the TOTP code at the period boundary', async () => {
    const period = 30_000;
    // The first period boundary from now, then ten periods more. With a clock at 1,000,000 ms:
    // 33.3 rounds up to 34, giving 1,020,000, and 300,000 more makes 1,320,000. The margin keeps
    // every time used below ahead of the real one.
    const start = Math.ceil(Date.now() / period) * period + 10 * period;
    // Opened again under the page's clock: its timers are the clock's from then on.
    await back();
    await row('Title').waitFor({ state: 'detached' });
    await page.clock.install({ time: start - 60_000 });
    await openEntry();
    // Jumps forward 58 seconds from the installed time and stops two seconds before the boundary.
    // From here time moves by runFor alone, so the code cannot change between reading and
    // comparing.
    await page.clock.pauseAt(start - 2_000);
    const otp = OtpAuth.fromUri(new URL(otpUri));
    const code = row('otp').locator('[data-otp="code"] h6');
    await expect.poll(() => code.textContent()).toBe(totpCode(otp, start - 2_000));
    // 2.5 seconds on from two before the boundary is half a second past it, inside the next
    // period.
    await page.clock.runFor(2_500);
    await expect.poll(() => code.textContent()).toBe(totpCode(otp, start + 500));
    // Neighbouring periods can by chance share a code, and then a display that never changed would
    // pass the check above. This makes such a run fail instead.
    expect(totpCode(otp, start + 500)).not.toBe(totpCode(otp, start - 2_000));
    // Lets the page's timers run again for the tests that follow on the same page.
    await page.clock.resume();
  });

  it('opens an attachment from a private file that goes when the database closes', async () => {
    await page.locator('[data-attachment="note.bin"]').click();
    await page.getByRole('button', { name: 'Open' }).click();
    // A .bin can be a program: the user says so first.
    const ask = page.getByRole('dialog');
    await ask.getByText(/is a \.bin file/).waitFor();
    await ask.getByRole('button', { name: 'Open' }).click();
    let handed = '';
    // The path is kept from the poll that first found one; the checks below all work from it.
    await expect.poll(async () => (handed = await opener.lastAddress())).not.toBe('');
    expect(path.basename(handed)).toBe('note.bin');
    // In the program's own folder of the user's private temporary directory, under the namespace.
    expect(handed).toMatch(
      new RegExp(`/lockmere(-\\d+)?/${t.namespace}/attachments/a[A-Za-z0-9]{6}/note\\.bin$`),
    );
    expect(new Uint8Array(await readFile(handed))).toEqual(attachment);
    // The mode from stat also carries the file type; the mask leaves the permission bits, so
    // 0o100600 becomes 0o600. The file is for its owner alone, as are the two folders above it.
    expect((await stat(handed)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(handed))).mode & 0o777).toBe(0o700);
    expect((await stat(path.dirname(path.dirname(handed)))).mode & 0o777).toBe(0o700);
    // Each opening writes a folder of its own: one press, one file handed over.
    expect(await readdir(path.dirname(path.dirname(handed)))).toHaveLength(1);

    // Locked from the list's menu: the databases close.
    await page.getByRole('button', { name: 'more' }).first().click();
    await page.getByRole('menuitem', { name: 'Lock Files' }).click();
    // A missing path makes stat reject. Both outcomes are turned into words, so the poll can wait
    // for the folder itself to go, not merely the file in it.
    await expect
      .poll(() =>
        stat(path.dirname(handed)).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
  });

  it('shows the screen in light and dark, narrow and wide', async () => {
    // Nothing to unlock quickly: the file selection, the file among the recent ones.
    await screen('SelectFileScreen').getByText('vault', { exact: true }).click();
    await unlock();
    await openEntry();
    // Four pictures, from entry-light-narrow to entry-dark-wide. The loops end on dark and wide,
    // which is the state the menu's picture below is named after.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const [size, width] of [
        ['narrow', 500],
        ['wide', 1280],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        await shot(`entry-${colorScheme}-${size}`);
        expect(await sidewaysScrollers(page)).toEqual([]);
      }
    }
    await row('otp').getByRole('button', { name: 'otp menu' }).click();
    await shot('otp-menu-dark-wide');
    // Moved up to fit: the whole menu inside the window.
    const box = (await page.locator('.MuiMenu-paper').boundingBox())!;
    // 800 is the window height set in the loops; the menu's lower edge is its top plus its height.
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    await page.keyboard.press('Escape');
    expect(opened.errors).toEqual([]);
  });

  it('leaves the entry by its back arrow at phone width to the list as it was, its keys working', async () => {
    // A list longer than the window, in a new start on that file.
    const many = path.join(t.home, 'Many.kdbx');
    await writeHostileDatabase(many, []);
    await opened.context.close();
    opened = await openPage(browser, t.host, routeForArgument(many));
    // The helpers read this variable when they are called, so they all follow to the new page. The
    // time limit has to be set again, since it belonged to the old one.
    page = opened.page;
    page.setDefaultTimeout(20_000);
    await page.setViewportSize({ width: 500, height: 720 });
    await unlock(HOSTILE_PASSWORD, 'Plain 00');
    expect(await screen('MainAppScaffold').getAttribute('data-layout')).toBe('phone');
    // The wheel acts on what lies under the mouse, so the pointer has to be over the list first.
    await listRow('Plain 00').hover();
    await page.mouse.wheel(0, 600);
    const left = listRow('Plain 12');
    // Scrolled into the window, and come to rest.
    let y = -1;
    // True once two readings in a row agree and lie above 600. Readings of 900, 420 and 420 give
    // false, false and true; the starting -1 keeps the first from agreeing with anything on
    // screen.
    await expect
      .poll(async () => {
        const was = y;
        y = (await left.boundingBox())?.y ?? 0;
        return y < 600 && y === was;
      })
      .toBe(true);
    // Position and size at rest, to be compared in full after the way back.
    const before = (await left.boundingBox())!;
    await left.click();
    await row('Title').waitFor();
    // At phone width the entry takes the list's place, so the row must be out of sight before
    // going back means anything.
    await expect.poll(() => left.isVisible()).toBe(false);
    await shot('phone-entry-before-back');

    await back();
    await row('Title').waitFor({ state: 'detached' });
    // Where it was, not back at the top.
    await expect.poll(() => left.boundingBox()).toEqual(before);
    await shot('phone-list-after-back');
    // The focus is on the shown screen, not left behind in the hidden entry: its keys work at once.
    expect(await page.evaluate(() => document.activeElement?.checkVisibility() ?? false)).toBe(true);
    await page.keyboard.press('Control+F');
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Search' }).evaluate((e) => e === document.activeElement))
      .toBe(true);
    expect(opened.errors).toEqual([]);
  });
});
