/**
 * Hostile content against the bounds. The library: a KDBX 4 and a KDBX 3.1 file of a few MB whose
 * payload inflates to 3.5 GiB of zeros, and 100,000 nested groups, each read in a child process (the
 * time until the library's error and the peak memory of the whole process). The screens: databases
 * with a 1 MB title, a 1 MB password, 10,000 fields, 10,000 attachments, notes of a million lines
 * and a 1 MB group name (and, to measure them by, an entry of the usual size), each opened in the
 * real application in a Chromium of its own, through its
 * screens: the list, the entry, a scroll to the entry's end and a search; for each step the longest
 * task of the page, and after them the page's heap and the renderer's peak resident memory.
 * `npx tsx bench/hostile.bench.ts [library] [screens] [case ...]`; `--child` is internal.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { BackgroundArgon2 } from '../src/kdbx/kdbx_argon2_native';
import { Credentials } from '../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../src/kdbx/crypto/protected_value';
import { writeContainer } from '../src/kdbx/internal/kdbx_container';
import { KdbxFormat } from '../src/kdbx/kdbx_format';
import { KdbxHeader } from '../src/kdbx/kdbx_header';
import { kdbx3Bomb, kdbx4Bomb } from '../src/kdbx/testing/bomb_kit';
import { utf8Encode } from '../src/base/byte_utils';
import { measure } from './measure';
import { installNodePlatform } from '../src/platform/node/install';
import { browserMissing } from '../e2e/support/harness';
import { HOSTILE_PASSWORD, hostile, hostileDatabase, type HostileKind } from '../e2e/support/hostile_entries';
import {
  formatResponsiveness,
  heapMb,
  openApp,
  placeDatabase,
  recorderSeesLongTasks,
  startAppBench,
  startRecording,
  stopRecording,
  unlockThroughScreens,
  type AppBench,
  type Responsiveness,
} from './app_page';

installNodePlatform();

const here = fileURLToPath(import.meta.url);
const credentials = Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
const MiB = 1 << 20;
const TARGET_TASK_MS = 100;
/** A step that has not ended after this long is reported as frozen, and the case ends there. */
const STEP_CAP_MS = 240_000;

async function child(path: string): Promise<void> {
  const start = performance.now();
  const outcome = await new KdbxFormat(new BackgroundArgon2())
    .read(new Uint8Array(readFileSync(path)), credentials)
    .then(
      () => 'opened',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
  process.stdout.write(JSON.stringify({ outcome, ms: performance.now() - start }) + '\n');
  process.exit(0);
}

async function deepGroups(n: number): Promise<Uint8Array> {
  const group = '<Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>g</Name>';
  const xml = `<KeePassFile><Meta/><Root>${group.repeat(n)}${'</Group>'.repeat(n)}</Root></KeePassFile>`;
  return writeContainer(KdbxHeader.createV4(), credentials, new BackgroundArgon2(), () => ({
    xml: utf8Encode(xml),
    binaries: [],
  }));
}

async function library(): Promise<void> {
  const template = new URL('../test/fixtures/kdbx/kdbx31-aes-aeskdf.kdbx', import.meta.url);
  const argon2 = new BackgroundArgon2();
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['KDBX 4, 3.5 GiB of zeros', () => kdbx4Bomb(credentials, argon2, 56, 64 * MiB)],
    ['KDBX 3.1, 3.5 GiB of zeros', () => kdbx3Bomb(readFileSync(template), credentials, 56, 64 * MiB)],
    ['KDBX 4, 100,000 nested groups', () => deepGroups(100_000)],
  ];
  const tmp = mkdtempSync(join(tmpdir(), 'lockmere-hostile-'));
  try {
    for (const [label, make] of cases) {
      const path = join(tmp, 'hostile.kdbx');
      const bytes = await make();
      writeFileSync(path, bytes);
      const m = await measure(process.execPath, ['--import', 'tsx', here, '--child', path]);
      const { outcome, ms } = JSON.parse(m.stdout.trim().split('\n').pop()!) as {
        outcome: string;
        ms: number;
      };
      console.log(
        `${label} (${(bytes.byteLength / MiB).toFixed(1)} MB file): ${outcome} after ${ms.toFixed(0)} ms,` +
          ` peak ${m.maxRssMb.toFixed(0)} MB for the whole process`,
      );
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

interface ScreenCase {
  readonly name: string;
  readonly kinds: readonly HostileKind[];
  /** The start of the text of the entry's row in the list. */
  readonly row: string;
  /** What is typed into the list's search field. */
  readonly query: string;
  /** Reveals the protected field of this name once the entry is open. */
  readonly reveal?: string;
}

const screenCases: readonly ScreenCase[] = [
  // The yardstick: an entry of the usual size in the same database.
  { name: 'plain', kinds: [], row: 'Plain 00', query: 'plain', reveal: 'Password' },
  { name: 'title', kinds: ['longTitle'], row: hostile.longTitle.slice(0, 24), query: '0000100~' },
  {
    name: 'password',
    kinds: ['longPassword'],
    row: hostile.longPasswordTitle,
    query: 'megabyte',
    reveal: 'Password',
  },
  { name: 'fields', kinds: ['manyFields'], row: hostile.manyFieldsTitle, query: 'thousand' },
  { name: 'attachments', kinds: ['manyAttachments'], row: hostile.manyAttachmentsTitle, query: 'thousand' },
  { name: 'notes', kinds: ['longNotes'], row: hostile.longNotesTitle, query: 'million' },
  { name: 'group', kinds: ['longGroup'], row: 'In the long group', query: 'long group' },
];

/** The renderers' peak and current resident memory in MB (Linux), from the browser's own process list. */
async function rendererMemory(app: AppBench): Promise<{ peakMb: number; nowMb: number }> {
  const cdp = await app.browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let peakMb = 0;
    let nowMb = 0;
    for (const p of processInfo.filter((p) => p.type === 'renderer')) {
      let status = '';
      try {
        status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      } catch {
        continue;
      }
      const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
      peakMb = Math.max(peakMb, kb('VmHWM') / 1024);
      nowMb = Math.max(nowMb, kb('VmRSS') / 1024);
    }
    return { peakMb, nowMb };
  } finally {
    await cdp.detach();
  }
}

/** `work`, or 'frozen' when it has not ended after the cap (the page no longer answers). */
async function capped<T>(work: Promise<T>): Promise<T | 'frozen'> {
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<'frozen'>((resolve) => (timer = setTimeout(() => resolve('frozen'), STEP_CAP_MS)));
  try {
    return await Promise.race([work, cap]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs `step` in the page while recording, and what it left for later tasks (effects, layout). */
async function recorded(page: Page, step: string): Promise<Responsiveness | 'frozen'> {
  return capped(
    (async () => {
      await startRecording(page);
      await page.evaluate(step);
      await page.waitForTimeout(1000);
      return stopRecording(page);
    })(),
  );
}

/** In the page: runs `act`, then waits for the frame after `shown` (a condition) holds. */
const until = (act: string, shown: string): string => `new Promise((resolve, reject) => {
  ${act};
  const check = () => {
    if (${shown}) requestAnimationFrame(() => resolve());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** In the page: scrolls the list until the entry's row is drawn and marks it. */
function findRowStep(row: string): string {
  return `new Promise((resolve, reject) => {
    const list = document.querySelector('[data-entry-list]');
    const step = () => {
      const found = [...document.querySelectorAll('[data-entry-row]')].find((r) =>
        (r.querySelector('[data-title]')?.textContent ?? '').startsWith(${JSON.stringify(row)}));
      if (found) {
        found.setAttribute('data-bench-row', '');
        return resolve();
      }
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return reject(new Error('No row for the entry.'));
      list.scrollTop += list.clientHeight / 2;
      requestAnimationFrame(() => requestAnimationFrame(step));
    };
    step();
  })`;
}

const openEntryStep = until(
  "document.querySelector('[data-bench-row]').click()",
  `document.querySelector('[data-field="Title"]')`,
);

/** Presses the protected field's reveal, then waits for the frame after its editor is there. */
const revealStep = (field: string): string => {
  const row = `document.querySelector('[data-field="${field}"]')`;
  const reveal = `[...${row}.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Protected field'))`;
  // The value in its editor, or the start of a long one, in place of the reveal button.
  return until(`${reveal}.click()`, `!${reveal} && ${row}.querySelector('textarea')`);
};

/** Scrolls the entry screen to its end, frame by frame, until it moves no more. */
const scrollEntryStep = `new Promise((resolve) => {
  const pane = document.querySelector('[data-field="Title"]').closest('form');
  let last = -1;
  const step = () => {
    pane.scrollTop = pane.scrollHeight;
    if (pane.scrollTop === last) return resolve();
    last = pane.scrollTop;
    setTimeout(() => requestAnimationFrame(step), 50);
  };
  step();
})`;

function searchStep(page: Page, query: string): Promise<Responsiveness | 'frozen'> {
  return capped(
    (async () => {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const field = page.getByRole('textbox', { name: 'Search' });
      await field.waitFor();
      await startRecording(page);
      await field.pressSequentially(query, { delay: 100 });
      await page.waitForTimeout(1000);
      return stopRecording(page);
    })(),
  );
}

const shown = (r: Responsiveness | 'frozen'): string =>
  r === 'frozen'
    ? `did not end within ${STEP_CAP_MS / 1000} s`
    : `${r.ms.toFixed(0)} ms, ${formatResponsiveness(r)}`;

async function screenCase(c: ScreenCase): Promise<boolean> {
  const app = await startAppBench();
  let ok: boolean;
  try {
    const file = join(app.host.home, `hostile-${c.name}.kdbx`);
    await writeFile(file, await hostileDatabase(c.kinds).save());
    await placeDatabase(app, file);
    const page = await openApp(app, { width: 1200, height: 800 });
    if (!(await recorderSeesLongTasks(page))) throw new Error('The page does not report its long tasks.');
    let longest = 0;
    let frozen = false;
    const step = async (name: string, run: () => Promise<Responsiveness | 'frozen'>) => {
      if (frozen) return;
      const r = await run();
      frozen = r === 'frozen';
      longest = Math.max(longest, r === 'frozen' ? Infinity : r.longestTaskMs);
      console.log(`  ${c.name}, ${name}: ${shown(r)}`);
    };
    await step('unlock to list', () => capped(unlockThroughScreens(page, HOSTILE_PASSWORD)));
    await step('open the entry', async () => {
      await page.evaluate(findRowStep(c.row));
      return recorded(page, openEntryStep);
    });
    if (c.reveal) await step(`reveal the ${c.reveal}`, () => recorded(page, revealStep(c.reveal!)));
    await step('scroll to its end', () => recorded(page, scrollEntryStep));
    await step('search', () => searchStep(page, c.query));
    const heap = frozen ? undefined : await heapMb(page);
    const memory = await rendererMemory(app);
    ok = longest <= TARGET_TASK_MS;
    console.log(
      `${c.name}: longest task ${longest === Infinity ? 'unbounded' : `${longest.toFixed(0)} ms`} (target <= ${TARGET_TASK_MS}); ` +
        `page heap ${heap === undefined ? 'not readable' : `${heap.toFixed(0)} MB`}, renderer ${memory.nowMb.toFixed(0)} MB, peak ${memory.peakMb.toFixed(0)} MB`,
    );
  } catch (e) {
    ok = false;
    console.log(`${c.name}: failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
  } finally {
    await app.close();
  }
  return ok;
}

async function screens(only: readonly string[]): Promise<void> {
  const missing = browserMissing();
  if (missing) {
    console.log(`Screens skipped: ${missing}.`);
    return;
  }
  let failed = 0;
  for (const c of screenCases) {
    if (only.length > 0 && !only.includes(c.name)) continue;
    if (!(await screenCase(c))) failed++;
  }
  if (failed > 0) process.exitCode = 1;
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]!);
} else {
  const args = process.argv.slice(2);
  const parts: string[] = args.filter((a) => a === 'library' || a === 'screens');
  const cases = args.filter((a) => !parts.includes(a));
  const all = parts.length === 0 && cases.length === 0;
  if (all || parts.includes('library')) await library();
  if (all || parts.includes('screens') || cases.length > 0) await screens(cases);
  // The key derivation's helper process would keep this one alive.
  process.exit(process.exitCode ?? 0);
}
