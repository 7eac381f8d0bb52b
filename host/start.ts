/**
 * The host: started by `npm start` (whose launcher hands it what to open over IPC) or directly by the
 * desktop entry with a file. Serves the page and opens it in an app window; one host per data folder,
 * a later start hands its file or share link to the running one. The host ends with its window.
 *
 * The browser takes longer to start than anything else here, so it is started as soon as the data
 * folder is this start's and the server listens; the rest of the host (./host_main) loads and starts
 * while the browser does, and the window's requests wait for it.
 */
import path from 'node:path';
import { PathUtilsFromPathProvider, safePathSegment } from '../src/app/support/path_utils';
import { storageNamespaceVariable } from '../src/env/_base';
import { NodePlatformEnvironment } from '../src/platform/node/environment';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { AppWindow, windowPath } from './app_window';
import { browserArguments, findBrowser, prepareProfile } from './browser';
import { browserCommand } from './browser_command';
import { HostLog } from './host_log';
import { parseArguments } from './launch_arguments';
import { readLaunchRequest, type LaunchRequest } from './launch_request.js';
import { HeldPort, keptPort } from './kept_port';
import type { Running } from './host_main';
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

async function main(): Promise<void> {
  // Started by the launcher, the host outlives the terminal it writes to: a closed terminal must not end it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const { request, byLauncher } = await ownRequest();
  const { route, browser } = parseArguments(request.argv, request.cwd);
  // The settings are read once the browser is starting: the folders here are the environment's alone.
  const environment = new NodePlatformEnvironment();
  const fileSystem = new NodeFileSystem();
  const namespace = process.env[storageNamespaceVariable];
  const [dataDir, runtimeDir] = await Promise.all([
    new PathUtilsFromPathProvider({
      platform: environment,
      fileSystem,
      namespace: undefined,
    }).getAppDataDirectory(),
    environment.privateTemporaryDirectory('lockmere'),
  ]);
  const ownDataDir = path.join(dataDir, ...(namespace ? [safePathSegment(namespace)] : []));
  const profile = path.join(ownDataDir, 'browser-profile');
  const log = new HostLog();
  const logOpened = new PathUtilsFromPathProvider({ platform: environment, fileSystem, namespace })
    .getLogDirectory()
    .then((dir) => log.open(dir));

  // Made once the start is known to be the running one; a hand-over may come before.
  const running: Running = {};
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
    instanceSocketPath(profile, runtimeDir),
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

  // Only a start that holds the data folder touches its browser profile.
  const lastPortRead = keptPort(ownDataDir);
  const [lastPort, held] = await Promise.all([
    lastPortRead,
    lastPortRead.then((port) => HeldPort.listen(port)),
    prepareProfile(profile),
    logOpened,
  ]);
  const origin = `http://127.0.0.1:${held.port}`;
  const giveUp = new AbortController();
  let opening: Promise<AppWindow> | undefined;
  if (commandReady) {
    const command = await commandReady;
    opening = AppWindow.open(
      command.executable,
      [...command.args, ...browserArguments(`${origin}${windowPath}`, profile, process.getuid?.() === 0)],
      { origin, env: command.env, log: log.line, signal: giveUp.signal },
    );
    opening.catch(() => undefined);
  }
  try {
    const { runHost } = await import('./host_main');
    await runHost({
      route,
      browser,
      executable,
      byLauncher,
      ownDataDir,
      lastPort,
      claim: claim.instance,
      held,
      opening,
      log,
      running,
      early,
      received,
    });
  } catch (e) {
    // A browser started for a host that cannot run ends with it, whether it has answered yet or not.
    giveUp.abort();
    await opening?.then(
      (window) => window.close(),
      () => undefined,
    );
    await Promise.allSettled([held.close(), claim.instance.release()]);
    throw e;
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
