/*
 * The processes of one launched app and their memory. An app is every process that carries the
 * launch's marker variable in its environment: the launcher, whatever it starts, and whatever those
 * start (Chromium's zygotes and renderers, helpers that re-parent themselves to init), and nothing else.
 */
import os from 'node:os';
import { closeSync, openSync, readdirSync, readFileSync, readlinkSync, readSync } from 'node:fs';

export const markerVariable = 'LOCKMERE_BENCH_LAUNCH';

export interface AppProcess {
  readonly pid: number;
  /** A short name: the program and, for Chromium's children, their --type. */
  readonly name: string;
  /** Proportional set size in MB: shared pages split among the processes that map them. */
  readonly pssMb: number;
  /** The command line as the process shows it (blank-separated). */
  readonly cmdline: string;
}

function read(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function nameOf(pid: number): string {
  let args = (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter((a) => a !== '');
  // A process that set its own title (Chromium's) has one string there, blank-separated.
  if (args.length === 1) args = args[0]!.split(' ');
  let exe = args[0] ?? '?';
  try {
    exe = readlinkSync(`/proc/${pid}/exe`);
  } catch {
    // Not ours to read, or gone: the first argument will do.
  }
  const program = exe.split('/').pop()!;
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  const utility = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
  if (type) return `${program} ${type}${utility ? ` (${utility.split('.').pop()})` : ''}`;
  // The script a runtime runs: its last argument that names a file of its own.
  const script = args
    .slice(1)
    .filter((a) => !a.startsWith('-') && /\.[cm]?[jt]s$|^[\w.-]+$/.test(a))
    .pop();
  return script ? `${program} ${script.split('/').slice(-2).join('/')}` : program;
}

function statOf(pid: number): { ppid: number; sid: number } | undefined {
  const stat = read(`/proc/${pid}/stat`);
  // The fields after the command's closing parenthesis: state, ppid, pgrp, session.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields ? { ppid: Number(fields[1]), sid: Number(fields[3]) } : undefined;
}

/**
 * The live processes of the launch marked `marker=value`: those whose environment holds it, their
 * sessions, and all their descendants (Chromium writes its process titles over its environment).
 */
export function appProcesses(value: string): AppProcess[] {
  const needle = `\0${markerVariable}=${value}\0`;
  return processTree((pid) => `\0${read(`/proc/${pid}/environ`) ?? ''}`.includes(needle), true);
}

/**
 * Every process of the Chromium that runs with the profile `dir` (each of them names it on its command
 * line, whoever started the browser) and their descendants.
 */
export function browserProcesses(dir: string): AppProcess[] {
  const wanted = `--user-data-dir=${dir}`;
  // Its children show their arguments as one blank-separated title.
  return processTree((pid) => (read(`/proc/${pid}/cmdline`) ?? '').split(/[\0 ]/).includes(wanted), false);
}

/** The processes `isSeed` picks, with their sessions' (`withSessions`) and all their descendants. */
function processTree(isSeed: (pid: number) => boolean, withSessions: boolean): AppProcess[] {
  const all = new Map<number, { ppid: number; sid: number }>();
  const members = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const stat = statOf(pid);
    if (!stat) continue;
    all.set(pid, stat);
    if (isSeed(pid)) members.add(pid);
  }
  const sessions = new Set(withSessions ? [...members].map((pid) => all.get(pid)!.sid) : []);
  for (const [pid, stat] of all) if (sessions.has(stat.sid) && stat.sid !== 0) members.add(pid);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, stat] of all) {
      if (!members.has(pid) && members.has(stat.ppid)) {
        members.add(pid);
        grew = true;
      }
    }
  }
  const found: AppProcess[] = [];
  for (const pid of members) {
    const rollup = read(`/proc/${pid}/smaps_rollup`);
    const pss = rollup ? /^Pss:\s+(\d+) kB/m.exec(rollup) : null;
    // A zombie or a process that just ended has no mappings left.
    if (!pss) continue;
    const cmdline = (read(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean).join(' ');
    found.push({ pid, name: nameOf(pid), pssMb: Number(pss[1]) / 1024, cmdline });
  }
  return found;
}

/**
 * Processes of the same programs running outside the app (other browsers, other test runs): the
 * pages they share with the app's processes are split with them, so the app's PSS is lower while
 * they run, and a figure is only comparable with the count beside it.
 */
export function othersRunning(ps: readonly AppProcess[], programs: readonly string[]): number {
  const own = new Set(ps.map((p) => p.pid));
  let count = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || own.has(Number(entry))) continue;
    try {
      const exe = readlinkSync(`/proc/${entry}/exe`).split('/').pop()!;
      if (programs.includes(exe)) count++;
    } catch {
      // Not ours to read, or gone.
    }
  }
  return count;
}

/** Each physical page of an app once, by what holds it. */
export interface UniquePages {
  readonly totalMb: number;
  /** Private pages: heaps, stacks, the copies a process made of its files' writable data. */
  readonly anonymousMb: number;
  /** Memory shared between processes that is no file on disk (shared memory, the display's buffers). */
  readonly sharedMb: number;
  /** Pages of files on disk (programs, libraries, data files), by file name. */
  readonly filesMb: ReadonlyMap<string, number>;
}

/** A mapping with resident pages: its first and last page, and the file it maps if it is one. */
const residentRanges =
  /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+) *([^\n]*)\n(?:[A-Z][^\n]*\n)*?Rss:\s+(\d+) kB/gm;

// What the kernel names memory that has an inode but no file on disk.
const notOnDisk = /^(\/memfd:|\/dev\/shm\/|\/SYSV|\/dev\/zero|\/anon_hugepage|\[)/;

/**
 * The memory the app's processes hold between them, each physical page once however many of them map
 * it, and wholly even when processes outside the app map it too: what their PSS would sum to with
 * nothing else running. Needs the page frame numbers, which only root can read; undefined otherwise.
 */
export function uniquePages(ps: readonly AppProcess[]): UniquePages | undefined {
  const kinds = new Map<number, string>();
  const entry = Buffer.alloc(8 * 4096);
  for (const p of ps) {
    const smaps = read(`/proc/${p.pid}/smaps`);
    if (!smaps) continue;
    let fd: number;
    try {
      fd = openSync(`/proc/${p.pid}/pagemap`, 'r');
    } catch {
      return undefined;
    }
    try {
      // Only the ranges with resident pages: a renderer reserves a terabyte it never touches.
      for (const [, from, to, inode, name, rss] of smaps.matchAll(residentRanges)) {
        if (rss === '0') continue;
        const file = inode !== '0' && !notOnDisk.test(name!) ? name!.split('/').pop()! : undefined;
        const first = parseInt(from!, 16) / 4096;
        const last = parseInt(to!, 16) / 4096;
        for (let page = first; page < last; page += 4096) {
          const count = Math.min(4096, last - page);
          const got = readSync(fd, entry, 0, count * 8, page * 8);
          for (let i = 0; i < got / 8; i++) {
            const hi = entry.readUInt32LE(i * 8 + 4);
            if ((hi & 0x80000000) === 0) continue;
            const pfn = (hi & 0x7fffff) * 2 ** 32 + entry.readUInt32LE(i * 8);
            if (pfn === 0) return undefined;
            if (kinds.has(pfn)) continue;
            // Bit 61: a page of a file or of shared memory; a private copy of a file's page has it clear.
            const shared = (hi & 0x20000000) !== 0;
            kinds.set(pfn, !shared ? '' : (file ?? '\0'));
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  const pageMb = 4096 / 1048576;
  let anonymousMb = 0;
  let sharedMb = 0;
  const filesMb = new Map<string, number>();
  for (const kind of kinds.values()) {
    if (kind === '') anonymousMb += pageMb;
    else if (kind === '\0') sharedMb += pageMb;
    else filesMb.set(kind, (filesMb.get(kind) ?? 0) + pageMb);
  }
  return { totalMb: kinds.size * pageMb, anonymousMb, sharedMb, filesMb };
}

/** Each physical page of the app once, in MB (`uniquePages`). */
export const uniqueMb = (ps: readonly AppProcess[]): number | undefined => uniquePages(ps)?.totalMb;

/** "anonymous A, shared S, files F (name MB, …)": the largest files by name, the rest summed. */
export function pagesBreakdown(pages: UniquePages, files = 4): string {
  const sorted = [...pages.filesMb].sort((a, b) => b[1] - a[1]);
  const fileTotal = sorted.reduce((sum, [, mb]) => sum + mb, 0);
  const named = sorted.slice(0, files).map(([n, mb]) => `${n} ${mb.toFixed(1)}`);
  const rest = sorted.slice(files).reduce((sum, [, mb]) => sum + mb, 0);
  if (rest > 0) named.push(`${sorted.length - files} more ${rest.toFixed(1)}`);
  return (
    `anonymous ${pages.anonymousMb.toFixed(1)}, shared ${pages.sharedMb.toFixed(1)}, ` +
    `files ${fileTotal.toFixed(1)} (${named.join(', ')})`
  );
}

/** Processes that only wrap the app: npm, a shell, a TypeScript loader. */
export const wrappers = (ps: readonly AppProcess[]): string[] =>
  ps.filter((p) => /(^|\/)(npm|sh|bash)( |$)|npm-cli|tsx/.test(p.cmdline)).map((p) => p.cmdline.slice(0, 60));

export const totalPss = (ps: readonly AppProcess[]): number => ps.reduce((sum, p) => sum + p.pssMb, 0);

/** "name 12.3" per process kind, largest first. */
export function breakdown(ps: readonly AppProcess[]): string {
  const byName = new Map<string, number>();
  for (const p of ps) byName.set(p.name, (byName.get(p.name) ?? 0) + p.pssMb);
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .map(([n, mb]) => `${n} ${mb.toFixed(1)}`)
    .join(', ');
}

/** Ends every process of the app: TERM, then KILL for what is left after `graceMs`. */
export async function endApp(value: string, graceMs = 5000): Promise<void> {
  for (const p of appProcesses(value)) killQuietly(p.pid, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline && appProcesses(value).length > 0)
    await new Promise((r) => setTimeout(r, 100));
  for (const p of appProcesses(value)) killQuietly(p.pid, 'SIGKILL');
}

function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** The machine's load averages (1, 5, 15 minutes), printed beside every figure. */
export const loadAverage = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
