import { EnvAppBase, type BuildHosts } from './_base';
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
  constructor(hosts: BuildHosts = productionHosts) {
    super(
      EnvType.production,
      new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: `https://${productionHosts.hostedCloud}/` }),
      hosts,
    );
  }
}
