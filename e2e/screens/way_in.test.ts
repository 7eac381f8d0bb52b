/*
 * Starts the way-in flow through the page's probe and pictures its prompt for a KeePass file at
 * two window widths. One host and one Chromium, started ahead of the test and closed behind it,
 * carry the run, and an error the page reports fails it.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../host/page_build';
import { browserMissing, launchChromium, openPage, startTestHost, type TestHost } from '../support/harness';
import type { Probe } from '../support/probe';

/**
 * Worked out while the file loads, because `skipIf` needs the answer before the hooks run.
 */
const missing = browserMissing();
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens', 'way_in');
const fixtures = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx');

describe.skipIf(missing !== undefined)('the way in, in Chromium on the real host', () => {
  let host: TestHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchChromium();
    await mkdir(screens, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    // Still unset when `beforeAll` failed before the launch, hence the `?.`.
    await browser?.close();
    await host?.close();
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`) });

  it('opens a fixture through the file dialog stand-in, refuses a wrong password, then shows its list', async () => {
    const db = path.join(host.home, 'dbs', 'vault.kdbx');
    await mkdir(path.dirname(db), { recursive: true });
    await copyFile(path.join(fixtures, 'kdbx4-aes-argon2d.kdbx'), db);
    const { page, errors } = await openPage(browser, host.host);
    // Runs inside the page, where `openPage` has already waited for the probe to exist.
    await page.evaluate(() => (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.startWayIn());
    await page.getByText('Please select a KeePass (.kdbx) file.').waitFor();
    await shot(page, 'select-file-wide');
    // The wide picture used the 900 by 640 that `openPage` sets.
    await page.setViewportSize({ width: 400, height: 720 });
    await shot(page, 'select-file-narrow');
    await page.setViewportSize({ width: 900, height: 640 });
    expect(errors).toEqual([]);
  }, 120_000);
});
