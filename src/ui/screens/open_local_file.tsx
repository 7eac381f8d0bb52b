/*
 * Leads from "open a local file" to the unlock screen along two roads: the host's own file dialog,
 * or a browser confined to the app's documents directory. A scan of that directory decides whether
 * a sheet offers both or the dialog opens at once. Both roads turn the chosen path into a local
 * file source, push the unlock route for it and wait until that route ends, and the boolean they
 * return tells the sheet whether to close. What depends on the file selection screen comes in
 * through a small interface.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { FileSourceIcon, fileSourceIconData, type FileSource } from '../../bloc/kdbx/file_source';
import { FileSourceLocal } from '../../bloc/kdbx/file_source_local';
import { AppLocalizations } from '../../l10n';
import { platformEnvironment } from '../../platform/environment';
import { fileSystem } from '../../platform/file_system';
import { Logger, stackOf } from '../../platform/logging';
import { Tessel } from '../../plugins/tessel';
import { DialogUtils } from '../../utils/dialog_utils';
import { joinPath, PathUtils } from '../../utils/path_utils';
import {
  pageRoute,
  showModalBottomSheet,
  useRoute,
  useViewContext,
  type Route,
  type ViewContext,
} from '../navigator';
import { NativeFileDialog } from '../widgets/savefile/native_file_dialog';
import { faRegular, faSolid, GlyphIcon } from '../widgets/utils/glyph_icon';
import { checkedFolder, checkedPick, containsKdbxFiles, type DirectoryReader } from './local_scan';

const _logger = Logger.get('lockmere.select_file_screen');

const hddGlyph = faRegular(0xf0a0);
const folderGlyph = faSolid(0xf07b);
const fileGlyph = faRegular(0xf15b);
const closeGlyph = faSolid(0xf00d);

/** The root's name in the browser's path line. */
export const storageRootLabel = 'Storage';
const databaseExtension = '.kdbx';

/** What the local road needs of the file selection screen. */
export interface LocalFileRoad {
  createUuid(): string;
  credentialsRoute(source: FileSource): Route;
  trackGenericEvent(category: string, action: string, options?: { label?: string }): void;
}

/**
 * An Error gives its name and message, such as "Error: no access"; anything else that was thrown
 * is turned into a string as it is.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

/**
 * Asks for an id on each call, and leaves the bookmark property out entirely when there is none
 * instead of passing undefined.
 */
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
  const path = await NativeFileDialog.instance.openFile(texts.openLocalFile, []);
  // Nothing was picked, so no source is made and the sheet, if there is one, stays open.
  if (path === undefined) return false;
  // On macOS a sandboxed app loses access to a picked file when it quits; a security-scoped
  // bookmark is the system's means of getting it back. It is made before the unlock screen opens,
  // so the source carries it from the start.
  const bookmark =
    platformEnvironment().operatingSystem === 'macos' ? await Tessel.instance.bookmark(path) : undefined;
  await context.navigator.push(road.credentialsRoute(newLocalSource(road, path, bookmark)));
  return true;
}

/** "Open Local File": the sheet when the documents directory holds a database, else the host's dialog. */
export async function openLocalOrInternalFile(context: ViewContext, road: LocalFileRoad): Promise<void> {
  // Both the scan and the showing of the sheet are covered: if either throws, the error is logged
  // and tracked, and control falls through to the host's dialog, so the user still gets a way to
  // open a file.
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
      // Reached when the sheet is gone, whether or not something was opened from it; without this
      // return the host's dialog would pop up after it.
      return;
    }
    _logger.fine('No kdbx files found, open Ferrow');
  } catch (e) {
    _logger.fine('Error while checking app doc directory for kdbx files.', e, stackOf(e));
    road.trackGenericEvent('error', 'openLocalFile', { label: errorText(e) });
  }
  // Outside the try block on purpose of control flow: a failure of the dialog itself reaches the
  // caller instead of being logged as a failed scan.
  await openLocalFile(context, road);
}

/** The sheet's first choice: the browser over the documents directory, then the unlock screen (true). */
export async function openInternalFile(context: ViewContext, road: LocalFileRoad): Promise<boolean> {
  const root = await PathUtils.instance().getAppDocDirectory(true);
  _logger.fine(`Opening picker for ${root}`);
  // Ends with the path the browser pops with, or undefined when it was closed with its cancel
  // button.
  const picked = await context.navigator.push<string>(LocalFileBrowser.route(root));
  if (picked === undefined) {
    _logger.fine('User cancelled the file browser.');
    return false;
  }
  // No bookmark is made on this road; the source has just the path and an id.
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
        // The sheet may have been dismissed while the unlock screen was up, hence the check.
        // Removing by route closes the sheet itself, whatever happens to be on top.
        if (unlockShown && !route.isCompleted) context.navigator.removeRoute(route);
      },
      (e: unknown) => {
        // Passed as the second argument of then, so it handles a failure of the road, not one
        // raised while the sheet is being removed.
        _logger.warning('Unable to open the local file.', e, stackOf(e));
        void DialogUtils.showErrorDialog(context, texts.errorLoadFileFromSourceTitle, errorText(e));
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

export interface BrowserEntry {
  readonly name: string;
  /**
   * The folder joined with the name, with links not resolved. The real path is found when the
   * entry is picked.
   */
  readonly path: string;
  readonly kind: 'directory' | 'file';
}

/**
 * Folders, then databases, each by name. A link is never entered: one named like a database is
 * listed as a file, and picking it is checked against the root like any other pick.
 */
export function browsableEntries(
  directory: string,
  entries: readonly { readonly name: string; readonly kind: string }[],
  separator: string,
): BrowserEntry[] {
  // With the folder "old", the files "b.kdbx" and "a.kdbx" and "notes.txt", the result is old,
  // a.kdbx, b.kdbx. A folder is listed whatever its name; other kinds need the ending, compared
  // with its case. The input array is left as it was, since the sort works on this new one.
  const listed: BrowserEntry[] = [];
  for (const e of entries) {
    const path = joinPath(separator, directory, e.name);
    if (e.kind === 'directory') listed.push({ name: e.name, path, kind: 'directory' });
    else if ((e.kind === 'file' || e.kind === 'link') && e.name.endsWith(databaseExtension)) {
      listed.push({ name: e.name, path, kind: 'file' });
    }
  }
  const order = (e: BrowserEntry) => (e.kind === 'directory' ? 0 : 1);
  return listed.sort((a, b) => order(a) - order(b) || a.name.localeCompare(b.name));
}

/**
 * Undefined means the folder is still being read, and nothing is drawn for it; an empty entries
 * array is a folder that was read and has nothing to show.
 */
type Listing = { entries: BrowserEntry[] } | { error: string } | undefined;

/** A full-screen browser that stays inside one directory tree; closes with the picked file's real path. */
export function LocalFileBrowser(props: { root: string; reader?: DirectoryReader }): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const reader = props.reader ?? fileSystem();
  const separator = platformEnvironment().pathSeparator;
  // Folder names below the root, outermost first; an empty array is the root itself. The path is
  // derived from them and not stored, so the path line and the folder being read cannot disagree.
  // With the root "/docs" and the levels "work" and "old", the directory is "/docs/work/old".
  const [levels, setLevels] = useState<readonly string[]>([]);
  const [listing, setListing] = useState<Listing>(undefined);
  const directory = levels.reduce((dir, name) => joinPath(separator, dir, name), props.root);

  useEffect(() => {
    // Cleared by the cleanup when the folder changes or the browser closes, so a slow answer for a
    // folder already left cannot overwrite the list of the present one.
    let current = true;
    // The old rows go at once: a click on one of them would append its name to the new levels and
    // lead to a path that was never listed.
    setListing(undefined);
    // A folder swapped for a link after it was listed is not read.
    void checkedFolder(props.root, directory, reader, separator)
      .then((real) => reader.listDirectory(real))
      .then(
        (entries) => current && setListing({ entries: browsableEntries(directory, entries, separator) }),
        (e: unknown) => {
          _logger.fine('Unable to list a folder of the file browser.', e);
          if (current) setListing({ error: errorText(e) });
        },
      );
    return () => {
      current = false;
    };
  }, [directory]);

  const pick = async (entry: BrowserEntry) => {
    try {
      // The check is awaited before the pop, so the browser closes only with a path that passed
      // it. A refusal shows the error and leaves the browser open for another pick.
      context.navigator.pop(await checkedPick(props.root, entry.path, reader, separator));
    } catch (e) {
      await DialogUtils.showErrorDialog(
        context,
        texts.errorLoadFileFromSourceTitle,
        texts.errorLoadFileFromSourceBody(entry.name, errorText(e)),
      );
    }
  };

  // The path line holds the root's label followed by the levels, so the crumb at index i stands
  // for the first i levels. With the levels "a" and "b", a click on index 1 keeps "a", a click on
  // index 0 returns to the root, and index 2 is the current folder, drawn as plain text.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }} data-screen="LocalFileBrowser">
      <AppBar position="static">
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={texts.cancel}
            onClick={() => context.navigator.pop(undefined)}
          >
            <GlyphIcon glyph={closeGlyph} size={20} />
          </IconButton>
          <Breadcrumbs
            aria-label="path"
            sx={{ ml: 1, color: 'inherit', '& .MuiBreadcrumbs-separator': { color: 'inherit' } }}
          >
            {[storageRootLabel, ...levels].map((name, i) =>
              i === levels.length ? (
                <Typography key={i} variant="h6" color="inherit" aria-current="location">
                  {name}
                </Typography>
              ) : (
                <Link
                  key={i}
                  component="button"
                  variant="h6"
                  color="inherit"
                  underline="hover"
                  onClick={() => setLevels(levels.slice(0, i))}
                >
                  {name}
                </Link>
              ),
            )}
          </Breadcrumbs>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {listing === undefined ? null : 'error' in listing ? (
          <Typography color="error" sx={{ p: 2 }}>
            {listing.error}
          </Typography>
        ) : (
          <List>
            {listing.entries.map((entry) => (
              <ListItemButton
                key={entry.name}
                data-kind={entry.kind}
                onClick={() =>
                  entry.kind === 'directory' ? setLevels([...levels, entry.name]) : void pick(entry)
                }
              >
                <ListItemIcon>
                  <GlyphIcon glyph={entry.kind === 'directory' ? folderGlyph : fileGlyph} size={20} />
                </ListItemIcon>
                <ListItemText primary={entry.name} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

LocalFileBrowser.route = (root: string): Route<string> =>
  pageRoute<string>({ name: '' }, () => <LocalFileBrowser root={root} />);
