/*
 * The real host started on a file as the desktop entry starts it (the built host on plain node), its
 * window headless and open to the test over DevTools.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findBrowser } from '../../host/browser';
import { hostBundle } from '../../host/host_build.js';

/** The host's log lines, without their times. */
export const hostLog = async (home: string): Promise<string[]> =>
  (await readFile(path.join(home, '.local/state/lockmere/logs/host.log.txt'), 'utf8').catch(() => ''))
    .split('\n')
    .filter(Boolean)
    .map((l) => l.slice(l.indexOf(' ') + 1));

/** The port the window's browser took for DevTools. */
export const devtoolsPort = async (home: string): Promise<string> =>
  (await readFile(path.join(home, '.config/lockmere/data/browser-profile/DevToolsActivePort'), 'utf8')).split(
    '\n',
  )[0]!;

/** Starts the host in `home` on a copy of `fixture`; settles once the window shows its unlock screen. */
export async function startHeadlessWindow(
  home: string,
  fixture: string,
): Promise<{ host: ChildProcess; browser: Browser; page: Page }> {
  const wrapper = path.join(home, 'browser.sh');
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec '${findBrowser()}' --headless=new --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  );
  const database = path.join(home, 'db.kdbx');
  await copyFile(fixture, database);
  const host = spawn(process.execPath, [hostBundle(), database], {
    env: { PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8', LOCKMERE_BROWSER: wrapper },
    stdio: 'ignore',
  });
  await expect
    .poll(async () => (await hostLog(home)).includes('A page connected'), { timeout: 60_000 })
    .toBe(true);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(home)}`);
  const page = browser
    .contexts()[0]!
    .pages()
    .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
  await page.locator('[data-screen="CredentialsScreen"]').waitFor({ timeout: 60_000 });
  return { host, browser, page };
}
