import { pageRoute, type Route } from '../../navigator';
import { lazyView } from '../../shell/lazy_view';

// The main screen and everything behind it (the list, entries, groups) is loaded apart from the
// file screens, which are all a start shows.
const MainAppScaffoldView = lazyView(() => import('./main_app_scaffold').then((m) => m.MainAppScaffold));

export const mainAppScaffoldRoute = (): Route => pageRoute('/main', () => <MainAppScaffoldView />);

/** Loads the main screen's code while a database is being unlocked. */
export function preloadMainAppScaffold(): void {
  MainAppScaffoldView.load().catch(() => undefined);
}
