/*
 * The menu entry as a desktop uses it: installed by the README's command into a home of its own, its
 * Exec line run as the desktop runs it with a file, the window it opens found on a real (virtual)
 * display by its class and icon.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../host/browser';
import { repositoryRoot } from '../host/page_build';
import { execArguments } from '../host/testing/desktop_exec';
import { startXvfb, xvfbMissing, type VirtualDisplay } from './support/xvfb';

const chromiumPath = findBrowser();
/**
 * The first reason found is also shown in the suite's title; undefined means that everything
 * needed is there.
 */
const missing =
  (chromiumPath ? undefined : 'no Chromium on PATH') ??
  xvfbMissing() ??
  (spawnSync('sh', ['-c', 'command -v xprop && command -v xwininfo'], { stdio: 'ignore' }).status === 0
    ? undefined
    : 'xprop and xwininfo are not installed (Debian package x11-utils)');

const run = (command: string, args: string[], env: NodeJS.ProcessEnv): string => {
  const done = spawnSync(command, args, { env, encoding: 'utf8' });
  // The status is null when the command was ended by a signal or could not be started, so this
  // covers those cases as well.
  if (done.status !== 0) throw new Error(`${command} failed: ${done.stderr}`);
  return done.stdout;
};

describe.skipIf(missing !== undefined)(`the desktop entry${missing ? ` (${missing})` : ''}`, () => {
  let home: string;
  let display: VirtualDisplay;
  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-desktop-'));
    display = await startXvfb(1100, 800);
  });
  afterAll(async () => {
    await display?.close();
    // Browser processes may still be writing to their profile in this home while it is removed, so
    // the removal is retried.
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('installed by npm run install-desktop, starts the app on a file in a window of its class and icon; --uninstall removes it', async () => {
    // Built from scratch rather than copied from the test's own environment: no XDG variables come
    // through, so the files end up in the default places under this home.
    const env = { PATH: process.env['PATH'], HOME: home, LANG: 'C.UTF-8' };
    run('npm', ['--prefix', repositoryRoot, 'run', '--silent', 'install-desktop'], env);
    const entryFile = path.join(home, '.local/share/applications/lockmere.desktop');
    const iconFile = path.join(home, '.local/share/icons/hicolor/scalable/apps/lockmere.svg');
    // Splits at the first "=" only, so "Exec=a --b=c" gives the key "Exec" and the value "a
    // --b=c". Section headers have no "=" and drop out.
    const fields = Object.fromEntries(
      (await readFile(entryFile, 'utf8'))
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect((await stat(iconFile)).isFile()).toBe(true);

    // The desktop runs Exec with the file in place of %f; the browser is the machine's, open to the test.
    const database = path.join(home, 'from the file manager.kdbx');
    await copyFile(path.join(repositoryRoot, 'test/fixtures/kdbx/kdbx4-aes-aeskdf.kdbx'), database);
    // Starts the same browser with a debugging port of its own choosing, which the test reads from
    // the profile later. The quoted "$@" passes the host's arguments on unchanged.
    const wrapper = path.join(home, 'browser.sh');
    await writeFile(wrapper, `#!/bin/sh\nexec '${chromiumPath}' --remote-debugging-port=0 "$@"\n`, {
      mode: 0o755,
    });
    // The placeholder is replaced after the line has been split, so the spaces in the path cannot
    // break it apart.
    const [command, ...args] = execArguments(fields['Exec']!).map((a) => (a === '%f' ? database : a));
    // No npm, no shell: the built host on plain node.
    expect(path.basename(command!)).toBe('node');
    expect(args[0]).toBe(path.join(repositoryRoot, 'dist/host/start.js'));
    const app = spawn(command!, args, {
      env: { ...env, DISPLAY: display.display, LOCKMERE_BROWSER: wrapper },
      stdio: 'ignore',
    });
    try {
      const log = path.join(home, '.local/state/lockmere/logs/host.log.txt');
      // The log does not exist until the host writes it; a failed read counts as empty text and
      // the poll goes on.
      await expect
        .poll(async () => (await readFile(log, 'utf8').catch(() => '')).includes('A page connected'), {
          timeout: 60_000,
        })
        .toBe(true);
      const xenv = { ...env, DISPLAY: display.display };
      // The app window: the one whose class is the entry's StartupWMClass, with the app's icon.
      let windowId: string | undefined;
      await expect
        .poll(
          () => {
            // Looks for a line such as 0x1a00003 "Lockmere": ("x" "y"), where y must be the
            // entry's class, and keeps the id in front.
            const tree = run('xwininfo', ['-root', '-tree'], xenv);
            windowId = new RegExp(
              `^\\s*(0x[0-9a-f]+) "Lockmere": \\("[^"]*" "${fields['StartupWMClass']}"\\)`,
              'm',
            ).exec(tree)?.[1];
            return windowId;
          },
          { timeout: 20_000 },
        )
        .toBeDefined();
      const props = run('xprop', ['-id', windowId!, 'WM_CLASS', '_NET_WM_ICON'], xenv);
      expect(props).toMatch(new RegExp(`WM_CLASS\\(STRING\\) = "[^"]*", "${fields['StartupWMClass']}"`));
      expect(props).toMatch(/_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/);

      const profile = path.join(home, '.config/lockmere/data/browser-profile');
      // Chromium writes the port it chose on the first line of this file.
      const devtools = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
      try {
        const page = browser
          .contexts()[0]!
          .pages()
          .find((p) => p.url().startsWith('http://127.0.0.1:'))!;
        await page.getByText('from the file manager').first().waitFor({ timeout: 60_000 });
        await page.screenshot({
          path: path.join(repositoryRoot, 'dist/e2e-screens/desktop-entry-window.png'),
        });
      } finally {
        // An error while disconnecting is dropped so that it cannot replace the failure that led
        // here.
        await browser.close().catch(() => undefined);
      }
    } finally {
      app.kill('SIGTERM');
      // An exit that has already happened is not announced again, so the exit code is looked at
      // first. Waiting here keeps the uninstall from running beside a live host.
      await new Promise((r) => (app.exitCode === null ? app.once('exit', r) : r(null)));
    }

    run('npm', ['--prefix', repositoryRoot, 'run', '--silent', 'install-desktop', '--', '--uninstall'], env);
    for (const f of [entryFile, iconFile]) await expect(stat(f)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 180_000);
});
