/*
 * The app window's memory after an open: the page says its read is done, and its host has the page's
 * heap collected over the window's pipe (a page cannot ask for a collection itself). Tried on the real
 * host started as the desktop entry starts it, its window headless and open to the test.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../host/browser';
import { buildHost, hostBundle, hostIsStale } from '../host/host_build.js';
import { repositoryRoot } from '../host/page_build';
import { browserMissing } from './support/harness';

const missing = browserMissing();
const collected = /^The page's heap was collected in (\d+) ms$/;

const hostLog = async (home: string): Promise<string[]> =>
  (await readFile(path.join(home, '.local/state/lockmere/logs/host.log.txt'), 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((l) => l.slice(l.indexOf(' ') + 1));

describe.skipIf(missing !== undefined)(`the window's memory${missing ? ` (${missing})` : ''}`, () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-window-memory-'));
    if (hostIsStale()) await buildHost();
  });
  afterAll(() => rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  it("after an open, once the user stops typing, the host has the page's heap collected once and the heap in use drops", async () => {
    const wrapper = path.join(home, 'browser.sh');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec '${findBrowser()}' --headless=new --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
    const database = path.join(home, 'db.kdbx');
    await copyFile(path.join(repositoryRoot, 'test/fixtures/kdbx/kdbx4-aes-aeskdf.kdbx'), database);
    const host = spawn(process.execPath, [hostBundle(), database], {
      env: { PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8', LOCKMERE_BROWSER: wrapper },
      stdio: 'ignore',
    });
    try {
      await expect
        .poll(async () => (await hostLog(home)).includes('A page connected'), { timeout: 60_000 })
        .toBe(true);
      const port = (
        await readFile(path.join(home, '.config/lockmere/data/browser-profile/DevToolsActivePort'), 'utf8')
      ).split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const page = browser
          .contexts()[0]!
          .pages()
          .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
        await page.locator('[data-screen="CredentialsScreen"]').waitFor({ timeout: 60_000 });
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
          await search.press(key === ' ' ? 'Space' : key);
          await new Promise((r) => setTimeout(r, 1000));
        }
        expect(await collections()).toEqual([]);
        await expect.poll(async () => (await collections()).length, { timeout: 30_000 }).toBe(1);
        const after = await used();
        expect(after).toBeLessThan(before);
        // The page answers as before: it was collected, not disturbed.
        await page.locator('[data-screen="MainAppScaffold"]').waitFor();
        await new Promise((r) => setTimeout(r, 2000));
        expect(await collections()).toHaveLength(1);
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      host.kill('SIGTERM');
      await new Promise((r) => (host.exitCode === null ? host.once('exit', r) : r(null)));
    }
  }, 180_000);
});
