import type { Route, ViewContext } from '../navigator';
import { LockedScreen } from './locked_screen';
import { mainAppScaffoldRoute } from './main_app_scaffold_route';
import { SelectFileScreen } from './select_file_screen';

/** The screens the file screens lead to but do not own. */
export const screenLinks = {
  mainAppScaffoldRoute: (): Route => mainAppScaffoldRoute(),
  lockScreenRoute: (): Route => LockedScreen.route(),
  /** Replaces the whole stack with the file selection screen. */
  navigateToSelectFile: (context: ViewContext): Promise<unknown> => SelectFileScreen.navigate(context),
};
