/**
 * Unlocking databases whose key derivation is the cost, in the real application in Chromium, paired
 * run for run with keepassxc-cli's open (`ls -R`) of the same file: one made by `keepassxc-cli
 * db-create -t 1000` (AES-KDF with the rounds it measures for one second here), and one with
 * Argon2id at KeePassXC's defaults (64 MiB, a lane per core, the passes one second takes here),
 * written last by keepassxc-cli. From the press of Continue until the list's first row is painted,
 * and, with a wrong password, until the screen says so (keepassxc-cli: until it exits refusing).
 * Both files are made afresh in each run of the benchmark, so the rounds fit this machine's speed.
 * `npx tsx bench/unlock_kdf.bench.ts [runs] [aes|argon2id ...]`
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserMissing } from '../e2e/support/harness';
import { Argon2Ffi } from '../src/platform/node/argon2_ffi';
import { installNodePlatform } from '../src/platform/node/install';
import { BackgroundArgon2 } from '../src/kdbx/kdbx_argon2_native';
import {
  Credentials,
  KdbxFormat,
  KdfField,
  KdfType,
  KeyEncrypterKdf,
  ProtectedValue,
  VarDictionary,
} from '../src/kdbx/kdbx';
import {
  openApp,
  placeDatabase,
  startAppBench,
  startRecording,
  stopRecording,
  unlockThroughScreens,
  type AppBench,
} from './app_page';
import { BENCH_PASSWORD } from './big_database';
import { hasKeepassxc, keepassxcOpen, median, pairedRatio } from './keepassxc';
import { loadAverage } from './processes';

installNodePlatform();

const TARGET_RATIO = 1.0;

function keepassxc(args: readonly string[], input: string): string {
  const r = spawnSync('keepassxc-cli', args, { input, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`keepassxc-cli ${args[0]} failed: ${r.stderr.slice(-300)}`);
  return `${r.stdout}${r.stderr}`;
}

/** An entry added by keepassxc-cli, which so writes the file last. */
function addEntry(file: string): void {
  keepassxc(
    ['add', '-q', '-u', 'someone', '--url', 'https://example.org/', file, 'Bench entry'],
    `${BENCH_PASSWORD}\n`,
  );
}

async function aesKdfDatabase(dir: string): Promise<{ file: string; what: string }> {
  const file = join(dir, 'aes-kdf.kdbx');
  const out = keepassxc(['db-create', '-p', '-t', '1000', file], `${BENCH_PASSWORD}\n${BENCH_PASSWORD}\n`);
  addEntry(file);
  return {
    file,
    what: `AES-KDF, ${/Setting (\d+) rounds/.exec(out)?.[1] ?? '?'} rounds (db-create -t 1000)`,
  };
}

/** KeePassXC's Argon2id defaults: 64 MiB, one lane per core, as many passes as one second takes. */
async function argon2idDatabase(dir: string): Promise<{ file: string; what: string }> {
  const memoryKiB = 64 * 1024;
  const lanes = availableParallelism();
  const argon2 = new Argon2Ffi();
  const one = { key: new Uint8Array(32), salt: new Uint8Array(32), memory: memoryKiB, parallelism: lanes };
  const request = { ...one, iterations: 1, length: 32, type: 2, version: 0x13 };
  await argon2.hash(request);
  const start = performance.now();
  await argon2.hash({ ...request, iterations: 4 });
  const passes = Math.max(1, Math.round(1000 / ((performance.now() - start) / 4)));
  const credentials = Credentials.fromPassword(ProtectedValue.fromString(BENCH_PASSWORD));
  const db = new KdbxFormat(new BackgroundArgon2()).create(credentials, 'Argon2id bench');
  db.header.writeKdfParameters(
    new VarDictionary([
      KdfField.uuid.item(KeyEncrypterKdf.kdfUuidForType(KdfType.Argon2id).toBytes()),
      KdfField.salt.item(crypto.getRandomValues(new Uint8Array(32))),
      KdfField.parallelism.item(lanes),
      KdfField.iterations.item(BigInt(passes)),
      KdfField.memory.item(BigInt(memoryKiB * 1024)),
      KdfField.version.item(0x13),
    ]),
  );
  const file = join(dir, 'argon2id.kdbx');
  await writeFile(file, await db.save());
  addEntry(file);
  return { file, what: `Argon2id, 64 MiB, ${lanes} lanes, ${passes} passes` };
}

/** From the press of Continue with a wrong password until the frame in which the screen says so. */
async function refusedThroughScreens(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Load from …' }).click();
  await page.getByRole('menuitem', { name: 'Open Local File' }).click();
  await page.getByLabel('Password', { exact: true }).pressSequentially('not the password', { delay: 20 });
  await startRecording(page);
  await page.evaluate(`new Promise((resolve) => {
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Continue').click();
    const check = () => {
      if (document.body.textContent.includes('Invalid password')) requestAnimationFrame(() => resolve());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  return (await stopRecording(page)).ms;
}

/** Milliseconds until keepassxc-cli exits refusing a wrong password. */
function keepassxcRefuses(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const p = spawn('keepassxc-cli', ['ls', '-R', file], { stdio: ['pipe', 'ignore', 'ignore'] });
    p.stdin.end('not the password\n');
    p.on('close', (code) =>
      code === 0
        ? reject(new Error('keepassxc-cli took a wrong password'))
        : resolve(performance.now() - start),
    );
  });
}

async function pairedRuns(
  app: AppBench,
  file: string,
  runs: number,
): Promise<{ ours: number[]; theirs: number[]; oursWrong: number[]; theirsWrong: number[] }> {
  const result = {
    ours: [] as number[],
    theirs: [] as number[],
    oursWrong: [] as number[],
    theirsWrong: [] as number[],
  };
  for (let i = 0; i < runs; i++) {
    // Alternating which goes first, so that neither always runs on a machine the other warmed.
    const theirsFirst = i % 2 === 1;
    if (theirsFirst) result.theirs.push(await keepassxcOpen(file, BENCH_PASSWORD));
    await placeDatabase(app, file);
    let page = await openApp(app);
    try {
      result.ours.push((await unlockThroughScreens(page, BENCH_PASSWORD)).ms);
    } finally {
      await page.context().close();
    }
    if (!theirsFirst) result.theirs.push(await keepassxcOpen(file, BENCH_PASSWORD));
    await placeDatabase(app, file);
    page = await openApp(app);
    try {
      result.oursWrong.push(await refusedThroughScreens(page));
    } finally {
      await page.context().close();
    }
    result.theirsWrong.push(await keepassxcRefuses(file));
  }
  return result;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const only = process.argv.slice(3);
  const missing = browserMissing();
  if (missing) return console.log(`Skipped: ${missing}.`);
  if (!hasKeepassxc())
    return console.log('Skipped: keepassxc-cli is not installed (it makes the databases).');
  const dir = await mkdtemp(join(tmpdir(), 'lockmere-kdf-bench-'));
  let failed = 0;
  try {
    const kinds = [
      { label: 'aes', make: aesKdfDatabase },
      { label: 'argon2id', make: argon2idDatabase },
    ].filter((k) => only.length === 0 || only.includes(k.label));
    for (const kind of kinds) {
      const app = await startAppBench();
      try {
        const { file, what } = await kind.make(dir);
        const r = await pairedRuns(app, file, runs);
        const ms = (v: number[]): string =>
          `${median(v).toFixed(0)} ms [${v.map((x) => x.toFixed(0)).join(' ')}]`;
        const ratio = median(r.ours) / median(r.theirs);
        const perRun = (a: number[], b: number[]): string => `${pairedRatio(a, b).toFixed(2)}x run by run`;
        console.log(
          `${what}: Continue to list shown ${ms(r.ours)}; keepassxc-cli ls -R ${ms(r.theirs)} -> ` +
            `${ratio.toFixed(2)}x, ${perRun(r.ours, r.theirs)} (target <= ${TARGET_RATIO}); medians of ${runs}, ` +
            `load ${loadAverage()}`,
        );
        console.log(
          `  wrong password: refused on the screen ${ms(r.oursWrong)}; keepassxc-cli ${ms(r.theirsWrong)} -> ` +
            `${(median(r.oursWrong) / median(r.theirsWrong)).toFixed(2)}x, ${perRun(r.oursWrong, r.theirsWrong)}`,
        );
      } catch (e) {
        failed++;
        console.log(`${kind.label}: failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
      } finally {
        await app.close();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
