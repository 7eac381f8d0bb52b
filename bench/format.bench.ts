/**
 * Open, and open + add one entry + save, of the large benchmark databases, each measured in a child
 * process (wall time and peak resident memory), side by side with keepassxc-cli when it is installed.
 * The databases are found in ../shared/fixtures/bench/ beside the repository, or in the directory
 * named by LOCKMERE_BENCH_DIR. `npx tsx bench/format.bench.ts [runs]`; `--child` is internal.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { installNodePlatform } from '../src/platform/node/install';

// Runs in the parent and in the child alike, as the child's bundle is built from this same module.
// The library modules that `child` requests through `import()` are asked for after this call,
// whereas static imports are evaluated before it wherever they are written.
installNodePlatform();
import { measure, type Measurement } from './measure';

/**
 * The path of the running script: this source in the parent, where it also serves as the bundler's
 * entry point, and the bundle in the child.
 */
const here = fileURLToPath(import.meta.url);
const benchDir = process.env.LOCKMERE_BENCH_DIR ?? resolve(dirname(here), '../../shared/fixtures/bench');
const PASSWORD = 'secret';
const FILES = ['big10k-kdbx4.kdbx', 'big10k-kdbx31.kdbx'];

/**
 * One measured run in its own process. With `save` it overwrites the file at `path`, so the caller
 * must pass a copy; any other `op` only reads.
 */
async function child(op: string, path: string): Promise<void> {
  const { BackgroundArgon2 } = await import('../src/kdbx/kdbx_argon2_native');
  const { Credentials } = await import('../src/kdbx/credentials/credentials');
  const { PlainValue, ProtectedValue } = await import('../src/kdbx/crypto/protected_value');
  const { KdbxFormat } = await import('../src/kdbx/kdbx_format');
  const { KdbxEntry, KdbxKey } = await import('../src/kdbx/kdbx_entry');
  const format = new KdbxFormat(new BackgroundArgon2());
  const credentials = Credentials.fromPassword(ProtectedValue.fromString(PASSWORD));
  // The clock starts after the imports, so the phases leave out module loading, which the parent's
  // whole-process time includes.
  const start = performance.now();
  const phases: Record<string, number> = {};
  const file = await format.read(new Uint8Array(readFileSync(path)), credentials);
  phases.read = performance.now() - start;
  if (op === 'save') {
    const root = file.body.rootGroup;
    const entry = KdbxEntry.create(file, root);
    root.addEntry(entry);
    entry.setString(new KdbxKey('Title'), new PlainValue('bench entry'));
    entry.setString(new KdbxKey('Password'), ProtectedValue.fromString('bench password'));
    // Covers serialising and writing the file, but not the creation of the entry above.
    const t = performance.now();
    const bytes = await file.save();
    writeFileSync(path, bytes);
    phases.save = performance.now() - t;
  }
  // Must stay the last line on standard output, because the parent parses just that one.
  process.stdout.write(JSON.stringify({ phases }) + '\n');
  // Exits at once, so that handles still open cannot keep the process alive and lengthen the
  // measured time.
  process.exit(0);
}

/**
 * Takes the upper middle value for an even count: 10, 20, 30, 40 gives 30. Sorts a copy, leaving
 * the caller's order alone. The list must not be empty.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  // When the program is not installed, `spawnSync` does not throw but returns a null status, so
  // this is false and the comparison is left out.
  const hasKeepassxc = spawnSync('keepassxc-cli', ['--version']).status === 0;
  const tmp = mkdtempSync(join(tmpdir(), 'lockmere-bench-'));
  // The child runs as one bundled script, the form in which the library ships, so that on-the-fly
  // TypeScript compilation is not counted as the library's time.
  const bundle = resolve(dirname(here), '..', '.bench-tmp', 'format-child.mjs');
  // `argon2` stays outside the bundle and is resolved when the child runs. The banner defines
  // `require`, which ES modules lack and bundled CommonJS code may call.
  await build({
    entryPoints: [here],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: bundle,
    external: ['argon2'],
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
    logLevel: 'error',
  });
  // Puts `--child` at `process.argv[2]` in the child, with the operation and the path after it,
  // where the end of this module looks for them.
  const tsxNode = [process.execPath, bundle, '--child'];
  try {
    for (const name of FILES) {
      const source = join(benchDir, name);
      if (!existsSync(source)) {
        console.log(`${name}: not found in ${benchDir} (set LOCKMERE_BENCH_DIR); skipped.`);
        continue;
      }
      const rows: [string, Measurement, Measurement | null, string][] = [];
      for (const op of ['open', 'save'] as const) {
        const ours: Measurement[] = [];
        const theirs: Measurement[] = [];
        let phases = '';
        for (let i = 0; i < runs; i++) {
          // A fresh copy for each run: a save changes the file, and the next run would otherwise
          // start from a database with an extra entry.
          const copy = join(tmp, `${op}-${i}-${name}`);
          copyFileSync(source, copy);
          const m = await measure(tsxNode[0]!, [...tsxNode.slice(1), op, copy]);
          ours.push(m);
          const line = m.stdout.trim().split('\n').pop() ?? '{}';
          const p = (JSON.parse(line) as { phases: Record<string, number> }).phases;
          // Overwritten on each pass, so the printed phases are those of the last run, while the
          // times and memory beside them are medians.
          phases = Object.entries(p)
            .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
            .join(', ');
          if (hasKeepassxc) {
            const other = join(tmp, `kx-${op}-${i}-${name}`);
            copyFileSync(source, other);
            const args = op === 'open' ? ['ls', '-R', other] : ['add', other, `bench entry ${i}`];
            theirs.push(await measure('keepassxc-cli', args, `${PASSWORD}\n`));
          }
        }
        // The two medians are taken separately and may come from different runs.
        const pick = (ms: Measurement[]): Measurement => ({
          wallMs: median(ms.map((m) => m.wallMs)),
          maxRssMb: median(ms.map((m) => m.maxRssMb)),
        });
        rows.push([op, pick(ours), theirs.length ? pick(theirs) : null, phases]);
      }
      console.log(`\n${name} (median of ${runs}, whole process)`);
      for (const [op, ours, theirs, phases] of rows) {
        const label = op === 'open' ? 'open (read / ls -R)' : 'open + add + save (add)';
        // Ratios are ours over theirs, so below 1 is in our favour: 300 ms against 1000 ms prints
        // 0.30x. The targets are printed only; missing one does not fail the run.
        const cmp = theirs
          ? `  keepassxc-cli ${theirs.wallMs.toFixed(0)} ms, ${theirs.maxRssMb.toFixed(0)} MB` +
            `  -> time ${(ours.wallMs / theirs.wallMs).toFixed(2)}x (target <= 0.5), memory ${(ours.maxRssMb / theirs.maxRssMb).toFixed(2)}x (target <= 1.5)`
          : '  (keepassxc-cli not installed)';
        console.log(
          `  ${label}: ${ours.wallMs.toFixed(0)} ms, ${ours.maxRssMb.toFixed(0)} MB [${phases}]${cmp}`,
        );
      }
    }
  } finally {
    // Removes the database copies even when a run throws. The bundle lies outside this directory
    // and stays.
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]!, process.argv[4]!);
} else {
  await main();
}
