/**
 * The host's start once the browser is starting (./start): the settings, the platform, the server's
 * answers and the window's way in.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { windowMemoryChannelName } from '../src/platform/channel_names';
import type { AppWindow } from './app_window';
import { browserSetting } from './browser';
import { loadAppSettings } from './app_settings';
import { keepPort, type HeldPort } from './kept_port';
import { ensurePage, pageDir, pageIsStale } from './page_build';
import { createHostPlatform, installHostPlatform } from './platform';
import { startHost, type Host } from './server';
import type { HandOver, RunningInstance } from './single_instance';
import type { HostLog } from './host_log';

// How long after the window opens the page's build is checked against its sources.
const staleCheckDelayMs = 5_000;

/** What the start holds once it is the running one. */
export interface Running {
  host?: Host;
  window?: AppWindow;
}

export interface EarlyStart {
  readonly route: string | undefined;
  readonly browser: boolean;
  readonly executable: string | undefined;
  readonly byLauncher: boolean;
  readonly ownDataDir: string;
  readonly lastPort: number | undefined;
  readonly claim: RunningInstance;
  readonly held: HeldPort;
  /** The browser, started on the held port's window address; none without one. */
  readonly opening: Promise<AppWindow> | undefined;
  readonly log: HostLog;
  readonly running: Running;
  /** Hand-overs that came before the host could take them. */
  readonly early: HandOver[];
  readonly received: (message: HandOver) => Promise<void>;
}

export async function runHost(start: EarlyStart): Promise<void> {
  const { route, browser, executable, byLauncher, held, opening, log, running } = start;
  // Unusable settings end the start here, with their reason.
  const appSettings = await loadAppSettings();
  const platform = createHostPlatform({ appSettings });
  installHostPlatform(platform);

  // Started by `npm start`, the page is rebuilt when its sources changed, while the browser starts; started
  // directly, a page that exists is shown at once and checked once the window is up.
  const pageBuilt = existsSync(path.join(pageDir, 'index.html'));
  const pageReady = byLauncher || !pageBuilt ? ensurePage() : Promise.resolve(pageDir);

  let stopping = false;
  const stop = async (code = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([running.host?.close(), running.window?.close(), start.claim.release()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  process.on('SIGHUP', () => void stop(129));
  pageReady.catch((e: unknown) => {
    console.error(`The page could not be built: ${e instanceof Error ? e.message : String(e)}`);
    void stop(1);
  });
  const host = await startHost({ pageDir, pageReady, platform, log: log.line, held });
  running.host = host;
  if (host.port !== start.lastPort) {
    keepPort(start.ownDataDir, host.port).catch((e: unknown) =>
      log.line(`The port could not be kept: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
  for (const message of start.early.splice(0)) void start.received(message);
  if (browser && !executable) {
    console.error(`No browser was found: name one with ${browserSetting}=/path/to/chromium.`);
  }
  if (opening) {
    // From the window on, the terminal may be another program's: the host's lines go to its log only.
    log.terminal = false;
    let window: AppWindow | undefined;
    try {
      const session = host.windowSession(route);
      // The window's first request may have come already: it is answered now that its session exists.
      held.answer();
      try {
        // While the browser starts.
        platform.warmUp();
        window = await opening;
        await window.admit(session.cookie);
      } finally {
        session.admitted();
      }
      running.window = window;
      platform.channels.setNativeHalf(windowMemoryChannelName, window.memory.channelHalf());
      // The host lives as long as its window, and no longer.
      void window.gone.then(() => {
        log.line('The window closed');
        void stop();
      });
      console.log('Lockmere is running; close its window to stop.');
      // The launcher that started this host in a session of its own waits only for the window.
      process.send?.({ window: true });
      process.disconnect?.();
      if (!byLauncher && pageBuilt) {
        // Walking the sources takes the host a moment: not while the window draws its first screen.
        setTimeout(() => {
          void pageIsStale().then((stale) => {
            if (stale) log.line('The page is older than its sources; `npm start` builds it again.');
          });
        }, staleCheckDelayMs);
      }
      return;
    } catch (e) {
      log.terminal = true;
      await window?.close();
      console.error(`The browser could not be started: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  held.answer();
  // Printed for the user to open, once, on the terminal that started the host.
  console.log(`Open this address in a browser to use Lockmere:\n${host.launch(route).address}`);
  if (!executable) platform.warmUp();
}
