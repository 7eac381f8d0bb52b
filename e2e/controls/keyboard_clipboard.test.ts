/*
 * Checks in a real Chromium what a simulated page cannot show: the true clipboard, key
 * combinations the browser itself uses, and fonts loaded from the bundle. All tests share one page
 * and its counters, so a key pressed in one test is still recorded in the next.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndServePage, type BuiltPage } from './built_page';

let built: BuiltPage;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  built = await buildAndServePage();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  context = await browser.newContext();
  // Without the grant, reading the clipboard from a script would wait for a permission prompt
  // nobody answers.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: built.url });
  page = await context.newPage();
  await page.goto(built.url);
  await page.getByLabel('secret').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await built?.close();
});

const clipboard = (): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
const focusHandler = (): Promise<void> => page.locator('[data-focus-label="LockmereKeyboardFocus"]').focus();

describe('the keyboard handler in Chromium', () => {
  it('leaves Ctrl+C in a field to the field: the clipboard holds the selection, not the bound value', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    const field = page.getByLabel('secret');
    await field.focus();
    // In "correct horse battery staple", offsets 8 up to but not including 13 are "horse".
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(8, 13));
    await page.keyboard.press('Control+c');
    expect(await clipboard()).toBe('horse');

    await focusHandler();
    await page.keyboard.press('Control+c');
    // Polled, because the bound action starts the clipboard write without waiting for it.
    await expect.poll(clipboard).toBe('bound-secret-value');
  });

  it('gets Ctrl+N and Ctrl+T through to its actions, without a new page', async () => {
    await focusHandler();
    await page.keyboard.press('Control+n');
    await page.keyboard.press('Control+t');
    const probe = await page.evaluate(() => window.controlsProbe);
    // Exactly one each: the presses of the test before must not have moved these counters.
    expect(probe).toMatchObject({ moves: 1, totps: 1 });
    expect(probe.keys).toEqual(expect.arrayContaining(['Ctrl+n', 'Ctrl+t']));
    expect(context.pages()).toHaveLength(1);
  });

  it('draws the glyphs with the icon fonts of the bundle', async () => {
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const families = ['FontAwesomeSolid', 'FontAwesomeRegular', 'FontAwesomeBrands'];
      // Browsers load a font when text needs it; asking for each one makes the status independent
      // of drawing.
      await Promise.all(families.map((f) => document.fonts.load(`24px ${f}`)));
      return [...document.fonts]
        .filter((f) => families.includes(f.family.replace(/["']/g, '')))
        .map((f) => `${f.family.replace(/["']/g, '')} ${f.status}`)
        .sort();
    });
    expect(faces).toEqual([
      'FontAwesomeBrands loaded',
      'FontAwesomeRegular loaded',
      'FontAwesomeSolid loaded',
    ]);
    // A font installed on the machine would cause no request, so this ties the glyphs to the
    // bundle.
    expect(built.requests.filter((r) => r.endsWith('.woff2 200'))).toHaveLength(3);
  });
});
