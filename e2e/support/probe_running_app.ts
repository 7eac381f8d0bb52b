import type { Deps } from '../../src/app/deps';
import type { FileSourceLocal } from '../../src/app/files/file_source_local';
import type { Route } from '../../src/ui/navigator';
import { CreateFile } from '../../src/ui/screens/files/create_file';
import { LockedScreen } from '../../src/ui/screens/files/locked_screen';
import { ManageFileScreen } from '../../src/ui/screens/files/manage_file';
import { SelectFileScreen } from '../../src/ui/screens/files/select_file_screen';
import { FinishButtonStyle, PasswordGeneratorScreen } from '../../src/ui/screens/settings/password_generator';
import { PreferencesScreen } from '../../src/ui/screens/settings/preferences';
import { KdbxBlocDelegateHandler } from '../../src/ui/shell/merge_notice';
import { navigatorNotifications } from '../../src/ui/widgets/wexa_provider';

/** The services of the application the page started, caught as its start-up makes them. */
let appDeps: Deps | undefined;

/** The first services made are the application's; the screens over the page make their own later. */
export function catchAppDeps(deps: Deps): void {
  appDeps ??= deps;
}
export const caughtAppDeps = (): Deps | undefined => appDeps;

/** The application the page runs, for what its screens cannot do yet. */
export const runningApp = {
  /** Locks as the password list's lock action will: the databases close, quick unlock keeps them. */
  async lock(): Promise<void> {
    const bloc = appDeps!.kdbxBloc;
    await bloc.closeAllFiles({ clearQuickUnlock: false });
    const handler = bloc.delegateHandler;
    if (!(handler instanceof KdbxBlocDelegateHandler)) throw new Error('The app has no navigator yet.');
    // Settles only when the screen goes again.
    void handler.navigatorKey.state!.pushAndRemoveUntil(LockedScreen.route(), () => false);
  },
  /** Shows the manage-file screen of an open file, as the password list's menu will. */
  manageFile(index = 0): void {
    this.show('manageFile', index);
  },
  /** Pushes a screen on the app's navigator, as its menus will; the file screen for the open file at that place. */
  show(screen: 'selectFile' | 'createFile' | 'manageFile' | 'generator' | 'preferences', file = 0): void {
    const handler = appDeps!.kdbxBloc.delegateHandler;
    if (!(handler instanceof KdbxBlocDelegateHandler)) throw new Error('The app has no navigator yet.');
    const routes = {
      selectFile: () => SelectFileScreen.route(),
      createFile: () => CreateFile.route(),
      manageFile: () => ManageFileScreen.route(appDeps!.kdbxBloc.openedFiles.values[file]!.fileSource),
      generator: () => PasswordGeneratorScreen.route(FinishButtonStyle.save),
      preferences: () => PreferencesScreen.route(),
    };
    void handler.navigatorKey.state!.push(routes[screen]() as Route);
  },
  /** Where the open files are, as the host sees them. */
  openedPaths: (): string[] =>
    appDeps?.kdbxBloc.openedFiles.values.map((f) => (f.fileSource as Partial<FileSourceLocal>).file ?? '') ??
    [],
  /** The stored settings, as written. */
  settings: async () => (await appDeps!.appDataBloc.store.load()).toJson(),
  /** Shows one of the in-app messages' notification bars, as a message's button does. */
  notify(kind: 'success' | 'info', text: string): Promise<void> {
    const handler = appDeps!.kdbxBloc.delegateHandler;
    if (!(handler instanceof KdbxBlocDelegateHandler)) throw new Error('The app has no navigator yet.');
    return navigatorNotifications(handler.navigatorKey)[kind](text);
  },
  /** The database names of the open files. */
  openedDatabases: (): string[] =>
    appDeps?.kdbxBloc.openedFilesKdbx.map((f) => f.body.meta.databaseName.get() ?? '') ?? [],
};
