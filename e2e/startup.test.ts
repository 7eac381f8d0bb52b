import { copyFile, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { browserMissing, launchChromium, openPage, startTestHost, type TestHost } from './support/harness';

// The hosted-cloud account is read from the desktop's secure storage at start-up.
const missing = browserMissing() ?? secretServiceToolsMissing();
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-aeskdf.kdbx');

/** Every file of that name below the directory. */
async function findFiles(dir: string, name: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name === name).map((e) => path.join(e.parentPath, e.name));
}

describe.skipIf(missing !== undefined)(`start-up in Chromium${missing ? ` (${missing})` : ''}`, () => {
  let browser: Browser;
  let t: TestHost;
  beforeAll(async () => {
    [browser, t] = await Promise.all([launchChromium(), startTestHost()]);
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  it('shows the onboarding on a first run, logs its first line to the log file and drops the token', async () => {
    const { page, errors, context } = await openPage(browser, t.host);
    await page.locator('[data-screen="OnboardingScreen"]').waitFor({ timeout: 30_000 });
    expect(page.url()).not.toContain('token');
    expect(await page.title()).toBe('Lockmere');
    await page.screenshot({ path: path.join(screens, 'startup-onboarding-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: path.join(screens, 'startup-onboarding-dark.png') });

    const logs = await expect
      .poll(() => findFiles(path.join(t.home, 'tmp'), 'app.log.txt'), { timeout: 10_000 })
      .toHaveLength(1)
      .then(() => findFiles(path.join(t.home, 'tmp'), 'app.log.txt'));
    expect(path.basename(path.dirname(logs[0]!))).toBe('logs');
    const text = await readFile(logs[0]!, 'utf8');
    expect(text).toMatch(/main - Initialized logger\. \(linux, [^)]*\) \d+/);
    expect(text).not.toContain(
      new URLSearchParams(new URL(t.host.launchAddress()).hash.slice(1)).get('token'),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the unlock screen for a file handed in as the route', async () => {
    const file = path.join(t.home, 'Handed In.kdbx');
    await copyFile(fixture, file);
    const { page, errors, context } = await openPage(
      browser,
      t.host,
      `/openFile?${new URLSearchParams({ file })}`,
    );
    await page.locator('[data-screen="CredentialsScreen"]').waitFor({ timeout: 30_000 });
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
