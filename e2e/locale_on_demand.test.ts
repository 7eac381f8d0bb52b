/*
 * Runs the app in Chromium and checks that German texts arrive as a script of their own: not
 * fetched while the app speaks English, fetched once when chosen in Preferences, and in use from
 * the first frame after a reload. The three tests share one page and build on each other, so their
 * order matters: the second leaves German chosen and the third reloads into that choice. The lists
 * of script paths and errors are filled by listeners set before the first navigation, and they run
 * on through all three tests.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Locale, loadAppLocalizations } from '../src/l10n';
import { browserMissing, screenshots, type TestHost } from './support/harness';
import { closeBrowserTest } from './support/browser_test';
import { screensDir, startBrowserTest } from './support/browser_test';

const missing = browserMissing();
const screens = screensDir('locale_on_demand');
const sizes = { wide: { width: 1200, height: 760 }, narrow: { width: 500, height: 760 } };

describe.skipIf(missing !== undefined)(
  `a language's texts load when it is chosen, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let page: Page;
    const errors: string[] = [];
    // The page's scripts as they are fetched.
    const scripts: string[] = [];
    // Matches a file name that starts with de- and ends in .js: /assets/de-Ab1_x.js counts,
    // /assets/index-de.js does not. It filters anew on each call, so it reflects the scripts
    // requested up to that moment.
    const german = () => scripts.filter((s) => /\/de-[\w-]+\.js$/.test(s));

    beforeAll(async () => {
      ({ t, browser } = await startBrowserTest({ screens }));
      const context = await browser.newContext({ viewport: sizes.wide });
      page = await context.newPage();
      page.setDefaultTimeout(20_000);
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('request', (r) => {
        // Keeping the path alone drops the host, port and any query, so the pattern for German can
        // be anchored at .js.
        if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      await page.goto(t.host.launchAddress());
    }, 120_000);
    afterAll(() => closeBrowserTest(browser, t));

    it('shows the first screen in English without fetching any other language', async () => {
      await page.locator('[data-screen="OnboardingScreen"], [data-screen="SelectFileScreen"]').waitFor();
      // Either screen may come first. The click leaves the onboarding screen, so both starts end
      // at the button awaited next.
      if (await page.locator('[data-screen="OnboardingScreen"]').isVisible()) {
        await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
      }
      await page.getByRole('button', { name: 'Load from …' }).waitFor();
      // Proves that the listener sees bundled scripts; without it, an empty German list could just
      // mean that nothing was recorded.
      expect(scripts.some((s) => s.includes('/assets/'))).toBe(true);
      expect(german()).toEqual([]);
    });

    it('chosen in Preferences, German is fetched and the first screen speaks it', async () => {
      const de = await loadAppLocalizations(new Locale('de'));
      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('menuitem', { name: 'Preferences' }).click();
      const prefs = page.locator('[data-screen="PreferencesScreen"]');
      await prefs.locator('[data-row="localeOverride"]').click();
      await page.getByRole('dialog').getByText('Deutsch', { exact: true }).click();
      await prefs.getByText(de.menuItemPreferences, { exact: true }).waitFor();
      expect(german()).toHaveLength(1);
      await screenshots(page, screens, 'preferences-de', { sizes });

      await page.goBack();
      const first = page.locator('[data-screen="SelectFileScreen"]');
      await first.getByRole('button', { name: de.loadFromDropdownMenu }).waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
      await screenshots(page, screens, 'first-screen-de', { sizes });
      expect(errors).toEqual([]);
    });

    it('after a restart, the first screen is German from its first frame', async () => {
      const [de, en] = await Promise.all([
        loadAppLocalizations(new Locale('de')),
        loadAppLocalizations(new Locale('en')),
      ]);
      // The script list is not emptied between tests, so the count before the reload is the base:
      // with 1 German script so far, the last check expects 2.
      const fetched = german().length;
      // Every frame from the start of the page notes the text of the screen it shows.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as unknown as { shownTexts: string[] }).shownTexts = seen;
        const frame = () => {
          const screen = document.querySelector('[data-screen]');
          if (screen) seen.push(screen.textContent ?? '');
          // Frames without a screen add nothing and do not count, so the noting goes on until 30
          // texts are held, however late the first screen comes.
          if (seen.length < 30) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await page.reload();
      // A start without recent files shows the onboarding screen again.
      await page.getByRole('button', { name: de.onboardingYesOpenPasswords }).waitFor();
      await screenshots(page, screens, 'restart-de', { sizes });
      const shown = await page.evaluate(() => (globalThis as unknown as { shownTexts: string[] }).shownTexts);
      // An empty list would let the loop below pass without checking a single frame.
      expect(shown.length).toBeGreaterThan(0);
      for (const text of shown) {
        expect(text).toContain(de.onboardingYesOpenPasswords);
        expect(text).not.toContain(en.onboardingYesOpenPasswords);
      }
      expect(german().length).toBe(fetched + 1);
      expect(errors).toEqual([]);
    });
  },
);
