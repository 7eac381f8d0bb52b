/**
 * `npm start [-- <file or share link>]`: builds the page when stale, starts the host and opens the page
 * in an app window. The host ends when the window is closed.
 */
import path from 'node:path';
import { PathUtilsFromPathProvider, safePathSegment } from '../src/app/support/path_utils';
import { storageNamespaceVariable } from '../src/env/_base';
import { browserArguments, findBrowser, launchBrowser, prepareProfile, writeLaunchPage } from './browser';
import { parseArguments } from './launch_arguments';
import { ensurePage, pageDir } from './page_build';
import { loadAppSettings } from './app_settings';
import { createHostPlatform, installHostPlatform } from './platform';
import { startHost } from './server';

async function main(): Promise<void> {
  // Started by the launcher, the host outlives the terminal it writes to: a closed terminal must not end it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const { route, browser } = parseArguments(process.argv.slice(2));
  // Unusable settings end the start here, with their reason.
  const appSettings = await loadAppSettings();
  await ensurePage();
  const platform = createHostPlatform({ appSettings });
  installHostPlatform(platform);

  let stopping = false;
  let removeLaunchPage = async (): Promise<void> => undefined;
  const stop = async (code = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([host.close(), removeLaunchPage()]);
    process.exit(code);
  };
  const host = await startHost({ pageDir, platform, onIdle: () => void stop(), idleMs: 3000 });
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  const launch = host.launch(route);

  const executable = browser ? findBrowser() : undefined;
  if (executable) {
    try {
      const dataDir = await new PathUtilsFromPathProvider().getAppDataDirectory();
      const namespace = process.env[storageNamespaceVariable];
      const profile = path.join(
        dataDir,
        ...(namespace ? [safePathSegment(namespace)] : []),
        'browser-profile',
      );
      await prepareProfile(profile);
      const launchPage = await writeLaunchPage(profile, launch.address);
      removeLaunchPage = launchPage.remove;
      // Gone at its first use: the secret in it works only once anyway.
      void launch.used.then(() => launchPage.remove()).catch(() => undefined);
      const asRoot = process.getuid?.() === 0;
      const child = await launchBrowser(executable, browserArguments(launchPage.url, profile, asRoot));
      child.once('exit', () => {
        // A browser already running with this profile takes the window over and exits at once: then the
        // page's connection decides, and without one the host ends after a grace period.
        if (host.connections === 0) setTimeout(() => host.connections === 0 && void stop(), 15_000);
      });
      // While the browser starts.
      platform.warmUp();
      console.log('Lockmere is running; close its window to stop.');
      // The launcher that started this host in a session of its own waits only for the window.
      process.send?.({ window: true });
      process.disconnect?.();
      return;
    } catch (e) {
      await removeLaunchPage();
      console.error(`The browser could not be started: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // Printed for the user to open, once, on the terminal that started the host.
  console.log(`Open this address in a browser to use Lockmere:\n${launch.address}`);
  platform.warmUp();
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
