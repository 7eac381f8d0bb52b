import type { KdbxFile } from '../../kdbx/kdbx';
import { AppLocalizations } from '../../l10n';
import { ConfirmDialogParams, DialogUtils } from '../shell/dialog_utils';
import type { ViewContext } from '../navigator';

interface PendingEdits {
  readonly file: KdbxFile;
  readonly pending: () => boolean;
}

// Edits still in a screen's form are in no database yet, so the databases alone cannot tell.
const screensWithEdits = new Set<PendingEdits>();

/** Tells the guard of edits a screen holds for a database; the returned function ends it. */
export function registerPendingEdits(file: KdbxFile, pending: () => boolean): () => void {
  const record = { file, pending };
  screensWithEdits.add(record);
  return () => void screensWithEdits.delete(record);
}

/** Whether closing these databases would lose changes: unsaved objects, or edits a screen still holds. */
export function hasUnsavedChanges(files: readonly KdbxFile[]): boolean {
  return files.some(
    (file) => file.isDirty || [...screensWithEdits].some((s) => s.file === file && s.pending()),
  );
}

/** Asks whether changes may be thrown away; true to discard them. */
export function confirmDiscardChanges(context: ViewContext): Promise<boolean> {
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

/** Asks before unsaved changes of the databases are thrown away; true when they may be closed. */
export async function confirmDiscardUnsaved(
  context: ViewContext,
  files: readonly KdbxFile[],
): Promise<boolean> {
  return !hasUnsavedChanges(files) || confirmDiscardChanges(context);
}
