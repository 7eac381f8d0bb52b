import type { CloudStorageSaveTarget } from '../../app/cloud/cloud_storage_provider';
import type { FileSource } from '../../app/files/file_source';
import type { KdbxGroup } from '../../kdbx/kdbx';
import type { NavigatorState, Route, ViewContext } from '../navigator';

interface Named<A, R = unknown> {
  readonly arguments: A;
  readonly result: R;
}

/**
 * The screens one family of screens opens in another, by route name, so that no family imports
 * the screens above it; src/ui/screens/routes.tsx builds them.
 */
export interface ScreenRoutes {
  '/open': Named<undefined>;
  '/lock': Named<undefined>;
  '/main': Named<undefined>;
  '/preferences': Named<undefined>;
  /** The generator, finishing with "save" (from a menu) or "done" (handing back a password). */
  '/passwordGenerator': Named<'save' | 'done', string>;
  '/manageFile': Named<FileSource, void>;
  '/credentials': Named<FileSource>;
  /** The group editor, which the group lists open and which opens a group list to move the group. */
  '/group_edit/': Named<KdbxGroup, void>;
  '/createFile': Named<{ target?: CloudStorageSaveTarget }, void>;
  '/lock_mere_cloud_auth/': Named<undefined, boolean>;
  '/cloud_mailbox_tab/': Named<undefined>;
}

export type ScreenRouteName = keyof ScreenRoutes;

type ArgumentsOf<N extends ScreenRouteName> = ScreenRoutes[N]['arguments'] extends undefined
  ? []
  : [ScreenRoutes[N]['arguments']];

/** The named screen's route, made by the table the navigator (or one around it) was given. */
export function screenRoute<N extends ScreenRouteName>(
  navigator: NavigatorState,
  name: N,
  ...args: ArgumentsOf<N>
): Route<ScreenRoutes[N]['result']> {
  return navigator.routeNamed<ScreenRoutes[N]['result']>(name, args[0]);
}

/** Replaces the whole stack with the file selection screen. */
export function navigateToSelectFile(context: ViewContext): Promise<unknown> {
  const root = context.navigator.root;
  return root.pushAndRemoveUntil(screenRoute(root, '/open'), () => false);
}
