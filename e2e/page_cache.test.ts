/*
 * The window's browser keeps the page's built files from one start to the next (with what its script
 * engine compiled from them), and never runs an older build's code once the page is rebuilt.
 */
import net from 'node:net';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, plainMemorySwitchArguments } from '../host/browser';
import { repositoryRoot } from '../host/page_build';
import { createHostPlatform } from '../host/platform';
import { startHost, type Host } from '../host/server';
import { browserMissing } from './support/harness';

const missing = browserMissing();

describe.skipIf(missing)('the page in the browser cache', () => {
  let dir: string;
  let source: string;
  let page: string;
  const hosts: Host[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-cache-'));
    source = path.join(dir, 'source');
    page = path.join(dir, 'page');
    await mkdir(source);
    await writeFile(
      path.join(source, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./main.js"></script></head><body></body></html>',
    );
  });
  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** Builds the little page with the app's own build configuration; its script marks the build. */
  async function buildPage(mark: string): Promise<void> {
    await writeFile(path.join(source, 'main.js'), `document.documentElement.dataset.build = '${mark}';\n`);
    const { build } = await import('vite');
    await build({
      configFile: path.join(repositoryRoot, 'vite.config.ts'),
      root: source,
      logLevel: 'error',
      build: { outDir: page, emptyOutDir: true },
    });
  }

  async function start(port?: number): Promise<Host> {
    const host = await startHost({
      pageDir: page,
      platform: createHostPlatform({ variables: { HOME: dir, PATH: process.env['PATH'] ?? '' } }),
      log: () => undefined,
      ...(port === undefined ? {} : { port }),
    });
    hosts.push(host);
    return host;
  }

  /** The build mark the page shows, in a browser on `profile` that ends with the visit. */
  async function visit(host: Host, profile: string): Promise<string | undefined> {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findBrowser()!,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...plainMemorySwitchArguments()],
    });
    try {
      const tab = context.pages()[0] ?? (await context.newPage());
      await tab.goto(host.launchAddress());
      await tab.waitForURL(/\/index\.html/);
      await tab.waitForLoadState('load');
      return await tab.evaluate(() => document.documentElement.dataset['build']);
    } finally {
      await context.close();
    }
  }

  const scripts = async (): Promise<string[]> =>
    (await readdir(path.join(page, 'assets'))).filter((f) => f.endsWith('.js'));

  it('keeps a built file across starts on the same port, and runs a rebuilt page at once', async () => {
    const profile = path.join(dir, 'profile');
    await buildPage('first');
    const first = await start();
    expect(await visit(first, profile)).toBe('first');
    await first.close();

    // The next start, on the port kept: the browser does not need the host's copy of the script.
    const [script] = await scripts();
    await rm(path.join(page, 'assets', script!));
    const again = await start(first.port);
    expect(again.port).toBe(first.port);
    expect(await visit(again, profile)).toBe('first');
    await again.close();

    await buildPage('second');
    expect(await scripts()).not.toContain(script);
    const rebuilt = await start(first.port);
    expect(await visit(rebuilt, profile)).toBe('second');
    await rebuilt.close();
  });

  it('listens on any free port when the one kept is taken', async () => {
    await buildPage('first');
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const taken = (other.address() as net.AddressInfo).port;
      const host = await start(taken);
      expect(host.port).not.toBe(taken);
      expect(await visit(host, path.join(dir, 'other-profile'))).toBe('first');
      await host.close();
    } finally {
      other.close();
    }
  });
});
