/**
 * `npm start [-- <file>]`: builds the page when stale, starts the host and opens the page in an app
 * window. The host ends when the window is closed.
 */
import path from 'node:path';
import { PathUtilsFromPathProvider, safePathSegment } from '../src/utils/path_utils';
import { storageNamespaceVariable } from '../src/env/_base';
import { browserArguments, findBrowser, launchBrowser, prepareProfile } from './browser';
import { environmentFacts } from './channel_services';
import { ensurePage, pageDir } from './page_build';
import { createHostPlatform, installHostPlatform } from './platform';
import { startHost } from './server';

function parseArguments(argv: readonly string[]): { route?: string; browser: boolean } {
  let route: string | undefined;
  let browser = true;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--no-browser') browser = false;
    else if (a === '--route') route = argv[++i];
    else if (!a.startsWith('--')) route = `/openFile?${new URLSearchParams({ file: path.resolve(a) })}`;
    else throw new Error(`Unknown option ${a}`);
  }
  return { route, browser };
}

async function main(): Promise<void> {
  // Started by the launcher, the host outlives the terminal it writes to: a closed terminal must not end it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  const { route, browser } = parseArguments(process.argv.slice(2));
  await ensurePage();
  const platform = createHostPlatform();
  installHostPlatform(platform);

  let stopping = false;
  const stop = async (code = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await host.close();
    process.exit(code);
  };
  const host = await startHost({ pageDir, platform, onIdle: () => void stop(), idleMs: 3000 });
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  const address = host.launchAddress(route);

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
      const asRoot = process.getuid?.() === 0;
      const child = await launchBrowser(executable, browserArguments(address, profile, asRoot));
      child.once('exit', () => {
        // A browser already running with this profile takes the window over and exits at once: then the
        // page's connection decides, and without one the host ends after a grace period.
        if (host.connections === 0) setTimeout(() => host.connections === 0 && void stop(), 15_000);
      });
      // While the browser starts: what the page asks for first (reading the locale takes a while).
      environmentFacts(platform.environment);
      console.log('Lockmere is running; close its window to stop.');
      // The launcher that started this host in a session of its own waits only for the window.
      process.send?.({ window: true });
      process.disconnect?.();
      return;
    } catch (e) {
      console.error(`The browser could not be started: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // Printed for the user to open, once, on the terminal that started the host.
  console.log(`Open this address in a browser to use Lockmere:\n${address}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
