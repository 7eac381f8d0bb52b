/*
 * Checks how settings are read from a file's text and from environment variables, and what the
 * production environment makes of them. The first group passes both sources in as plain values, so
 * no disk or real variable is involved. The second group installs a made-up platform environment,
 * builds Production from settings and reads the resulting addresses and provider ids; afterwards
 * the shared state is put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformEnvironment, setPlatformEnvironment } from '../platform/environment';
import { NodePlatformEnvironment } from '../platform/node/environment';
import { appSettingValues, AppSettingsException, readAppSettings } from './app_settings';
import { Env } from './env';
import { Production, productionHosts } from './production';

/**
 * The path serves the error messages only. As the text always comes from JSON.stringify, the test
 * for broken JSON has to write its own.
 */
const file = (json: unknown) => ({
  path: '/home/u/.config/lockmere/data/settings.json',
  text: JSON.stringify(json),
});

describe('reading the settings', () => {
  // A variable that is set but empty still wins: 'x' from the file ends up as ''. Variables with
  // unknown names are ignored, and the hosted cloud address gains a trailing slash.
  it('takes the file, lets the environment replace its values, and trims them', () => {
    expect(
      readAppSettings(
        file({ dropboxAppKey: ' abc ', hostedCloudUrl: 'https://cloud.example/api', oneDriveClientId: 'x' }),
        { LOCKMERE_DROPBOX_APP_KEY: 'fromenv', LOCKMERE_ONEDRIVE_CLIENT_ID: '', UNRELATED: 'y' },
      ),
    ).toEqual({
      dropboxAppKey: 'fromenv',
      hostedCloudUrl: 'https://cloud.example/api/',
      oneDriveClientId: '',
    });
    // Having neither a file nor variables is a normal start, not an error.
    expect(readAppSettings(undefined, {})).toEqual({});
  });

  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://localhost/wexa', 'http://localhost/wexa'],
    ['http://[::1]:9/', 'http://[::1]:9/'],
    ['https://messages.example/wexa', 'https://messages.example/wexa'],
    ['', ''],
  ])('accepts the message service address %j', (address, kept) => {
    expect(readAppSettings(file({ messageServiceUrl: address }), {}).messageServiceUrl).toBe(kept);
  });

  // One broken rule per row. An unknown key is an error, not ignored, so a misspelling such as
  // 'dropboxAppkey' is noticed.
  it.each([
    [
      { hostedCloudUrl: 'http://cloud.example/' },
      /"hostedCloudUrl" in .*settings\.json must be an https:\/\/ address/,
    ],
    [{ hostedCloudUrl: 'ftp://cloud.example/' }, /must be an https:\/\/ address/],
    [{ hostedCloudUrl: 'cloud.example' }, /must be an absolute https:\/\/ address/],
    [{ messageServiceUrl: 'https://u:secret-pw@h/' }, /must not hold a user name, password/],
    [{ hostedCloudUrl: 'https://h/?key=1' }, /query or fragment/],
    [{ dropboxAppKey: 'has space' }, /"dropboxAppKey" .* visible ASCII characters without spaces/],
    [{ googleDriveClientSecret: 7 }, /"googleDriveClientSecret" in .* must be a text/],
    [{ dropboxAppkey: 'typo' }, /unknown setting "dropboxAppkey" \(known: dropboxAppKey, /],
    [['not', 'an object'], /must hold one JSON object/],
  ])('refuses the file %j clearly', (json, message) => {
    // Catches the error once so that its type, its text and the absence of the password are
    // checked on the same object. If nothing is thrown, the settings come back and the type check
    // fails.
    const error = (() => {
      try {
        return readAppSettings(file(json), {});
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(AppSettingsException);
    expect(String((error as Error).message)).toMatch(message);
    // A value never reaches the text: it may be a secret.
    expect((error as Error).message).not.toContain('secret-pw');
  });

  it('refuses a file that is no JSON, and a bad variable by its name', () => {
    expect(() => readAppSettings({ path: '/s.json', text: '{"a":' }, {})).toThrow(
      /The settings file \/s\.json is not valid JSON/,
    );
    expect(() => readAppSettings(undefined, { LOCKMERE_HOSTED_CLOUD_URL: 'http://10.0.0.1/' })).toThrow(
      /The environment variable LOCKMERE_HOSTED_CLOUD_URL must be an https:\/\/ address/,
    );
  });

  it('checks again what the page receives, and keeps only the known keys', () => {
    // Unlike the file reader, this check drops an unknown key silently.
    expect(appSettingValues({ dropboxAppKey: 'k', other: 'x' })).toEqual({ dropboxAppKey: 'k' });
    expect(() => appSettingValues({ hostedCloudUrl: 'http://example.com/' })).toThrow(AppSettingsException);
  });
});

describe('the environment with the settings', () => {
  // Taken while the tests are being collected, before any of them swaps the environment, so
  // afterEach can restore the real one.
  const machine = platformEnvironment();
  afterEach(() => {
    setPlatformEnvironment(machine);
    Env.resetForTesting();
  });
  const production = (values: Parameters<typeof Production.withAppSettings>[0]) => {
    // Must come before Production is built. Empty variables and a fixed system keep the result
    // independent of the machine running the tests.
    setPlatformEnvironment(new NodePlatformEnvironment({ variables: {}, operatingSystem: 'linux' }));
    return Production.withAppSettings(values);
  };

  // Without an address of its own, the message service follows the hosted cloud's host: '/wexa'
  // replaces the path '/api/' in the second row. An empty hostedCloudUrl therefore switches off
  // both, an empty messageServiceUrl only the messages.
  it.each([
    [{}, `https://${productionHosts.hostedCloud}/`, `https://${productionHosts.hostedCloud}/wexa`],
    [{ hostedCloudUrl: 'http://127.0.0.1:5/api/' }, 'http://127.0.0.1:5/api/', 'http://127.0.0.1:5/wexa'],
    [
      { hostedCloudUrl: 'https://c.example/', messageServiceUrl: 'https://m.example/in-app' },
      'https://c.example/',
      'https://m.example/in-app',
    ],
    [{ hostedCloudUrl: '' }, undefined, undefined],
    [{ messageServiceUrl: '' }, `https://${productionHosts.hostedCloud}/`, undefined],
  ])('%j: hosted cloud at %j, messages from %j', (values, cloud, messages) => {
    const env = production(values);
    expect(env.featureFlags.lockmereCloudUri).toBe(cloud);
    expect(env.featureFlags.lockmereCloud).toBe(cloud !== undefined);
    expect(env.messageServiceUrl).toBe(messages);
  });

  it('hands the client registrations to the providers; without settings their ids stay empty', () => {
    const env = production({
      dropboxAppKey: 'k',
      dropboxAppSecret: 's',
      googleDriveClientId: 'g',
      googleDriveClientSecret: 'gs',
      oneDriveClientId: 'o',
    });
    // toMatchObject leaves room for the other provider fields, which this test does not check.
    expect(env.cloudProviders.dropbox).toMatchObject({ appKey: 'k', appSecret: 's' });
    expect(env.cloudProviders.googleDrive).toMatchObject({ clientId: 'g', clientSecret: 'gs' });
    expect(env.cloudProviders.oneDrive.clientId).toBe('o');
    const plain = production({});
    // Empty means undefined here, not '': a registration that is not given is left out of the
    // build settings.
    expect(plain.cloudProviders.dropbox.appKey).toBeUndefined();
    expect(plain.cloudProviders.googleDrive.clientId).toBeUndefined();
  });
});
