import type { KdbxFile } from '../../kdbx/kdbx';
import { AppLocalizations } from '../../l10n';
import { ConfirmDialogParams, DialogUtils } from '../../utils/dialog_utils';
import type { Route, ViewContext } from '../navigator';
import { LockedScreen } from './locked_screen';
import { MainAppScaffold } from './main_app_scaffold';
import { SelectFileScreen } from './select_file_screen';

/** Asks before unsaved changes of the databases are thrown away; true when they may be closed. */
export async function confirmDiscardUnsaved(
  context: ViewContext,
  files: readonly KdbxFile[],
): Promise<boolean> {
  if (!files.some((f) => f.isDirty)) return true;
  const texts = AppLocalizations.of(context);
  return DialogUtils.showConfirmDialog(
    context,
    new ConfirmDialogParams(
      texts.unsavedChangesWarningTitle,
      texts.unsavedChangesWarningBody,
      texts.unsavedChangesDiscardActionLabel,
    ),
  );
}

/** The screens the file screens lead to but do not own, and the unsaved-changes guard. */
export const screenLinks = {
  mainAppScaffoldRoute: (): Route => MainAppScaffold.route(),
  lockScreenRoute: (): Route => LockedScreen.route(),
  /** Replaces the whole stack with the file selection screen. */
  navigateToSelectFile: (context: ViewContext): Promise<unknown> => SelectFileScreen.navigate(context),
  confirmDiscardUnsaved,
};
