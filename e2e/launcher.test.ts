import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../host/browser';
import { repositoryRoot } from '../host/page_build';

const chromium = findBrowser();

function exited(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Settles once every process holding the child's output has ended (the host writes to it too). */
function outputClosed(child: ReturnType<typeof spawn>): Promise<void> {
  return new Promise((resolve) => child.once('close', () => resolve()));
}

function processInfo(pid: number): { ppid: number; sid: number; cmdline: string } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  return { ppid: Number(fields[1]), sid: Number(fields[3]), cmdline };
}

/** The command lines of every process in a session. */
function sessionCommands(sid: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const info = processInfo(Number(entry));
      if (info.sid === sid) found.push(info.cmdline);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function waitForLine(lines: string[], pattern: RegExp, ms: number): Promise<string> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      const found = lines.find((l) => pattern.test(l));
      if (found) resolve(found);
      else if (Date.now() > deadline) reject(new Error(`No line ${pattern} in:\n${lines.join('\n')}`));
      else setTimeout(poll, 100);
    };
    poll();
  });
}

describe.skipIf(!chromium)('npm start', () => {
  let home: string;
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-start-'));
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it('opens the page in an app window of its own profile, hands the file in, leaves only the host and the browser running, and ends with the window', async () => {
    // Stands in for the browser: records its arguments and runs Chromium without a display.
    const wrapper = path.join(home, 'browser.sh');
    const argsFile = path.join(home, 'browser-args.txt');
    const pidFile = path.join(home, 'browser-pid.txt');
    await writeFile(
      wrapper,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho $$ > '${pidFile}'\nexec '${chromium}' --headless=new "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const database = path.join(home, 'my db.kdbx');
    // Exactly what the README says to run.
    const child = spawn('npm', ['start', '--silent', '--', database], {
      cwd: repositoryRoot,
      env: { PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8', LOCKMERE_BROWSER: wrapper },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const collect = (d: Buffer): void => void lines.push(...d.toString().split('\n'));
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    const exit = exited(child);
    const closed = outputClosed(child);
    // The host and its browser run on their own: whatever fails here, the window is closed again.
    let windowOpen = true;
    const closeWindow = async (): Promise<void> => {
      if (!windowOpen) return;
      windowOpen = false;
      const pid = Number(await readFile(pidFile, 'utf8').catch(() => ''));
      try {
        if (pid > 0) process.kill(pid, 'SIGTERM');
      } catch {
        // Already closed.
      }
      child.kill('SIGTERM');
    };
    try {
      await waitForLine(lines, /^A page connected$/, 120_000);
      // npm and the launcher are gone once the window is there; the built host runs with plain node in a
      // session of its own, with the browser below it and nothing else.
      expect(await exit).toBe(0);
      const browserPid = Number(await readFile(pidFile, 'utf8'));
      const host = processInfo(processInfo(browserPid).ppid);
      expect(host.cmdline).toBe(
        `${process.execPath} ${path.join(repositoryRoot, 'dist', 'host', 'start.js')} ${database}`,
      );
      const session = sessionCommands(host.sid);
      expect(session.length).toBeGreaterThan(1);
      expect(session.filter((c) => /\bnpm\b|tsx|\bsh\b -c/.test(c))).toEqual([]);
      const args = (await readFile(argsFile, 'utf8')).split('\n');
      const app = new URL(args.find((a) => a.startsWith('--app='))!.slice('--app='.length));
      expect(app.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(app.hash).toMatch(/^#token=[A-Za-z0-9_-]{43}$/);
      expect(app.searchParams.get('route')).toBe(`/openFile?${new URLSearchParams({ file: database })}`);
      const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      expect(profile.startsWith(path.join(home, '.config', 'lockmere', 'data'))).toBe(true);
      expect((await stat(profile)).mode & 0o777).toBe(0o700);
      const prefs = JSON.parse(await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8')) as {
        credentials_enable_service?: boolean;
        browser?: { enable_spellchecking?: boolean };
      };
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.browser?.enable_spellchecking).toBe(false);
      expect(args).toContain('--disable-background-networking');
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      // The token is printed nowhere.
      expect(lines.join('\n')).not.toContain(app.hash.slice('#token='.length));

      // Closing the window: the browser ends, the page's connection goes, the host follows.
      await closeWindow();
      expect(
        await Promise.race([
          closed.then(() => 'ended'),
          new Promise((r) => setTimeout(() => r('still running'), 20_000)),
        ]),
      ).toBe('ended');
    } finally {
      await closeWindow();
    }
  }, 180_000);

  it('prints the address to open when no browser can be started', async () => {
    const child = spawn(process.execPath, ['host/launch.js'], {
      cwd: repositoryRoot,
      env: {
        PATH: process.env['PATH'],
        HOME: home,
        LANG: 'C.UTF-8',
        LOCKMERE_BROWSER: path.join(home, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    const collect = (d: Buffer): void => void lines.push(...d.toString().split('\n'));
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    const exit = exited(child);
    const closed = outputClosed(child);
    try {
      await waitForLine(lines, /^Open this address in a browser/, 120_000);
      const address = await waitForLine(
        lines,
        /^http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]{43}$/,
        5_000,
      );
      expect(address).toBeDefined();
      expect(lines.join('\n')).toContain('The browser could not be started');
    } finally {
      // Without a window the launcher stays in front and hands the signal on.
      child.kill('SIGTERM');
    }
    expect(await exit).toBe(143);
    await closed;
  }, 180_000);
});
