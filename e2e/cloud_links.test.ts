import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeForArgument } from '../host/launch_arguments';
import { secretServiceToolsMissing } from '../host/native/testing/secret_service_session';
import { repositoryRoot } from '../host/page_build';
import { GoogleDriveFake } from '../test/fakes/google_drive/google_drive_fake';
import { FakeLockmereCloud } from '../test/fakes/lockmere_cloud/fake_service';
import { browserMissing, screenshots, startTestHost, type TestHost } from './support/harness';
import { closeBrowserTest, screensDir, startBrowserTest } from './support/browser_test';
import { openUrlStandIn, type OpenUrlStandIn } from './support/open_url_stand_in';
import type { CloudProviderOverrides } from './support/probe';

const missing = browserMissing() ?? secretServiceToolsMissing();
const screens = screensDir('cloud_links');
const fixture = path.join(repositoryRoot, 'test', 'fixtures', 'kdbx', 'kdbx4-aes-argon2d.kdbx');

/** What the page is told before it loads: where its cloud services are. */
interface PageSetting {
  readonly hostedCloud?: string;
  readonly providers?: CloudProviderOverrides;
}

describe.skipIf(missing !== undefined)(
  `links into the application: share links and the sign-in redirect, in Chromium${missing ? ` (${missing})` : ''}`,
  () => {
    let t: TestHost;
    let browser: Browser;
    let hosted: FakeLockmereCloud;
    let google: GoogleDriveFake;
    let opener: OpenUrlStandIn;
    const consoleLines: string[] = [];

    beforeAll(async () => {
      // The host opens addresses with xdg-open: the stand-in only notes the address.
      opener = await openUrlStandIn();
      [{ t, browser }, hosted, google] = await Promise.all([
        startBrowserTest({ screens }),
        FakeLockmereCloud.start(),
        GoogleDriveFake.start(),
      ]);
    }, 120_000);
    afterAll(async () => {
      await closeBrowserTest(browser, t);
      await hosted?.stop();
      await google?.stop();
      await opener?.restore();
    });

    /** The page on a fresh profile, told its services first, started with `route`. */
    async function open(setting: PageSetting, route?: string): Promise<{ page: Page; errors: string[] }> {
      const context = await browser.newContext({ viewport: { width: 900, height: 640 } });
      await context.addInitScript((s) => {
        const g = globalThis as { lockmereTestHostedCloud?: string; lockmereTestCloudProviders?: unknown };
        if (s.hostedCloud) g.lockmereTestHostedCloud = s.hostedCloud;
        if (s.providers) g.lockmereTestCloudProviders = s.providers;
      }, setting);
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => {
        consoleLines.push(m.text());
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(t.host.launchAddress(route));
      await page.waitForFunction(() => 'lockmereProbe' in globalThis, undefined, { timeout: 30_000 });
      return { page, errors };
    }

    it('a share link handed to the program opens the shared file, then its unlock screen; the token is logged nowhere', async () => {
      hosted.shareTokenNeedsBearer = false;
      const share = hosted.shareFromElsewhere('Shared Family.kdbx', new Uint8Array(await readFile(fixture)));
      const link = `https://app.example/#/openFile?${new URLSearchParams({ token: share })}`;
      const { page, errors } = await open({ hostedCloud: hosted.base }, routeForArgument(link));
      await page.getByText('Shared Family.kdbx').waitFor();
      await screenshots(page, screens, 'shared-file', {
        sizes: { wide: { width: 900, height: 640 }, narrow: { width: 500, height: 720 } },
      });
      await page.getByRole('button', { name: 'OPEN' }).click();
      const unlock = page.locator('[data-screen="CredentialsScreen"]');
      await unlock.getByText('Shared Family.kdbx').first().waitFor();
      await screenshots(page, screens, 'shared-file-unlock');
      expect(hosted.requestsTo('POST /filecloud/file/metadata').length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      for (const line of [...consoleLines, ...t.log]) expect(line).not.toContain(share);
      await page.context().close();
    });

    it('a share link where the hosted cloud is turned off leads to the file selection, saying why', async () => {
      const off = await startTestHost({ settingsFile: { hostedCloudUrl: '' } });
      try {
        const token = 'share-token-of-elsewhere';
        const link = `https://app.example/#/openFile?${new URLSearchParams({ token })}`;
        const context = await browser.newContext({ viewport: { width: 500, height: 720 } });
        const page = await context.newPage();
        page.setDefaultTimeout(20_000);
        const errors: string[] = [];
        const lines: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        page.on('console', (m) => lines.push(m.text()));
        await page.goto(off.host.launchAddress(routeForArgument(link)));
        await page.locator('[data-screen="SelectFileScreen"]').waitFor();
        await page
          .getByText(
            "Shared files open only with Lockmere Cloud, which is turned off in this installation's settings.",
          )
          .waitFor();
        // No route's error placeholder, no error dialog.
        expect(await page.getByText(/Unexpected Error/).count()).toBe(0);
        await screenshots(page, screens, 'share-link-without-hosted-cloud', {
          sizes: { narrow: { width: 500, height: 720 }, wide: { width: 1100, height: 720 } },
        });
        expect(errors).toEqual([]);
        for (const line of [...lines, ...off.log]) expect(line).not.toContain(token);
        await context.close();
      } finally {
        await off.close();
      }
    });

    it('a Google sign-in that comes back through the loopback redirect closes the code dialog', async () => {
      google.add('family.kdbx', { content: 'not really a database' });
      const { page, errors } = await open({ providers: { googleDrive: google.settings } });
      const onboarding = page.getByRole('button', { name: 'Yes, open my passwords' });
      await onboarding.click();
      await page.getByRole('button', { name: 'Load from …' }).click();
      await page.getByRole('menuitem', { name: 'Load from Google Drive' }).click();
      await page.getByRole('button', { name: 'Login to Google Drive' }).click();
      const codeField = page.getByLabel('Authentication Code');
      await codeField.waitFor();
      await page.getByText('Google Drive Authentication').waitFor();
      await screenshots(page, screens, 'google-code-dialog');
      // The browser: the consent page redirects to the program's listener, which takes the code.
      await expect.poll(() => opener.lastAddress(), { timeout: 10_000 }).not.toBe('');
      const authUrl = await opener.lastAddress();
      expect(new URL(authUrl).searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const landed = await fetch(authUrl);
      expect(await landed.text()).toContain('Sign-in complete');

      await expect.poll(() => codeField.count()).toBe(0);
      await page.getByText('family.kdbx', { exact: true }).waitFor();
      expect(await page.getByText('Google Drive Authentication').count()).toBe(0);
      await screenshots(page, screens, 'google-signed-in');
      expect(google.hosts.on('oauth2').length).toBe(1);
      expect(errors).toEqual([]);
      for (const secret of google.auth.issued)
        for (const line of [...consoleLines, ...t.log]) expect(line).not.toContain(secret);
      await page.context().close();
    });
  },
);
