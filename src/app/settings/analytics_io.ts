import type { AnalyticsSettings } from '../../env/env';
import { platformEnvironment } from '../../platform/environment';
import { fileSystem } from '../../platform/file_system';
import { httpClient } from '../../platform/http_client';
import { PathUtils } from '../support/path_utils';
import { MeasurementClient } from './analytics_client';
import { getPlatformLocale } from './analytics_ua';

/** The measurement client of this run, keeping its client id in the application-data directory. */
export async function analyticsCreate(
  settings: AnalyticsSettings,
  applicationName: string,
  applicationVersion: string,
  userAgent: string,
): Promise<MeasurementClient> {
  const directory = await PathUtils.instance().getAppDataDirectory();
  return MeasurementClient.create({
    trackingId: settings.trackingId,
    endpoint: settings.endpoint,
    applicationName,
    applicationVersion,
    userAgent,
    language: getPlatformLocale(),
    directory,
    pathSeparator: platformEnvironment().pathSeparator,
    http: httpClient(),
    fs: fileSystem(),
  });
}
