import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Env } from '../../../env/env';
import { Production } from '../../../env/production';
import { setPlatformEnvironment } from '../../../platform/environment';
import { NodePlatformEnvironment } from '../../../platform/node/environment';
import { Stowline } from '../../native/stowline';
import { PathUtils } from '../../support/path_utils';
import { FileSourceCloudStorage } from '../../cloud/file_source_cloud_storage';

export interface TestPlatform {
  readonly root: string;
  readonly home: string;
  /** The program's own temporary directory (inside the machine's shared one). */
  readonly temp: string;
  readonly documents: string;
  readonly env: Production;
  dispose(): Promise<void>;
}

/**
 * A machine of its own for one test: home, temporary and documents directories in a new
 * temporary directory, the given operating system and variables, and fresh process-wide state.
 */
export async function useTestPlatform(
  options: { operatingSystem?: string; variables?: Record<string, string> } = {},
): Promise<TestPlatform> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lockmere-bloc-'));
  const home = path.join(root, 'home');
  const shared = path.join(root, 'tmp');
  const temp = path.join(shared, `lockmere-${process.getuid?.() ?? 0}`);
  const documents = path.join(root, 'documents');
  await Promise.all([home, shared, documents].map((d) => mkdir(d, { recursive: true })));
  const previous = setPlatformEnvironment(
    new NodePlatformEnvironment({
      operatingSystem: options.operatingSystem ?? 'linux',
      pathSeparator: '/',
      variables: { HOME: home, PATH: process.env['PATH'] ?? '', ...(options.variables ?? {}) },
      directories: {
        temporary: async () => shared,
        documents: async () => documents,
        applicationSupport: async () => path.join(root, 'support'),
        library: async () => path.join(root, 'library'),
      },
    }),
  );
  resetProcessState();
  const env = new Production();
  return {
    root,
    home,
    temp,
    documents,
    env,
    async dispose() {
      // Loads leave their cache writes running; they must not write into a removed directory.
      await FileSourceCloudStorage.cacheWritesSettled();
      resetProcessState();
      setPlatformEnvironment(previous);
      await rm(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

function resetProcessState(): void {
  PathUtils.resetForTesting();
  Env.resetForTesting();
  Stowline.resetForTesting();
  FileSourceCloudStorage.resetCacheDirForTesting();
}
