/*
 * Settings a user or a packager gives the application without rebuilding it: the cloud services'
 * client registrations and the addresses of the hosted cloud and of the message service. They come
 * from a settings file in the application-data directory and from environment variables (which win);
 * the native side reads and checks them once at start and hands them to the page.
 */

/** The settings file's name in the application-data directory. */
export const appSettingsFileName = 'settings.json';

type SettingKind = 'registration' | 'address';

/** Every setting: its key in the file, its environment variable, and what its value must be. */
export const appSettingDefinitions = [
  { key: 'dropboxAppKey', variable: 'LOCKMERE_DROPBOX_APP_KEY', kind: 'registration' },
  { key: 'dropboxAppSecret', variable: 'LOCKMERE_DROPBOX_APP_SECRET', kind: 'registration' },
  { key: 'googleDriveClientId', variable: 'LOCKMERE_GOOGLE_DRIVE_CLIENT_ID', kind: 'registration' },
  { key: 'googleDriveClientSecret', variable: 'LOCKMERE_GOOGLE_DRIVE_CLIENT_SECRET', kind: 'registration' },
  { key: 'oneDriveClientId', variable: 'LOCKMERE_ONEDRIVE_CLIENT_ID', kind: 'registration' },
  { key: 'hostedCloudUrl', variable: 'LOCKMERE_HOSTED_CLOUD_URL', kind: 'address' },
  { key: 'messageServiceUrl', variable: 'LOCKMERE_MESSAGE_SERVICE_URL', kind: 'address' },
] as const satisfies readonly { key: string; variable: string; kind: SettingKind }[];

export type AppSettingKey = (typeof appSettingDefinitions)[number]['key'];

/**
 * The checked settings, by key. A key that is absent keeps the build's default; an empty text turns
 * the setting off (no client id, no hosted cloud, no messages).
 */
export type AppSettingValues = Readonly<Partial<Record<AppSettingKey, string>>>;

/** A setting that cannot be used; the text names where it came from, never its value. */
export class AppSettingsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppSettingsException';
  }
}

const registrationPattern = /^[\x21-\x7e]{1,512}$/;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * A value as the application uses it, or the reason it cannot be used. Addresses must be https; plain
 * http only to this machine (127.0.0.0/8, ::1, localhost), where local test services run. They carry
 * no user name, password, query or fragment, which would reach log lines.
 */
function checked(
  kind: SettingKind,
  key: AppSettingKey,
  value: string,
): { value: string } | { reason: string } {
  if (value === '') return { value };
  if (kind === 'registration') {
    return registrationPattern.test(value)
      ? { value }
      : { reason: 'must be visible ASCII characters without spaces (at most 512)' };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { reason: 'must be an absolute https:// address' };
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure) return { reason: 'must be an https:// address (http:// only to 127.0.0.1, ::1 or localhost)' };
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return { reason: 'must not hold a user name, password, query or fragment' };
  }
  // The hosted cloud's paths are resolved below its address, which therefore names a folder.
  if (key === 'hostedCloudUrl' && !url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return { value: url.href };
}

/** The settings file as read: its path (for messages) and its text. */
export interface AppSettingsFile {
  readonly path: string;
  readonly text: string;
}

/**
 * Reads and checks the settings: the file's JSON object (only the known keys, each a text), then
 * the environment variables, which replace the file's values. Fails on the first unusable value.
 */
export function readAppSettings(
  file: AppSettingsFile | undefined,
  variables: Readonly<Record<string, string | undefined>>,
): AppSettingValues {
  const values: Partial<Record<AppSettingKey, string>> = {};
  if (file !== undefined) {
    let json: unknown;
    try {
      json = JSON.parse(file.text);
    } catch (e) {
      throw new AppSettingsException(
        `The settings file ${file.path} is not valid JSON: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new AppSettingsException(`The settings file ${file.path} must hold one JSON object.`);
    }
    const known = new Set<string>(appSettingDefinitions.map((d) => d.key));
    for (const key of Object.keys(json)) {
      if (!known.has(key)) {
        throw new AppSettingsException(
          `The settings file ${file.path} names an unknown setting "${key}" (known: ${[...known].join(', ')}).`,
        );
      }
    }
    for (const { key, kind } of appSettingDefinitions) {
      const value = (json as Record<string, unknown>)[key];
      if (value === undefined) continue;
      if (typeof value !== 'string') {
        throw new AppSettingsException(`The setting "${key}" in ${file.path} must be a text.`);
      }
      const result = checked(kind, key, value.trim());
      if ('reason' in result) {
        throw new AppSettingsException(`The setting "${key}" in ${file.path} ${result.reason}.`);
      }
      values[key] = result.value;
    }
  }
  for (const { key, variable, kind } of appSettingDefinitions) {
    const value = variables[variable];
    if (value === undefined) continue;
    const result = checked(kind, key, value.trim());
    if ('reason' in result) {
      throw new AppSettingsException(`The environment variable ${variable} ${result.reason}.`);
    }
    values[key] = result.value;
  }
  return Object.freeze(values);
}

/** The settings as the page received them: only known keys, each checked again. */
export function appSettingValues(received: Readonly<Record<string, string>>): AppSettingValues {
  const values: Partial<Record<AppSettingKey, string>> = {};
  for (const { key, kind } of appSettingDefinitions) {
    const value = received[key];
    if (value === undefined) continue;
    const result = checked(kind, key, value);
    if ('reason' in result) throw new AppSettingsException(`The setting "${key}" ${result.reason}.`);
    values[key] = result.value;
  }
  return Object.freeze(values);
}
