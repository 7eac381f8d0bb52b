/*
 * The shipped start: `npm start` with the hosted cloud's address in the installation's settings file,
 * the page as it ships (no test hooks), driven through the browser's debugging port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSettingsPath } from '../host/app_settings';
import { findBrowser } from '../host/browser';
import {
  SecretServiceSession,
  secretServiceToolsMissing,
} from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { FakeLockmereCloud } from '../test/fakes/lockmere_cloud/fake_service';
import { screenshots } from './support/harness';

const executable = findBrowser();
// The hosted-cloud account is kept in the desktop's secure storage.
const missing = executable ? secretServiceToolsMissing() : 'no Chromium on PATH';
/**
 * Pictures of the screens go here, in a folder of their own beside those of the other browser
 * tests.
 */
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens', 'hosted_cloud_launch');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const email = 'launch@example.test';

/**
 * Repeats read until it gives something other than undefined. An error counts as "not yet", which
 * suits files that are still to be written. Null, false and an empty string count as found, so
 * callers turn those into undefined themselves. The time limit is looked at after an attempt, so
 * there is at least one, and a slow read can run past it.
 */
async function poll<T>(what: string, read: () => Promise<T | undefined>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`No ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(missing !== undefined)(
  `npm start with the hosted cloud's address in the settings file`,
  () => {
    let home: string;
    let fake: FakeLockmereCloud;
    // The tests share one running app and one account: the second opens the file that the first
    // one added, so it cannot run alone.
    let session: SecretServiceSession;
    let child: ChildProcess;
    let browser: Browser;
    let page: Page;
    const lines: string[] = [];

    beforeAll(async () => {
      home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-launch-cloud-'));
      [fake, session] = await Promise.all([FakeLockmereCloud.start(), SecretServiceSession.start()]);
      // Built from scratch rather than copied from the running process, so that the child sees the
      // temporary home and the test's own D-Bus session, not the settings and stored passwords of
      // whoever runs the tests.
      const env: Record<string, string> = {
        PATH: process.env['PATH'] ?? '/usr/bin:/bin',
        HOME: home,
        LANG: 'C.UTF-8',
        DBUS_SESSION_BUS_ADDRESS: session.env['DBUS_SESSION_BUS_ADDRESS']!,
      };
      // Resolved with the child's environment, not the test's, so that both mean the same file. It
      // has to be written before the start, which reads it.
      const settings = await appSettingsPath(env);
      await mkdir(path.dirname(settings), { recursive: true });
      await writeFile(settings, JSON.stringify({ hostedCloudUrl: fake.base }));
      // Stands in for the browser: runs Chromium without a display, open to the test on a debugging port.
      const wrapper = path.join(home, 'browser.sh');
      const argsFile = path.join(home, 'browser-args.txt');
      // The script writes its arguments to a file, one on a line, then replaces itself with
      // Chromium through exec, so the process the host started is the browser itself. Debugging
      // port 0 lets Chromium pick a free port. The host's own arguments follow unchanged.
      await writeFile(
        wrapper,
        `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec '${executable}' --headless=new --remote-debugging-port=0 "$@"\n`,
      );
      // Without the execute bit the host could not start the script.
      await chmod(wrapper, 0o755);
      child = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts'], {
        cwd: repositoryRoot,
        env: { ...env, LOCKMERE_BROWSER: wrapper },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const collect = (d: Buffer): void => void lines.push(...d.toString().split('\n'));
      // Both pipes have to be read even if nobody looks at the text: a full pipe would block the
      // child. The lines are searched at the end of the first test.
      child.stdout!.on('data', collect);
      child.stderr!.on('data', collect);
      // The profile folder is chosen by the start and known just from the recorded arguments.
      // Until the wrapper has run, reading the file fails and poll tries again.
      const profile = await poll(
        'browser start',
        async () =>
          (await readFile(argsFile, 'utf8'))
            .split('\n')
            .find((a) => a.startsWith('--user-data-dir='))
            ?.slice('--user-data-dir='.length),
        150_000,
      );
      // Chromium writes the port it picked to the first line of this file. A file that is there
      // but still empty gives "", which is turned into undefined so that polling goes on.
      const port = await poll(
        'debugging port',
        async () =>
          (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0] || undefined,
        30_000,
      );
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      page = await poll(
        'app window',
        async () =>
          browser
            .contexts()[0]
            ?.pages()
            .find((p) => p.url().startsWith('http://127.0.0.1')),
        30_000,
      );
      page.setDefaultTimeout(30_000);
      await page.setViewportSize({ width: 900, height: 640 });
      await mkdir(screens, { recursive: true });
    }, 240_000);

    // Takes things down in the reverse of their use: browser, host, then the services the host
    // talks to, and the folder last. The optional calls cover a setup that stopped halfway.
    afterAll(async () => {
      await browser?.close().catch(() => undefined);
      if (child && child.exitCode === null) {
        // The listener is set before the signal is sent, so that a quick exit is not missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await fake?.stop();
      await session?.stop();
      if (home) await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });

    it('signs in by e-mail at the configured service and opens a file shared with the account', async () => {
      const onboarding = page.getByRole('button', { name: 'Yes, open my passwords' });
      const selection = page.locator('[data-screen="SelectFileScreen"]');
      // A fresh home may show either screen first. isVisible() answers at once without waiting, so
      // the choice below is sound just after one of the two has appeared.
      await onboarding.or(selection).first().waitFor();
      if (await onboarding.isVisible()) await onboarding.click();
      await selection.waitFor();
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Load from Lockmere Cloud' }).click();
      await page.getByRole('button', { name: 'Login to Lockmere Cloud' }).click();

      await page.getByLabel('Enter email address to register or sign in.').fill(email);
      await screenshots(page, screens, 'email');
      await page.getByRole('button', { name: 'Confirm Address' }).click();
      await page.getByText('Please check your emails to confirm your email address.').waitFor();
      expect(fake.requestsTo('POST /user/register')).toHaveLength(1);
      // Plays the part of the user following the link in the e-mail.
      fake.confirm(email);
      // The screen asks every few seconds; confirmed, it closes and the account's folder shows.
      const openShared = page.getByRole('button', { name: 'Open with Share Code' });
      await openShared.waitFor({ timeout: 30_000 });

      // The file belongs to another account on the fake service; the returned code is what its
      // owner would pass on.
      const code = fake.shareFromElsewhere('Shared Family.kdbx', new Uint8Array(await readFile(fixture)));
      await openShared.click();
      await page.getByRole('textbox', { name: 'Secret Share Code' }).fill(code);
      await screenshots(page, screens, 'share-code');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.locator('[data-screen="CredentialsScreen"]').waitFor();
      await page.getByText('Shared Family.kdbx').first().waitFor();
      await screenshots(page, screens, 'shared-file-unlock');
      await page.getByLabel('Password', { exact: true }).fill('fixture-password');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-screen="MainAppScaffold"]').waitFor();

      // Every call went to the configured address, the in-app messages to the same host.
      expect(fake.requestsTo('GET /email/status').length).toBeGreaterThan(0);
      expect(fake.requests.some((r) => r.path.endsWith('/filecloud/file/retrieve'))).toBe(true);
      expect(fake.requests.some((r) => r.path === '/wexa/messages.json')).toBe(true);
      // Neither the account's token nor the share code is printed.
      const printed = lines.join('\n');
      // Checked against the output gathered since the start, so it covers the sign-in and the
      // opening of the shared file too.
      for (const secret of [code, ...fake.users.keys()]) expect(printed).not.toContain(secret);
    }, 180_000);

    it('after a reload the shared file opens from the recent files with the hosted cloud code loaded while idle', async () => {
      await page.reload();
      const selection = page.locator('[data-screen="SelectFileScreen"]');
      await selection.waitFor();
      const recent = selection.getByText('Shared Family.kdbx').first();
      await recent.waitFor();
      await screenshots(page, screens, 'recent-hosted-file');
      // Idle after the first screen; then scripts are held until the file is read.
      await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
      await page.waitForTimeout(500);
      // Counts instead of asking whether there was one, since the first test has already caused
      // such requests; just a rise above the earlier count proves a new read.
      const retrieves = () => fake.requests.filter((r) => r.path.endsWith('/filecloud/file/retrieve')).length;
      const before = retrieves();
      const held: Route[] = [];
      // The handler neither continues nor aborts, so script requests from here on hang. If the
      // code for the hosted cloud were still to be loaded, the click could not lead to a read and
      // the poll below would run out after 15 seconds.
      await page.route('**/*.js', (route) => void held.push(route));
      try {
        await recent.click();
        await page.locator('[data-screen="CredentialsScreen"]').waitFor();
        await poll('read of the file', async () => (retrieves() > before ? true : undefined), 15_000);
      } finally {
        // Those held are let through (by the unroute or here).
        await page.unroute('**/*.js');
        // A route the unroute has dealt with already rejects a second continue; that is expected
        // and ignored.
        await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
      }
      await page.getByLabel('Password', { exact: true }).fill('fixture-password');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-screen="MainAppScaffold"]').waitFor();
      await screenshots(page, screens, 'recent-file-unlocked');
    }, 120_000);

    it('a settings file with an address it may not use stops the start with a sentence naming it', async () => {
      // A home of its own, so that the bad setting cannot reach the app that is still running from
      // the first one.
      const other = path.join(home, 'other');
      const env = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: other, LANG: 'C.UTF-8' };
      const settings = await appSettingsPath(env);
      await mkdir(path.dirname(settings), { recursive: true });
      await writeFile(settings, JSON.stringify({ hostedCloudUrl: 'http://cloud.example.org/' }));
      const start = spawn(process.execPath, ['--import', 'tsx', 'host/start.ts', '--no-browser'], {
        cwd: repositoryRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      start.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      start.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((resolve) => start.once('exit', resolve));
      expect(code).toBe(1);
      // Both output streams are collected together and compared as a whole, so a stack trace or
      // another line beside the sentence fails the test. The address in the setting is http to a
      // host that is not local, which is the case the sentence rules out.
      expect(output.trim()).toBe(
        `The setting "hostedCloudUrl" in ${settings} must be an https:// address (http:// only to 127.0.0.1, ::1 or localhost).`,
      );
    }, 60_000);
  },
);
