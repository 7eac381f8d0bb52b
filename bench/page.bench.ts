/**
 * Opening the 10,000-entry benchmark databases in Chromium through the page's platform: the bytes
 * read over the channel, AES-KDF in Web Workers, Argon2 over the channel to the host. Each run is a
 * fresh page; printed beside keepassxc-cli's open (`ls -R`) of the same file.
 * The databases are in ../shared/fixtures/bench/ beside the repository, or in LOCKMERE_BENCH_DIR.
 * `npx tsx bench/page.bench.ts [runs]`
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserMissing, launchChromium, openPage, startTestHost } from '../e2e/support/harness';
import type { Probe } from '../e2e/support/probe';
import { installNodePlatform } from '../src/platform/node/install';
import { hasKeepassxc as keepassxcInstalled, keepassxcOpen, median } from './keepassxc';

installNodePlatform();

const here = fileURLToPath(import.meta.url);
const benchDir = process.env.LOCKMERE_BENCH_DIR ?? resolve(dirname(here), '../../shared/fixtures/bench');
const PASSWORD = 'secret';
const FILES = ['big10k-kdbx4.kdbx', 'big10k-kdbx31.kdbx'];

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const missing = browserMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  const hasKeepassxc = keepassxcInstalled();
  const [browser, t] = await Promise.all([launchChromium(), startTestHost()]);
  let failed = 0;
  try {
    for (const name of FILES) {
      const file = join(benchDir, name);
      if (!existsSync(file)) {
        console.log(`${name}: not found in ${benchDir} (set LOCKMERE_BENCH_DIR); skipped.`);
        continue;
      }
      const ours: { readMs: number; openMs: number; entries: number }[] = [];
      const theirs: number[] = [];
      try {
        for (let i = 0; i < runs; i++) {
          const { page, context } = await openPage(browser, t.host);
          try {
            ours.push(
              await page.evaluate(
                ({ file, password }) =>
                  (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.openDatabase(
                    file,
                    password,
                  ),
                { file, password: PASSWORD },
              ),
            );
          } finally {
            await context.close();
          }
          if (hasKeepassxc) theirs.push(await keepassxcOpen(file, PASSWORD));
        }
      } catch (e) {
        failed++;
        console.log(
          `${name}: the open in Chromium failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`,
        );
        continue;
      }
      const open = median(ours.map((o) => o.openMs));
      const read = median(ours.map((o) => o.readMs));
      const line = `${name} in Chromium (median of ${runs}): open ${open.toFixed(0)} ms (bytes over the channel ${read.toFixed(0)} ms), ${ours[0]!.entries} entries`;
      if (hasKeepassxc) {
        const other = median(theirs);
        console.log(
          `${line}; keepassxc-cli ls -R ${other.toFixed(0)} ms -> ${(open / other).toFixed(2)}x (target <= 0.75)`,
        );
      } else {
        console.log(`${line}; keepassxc-cli not installed`);
      }
    }
  } finally {
    await browser.close();
    await t.close();
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
