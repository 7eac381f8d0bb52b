import type { AppSettingValues } from './app_settings';
import { EnvAppBase, buildSettingsFromAppSettings, type BuildHosts, type BuildSettings } from './_base';
import { EnvType, FeatureFlags } from './env';

/** The hosts of the production build. */
export const productionHosts = {
  hostedCloud: 'cloud.lockmere.app',
  webApp: 'web.lockmere.app',
  site: 'lockmere.app',
  link: 'link.lockmere.app',
  forum: 'forum.lockmere.app',
} as const;

export class Production extends EnvAppBase {
  // The analytics service no longer takes hits of its protocol version: off unless a build sets it.
  constructor(hosts: BuildHosts = productionHosts, settings: BuildSettings = {}) {
    const hostedCloud =
      settings.hostedCloudUrl === undefined ? `https://${hosts.hostedCloud}/` : settings.hostedCloudUrl;
    super(
      EnvType.production,
      // Turned off in the settings, the hosted cloud is not offered at all.
      hostedCloud
        ? new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: hostedCloud })
        : new FeatureFlags({ lockmereCloud: false }),
      hosts,
      settings,
    );
  }

  /** The production build with the user's or packager's settings (the host hands them over). */
  static withAppSettings(values: AppSettingValues): Production {
    return new Production(productionHosts, buildSettingsFromAppSettings(values));
  }
}
