/**
 * The page as it ships: the size of its first chunk (the script the page starts with, and what it
 * imports before the first screen can show) against the target, and of the chunks that load later.
 * Then opening the 10,000-entry benchmark databases in Chromium through the page's platform: the bytes
 * read over the channel, AES-KDF in the host, Argon2 over the channel to the host. Each run is a
 * fresh page; printed beside keepassxc-cli's open (`ls -R`) of the same file.
 * The databases are in ../shared/fixtures/bench/ beside the repository, or in LOCKMERE_BENCH_DIR.
 * `npx tsx bench/page.bench.ts [runs]`
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensurePage } from '../host/page_build';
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

const FIRST_CHUNK_TARGET_KB = 900;

/** The entry script and every script it imports statically: what runs before the first screen. */
async function firstChunk(): Promise<void> {
  const dir = await ensurePage();
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]* src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('The page has no entry script.');
  const statically = (file: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(file)) return seen;
    seen.add(file);
    const code = readFileSync(join(dir, file), 'utf8');
    // Static imports of other chunks: `import ... from "./x.js"` at the top level of a chunk.
    for (const m of code.matchAll(
      /(?:^|[;}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g,
    )) {
      statically(join(dirname(file), m[1]!), seen);
    }
    return seen;
  };
  const files = [...statically(entry)];
  const kb = (f: string): number => readFileSync(join(dir, f)).byteLength / 1024;
  const gz = (f: string): number => gzipSync(readFileSync(join(dir, f))).byteLength / 1024;
  const total = files.reduce((sum, f) => sum + kb(f), 0);
  const totalGz = files.reduce((sum, f) => sum + gz(f), 0);
  const later = readdirSync(join(dir, 'assets')).filter(
    (f) => f.endsWith('.js') && !files.includes(`assets/${f}`),
  );
  const locales = later.filter((f) =>
    /^(ar|de|es|et|fi|fr|he|id|it|lt|nl|pa|pl|pt|pt_BR|ru|si|sk|tr|uk|zh|zh_TW)-/.test(f),
  );
  const laterKb = later.reduce((sum, f) => sum + kb(`assets/${f}`), 0);
  console.log(
    `first chunk: ${total.toFixed(0)} KB (${totalGz.toFixed(0)} KB compressed) in ${files.length} script(s) ` +
      `(target <= ${FIRST_CHUNK_TARGET_KB} KB); loaded later: ${later.length} chunks, ${laterKb.toFixed(0)} KB, ` +
      `of them ${locales.length} locales`,
  );
}

async function main(): Promise<void> {
  await firstChunk();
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
