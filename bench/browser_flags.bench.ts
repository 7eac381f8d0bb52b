/**
 * What each of the launcher's Chromium switches does for the page: the page's JavaScript heap, the
 * renderer's and the whole browser's memory (PSS, and each of the browser's pages once), on the first
 * screen and with the 10,000-entry benchmark database unlocked through the unlock screen, and how long
 * that unlock takes. Chromium runs
 * with the launcher's own switches, then with each memory switch left out in turn, then with none of
 * them, as a window on a virtual display (Xvfb); the host serves the production page. The database is
 * read from ../shared/fixtures/bench/ beside the repository or LOCKMERE_BENCH_DIR.
 * `npx tsx bench/browser_flags.bench.ts [runs]`
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import {
  browserArguments,
  findBrowser,
  memorySwitches,
  prepareProfile,
  type MemorySwitch,
} from '../host/browser';
import {
  SecretServiceSession,
  secretServiceToolsMissing,
} from '../host/native/testing/secret_service_session';
import { ensurePage } from '../host/page_build';
import { createHostPlatform, installHostPlatform } from '../host/platform';
import { startHost } from '../host/server';
import { heapMb } from './app_page';
import { benchDir, BENCH_PASSWORD } from './big_database';
import { median } from './keepassxc';
import { browserProcesses, loadAverage, totalPss, uniqueMb } from './processes';
import { startXvfb, xvfbMissing } from './x11';

const DATABASE = 'big10k-kdbx4.kdbx';

interface Sample {
  readonly heapMb: number;
  readonly rendererMb: number;
  readonly browserMb: number;
  /** Each physical page of the browser once, whoever else maps it (undefined where not readable). */
  readonly uniqueMb: number | undefined;
}

async function sample(page: Page, profile: string): Promise<Sample> {
  // Memory as it is once the page has been idle a while (the script heap shrinks back after the work of
  // opening a database): what the user's machine holds.
  await page.waitForTimeout(20_000);
  const heap = await heapMb(page);
  const ps = browserProcesses(profile);
  return {
    heapMb: heap,
    rendererMb: totalPss(ps.filter((p) => p.name.endsWith(' renderer'))),
    browserMb: totalPss(ps),
    uniqueMb: uniqueMb(ps),
  };
}

interface Run {
  readonly idle: Sample;
  readonly open?: Sample;
  readonly unlockMs?: number;
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const executable = findBrowser();
  const missing =
    (executable ? undefined : 'no Chromium on PATH') ?? xvfbMissing() ?? secretServiceToolsMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  const source = join(benchDir, DATABASE);
  const withDatabase = existsSync(source);
  if (!withDatabase)
    console.log(`${DATABASE}: not found in ${benchDir} (set LOCKMERE_BENCH_DIR); idle only.`);
  console.log(`load before: ${loadAverage()}`);
  const pageDir = await ensurePage();
  const base = await mkdtemp(join(os.tmpdir(), 'lockmere-flags-'));
  const session = await SecretServiceSession.start();
  const display = await startXvfb();
  const database = join(base, 'bench.kdbx');
  if (withDatabase) await copyFile(source, database);
  const switches = memorySwitches();
  // The launcher's switches, then each memory switch left out in turn.
  const variants: { name: string; leave: MemorySwitch[] }[] = [
    { name: 'all switches', leave: [] },
    ...switches.map((s) => ({ name: `without ${s}`, leave: [s] })),
    { name: 'none of them', leave: switches },
  ];
  const results = new Map<string, Run[]>(variants.map((v) => [v.name, []]));
  try {
    for (let i = 0; i < runs; i++) {
      for (const variant of variants) {
        const home = join(
          base,
          `home-${i}-${results.get(variant.name)!.length}-${variants.indexOf(variant)}`,
        );
        await mkdir(join(home, 'tmp'), { recursive: true });
        const variables: Record<string, string> = {
          PATH: process.env['PATH'] ?? '/usr/bin:/bin',
          LANG: 'C.UTF-8',
          HOME: home,
          TMPDIR: join(home, 'tmp'),
          DBUS_SESSION_BUS_ADDRESS: session.env['DBUS_SESSION_BUS_ADDRESS']!,
        };
        const platform = createHostPlatform({ variables });
        installHostPlatform(platform);
        const host = await startHost({ pageDir, platform, log: () => undefined });
        const profile = join(home, 'profile');
        await prepareProfile(profile);
        const route = withDatabase ? `/openFile?${new URLSearchParams({ file: database })}` : undefined;
        // The window's own command line, and a pipe for the test driver.
        const args = browserArguments(
          host.launchAddress(route),
          profile,
          process.getuid?.() === 0,
          variant.leave,
        );
        const context = await chromium.launchPersistentContext('', {
          executablePath: executable,
          headless: false,
          ignoreDefaultArgs: true,
          args: [...args, '--remote-debugging-pipe'],
          env: { ...variables, DISPLAY: display.display },
          viewport: { width: 900, height: 640 },
        });
        try {
          const page = context.pages()[0] ?? (await context.waitForEvent('page'));
          const first = withDatabase ? 'CredentialsScreen' : 'OnboardingScreen';
          await page.locator(`[data-screen="${first}"]`).waitFor({ timeout: 60_000 });
          const idle = await sample(page, profile);
          if (!withDatabase) {
            results.get(variant.name)!.push({ idle });
            continue;
          }
          await page.getByLabel('Password', { exact: true }).fill(BENCH_PASSWORD);
          const started = performance.now();
          await page.getByRole('button', { name: 'Continue' }).click();
          await page.locator('[data-entry-list] [data-entry-row]').first().waitFor({ timeout: 120_000 });
          const unlockMs = performance.now() - started;
          results.get(variant.name)!.push({ idle, open: await sample(page, profile), unlockMs });
        } finally {
          await context.close();
          await host.close();
          await rm(home, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await session.stop();
    await display.close();
    await rm(base, { recursive: true, force: true });
  }
  console.log(`load after: ${loadAverage()}`);
  console.log(
    `medians of ${runs}; MB (PSS; in brackets each page once, whoever else maps it); the first screen | with ${DATABASE} unlocked`,
  );
  const m = (rs: Run[], f: (r: Run) => number | undefined): string => {
    const values = rs.map(f).filter((v): v is number => v !== undefined);
    return values.length > 0 ? median(values).toFixed(1) : 'n/a';
  };
  for (const [name, rs] of results) {
    const open = withDatabase
      ? ` | heap ${m(rs, (r) => r.open?.heapMb)}, renderer ${m(rs, (r) => r.open?.rendererMb)}, Chromium ${m(rs, (r) => r.open?.browserMb)} (${m(rs, (r) => r.open?.uniqueMb)}); unlock ${m(rs, (r) => r.unlockMs)} ms`
      : '';
    console.log(
      `${name.padEnd(48)} heap ${m(rs, (r) => r.idle.heapMb)}, renderer ${m(rs, (r) => r.idle.rendererMb)}, Chromium ${m(rs, (r) => r.idle.browserMb)} (${m(rs, (r) => r.idle.uniqueMb)})${open}`,
    );
  }
}

await main();
