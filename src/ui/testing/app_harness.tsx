/*
 * Builds a throwaway world for one application start in a test: a fresh temporary folder, a fixed
 * platform description, an HTTP client and a log kept in memory. The platform environment, the
 * HTTP client, the root logger and the statics cleared by the reset are shared by the whole
 * process, so two machines must not be in use at once. A test creates the machine, starts the
 * application with its env, reads the lines it logged and then awaits dispose, which takes the
 * shared pieces down before it deletes the folder.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Analytics } from '../../app/settings/analytics';
import { Env } from '../../env/env';
import { Production } from '../../env/production';
import { Level, Logger } from '../../platform/logging';
import { setPlatformEnvironment } from '../../platform/environment';
import { setHttpClient } from '../../platform/http_client';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodePlatformEnvironment } from '../../platform/node/environment';
import { Stowline } from '../../app/native/stowline';
import { DialogUtils } from '../shell/dialog_utils';
import { LoggingUtils } from '../../app/support/logging_utils';
import { MemoryAppender } from '../../app/support/memory_appender';
import { PathUtils } from '../../app/support/path_utils';

/** A machine of its own for one start of the application, with every log line kept in memory. */
export interface AppMachine {
  readonly root: string;
  readonly home: string;
  readonly env: Production;
  readonly log: MemoryAppender;
  /** The log's lines so far. */
  lines(): string[];
  dispose(): Promise<void>;
}

export async function useAppMachine(options: { operatingSystem?: string } = {}): Promise<AppMachine> {
  // mkdtemp adds a random suffix, so runs side by side never share a root.
  const root = await mkdtemp(path.join(os.tmpdir(), 'lockmere-app-'));
  const home = path.join(root, 'home');
  const temp = path.join(root, 'tmp');
  await Promise.all([home, temp].map((d) => mkdir(d, { recursive: true })));
  setPlatformEnvironment(
    new NodePlatformEnvironment({
      operatingSystem: options.operatingSystem ?? 'linux',
      operatingSystemVersion: '6.1.0-test',
      pathSeparator: '/',
      variables: { HOME: home },
      writeConsole: () => {},
      directories: {
        temporary: async () => temp,
        // Documents, support and library are only named here; of the folders under the root, just
        // home and tmp exist at the start.
        documents: async () => path.join(root, 'documents'),
        applicationSupport: async () => path.join(root, 'support'),
        library: async () => path.join(root, 'library'),
      },
      deviceInfo: async () => ({ name: 'Debian GNU/Linux', version: '12' }),
      script: () => 'page.js',
      executable: () => 'chromium',
      resolvedExecutable: () => '/usr/bin/chromium',
      executableArguments: () => ['--app'],
    }),
  );
  // Clears what an earlier test may have left behind, even one that never reached its dispose.
  reset();
  setHttpClient(new NodeHttpClient());
  const log = new MemoryAppender();
  log.attachToLogger(Logger.root);
  Logger.root.level = Level.ALL;
  const env = new Production();
  return {
    root,
    home,
    env,
    log,
    // Blank lines are dropped, the piece after the final line break included: a, an empty line and
    // b come back as two lines.
    lines: () =>
      log.log
        .toString()
        .split('\n')
        .filter((l) => l !== ''),
    async dispose() {
      await log.dispose();
      await LoggingUtils.resetForTesting();
      reset();
      setPlatformEnvironment(undefined);
      setHttpClient(undefined);
      // Goes last, after the log is closed and the shared environment no longer points into this
      // folder.
      await rm(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

function reset(): void {
  PathUtils.resetForTesting();
  Env.resetForTesting();
  Stowline.resetForTesting();
  Analytics.resetForTesting();
  DialogUtils.resetForTesting();
}
