import { expect, it } from 'vitest';
import { browserMissing, launchChromium, openPage, startTestHost } from './support/harness';

// A desktop whose keyring cannot be reached: reading the hosted-cloud account fails at start-up, which
// is a normal desktop, not an error to show.
it.skipIf(browserMissing() !== undefined)(
  'starts without a dialog where the keyring cannot be reached, and the browser reports nothing',
  async () => {
    const t = await startTestHost({ variables: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    const browser = await launchChromium();
    try {
      const { page, errors } = await openPage(browser, t.host);
      await page.locator('[data-screen="OnboardingScreen"]').waitFor();
      await page.waitForTimeout(1500);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await t.close();
    }
  },
);
