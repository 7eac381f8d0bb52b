/**
 * The unlock of the 10,000-entry benchmark database in the real application in Chromium: from the
 * press of Continue on the unlock screen until the first row of its list is painted. Each run is a
 * fresh page on the same host; printed beside keepassxc-cli's open (`ls -R`) of the same file.
 * The database is in ../shared/fixtures/bench/ beside the repository, or in LOCKMERE_BENCH_DIR.
 * `npx tsx bench/unlock.bench.ts [runs]`
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { browserMissing, launchChromium, openPage, startTestHost } from '../e2e/support/harness';
import { openDialogStandIn } from '../e2e/way_in_dialog';
import { installNodePlatform } from '../src/platform/node/install';
import { hasKeepassxc, keepassxcOpen, median } from './keepassxc';

installNodePlatform();

const here = fileURLToPath(import.meta.url);
const benchDir = process.env.LOCKMERE_BENCH_DIR ?? resolve(dirname(here), '../../shared/fixtures/bench');
const PASSWORD = 'secret';
const NAME = 'big10k-kdbx4.kdbx';

/**
 * From the press of Continue to the frame after the list's first row is there. A text, because the
 * runner's transform would add helpers to a function that the page does not have.
 */
const timeUnlockScript = `new Promise((resolve, reject) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Continue');
  if (!button) return reject(new Error('No Continue button.'));
  const start = performance.now();
  button.click();
  const check = () => {
    if (document.querySelector('[data-entry-list] [data-entry-row]')) {
      // Called before the next paint, so the row's frame has been painted.
      requestAnimationFrame(() => resolve(performance.now() - start));
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
})`;

const timeUnlock = (page: Page): Promise<number> => page.evaluate<number>(timeUnlockScript);

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 3);
  const missing = browserMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  const source = join(benchDir, NAME);
  if (!existsSync(source)) {
    console.log(`${NAME}: not found in ${benchDir} (set LOCKMERE_BENCH_DIR); skipped.`);
    return;
  }
  const withKeepassxc = hasKeepassxc();
  const dialog = await openDialogStandIn();
  const [browser, t] = await Promise.all([launchChromium(), startTestHost()]);
  try {
    const file = join(t.home, 'dbs', NAME);
    await mkdir(dirname(file), { recursive: true });
    await copyFile(source, file);
    await dialog.answer(file);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { page, context, errors } = await openPage(browser, t.host);
      try {
        page.setDefaultTimeout(120_000);
        await page.locator('[data-screen="OnboardingScreen"], [data-screen="SelectFileScreen"]').waitFor();
        if (await page.locator('[data-screen="OnboardingScreen"]').isVisible()) {
          await page.getByRole('button', { name: 'Yes, open my passwords' }).click();
        }
        await page.getByRole('button', { name: 'Load from …' }).click();
        await page.getByRole('menuitem', { name: 'Open Local File' }).click();
        await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
        ours.push(await timeUnlock(page));
        const entries = await page.locator('[data-entry-list]').getAttribute('data-entries');
        if (entries !== '10000') throw new Error(`The list has ${entries} entries.`);
        if (errors.length > 0) throw new Error(`The page reported: ${errors.join('; ')}`);
      } finally {
        await context.close();
      }
      if (withKeepassxc) theirs.push(await keepassxcOpen(file, PASSWORD));
    }
    const unlock = median(ours);
    const line = `${NAME} in the app in Chromium (median of ${runs}): Continue to list shown ${unlock.toFixed(0)} ms`;
    if (withKeepassxc) {
      const other = median(theirs);
      console.log(
        `${line}; keepassxc-cli ls -R ${other.toFixed(0)} ms -> ${(unlock / other).toFixed(2)}x (target <= 0.75)`,
      );
    } else {
      console.log(`${line}; keepassxc-cli not installed`);
    }
  } finally {
    await browser.close();
    await t.close();
    await dialog.restore();
  }
}

await main();
