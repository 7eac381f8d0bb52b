import { main } from './main';
import { bootstrapPage } from './platform/browser/bootstrap';
import { channelClipboard, channelLauncher } from './ui/channel_launcher';

// Set by the build: true only in the browser tests' build of the page.
declare const __LOCKMERE_PROBE__: boolean;

async function runPage(): Promise<void> {
  const start = await bootstrapPage();
  if (__LOCKMERE_PROBE__) {
    const { installProbe } = await import('../e2e/support/probe');
    installProbe(start);
  }
  start.onHostClosing(() => window.close());
  await main({
    container: document.getElementById('root')!,
    initialRoute: start.initialRoute ?? '/',
    launcher: channelLauncher(start.endpoint),
    clipboard: channelClipboard(start.endpoint),
  });
}

runPage().catch((e: unknown) => {
  document.body.textContent = `Lockmere could not start: ${e instanceof Error ? e.message : String(e)}`;
});
