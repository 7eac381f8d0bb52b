/*
 * Browser tests against the real host: the page is built once per run (with the probe), each test
 * file starts its hosts and one Chromium, the one on PATH (no download).
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type ViewportSize } from 'playwright-core';
import { storageNamespaceVariable } from '../../src/env/_base';
import { findBrowser, plainMemorySwitchArguments } from '../../host/browser';
import { ensurePage, repositoryRoot } from '../../host/page_build';
import {
  SecretServiceSession,
  secretServiceToolsMissing,
} from '../../host/native/testing/secret_service_session';
import { appSettingsPath, loadAppSettings } from '../../host/app_settings';
import { createHostPlatform } from '../../host/platform';
import { startHost, type Host } from '../../host/server';
import type { Probe } from './probe';

export const testPageDir = path.join(repositoryRoot, 'dist', 'e2e-page');

/** Why browser tests cannot run here, or undefined. */
export function browserMissing(): string | undefined {
  return findBrowser() ? undefined : 'no Chromium on PATH (chromium, chromium-browser, google-chrome)';
}

/** The page with the tests' probe, built when stale; parallel test files build it once. */
export function testPage(): Promise<string> {
  return ensurePage({ outDir: testPageDir, probe: true });
}

export interface TestHost {
  readonly host: Host;
  /** The temporary home directory the host's environment names. */
  readonly home: string;
  readonly namespace: string;
  /** The host's log lines (refusals, connection problems). */
  readonly log: string[];
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** More environment for the host and its helpers (a private session bus, ...). */
  readonly variables?: Record<string, string>;
  /** The page as it ships, without the tests' probe (for benchmarks of the real application). */
  readonly shippedPage?: boolean;
  /**
   * "bare": a desktop without a session bus (so no keyring and no portal) and without zenity or
   * kdialog on PATH; they are taken off PATH, not off the machine.
   */
  readonly desktop?: 'bare';
  /** The settings file the installation has, as JSON; the host reads it as it does at every start. */
  readonly settingsFile?: Record<string, unknown>;
}

/**
 * PATH with the named programs left out: a folder holding one of them is replaced by a folder of
 * links to everything else in it.
 */
export async function pathWithout(programs: readonly string[], dir: string): Promise<string> {
  const folders: string[] = [];
  for (const [i, folder] of (process.env['PATH'] ?? '/usr/bin:/bin').split(path.delimiter).entries()) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    if (!programs.some((p) => names.includes(p))) {
      folders.push(folder);
      continue;
    }
    const shadow = path.join(dir, `path-${i}`);
    await mkdir(shadow, { recursive: true });
    for (const name of names) {
      if (!programs.includes(name)) await symlink(path.join(folder, name), path.join(shadow, name));
    }
    folders.push(shadow);
  }
  return folders.join(path.delimiter);
}

/**
 * A host on 127.0.0.1 with a temporary HOME and its own storage namespace. Unless the caller brings its
 * own session bus, it gets a private one with a keyring, as a desktop has: start-up reads the hosted
 * cloud's account from secure storage.
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const pageDir = options.shippedPage ? await ensurePage() : await testPage();
  const ownBus = options.variables?.['DBUS_SESSION_BUS_ADDRESS'] !== undefined;
  const bare = options.desktop === 'bare';
  const session =
    ownBus || bare || secretServiceToolsMissing() ? undefined : await SecretServiceSession.start();
  const sessionVariables: Record<string, string> = {};
  for (const [k, v] of Object.entries(session?.env ?? {})) if (v !== undefined) sessionVariables[k] = v;
  const home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-e2e-'));
  const namespace = `e2e-${path.basename(home).slice(-6)}`;
  // A runtime folder without a bus in it: nothing to find a session through.
  const bareVariables: Record<string, string> = bare
    ? {
        PATH: await pathWithout(['zenity', 'kdialog'], path.join(home, '.bare-path')),
        XDG_RUNTIME_DIR: await mkdtemp(path.join(home, 'run-')),
      }
    : {};
  const variables: Record<string, string> = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    LANG: 'C.UTF-8',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    TMPDIR: path.join(home, 'tmp'),
    [storageNamespaceVariable]: namespace,
    ...sessionVariables,
    ...bareVariables,
    // The log goes with the user's state: into this test's home, whichever home the keyring has.
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    ...options.variables,
  };
  if (options.settingsFile) {
    const file = await appSettingsPath(variables);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(options.settingsFile));
  }
  const appSettings = await loadAppSettings(variables);
  const log: string[] = [];
  const host = await startHost({
    pageDir,
    platform: createHostPlatform({ variables, appSettings }),
    log: (l) => log.push(l),
  });
  return {
    host,
    home,
    namespace,
    log,
    async close() {
      await host.close();
      await session?.stop();
      await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * One Chromium for a test file, drawing the page as the app's window does; `args` adds switches (a fake
 * camera, ...).
 */
export function launchChromium(options: { args?: readonly string[] } = {}): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(browserMissing());
  return chromium.launch({
    executablePath,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...plainMemorySwitchArguments(),
      ...(options.args ?? []),
    ],
  });
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page reported (uncaught exceptions, console errors). */
  readonly errors: string[];
}

/** Opens an address in a new context of its own (own cookies) and collects the page's errors. */
export async function openAddress(browser: Browser, address: string): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 900, height: 640 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(address);
  return { context, page, errors };
}

/** Opens the host's page with its token and waits until the page's platform is installed. */
export async function openPage(browser: Browser, host: Host, route?: string): Promise<OpenedPage> {
  const opened = await openAddress(browser, host.launchAddress(route));
  await opened.page.waitForFunction(() => 'lockmereProbe' in globalThis, undefined, { timeout: 30_000 });
  return opened;
}

/** The probe inside a page function (`page.evaluate(() => probe().fileSystem() ...)`). */
export type PageProbe = Probe;

export interface ScreenshotOptions {
  /** Viewports by name, in order; each picture's name ends in the size's name. */
  readonly sizes?: Readonly<Record<string, ViewportSize>>;
}

/**
 * Pictures `dir/name-light.png` and `name-dark.png` (`name-light-wide.png`, ... with sizes), each once
 * the theme and the animations have settled; leaves the page light, in the first size.
 */
export async function screenshots(
  page: Page,
  dir: string,
  name: string,
  options: ScreenshotOptions = {},
): Promise<void> {
  const sizes = Object.entries(options.sizes ?? {}).map(([n, viewport]) => ({ suffix: `-${n}`, viewport }));
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The theme follows on a later frame; only then do its colour transitions start.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (const { suffix, viewport } of sizes.length ? sizes : [{ suffix: '', viewport: undefined }]) {
      if (viewport) await page.setViewportSize(viewport);
      // Dialogs and pages fade in: a picture mid-way shows them half drawn. Spinners never end.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      );
      await page.screenshot({ path: path.join(dir, `${name}-${colorScheme}${suffix}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (sizes[0]) await page.setViewportSize(sizes[0].viewport);
}
