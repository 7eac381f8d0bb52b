import http from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundArgon2 } from '../src/kdbx/kdbx';
import {
  Credentials,
  KdbxEntry,
  KdbxFormat,
  KdbxKey,
  PlainValue,
  ProtectedValue,
  type KdbxGroup,
} from '../src/kdbx/kdbx';
import { repositoryRoot } from '../host/page_build';
import { browserMissing, openPage, type TestHost } from './support/harness';
import { closeBrowserTest, startBrowserTest } from './support/browser_test';
import type { ListHandle, ListOptions } from './support/password_list_page';
import type { Probe } from './support/probe';

const missing = browserMissing();
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens');
const PASSWORD = 'list-password';
// A 16×16 orange PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHElEQVR4nGP4/5+BJMQwqmFUw6iGUQ2jGoaPBgAnGOwQSHx1eQAAAABJRU5ErkJggg==',
  'base64',
);

/** "Work": 40 accounts in General, a bank entry in Banking/Cards, one without user name or password. */
async function makeDatabase(file: string): Promise<void> {
  const format = new KdbxFormat(new BackgroundArgon2());
  const db = format.create(Credentials.fromPassword(ProtectedValue.fromString(PASSWORD)), 'Work');
  const root = db.body.rootGroup;
  const general = db.createGroup({ parent: root, name: 'General' });
  const banking = db.createGroup({ parent: root, name: 'Banking' });
  const cards = db.createGroup({ parent: banking, name: 'Cards' });
  const add = (group: KdbxGroup, fields: Record<string, string>): void => {
    const e = KdbxEntry.create(db, group);
    group.addEntry(e);
    for (const [k, v] of Object.entries(fields)) {
      e.setString(new KdbxKey(k), k === 'Password' ? ProtectedValue.fromString(v) : new PlainValue(v));
    }
  };
  for (let i = 0; i < 40; i++) {
    const n = String(i).padStart(2, '0');
    add(general, {
      Title: `Account ${n}`,
      UserName: `user${n}`,
      Password: `pw${n}`,
      URL: `https://site${n}.example/login`,
    });
  }
  add(cards, {
    Title: 'Bank Card',
    UserName: 'Carol',
    Password: 'card-pin',
    URL: 'HTTPS://owner:secret@site01.example/path?q=1',
  });
  add(root, { Title: 'Nobody', UserName: '', Password: '' });
  add(db.getRecycleBinOrCreate(), { Title: 'Thrown away', UserName: 'old' });
  await writeFile(file, await format.save(db, (bytes) => Promise.resolve(bytes)));
}

describe.skipIf(missing !== undefined)('the password list in Chromium', () => {
  let browser: Browser;
  let t: TestHost;
  let dir: string;
  let dbPath: string;
  let server: http.Server;
  let base: string;
  const iconQueries: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-list-'));
    dbPath = path.join(dir, 'work.kdbx');
    await makeDatabase(dbPath);
    const dbBytes = await readFile(dbPath);
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/website/image') {
        iconQueries.push(url.search);
        if (url.searchParams.get('url') === 'https://site01.example/') {
          res.writeHead(200, { 'content-type': 'image/png' }).end(png);
        } else res.writeHead(404).end();
        return;
      }
      if (url.pathname === '/work.kdbx') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(dbBytes);
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ({ t, browser } = await startBrowserTest());
    await mkdir(screens, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await closeBrowserTest(browser, t);
    await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  async function show(
    options: Partial<ListOptions> & { width?: number } = {},
  ): Promise<{ page: Page; close: () => Promise<void> }> {
    const { page, context, errors } = await openPage(browser, t.host);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.setViewportSize({ width: options.width ?? 1000, height: 700 });
    await page.evaluate(
      async (o) => {
        const g = globalThis as unknown as { lockmereProbe: Probe; listHandle: ListHandle };
        g.listHandle = await g.lockmereProbe.showPasswordList(o);
      },
      {
        files: [{ location: dbPath, password: PASSWORD }],
        imageBase: `${base}/website/image`,
        ...options,
      } as ListOptions,
    );
    await page.locator('[data-entry-row]').first().or(page.getByText('Open File')).first().waitFor();
    return {
      page,
      close: async () => {
        expect(errors.filter((e) => !/autofill|favicon/i.test(e))).toEqual([]);
        await context.close();
      },
    };
  }

  const handle = <T>(page: Page, fn: (h: ListHandle) => T | Promise<T>): Promise<T> =>
    page.evaluate(`(${fn.toString()})(globalThis.listHandle)`) as Promise<T>;
  const titles = (page: Page): Promise<string[]> => page.locator('[data-title]').allInnerTexts();

  it('lists the entries in order with icons, searches with highlights and opens on a click', async () => {
    const { page, close } = await show();
    const rows = await titles(page);
    expect(rows.slice(0, 3)).toEqual(['Account 00', 'Account 01', 'Account 02']);
    expect(rows).not.toContain('Thrown away');
    await page.locator('[data-entry-row] img').first().waitFor();
    // Only the website, never user information, path or query.
    expect(iconQueries).toContain('?url=https%3A%2F%2Fsite01.example%2F');
    expect(iconQueries.join('\n')).not.toMatch(/owner|secret|path|login/);
    await page.screenshot({ path: path.join(screens, 'password-list-light-wide.png') });

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('cards car');
    await expect.poll(() => titles(page)).toEqual(['Bank Card']);
    expect(await page.locator('[data-highlight]').allInnerTexts()).toEqual(['Car', 'Car']);
    // No add button while a query is typed: none to see, to reach with the keys or to read out.
    expect(await page.getByRole('button', { name: 'Add New Password' }).count()).toBe(0);
    expect(await page.locator('[data-add-buttons] button').isVisible()).toBe(false);
    expect(await page.locator('[data-add-buttons] [data-glyph]').isVisible()).toBe(false);
    // The search highlights its first result without opening it.
    await expect.poll(() => handle(page, (h) => h.selected())).toBe('Bank Card');
    // The folder sign is the icon font's, not an emoji; each name stands isolated.
    expect(await page.locator('[data-folder]').textContent()).toBe(
      '\uf07b  \u2068Banking\u2069 » \u2068Cards\u2069',
    );
    expect(await page.locator('[data-folder] [data-glyph]').getAttribute('data-glyph')).toBe(
      'FontAwesomeRegular:f07b',
    );
    await page.screenshot({ path: path.join(screens, 'password-list-search.png') });

    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Add New Password' }).waitFor();
    await page.locator('[data-entry-row]').filter({ hasText: 'Nobody' }).click();
    await expect.poll(() => page.locator('[data-detail-pane]').innerText()).toBe('Nobody');
    const events = await handle(page, (h) =>
      h.events.filter((e) => e.name === 'trackSelectEntry').map((e) => e.args),
    );
    expect(events).toEqual([{ type: 'passiveHighlight' }, { type: 'activeOpen' }]);
    await close();
  });

  it('moves the highlight with the keys, wrapping at both ends, and leaves the search on Escape', async () => {
    const { page, close } = await show();
    const selected = (): Promise<string | undefined> => handle(page, (h) => h.selected());
    await page.locator('[data-focus-label]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('Account 00');
    await page.keyboard.press('ArrowUp');
    expect(await selected()).toBe('Nobody');
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe('Account 00');
    expect(await page.locator('[aria-selected="true"] [data-title]').innerText()).toBe('Account 00');

    // The search button and Escape before typing: still searching.
    await page.getByRole('button', { name: 'Search' }).click();
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-search-bar]').count()).toBe(1);
    await page.getByRole('textbox', { name: 'Search' }).fill('user1');
    await expect.poll(() => titles(page)).toHaveLength(10);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-search-bar]').count()).toBe(0);
    await close();
  });

  it('keeps search results current when entries change or go to the bin', async () => {
    const { page, close } = await show();
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('user0');
    await expect.poll(() => titles(page)).toHaveLength(10);
    await handle(page, (h) => h.trash('Account 03'));
    await handle(page, (h) => h.rename('Account 04', 'Account 0x renamed'));
    await expect.poll(() => titles(page)).not.toContain('Account 03');
    expect(await titles(page)).toContain('Account 0x renamed');
    expect(await page.getByRole('textbox', { name: 'Search' }).inputValue()).toBe('user0');
    await close();
  });

  it('filters by group from the menu and shows the filter banner', async () => {
    const { page, close } = await show();
    await page.getByRole('button', { name: 'Filter by group' }).click();
    expect(await page.getByRole('menuitemcheckbox').locator('.MuiListItemText-root').allInnerTexts()).toEqual(
      ['Hide Deleted Entries', 'Deleted Entries'],
    );
    await page.getByRole('menuitemcheckbox', { name: 'Deleted Entries', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(['Thrown away']);
    await expect.poll(() => page.locator('[data-filter-banner]').innerText()).toContain('Deleted Entries');
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => page.locator('[data-filter-banner]').count()).toBe(0);
    await close();
  });

  it('filters by a group chosen in the drawer, counting the drawer once', async () => {
    const { page, close } = await show({ drawer: true });
    await page.getByRole('button', { name: 'Filter by group' }).first().click();
    await page.locator('[data-drawer]').getByText('Lockmere').waitFor();
    await page.getByRole('button', { name: 'Banking', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(['Bank Card']);
    expect(await page.locator('[data-filter-banner]').innerText()).toContain('Group: Banking');
    const opened = await handle(page, (h) => h.events.filter((e) => e.name === 'trackDrawerOpen').length);
    expect(opened).toBe(1);
    await close();
  });

  it('warns about a local-only database until dismissed, and remembers the dismissal', async () => {
    const { page, close } = await show();
    const banner = page.getByText('Your passwords in work are only saved locally!');
    await banner.waitFor();
    await page.getByRole('button', { name: 'DISMISS' }).click();
    await expect.poll(() => banner.count()).toBe(0);
    expect(await handle(page, (h) => h.dismissedBackups())).toEqual(['test-0']);
    const events = await handle(page, (h) =>
      h.events.filter((e) => e.name === 'trackBackupBanner').map((e) => e.args),
    );
    expect(events).toContainEqual({ action: 'dismissed' });
    await close();
  });

  it('asks before locking with unsaved changes, then shows the lock screen', async () => {
    const { page, close } = await show();
    await handle(page, (h) => h.rename('Account 00', 'Changed'));
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    await page.getByRole('button', { name: 'more' }).click();
    await page.getByRole('menuitem', { name: 'Lock Files' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('[data-locked-screen]').count()).toBe(0);
    await page.getByRole('button', { name: 'more' }).click();
    await page.getByRole('menuitem', { name: 'Lock Files' }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /discard/i })
      .click();
    await page.locator('[data-locked-screen]').waitFor();
    expect(await handle(page, (h) => h.entryCount())).toBe(0);
    await close();
  });

  it('shows the unsupported-write card for a changed database from an address, and the unread badge', async () => {
    const { page, close } = await show({
      files: [{ location: `${base}/work.kdbx?token=abc`, password: PASSWORD, name: 'Remote' }],
      cloud: { enabled: true, confirmed: true, unread: 3 },
    });
    await handle(page, (h) => h.rename('Account 00', 'Changed'));
    const card = page.locator('[data-unsupported-write]');
    await card.waitFor();
    expect(await card.innerText()).toContain(`${base.replace(/:\d+$/, '')}`);
    expect(await card.innerText()).not.toContain('token');
    // Nothing writable is unsaved: no save button.
    expect(await page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    expect(await page.locator('.MuiBadge-badge').first().innerText()).toBe('3');
    await page.getByRole('button', { name: 'more' }).click();
    expect(await page.getByRole('menuitem').locator('.MuiListItemText-root').allInnerTexts()).toEqual([
      'Manage Groups',
      'Lockmere Mailboxes',
      'Lock Files',
    ]);
    await close();
  });

  it('saves the changed databases and offers one add target per database', async () => {
    // Databases of their own: the others' stays as it is, and the same one twice would be refused.
    const [first, second] = [path.join(dir, 'first.kdbx'), path.join(dir, 'second.kdbx')];
    await Promise.all([makeDatabase(first), makeDatabase(second)]);
    const { page, close } = await show({
      files: [
        { location: first, password: PASSWORD, name: 'First' },
        { location: second, password: PASSWORD, name: 'Second' },
      ],
    });
    await page.getByRole('button', { name: 'Add New Password' }).hover();
    await expect
      .poll(() => page.locator('.MuiSpeedDialAction-staticTooltipLabel').allInnerTexts())
      .toEqual(['First', 'Second']);
    expect(await page.getByRole('menuitem').count()).toBe(2);
    await page.mouse.move(10, 10);
    await handle(page, (h) => h.rename('Account 00', 'Saved change'));
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('One file saved: First').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    await close();
  });

  it('on a narrow window opens the entry on its own page', async () => {
    const { page, close } = await show({ width: 400 });
    await page.screenshot({ path: path.join(screens, 'password-list-light-narrow.png') });
    await page.getByText('Account 02').click();
    await page.locator('[data-entry-screen]').waitFor();
    await close();
  });

  it.each([
    ['dark-wide-no-icons', { mode: 'dark', fetchWebsiteIcons: false, width: 1000 }],
    ['dark-narrow', { mode: 'dark', width: 400 }],
  ] as [string, Partial<ListOptions> & { width: number }][])('looks right: %s', async (name, options) => {
    const { page, close } = await show(options);
    if (options.fetchWebsiteIcons === false) {
      await page.waitForTimeout(300);
      expect(await page.locator('[data-entry-row] img').count()).toBe(0);
    } else {
      // Served from the cache the first test filled.
      await page.locator('[data-entry-row] img').first().waitFor();
    }
    await page.screenshot({ path: path.join(screens, `password-list-${name}.png`) });
    await close();
  });

  it('in autofill mode searches for the requesting site and hands over the credentials', async () => {
    const { page, close } = await show({
      defaultRoute: '/autofill',
      autofill: { status: 'unsupported', domains: ['', 'site07.example'] },
    });
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Search' }).inputValue())
      .toBe('site07.example');
    await expect.poll(() => titles(page)).toEqual(['Account 07']);
    expect(await page.locator('[data-autofill-prompt]').innerText()).toContain('Filter: site07.example');
    // The search's highlight first, as a user sees it before choosing.
    await expect.poll(() => page.locator('[data-detail-pane]').innerText()).toBe('Account 07');
    await page.locator('[data-entry-row]').filter({ hasText: 'Account 07' }).click();
    await expect
      .poll(() => handle(page, (h) => h.autofillResults))
      .toEqual([{ label: 'Account 07', username: 'user07', password: 'pw07' }]);
    const names = await handle(page, (h) => h.events.map((e) => e.name));
    expect(names).toContain('trackAutofillSelect');
    // The passive highlight of the search only.
    expect(names.filter((n) => n.startsWith('trackSelect') || n.startsWith('trackAutofill'))).toEqual([
      'trackSelectEntry',
      'trackAutofillFilter',
      'trackAutofillSelect',
    ]);
    expect(await page.locator('[data-detail-pane]').innerText()).toBe('Account 07');
    expect(await page.getByRole('button', { name: 'Add New Password' }).count()).toBe(0);
    await close();
  });

  it('copies the password on a swipe to the end and reports a missing user name', async () => {
    const { page, close } = await show();
    // The banner comes with the settings; measure after it.
    await page.getByText('only saved locally').waitFor();
    const row = page.locator('[data-entry-key]').filter({ hasText: 'Account 01' });
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, y, { steps: 8 });
    await page.mouse.up();
    await page.getByText('Copied password to clipboard.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pw01');
    expect(await row.count()).toBe(1);

    const nobody = page.locator('[data-entry-key]').filter({ hasText: 'Nobody' });
    await page.locator('[data-entry-list]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const b2 = (await nobody.boundingBox())!;
    await page.mouse.move(b2.x + b2.width * 0.6, b2.y + b2.height / 2);
    await page.mouse.down();
    await page.mouse.move(b2.x + 5, b2.y + b2.height / 2, { steps: 8 });
    await page.mouse.up();
    await page.getByText('Entry has no username defined.').waitFor();
    expect(await nobody.locator('[data-username]').innerText()).toBe('(no username)');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pw01');
    await close();
  });
});
