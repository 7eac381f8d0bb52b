/**
 * Opening and saving large databases in the real application in Chromium: from the press of
 * Continue on the unlock screen until the first row of the list is painted, and from the press of
 * Save on the entry screen until the file is written, each with the longest task of the page and the
 * longest gap between painted frames while it ran; beside keepassxc-cli's open (`ls -R`) of the same
 * file, which afterwards reads the saved file back. The 10,000-entry database is the fixture in
 * ../shared/fixtures/bench/ (or LOCKMERE_BENCH_DIR); those of 1,000, 50,000 and 100,000 entries (three
 * earlier versions per entry; at 100,000 an inner document of more than 512 MiB) are made once into
 * .bench-tmp/.
 * `npx tsx bench/unlock.bench.ts [runs] [1k|10k|50k|100k ...]`
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../e2e/support/harness';
import { installNodePlatform } from '../src/platform/node/install';
import {
  formatResponsiveness,
  heapMb,
  openApp,
  recorderSeesLongTasks,
  placeDatabase,
  startAppBench,
  startRecording,
  stopRecording,
  unlockThroughScreens,
  type Responsiveness,
} from './app_page';
import { benchDir, bigDatabase, BENCH_PASSWORD, documentMib } from './big_database';
import { hasKeepassxc, keepassxcOpen, keepassxcRun, median } from './keepassxc';

installNodePlatform();

// Against keepassxc-cli's open of the same file: the fixed costs weigh more in a small database.
const targetRatio = (entries: number): number => (entries <= 1_000 ? 0.75 : 0.5);
const TARGET_TASK_MS = 100;

interface Database {
  readonly label: string;
  readonly entries: number;
  readonly path: () => Promise<string | undefined>;
}

const made = (entries: number) => () => bigDatabase(entries).catch(() => undefined);

const databases: Database[] = [
  { label: '1k', entries: 1_000, path: made(1_000) },
  {
    label: '10k',
    entries: 10_000,
    path: async () => {
      const p = join(benchDir, 'big10k-kdbx4.kdbx');
      return existsSync(p) ? p : undefined;
    },
  },
  { label: '50k', entries: 50_000, path: made(50_000) },
  { label: '100k', entries: 100_000, path: made(100_000) },
];

const worst = (rs: readonly Responsiveness[], key: 'longestTaskMs' | 'longestGapMs'): number =>
  Math.max(...rs.map((r) => r[key]));

/** Changes the first entry's title on the entry screen beside the list and saves; until written. */
async function saveThroughScreens(page: Page, file: string, title: string): Promise<Responsiveness> {
  await page.locator('[data-entry-row]').first().click();
  const field = page.locator('[data-field="Title"]').getByRole('textbox');
  await field.fill(title);
  const before = (await stat(file)).mtimeMs;
  const save = page.getByRole('button', { name: 'Save' }).last();
  await startRecording(page);
  await save.click();
  for (;;) {
    const now = await stat(file).catch(() => undefined);
    if (now && now.mtimeMs !== before && (await save.isDisabled())) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return stopRecording(page);
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const only = process.argv.slice(3);
  const missing = browserMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  const withKeepassxc = hasKeepassxc();
  let failed = 0;
  for (const db of databases) {
    if (only.length > 0 && !only.includes(db.label)) continue;
    const source = await db.path();
    if (!source) {
      console.log(`${db.label}: no database (set LOCKMERE_BENCH_DIR); skipped.`);
      continue;
    }
    const app = await startAppBench();
    try {
      const opens: Responsiveness[] = [];
      const theirs: number[] = [];
      let saved: Responsiveness | undefined;
      let heap = 0;
      let file = '';
      for (let i = 0; i < runs; i++) {
        file = await placeDatabase(app, source);
        const page = await openApp(app);
        try {
          opens.push(await unlockThroughScreens(page, BENCH_PASSWORD));
          const entries = await page.locator('[data-entry-list]').getAttribute('data-entries');
          if (entries !== String(db.entries)) throw new Error(`The list has ${entries} entries.`);
          heap = await heapMb(page);
          if (i === 0 && !(await recorderSeesLongTasks(page))) {
            throw new Error('The page does not report its long tasks; no figures.');
          }
          if (i === runs - 1) saved = await saveThroughScreens(page, file, 'Saved by the benchmark');
        } finally {
          await page.context().close();
        }
        if (withKeepassxc) theirs.push(await keepassxcOpen(source, BENCH_PASSWORD));
      }
      const open = median(opens.map((o) => o.ms));
      let line =
        `${db.label} (${db.entries} entries) in the app in Chromium, median of ${runs}: ` +
        `Continue to list shown ${open.toFixed(0)} ms [${opens.map((o) => o.ms.toFixed(0)).join(' ')}], page heap then ${heap.toFixed(0)} MB`;
      if (withKeepassxc) {
        const other = median(theirs);
        line += `; keepassxc-cli ls -R ${other.toFixed(0)} ms [${theirs.map((t) => t.toFixed(0)).join(' ')}] -> ${(open / other).toFixed(2)}x (target <= ${targetRatio(db.entries)})`;
      }
      console.log(line);
      console.log(
        `  while opening: longest task ${worst(opens, 'longestTaskMs').toFixed(0)} ms (target <= ${TARGET_TASK_MS}), ` +
          `longest frame gap ${worst(opens, 'longestGapMs').toFixed(0)} ms; per run: ${opens.map(formatResponsiveness).join(' | ')}`,
      );
      if (saved) {
        console.log(
          `  save after editing one entry: ${saved.ms.toFixed(0)} ms, ${formatResponsiveness(saved)} (target <= ${TARGET_TASK_MS})`,
        );
      }
      const size = async (f: string): Promise<string> => `${(await documentMib(f)).toFixed(0)} MiB`;
      const goal = db.entries >= 100_000 ? ' (target > 512 MiB opens, saves and reads back)' : '';
      console.log(`  inner document: ${await size(source)} read, ${await size(file)} saved${goal}`);
      if (withKeepassxc && saved) {
        const listed = await keepassxcRun(['ls', '-R', '-f', file], BENCH_PASSWORD);
        const rows = listed.split('\n').filter((l) => l.trim() !== '' && !l.endsWith('/')).length;
        const ok = listed.includes('Saved by the benchmark') && rows === db.entries;
        if (!ok) failed++;
        console.log(
          `  keepassxc-cli reads the saved file back: ${rows} entries, edited title ${listed.includes('Saved by the benchmark') ? 'found' : 'MISSING'}`,
        );
      }
    } catch (e) {
      failed++;
      console.log(`${db.label}: failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    } finally {
      await app.close();
    }
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
