import type { KdbxGroup } from '../../../kdbx/kdbx';
import { pageRoute, type Route } from '../../navigator';
import { whenIdle } from '../../../base/when_idle';
import { lazyView } from '../../shell/lazy_view';

const GroupEditView = lazyView(() => import('../groups/group_edit').then((m) => m.GroupEditScreen));

// The main screen and everything behind it (the list, entries, groups) is loaded apart from the
// file screens, which are all a start shows. The group editor, which the group lists open by name,
// comes with it: it is drawn at once when first opened.
const MainAppScaffoldView = lazyView(() =>
  import('./main_app_scaffold').then(async (m) => {
    // Loaded while the unlock screen waits for a password or a key: its idle time warms the fonts.
    whenIdle(m.warmMainScreenFaces);
    await GroupEditView.load().catch(() => undefined);
    return m.MainAppScaffold;
  }),
);

export const mainAppScaffoldRoute = (): Route => pageRoute('/main', () => <MainAppScaffoldView />);

/** The group editor's page (the named route "/group_edit/"). */
export const groupEditRoute = (group: KdbxGroup): Route<void> =>
  pageRoute<void>('/group_edit/', () => <GroupEditView group={group} />);

/** Loads the main screen's code while a database is being unlocked. */
export function preloadMainAppScaffold(): void {
  MainAppScaffoldView.load().catch(() => undefined);
}
