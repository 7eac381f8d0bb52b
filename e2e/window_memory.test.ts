/*
 * The app window's memory after an open: the page says its read is done, and its host has the page's
 * heap collected over the window's pipe (a page cannot ask for a collection itself). Tried on the real
 * host started as the desktop entry starts it, its window headless and open to the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost, hostIsStale } from '../host/host_build.js';
import { repositoryRoot } from '../host/page_build';
import { browserMissing } from './support/harness';
import { hostLog, startHeadlessWindow } from './support/headless_window';

const missing = browserMissing();
const collected = /^The page's heap was collected in (\d+) ms$/;

describe.skipIf(missing !== undefined)(`the window's memory${missing ? ` (${missing})` : ''}`, () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-window-memory-'));
    if (hostIsStale()) await buildHost();
  });
  afterAll(() => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it("after an open, once the user stops typing, the host has the page's heap collected once and the heap in use drops", async () => {
    const fixture = path.join(repositoryRoot, 'test/fixtures/kdbx/kdbx4-aes-aeskdf.kdbx');
    const { host, browser, page } = await startHeadlessWindow(home, fixture);
    try {
      await page.getByLabel('Password', { exact: true }).fill('fixture-password');
      await page.getByLabel('Password', { exact: true }).press('Enter');
      await page.locator('[data-screen="MainAppScaffold"]').waitFor({ timeout: 60_000 });
      const cdp = await page.context().newCDPSession(page);
      const used = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const before = await used();
      const collections = async () => (await hostLog(home)).filter((l) => collected.test(l));
      // Typing slowly (a key a second) for longer than the open's idle work takes: no collection meanwhile.
      await page.getByRole('button', { name: 'Search' }).click();
      const search = page.getByRole('textbox', { name: 'Search' });
      for (const key of 'nothing') {
        await search.press(key);
        await new Promise((r) => setTimeout(r, 1000));
      }
      expect(await collections()).toEqual([]);
      await expect.poll(async () => (await collections()).length, { timeout: 30_000 }).toBe(1);
      expect(await used()).toBeLessThan(before);
      // One open, one collection: the page is left alone after it.
      await new Promise((r) => setTimeout(r, 2000));
      expect(await collections()).toHaveLength(1);
      expect(await search.inputValue()).toBe('nothing');
    } finally {
      await browser.close().catch(() => undefined);
      host.kill('SIGTERM');
      await new Promise((r) => (host.exitCode === null ? host.once('exit', r) : r(null)));
    }
  }, 180_000);
});
