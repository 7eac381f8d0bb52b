/**
 * Search as you type in the real page: the 10,000-entry benchmark database opened in Chromium, the
 * password list shown, a word typed into its search field. Each key is timed inside the page from
 * its keydown to the frame after the list rendered; median and worst over the words.
 * The database is in ../shared/fixtures/bench/ beside the repository, or in LOCKMERE_BENCH_DIR.
 * `npx tsx bench/password_list.bench.ts [words]`
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserMissing, launchChromium, openPage, startTestHost } from '../e2e/support/harness';
import type { Probe } from '../e2e/support/probe';
import { installNodePlatform } from '../src/platform/node/install';

installNodePlatform();

const here = fileURLToPath(import.meta.url);
const benchDir = process.env.LOCKMERE_BENCH_DIR ?? resolve(dirname(here), '../../shared/fixtures/bench');
const FILE = 'big10k-kdbx4.kdbx';
const PASSWORD = 'secret';
const WORDS = ['entry', 'group 1', 'zzzz'];
const TARGET_MEDIAN_MS = 16;
const TARGET_WORST_MS = 50;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const missing = browserMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  const file = join(benchDir, FILE);
  if (!existsSync(file)) {
    console.log(`${FILE}: not found in ${benchDir} (set LOCKMERE_BENCH_DIR); skipped.`);
    return;
  }
  const words = process.argv[2] ? process.argv.slice(2) : WORDS;
  const [browser, t] = await Promise.all([launchChromium(), startTestHost()]);
  try {
    const { page } = await openPage(browser, t.host);
    await page.setViewportSize({ width: 1000, height: 800 });
    const opened = await page.evaluate(
      async ({ file, password }) => {
        const start = performance.now();
        const g = globalThis as unknown as { lockmereProbe: Probe };
        const handle = await g.lockmereProbe.showPasswordList({ files: [{ location: file, password }] });
        return { ms: performance.now() - start, entries: handle.entryCount() };
      },
      { file, password: PASSWORD },
    );
    await page.locator('[data-entry-row]').first().waitFor({ timeout: 120_000 });
    console.log(`opened ${opened.entries} entries and showed the list in ${opened.ms.toFixed(0)} ms`);
    // Inside the page: from the keydown to the frame after the list rendered. React renders the
    // typed text while the input event is dispatched, so the frame after it shows the new list.
    await page.evaluate(() => {
      const w = globalThis as unknown as { keyTimes: number[]; pending?: number };
      w.keyTimes = [];
      document.addEventListener('keydown', () => (w.pending = performance.now()), true);
      document.addEventListener('input', () => {
        const start = w.pending;
        if (start === undefined) return;
        w.pending = undefined;
        requestAnimationFrame(() => w.keyTimes.push(performance.now() - start));
      });
    });
    const all: number[] = [];
    for (const word of words) {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const field = page.getByRole('textbox', { name: 'Search' });
      await field.waitFor();
      await page.evaluate(() => ((globalThis as unknown as { keyTimes: number[] }).keyTimes = []));
      await field.pressSequentially(word, { delay: 120 });
      await page.waitForTimeout(200);
      const times = await page.evaluate(() => (globalThis as unknown as { keyTimes: number[] }).keyTimes);
      all.push(...times);
      console.log(
        `"${word}": ${times.length} keys, key to updated list median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`,
      );
      await page.getByRole('button', { name: 'Cancel' }).click();
    }
    const m = median(all);
    const worst = Math.max(...all);
    console.log(
      `search as you type over ${opened.entries} entries: median ${m.toFixed(1)} ms (target <= ${TARGET_MEDIAN_MS}), worst ${worst.toFixed(1)} ms (target <= ${TARGET_WORST_MS})`,
    );
  } finally {
    await browser.close();
    await t.close();
  }
}

await main();
