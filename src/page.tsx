// First: the channel's handshake runs while the rest of the page's modules are evaluated.
import { firstChannelAttempt } from './platform/browser/channel_start';
import { setMailWorker } from './app/cloud/mail_worker';
import { LoggingUtils } from './app/support/logging_utils';
import { WebMailWorker } from './app/cloud/web_mail_worker';
import { idleTask } from './base/when_idle';
import { main } from './main';
import { installPageHooks } from './page_hooks';
import { bootstrapPage } from './platform/browser/bootstrap';
import { channelClipboard, channelLauncher } from './ui/shell/channel_launcher';

async function runPage(): Promise<void> {
  const start = await bootstrapPage(firstChannelAttempt);
  // Log lines wait for the page to be idle: a key's frame is not held up by writing them.
  LoggingUtils.instance().deferWrites((write) => idleTask(write, 500));
  // Large mails are parsed in a worker of the page.
  setMailWorker(new WebMailWorker());
  installPageHooks(start);
  start.onHostClosing(() => window.close());
  const running = await main({
    container: document.getElementById('root')!,
    initialRoute: start.initialRoute ?? '/',
    launcher: channelLauncher(start.endpoint),
    clipboard: channelClipboard(start.endpoint),
  });
  if (running.started) await start.onHandedOver((route) => void running.openRoute(route));
}

runPage().catch((e: unknown) => {
  document.body.textContent = `Lockmere could not start: ${e instanceof Error ? e.message : String(e)}`;
});
