/*
 * Tests signing in to the hosted cloud by e-mail and opening a shared file, in Chromium against a
 * fake service. The three tests form a chain and must run in order. The first leaves a signed-in
 * page with a controlled clock, the second shares a file from that same page, and the third opens
 * that share in a new browser context through the start route. Console lines are collected along
 * the way, so that the last test can search them, together with the host's logs, for codes and
 * tokens.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { FakeLockmereCloud } from '../test/fakes/lockmere_cloud/fake_service';
import { browserMissing, openPage, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';
import type { Probe } from './support/probe';

const missing = browserMissing();
const screens = screensDir('cloud_sign');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');
const email = 'ann@example.test';

declare const lockmereProbe: Probe;
declare const signedIn: boolean | undefined;

/** The log files under a directory, as text (caches keep a shared file under its token, as they must). */
async function logsUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(e.parentPath, e.name);
    if (e.isFile() && /log/i.test(path.relative(dir, file))) out.push(await readFile(file, 'latin1'));
  }
  return out;
}

describe.skipIf(missing !== undefined)(
  `the hosted cloud, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let fake: FakeLockmereCloud;
    let browser: Browser;
    let opened: OpenedPage | undefined;
    const consoleLines: string[] = [];

    beforeAll(async () => {
      [{ t, browser }, fake] = await Promise.all([startBrowserTest({ screens }), FakeLockmereCloud.start()]);
    }, 120_000);
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      await fake?.stop();
    });

    /** A fresh profile with the application's hosted cloud at the fake, started at `route`. */
    async function start(route = '/'): Promise<Page> {
      // Ends the page of the test before. A test that wants to go on with the earlier page must
      // not call this.
      await opened?.context.close();
      opened = await openPage(browser, t.host);
      const page = opened.page;
      page.setDefaultTimeout(20_000);
      page.on('console', (m) => consoleLines.push(m.text()));
      // A page function takes a single argument, so base address and route travel as a pair.
      await page.evaluate(([base, r]) => lockmereProbe.cloudApp.start(base, r), [fake.base, route] as const);
      return page;
    }
    const app = (page: Page) => page.locator('#cloud-app');

    it('signs in by e-mail, polls on the page clock until the fake confirms, and closes', async () => {
      const page = await start();
      // Installed before signing in, so that the polling timers are set on the controlled clock.
      await page.clock.install();
      await page.evaluate(() => {
        // The promise stays open until the address is confirmed, so it is not awaited here. Its
        // result is left in a global for the test to pick up.
        void lockmereProbe.cloudApp
          .signIn()
          .then((r) => ((globalThis as { signedIn?: boolean }).signedIn = r));
      });
      // The blanks are deliberate: the check at the end of this test expects the fake to hold the
      // address without them.
      await app(page).getByLabel('Enter email address to register or sign in.').fill(`  ${email} `);
      await app(page).getByRole('button', { name: 'Confirm Address' }).click();
      await app(page).getByText('Please check your emails to confirm your email address.').waitFor();
      await page.clock.runFor(1000);
      await screenshots(page, screens, 'waiting-for-confirmation');
      // Counts the status requests the fake has received. Comparing two counts shows that polling
      // goes on without relying on an exact number.
      const polls = () => fake.requests.filter((r) => r.path.includes('status')).length;
      const before = polls();
      await page.clock.runFor(30_000);
      // Unconfirmed, it kept asking (the request reaches the fake after the page's timer fired).
      await vi.waitFor(() => expect(polls()).toBeGreaterThan(before), { timeout: 10_000 });
      fake.confirm(email);
      // Moves the clock on once more, so that a poll after the confirmation can complete the
      // sign-in.
      await page.clock.runFor(30_000);
      await page.waitForFunction(() => typeof signedIn !== 'undefined');
      expect(await page.evaluate(() => signedIn)).toBe(true);
      expect(await page.evaluate(() => lockmereProbe.cloudApp.tokenStatus())).toMatch(/confirmed/);
      await app(page)
        .getByText('Please check your emails to confirm your email address.')
        .waitFor({ state: 'detached' });
      expect([...fake.users.values()].map((u) => u.email)).toEqual([email]);
    });

    it('does not send a blank share code, and opens a pasted one into the unlock screen', async () => {
      // Goes on in the first test's page, which is signed in and still has the controlled clock.
      // That is why the clock is moved by hand after each step here.
      const page = opened!.page;
      // Turned into a plain array of numbers, a form that can be handed over to the page.
      const bytes = [...(await readFile(fixture))];
      const code = await page.evaluate((b) => lockmereProbe.cloudApp.share('Shared.kdbx', b, true), bytes);
      await page.evaluate(() => lockmereProbe.cloudApp.showShareCodeInput());
      await page.clock.runFor(1000);
      // Dialogs are drawn over the page, outside the application's container.
      const field = page.getByRole('textbox', { name: 'Secret Share Code' });
      await field.fill('   ');
      const ok = page.getByRole('button', { name: 'OK' });
      expect(await ok.isDisabled()).toBe(true);
      // Enter is a second way to submit, so a disabled button alone would not prove that a blank
      // code stays unsent. The empty request list covers both ways.
      await field.press('Enter');
      await page.clock.runFor(1000);
      expect(fake.requestsTo('POST /filecloud/file/metadata')).toEqual([]);
      await screenshots(page, screens, 'share-code-blank');
      await field.fill(code);
      await ok.click();
      await page.clock.runFor(1000);
      await app(page).locator('[data-screen="CredentialsScreen"]').waitFor();
      await app(page).getByText('Shared.kdbx').first().waitFor();
    });

    it('opens a shared file through the start route into the unlock screen; no token in any log', async () => {
      // The share made by the previous test, which the fake still holds.
      const code = [...fake.shares.keys()][0]!;
      fake.shareTokenNeedsBearer = false;
      // Encoded so that the code arrives as one query value, whatever characters it contains.
      const page = await start(`/openFile?token=${encodeURIComponent(code)}`);
      await app(page).getByText('Shared.kdbx').waitFor();
      await screenshots(page, screens, 'open-shared-file');
      await app(page).getByRole('button', { name: 'OPEN' }).click();
      await app(page).locator('[data-screen="CredentialsScreen"]').waitFor();
      await screenshots(page, screens, 'shared-file-unlock');
      expect(opened!.errors).toEqual([]);
      // The start route was logged, without its query.
      expect(consoleLines).toContainEqual(expect.stringMatching(/initialRoute: \/openFile$/));
      // The keys of the fake's users are treated as secrets along with the share code.
      const secrets = [code, ...fake.users.keys()];
      // Three places are searched: the browser console, the host's own log, and the log files
      // below its home directory. The console lines go back to the first test.
      const lines = [...consoleLines, ...t.log, ...(await logsUnder(t.home))];
      for (const s of secrets) for (const line of lines) expect(line).not.toContain(s);
    });
  },
);
