/*
 * The window lives and dies with its host, tried as another local user would attack it: that user
 * watches the host's port and binds it the moment it is free, serving a look-alike page. The window
 * must be gone by then (host ended by SIGTERM or SIGKILL), or still be served by its own host (after
 * its page crashed); it never shows the other user's server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../host/browser';
import { buildHost, hostIsStale } from '../host/host_build.js';
import { repositoryRoot } from '../host/page_build';
import { devtoolsPort, hostLog, startHeadlessWindow } from './support/headless_window';

const chromiumPath = findBrowser();

function cannotCreateUsers(): string | undefined {
  if (!chromiumPath) return 'no Chromium on PATH';
  if (process.getuid?.() !== 0) return 'creating a second local user needs root';
  for (const tool of ['useradd', 'userdel', 'runuser']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
      return `${tool} is not installed`;
  }
  return undefined;
}
const missing = cannotCreateUsers();

// Binds the port as soon as it is free (every 2 ms for 10 s) and serves a look-alike page; says what
// it got on its standard output.
const attacker = `
const http = require('node:http');
const port = Number(process.argv[2]);
const server = http.createServer((req, res) => {
  console.log('request ' + req.method + ' ' + req.url);
  res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Lockmere</title><input type=password>');
});
const deadline = Date.now() + 10000;
const tryBind = () => server.listen(port, '127.0.0.1');
server.on('error', () => { if (Date.now() < deadline) setTimeout(tryBind, 2); });
server.on('listening', () => console.log('bound'));
tryBind();
setTimeout(() => process.exit(0), 12000);
`;

describe.skipIf(missing !== undefined)(`the window and its host${missing ? ` (${missing})` : ''}`, () => {
  const user = `lockmere-other-${process.pid}`;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-other-user-'));
    await chmod(dir, 0o755);
    await writeFile(path.join(dir, 'attacker.js'), attacker, { mode: 0o644 });
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', user]);
    if (made.status !== 0) throw new Error(`useradd failed: ${made.stderr.toString()}`);
    if (hostIsStale()) await buildHost();
  });
  afterAll(async () => {
    spawnSync('userdel', [user]);
    await rm(dir, { recursive: true, force: true });
  });

  const start = async (home: string) => {
    const started = await startHeadlessWindow(
      home,
      path.join(repositoryRoot, 'test/fixtures/kdbx/kdbx4-aes-aeskdf.kdbx'),
    );
    return { ...started, port: Number(new URL(started.page.url()).port) };
  };

  /** The other user's server, waiting for the port. */
  function otherUser(port: number): { lines: string[]; process: ChildProcess } {
    const child = spawn(
      'runuser',
      ['-u', user, '--', process.execPath, path.join(dir, 'attacker.js'), String(port)],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const lines: string[] = [];
    child.stdout!.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
    return { lines, process: child };
  }

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'host ended by %s: its window is gone within a second, before the other user serves the port',
    async (signal) => {
      const home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-window-'));
      const { host, browser, page, port } = await start(home);
      const other = otherUser(port);
      try {
        const gone = new Promise<number>((resolve) => {
          const at = (): void => resolve(performance.now());
          page.once('close', at);
          browser.once('disconnected', at);
        });
        const killedAt = performance.now();
        host.kill(signal);
        const goneAfter =
          (await Promise.race([gone, new Promise<number>((r) => setTimeout(() => r(Infinity), 5000))])) -
          killedAt;
        expect(goneAfter).toBeLessThan(1000);
        // The other user gets the port; no window of ours ever asks it for anything.
        await expect.poll(() => other.lines, { timeout: 10_000 }).toContain('bound');
        await new Promise((r) => setTimeout(r, 2000));
        expect(other.lines.filter((l) => l.startsWith('request'))).toEqual([]);
      } finally {
        other.process.kill();
        host.kill('SIGKILL');
        await browser.close().catch(() => undefined);
        await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
    180_000,
  );

  it('a crashed page is served again by its own host, which keeps its port', async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-window-'));
    const { host, browser, page, port } = await start(home);
    const other = otherUser(port);
    try {
      const session = await page.context().newCDPSession(page);
      void session.send('Page.crash').catch(() => undefined);
      await expect
        .poll(async () => (await hostLog(home)).filter((l) => l === 'A page connected').length, {
          timeout: 30_000,
        })
        .toBe(2);
      expect(await hostLog(home)).toContain('The page crashed; reloading it');
      // The window shows its own host's page again (seen through a new connection: the old page object
      // stays the crashed one's).
      const again = await chromium.connectOverCDP(`http://127.0.0.1:${await devtoolsPort(home)}`);
      try {
        const reloaded = again
          .contexts()[0]!
          .pages()
          .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`))!;
        await reloaded.locator('[data-screen="CredentialsScreen"]').waitFor({ timeout: 30_000 });
      } finally {
        await again.close().catch(() => undefined);
      }
      // The host never let go of its port: the other user could not bind it, nor was asked anything.
      await new Promise((r) => setTimeout(r, 2000));
      expect(host.exitCode).toBeNull();
      expect(other.lines).toEqual([]);
    } finally {
      other.process.kill();
      host.kill('SIGTERM');
      await browser.close().catch(() => undefined);
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 180_000);
});
