import { expect, it } from 'vitest';
import { browserMissing, launchChromium, openPage, startTestHost } from './support/harness';

// A desktop without a reachable keyring: reading the hosted-cloud account fails at start-up.
it.skipIf(browserMissing() !== undefined)(
  'shows an uncaught start-up failure once in the error dialog, and the browser does not report it again',
  async () => {
    const t = await startTestHost({ variables: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    const browser = await launchChromium();
    try {
      const { page, errors } = await openPage(browser, t.host);
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.textContent()).toContain('SecureStorageUnavailable');
      await page.waitForTimeout(500);
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await t.close();
    }
  },
);
