import type { KdbxBlocDelegate } from '../../app/database/kdbx_bloc';
import type { FileSource } from '../../app/files/file_source';
import type { MergeContext } from '../../kdbx/kdbx';
import { AppLocalizations } from '../../l10n';
import { DialogUtils, showSnackBar } from './dialog_utils';
import type { NavigatorKey } from '../navigator/navigator';

/** Tells the user over whatever screen is shown that a save conflict was merged. */
export class KdbxBlocDelegateHandler implements KdbxBlocDelegate {
  constructor(readonly navigatorKey: NavigatorKey) {}

  conflictMerged(fileSource: FileSource, mergeContext: MergeContext): void {
    const context = this.navigatorKey.context;
    if (!context) return;
    const catalogue = AppLocalizations.of(context);
    // Never awaited: the save that merged must not wait for the user.
    void DialogUtils.showSimpleAlertDialog(
      context,
      catalogue.mergeSuccessDialogTitle,
      catalogue.mergeSuccessDialogMessage(fileSource.displayName, mergeContext.debugSummary),
      'merged',
    );
  }

  fileWrittenAnew(fileSource: FileSource): void {
    const context = this.navigatorKey.context;
    if (!context) return;
    showSnackBar(context, AppLocalizations.of(context).savedFileWrittenAnew(fileSource.displayName));
  }
}
