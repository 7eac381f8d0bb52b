/*
 * The set-up most browser test files share: a host and one Chromium started together, the pictures'
 * folder, a fixture database copied into the host's home, the page opened on it.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page, ViewportSize } from 'playwright-core';
import { repositoryRoot } from '../../host/page_build';
import {
  launchChromium,
  openPage,
  startTestHost,
  type OpenedPage,
  type TestHost,
  type TestHostOptions,
} from './harness';

/** Where a test file's pictures go; kept after the run, for people to look at. */
export const screensDir = (name: string): string => path.join(repositoryRoot, 'dist', 'e2e-screens', name);

/** The databases other programs wrote. */
export const kdbxFixtures = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx');

export interface BrowserTestOptions {
  readonly host?: TestHostOptions;
  readonly chromium?: Parameters<typeof launchChromium>[0];
  /** The pictures' folder, made once both have started. */
  readonly screens?: string;
}

export interface StartedBrowserTest {
  readonly t: TestHost;
  readonly browser: Browser;
}

/** Starts the host and Chromium at once; what started is closed again when the other fails. */
export async function startBrowserTest(options: BrowserTestOptions = {}): Promise<StartedBrowserTest> {
  const [host, browser] = await Promise.allSettled([
    startTestHost(options.host),
    launchChromium(options.chromium),
  ]);
  if (host.status === 'rejected' || browser.status === 'rejected') {
    await closeBrowserTest(
      browser.status === 'fulfilled' ? browser.value : undefined,
      host.status === 'fulfilled' ? host.value : undefined,
    );
    throw host.status === 'rejected' ? host.reason : (browser as PromiseRejectedResult).reason;
  }
  if (options.screens) await mkdir(options.screens, { recursive: true });
  return { t: host.value, browser: browser.value };
}

export interface OpenBrowserTestOptions extends BrowserTestOptions {
  /** The fixture copied to this path below the host's home (its folders made) before the page opens. */
  readonly database?: string;
  /** Which fixture of `test/fixtures/kdbx/`: by default the AES, Argon2d one. */
  readonly fixture?: string;
  /** What else the home needs before the page opens. */
  readonly prepare?: (t: TestHost) => Promise<void>;
  /** The page's start route; given the copied database's path. */
  readonly route?: (file: string) => string;
  readonly timeout?: number;
  readonly viewport?: ViewportSize;
  /** The clipboard readable and writable by the page. */
  readonly clipboard?: boolean;
}

export interface OpenedBrowserTest extends StartedBrowserTest {
  readonly opened: OpenedPage;
  readonly page: Page;
  /** The copied database ('' without one). */
  readonly file: string;
}

/** A host and Chromium with the page open, and the fixture database in place when asked. */
export async function openBrowserTest(options: OpenBrowserTestOptions = {}): Promise<OpenedBrowserTest> {
  const { t, browser } = await startBrowserTest(options);
  try {
    const file = options.database ? path.join(t.home, options.database) : '';
    if (options.database) {
      await mkdir(path.dirname(file), { recursive: true });
      await copyFile(path.join(kdbxFixtures, options.fixture ?? 'kdbx4-aes-argon2d.kdbx'), file);
    }
    await options.prepare?.(t);
    const opened = await openPage(browser, t.host, options.route?.(file));
    const page = opened.page;
    if (options.timeout) page.setDefaultTimeout(options.timeout);
    if (options.viewport) await page.setViewportSize(options.viewport);
    if (options.clipboard) await opened.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    return { t, browser, opened, page, file };
  } catch (e) {
    await closeBrowserTest(browser, t);
    throw e;
  }
}

/** Closes Chromium, then the host (and its home); either may never have started. */
export async function closeBrowserTest(browser: Browser | undefined, t: TestHost | undefined): Promise<void> {
  await browser?.close();
  await t?.close();
}
