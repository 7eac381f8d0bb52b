import type { Route, ViewContext } from '../../navigator';
import { LockedScreen } from './locked_screen';
import { MainAppScaffold } from '../main/main_app_scaffold';
import { SelectFileScreen } from './select_file_screen';

/** The screens the file screens lead to but do not own. */
export const screenLinks = {
  mainAppScaffoldRoute: (): Route => MainAppScaffold.route(),
  lockScreenRoute: (): Route => LockedScreen.route(),
  /** Replaces the whole stack with the file selection screen. */
  navigateToSelectFile: (context: ViewContext): Promise<unknown> => SelectFileScreen.navigate(context),
};
