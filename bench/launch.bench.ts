/**
 * Launching the application as a user does (`npm start`), watched from outside on a virtual display
 * (Xvfb): the time from launch until the first screen is painted, and the memory of every process of
 * the app (PSS summed: launcher, host and all of Chromium's processes) idle on that screen and with the
 * 10,000-entry benchmark database unlocked. Paired, run for run, with KeePassXC's GUI where it is
 * installed. Needs Xvfb (Debian package xvfb) and Chromium; the database is read from
 * ../shared/fixtures/bench/ beside the repository or LOCKMERE_BENCH_DIR.
 * `npx tsx bench/launch.bench.ts [runs] [idle] [alone] [first]`: `idle` leaves out the database, `alone`
 * KeePassXC; `first` reads memory 3 s after the screen settles rather than 20 s (for the times to the
 * first screen: its memory figures are not those of a settled app);
 * `baseline=DIR` launches another checkout's build (built, e.g. an earlier commit's) in the same rounds
 * for its times to the first screen, each against ours of the same round;
 * LOCKMERE_BENCH_SHOTS=dir keeps a picture of each settled screen.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { findBrowser } from '../host/browser';
import { hostBundle } from '../host/host_build.js';
import {
  SecretServiceSession,
  secretServiceToolsMissing,
} from '../host/native/testing/secret_service_session';
import { benchDir, BENCH_PASSWORD } from './big_database';
import { median, pairedRatio } from './keepassxc';
import {
  appProcesses,
  breakdown,
  endApp,
  loadAverage,
  markerVariable,
  othersRunning,
  pagesBreakdown,
  totalPss,
  uniquePages,
  wrappers,
  type UniquePages,
} from './processes';
import { contentBox, firstScreenAt, watchUntilSettled, type Frame } from './screen_watch';
import { keyReturn, startXvfb, X11, xvfbMissing } from './x11';

const here = fileURLToPath(import.meta.url);
const root = resolve(dirname(here), '..');
const DATABASE = 'big10k-kdbx4.kdbx';
/**
 * How long an app sits on its screen before its memory is read: long enough for the script engine's
 * heap to shrink back after the work of opening a database, as it does for a user looking at the list.
 */
const IDLE_MS = 20_000;
// Enough for the browser to write what it keeps of the page for the next start.
const SHORT_IDLE_MS = 3_000;
const idleMs = process.argv.includes('first') ? SHORT_IDLE_MS : IDLE_MS;
const shots = process.env.LOCKMERE_BENCH_SHOTS;

interface App {
  readonly name: string;
  /** The checkout it runs from; this one by default. */
  readonly root?: string;
  /** The command line that launches it, optionally with a database to open. */
  command(database?: string): { cmd: string; args: string[]; input?: string };
  /** Whether the password is typed into its window (rather than given on standard input). */
  readonly typesPassword: boolean;
  /** Its programs, whose pages other running copies would share. */
  readonly programs: readonly string[];
}

const lockmere: App = {
  name: 'Lockmere',
  command: (database) => ({ cmd: 'npm', args: ['start', '--silent', ...(database ? ['--', database] : [])] }),
  typesPassword: true,
  programs: ['chromium', 'chrome', 'node'],
};

/** The launch of the desktop entry (`npm run install-desktop`): the built host on plain node. */
const lockmereDirect: App = {
  name: 'Lockmere-desktop-entry',
  command: (database) => ({
    cmd: process.execPath,
    args: [hostBundle(root), ...(database ? [database] : [])],
  }),
  typesPassword: true,
  programs: lockmere.programs,
};

/**
 * Another checkout's `npm start` and desktop entry, under short names of their own: their homes' folder
 * holds the browser's temporary files, whose socket's path the browser refuses beyond 107 bytes.
 */
const baselineApps = (dir: string): [App, App] => [
  { ...lockmere, name: 'Base', root: dir },
  {
    ...lockmereDirect,
    name: 'Base-desktop-entry',
    root: dir,
    command: () => ({ cmd: process.execPath, args: [hostBundle(dir)] }),
  },
];

const keepassxc: App = {
  name: 'KeePassXC',
  command: (database) =>
    database
      ? { cmd: 'keepassxc', args: ['--pw-stdin', database], input: `${BENCH_PASSWORD}\n` }
      : { cmd: 'keepassxc', args: [] },
  typesPassword: false,
  programs: ['keepassxc'],
};

interface Launch {
  readonly firstScreenMs: number;
  /** From the Return key on the unlock screen until the list was drawn (its last change). */
  readonly unlockMs?: number;
  readonly memoryMb: number;
  /** Each physical page of the app once, including those it shares with programs outside it. */
  readonly uniqueMb: number | undefined;
  /** Those pages by what holds them. */
  readonly pages: UniquePages | undefined;
  readonly breakdown: string;
  readonly leftovers: string[];
  /** Processes of the app's programs that were running outside it when the memory was read. */
  readonly others: number;
  /** What the host's log says of its collections of the page's heap. */
  readonly settled: string[];
}

/** The host's lines on collecting the page's heap, from its log in the launch's state folder. */
async function settlingLines(env: NodeJS.ProcessEnv): Promise<string[]> {
  const lines: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name === 'host.log.txt') {
        const text = await readFile(path, 'utf8');
        lines.push(...text.split('\n').filter((l) => /heap was (not )?collected/.test(l)));
        await rm(path, { force: true });
      }
    }
  };
  if (env['HOME']) await walk(join(env['HOME'], '.local', 'state'));
  return lines.map((l) => l.replace(/^\S+ /, ''));
}

/** Writes a capture as a PNG (8-bit RGB), for looking at what was measured. */
async function writePng(file: string, pixels: Buffer, width: number, height: number): Promise<void> {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      raw[row + 1 + x * 3] = pixels[i + 2]!;
      raw[row + 2 + x * 3] = pixels[i + 1]!;
      raw[row + 3 + x * 3] = pixels[i]!;
    }
  }
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    let crc = 0xffffffff;
    for (const b of body) crc = crcTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  await writeFile(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

async function launch(
  app: App,
  x: X11,
  env: NodeJS.ProcessEnv,
  options: { database?: string; shot?: string },
): Promise<Launch> {
  const marker = randomBytes(8).toString('hex');
  const { cmd, args, input } = app.command(options.database);
  const started = performance.now();
  const child = spawn(cmd, args, {
    cwd: app.root ?? root,
    env: { ...env, [markerVariable]: marker },
    stdio: [input ? 'pipe' : 'ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  if (input) child.stdin!.end(input);
  try {
    let frames: Frame[] = await watchUntilSettled(x, started);
    const firstScreenMs = firstScreenAt(frames);
    let unlockMs: number | undefined;
    if (options.database) {
      // The unlock screen first; then the database, once the password has been typed into the window or
      // read from standard input.
      const unlockScreenAt = frames[frames.length - 1]!.at;
      let from = unlockScreenAt;
      if (app.typesPassword) {
        // The password field has the focus; the window needs the pointer for X's focus.
        const box = contentBox(frames[frames.length - 1]!.pixels, x.width, x.height);
        if (box) await x.movePointer(box.x + Math.floor(box.w / 2), box.y + Math.floor(box.h / 2));
        from = performance.now() - started;
        await x.type(BENCH_PASSWORD);
        await x.type(keyReturn);
      }
      // Long enough a stillness that a key derivation behind an unchanging window does not pass for it.
      frames = await watchUntilSettled(x, started, { changeAfter: from, quietMs: 5000, timeoutMs: 120_000 });
      if (app.typesPassword) unlockMs = frames[frames.length - 1]!.at - from;
    }
    const last = frames[frames.length - 1]!;
    if (options.shot) await writePng(options.shot, last.pixels, x.width, x.height);
    await new Promise((r) => setTimeout(r, idleMs));
    const ps = appProcesses(marker);
    const pages = uniquePages(ps);
    const settled = await settlingLines(env);
    return {
      firstScreenMs,
      ...(unlockMs === undefined ? {} : { unlockMs }),
      memoryMb: totalPss(ps),
      uniqueMb: pages?.totalMb,
      pages,
      breakdown: breakdown(ps),
      leftovers: wrappers(ps),
      others: othersRunning(ps, app.programs),
      settled,
    };
  } catch (e) {
    throw new Error(`${app.name}: ${e instanceof Error ? e.message : String(e)}\n${stderr}`, { cause: e });
  } finally {
    await endApp(marker);
  }
}

function environment(
  home: string,
  display: string,
  session: SecretServiceSession | undefined,
): NodeJS.ProcessEnv {
  return {
    PATH: process.env['PATH'],
    LANG: 'C.UTF-8',
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: join(home, 'run'),
    TMPDIR: join(home, 'tmp'),
    DISPLAY: display,
    ...(process.env['LOCKMERE_BROWSER'] ? { LOCKMERE_BROWSER: process.env['LOCKMERE_BROWSER'] } : {}),
    ...(session ? { DBUS_SESSION_BUS_ADDRESS: session.env['DBUS_SESSION_BUS_ADDRESS'] } : {}),
  };
}

async function prepareHome(base: string, name: string): Promise<string> {
  const home = join(base, name);
  for (const d of ['.config', '.local/share', '.cache', 'tmp'])
    await mkdir(join(home, d), { recursive: true });
  await mkdir(join(home, 'run'), { recursive: true, mode: 0o700 });
  return home;
}

const fmt = (values: number[], digits = 0): string => values.map((v) => v.toFixed(digits)).join(', ');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 5);
  const missing =
    xvfbMissing() ?? (findBrowser() ? undefined : 'no Chromium on PATH') ?? secretServiceToolsMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  const withKeepassxc =
    !args.includes('alone') &&
    spawnSync('sh', ['-c', 'command -v keepassxc'], { stdio: 'ignore' }).status === 0;
  const source = join(benchDir, DATABASE);
  const withDatabase = !args.includes('idle') && existsSync(source);
  if (!withDatabase && !args.includes('idle'))
    console.log(`${DATABASE}: not found in ${benchDir} (set LOCKMERE_BENCH_DIR); idle only.`);
  console.log(`load before: ${loadAverage()}`);

  const base = await mkdtemp(join(os.tmpdir(), 'lockmere-launch-'));
  const display = await startXvfb();
  const session = await SecretServiceSession.start();
  const x = await X11.connect(display.display);
  try {
    if (shots) await mkdir(shots, { recursive: true });
    const database = join(base, 'bench.kdbx');
    if (withDatabase) await copyFile(source, database);
    const baselineDir = args.find((a) => a.startsWith('baseline='))?.slice('baseline='.length);
    const baseline = baselineDir ? baselineApps(resolve(baselineDir)) : [];
    const apps = [lockmere, lockmereDirect, ...baseline, ...(withKeepassxc ? [keepassxc] : [])];
    const results = new Map<string, { idle: Launch[]; open: Launch[] }>();
    const homes = new Map<string, { idle: string; open: string }>();
    for (const app of apps) {
      results.set(app.name, { idle: [], open: [] });
      const idle = await prepareHome(base, `${app.name}-idle`);
      const open = await prepareHome(base, `${app.name}-open`);
      homes.set(app.name, { idle, open });
      // A first launch makes the profile and settings; the measured ones are the launches after it.
      await launch(app, x, environment(idle, display.display, session), {});
    }
    for (let i = 0; i < runs; i++) {
      for (const app of apps) {
        const h = homes.get(app.name)!;
        const r = results.get(app.name)!;
        const shot = (what: string): string | undefined =>
          shots ? join(shots, `${app.name}-${what}-${i + 1}.png`) : undefined;
        r.idle.push(
          await launch(app, x, environment(h.idle, display.display, session), { shot: shot('idle') }),
        );
        // Without npm only the time to the first screen differs.
        if (withDatabase && (app === lockmere || app === keepassxc)) {
          r.open.push(
            await launch(app, x, environment(h.open, display.display, session), {
              database,
              shot: shot('open'),
            }),
          );
        }
      }
    }
    console.log(`load after: ${loadAverage()}`);
    const ours = results.get(lockmere.name)!;
    for (const [what, ls] of [
      ['idle', ours.idle],
      ['open', ours.open],
    ] as const)
      console.log(
        `the host's collections of the page's heap (${what}): ${ls.map((l) => l.settled.join('; ') || 'none').join(' | ')}`,
      );
    const direct = results.get(lockmereDirect.name)!;
    const theirs = results.get(keepassxc.name);
    const med = (ls: Launch[], f: (l: Launch) => number | undefined): number =>
      median(ls.map(f).filter((v): v is number => v !== undefined));
    const all = (ls: Launch[], f: (l: Launch) => number | undefined, digits = 0): string =>
      `[${fmt(
        ls.map(f).filter((v): v is number => v !== undefined),
        digits,
      )}]`;
    const ratio = (a: number, b: number | undefined): string => (b ? ` -> ${(a / b).toFixed(2)}x` : '');
    const first = (l: Launch): number => l.firstScreenMs;
    // Each launch against KeePassXC's of the same round, which saw much the same load.
    const perRun = (ls: Launch[]): string =>
      theirs ? `; paired per run ${pairedRatio(ls.map(first), theirs.idle.map(first)).toFixed(2)}x` : '';
    const memory = (l: Launch): number => l.memoryMb;
    console.log(`Lockmere idle processes (last run): ${ours.idle[ours.idle.length - 1]!.breakdown}`);
    // Other browsers share Chromium's pages with the app and so lower its PSS while they run.
    const others = (ls: Launch[]): string => `[${ls.map((l) => l.others).join(', ')}]`;
    console.log(
      `Chromium and node processes outside the app when memory was read: idle ${others(ours.idle)}, open ${others(ours.open)}`,
    );
    const leftovers = [...new Set([...ours.idle, ...direct.idle].flatMap((l) => l.leftovers))];
    console.log(
      `npm, shell or TypeScript loader left running: ${leftovers.length ? leftovers.join(', ') : 'none'}`,
    );
    const theirFirst = theirs ? med(theirs.idle, first) : undefined;
    console.log(
      `launch -> first screen (npm start, median of ${runs}): ${med(ours.idle, first).toFixed(0)} ms ${all(ours.idle, first)}` +
        (theirs ? `; KeePassXC ${theirFirst!.toFixed(0)} ms ${all(theirs.idle, first)}` : '') +
        `${ratio(med(ours.idle, first), theirFirst)}${perRun(ours.idle)} (target <= 3x)`,
    );
    console.log(
      `launch -> first screen (the desktop entry: node dist/host/start.js): ${med(direct.idle, first).toFixed(0)} ms ${all(direct.idle, first)}` +
        `${ratio(med(direct.idle, first), theirFirst)}${perRun(direct.idle)} (target <= 2.5x)`,
    );
    for (const [i, app] of baseline.entries()) {
      const theirsToo = results.get(app.name)!.idle;
      const oursToo = [ours.idle, direct.idle][i]!;
      console.log(
        `  baseline ${app.name}: ${med(theirsToo, first).toFixed(0)} ms ${all(theirsToo, first)}${ratio(med(theirsToo, first), theirFirst)}${perRun(theirsToo)}; ` +
          `ours against it per run ${pairedRatio(oursToo.map(first), theirsToo.map(first)).toFixed(3)}x`,
      );
    }
    const theirIdle = theirs ? med(theirs.idle, memory) : undefined;
    console.log(
      `memory idle on the first screen (PSS, median): ${med(ours.idle, memory).toFixed(1)} MB ${all(ours.idle, memory, 1)}` +
        (theirs ? `; KeePassXC ${theirIdle!.toFixed(1)} MB ${all(theirs.idle, memory, 1)}` : '') +
        `${ratio(med(ours.idle, memory), theirIdle)} (target <= 300 MB)`,
    );
    const unique = (l: Launch): number | undefined => l.uniqueMb;
    /** What the PSS would sum to with nothing else running; page frame numbers are root's to read. */
    const eachPageOnce = (what: 'idle' | 'open'): void => {
      if (!ours[what].some((l) => l.uniqueMb !== undefined)) return;
      const theirUnique = theirs ? med(theirs[what], unique) : undefined;
      console.log(
        `  each page once, shared with others or not (${what}): ${med(ours[what], unique).toFixed(1)} MB ${all(ours[what], unique, 1)}` +
          (theirs ? `; KeePassXC ${theirUnique!.toFixed(1)} MB` : '') +
          ratio(med(ours[what], unique), theirUnique) +
          (what === 'idle' ? ' (target <= 300 MB)' : ''),
      );
      // Of the run nearest the median: what the figure is made of, the same way for both.
      const nearest = (ls: Launch[]): UniquePages | undefined => {
        const m = med(ls, unique);
        return ls
          .filter((l) => l.pages)
          .sort((a, b) => Math.abs(a.uniqueMb! - m) - Math.abs(b.uniqueMb! - m))[0]?.pages;
      };
      for (const [name, ls] of [
        ['Lockmere', ours[what]],
        ['KeePassXC', theirs?.[what] ?? []],
      ] as const) {
        const pages = nearest(ls);
        if (pages) console.log(`    ${name}: ${pagesBreakdown(pages)}`);
      }
    };
    eachPageOnce('idle');
    if (withDatabase) {
      const theirOpen = theirs ? med(theirs.open, memory) : undefined;
      console.log(
        `Lockmere with the database open (last run): ${ours.open[ours.open.length - 1]!.breakdown}`,
      );
      console.log(
        `memory with ${DATABASE} open (PSS, median): ${med(ours.open, memory).toFixed(1)} MB ${all(ours.open, memory, 1)}` +
          (theirs ? `; KeePassXC ${theirOpen!.toFixed(1)} MB ${all(theirs.open, memory, 1)}` : '') +
          `${ratio(med(ours.open, memory), theirOpen)} (target <= 1.3x)`,
      );
      eachPageOnce('open');
      const unlock = (l: Launch): number | undefined => l.unlockMs;
      console.log(
        `unlock (Return -> the list drawn and still, median): ${med(ours.open, unlock).toFixed(0)} ms ${all(ours.open, unlock)}`,
      );
    }
  } finally {
    x.close();
    await session.stop();
    await display.close();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
