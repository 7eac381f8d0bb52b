import type { ReactNode } from 'react';
import type { KdbxFile } from '../../kdbx/kdbx';
import { AppLocalizations } from '../../l10n';
import { ConfirmDialogParams, DialogUtils } from '../../utils/dialog_utils';
import { pageRoute, type Route, type ViewContext } from '../navigator';
import { SelectFileScreen } from './placeholders';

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

/**
 * The screens these file screens lead to but do not own, and the unsaved-changes guard; the
 * application replaces them once its main screen, lock screen and password list exist.
 */
export const screenLinks = {
  mainAppScaffoldRoute: (): Route => pageRoute('/main', (): ReactNode => null),
  lockScreenRoute: (): Route => pageRoute('/lock', (): ReactNode => null),
  /** Replaces the whole stack with the file selection screen. */
  navigateToSelectFile: (context: ViewContext): Promise<unknown> =>
    context.navigator.replaceAll(SelectFileScreen.route()),
  confirmDiscardUnsaved,
};
