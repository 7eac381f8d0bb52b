import { AppLocalizations } from '../../l10n';
import { platformEnvironment } from '../../platform/environment';
import { Logger, stackOf } from '../../platform/logging';
import { PlatformChannelException } from '../../platform/method_channel';
import type { ViewContext } from '../navigator';
import { LocalFileBrowser, type BrowserFilter } from './local_file_browser';
import { NativeFileDialog, noFileDialogCode } from './native_file_dialog';

const _logger = Logger.get('file_chooser');

/** Where the page's own browser starts when the desktop shows no dialog: the user's home. */
export function homeDirectory(): string {
  const variables = platformEnvironment().variables;
  return variables['HOME'] ?? variables['USERPROFILE'] ?? platformEnvironment().pathSeparator;
}

/** A desktop without a dialog is normal; any other failure of the dialog is logged, then browsed past. */
function noteDialogFailure(e: unknown): void {
  if (e instanceof PlatformChannelException && e.code === noFileDialogCode) {
    _logger.info('No file dialog on this desktop; browsing in the page.');
  } else {
    _logger.warning('The file dialog failed; browsing in the page instead.', e, stackOf(e));
  }
}

export interface OpenChoice {
  /** The dialog's title and the label of its file types. */
  readonly label: string;
  /** Extensions without the dot; none means every file. */
  readonly extensions: readonly string[];
}

function browserRoot(context: ViewContext) {
  return { root: homeDirectory(), rootLabel: AppLocalizations.of(context).fileBrowserHome };
}

/** One file to open: the desktop's dialog, else the page's browser from the home folder; nothing on cancel. */
export async function chooseFileToOpen(
  context: ViewContext,
  choice: OpenChoice,
  dialog: NativeFileDialog = NativeFileDialog.instance,
): Promise<string | undefined> {
  try {
    return await dialog.openFile(choice.label, choice.extensions);
  } catch (e) {
    noteDialogFailure(e);
  }
  const { root, rootLabel } = browserRoot(context);
  const filter: BrowserFilter = {
    ...(choice.extensions.length > 0 ? { extensions: choice.extensions, ignoreCase: true } : {}),
    hideDotEntries: true,
  };
  return context.navigator.root.push(LocalFileBrowser.route(root, { rootLabel, filter }));
}

/** Where to save: the desktop's dialog, else the page's browser with a name field; nothing on cancel. */
export async function chooseFileToSave(
  context: ViewContext,
  suggestedName: string,
  confirmLabel: string,
  dialog: NativeFileDialog = NativeFileDialog.instance,
): Promise<string | undefined> {
  try {
    return await dialog.saveFile(suggestedName, confirmLabel);
  } catch (e) {
    noteDialogFailure(e);
  }
  const { root, rootLabel } = browserRoot(context);
  return context.navigator.root.push(
    LocalFileBrowser.route(root, {
      rootLabel,
      filter: { extensions: ['kdbx'], ignoreCase: true, hideDotEntries: true },
      save: { suggestedName, confirmLabel },
    }),
  );
}
