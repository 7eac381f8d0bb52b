/**
 * A 6 MiB mail (one base64 attachment) parsed in Chromium, on the page's thread and as the mail reader
 * parses it (in a Web Worker above the size threshold): the parse's time and the longest gap between
 * painted frames while it runs, the time the page could not answer.
 * `npx tsx bench/mail.bench.ts [runs]`
 */
import { browserMissing, launchChromium, openPage, startTestHost } from '../e2e/support/harness';
import type { Probe } from '../e2e/support/probe';
import { installNodePlatform } from '../src/platform/node/install';
import { median } from './keepassxc';

installNodePlatform();

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const missing = browserMissing();
  if (missing) {
    console.log(`Skipped: ${missing}.`);
    return;
  }
  const [browser, t] = await Promise.all([launchChromium(), startTestHost()]);
  try {
    const { page, context } = await openPage(browser, t.host);
    try {
      for (const way of ['inline', 'asReader'] as const) {
        const results: { ms: number; gapMs: number }[] = [];
        for (let i = 0; i < runs; i++) {
          results.push(
            await page.evaluate(
              (w) =>
                (globalThis as unknown as { lockmereProbe: Probe }).lockmereProbe.mailParse.measure(
                  w,
                  6 * 1024 * 1024,
                ),
              way,
            ),
          );
        }
        const ms = median(results.map((r) => r.ms));
        const gap = median(results.map((r) => r.gapMs));
        console.log(
          `6 MiB mail, ${way === 'inline' ? "on the page's thread" : 'as the reader parses it'} (median of ${runs}): parse ${ms.toFixed(0)} ms, longest frame gap ${gap.toFixed(0)} ms`,
        );
      }
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await t.close();
  }
}

await main();
