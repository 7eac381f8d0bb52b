/*
 * The real application in Chromium for the browser benchmarks: the host serving the page as it
 * ships (no test probe), a fresh page per run, and the way in through the app's own screens (the
 * file selection screen's "Open Local File", the unlock screen's password and Continue). The page
 * records its long tasks and the gaps between painted frames, so a benchmark can say how long the
 * page could not answer while it worked.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startTestHost, type TestHost } from '../e2e/support/harness';
import { openDialogStandIn, type OpenDialogStandIn } from '../e2e/way_in_dialog';

export interface AppBench {
  readonly browser: Browser;
  readonly host: TestHost;
  readonly dialog: OpenDialogStandIn;
  close(): Promise<void>;
}

export async function startAppBench(): Promise<AppBench> {
  const dialog = await openDialogStandIn();
  const [browser, host] = await Promise.all([launchChromium(), startTestHost({ shippedPage: true })]);
  return {
    browser,
    host,
    dialog,
    async close() {
      await browser.close();
      await host.close();
      await dialog.restore();
    },
  };
}

/** Copies the database into the host's home, where the open dialog stand-in answers with it. */
export async function placeDatabase(app: AppBench, source: string): Promise<string> {
  const file = join(app.host.home, 'dbs', basename(source));
  await mkdir(dirname(file), { recursive: true });
  await copyFile(source, file);
  await app.dialog.answer(file);
  return file;
}

/* Installed before the page's own script: long tasks as they end, frames while asked for. */
const recorderScript = `(() => {
  const r = { tasks: [], gaps: [], recording: false, last: 0 };
  globalThis.__benchRecorder = r;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) r.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const frame = (t) => {
    if (r.recording) {
      if (r.last > 0) r.gaps.push([r.last, t - r.last]);
      r.last = t;
      requestAnimationFrame(frame);
    }
  };
  r.start = () => { r.recording = true; r.last = 0; r.gaps = []; r.from = performance.now(); requestAnimationFrame(frame); };
  r.stop = () => {
    r.recording = false;
    const from = r.from, to = performance.now();
    const tasks = r.tasks.filter(([s, d]) => s + d >= from && s <= to).map(([, d]) => d);
    return {
      ms: to - from,
      longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
      longTasks: tasks.length,
      longestGapMs: r.gaps.length ? Math.max(...r.gaps.map(([, d]) => d)) : to - from,
    };
  };
})()`;

export interface Responsiveness {
  readonly ms: number;
  /** The longest task of the page (at least 50 ms to be reported; 0 when none was). */
  readonly longestTaskMs: number;
  readonly longTasks: number;
  /** The longest time between two painted frames. */
  readonly longestGapMs: number;
}

/** A fresh page of the application on the file selection screen. */
export async function openApp(app: AppBench, viewport = { width: 1200, height: 800 }): Promise<Page> {
  const context = await app.browser.newContext({ viewport });
  await context.addInitScript(recorderScript);
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  await page.goto(app.host.host.launchAddress());
  await page.locator('[data-screen="OnboardingScreen"], [data-screen="SelectFileScreen"]').waitFor();
  if (await page.locator('[data-screen="OnboardingScreen"]').isVisible()) {
    await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
  }
  return page;
}

export const startRecording = (page: Page): Promise<void> =>
  page.evaluate('globalThis.__benchRecorder.start()') as Promise<void>;

export const stopRecording = (page: Page): Promise<Responsiveness> =>
  page.evaluate('globalThis.__benchRecorder.stop()') as Promise<Responsiveness>;

/**
 * Opens the placed database through the screens: from the press of Continue until the frame after
 * the list's first row is there (the password typed first, while the screen pre-loads the file).
 */
export async function unlockThroughScreens(page: Page, password: string): Promise<Responsiveness> {
  await page.getByRole('button', { name: 'Load from …' }).click();
  await page.getByRole('menuitem', { name: 'Open Local File' }).click();
  // Typed as a person types: the screen loads the file meanwhile.
  await page.getByLabel('Password', { exact: true }).pressSequentially(password, { delay: 150 });
  await startRecording(page);
  await page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Continue');
    if (!button) return reject(new Error('No Continue button.'));
    button.click();
    const check = () => {
      const dialog = document.querySelector('[role="dialog"]');
      if (dialog) reject(new Error('The unlock failed: ' + dialog.textContent));
      else if (document.querySelector('[data-entry-list] [data-entry-row]')) requestAnimationFrame(() => resolve());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  return stopRecording(page);
}

/** Whether the recorder catches a task of 200 ms run on the page: a figure of none means none. */
export async function recorderSeesLongTasks(page: Page): Promise<boolean> {
  await startRecording(page);
  // A task of the page's own: the protocol's evaluation is not one the page reports.
  await page.evaluate(
    'setTimeout(() => { const end = performance.now() + 200; while (performance.now() < end); })',
  );
  await page.waitForTimeout(400);
  return (await stopRecording(page)).longestTaskMs >= 150;
}

export function formatResponsiveness(r: Responsiveness): string {
  return `longest task ${r.longestTaskMs.toFixed(0)} ms (${r.longTasks} of 50 ms or more), longest frame gap ${r.longestGapMs.toFixed(0)} ms`;
}

/** The page's JavaScript heap in use, in MB (array buffers not counted). */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 1e6;
  } finally {
    await cdp.detach();
  }
}
