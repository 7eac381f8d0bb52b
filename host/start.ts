/**
 * The host: started by `npm start` (whose launcher hands it what to open over IPC) or directly by the
 * desktop entry with a file. Serves the page and opens it in an app window; one host per data folder,
 * a later start hands its file or share link to the running one. The host ends with its window.
 */
import { createWriteStream, existsSync, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { PathUtilsFromPathProvider, safePathSegment } from '../src/app/support/path_utils';
import { storageNamespaceVariable } from '../src/env/_base';
import { windowMemoryChannelName } from '../src/platform/channel_names';
import { AppWindow } from './app_window';
import { browserArguments, browserSetting, findBrowser, prepareProfile } from './browser';
import { browserCommand } from './browser_command';
import { parseArguments } from './launch_arguments';
import { readLaunchRequest, type LaunchRequest } from './launch_request.js';
import { keepPort, keptPort } from './kept_port';
import { ensurePage, pageDir, pageIsStale } from './page_build';
import { loadAppSettings } from './app_settings';
import { createHostPlatform, installHostPlatform } from './platform';
import { startHost, windowPath, type Host } from './server';
import { claimInstance, instanceSocketPath, type HandOver } from './single_instance';

/**
 * What this start was asked to open: the launcher's request, or the host's own arguments (which the
 * build's first line has wiped from its command line: other users can read it while the host runs).
 */
async function ownRequest(): Promise<{ request: LaunchRequest; byLauncher: boolean }> {
  const argv = process.argv.slice(2);
  if (argv.length > 0 || !process.send) {
    return { request: { argv, cwd: process.cwd() }, byLauncher: false };
  }
  const request = await new Promise<LaunchRequest | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 10_000);
    process.once('message', (message) => {
      clearTimeout(timer);
      resolve(readLaunchRequest(message));
    });
  });
  if (!request) throw new Error('The launcher sent nothing to start with');
  return { request, byLauncher: true };
}

// How long after the window opens the page's build is checked against its sources.
const staleCheckDelayMs = 5_000;

/** The host's own lines: into its log file, and onto the terminal while one is watching. */
class HostLog {
  private file: WriteStream | undefined;
  terminal = true;

  open(dir: string): void {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.file = createWriteStream(path.join(dir, 'host.log.txt'), { flags: 'a', mode: 0o600 });
      this.file.on('error', () => (this.file = undefined));
    } catch {
      this.file = undefined;
    }
  }

  readonly line = (text: string): void => {
    this.file?.write(`${new Date().toISOString()} ${text}\n`);
    if (this.terminal) process.stderr.write(`${text}\n`);
  };
}

async function main(): Promise<void> {
  // Started by the launcher, the host outlives the terminal it writes to: a closed terminal must not end it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const { request, byLauncher } = await ownRequest();
  const { route, browser } = parseArguments(request.argv, request.cwd);
  // Unusable settings end the start here, with their reason.
  const appSettings = await loadAppSettings();
  const platform = createHostPlatform({ appSettings });
  installHostPlatform(platform);
  const namespace = process.env[storageNamespaceVariable];
  const paths = new PathUtilsFromPathProvider({ namespace });
  const dataDir = await new PathUtilsFromPathProvider().getAppDataDirectory();
  const ownDataDir = path.join(dataDir, ...(namespace ? [safePathSegment(namespace)] : []));
  const profile = path.join(ownDataDir, 'browser-profile');
  const log = new HostLog();
  log.open(await paths.getLogDirectory());

  // Made once the start is known to be the running one; a hand-over may come before.
  const running: { host?: Host; window?: AppWindow } = {};
  const early: HandOver[] = [];
  const received = async (message: HandOver): Promise<void> => {
    log.line(
      message.route === undefined
        ? 'Another start asked for the window'
        : 'Another start handed a route over',
    );
    if (!running.host) {
      early.push(message);
      return;
    }
    if (message.route !== undefined) running.host.handOver(message.route);
    await running.window?.bringToFront();
  };
  const executable = browser ? findBrowser() : undefined;
  // Looked into while the instance is claimed.
  const commandReady = executable ? browserCommand(executable) : undefined;
  const claim = await claimInstance(
    ownDataDir,
    instanceSocketPath(profile, await platform.environment.privateTemporaryDirectory('lockmere')),
    route === undefined ? {} : { route },
    received,
  );
  if (!claim.first) {
    console.log(
      route === undefined
        ? 'Lockmere is running already; its window was brought to the front.'
        : 'Lockmere is running already; what was named was handed to its window.',
    );
    process.send?.({ window: true });
    process.exit(0);
  }

  await prepareProfile(profile);
  // Started by `npm start`, the page is rebuilt when its sources changed, while the browser starts; started
  // directly, a page that exists is shown at once and checked once the window is up.
  const pageBuilt = existsSync(path.join(pageDir, 'index.html'));
  const pageReady = byLauncher || !pageBuilt ? ensurePage() : Promise.resolve(pageDir);

  let stopping = false;
  const stop = async (code = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([running.host?.close(), running.window?.close(), claim.instance.release()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  process.on('SIGHUP', () => void stop(129));
  pageReady.catch((e: unknown) => {
    console.error(`The page could not be built: ${e instanceof Error ? e.message : String(e)}`);
    void stop(1);
  });
  const lastPort = await keptPort(ownDataDir);
  const host = await startHost({ pageDir, pageReady, platform, log: log.line, port: lastPort });
  running.host = host;
  if (host.port !== lastPort) {
    keepPort(ownDataDir, host.port).catch((e: unknown) =>
      log.line(`The port could not be kept: ${e instanceof Error ? e.message : String(e)}`),
    );
  }
  for (const message of early.splice(0)) void received(message);
  if (browser && !executable) {
    console.error(`No browser was found: name one with ${browserSetting}=/path/to/chromium.`);
  }
  if (commandReady) {
    // From the window on, the terminal may be another program's: the host's lines go to its log only.
    log.terminal = false;
    let window: AppWindow | undefined;
    try {
      const session = host.windowSession(route);
      try {
        const command = await commandReady;
        const opening = AppWindow.open(
          command.executable,
          [
            ...command.args,
            ...browserArguments(`${host.origin}${windowPath}`, profile, process.getuid?.() === 0),
          ],
          { origin: host.origin, env: command.env, log: log.line },
        );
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
  // Printed for the user to open, once, on the terminal that started the host.
  console.log(`Open this address in a browser to use Lockmere:\n${host.launch(route).address}`);
  if (!executable) platform.warmUp();
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
