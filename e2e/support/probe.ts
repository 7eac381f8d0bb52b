// The probe's pieces by screen family: probe_*.ts, password_list_page.tsx (the list), wexa_probe.tsx.
import type { PageStart } from '../../src/platform/browser/bootstrap';
import { Deps } from '../../src/app/deps';
import { cloudProviderSettings } from '../../src/env/cloud_providers';
import { FeatureFlags } from '../../src/env/env';
import { showPasswordList } from './password_list_page';
import { wexaProbe } from './wexa_probe';
import { androidPreferences } from './probe_settings';
import { cloudApp, cloudMail, mailParse, mailReader } from './probe_cloud';
import { groupTrees } from './probe_groups';
import { libraryProbe } from './probe_library';
import { catchAppDeps, caughtAppDeps, runningApp } from './probe_running_app';

export type { GroupTree } from './probe_groups';

/** What browser tests and the browser benchmark reach in the page, all through the installed platform. */
export const probe = {
  ...libraryProbe,
  wexa: wexaProbe,
  groupTrees,
  showPasswordList,
  cloudApp,
  mailReader,
  cloudMail,
  androidPreferences,
  mailParse,
};

/** What a test may set as `lockmereTestCloudProviders` before the page loads. */
export type CloudProviderOverrides = Parameters<typeof cloudProviderSettings>[0];

export type Probe = typeof probe & { readonly start: PageStart; readonly app: typeof runningApp };

export function installProbe(start: PageStart): void {
  const create = Deps.create.bind(Deps);
  // The first services made are the application's; the screens over the page make their own later.
  Deps.create = (env, options) => {
    // Cloud services' addresses a test set before the page loaded (its fakes on this machine).
    const cloud = (globalThis as { lockmereTestCloudProviders?: CloudProviderOverrides })
      .lockmereTestCloudProviders;
    if (cloud) {
      // Over what the installation's settings gave (its client ids), service by service.
      const own = env.cloudProviders;
      Object.defineProperty(env, 'cloudProviders', {
        value: cloudProviderSettings({
          dropbox: { ...own.dropbox, ...cloud.dropbox },
          googleDrive: { ...own.googleDrive, ...cloud.googleDrive },
          oneDrive: { ...own.oneDrive, ...cloud.oneDrive },
        }),
      });
    }
    // And the hosted cloud's (its fake): the application's own account state then talks to it.
    const hosted = (globalThis as { lockmereTestHostedCloud?: string }).lockmereTestHostedCloud;
    if (hosted && !caughtAppDeps()) {
      Object.defineProperty(env, 'featureFlags', {
        value: new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: hosted }),
      });
    }
    const deps = create(env, options);
    catchAppDeps(deps);
    return deps;
  };
  (globalThis as { lockmereProbe?: Probe }).lockmereProbe = { ...probe, start, app: runningApp };
}
