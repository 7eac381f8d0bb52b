import type { Route, RouteSettings } from '../navigator';
import type { ScreenRouteName, ScreenRoutes } from '../shell/screen_routes';
import { LockmereCloudAuthScreen } from './cloud/cloud_auth';
import { CloudMailboxTabScreen } from './cloud/cloud_mailbox';
import { CreateFile } from './files/create_file';
import { LockedScreen } from './files/locked_screen';
import { ManageFileScreen } from './files/manage_file';
import { CredentialsScreen, SelectFileScreen } from './files/select_file_screen';
import { MainAppScaffold } from './main/main_app_scaffold';
import { PreferencesScreen } from './settings/preferences';

type Builders = { [N in ScreenRouteName]: (args: ScreenRoutes[N]['arguments']) => Route };

const builders: Builders = {
  '/open': () => SelectFileScreen.route(),
  '/lock': () => LockedScreen.route(),
  '/main': () => MainAppScaffold.route(),
  '/preferences': () => PreferencesScreen.route(),
  '/manageFile': (source) => ManageFileScreen.route(source) as Route,
  '/credentials': (source) => CredentialsScreen.route(source),
  '/createFile': (options) => CreateFile.route(options) as Route,
  '/lock_mere_cloud_auth/': () => LockmereCloudAuthScreen.route() as Route,
  '/cloud_mailbox_tab/': () => CloudMailboxTabScreen.route(),
};

/** The named-route table of the screens: what `screenRoute` opens. */
export function screenRouteFor(settings: RouteSettings): Route | undefined {
  const build = (builders as Record<string, ((args: unknown) => Route) | undefined>)[settings.name];
  return build?.(settings.arguments);
}
