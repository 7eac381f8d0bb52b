/*
 * Shows messages from a fake server as a banner in the real page and follows them from display to
 * dismissal. The page's probe shows and hides the banner and keeps the handled addresses and
 * events, which the test reads back. Two messages are served together: the first is closed through
 * its action, the second by dismissing it, and a second showing must then stay empty.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';
import { FakeWexaServer } from '../test/fakes/wexa/wexa_server';
import { browserMissing, openPage, type TestHost } from './support/harness';
import { closeBrowserTest, startBrowserTest } from './support/browser_test';
import type { Probe } from './support/probe';

const missing = browserMissing();
// Kept after the run, for people to look at.
const screens = path.join(repositoryRoot, 'dist', 'e2e-screens');

/**
 * Each function runs inside the page. The address is passed as an argument because a callback sent
 * there cannot see this file's variables.
 */
const probe = (page: Page) => ({
  show: (url: string) =>
    page.evaluate((u) => (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.wexa.show(u), url),
  hide: () =>
    page.evaluate(() => (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.wexa.hide()),
  state: () =>
    page.evaluate(() => {
      const w = (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.wexa;
      // Copied into plain arrays, since the result is serialized on its way out of the page.
      return { handled: [...w.handled], events: [...w.events] };
    }),
});

describe.skipIf(missing)('the message banner in the page', () => {
  let host: TestHost;
  let browser: Browser;
  let server: FakeWexaServer;

  beforeAll(async () => {
    // The host with its browser and the fake server do not depend on each other, so they start
    // side by side.
    [{ t: host, browser }, server] = await Promise.all([startBrowserTest(), FakeWexaServer.start()]);
    await mkdir(screens, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await closeBrowserTest(browser, host);
    await server?.close();
  });

  it('shows the served message, runs its action, dismisses the next, and remembers both', async () => {
    server.serve({
      updatedAt: '2024-05-01T00:00:00Z',
      messages: [
        {
          uuid: 'sync-news',
          key: 'sync',
          body: 'Your databases can now sync through WebDAV.',
          expression: 'user.days >= 0 && label == "banner"',
          actions: [
            { key: 'try', label: 'Show me', url: 'wexa:///hello' },
            { key: 'later', label: 'Later' },
          ],
        },
        { uuid: 'tip', key: 'tip', body: 'Tip: long-press an entry to copy its password.', actions: [] },
      ],
    });
    const { page, errors } = await openPage(browser, host.host);
    const banner = probe(page);
    await banner.show(server.endpointUrl);
    const status = page.locator('#wexa-probe [role=status]');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toContain('sync through WebDAV');
    // A message with actions shows just those as buttons; the second message has none and gets a
    // Dismiss button instead.
    expect(await status.locator('button').allTextContents()).toEqual(['Show me', 'Later']);
    expect(server.requests[0]!.headers['user-agent']).toBe('wexa (linux, tavrixhq.lockmere.dev@1.0.0+1)');
    await page.screenshot({ path: path.join(screens, 'wexa-banner.png') });

    await status.getByRole('button', { name: 'Show me' }).click();
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toContain('long-press');
    // The action's address reached the page's handler, and did so once.
    expect((await banner.state()).handled).toEqual(['wexa:///hello']);
    await page.screenshot({ path: path.join(screens, 'wexa-banner-next.png') });

    await status.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page.locator('#wexa-probe').innerHTML(), { timeout: 10_000 }).toBe('');
    const { events } = await banner.state();
    // Running an action also closes its message, so the first one leaves two events and the second
    // only its dismissal.
    expect(events.filter((e) => !e.startsWith('shown'))).toEqual([
      'custom:sync-news',
      'dismissed:sync-news',
      'dismissed:tip',
    ]);
    expect(events).toContain('shown:tip');

    // As after a restart: the record keeps both closings, so nothing is shown again.
    await banner.hide();
    await banner.show(server.endpointUrl);
    // A second request proves that the messages were fetched again, so an empty banner is not due
    // to a missing answer.
    await expect.poll(() => server.requests.length, { timeout: 10_000 }).toBe(2);
    // An empty banner is true from the start and cannot be waited for; the pause gives a wrongly
    // shown message time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('#wexa-probe').innerHTML()).toBe('');
    expect(errors).toEqual([]);
  }, 60_000);
});
