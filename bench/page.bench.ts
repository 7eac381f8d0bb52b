/**
 * The page as it ships: the size of its first chunk (the script the page starts with, and what it
 * imports before the first screen can show) against the target, and of the chunks that load later;
 * then what the first chunk is made of, by package and folder (from a build with source maps).
 * Then opening the 10,000-entry benchmark databases in Chromium through the page's platform: the bytes
 * read over the channel, AES-KDF in the host, Argon2 over the channel to the host. Each run is a
 * fresh page; printed beside keepassxc-cli's open (`ls -R`) of the same file.
 * The databases are in ../shared/fixtures/bench/ beside the repository, or in LOCKMERE_BENCH_DIR.
 * `npx tsx bench/page.bench.ts [runs]`
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensurePage, repositoryRoot } from '../host/page_build';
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
function firstChunkFiles(dir: string): string[] {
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
  return [...statically(entry)];
}

async function firstChunk(): Promise<void> {
  const dir = await ensurePage();
  const files = firstChunkFiles(dir);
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

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The generated column and source index of every segment of a source map's mappings, line by line. */
function* segments(
  mappings: string,
): Generator<{ line: number; column: number; source: number | undefined }> {
  let source = 0;
  let line = 0;
  for (const text of mappings.split(';')) {
    let column = 0;
    for (const segment of text.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = base64Digits.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
          continue;
        }
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      yield { line, column, source: fields.length > 1 ? source : undefined };
    }
    line++;
  }
}

/** A module's group: its package, the library as one, or its folder under src/ (files at the top, one each). */
function groupOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = source.slice(modules + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const at = source.lastIndexOf('src/');
  if (at < 0) return '(generated)';
  const parts = source.slice(at).split('/');
  if (parts[1] === 'kdbx') return 'src/kdbx';
  return parts.slice(0, Math.min(parts.length, 3)).join('/');
}

/** What the first chunk's bytes are, from a build of the same page with source maps beside it. */
async function firstChunkContents(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'lockmere-page-map-'));
  try {
    const { build } = await import('vite');
    const nodeEnv = process.env['NODE_ENV'];
    process.env['NODE_ENV'] = 'production';
    try {
      await build({
        configFile: join(repositoryRoot, 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir: out, emptyOutDir: true, sourcemap: 'hidden' },
      });
    } finally {
      if (nodeEnv === undefined) delete process.env['NODE_ENV'];
      else process.env['NODE_ENV'] = nodeEnv;
    }
    const bytes = new Map<string, number>();
    for (const file of firstChunkFiles(out)) {
      const code = readFileSync(join(out, file), 'utf8');
      // The bundler's own runtime (shared by the chunks that load later) has no source map.
      if (!existsSync(join(out, `${file}.map`))) {
        bytes.set('(bundler runtime)', (bytes.get('(bundler runtime)') ?? 0) + code.length);
        continue;
      }
      const lines = code.split('\n');
      const map = JSON.parse(readFileSync(join(out, `${file}.map`), 'utf8')) as {
        sources: string[];
        mappings: string;
      };
      const all = [...segments(map.mappings)];
      all.forEach((s, i) => {
        const next = all[i + 1];
        const end = next && next.line === s.line ? next.column : (lines[s.line]?.length ?? s.column);
        const group = s.source === undefined ? '(generated)' : groupOf(map.sources[s.source]!);
        bytes.set(group, (bytes.get(group) ?? 0) + end - s.column);
      });
    }
    const shown = [...bytes].sort((a, b) => b[1] - a[1]).slice(0, 25);
    console.log('first chunk by package and folder (KB, minified):');
    for (const [group, n] of shown) console.log(`  ${(n / 1024).toFixed(1).padStart(6)}  ${group}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await firstChunk();
  await firstChunkContents();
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
