/*
 * Follows the app from its launch address to its first screen: onboarding on a first run, or the
 * unlock screen when the route names a file. The tests share one host and its home, but each opens
 * a context of its own and closes it at the end. Besides the screens they check what start-up
 * leaves behind: the address, the log file and the font requests.
 */
import { copyFile, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { browserMissing, openPage, type TestHost } from './support/harness';
import { closeBrowserTest, startBrowserTest } from './support/browser_test';

// The hosted-cloud account is read from the desktop's secure storage at start-up.
const missing = browserMissing() ?? secretServiceToolsMissing();
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-aeskdf.kdbx');

/** Every file of that name below the directory. */
async function findFiles(dir: string, name: string): Promise<string[]> {
  // `parentPath` is the folder an entry was found in, which the recursive listing needs to give
  // full paths; a directory of the same name is left out.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name === name).map((e) => path.join(e.parentPath, e.name));
}

describe.skipIf(missing !== undefined)(`start-up in Chromium${missing ? ` (${missing})` : ''}`, () => {
  let browser: Browser;
  let t: TestHost;
  beforeAll(async () => {
    ({ t, browser } = await startBrowserTest());
  });
  afterAll(() => closeBrowserTest(browser, t));

  it('shows the onboarding on a first run, logs its first line to the private log file and drops the launch secret', async () => {
    const { page, errors, context } = await openPage(browser, t.host);
    await page.locator('[data-screen="OnboardingScreen"]').waitFor({ timeout: 30_000 });
    // Playwright was sent to the launch address, so the page itself must have taken the secret out
    // of it by now.
    expect(page.url()).not.toContain('launch');
    expect(await page.title()).toBe('Lockmere');
    await page.screenshot({ path: path.join(screens, 'startup-onboarding-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: path.join(screens, 'startup-onboarding-dark.png') });

    // The log may be written after the screen shows, so this polls until exactly one file exists.
    // The assertion does not pass on the list it checked, hence the second search for the path.
    const logs = await expect
      .poll(() => findFiles(t.home, 'app.log.txt'), { timeout: 10_000 })
      .toHaveLength(1)
      .then(() => findFiles(t.home, 'app.log.txt'));
    // With the user's state, not in the temporary directory others share.
    expect(logs[0]).toBe(
      path.join(t.home, '.local', 'state', 'lockmere', t.namespace, 'logs', 'app.log.txt'),
    );
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await stat(logs[0]!)).mode & 0o777).toBe(0o600);
    const text = await readFile(logs[0]!, 'utf8');
    expect(text).toMatch(/main - Initialized logger\. \(linux, [^)]*\) \d+/);
    expect(text).not.toMatch(/launch=|lockmere_session/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks for the first screen's icon font with the document, once, and draws the screen's icons with it", async () => {
    const { page, errors, context } = await openPage(browser, t.host);
    await page.locator('[data-screen="OnboardingScreen"]').waitFor({ timeout: 30_000 });
    // The browser's own resource timings name what started each request: `link` for a preload,
    // `css` for a style sheet. Comparing the whole list also catches a second font or a repeated
    // fetch.
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\.(woff2?|ttf)$/.test(e.name))
        .map((e) => ({
          path: new URL(e.name).pathname,
          by: (e as PerformanceResourceTiming).initiatorType,
        })),
    );
    // Fetched by the preload, not found again by the style sheet (a preload in another fetch mode is).
    expect(fonts).toEqual([
      { path: expect.stringMatching(/^\/assets\/fa-solid-900-[\w-]+\.woff2$/), by: 'link' },
    ]);
    // A preload alone does not mark a font face as loaded; that happens once text on the page uses
    // it. The family name may come back in quotes, so `"FontAwesomeSolid"` is stripped to the bare
    // name.
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')),
    );
    expect(loaded).toContain('FontAwesomeSolid');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the unlock screen for a file handed in as the route', async () => {
    // The space in the name also tests the escaping: the route carries `Handed+In.kdbx`, and the
    // page must turn it back into the real path.
    const file = path.join(t.home, 'Handed In.kdbx');
    await copyFile(fixture, file);
    const { page, errors, context } = await openPage(
      browser,
      t.host,
      `/openFile?${new URLSearchParams({ file })}`,
    );
    await page.locator('[data-screen="CredentialsScreen"]').waitFor({ timeout: 30_000 });
    // The heading is the file name without its extension.
    await page.getByRole('heading', { name: 'Handed In' }).waitFor();
    // The unlock screen shows where the file is, under its name.
    await page.getByText(file, { exact: true }).waitFor();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: path.join(screens, 'startup-unlock-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: path.join(screens, 'startup-unlock-dark.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
