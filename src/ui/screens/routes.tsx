/*
 * Maps a route name and its arguments to the `Route` that shows the matching screen.
 * `screenRouteFor` looks the name up in `builders`, and the builder found either wraps a view with
 * `pageRoute` or hands over to a screen's own route factory. The views made with `lazyView` sit
 * behind dynamic imports, so a static import of one of their modules here would pull it back into
 * the start.
 */
import { pageRoute, type Route, type RouteSettings } from '../navigator';
import { lazyView } from '../shell/lazy_view';
import type { ScreenRouteName, ScreenRoutes } from '../shell/screen_routes';
import { SelectFileScreen } from './files/select_file_screen';
import { CredentialsScreen } from './files/unlock_screen';
import { groupEditRoute, mainAppScaffoldRoute } from './main/main_app_scaffold_route';
import type { FinishButtonStyle } from './settings/password_generator';

// Only the file screens are part of a start; every other screen is loaded when first shown (the
// mailboxes lead into the mail reader and the list's rows, like the main screen).
const CloudMailboxTabView = lazyView(() =>
  import('./cloud/cloud_mailbox').then((m) => m.CloudMailboxTabScreen),
);
const LockedView = lazyView(() => import('./files/locked_screen').then((m) => m.LockedScreen));
const PreferencesView = lazyView(() => import('./settings/preferences').then((m) => m.PreferencesScreen));
const GeneratorView = lazyView(() =>
  import('./settings/password_generator').then((m) => m.PasswordGeneratorScreen),
);
const ManageFileView = lazyView(() => import('./files/manage_file').then((m) => m.ManageFileScreen));
const CreateFileView = lazyView(() => import('./files/create_file').then((m) => m.CreateFile));
const CloudAuthView = lazyView(() => import('./cloud/cloud_auth').then((m) => m.LockmereCloudAuthScreen));

/**
 * Ties each name to its own argument type, so adding a name to `ScreenRouteName` fails to compile
 * until `builders` has an entry for it.
 */
type Builders = { [N in ScreenRouteName]: (args: ScreenRoutes[N]['arguments']) => Route };

/**
 * Keys must match exactly, trailing slash included: '/group_edit/' is found, '/group_edit' is not.
 */
const builders: Builders = {
  '/open': () => SelectFileScreen.route(),
  '/lock': () => pageRoute('/lock', () => <LockedView />),
  '/main': () => mainAppScaffoldRoute(),
  '/preferences': () => pageRoute('/preferences', () => <PreferencesView />),
  '/passwordGenerator': (finish) =>
    pageRoute<string>('/passwordGenerator', () => (
      <GeneratorView finishButtonStyle={finish as FinishButtonStyle} />
    )) as Route,
  '/manageFile': (source) => pageRoute('/manageFile', () => <ManageFileView fileSource={source} />),
  '/credentials': (source) => CredentialsScreen.route(source),
  '/group_edit/': (group) => groupEditRoute(group) as Route,
  '/createFile': (options) => pageRoute('/createFile', () => <CreateFileView {...options} />),
  '/lock_mere_cloud_auth/': () => pageRoute('/lock_mere_cloud_auth/', () => <CloudAuthView />),
  '/cloud_mailbox_tab/': () => pageRoute('/cloud_mailbox_tab/', () => <CloudMailboxTabView />),
};

/** The named-route table of the screens: what `screenRoute` opens. */
export function screenRouteFor(settings: RouteSettings): Route | undefined {
  // The cast drops the link between name and argument type, so the caller must pass arguments that
  // fit the name.
  const build = (builders as Record<string, ((args: unknown) => Route) | undefined>)[settings.name];
  // An unknown name yields undefined instead of throwing.
  return build?.(settings.arguments);
}
