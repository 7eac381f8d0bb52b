import type { ErrorDetails } from './task_runner';
import { AppLocalizations } from '../../l10n';
import { Logger, stackOf } from '../../platform/logging';
import { DialogUtils } from './dialog_utils';
import { failureText } from './failure_text';
import { saveFailureActions } from './save_failure_actions';
import type { ViewContext } from '../navigator/view_context';

const _logger = Logger.get('lockmere.dialog_utils');

/**
 * The error dialog of a failed task: a title in the user's language and the failure in words; its
 * type and details only in the log.
 */
export function showTaskFailureDialog(details: ErrorDetails): void {
  if (!details.context) return;
  const texts = AppLocalizations.of(details.context);
  const title =
    details.label === undefined ? texts.errorWhileRunningTask : texts.errorWhileTask(details.label);
  const message =
    details.error === undefined ? details.message : failureText(texts, details.error, details.road);
  const actions = details.road === 'save' ? saveFailureActions(details.context, details.error) : [];
  if (actions.length > 0) void DialogUtils.showErrorDialog(details.context, title, message, { actions });
  else void DialogUtils.showErrorDialog(details.context, title, message);
}

/** The error dialog of a failed save outside a task: what failed, in words; the details to the log. */
export async function showSaveFailureDialog(context: ViewContext, error: unknown): Promise<void> {
  _logger.warning('Error while saving database.', error, stackOf(error));
  const texts = AppLocalizations.of(context);
  const actions = saveFailureActions(context, error);
  await DialogUtils.showErrorDialog(
    context,
    texts.errorWhileSavingTitle,
    texts.errorWhileSavingBody(failureText(texts, error, 'save')),
    ...(actions.length > 0 ? [{ actions }] : []),
  );
}
