import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasKeepassxc, keepassxc } from '../test/kdbx/fixtures';
import { totpCode } from '../src/ui/screens/entry/entry_details_otp';
import { OtpAuth } from '../src/app/support/otpauth';
import { browserMissing, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import type { Probe } from './support/probe';

const missing = browserMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('entry');
const password = 'fixture-password';
const title = 'Custom fields and TOTP';
const storedPassword = '5sZOI+8HgRtp8hHm';
const otpUri =
  'otpauth://totp/Example:bob?secret=JBSWY3DPEHPK3PXP&issuer=Example&period=30&digits=6&algorithm=SHA1';
const attachment = new Uint8Array([0, 1, 2, 250, 255, 10, 13, 0x41]);

declare const lockmereProbe: Probe;

describe.skipIf(missing)('the entry screen on a fixture database in Chromium', () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let file: string;

  beforeAll(async () => {
    ({ t, browser, opened, page, file } = await openBrowserTest({
      screens,
      database: 'vault.kdbx',
      timeout: 10_000,
      clipboard: true,
    }));
    await page.evaluate(([f, p]) => lockmereProbe.entryScreens.open(f!, p!), [file, password]);
    await show();
  });
  afterAll(() => closeBrowserTest(browser, t));

  const show = async (dark = false) => {
    await page.evaluate(([n, d]) => lockmereProbe.entryScreens.show(n as string, { dark: d as boolean }), [
      title,
      dark,
    ] as const);
    await row('Title').waitFor();
  };
  const row = (key: string) => page.locator(`[data-field="${key}"]`);
  const menu = async (key: string, action: string) => {
    await row(key)
      .getByRole('button', { name: `${key} menu` })
      .click();
    await page.getByRole('menuitem', { name: action, exact: true }).click();
  };
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const pageText = () => page.evaluate(() => document.body.innerHTML);
  const shot = async (name: string) => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: path.join(screens, `${name}.png`), fullPage: true });
  };

  it('keeps the password out of the page until revealed, and obscures it again on leaving the field', async () => {
    expect(await pageText()).not.toContain(storedPassword);
    await row('Password').getByRole('button', { name: 'Protected field. Click to reveal.' }).click();
    const input = row('Password').getByRole('textbox');
    await expect.poll(() => input.inputValue()).toBe(storedPassword);
    expect(await input.getAttribute('spellcheck')).toBe('false');
    await shot('revealed-light-wide');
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
    await page.keyboard.press('Control+C');
    await expect.poll(clipboard).toBe(storedPassword);

    // A selection in the page's text is the browser's copy.
    const fileName = page.getByText('File:', { exact: true }).locator('xpath=following-sibling::*[1]');
    const selected = await fileName.evaluate((e) => {
      getSelection()!.selectAllChildren(e);
      return e.textContent;
    });
    expect(selected).not.toBe('');
    await page.keyboard.press('Control+C');
    await expect.poll(clipboard).toBe(selected);

    // And so is one in a text field.
    const user = row('UserName').getByRole('textbox');
    await user.click();
    await user.evaluate((e: HTMLInputElement) => e.setSelectionRange(1, 3));
    await page.keyboard.press('Control+C');
    await expect.poll(clipboard).toBe('ob');
  });

  it('generates a password with Ctrl+G in the Password field, copied and shown selected', async () => {
    await row('Password').getByRole('button', { name: 'Protected field. Click to reveal.' }).click();
    const input = row('Password').getByRole('textbox');
    await expect.poll(() => input.inputValue()).toBe(storedPassword);
    await page.keyboard.press('Control+G');
    await expect.poll(() => input.inputValue()).not.toBe(storedPassword);
    const generated = await input.inputValue();
    expect(generated).toMatch(/^[A-Za-z0-9]{16}$/);
    await expect.poll(clipboard).toBe(generated);
    expect(
      await input.evaluate((e: HTMLTextAreaElement) => e.value.slice(e.selectionStart, e.selectionEnd)),
    ).toBe(generated);
    await row('Title').getByRole('textbox').click();
    await page.getByRole('button', { name: 'Save' }).first().waitFor();
    generatedPassword = generated;
  });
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
    for (const [name, bytes] of [
      ['note.bin', attachment],
      ['extra.txt', new TextEncoder().encode('to be removed')],
    ] as const) {
      await picker.setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
      await page.locator(`[data-attachment="${name}"]`).getByText(`${bytes.length} bytes`).waitFor();
    }

    await page.locator('[data-attachment="extra.txt"]').click();
    await shot('attachment-sheet-light-wide');
    await page.getByRole('button', { name: 'Remove' }).click();
    // The name stands isolated in the sentence.
    await page.getByText('Do you really want to delete \u2068extra.txt\u2069?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-attachment="extra.txt"]').waitFor({ state: 'detached' });
    await shot('edited-light-wide');
    expect(opened.errors).toEqual([]);
  });

  it('saves, and keepassxc-cli reads the same fields and attachment bytes back', async () => {
    await page.getByRole('button', { name: 'Save' }).last().click();
    await expect.poll(() => page.getByRole('button', { name: 'Save' }).last().isDisabled()).toBe(true);
    // The button is also disabled while the write runs: wait for the file to hold the new field.
    let shown = '';
    await expect
      .poll(
        async () => (shown = await keepassxc(['show', '--all', '-s', file, `Email/${title}`], password)),
        {
          timeout: 20_000,
        },
      )
      .toContain('Server: db1.example');
    expect(shown).toContain(`Password: ${generatedPassword}`);
    expect(shown).toContain(`otp: ${otpUri}`);
    expect(shown).toContain('Account number: DE00 1234 5678');
    expect(shown).not.toContain('Recovery code');

    const listed = await keepassxc(['show', '--show-attachments', file, `Email/${title}`], password);
    expect(listed).toContain('note.bin');
    expect(listed).not.toContain('extra.txt');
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
    const start = Math.ceil(Date.now() / period) * period + 10 * period;
    await page.clock.install({ time: start - 60_000 });
    await page.clock.pauseAt(start - 2_000);
    await show();
    const otp = OtpAuth.fromUri(new URL(otpUri));
    const code = row('otp').locator('[data-otp="code"] h6');
    await expect.poll(() => code.textContent()).toBe(totpCode(otp, start - 2_000));
    await page.clock.runFor(2_500);
    await expect.poll(() => code.textContent()).toBe(totpCode(otp, start + 500));
    expect(totpCode(otp, start + 500)).not.toBe(totpCode(otp, start - 2_000));
    await page.clock.resume();
  });

  it('opens an attachment from a private file that goes when the database closes', async () => {
    await page.locator('[data-attachment="note.bin"]').click();
    await page.getByRole('button', { name: 'Open' }).click();
    // A .bin can be a program: the user says so first.
    const ask = page.getByRole('dialog');
    await ask.getByText(/is a \.bin file/).waitFor();
    await ask.getByRole('button', { name: 'Open' }).click();
    await expect
      .poll(() => page.evaluate(() => lockmereProbe.entryScreens.openedAttachments().length))
      .toBe(1);
    const [handed] = await page.evaluate(() => lockmereProbe.entryScreens.openedAttachments());
    expect(path.basename(handed!.path)).toBe('note.bin');
    // In the program's own folder of the user's private temporary directory, under the namespace.
    expect(handed!.path).toMatch(
      new RegExp(`/lockmere(-\\d+)?/${t.namespace}/attachments/a[A-Za-z0-9]{6}/note\\.bin$`),
    );
    expect(new Uint8Array(handed!.bytes)).toEqual(attachment);
    expect((await stat(handed!.path)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(handed!.path))).mode & 0o777).toBe(0o700);
    expect((await stat(path.dirname(path.dirname(handed!.path)))).mode & 0o777).toBe(0o700);

    await page.evaluate(() => lockmereProbe.entryScreens.closeAll());
    await expect
      .poll(() =>
        stat(path.dirname(handed!.path)).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
  });

  it('shows the screen in light and dark, narrow and wide', async () => {
    await page.evaluate(
      ([f, p]) => lockmereProbe.entryScreens.open(f!, p!).then(() => null),
      [file, password],
    );
    for (const dark of [false, true]) {
      await show(dark);
      for (const [size, width] of [
        ['narrow', 360],
        ['wide', 1280],
      ] as const) {
        await page.setViewportSize({ width, height: 800 });
        await shot(`entry-${dark ? 'dark' : 'light'}-${size}`);
      }
    }
    await row('otp').getByRole('button', { name: 'otp menu' }).click();
    await shot('otp-menu-dark-wide');
    await page.keyboard.press('Escape');
    expect(opened.errors).toEqual([]);
  });
});
