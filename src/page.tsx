import { bootstrapPage } from './platform/browser/bootstrap';
import { mountApp } from './ui/app_frame';

// Set by the build: true only in the browser tests' build of the page.
declare const __LOCKMERE_PROBE__: boolean;

async function main(): Promise<void> {
  const start = await bootstrapPage();
  if (__LOCKMERE_PROBE__) {
    const { installProbe } = await import('../e2e/support/probe');
    installProbe(start);
  }
  start.onHostClosing(() => window.close());
  mountApp(document.getElementById('root')!);
}

main().catch((e: unknown) => {
  document.body.textContent = `Lockmere could not start: ${e instanceof Error ? e.message : String(e)}`;
});
