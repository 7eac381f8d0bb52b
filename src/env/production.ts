import { EnvAppBase, type BuildHosts, type BuildSettings } from './_base';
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
    super(
      EnvType.production,
      new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: `https://${hosts.hostedCloud}/` }),
      hosts,
      settings,
    );
  }
}
