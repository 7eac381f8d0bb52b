import type { Root } from 'react-dom/client';
import { Locale } from '../../src/l10n';
import { NavigatorKey, type Route } from '../../src/ui/navigator';
import { PreferencesScreen } from '../../src/ui/screens/settings/preferences';
import { mountOverPage } from './probe_mount';
import { caughtAppDeps } from './probe_running_app';

let androidRoot: Root | undefined;

/** The preferences screen as an Android device shows it, over the application's own services. */
export const androidPreferences = {
  show(): void {
    androidRoot = mountOverPage(
      'android-preferences',
      caughtAppDeps()!,
      {
        navigatorKey: new NavigatorKey(),
        locale: new Locale('en'),
        targetPlatform: 'android',
        initialRoutes: () => [PreferencesScreen.route() as Route],
      },
      androidRoot,
    );
  },
  /** Back to the application's own page. */
  hide(): void {
    androidRoot?.unmount();
    androidRoot = undefined;
    document.getElementById('root')?.style.removeProperty('display');
  },
};
