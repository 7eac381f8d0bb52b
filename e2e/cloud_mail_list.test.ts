/*
 * Walks the hosted-cloud mail screens in a real Chromium page that talks to a fake cloud service
 * run by the test itself. The account and its mailboxes are made from inside the page through the
 * probe, while confirmation and mail delivery are done directly on the fake. The test then goes by
 * clicks from onboarding to the mail lists, so what it reads on screen has travelled from the fake
 * through the application. The order matters: the mails are delivered before the mail screen is
 * first opened.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeLockmereCloud } from '../test/fakes/lockmere_cloud/fake_service';
import { browserMissing, screenshots, type OpenedPage, type TestHost } from './support/harness';
import { closeBrowserTest, openBrowserTest, screensDir } from './support/browser_test';
import type { Probe } from './support/probe';

/**
 * Undefined when the browser can be used. Otherwise it holds the reason, which both skips the
 * suite and appears in its title.
 */
const missing = browserMissing();
const screens = screensDir('cloud_mail_list');
const email = 'mail@example.test';

declare const lockmereProbe: Probe;

describe.skipIf(missing !== undefined)(
  `the hosted-cloud mail lists, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let fake: FakeLockmereCloud;
    let browser: Browser;
    let opened: OpenedPage;
    let page: Page;

    beforeAll(async () => {
      // Browser and fake do not depend on each other, so they start side by side. The application
      // is started only afterwards, because it needs the fake's base address.
      [{ t, browser, opened, page }, fake] = await Promise.all([
        openBrowserTest({ screens, timeout: 20_000, clipboard: true }),
        FakeLockmereCloud.start(),
      ]);
      await page.evaluate((base) => lockmereProbe.cloudApp.start(base), fake.base);
    }, 120_000);
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      await fake?.stop();
    });

    const app = () => page.locator('#cloud-app');

    it('opens the mailboxes from the password list, lists mail and mailboxes, copies an address, opens a mail', async () => {
      await page.evaluate((e) => lockmereProbe.cloudMail.register(e), email);
      // Confirming on the service's side stands in for following the link in an e-mail. The page
      // is then asked, and has to report the new state.
      fake.confirm(email);
      expect(await page.evaluate(() => lockmereProbe.cloudMail.confirmed())).toBe(true);
      // The result is the mailbox's address. It serves as the delivery target below and as the
      // text later expected in the clipboard.
      const shop = await page.evaluate(() => lockmereProbe.cloudMail.createMailbox('Shop'));
      await page.evaluate(() => lockmereProbe.cloudMail.createMailbox(''));
      const mail = (subject: string, sender: string, read = false) => {
        const stored = fake.deliver(shop, new TextEncoder().encode(`Subject: ${subject}\r\n\r\nHello\r\n`), {
          subject,
          sender,
        });
        // The flag is set on the record the fake has stored, so the list gets one read and one
        // unread mail.
        stored.isRead = read;
      };
      mail('Your order has shipped', 'orders@shop.example', true);
      mail('Confirm your new account at a shop with a long name', 'a.very.long.sender.address@shop.example');

      // A database open, the password list's menu leads to the mail screen.
      await app().locator('[data-screen="OnboardingScreen"]').waitFor();
      await app().getByRole('button', { name: 'Yes, open my passwords' }).click();
      await app().getByRole('button', { name: 'Create New File' }).click();
      await app().getByLabel('Master Password', { exact: true }).fill('mail list password');
      await app().getByRole('button', { name: 'Create Database' }).click();
      await app().locator('[data-screen="MainAppScaffold"]').waitFor();
      await app().getByRole('button', { name: 'more' }).click();
      await page.getByRole('menuitem', { name: 'Lockmere Mailboxes' }).click();

      const tabScreen = app().locator('[data-screen="CloudMailboxTabScreen"]');
      await tabScreen.waitFor();
      await tabScreen.getByText('Confirm your new account at a shop with a long name').waitFor();
      // The screen has to open on the Mail tab, and that tab must not show the Create button.
      expect(
        await tabScreen.getByRole('tab', { name: 'Mail', exact: true }).getAttribute('aria-selected'),
      ).toBe('true');
      expect(await tabScreen.getByRole('button', { name: 'Create' }).count()).toBe(0);
      await screenshots(page, screens, 'mail');

      await tabScreen.getByRole('tab', { name: 'Mailbox', exact: true }).click();
      await tabScreen.getByText('Shop', { exact: true }).click();
      // Looked up on the page rather than inside the tab screen, because the notice need not be
      // drawn within that screen's element.
      await page.getByText(`Copied mailbox address to clipboard: ${shop}`).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shop);
      await tabScreen.getByText(/^Created at: /).waitFor();
      await screenshots(page, screens, 'mailboxes');

      await tabScreen.getByText('Shop', { exact: true }).click({ button: 'right' });
      await page.getByText('Receive no more emails').waitFor();
      await screenshots(page, screens, 'mailbox-sheet');
      // Closes the sheet so that the tabs beneath it can be clicked again.
      await page.keyboard.press('Escape');

      await tabScreen.getByRole('tab', { name: 'Mail', exact: true }).click();
      await tabScreen.getByText('Your order has shipped').click();
      // The route changes some time after the click, hence the poll. The expected list also shows
      // that the mail was opened on top of the tab screen instead of replacing it.
      await expect
        .poll(() => page.evaluate(() => lockmereProbe.cloudMail.routeNames()))
        .toEqual(['/main', '/cloud_mailbox_tab/', '/email_read/']);
      expect(opened.errors).toEqual([]);
    });
  },
);
