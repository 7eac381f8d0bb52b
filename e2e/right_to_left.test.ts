/*
 * Opens a copy of a password database in Chromium under a Hebrew locale and checks where things
 * are drawn, not only which texts appear. One page is opened before the tests and shared by them,
 * so they must run in order: unlock, list, entry, the menu's screens, then lock and unlock again.
 * Helpers near the top turn elements and single characters into pixel positions, and the tests
 * compare those positions with each other. Screenshots are taken along the way, and script errors
 * gathered since the page was created must be an empty list at the end.
 */
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { Locale, lookupAppLocalizations } from '../src/l10n';
import { browserMissing, screenshots, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';

/**
 * Undefined when a browser can be run, otherwise the reason it cannot. The reason skips the suite
 * and is printed in its title.
 */
const missing = browserMissing();
const screens = screensDir('right_to_left');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const password = 'fixture-password';
const sizes = { wide: { width: 1200, height: 760 }, narrow: { width: 500, height: 760 } };
/**
 * Expected texts come from the app's own Hebrew catalogue, so rewording a translation does not
 * break the lookups below.
 */
const he = lookupAppLocalizations(new Locale('he'));

/**
 * Edges in CSS pixels, measured from the viewport's top left corner. Left and right are physical
 * sides here, whatever the reading direction.
 */
type Box = { left: number; right: number; top: number; bottom: number };

/**
 * Playwright gives null for an element that is not visible. The assertion lets that through, and
 * the next line then throws, so a hidden element fails the test instead of yielding a zero box.
 */
async function box(locator: Locator): Promise<Box> {
  const b = (await locator.boundingBox())!;
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
}

/**
 * Shared area must exceed half a pixel in both axes, so rounding between neighbours does not
 * count. With a ending at 140, a neighbour starting at 139.6 is apart (139.6 is not below 139.5),
 * while one starting at 139 overlaps if their heights meet too.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** The title and the buttons of each app bar, none drawn over another. */
async function expectAppBarsApart(page: Page): Promise<void> {
  const bars = page.locator('header');
  for (let i = 0; i < (await bars.count()); i++) {
    const bar = bars.nth(i);
    // A hidden header has no drawn parts to compare.
    if (!(await bar.isVisible())) continue;
    const parts: Box[] = [];
    for (const item of await bar.locator('button:visible, h6:visible').all()) parts.push(await box(item));
    // Compares each pair once: parts 0, 1 and 2 give 0-1, 0-2 and 1-2. A bar with fewer than two
    // parts passes without a comparison. The second argument of expect puts both boxes in the
    // failure message.
    for (const [j, a] of parts.entries()) {
      for (const b of parts.slice(j + 1)) expect(overlap(a, b), JSON.stringify([a, b])).toBe(false);
    }
  }
}

/** The direction an input's characters run in, and the side they stand on. */
function directionOf(locator: Locator): Promise<{ direction: string; textAlign: string }> {
  // Computed style is read, so inherited direction and style sheets count. A computed textAlign of
  // "start" stays that keyword and is not resolved to a side, which is why callers look at the
  // direction as well.
  return locator.evaluate((e) => {
    const style = getComputedStyle(e);
    return { direction: style.direction, textAlign: style.textAlign };
  });
}

/** Where a character of a text node is drawn: its left edge. */
function characterLeft(page: Page, selector: string, needle: string, at: number): Promise<number> {
  // The callback runs inside the page and cannot see variables of the test process, so its inputs
  // travel as one serialised tuple.
  return page.evaluate(
    ([selector, needle, at]) => {
      const root = document.querySelector(selector)!;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The needle must lie within a single text node; text split over several elements is not
        // found. The first node in document order that contains it wins.
        const index = node.textContent!.indexOf(needle);
        if (index < 0) continue;
        const range = document.createRange();
        // A negative position counts from the needle's end. "only saved locally!" has 19
        // characters, so -1 gives index + 18, the "!", while 0 gives its first letter.
        const offset = index + (at < 0 ? needle.length + at : at);
        // A range around one character has its own rectangle, which gives the place after
        // bidirectional reordering, not the order in the string.
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect().left;
      }
      // Failing loudly matters: a made-up number could satisfy one of the comparisons by chance.
      throw new Error(`no text ${needle}`);
    },
    [selector, needle, at] as const,
  );
}

describe.skipIf(missing !== undefined)(
  `a Hebrew screen is laid out right to left, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let context: BrowserContext;
    let page: Page;
    // Filled by the page's listener over the whole run, never cleared between tests.
    const errors: string[] = [];
    let file: string;

    beforeAll(async () => {
      ({ t, browser } = await startBrowserTest({ screens }));
      file = path.join(t.home, 'Vault.kdbx');
      // The app works on a copy in the test's home, so the fixture shared with other suites stays
      // as it is.
      await copyFile(fixture, file);
      // The browser's language is the user's.
      context = await browser.newContext({ viewport: sizes.wide, locale: 'he-IL' });
      page = await context.newPage();
      // Attached before the first navigation, so that errors thrown while the app loads are caught
      // too.
      page.on('pageerror', (e) => errors.push(e.message));
      page.setDefaultTimeout(20_000);
      await page.goto(t.host.launchAddress(`/openFile?${new URLSearchParams({ file })}`));
    }, 120_000);
    afterAll(() => closeBrowserTest(browser, t));

    const screen = (name: string) => page.locator(`[data-screen="${name}"]`);

    it('the unlock screen: right to left, the field and its label on the right', async () => {
      await screen('CredentialsScreen').waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      const field = await box(page.getByLabel(he.masterPasswordInputLabel, { exact: true }));
      const label = await box(
        page.locator('label', { hasText: new RegExp(`^${he.masterPasswordInputLabel}$`) }),
      );
      // The label has to begin in the right half of the field: for a field from 100 to 500, beyond
      // 300.
      expect(label.left).toBeGreaterThan((field.left + field.right) / 2);
      // A password reads left to right in every language, next to its label.
      expect(await directionOf(page.getByLabel(he.masterPasswordInputLabel, { exact: true }))).toEqual({
        direction: 'ltr',
        textAlign: 'right',
      });
      await screenshots(page, screens, 'unlock', { sizes });
    });

    it('the list: app bar buttons apart from the title, an English title cut at its end', async () => {
      await page.getByLabel(he.masterPasswordInputLabel, { exact: true }).fill(password);
      await page.getByLabel(he.masterPasswordInputLabel, { exact: true }).press('Enter');
      await screen('MainAppScaffold').waitFor();
      // The rows must be there before anything is measured, or positions would be taken from an
      // unfinished layout.
      await page.locator('[data-entry-row]').first().waitFor();
      await expectAppBarsApart(page);
      // An English text the Hebrew catalogue lacks keeps its "!" at its end, on the left of nothing.
      const banner = '[data-screen="MainAppScaffold"]';
      // A closing "!" has no direction of its own. In a right-to-left paragraph it would move to
      // the left of the English words unless the text is given its own direction, so it must stand
      // right of the first letter.
      expect(await characterLeft(page, banner, 'only saved locally!', -1)).toBeGreaterThan(
        await characterLeft(page, banner, 'only saved locally!', 0),
      );
      await screenshots(page, screens, 'list', { sizes });
      // The file's colour runs along the rows' start side, here their right.
      const sides = await page
        .locator('[role="option"]')
        .first()
        .evaluate((e) => [getComputedStyle(e).borderRightWidth, getComputedStyle(e).borderLeftWidth]);
      // Computed border widths name physical sides, in the order right, left. A left-to-right
      // layout would show the mirrored pair.
      expect(sides).toEqual(['4px', '0px']);

      // Narrow enough to make the long English title run out of room.
      await page.setViewportSize({ width: 360, height: 760 });
      const title = page.locator('[data-entry-row] [data-title]').filter({ hasText: 'Card with custom' });
      const row = await box(title);
      // The start of the title ("C") is shown; the cut is at its end.
      const first = await characterLeft(page, '[data-entry-list]', 'Card with custom', 0);
      // Overflow in a right-to-left box goes out to the left, which would push the "C" beyond the
      // box's left edge. One pixel of tolerance allows for rounding.
      expect(first).toBeGreaterThanOrEqual(row.left - 1);
      // The following tests use the same page and expect the wide layout.
      await page.setViewportSize(sizes.wide);
    });

    it('the entry: the back arrow points right, beside the title; labels and values on the right', async () => {
      await page.locator('[data-entry-row]').filter({ hasText: 'Custom fields and TOTP' }).first().click();
      const field = page.locator('[data-field="UserName"]');
      await field.getByRole('textbox').waitFor();
      await expectAppBarsApart(page);
      const back = page.getByRole('button', { name: 'back' });
      // Back leads towards the start of reading, which is the right side here, so the icon is the
      // one a left-to-right screen would use for forward.
      expect(await back.locator('i').getAttribute('class')).toContain('fa-arrow-right');
      const title = await box(page.locator('header h6', { hasText: 'Custom fields and TOTP' }));
      expect((await box(back)).left).toBeGreaterThanOrEqual(title.right);

      const row = await box(field.getByRole('textbox'));
      const label = await box(field.locator('label'));
      expect(label.left).toBeGreaterThan((row.left + row.right) / 2);
      // The label's box alone could be wider than its text, so the first Hebrew letter is measured
      // as well. It is the rightmost one and must stand in the right half.
      expect(await characterLeft(page, '[data-field="UserName"]', he.fieldUserName, 0)).toBeGreaterThan(
        (row.left + row.right) / 2,
      );
      const value = await field.getByRole('textbox').evaluate((e) => getComputedStyle(e).textAlign);
      // "start" is as good as "right" only under a right-to-left direction, which the next check
      // establishes.
      expect(['right', 'start']).toContain(value);
      expect(await field.getByRole('textbox').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
      await screenshots(page, screens, 'entry', { sizes });
    });

    it('the generator, the preferences and a dialog', async () => {
      // The icon buttons are found by the names "more" and "back" even on a Hebrew screen, the
      // menu items by their catalogue texts.
      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: he.menuItemGeneratePassword }).click();
      await page.getByRole('heading', { name: he.generatePassword }).first().waitFor();
      await expectAppBarsApart(page);
      await screenshots(page, screens, 'generator', { sizes });
      // Going back brings the menu button within reach for the next screen.
      await page.getByRole('button', { name: 'back' }).click();

      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: he.menuItemPreferences }).click();
      await screen('PreferencesScreen').waitFor();
      await expectAppBarsApart(page);
      await screenshots(page, screens, 'preferences', { sizes });
      await page.getByRole('button', { name: 'back' }).click();

      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: he.menuItemAbout }).click();
      const about = page.getByRole('dialog');
      await about.waitFor();
      // The address keeps its slash at its end; the long one wraps inside the dialog.
      const website = 'https://lockmere.app/';
      expect(await characterLeft(page, '[role="dialog"]', website, -1)).toBeGreaterThan(
        await characterLeft(page, '[role="dialog"]', website, 0),
      );
      await screenshots(page, screens, 'about', { sizes });
      // In the narrow window the long address has to wrap to stay inside the dialog.
      await page.setViewportSize(sizes.narrow);
      const dialogBox = await box(about.locator('.MuiDialogContent-root'));
      for (const link of await about.getByRole('link').all()) {
        const b = await box(link);
        expect(b.left).toBeGreaterThanOrEqual(dialogBox.left - 0.5);
        expect(b.right).toBeLessThanOrEqual(dialogBox.right + 0.5);
        // A link's box may fit while its text spills out of it; scrollWidth includes such
        // overflow, clientWidth does not.
        expect(await link.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      }
      await page.setViewportSize(sizes.wide);
      await about.getByRole('button', { name: he.close }).click();
      // The dialog covers the page, so it must be gone before the next test can click the menu.
      await about.waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    });

    it('the file selection after a lock, and an address typed into an entry stays left to right', async () => {
      await page.getByRole('button', { name: 'more' }).first().click();
      await page.getByRole('menuitem', { name: he.lockFiles }).click();
      await screen('SelectFileScreen').waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await expectAppBarsApart(page);
      // The recent file's path keeps its leading slash at its start.
      const selection = '[data-screen="SelectFileScreen"]';
      // A leading slash has no direction of its own either and would jump to the right end of the
      // path. It must stand left of the last character, the "x" of the extension.
      expect(await characterLeft(page, selection, file, 0)).toBeLessThan(
        await characterLeft(page, selection, file, -1),
      );
      await screenshots(page, screens, 'file-selection', { sizes });

      // Locking discarded the open database, so choosing the file leads to the password form
      // again.
      await page.getByText('Vault').first().click();
      await page.getByLabel(he.masterPasswordInputLabel, { exact: true }).fill(password);
      await page.getByLabel(he.masterPasswordInputLabel, { exact: true }).press('Enter');
      await page.locator('[data-entry-row]').filter({ hasText: 'Custom fields and TOTP' }).first().click();
      const url = page.locator('[data-field="URL"]').getByRole('textbox');
      await url.fill('https://example.org/login/');
      // The user name beside it is typed right to left; the address and the password are not.
      expect(await directionOf(url)).toEqual({ direction: 'ltr', textAlign: 'right' });
      expect(await directionOf(page.locator('[data-field="UserName"]').getByRole('textbox'))).toEqual({
        direction: 'rtl',
        textAlign: 'start',
      });
      // The protected field's button is pressed first; its textbox is read afterwards.
      await page
        .locator('[data-field="Password"]')
        .getByRole('button', { name: he.entryFieldProtected })
        .click();
      expect(await directionOf(page.locator('[data-field="Password"]').getByRole('textbox'))).toEqual({
        direction: 'ltr',
        textAlign: 'right',
      });
      await screenshots(page, screens, 'entry-typed', { sizes: { narrow: sizes.narrow } });
      expect(errors).toEqual([]);
    });
  },
);
