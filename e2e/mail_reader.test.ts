/*
 * Shows mails delivered to a fake cloud service in the app's reader in Chromium, and checks what a
 * mail can and cannot do there: load from the network, run scripts, open links, or hold up the
 * page. Setup registers and confirms an account on the fake service and creates one mailbox, whose
 * address each test delivers to. The tests share one page, the list of its requests and its list
 * of errors, so a test that expects errors has to empty that list for the next.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeLockmereCloud } from '../test/fakes/lockmere_cloud/fake_service';
import { mailFixture } from '../test/fixtures/mail/mail_fixtures';
import { browserMissing, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import { bigMail } from './support/big_mail';
import type { Probe } from './support/probe';

const missing = browserMissing();
const screens = screensDir('mail_reader');

/**
 * A type only: the object itself lives in the page, so it can be used just inside the functions
 * given to page.evaluate, which run there.
 */
declare const lockmereProbe: Probe;

describe.skipIf(missing !== undefined)(
  `the mail reader, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let fake: FakeLockmereCloud;
    let browser: Browser;
    let opened: OpenedPage;
    let page: Page;
    let address: string;
    const requests: string[] = [];

    beforeAll(async () => {
      // The two starts do not depend on each other and run side by side. The address of the fake
      // service is needed only from the next steps on.
      [{ t, browser, opened, page }, fake] = await Promise.all([
        openBrowserTest({ screens, timeout: 20_000 }),
        FakeLockmereCloud.start(),
      ]);
      // Both the page's and the context's events: a frame's or a worker's load shows in one of them.
      page.on('request', (r) => requests.push(r.url()));
      opened.context.on('request', (r) => requests.push(r.url()));
      await page.evaluate((base) => lockmereProbe.cloudApp.start(base, '/'), fake.base);
      await page.evaluate(() => lockmereProbe.cloudMail.register('reader@example.test'));
      // Confirmation comes from the service's side and needs the registration before it; the app
      // is then asked whether it sees the account as confirmed, before a mailbox is created.
      fake.confirm('reader@example.test');
      expect(await page.evaluate(() => lockmereProbe.cloudMail.confirmed())).toBe(true);
      address = await page.evaluate(() => lockmereProbe.cloudMail.createMailbox('Shop account'));
      // From here the page records the links it would open, and the tests read them from launched.
      await page.evaluate(() => lockmereProbe.mailReader.recordLaunches());
    }, 120_000);
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      // Setup may have failed before the service was there; the check keeps the clean-up from
      // adding an error of its own.
      await fake?.stop();
    });

    const app = () => page.locator('#cloud-app');
    async function show(fixture: string, subject: string): Promise<void> {
      // The mail has to be at the service before the reader is asked for it by subject, so each
      // test uses a subject of its own.
      fake.deliver(address, mailFixture(fixture), { subject, sender: 'someone@example.net' });
      await page.evaluate((s) => lockmereProbe.mailReader.show(s), subject);
      // Reader screens of earlier tests may still be in the document, so the last one is taken,
      // here and for the frames.
      await app().locator('[data-screen="EmailReadScreen"]').last().waitFor();
    }
    async function mailFrame(): Promise<Frame> {
      const handle = await app().locator('iframe[title="mail"]').last().elementHandle();
      const frame = await handle!.contentFrame();
      // The element exists before its content has loaded; waiting for load lets callers look into
      // the finished mail.
      await frame!.waitForLoadState('load');
      return frame!;
    }

    it('shows a hostile HTML mail without one request leaving the page, no script, no javascript: link', async () => {
      const origin = new URL(t.host.launchAddress()).origin;
      await show('hostile.eml', 'Act now');
      const frame = await mailFrame();
      await frame.locator('#text').waitFor();
      requests.length = 0;
      // Time for anything the mail asked for to go out: refresh, images, fonts, prefetch.
      await page.waitForTimeout(1500);
      // An image that did not load has a natural width of 0, so 2 shows that the mail's logo was
      // really decoded.
      expect(
        await frame.evaluate(() => (document.getElementById('logo') as HTMLImageElement).naturalWidth),
      ).toBe(2);
      // Both links are clicked, but the list of launches checked below holds the web address
      // alone, so the first click opened nothing.
      await frame.locator('#js').click();
      await frame.locator('#web').click();
      // "web link" does not show where it leads: the question names the real host first.
      const ask = page.getByRole('dialog');
      // The host stands between the isolates U+2068 and U+2069, which keep its direction from
      // affecting the sentence around it. The text must contain them to match.
      await ask
        .getByText('This link leads to \u2068bank.example\u2069, not to what its text shows. Open it?')
        .waitFor();
      await ask.getByRole('button', { name: 'Open URL' }).click();
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (globalThis as { scriptRan?: boolean }).scriptRan)).toBeUndefined();
      expect(await page.evaluate(() => lockmereProbe.mailReader.launched)).toEqual([
        'https://bank.example/login',
      ]);
      // Still the inline document: neither the refresh nor a clicked link has led the frame
      // elsewhere.
      expect(frame.url()).toBe('about:srcdoc');
      const sandbox = await app().locator('iframe[title="mail"]').last().getAttribute('sandbox');
      // Without allow-scripts the browser runs no script in the frame. allow-same-origin keeps the
      // frame in the page's origin, so the page can reach its document.
      expect(sandbox).toBe('allow-same-origin');
      // The header lost the sender's bidi override.
      await app().getByText('"Bank Support" <phish@example.net>').waitFor();
      await screenshots(page, screens, 'hostile');
      expect(requests.filter((u) => !u.startsWith(`${origin}/`))).toEqual([]);
      expect(requests.filter((u) => u.includes('tracker.example'))).toEqual([]);
      // The only console errors are the policies' reports of what they blocked.
      const reports = /Content Security Policy.*The action has been blocked\.$/;
      expect(opened.errors.filter((e) => !reports.test(e))).toEqual([]);
      // The list belongs to the shared page, and the worker test expects it to be empty.
      opened.errors.length = 0;
    });

    it('opens a mail with both parts as plain text, links without the final period, and toggles to HTML on white', async () => {
      await show('alternative.eml', 'Your account');
      const reader = app().locator('[data-screen="EmailReadScreen"]').last();
      await reader.locator('[data-mail-body="plain"]').waitFor();
      await reader.getByRole('link', { name: 'http://www.b.example' }).waitFor();
      // The exact name fails if the full stop of the sentence is taken into the link.
      await reader.getByRole('link', { name: 'https://a.example/x', exact: true }).click();
      expect(await page.evaluate(() => lockmereProbe.mailReader.launched.at(-1))).toBe('https://a.example/x');
      await screenshots(page, screens, 'alternative-plain');
      await reader.getByRole('button', { name: 'show html' }).click();
      const frame = await mailFrame();
      await frame.getByText('Welcome!').waitFor();
      // With a dark scheme asked for, the mail must still have a white ground, since its own
      // colours may assume one.
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(await frame.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
        'rgb(255, 255, 255)',
      );
      await reader.getByRole('button', { name: 'show plain text' }).waitFor();
      await screenshots(page, screens, 'alternative-html');
    });

    it('parses a mail of a few MiB in a worker while the page keeps painting frames', async () => {
      await page.evaluate(() => {
        const w = globalThis as { framesPainted?: number };
        w.framesPainted = 0;
        const tick = (): void => {
          w.framesPainted!++;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const frames = () => page.evaluate(() => (globalThis as { framesPainted?: number }).framesPainted!);
      // Frames counted while the parse's worker lives: a blocked main thread would paint none.
      let workerStarted = false;
      // Set up before the mail is delivered, because the worker's start would be missed otherwise.
      // The count at the start is requested at once but awaited only when the worker closes,
      // together with the count at the end.
      const during = new Promise<{ url: string; atStart: number; atEnd: number }>((resolve) => {
        page.once('worker', (worker) => {
          workerStarted = true;
          const atStart = frames();
          worker.once('close', () => {
            void Promise.all([atStart, frames()]).then(([s, e]) =>
              resolve({ url: worker.url(), atStart: s, atEnd: e }),
            );
          });
        });
      });
      // 6 * 1024 * 1024 is 6,291,456 bytes, enough to keep the worker busy over several frames.
      fake.deliver(address, bigMail(6 * 1024 * 1024), { subject: 'Big file', sender: 'someone@example.net' });
      await page.evaluate(() => lockmereProbe.mailReader.show('Big file'));
      const reader = app().locator('[data-screen="EmailReadScreen"]').last();
      await reader.getByText('The file you asked for.').waitFor();
      // Checked before the promise is awaited: without a worker it would never settle, and the
      // test would run into its time limit instead of naming the cause.
      expect(workerStarted).toBe(true);
      const worker = await during;
      // The page's own script: the policy's worker-src 'self' lets it run.
      expect(new URL(worker.url).origin).toBe(new URL(page.url()).origin);
      expect(worker.atEnd).toBeGreaterThan(worker.atStart);
      await reader.getByRole('button', { name: 'attachments' }).click();
      await page.getByRole('menuitem', { name: 'big.bin' }).waitFor();
      await page.keyboard.press('Escape');
      expect(opened.errors).toEqual([]);
    });
  },
);
