import { pageRoute, type Route } from '../../navigator';
import { lazyView } from '../../shell/lazy_view';
import { lockmereCloudScreens } from './lockmere_cloud_screens';

// The hosted cloud's screens (sign-in, share codes, sharing, a share link's file) are loaded when
// first opened: a start shows none of them.
const hostedCloudScreens = () => import('./cloud_storage_ui_lockmere_cloud');

const LoadFileLaunchView = lazyView(() => hostedCloudScreens().then((m) => m.LockmereCloudLoadFileLaunch));

/** Offers the hosted cloud's screens; each loads them when first used (they then take their place). */
export function offerLockmereCloudScreens(): void {
  type Screens = typeof lockmereCloudScreens;
  const loaded = async (): Promise<Required<Screens>> => {
    await hostedCloudScreens();
    return lockmereCloudScreens as Required<Screens>;
  };
  const stubs: Required<Screens> = {
    authenticate: async (context) => (await loaded()).authenticate(context),
    openShareCode: async (context, provider) => (await loaded()).openShareCode(context, provider),
    shareFile: async (context, provider, entity) => (await loaded()).shareFile(context, provider, entity),
  };
  for (const key of Object.keys(stubs) as (keyof Screens)[]) {
    if (lockmereCloudScreens[key] === undefined) Object.assign(lockmereCloudScreens, { [key]: stubs[key] });
  }
}

/** The screen that opens the file of a share link; the token travels as the route's argument. */
export function lockmereCloudLoadFileRoute(token: string): Route {
  return pageRoute({ name: '/openFile/token', arguments: { token } }, () => (
    <LoadFileLaunchView token={token} />
  ));
}
