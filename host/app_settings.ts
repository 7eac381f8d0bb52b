/**
 * The application's settings as the host reads them at start: the settings file in the
 * application-data directory (of the storage namespace, when one is set) and the environment.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { storageNamespaceVariable } from '../src/env/_base';
import { appSettingsFileName, readAppSettings, type AppSettingValues } from '../src/env/app_settings';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { NodePlatformEnvironment } from '../src/platform/node/environment';
import { PathUtilsFromPathProvider } from '../src/app/support/path_utils';

/** Where the settings file of an environment (the process's own by default) is. */
export async function appSettingsPath(variables?: Record<string, string>): Promise<string> {
  const platform = new NodePlatformEnvironment(variables ? { variables } : {});
  const paths = new PathUtilsFromPathProvider({
    platform,
    fileSystem: new NodeFileSystem(),
    namespace: platform.variables[storageNamespaceVariable],
  });
  return path.join(await paths.getAppDataDirectory(), appSettingsFileName);
}

/** Reads and checks the settings; a missing file is no settings, an unusable one fails the start. */
export async function loadAppSettings(variables?: Record<string, string>): Promise<AppSettingValues> {
  const file = await appSettingsPath(variables);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return readAppSettings(text === undefined ? undefined : { path: file, text }, variables ?? process.env);
}
