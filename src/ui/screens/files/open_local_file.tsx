import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { FileSourceIcon, fileSourceIconData, type FileSource } from '../../../app/files/file_source';
import { FileSourceLocal } from '../../../app/files/file_source_local';
import { AppLocalizations } from '../../../l10n';
import { platformEnvironment } from '../../../platform/environment';
import { fileSystem } from '../../../platform/file_system';
import { Logger, stackOf } from '../../../platform/logging';
import { Tessel } from '../../../app/native/tessel';
import { DialogUtils } from '../../shell/dialog_utils';
import { failureText } from '../../shell/failure_text';
import { PathUtils } from '../../../app/support/path_utils';
import {
  showModalBottomSheet,
  useRoute,
  useViewContext,
  type Route,
  type ViewContext,
} from '../../navigator';
import { chooseFileToOpen } from '../../widgets/file_chooser';
import { LocalFileBrowser } from '../../widgets/local_file_browser';
import { faRegular, GlyphIcon } from '../../widgets/glyph_icon';
import { containsKdbxFiles } from '../../widgets/local_scan';

export {
  browsableEntries,
  LocalFileBrowser,
  storageRootLabel,
  type BrowserEntry,
} from '../../widgets/local_file_browser';

const _logger = Logger.get('lockmere.select_file_screen');

const hddGlyph = faRegular(0xf0a0);

/** What the local road needs of the file selection screen. */
export interface LocalFileRoad {
  createUuid(): string;
  credentialsRoute(source: FileSource): Route;
  trackGenericEvent(category: string, action: string, options?: { label?: string }): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

function newLocalSource(road: LocalFileRoad, path: string, bookmark?: string): FileSourceLocal {
  return new FileSourceLocal({
    file: FileSourceLocal.localFile(path),
    uuid: road.createUuid(),
    ...(bookmark === undefined ? {} : { macOsSecureBookmark: bookmark }),
  });
}

/**
 * The host's own open dialog; ends when the unlock screen it leads to is closed again, true when it was
 * shown.
 */
export async function openLocalFile(context: ViewContext, road: LocalFileRoad): Promise<boolean> {
  const texts = AppLocalizations.of(context);
  const path = await chooseFileToOpen(context, { label: texts.openLocalFile, extensions: [] });
  if (path === undefined) return false;
  const bookmark =
    platformEnvironment().operatingSystem === 'macos' ? await Tessel.instance.bookmark(path) : undefined;
  await context.navigator.push(road.credentialsRoute(newLocalSource(road, path, bookmark)));
  return true;
}

/** "Open Local File": the sheet when the documents directory holds a database, else the host's dialog. */
export async function openLocalOrInternalFile(context: ViewContext, road: LocalFileRoad): Promise<void> {
  try {
    const documents = await PathUtils.instance().getAppDocDirectory(false);
    if (await containsKdbxFiles(documents, fileSystem(), undefined, platformEnvironment().pathSeparator)) {
      await showModalBottomSheet(context.navigator, {
        name: '/openfileLocal/chooser',
        builder: () => (
          <OpenFileBottomSheet
            openFilePicker={(sheet) => openLocalFile(sheet, road)}
            openInternalFile={(sheet) => openInternalFile(sheet, road)}
          />
        ),
      });
      return;
    }
    _logger.fine('No kdbx files found, open Ferrow');
  } catch (e) {
    _logger.fine('Error while checking app doc directory for kdbx files.', e, stackOf(e));
    road.trackGenericEvent('error', 'openLocalFile', { label: errorText(e) });
  }
  await openLocalFile(context, road);
}

/** The sheet's first choice: the browser over the documents directory, then the unlock screen (true). */
export async function openInternalFile(context: ViewContext, road: LocalFileRoad): Promise<boolean> {
  const root = await PathUtils.instance().getAppDocDirectory(true);
  _logger.fine(`Opening picker for ${root}`);
  const picked = await context.navigator.push<string>(LocalFileBrowser.route(root));
  if (picked === undefined) {
    _logger.fine('User cancelled the file browser.');
    return false;
  }
  await context.navigator.push(road.credentialsRoute(newLocalSource(road, picked)));
  return true;
}

export function OpenFileBottomSheet(props: {
  /** Each answers whether the unlock screen was shown (and has been closed again). */
  openFilePicker: (context: ViewContext) => Promise<boolean>;
  openInternalFile: (context: ViewContext) => Promise<boolean>;
}): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const route = useRoute();
  // The sheet stays below what it opens; going back from the unlock screen closes it too. A cancelled
  // picker leaves it for another choice, and a failed road is reported there.
  const run = (road: (context: ViewContext) => Promise<boolean>) =>
    void road(context).then(
      (unlockShown) => {
        if (unlockShown && !route.isCompleted) context.navigator.removeRoute(route);
      },
      (e: unknown) => {
        _logger.warning('Unable to open the local file.', e, stackOf(e));
        void DialogUtils.showErrorDialog(context, texts.errorLoadFileFromSourceTitle, failureText(texts, e));
      },
    );
  return (
    <List sx={{ pt: 2, pb: 'calc(8px + env(safe-area-inset-bottom))' }} data-testid="open-file-sheet">
      <ListItemButton onClick={() => run(props.openInternalFile)}>
        <ListItemIcon>
          {/* The program's own glyph, as the hosted cloud's tile draws it: no logo image ships. */}
          <GlyphIcon glyph={fileSourceIconData(FileSourceIcon.lockmere)} size={24} />
        </ListItemIcon>
        <ListItemText primary={texts.internalFile} secondary={texts.internalFileSubtitle} />
      </ListItemButton>
      <ListItemButton onClick={() => run(props.openFilePicker)}>
        <ListItemIcon>
          <GlyphIcon glyph={hddGlyph} size={24} />
        </ListItemIcon>
        <ListItemText primary={texts.filePicker} secondary={texts.filePickerSubtitle} />
      </ListItemButton>
    </List>
  );
}
