/**
 * Search as you type in the real application in Chromium: a large database opened through the
 * app's screens, the window wide enough for the entry screen beside the list, an entry open there,
 * and a table of queries typed into the list's search field key by key. Each key is timed inside the
 * page from its keydown to the first frame that shows the list of the new query, and to the first
 * frame that shows the typed character. 10,000 entries (the fixture in ../shared/fixtures/bench/ or
 * LOCKMERE_BENCH_DIR) and 100,000 (made once into .bench-tmp/). And the first search after an unlock:
 * the search opened and a query typed as soon as the list shows, at 1,000 and 10,000 entries, with
 * the longest task of the page while it is typed.
 * `npx tsx bench/password_list.bench.ts [first] [1k|10k|100k ...]`
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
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
import { benchDir, bigDatabase, BENCH_PASSWORD } from './big_database';
import { median } from './keepassxc';

installNodePlatform();

/** What is typed: text, or Backspace presses (deleting characters of what stands there). */
type Step = { readonly type: string } | { readonly backspaces: number };

const QUERIES: readonly { readonly name: string; readonly steps: readonly Step[] }[] = [
  { name: 'a letter', steps: [{ type: 'e' }] },
  { name: 'a word', steps: [{ type: 'entry' }] },
  { name: 'two words', steps: [{ type: 'entry 42' }] },
  { name: 'digits', steps: [{ type: '4711' }] },
  { name: 'no match', steps: [{ type: 'zzzz' }] },
  { name: 'deleting characters', steps: [{ type: 'user 4711' }, { backspaces: 6 }] },
];

const KEY_DELAY_MS = 200;

/*
 * Per key, from its keydown: the first frame in which the field holds the new text, and the first in
 * which the list is the list of that text (the list tells which query its rows are for).
 */
const timerScript = `(() => {
  const r = { keys: [] };
  globalThis.__searchTimes = r;
  const field = () => document.querySelector('input[aria-label="Search"]');
  document.addEventListener('keydown', (event) => {
    // From the moment the key was pressed, so that a wait before the handler counts.
    const start = event.timeStamp;
    const before = field()?.value;
    const key = { echo: undefined, list: undefined, echoFrame: undefined };
    r.keys.push(key);
    let frames = 0;
    const check = () => {
      frames++;
      const now = performance.now() - start;
      const f = field();
      if (!f) return;
      if (key.echo === undefined && f.value !== before) {
        key.echo = now;
        key.echoFrame = frames;
      }
      const list = document.querySelector('[data-entry-list]');
      if (key.echo !== undefined && list && list.getAttribute('data-query') === f.value) {
        key.list = now;
        return;
      }
      if (now < 10000) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})()`;

interface KeyTime {
  readonly echo: number | undefined;
  readonly list: number | undefined;
  /** The how-manieth frame after the keydown first showed the typed character (1: the next). */
  readonly echoFrame: number | undefined;
}

async function typeQuery(page: Page, steps: readonly Step[]): Promise<KeyTime[]> {
  const field = page.getByRole('textbox', { name: 'Search' });
  await field.fill('');
  await page.waitForTimeout(500);
  await page.evaluate('globalThis.__searchTimes.keys = []');
  for (const step of steps) {
    if ('type' in step) {
      await field.pressSequentially(step.type, { delay: KEY_DELAY_MS });
    } else {
      for (let i = 0; i < step.backspaces; i++) {
        await field.press('Backspace');
        await page.waitForTimeout(KEY_DELAY_MS);
      }
    }
  }
  await page.waitForTimeout(500);
  return (await page.evaluate('globalThis.__searchTimes.keys')) as KeyTime[];
}

const fmt = (values: number[]): string =>
  `median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms`;

async function run(
  label: string,
  entries: number,
  source: string,
  targetMedian: number,
  targetWorst?: number,
) {
  const app = await startAppBench();
  try {
    await placeDatabase(app, source);
    const page = await openApp(app, { width: 1200, height: 800 });
    await page.evaluate(timerScript);
    const opened = await unlockThroughScreens(page, BENCH_PASSWORD);
    const count = await page.locator('[data-entry-list]').getAttribute('data-entries');
    if (count !== String(entries)) throw new Error(`The list has ${count} entries.`);
    // The wide layout with an entry open beside the list.
    await page.locator('[data-entry-row]').first().click();
    await page.locator('[data-field="Title"]').waitFor();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('textbox', { name: 'Search' }).waitFor();
    console.log(
      `${label}: opened ${entries} entries in ${opened.ms.toFixed(0)} ms; entry screen beside the list`,
    );
    const lists: number[] = [];
    const echoes: number[] = [];
    let nextFrame = 0;
    for (const q of QUERIES) {
      const keys = await typeQuery(page, q.steps);
      const l = keys.map((k) => k.list ?? Infinity);
      const e = keys.map((k) => k.echo ?? Infinity);
      lists.push(...l);
      echoes.push(...e);
      nextFrame += keys.filter((k) => k.echoFrame === 1).length;
      console.log(
        `  ${q.name} (${keys.length} keys): list of the new query ${fmt(l)}; typed character ${fmt(e)}`,
      );
    }
    const worst = targetWorst === undefined ? '' : ` (target <= ${targetWorst})`;
    console.log(
      `${label}: keydown to the frame showing the new list over ${lists.length} keys: median ${median(lists).toFixed(1)} ms (target <= ${targetMedian}), worst ${Math.max(...lists).toFixed(1)} ms${worst}; typed character shown ${fmt(echoes)}, in the next frame for ${nextFrame} of ${echoes.length} keys (target: all)`,
    );
  } finally {
    await app.close();
  }
}

const FIRST_SEARCH_RUNS = 3;
const FIRST_QUERY = 'entry 4';

/**
 * Unlocks and, as soon as the first row shows, opens the search and types a query key by key: per
 * run the first key's time to its list and the longest task while the query was typed.
 */
async function firstSearch(label: string, entries: number, source: string): Promise<void> {
  const app = await startAppBench();
  try {
    const firstKeys: number[] = [];
    const allKeys: number[] = [];
    const tasks: number[] = [];
    for (let run = 0; run < FIRST_SEARCH_RUNS; run++) {
      await placeDatabase(app, source);
      const page = await openApp(app, { width: 1200, height: 800 });
      try {
        await page.evaluate(timerScript);
        await unlockThroughScreens(page, BENCH_PASSWORD);
        const count = await page.locator('[data-entry-list]').getAttribute('data-entries');
        if (count !== String(entries)) throw new Error(`The list has ${count} entries.`);
        await startRecording(page);
        await page.getByRole('button', { name: 'Search', exact: true }).click();
        const field = page.getByRole('textbox', { name: 'Search' });
        await field.waitFor();
        await page.evaluate('globalThis.__searchTimes.keys = []');
        await field.pressSequentially(FIRST_QUERY, { delay: KEY_DELAY_MS });
        await page.waitForTimeout(300);
        const keys = (await page.evaluate('globalThis.__searchTimes.keys')) as KeyTime[];
        const recorded = await stopRecording(page);
        const times = keys.map((k) => k.list ?? Infinity);
        firstKeys.push(times[0] ?? Infinity);
        allKeys.push(...times);
        tasks.push(recorded.longestTaskMs);
      } finally {
        await page.context().close();
      }
    }
    console.log(
      `${label}: first search after the unlock ("${FIRST_QUERY}" typed as the list shows, ${FIRST_SEARCH_RUNS} runs): ` +
        `first key to its list ${fmt(firstKeys)} (target <= 16); every key ${fmt(allKeys)}; ` +
        `longest task while typing ${Math.max(...tasks).toFixed(0)} ms (target <= 50) [${tasks.map((t) => t.toFixed(0)).join(' ')}]`,
    );
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const missing = browserMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  let only = process.argv.slice(2);
  const firstOnly = only.includes('first');
  only = only.filter((o) => o !== 'first');
  let failed = 0;
  const attempt = async (f: () => Promise<void>, label: string) => {
    try {
      await f();
    } catch (e) {
      failed++;
      console.log(`${label}: failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
  };
  const file10k = join(benchDir, 'big10k-kdbx4.kdbx');
  if (only.length === 0 || only.includes('1k')) {
    await attempt(async () => firstSearch('1k', 1_000, await bigDatabase(1_000)), '1k first search');
  }
  if ((only.length === 0 || only.includes('10k')) && existsSync(file10k)) {
    await attempt(() => firstSearch('10k', 10_000, file10k), '10k first search');
  }
  if (firstOnly) {
    if (failed > 0) process.exitCode = 1;
    return;
  }
  if (only.length === 0 || only.includes('10k')) {
    const file = file10k;
    if (existsSync(file)) await attempt(() => run('10k', 10_000, file, 16, 33), '10k');
    else console.log(`big10k-kdbx4.kdbx: not found in ${benchDir} (set LOCKMERE_BENCH_DIR); skipped.`);
  }
  if (only.length === 0 || only.includes('100k')) {
    await attempt(async () => run('100k', 100_000, await bigDatabase(100_000), 50), '100k');
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
