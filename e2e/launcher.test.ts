import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { findBrowser } from '../host/browser';
import { pathWithout } from './support/harness';
import { buildHost, hostBundle, hostIsStale } from '../host/host_build.js';
import { repositoryRoot } from '../host/page_build';
import { windowPath } from '../host/server';
import { hostileKdfDatabase } from '../src/kdbx/testing/hostile_kdf';
import {
  SecretServiceSession,
  secretServiceToolsMissing,
} from '../host/native/testing/secret_service_session';

const chromiumPath = findBrowser();

function post(url: URL, pathname: string, headers: Record<string, string>): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: pathname, method: 'POST', headers, setHost: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode! }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A channel connection attempt: 'open', or the refusal's status. */
function channel(url: URL, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${url.host}/channel`, { headers, setHost: false } as object);
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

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

/** Starts a command the way a user's terminal would, with the stand-in browser and its output collected. */
function startCollecting(
  command: string,
  args: readonly string[],
  env: Record<string, string | undefined>,
  cwd = repositoryRoot,
): { child: ReturnType<typeof spawn>; lines: string[]; exit: Promise<number | null> } {
  const child = spawn(command, [...args], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const collect = (d: Buffer): void => void lines.push(...d.toString().split('\n'));
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  return { child, lines, exit: exited(child) };
}

/** The host's own log (connections, refusals), which it writes instead of the terminal once its window is up. */
const hostLogFile = (home: string): string =>
  path.join(home, '.local', 'state', 'lockmere', 'logs', 'host.log.txt');

/** The host log's lines, without their time stamps. */
function hostLog(home: string): string[] {
  try {
    return readFileSync(hostLogFile(home), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.slice(l.indexOf(' ') + 1));
  } catch {
    return [];
  }
}

async function waitForLogLine(home: string, pattern: RegExp, ms: number, count = 1): Promise<void> {
  const deadline = Date.now() + ms;
  while (hostLog(home).filter((l) => pattern.test(l)).length < count) {
    if (Date.now() > deadline)
      throw new Error(`No line ${pattern} in the host log:\n${hostLog(home).join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every process below `pid`, itself included: what the app leaves running. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const { ppid } = processInfo(Number(entry));
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    found.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return found;
}

/** The command lines of the tree, each as /proc shows it to any local user. */
function treeCommandLines(pid: number): string[] {
  return processTree(pid).flatMap((p) => {
    try {
      return [readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ')];
    } catch {
      return [];
    }
  });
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

describe.skipIf(!chromiumPath)('npm start', () => {
  let home: string;
  // A desktop's keyring, where this machine offers one: start-up reads the hosted cloud's account.
  let keyring: SecretServiceSession | undefined;
  /** The environment of a desktop session whose browser is `browser`. */
  const desktop = (browser: string): Record<string, string | undefined> => ({
    PATH: process.env['PATH'],
    HOME: home,
    LANG: 'C.UTF-8',
    LOCKMERE_BROWSER: browser,
    DBUS_SESSION_BUS_ADDRESS: keyring?.env['DBUS_SESSION_BUS_ADDRESS'],
  });
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-start-'));
    if (!secretServiceToolsMissing()) keyring = await SecretServiceSession.start();
    // The host as `npm start` runs it: the build, with plain node.
    if (hostIsStale()) await buildHost();
  });
  afterAll(async () => {
    await keyring?.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /**
   * Starts the built host on the file, as `npm start` does but in front of the test (so that its exit
   * code is the test's to see), with a stand-in browser that records its arguments and runs Chromium
   * without a display, open to the test through its debugging port.
   */
  async function startLauncher(database: string) {
    const wrapper = path.join(home, 'browser.sh');
    const argsFile = path.join(home, 'browser-args.txt');
    const pidFile = path.join(home, 'browser-pid.txt');
    await writeFile(
      wrapper,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho $$ > '${pidFile}'\n` +
        `exec '${chromiumPath}' --headless=new --remote-debugging-port=0 "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    await rm(argsFile, { force: true });
    const { child, lines, exit } = startCollecting(
      process.execPath,
      [hostBundle(), database],
      desktop(wrapper),
    );
    const connectedBefore = hostLog(home).filter((l) => l === 'A page connected').length;
    try {
      await waitForLogLine(home, /^A page connected$/, 120_000, connectedBefore + 1);
    } catch (e) {
      child.kill('SIGTERM');
      throw e;
    }
    const args = (await readFile(argsFile, 'utf8')).split('\n');
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    const devtools = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    await expect
      .poll(() =>
        browser
          .contexts()[0]
          ?.pages()
          .some((p) => p.url().startsWith('http://127.0.0.1:')),
      )
      .toBe(true);
    const page = browser
      .contexts()[0]!
      .pages()
      .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
    return {
      child,
      lines,
      exit,
      args,
      profile,
      page,
      browser,
      connectedBefore,
      browserPid: Number(await readFile(pidFile, 'utf8')),
      /** Ends the host and the browser, so that the next launch starts a browser of its own. */
      async stop() {
        await browser.close().catch(() => undefined);
        child.kill('SIGTERM');
        await exit;
        const pid = Number(await readFile(pidFile, 'utf8'));
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // gone already
        }
      },
    };
  }

  it('opens the page in an app window of its own profile, hands the file in, and ends with the window', async () => {
    const database = path.join(home, 'my db.kdbx');
    await copyFile(path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-aeskdf.kdbx'), database);
    const run = await startLauncher(database);
    const { args, lines, page, profile } = run;
    try {
      // The window opens the host's address for it, which holds nothing secret: no file, no query.
      const app = new URL(args.find((a) => a.startsWith('--app='))!.slice('--app='.length));
      expect(app.origin).toBe(new URL(page.url()).origin);
      expect(app.pathname + app.search + app.hash).toBe(windowPath);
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
      const url = new URL(page.url());
      expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(url.hash).toBe('');
      expect(url.searchParams.get('route')).toBe(`/openFile?${new URLSearchParams({ file: database })}`);
      const host = { Host: url.host, Origin: url.origin };

      // What another user can read of the processes (arguments, environment) holds no secret: every
      // word of them, tried as the launch secret or as the session, opens nothing.
      const [cookie] = await page.context().cookies(url.origin);
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      const visible: string[] = [];
      for (const pid of [run.child.pid!, run.browserPid]) {
        for (const what of ['cmdline', 'environ']) {
          const text = (await readFile(`/proc/${pid}/${what}`, 'utf8')).split('\0');
          expect(text.join(' ')).not.toContain(cookie!.value);
          expect(text.join(' ')).not.toMatch(/launch=|token=/);
          visible.push(...text);
        }
      }
      const words = [...new Set(visible.flatMap((v) => v.split(/[^A-Za-z0-9_-]+/)))].filter(
        (w) => w.length >= 20,
      );
      for (const word of words) {
        expect((await post(url, '/session', { ...host, 'x-lockmere-launch': word })).status).toBe(403);
        expect(await channel(url, { ...host, Cookie: `${cookie!.name}=${word}` })).toBe(403);
      }
      // Nor does the window's own cookie, stolen, while the window holds the channel.
      expect(await channel(url, { ...host, Cookie: `${cookie!.name}=${cookie!.value}` })).toBe(403);
      await waitForLogLine(home, /^Refused GET \/channel: the channel is held by the open window/, 5_000);

      // The window's own page may read the clipboard: no prompt at each start for a port that changes.
      expect(
        await page.evaluate(
          async () => (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
        ),
      ).toBe('granted');
      // The window keeps working: it unlocks the database over its channel.
      await page.getByLabel('Password', { exact: true }).fill('fixture-password');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-screen="MainAppScaffold"]').first().waitFor({ timeout: 60_000 });
      // A reload takes the channel over with the window's session.
      await page.reload();
      await page.locator('[data-screen="CredentialsScreen"]').waitFor({ timeout: 60_000 });
      await waitForLogLine(home, /^A page connected$/, 10_000, run.connectedBefore + 2);
      // Nothing printed or logged carries a secret.
      for (const text of [lines.join('\n'), hostLog(home).join('\n')]) {
        expect(text).not.toContain(cookie!.value);
        expect(text).not.toMatch(/launch=/);
      }
      // The file named on the host's command line is in no process's arguments: not the host's (which
      // wiped its own), not the browser's or its helpers'.
      const commandLines = treeCommandLines(run.child.pid!);
      expect(commandLines.length).toBeGreaterThan(3);
      expect(commandLines[0]).toBe(`${process.execPath} ${hostBundle()}`);
      expect(commandLines.filter((c) => c.includes('my db'))).toEqual([]);
    } catch (e) {
      await run.stop();
      throw e;
    }

    // Closing the window: the browser ends, the page's connection goes, the host follows.
    process.kill(run.browserPid, 'SIGTERM');
    expect(
      await Promise.race([run.exit, new Promise((r) => setTimeout(() => r('still running'), 20_000))]),
    ).toBe(0);
  }, 240_000);

  /** The host's Argon2 processes (the module's path is in their arguments). */
  const argon2Processes = (host: number): number[] => {
    const out = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(host)], { encoding: 'utf8' }).stdout;
    return out
      .split('\n')
      .filter((l) => /node_modules\/argon2\//.test(l))
      .map((l) => Number(l.trim().split(/\s+/)[0]));
  };
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'still running'> =>
    Promise.race([promise, new Promise<'still running'>((r) => setTimeout(() => r('still running'), ms))]);

  it.each([
    ['SIGTERM', 143],
    ['its window closing', 0],
  ] as const)(
    'ends on %s while a key derivation of days runs',
    async (how, code) => {
      const database = path.join(home, 'slow.kdbx');
      await writeFile(database, await hostileKdfDatabase());
      const run = await startLauncher(database);
      const { page } = run;
      try {
        await page.getByLabel('Password', { exact: true }).fill('anything');
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByRole('button', { name: 'Unlock anyway' }).click();
        await page.getByRole('button', { name: 'Cancel' }).waitFor();
        // The derivation runs in a process of the host's.
        await expect
          .poll(() => argon2Processes(run.child.pid!).length, { timeout: 10_000 })
          .toBeGreaterThan(0);
      } catch (e) {
        await run.stop();
        throw e;
      }
      const deriving = argon2Processes(run.child.pid!);
      if (how === 'SIGTERM') run.child.kill('SIGTERM');
      else process.kill(run.browserPid, 'SIGTERM');
      expect(await within(run.exit, 20_000)).toBe(code);
      await expect.poll(() => deriving.filter(alive), { timeout: 5_000 }).toEqual([]);
      // The next launch starts a browser of its own on this profile.
      if (alive(run.browserPid)) process.kill(run.browserPid, 'SIGTERM');
      await expect.poll(() => alive(run.browserPid), { timeout: 10_000 }).toBe(false);
    },
    240_000,
  );

  it('npm start typed in another folder opens the relative path from there, returns once the window is open, and prints nothing after', async () => {
    await copyFile(
      path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-aeskdf.kdbx'),
      path.join(home, 'launched.kdbx'),
    );
    const wrapper = path.join(home, 'browser-npm.sh');
    const pidFile = path.join(home, 'browser-npm-pid.txt');
    await rm(pidFile, { force: true });
    await writeFile(
      wrapper,
      `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${chromiumPath}' --headless=new --remote-debugging-port=0 "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const connectedBefore = hostLog(home).filter((l) => l === 'A page connected').length;
    // What the README says to run, typed in the folder that holds the database.
    const { child, lines, exit } = startCollecting(
      'npm',
      ['--prefix', repositoryRoot, 'start', '--silent', '--', 'launched.kdbx'],
      desktop(wrapper),
      home,
    );
    const closed = outputClosed(child);
    // The host and its browser run on their own: whatever fails here, the window is closed again.
    const closeWindow = async (): Promise<void> => {
      const pid = Number(await readFile(pidFile, 'utf8').catch(() => ''));
      try {
        if (pid > 0) process.kill(pid, 'SIGTERM');
      } catch {
        // Already closed.
      }
      child.kill('SIGTERM');
    };
    try {
      // npm and the launcher have ended; the built host runs with plain node in a session of its own,
      // with the browser below it and nothing else.
      expect(await exit).toBe(0);
      await waitForLogLine(home, /^A page connected$/, 120_000, connectedBefore + 1);
      const browserPid = Number(await readFile(pidFile, 'utf8'));
      const host = processInfo(processInfo(browserPid).ppid);
      // Nothing it was asked to open is in the host's arguments.
      expect(host.cmdline).toBe(`${process.execPath} ${hostBundle()}`);
      const session = sessionCommands(host.sid);
      expect(session.length).toBeGreaterThan(1);
      expect(session.filter((c) => /\bnpm\b|tsx|\bsh\b -c/.test(c))).toEqual([]);
      expect(session.filter((c) => c.includes('launched.kdbx'))).toEqual([]);
      const profile = path.join(home, '.config', 'lockmere', 'data', 'browser-profile');
      const devtools = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
      try {
        await expect
          .poll(() =>
            browser
              .contexts()[0]
              ?.pages()
              .find((p) => p.url().startsWith('http://127.0.0.1:'))
              ?.url(),
          )
          .toBeDefined();
        const page = browser
          .contexts()[0]!
          .pages()
          .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
        expect(new URL(page.url()).searchParams.get('route')).toBe(
          `/openFile?${new URLSearchParams({ file: path.join(home, 'launched.kdbx') })}`,
        );
      } finally {
        await browser.close().catch(() => undefined);
      }
      // The terminal got the one line that says the window is open, nothing after the launcher returned.
      expect(lines.filter(Boolean)).toEqual(['Lockmere is running; close its window to stop.']);
      // Closing the window: the browser ends, the host follows.
      await closeWindow();
      expect(
        await Promise.race([
          closed.then(() => 'ended'),
          new Promise((r) => setTimeout(() => r('still running'), 20_000)),
        ]),
      ).toBe('ended');
      expect(lines.filter(Boolean)).toEqual(['Lockmere is running; close its window to stop.']);
    } finally {
      await closeWindow();
    }
  }, 180_000);

  it.each([
    ['a named browser cannot be started', 'The browser could not be started'],
    ['no browser is on PATH', 'No browser was found: name one with LOCKMERE_BROWSER'],
  ])(
    'prints the address to open when %s, a share link handed in as its token',
    async (name, said) => {
      const shareToken = 'sharetoken-4f1c9a';
      const shareLink = `https://app.example/#/openFile?token=${shareToken}`;
      const env: Record<string, string | undefined> =
        name === 'no browser is on PATH'
          ? {
              PATH: await pathWithout(
                ['chromium', 'chromium-browser', 'google-chrome'],
                path.join(home, 'bare-path'),
              ),
            }
          : { PATH: process.env['PATH'], LOCKMERE_BROWSER: path.join(home, 'none') };
      // Without a window the launcher stays in front, and a signal to it reaches the host.
      const child = spawn(process.execPath, ['host/launch.js', shareLink], {
        cwd: repositoryRoot,
        env: { ...env, HOME: home, LANG: 'C.UTF-8' },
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
          /^http:\/\/127\.0\.0\.1:\d+\/\?route=[^#]+#launch=[A-Za-z0-9_-]{43}$/,
          5_000,
        );
        expect(new URL(address).searchParams.get('route')).toBe(`/openFile?token=${shareToken}`);
        expect(lines.join('\n')).toContain(said);
        // The address to open is the one place the share token is written.
        expect(lines.filter((l) => l.includes(shareToken))).toEqual([address]);
        const host = processTree(child.pid!).slice(1);
        expect(host.length).toBeGreaterThan(0);
        expect(host.flatMap((p) => treeCommandLines(p)).filter((c) => c.includes(shareToken))).toEqual([]);
      } finally {
        child.kill('SIGTERM');
      }
      expect(await exit).toBe(143);
      await closed;
    },
    180_000,
  );

  it('a browser started before the host found its settings unusable ends with the host: nothing of it is left', async () => {
    const own = await mkdtemp(path.join(os.tmpdir(), 'lockmere-start-unusable-'));
    try {
      const settings = path.join(own, '.config', 'lockmere', 'data', 'settings.json');
      await mkdir(path.dirname(settings), { recursive: true });
      // Not a loopback address and not HTTPS: the host refuses to start with it.
      await writeFile(settings, JSON.stringify({ hostedCloudUrl: 'http://cloud.example/' }));
      const pidFile = path.join(own, 'browser-pid.txt');
      const wrapper = path.join(own, 'browser.sh');
      // The browser in a session of its own, so that every process it starts can be found after.
      await writeFile(
        wrapper,
        `#!/bin/sh\necho $$ > '${pidFile}'\nexec setsid '${chromiumPath}' --headless=new "$@"\n`,
      );
      await chmod(wrapper, 0o755);
      const database = path.join(own, 'db.kdbx');
      await copyFile(
        path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-aeskdf.kdbx'),
        database,
      );
      const { lines, exit } = startCollecting(process.execPath, [hostBundle(), database], {
        PATH: process.env['PATH'],
        HOME: own,
        LANG: 'C.UTF-8',
        LOCKMERE_BROWSER: wrapper,
      });
      expect(await exit).toBe(1);
      expect(lines.join('\n')).toContain(settings);
      const browserPid = Number(await readFile(pidFile, 'utf8'));
      const left = (): string[] => sessionCommands(browserPid);
      await expect.poll(left, { timeout: 10_000 }).toEqual([]);
    } finally {
      await rm(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60_000);

  it('a second start hands its file to the running window, read against the folder npm start was typed in', async () => {
    const first = path.join(home, 'first.kdbx');
    await copyFile(path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-aeskdf.kdbx'), first);
    const folder = path.join(home, 'elsewhere');
    await mkdir(folder, { recursive: true });
    await copyFile(first, path.join(folder, 'second one.kdbx'));
    const run = await startLauncher(first);
    try {
      await run.page.locator('[data-screen="CredentialsScreen"]').waitFor({ timeout: 60_000 });
      await run.page.getByText('first.kdbx').first().waitFor();
      // As `npm start -- 'second one.kdbx'` typed in that folder runs it.
      const second = spawn(process.execPath, ['host/launch.js', 'second one.kdbx'], {
        cwd: repositoryRoot,
        env: {
          ...desktop(path.join(home, 'no-second-browser')),
          npm_lifecycle_event: 'start',
          INIT_CWD: folder,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      second.stdout!.on('data', (d: Buffer) => (said += d.toString()));
      expect(await within(exited(second), 20_000)).toBe(0);
      expect(said).toContain('Lockmere is running already');
      await waitForLogLine(home, /^Another start handed a route over$/, 5_000);
      // The running window shows the second file's unlock screen; no second host runs on the data folder.
      await run.page.getByText('second one.kdbx').first().waitFor({ timeout: 20_000 });
      await run.page.screenshot({
        path: path.join(repositoryRoot, 'dist', 'e2e-screens', 'handed-over-file.png'),
      });
      const hosts = readdirSync('/proc').filter((p) => {
        try {
          return (
            /^\d+$/.test(p) &&
            readFileSync(`/proc/${p}/cmdline`, 'utf8')
              .split('\0')
              .filter(Boolean)
              .join(' ')
              .startsWith(`${process.execPath} ${hostBundle()}`)
          );
        } catch {
          return false;
        }
      });
      expect(
        hosts.filter((p) => readFileSync(`/proc/${p}/environ`, 'utf8').includes(`HOME=${home}\0`)),
      ).toEqual([String(run.child.pid)]);
    } finally {
      await run.stop();
    }
  }, 240_000);
});
