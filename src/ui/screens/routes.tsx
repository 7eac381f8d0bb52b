import { pageRoute, type Route, type RouteSettings } from '../navigator';
import { lazyView } from '../shell/lazy_view';
import type { ScreenRouteName, ScreenRoutes } from '../shell/screen_routes';
import { LockmereCloudAuthScreen } from './cloud/cloud_auth';
import { CreateFile } from './files/create_file';
import { LockedScreen } from './files/locked_screen';
import { ManageFileScreen } from './files/manage_file';
import { CredentialsScreen, SelectFileScreen } from './files/select_file_screen';
import { mainAppScaffoldRoute } from './main/main_app_scaffold_route';
import { PreferencesScreen } from './settings/preferences';

// The mailboxes lead into the mail reader and the list's rows: loaded when first shown, like the main
// screen, so that the first screen does not wait for them.
const CloudMailboxTabView = lazyView(() =>
  import('./cloud/cloud_mailbox').then((m) => m.CloudMailboxTabScreen),
);

type Builders = { [N in ScreenRouteName]: (args: ScreenRoutes[N]['arguments']) => Route };

const builders: Builders = {
  '/open': () => SelectFileScreen.route(),
  '/lock': () => LockedScreen.route(),
  '/main': () => mainAppScaffoldRoute(),
  '/preferences': () => PreferencesScreen.route(),
  '/manageFile': (source) => ManageFileScreen.route(source) as Route,
  '/credentials': (source) => CredentialsScreen.route(source),
  '/createFile': (options) => CreateFile.route(options) as Route,
  '/lock_mere_cloud_auth/': () => LockmereCloudAuthScreen.route() as Route,
  '/cloud_mailbox_tab/': () => pageRoute('/cloud_mailbox_tab/', () => <CloudMailboxTabView />),
};

/** The named-route table of the screens: what `screenRoute` opens. */
export function screenRouteFor(settings: RouteSettings): Route | undefined {
  const build = (builders as Record<string, ((args: unknown) => Route) | undefined>)[settings.name];
  return build?.(settings.arguments);
}
