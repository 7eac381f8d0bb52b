/*
 * A database full of hostile content, opened as a user would (the file handed in at start): icon
 * numbers no standard icon has, names that fake their type with bidirectional controls, an
 * attachment the desktop would run; and temporary folders another user made first.
 */
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasKeepassxc } from '../test/kdbx/fixtures';
import { hostileKdfDatabase } from '../src/kdbx/testing/hostile_kdf';
import { browserMissing, openPage, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir, startBrowserTest } from './support/browser_test';

/**
 * The first suite needs both the browser and the command-line tool. The one at the end makes its
 * database without keepassxc-cli, so it checks for the browser alone.
 */
const missing = browserMissing() ?? (hasKeepassxc ? undefined : 'no keepassxc-cli');
const screens = screensDir('hostile');
const password = 'hostile-password';
const rlo = '\u202e';
/**
 * Where the control is obeyed, the characters after it are laid out right to left: "fdp.desktop"
 * then looks like "potksed.pdf", and a launcher passes for a PDF. The title "Bank…lanruoj" works
 * the same way and reads as "Bank journal".
 */
const attachmentName = `invoice${rlo}fdp.desktop`;
const T = '2024-01-01T00:00:00Z';
const times = `<Times><CreationTime>${T}</CreationTime><LastModificationTime>${T}</LastModificationTime><LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;
/**
 * Pads the number to 32 hex digits, which is 16 bytes, and encodes them as base64: uuid(1) is
 * fifteen zero bytes and then 01. The groups use 1 to 3 and the entries 1001 to 1120, so no two
 * ids in the export collide.
 */
const uuid = (n: number): string => Buffer.from(n.toString(16).padStart(32, '0'), 'hex').toString('base64');
/**
 * The ampersand has to go first: replaced second, it would turn the "&lt;" just written into
 * "&amp;lt;". Quotes are left alone, so this suits element text and not attribute values.
 */
const xmlText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const field = (key: string, value: string): string =>
  `<String><Key>${xmlText(key)}</Key><Value>${xmlText(value)}</Value></String>`;

/** The export another program would write: many entries, every fifth with icon 9999, one of them with names that lie. */
function hostileXml(): string {
  const entries: string[] = [];
  // Entries 1, 6, 11 and so on to 116 get icon 9999. The others get i % 69, which stays within 0
  // to 68: entry 2 has icon 2, entry 70 has icon 1. Entry 1 also carries the misleading title,
  // field name and attachment, and its Ref="0" points at the Binary with ID="0" in the Meta part.
  for (let i = 1; i <= 120; i++) {
    const odd = i === 1;
    entries.push(
      `<Entry><UUID>${uuid(1000 + i)}</UUID><IconID>${i % 5 === 1 ? 9999 : i % 69}</IconID>${times}` +
        field('Title', odd ? `Bank${rlo}lanruoj` : `Entry ${String(i).padStart(3, '0')}`) +
        field('UserName', `user${i}`) +
        field('Password', `pw-${i}`) +
        (odd ? field(`pin${rlo}nigol`, '1234') : '') +
        (odd ? `<Binary><Key>${attachmentName}</Key><Value Ref="0"/></Binary>` : '') +
        '</Entry>',
    );
  }
  // Exec=false names a command that does nothing but fail, so the launcher would be harmless even
  // if a desktop did run it.
  const payload = Buffer.from('[Desktop Entry]\nType=Application\nExec=false\n').toString('base64');
  return (
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta><Generator>t</Generator>' +
    `<DatabaseName>Hostile</DatabaseName><Binaries><Binary ID="0" Compressed="False">${payload}</Binary></Binaries></Meta>` +
    `<Root><Group><UUID>${uuid(1)}</UUID><Name>Hostile</Name><IconID>48</IconID>${times}` +
    `<Group><UUID>${uuid(2)}</UUID><Name>Odd icon</Name><IconID>9999</IconID>${times}${entries.join('')}</Group>` +
    `<Group><UUID>${uuid(3)}</UUID><Name>Plain</Name><IconID>48</IconID>${times}</Group>` +
    '</Group></Root></KeePassFile>'
  );
}

/** The database as keepassxc-cli makes it from that export (it keeps icon numbers it has no icon for). */
async function importWithKeepassxc(dir: string): Promise<string> {
  const xml = path.join(dir, 'hostile.xml');
  const file = path.join(dir, 'Hostile.kdbx');
  await writeFile(xml, hostileXml());
  // Turns the callback into a promise, so the caller waits until the tool has exited. A failure
  // carries the tool's stderr, which would otherwise be lost.
  await new Promise<void>((resolve, reject) => {
    // With -p the new database gets a password, read from stdin. The -t value is the target
    // decryption time in milliseconds, kept low so that unlocking in the test is quick.
    const child = execFile(
      'keepassxc-cli',
      ['import', '-p', '-t', '100', xml, file],
      (error, _out, stderr) =>
        error ? reject(new Error(`keepassxc-cli import failed: ${stderr}`)) : resolve(),
    );
    // The password goes in twice, once for the prompt and once for its repetition. Ending the
    // stream means the tool can't sit waiting for more input.
    child.stdin!.end(`${password}\n${password}\n`);
  });
  await rm(xml);
  return file;
}

// The tests share one page and run in order, each starting from the screen the one before left. In
// particular, the attachment test opens no entry itself: it relies on the bidirectional test
// having left entry 1 open.
describe.skipIf(missing)('hostile content in Chromium', () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let file: string;
  let shared: string;
  let launched: string;
  let launchDir: string;
  let savedPath: string | undefined;

  beforeAll(async () => {
    await mkdir(screens, { recursive: true });
    shared = await mkdtemp(path.join(os.tmpdir(), 'lockmere-shared-tmp-'));
    // mkdtemp makes a folder private to its owner. This mode opens it to everyone, with the sticky
    // bit, as a system's shared temporary directory usually is.
    await chmod(shared, 0o1777);
    // Folders of the old shared names, made first by someone else, with something of theirs inside.
    for (const name of ['attachments', 'logs', 'lockmereCachedImageData']) {
      await mkdir(path.join(shared, name), { mode: 0o777 });
      await writeFile(path.join(shared, name, 'unrelated.txt'), 'not yours');
      // Giving a folder to another user takes root. Run as an ordinary user, the folders stay the
      // test's own, and the later checks on their contents still hold.
      if (process.getuid?.() === 0) await chown(path.join(shared, name), 65534, 65534);
    }
    // The host opens files with xdg-open: this one only notes what it was given.
    launchDir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-open-'));
    launched = path.join(launchDir, 'opened');
    // Each call appends its first argument as one line. The file "opened" doesn't exist until the
    // first call, and the attachment test uses that absence as proof that nothing was launched.
    await writeFile(path.join(launchDir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${launched}"\n`, {
      mode: 0o755,
    });
    savedPath = process.env['PATH'];
    // Put at the front, the folder is searched first, so a lookup of xdg-open finds this script
    // before an installed one.
    process.env['PATH'] = `${launchDir}${path.delimiter}${savedPath ?? ''}`;
    // No storage namespace: the folders are the ones every run of the program uses. No runtime
    // directory either: the shared temporary directory is all there is.
    ({ t, browser } = await startBrowserTest({
      host: { variables: { TMPDIR: shared, LOCKMERE_STORAGE_NAMESPACE: '', XDG_RUNTIME_DIR: '' } },
    }));
    // The import has to follow the start of the host, because the database is written into the
    // home folder the host was given.
    file = await importWithKeepassxc(t.home);
    opened = await openPage(browser, t.host, `/openFile?${new URLSearchParams({ file })}`);
    page = opened.page;
    page.setDefaultTimeout(15_000);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-entry-list]').waitFor({ timeout: 60_000 });
  }, 180_000);
  afterAll(async () => {
    process.env['PATH'] = savedPath;
    // The browser and host go first, since the host has the shared folder as its temporary
    // directory until it stops.
    await closeBrowserTest(browser, t);
    await rm(shared, { recursive: true, force: true });
    await rm(launchDir, { recursive: true, force: true });
  });

  const keyGlyph = 'FontAwesomeSolid:f084';
  const sizes = { wide: { width: 900, height: 640 }, narrow: { width: 500, height: 760 } };

  /** The icon glyph and title of every row the list draws now. */
  const drawnRows = () =>
    page.locator('[data-entry-row]').evaluateAll((rows) =>
      rows.map((r) => ({
        title: r.querySelector('[data-title]')?.textContent ?? '',
        glyph: r.querySelector('[data-glyph]')?.getAttribute('data-glyph') ?? '',
      })),
    );
  /** The characters of the icon font in an element. */
  const glyphsIn = (selector: string) =>
    page
      .locator(selector)
      .evaluate((el) => [...el.querySelectorAll('[data-glyph]')].map((s) => s.getAttribute('data-glyph')));

  it('scrolls through every row; an icon number without a standard icon shows the key', async () => {
    // Keyed by title, so a row drawn at several scroll positions counts once. The 120 titles are
    // all different, which makes the size of the map the number of entries seen.
    const seen = new Map<string, string>();
    const list = page.locator('[data-entry-list]');
    // Each step moves 0.8 of the visible height, so neighbouring views overlap by a fifth and no
    // row slips between them. The end is tested before scrolling, after the rows there were read;
    // the 1 pixel of slack allows for fractional scroll positions. The 80 steps are a cap that
    // stops a list which never reaches its end.
    for (let step = 0; step < 80; step++) {
      for (const row of await drawnRows()) seen.set(row.title, row.glyph);
      const done = await list.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop += el.clientHeight * 0.8;
        return end;
      });
      // Gives the page a frame to draw the rows for the new position before they are read.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      if (done) break;
    }
    expect(seen.size).toBe(120);
    // Starts at 6 because entry 1, which has the odd icon too, is listed under its misleading
    // title.
    for (let i = 6; i <= 120; i += 5) expect(seen.get(`Entry ${String(i).padStart(3, '0')}`)).toBe(keyGlyph);
    // The counter-check: entry 2 has the ordinary icon 2, so a list that drew the key for every
    // row would fail here.
    expect(seen.get('Entry 002')).not.toBe(keyGlyph);
    expect(await page.locator('[data-unreadable-entry]').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    await list.evaluate((el) => (el.scrollTop = 0));
    await screenshots(page, screens, 'list', { sizes });
  });

  it('shows the key for the group too, in the group filter', async () => {
    await page.getByRole('button', { name: 'Filter by group' }).first().click();
    const group = page.locator('li[data-group="Odd icon"]');
    await group.waitFor();
    await screenshots(page, screens, 'group-filter');
    expect(await glyphsIn('li[data-group="Odd icon"]')).toContain(keyGlyph);
    expect(await glyphsIn('li[data-group="Plain"]')).not.toContain(keyGlyph);
    // The filter has to be gone before the next test clicks a row in the list.
    await page.keyboard.press('Escape');
    await group.waitFor({ state: 'hidden' });
  });

  it('shows names that carry bidirectional controls isolated, the controls as visible signs', async () => {
    await page.locator('[data-entry-row]', { hasText: 'lanruoj' }).click();
    const title = page.locator('header h6 bdi[data-shown-name]');
    await title.waitFor();
    // The control appears as its code point between U+27E8 and U+27E9, so the letters after it
    // keep their stored order.
    expect(await title.textContent()).toBe('Bank\u27e8U+202E\u27e9lanruoj');
    const shown = await page
      .locator('[data-shown-name]')
      .evaluateAll((els) =>
        els.map((e) => ({ text: e.textContent ?? '', isolate: getComputedStyle(e).unicodeBidi })),
      );
    for (const name of ['pin\u27e8U+202E\u27e9nigol', 'invoice\u27e8U+202E\u27e9fdp.desktop']) {
      expect(shown).toContainEqual({ text: name, isolate: 'isolate' });
    }
    // The title's field edits the value as it is, and shows below it what it holds.
    expect(await page.locator('[data-field="Title"] [data-shown-name]').allTextContents()).toContain(
      'Bank\u27e8U+202E\u27e9lanruoj',
    );
    // Nothing shown reverses: the control is shown, not obeyed. (The fields hold the value to edit.)
    const shownText = await page.evaluate(() => {
      // Works on a copy, so removing the fields doesn't disturb the live page. They must go
      // because a textarea's text can count as textContent, and it holds the raw control.
      const copy = document.body.cloneNode(true) as HTMLElement;
      for (const field of copy.querySelectorAll('textarea, input')) field.remove();
      return copy.textContent ?? '';
    });
    // Shows that the entry's text is in the copy at all; without this, the next check would also
    // pass on an empty page.
    expect(shownText).toContain('lanruoj');
    expect(shownText).not.toContain(rlo);
    await screenshots(page, screens, 'entry-title', { sizes });
    await page.locator('[data-attachment]').scrollIntoViewIfNeeded();
    await screenshots(page, screens, 'entry', { sizes });
  });

  it('asks before opening the .desktop attachment, names its real extension, and writes it into a folder of its own', async () => {
    await page.locator('[data-attachment]').click();
    await page.getByRole('button', { name: 'Open' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(/is a \.desktop file/).waitFor();
    // U+2068 and U+2069 isolate the name, so its direction can't affect the rest of the sentence.
    expect(await dialog.textContent()).toContain(
      '\u2068invoice\u27e8U+202E\u27e9fdp.desktop\u2069 is a .desktop file',
    );
    await screenshots(page, screens, 'open-desktop', { sizes });
    // Declined: nothing is written or opened.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // ENOENT means the xdg-open script has not run once.
    await expect(readFile(launched, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });

    await page.locator('[data-attachment]').click();
    await page.getByRole('button', { name: 'Open' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    // The script runs in a process of its own, some time after the click. Until its file exists,
    // the catch yields an empty string and the poll goes on.
    await expect.poll(() => readFile(launched, 'utf8').catch(() => ''), { timeout: 10_000 }).not.toBe('');
    const written = (await readFile(launched, 'utf8')).trim();
    const own = path.join(shared, `lockmere-${process.getuid!()}`);
    // Two levels up from the file is "attachments", so each opened file sits in one further folder
    // of its own. The control in its name has become an underscore.
    expect(path.dirname(path.dirname(written))).toBe(path.join(own, 'attachments'));
    expect(path.basename(written)).toBe('invoice_fdp.desktop');
    // The mask drops the file type bits and leaves the permissions: access for the owner and
    // nobody else.
    expect((await stat(own)).mode & 0o777).toBe(0o700);
    expect(await readFile(written, 'utf8')).toContain('[Desktop Entry]');
    // The folders someone else made are as they were: nothing written into them, nothing deleted.
    for (const name of ['attachments', 'logs', 'lockmereCachedImageData']) {
      // An exact list catches both cases: an added file makes it longer, a deleted one leaves it
      // empty.
      expect(await readdir(path.join(shared, name))).toEqual(['unrelated.txt']);
    }
    expect(opened.errors).toEqual([]);
  });
});

describe.skipIf(browserMissing())('a database whose key derivation would take days, in Chromium', () => {
  let t: TestHost;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  const sizes = { wide: { width: 900, height: 640 }, narrow: { width: 500, height: 760 } };

  beforeAll(async () => {
    let file = '';
    ({ t, browser, opened, page } = await openBrowserTest({
      screens,
      prepare: async (host) => {
        file = path.join(host.home, 'Slow.kdbx');
        await writeFile(file, await hostileKdfDatabase());
      },
      // A function, so the path is read when it is called. Built straight away, the address would
      // hold the empty string that file starts with, before prepare has set it.
      route: () => `/openFile?${new URLSearchParams({ file })}`,
      timeout: 15_000,
    }));
  }, 120_000);
  afterAll(() => closeBrowserTest(browser, t));

  it('asks first, and Cancel while it runs returns to the unlock screen within a second', async () => {
    await page.getByLabel('Password', { exact: true }).fill('anything');
    await page.getByRole('button', { name: 'Continue' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Unusually costly unlock').waitFor();
    // The memory figure is fixed, while the number and unit of the time are left open to vary.
    expect(await dialog.textContent()).toMatch(
      /268 megabytes of memory and about \d+ (hours|days) of computing/,
    );
    await screenshots(page, screens, 'cost-question', { sizes });
    await dialog.getByRole('button', { name: 'Unlock anyway' }).click();
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    await screenshots(page, screens, 'unlocking-with-cancel', { sizes });
    // Timed from before the click, so the click counts too: 300 ms for the click and 800 ms for
    // the screen would pass the wait below but fail the total of 1000.
    const asked = Date.now();
    await cancel.click();
    await page.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 1000 });
    expect(Date.now() - asked).toBeLessThan(1000);
    expect(await dialog.count()).toBe(0);
    // The password is still there for another try, and no error was shown or logged in the page.
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('anything');
    expect(opened.errors).toEqual([]);
  });
});
