/*
 * Checks how the host finds and reads its settings file, and how the values reach the page. Each
 * test gets a fresh temporary home and its own map of variables, which `loadAppSettings` reads in
 * place of the process's environment, so settings of the machine running the tests cannot change
 * the result.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppSettingsException } from '../src/env/app_settings';
import { BrowserPlatformEnvironment } from '../src/platform/browser/environment';
import { endpointPair } from '../src/platform/testing/endpoint_pair';
import { appSettingsPath, loadAppSettings } from './app_settings';
import { connectionServices } from './channel_services';
import { createHostPlatform } from './platform';

let home: string;
let variables: Record<string, string>;
beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-settings-'));
  variables = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LOCKMERE_STORAGE_NAMESPACE: 'ns1' };
});
afterEach(() => rm(home, { recursive: true, force: true }));

/**
 * Finds the file through `appSettingsPath`, as the loader does, so only the first test's literal
 * path pins where it is. The fresh home is empty, hence the recursive `mkdir`.
 */
async function writeSettings(json: unknown): Promise<void> {
  const file = await appSettingsPath(variables);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(json));
}

it("the file lives in the namespace's application-data directory; none there is no settings", async () => {
  expect(await appSettingsPath(variables)).toBe(
    path.join(home, '.config', 'lockmere', 'data', 'ns1', 'settings.json'),
  );
  expect(await loadAppSettings(variables)).toEqual({});
});

it('reads the file, the environment wins, and the page receives the checked values', async () => {
  await writeSettings({ dropboxAppKey: 'fromfile', hostedCloudUrl: 'http://127.0.0.1:9/' });
  // Only the Dropbox key is set in both places, so `fromenv` replaces `fromfile` while the file's
  // URL stays.
  const appSettings = await loadAppSettings({ ...variables, LOCKMERE_DROPBOX_APP_KEY: 'fromenv' });
  expect(appSettings).toEqual({ dropboxAppKey: 'fromenv', hostedCloudUrl: 'http://127.0.0.1:9/' });

  const { page, host } = endpointPair();
  host.serve(connectionServices(createHostPlatform({ variables, appSettings }), host).services);
  const environment = await BrowserPlatformEnvironment.connect(page);
  expect(environment.appSettings).toEqual(appSettings);
});

it('an unusable file fails the start with its reason and its path', async () => {
  await writeSettings({ hostedCloudUrl: 'http://cloud.example/' });
  const error = await loadAppSettings(variables).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(AppSettingsException);
  expect((error as Error).message).toContain(await appSettingsPath(variables));
});
