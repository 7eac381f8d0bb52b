/**
 * What the host's settling of the window's memory gives back, and what it costs the page: the real
 * application with the 10,000-entry database open and idle, then one way of settling asked over the
 * DevTools protocol as the host asks it (a collection in the page's session, the browser's memory
 * pressure signal, or both; `again` is a second collection 3 s after a first). Reported: the page's heap in use, each kind of Chromium process's PSS
 * before and after, and the longest gap between the page's frames while it settles (the pause a user
 * would feel). A fresh browser and host per way, in turns, `runs` times.
 * `npx tsx bench/settle.bench.ts [runs]`
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { browserMissing } from '../e2e/support/harness';
import { installNodePlatform } from '../src/platform/node/install';
import {
  openApp,
  placeDatabase,
  startAppBench,
  startRecording,
  stopRecording,
  unlockThroughScreens,
} from './app_page';
import { benchDir, BENCH_PASSWORD } from './big_database';
import { median } from './keepassxc';
import { loadAverage } from './processes';

installNodePlatform();

/** As long as the launch benchmark leaves the list before it reads the memory. */
const SETTLE_MS = 20_000;
/** How long after the request its effects are waited for. */
const AFTER_MS = 3_000;

type Way = 'none' | 'collect' | 'again' | 'moderate' | 'critical' | 'collect+critical';
const ways: readonly Way[] = ['none', 'collect', 'again', 'moderate', 'critical', 'collect+critical'];

interface Reading {
  readonly heapMb: number;
  readonly pssByKind: Record<string, number>;
}

async function read(browser: Browser, page: Page): Promise<Reading> {
  const cdp = await page.context().newCDPSession(page);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const system = await browser.newBrowserCDPSession();
  const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await system.detach();
  const pssByKind: Record<string, number> = {};
  for (const p of processInfo) {
    let rollup: string;
    try {
      rollup = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    pssByKind[p.type] = (pssByKind[p.type] ?? 0) + Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
  }
  return { heapMb: usedSize / 1e6, pssByKind };
}

async function settle(browser: Browser, page: Page, way: Way): Promise<number> {
  if (way === 'again') {
    // What a collection costs with no garbage left: the part of its pause that the live heap takes.
    await settle(browser, page, 'collect');
    await page.waitForTimeout(AFTER_MS);
    await startRecording(page);
    return settle(browser, page, 'collect');
  }
  const start = performance.now();
  if (way === 'collect' || way === 'collect+critical') {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
  }
  if (way === 'moderate' || way === 'critical' || way === 'collect+critical') {
    const system = await browser.newBrowserCDPSession();
    await system.send('Memory.simulatePressureNotification', {
      level: way === 'moderate' ? 'moderate' : 'critical',
    });
    await system.detach();
  }
  return performance.now() - start;
}

async function once(source: string, way: Way) {
  const app = await startAppBench();
  try {
    await placeDatabase(app, source);
    const page = await openApp(app);
    await unlockThroughScreens(page, BENCH_PASSWORD);
    await page.waitForTimeout(SETTLE_MS);
    const before = await read(app.browser, page);
    await startRecording(page);
    const answerMs = await settle(app.browser, page, way);
    await page.waitForTimeout(AFTER_MS);
    const { longestGapMs } = await stopRecording(page);
    const after = await read(app.browser, page);
    return { before, after, answerMs, longestGapMs };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const missing = browserMissing();
  const source = join(benchDir, 'big10k-kdbx4.kdbx');
  if (missing || !existsSync(source)) {
    console.log(`Skipped: ${missing ?? `no ${source} (set LOCKMERE_BENCH_DIR)`}.`);
    return;
  }
  const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 3);
  const only = process.argv.slice(2).filter((a) => (ways as readonly string[]).includes(a)) as Way[];
  const chosen = only.length ? only : ways;
  console.log(`load before: ${loadAverage()}`);
  const results = new Map<Way, Awaited<ReturnType<typeof once>>[]>(chosen.map((w) => [w, []]));
  for (let i = 0; i < runs; i++) for (const way of chosen) results.get(way)!.push(await once(source, way));
  console.log(`load after: ${loadAverage()}`);
  const f = (v: number) => v.toFixed(1);
  for (const [way, rs] of results) {
    const kinds = [...new Set(rs.flatMap((r) => Object.keys(r.before.pssByKind)))].sort();
    const by = (pick: (r: (typeof rs)[number]) => number) => median(rs.map(pick));
    const pss = kinds
      .map(
        (k) =>
          `${k} ${f(by((r) => r.before.pssByKind[k] ?? 0))} -> ${f(by((r) => r.after.pssByKind[k] ?? 0))}`,
      )
      .join(', ');
    const total = (r: Reading) => Object.values(r.pssByKind).reduce((a, b) => a + b, 0);
    console.log(
      `${way}: heap ${f(by((r) => r.before.heapMb))} -> ${f(by((r) => r.after.heapMb))} MB; ` +
        `PSS ${f(by((r) => total(r.before)))} -> ${f(by((r) => total(r.after)))} MB (${pss}); ` +
        `answered in ${by((r) => r.answerMs).toFixed(0)} ms, longest frame gap ${by((r) => r.longestGapMs).toFixed(0)} ms ` +
        `[${rs.map((r) => r.longestGapMs.toFixed(0)).join(', ')}]`,
    );
  }
}

await main();
