/**
 * Where the page's memory goes with the 10,000-entry database open: heap snapshots of the real
 * application in Chromium (HeapProfiler over the DevTools protocol) on the file selection screen and
 * with the database open and the list idle, each grouped by constructor with retained sizes and the
 * objects that hold the most. The database is the fixture in ../shared/fixtures/bench/ or
 * LOCKMERE_BENCH_DIR. `npx tsx bench/heap.bench.ts [keep=dir]` (`keep` writes the snapshots there, for
 * DevTools' Memory panel).
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { browserMissing } from '../e2e/support/harness';
import { installNodePlatform } from '../src/platform/node/install';
import { openApp, placeDatabase, startAppBench, unlockThroughScreens } from './app_page';
import { benchDir, BENCH_PASSWORD } from './big_database';
import { formatSummary, summarize } from './heap_snapshot';
import { loadAverage } from './processes';

installNodePlatform();

/** Long enough for the list's idle work after a build (search texts, date formats) to be done. */
const SETTLE_MS = 8_000;

async function snapshot(page: Page): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const chunks: Buffer[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(Buffer.from(chunk)));
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    return Buffer.concat(chunks);
  } finally {
    await cdp.detach();
  }
}

/** The page's heap in use and taken (MB), and the renderers' PSS (MB): after a collection. */
async function memory(browser: Browser, page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  const system = await browser.newBrowserCDPSession();
  const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await system.detach();
  let pss = 0;
  for (const p of processInfo.filter((i) => i.type === 'renderer')) {
    const rollup = readFileSync(`/proc/${p.id}/smaps_rollup`, 'utf8');
    pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
  }
  return `heap ${(usedSize / 1e6).toFixed(1)} MB used of ${(totalSize / 1e6).toFixed(1)} MB, renderer PSS ${pss.toFixed(1)} MB`;
}

/**
 * The renderers' memory by allocator, as Chromium's memory dump tells it: the script engine's heap
 * spaces (taken, and what their objects use), Blink's heap, PartitionAlloc and malloc, in MB.
 */
async function allocators(browser: Browser): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, Dump> } } }[] =
      [];
    type Dump = { attrs?: Record<string, { value: string }> };
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as typeof events)));
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        memoryDumpConfig: { triggers: [] },
      } as never,
    });
    await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never);
    await cdp.send('Tracing.end');
    await complete;
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = new Set(processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
    const mb = (d: Dump | undefined, attr: string): number =>
      parseInt(d?.attrs?.[attr]?.value ?? '0', 16) / 1048576;
    const totals = new Map<string, [number, number]>();
    for (const e of events) {
      const dumps = e.ph === 'v' && renderers.has(e.pid) ? e.args?.dumps?.allocators : undefined;
      for (const [name, d] of Object.entries(dumps ?? {})) {
        const wanted =
          ['malloc', 'partition_alloc', 'blink_gc'].includes(name) || /^v8\/main\/heap\/\w+$/.test(name);
        if (!wanted) continue;
        const t = totals.get(name) ?? [0, 0];
        t[0] += mb(d, 'size');
        t[1] += mb(d, 'allocated_objects_size');
        totals.set(name, t);
      }
    }
    return [...totals]
      .filter(([, [size]]) => size >= 0.5)
      .sort((a, b) => b[1][0] - a[1][0])
      .map(
        ([name, [size, used]]) =>
          `${name.replace('v8/main/heap/', 'v8 ')} ${size.toFixed(1)}${used ? ` (objects ${used.toFixed(1)})` : ''}`,
      )
      .join(', ');
  } finally {
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const missing = browserMissing();
  const source = join(benchDir, 'big10k-kdbx4.kdbx');
  if (missing || !existsSync(source)) {
    console.log(`Skipped: ${missing ?? `no ${source} (set LOCKMERE_BENCH_DIR)`}.`);
    return;
  }
  const keep = process.argv
    .slice(2)
    .find((a) => a.startsWith('keep='))
    ?.slice('keep='.length);
  if (keep) await mkdir(keep, { recursive: true });
  console.log(`load before: ${loadAverage()}`);
  const app = await startAppBench();
  try {
    await placeDatabase(app, source);
    const page = await openApp(app);
    const shots: [string, Buffer][] = [];
    shots.push(['file selection screen', await snapshot(page)]);
    console.log(`file selection screen: ${await memory(app.browser, page)}`);
    console.log(`  by allocator: ${await allocators(app.browser)}`);
    await unlockThroughScreens(page, BENCH_PASSWORD);
    await page.waitForTimeout(SETTLE_MS);
    // Before the snapshot's collection: what the page holds as a user finds it.
    console.log(`10,000 entries open, before a collection, by allocator: ${await allocators(app.browser)}`);
    shots.push(['10,000 entries open', await snapshot(page)]);
    console.log(`10,000 entries open: ${await memory(app.browser, page)}`);
    console.log(`  by allocator: ${await allocators(app.browser)}`);
    for (const [what, text] of shots) {
      if (keep) await writeFile(join(keep, `${what.replace(/\W+/g, '-')}.heapsnapshot`), text);
      console.log(`\n${what}: ${formatSummary(summarize(text))}`);
    }
  } finally {
    await app.close();
  }
  console.log(`load after: ${loadAverage()}`);
}

await main();
