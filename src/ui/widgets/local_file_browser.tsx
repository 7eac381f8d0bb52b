/*
 * Shows one folder of a directory tree at a time and closes its route with a path, either for
 * opening a file or for saving one. The current folder is the root plus the `levels` state; a
 * change of levels reruns the effect, which checks the folder against the root, lists it, looks up
 * links, then filters and sorts the rows. Clicking a folder goes one level deeper, while clicking
 * a file picks it or, when saving, fills the name field. Both ways of finishing check against the
 * root again, because the disk can change after the listing.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { AppLocalizations } from '../../l10n';
import { platformEnvironment } from '../../platform/environment';
import { fileSystem, type DirectoryEntry, type FileSystem } from '../../platform/file_system';
import { Logger } from '../../platform/logging';
import { ConfirmDialogParams, DialogUtils } from '../shell/dialog_utils';
import { failureText } from '../shell/failure_text';
import { joinPath } from '../../app/support/path_utils';
import { pageRoute, useCloseRoute, useViewContext, type Route } from '../navigator';
import { checkedFolder, checkedPick, type DirectoryReader } from './local_scan';
import { faRegular, faSolid, GlyphIcon } from './glyph_icon';

const _logger = Logger.get('lockmere.select_file_screen');

const folderGlyph = faSolid(0xf07b);
const fileGlyph = faRegular(0xf15b);
const closeGlyph = faSolid(0xf00d);

/** The root's name in the browser's path line. */
export const storageRootLabel = 'Storage';

export interface BrowserEntry {
  readonly name: string;
  /**
   * Joined from the folder as browsed, not from its real path; `checkedPick` resolves it when the
   * entry is picked.
   */
  readonly path: string;
  /**
   * A listed link carries 'file' here, so the rows cannot tell the two apart.
   */
  readonly kind: 'directory' | 'file';
}

/** Which files the browser lists besides folders, and whether names starting with a dot are left out. */
export interface BrowserFilter {
  /** Extensions without the dot; none lists every file. */
  readonly extensions?: readonly string[];
  /** Compare extensions without regard to case. */
  readonly ignoreCase?: boolean;
  /**
   * Applies to folders as well as files, because the name is tested before the kind.
   */
  readonly hideDotEntries?: boolean;
}

/** The documents folder's browser: databases by their exact extension, everything else shown. */
export const databaseFilter: BrowserFilter = { extensions: ['kdbx'] };

/**
 * The dot belongs to the compared suffix: with `kdbx`, "a.kdbx" passes and "notakdbx" does not,
 * and "A.KDBX" passes only with `ignoreCase`. An empty extension list, unlike an absent one,
 * matches no file.
 */
function listsFile(name: string, filter: BrowserFilter): boolean {
  if (!filter.extensions) return true;
  const compared = filter.ignoreCase ? name.toLowerCase() : name;
  return filter.extensions.some((e) => compared.endsWith(`.${filter.ignoreCase ? e.toLowerCase() : e}`));
}

/**
 * Folders, then the listed files, each by name. A link is never entered: one named like a listed file
 * is shown as a file, and picking it is checked against the root like any other pick.
 */
export function browsableEntries(
  directory: string,
  entries: readonly { readonly name: string; readonly kind: string }[],
  separator: string,
  filter: BrowserFilter = databaseFilter,
): BrowserEntry[] {
  const listed: BrowserEntry[] = [];
  for (const e of entries) {
    if (filter.hideDotEntries && e.name.startsWith('.')) continue;
    const path = joinPath(separator, directory, e.name);
    // Kinds other than directory, file and link match neither branch and are dropped.
    // `withLinkTargets` relies on this when it relabels a link as `other`.
    if (e.kind === 'directory') listed.push({ name: e.name, path, kind: 'directory' });
    else if ((e.kind === 'file' || e.kind === 'link') && listsFile(e.name, filter)) {
      listed.push({ name: e.name, path, kind: 'file' });
    }
  }
  // Folders rank 0 and files 1, so a folder "z" comes before a file "a.kdbx"; names decide only
  // between entries of equal rank. The sort works in place on the local array, leaving the
  // caller's entries in their order.
  const order = (e: BrowserEntry) => (e.kind === 'directory' ? 0 : 1);
  return listed.sort((a, b) => order(a) - order(b) || a.name.localeCompare(b.name));
}

/**
 * Each link as what it points to, for the listing: a link to a regular file stays a link (listed as a
 * file); one to a folder, a pipe, a device or nothing is left out, so it cannot be picked as a file.
 */
export async function withLinkTargets(
  directory: string,
  entries: readonly DirectoryEntry[],
  reader: Pick<FileSystem, 'kindOf'>,
  separator: string,
): Promise<DirectoryEntry[]> {
  // The lookups run side by side, yet the result keeps the order of `entries`.
  return Promise.all(
    entries.map(async (e) => {
      if (e.kind !== 'link') return e;
      // A failed lookup becomes undefined, which is not 'file', so a dangling link is relabelled
      // instead of rejecting the whole listing.
      const target = await reader.kindOf(joinPath(separator, directory, e.name)).catch(() => undefined);
      return target === 'file' ? e : { name: e.name, kind: 'other' as const };
    }),
  );
}

/** A name the save mode accepts: one path segment, no control characters, not only dots. */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return name !== '' && !/[/\\\u0000-\u001f]/.test(name) && !/^\.+$/.test(name);
}

/** Saving: the name field and its button under the listing. */
export interface SaveMode {
  /**
   * Read once as the initial text of the name field; a later change of this prop does not touch
   * what the user has typed.
   */
  readonly suggestedName: string;
  /**
   * Used twice: on the submit button and in the question about replacing an existing file.
   */
  readonly confirmLabel: string;
}

export interface LocalFileBrowserProps {
  readonly root: string;
  readonly rootLabel?: string;
  /**
   * Falls back to `databaseFilter`, so a caller that wants every file listed passes a filter
   * without `extensions`.
   */
  readonly filter?: BrowserFilter;
  readonly save?: SaveMode;
  readonly reader?: DirectoryReader;
}

/**
 * Undefined means the folder is still loading and renders as nothing. The other two are told apart
 * by the presence of the `error` key.
 */
type Listing = { entries: BrowserEntry[] } | { error: string } | undefined;

/**
 * A full-screen browser that stays inside one directory tree; closes with the picked file's real path,
 * or, saving, with the real folder joined with the typed name.
 */
export function LocalFileBrowser(props: LocalFileBrowserProps): ReactNode {
  const context = useViewContext();
  const closeRoute = useCloseRoute<string>();
  const texts = AppLocalizations.of(context);
  const reader = props.reader ?? fileSystem();
  // Handed to every join and check below, because `checkedFolder` and `checkedPick` would
  // otherwise assume "/".
  const separator = platformEnvironment().pathSeparator;
  const filter = props.filter ?? databaseFilter;
  // Folder names below the root, outermost first; empty means the root itself. With root "/r" and
  // levels ["a", "b"], `directory` is "/r/a/b".
  const [levels, setLevels] = useState<readonly string[]>([]);
  const [listing, setListing] = useState<Listing>(undefined);
  const [name, setName] = useState(props.save?.suggestedName ?? '');
  const directory = levels.reduce((dir, level) => joinPath(separator, dir, level), props.root);

  useEffect(() => {
    // The cleanup clears this when the folder changes or the browser unmounts, so a slow listing
    // of a folder already left cannot overwrite the newer one.
    let current = true;
    // Drops the old rows while the next folder loads; a click on a stale folder row would append
    // its name to the new levels and build a path that was never listed.
    setListing(undefined);
    // A folder swapped for a link after it was listed is not read.
    void checkedFolder(props.root, directory, reader, separator)
      .then(async (real) => withLinkTargets(real, await reader.listDirectory(real), reader, separator))
      .then(
        (entries) =>
          current && setListing({ entries: browsableEntries(directory, entries, separator, filter) }),
        (e: unknown) => {
          // Logged even when the folder has been left meanwhile; only the state update depends on
          // `current`.
          _logger.fine('Unable to list a folder of the file browser.', e);
          if (current)
            setListing({ error: texts.errorLoadFileFromSourceBody(directory, failureText(texts, e)) });
        },
      );
    return () => {
      current = false;
    };
  }, [directory]);

  // A refused or failed pick leaves the browser open behind an error dialog, so another file can
  // be chosen. The row's click handler does not await this, which is why failures are caught here.
  const pick = async (entry: BrowserEntry) => {
    try {
      // The route closes with the resolved path, which can differ from the row: a link "/r/a.kdbx"
      // to "/r/sub/b.kdbx" answers the latter.
      closeRoute(await checkedPick(props.root, entry.path, reader, separator));
    } catch (e) {
      _logger.fine('Refused a pick of the file browser.', e);
      await DialogUtils.showErrorDialog(
        context,
        texts.errorLoadFileFromSourceTitle,
        texts.errorLoadFileFromSourceBody(entry.name, failureText(texts, e)),
      );
    }
  };

  // Judged on the trimmed text, as in `save`: " db.kdbx " counts as "db.kdbx", and a field of
  // spaces is empty and so invalid.
  const nameValid = isPlainFileName(name.trim());
  const save = async () => {
    const chosen = name.trim();
    if (!props.save || !isPlainFileName(chosen)) return;
    // The folder is checked rather than the target, since a new file has no real path to resolve
    // yet.
    const folder = await checkedFolder(props.root, directory, reader, separator);
    // A plain file name holds no separator and is not "..", so the join adds exactly one segment
    // to the checked folder.
    const target = joinPath(separator, folder, chosen);
    if (await reader.exists(target)) {
      const replace = await DialogUtils.showConfirmDialog(
        context,
        new ConfirmDialogParams(undefined, texts.fileBrowserReplaceConfirm(chosen), props.save.confirmLabel),
      );
      // Declining keeps the browser open with the typed name still in the field.
      if (!replace) return;
    }
    // Nothing is written here; whoever opened the route receives the path.
    closeRoute(target);
  };

  // The root's label comes first in the path line, so crumb `i` keeps the first `i` levels: with
  // ["a", "b"], the root at 0 goes back to [], "a" at 1 to ["a"], and "b" is the current place and
  // not a link.
  const rootLabel = props.rootLabel ?? storageRootLabel;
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
            maxItems={4}
            sx={{
              ml: 1,
              minWidth: 0,
              color: 'inherit',
              '& .MuiBreadcrumbs-separator': { color: 'inherit' },
              '& .MuiBreadcrumbs-ol': { flexWrap: 'nowrap', overflow: 'hidden' },
            }}
          >
            {[rootLabel, ...levels].map((level, i) =>
              i === levels.length ? (
                <Typography key={i} variant="h6" color="inherit" aria-current="location" noWrap>
                  {level}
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
                  {level}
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
                onClick={() => {
                  // While saving, a clicked file only lends its name to the field; the route
                  // closes on submit, after the question about replacing.
                  if (entry.kind === 'directory') setLevels([...levels, entry.name]);
                  else if (props.save) setName(entry.name);
                  else void pick(entry);
                }}
              >
                <ListItemIcon>
                  <GlyphIcon glyph={entry.kind === 'directory' ? folderGlyph : fileGlyph} size={20} />
                </ListItemIcon>
                <ListItemText primary={entry.name} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      {props.save && (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the form's default submission would reload the page.
            e.preventDefault();
            void save();
          }}
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 2,
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <TextField
            size="small"
            fullWidth
            autoFocus
            label={texts.fileBrowserFileName}
            value={name}
            error={!nameValid}
            helperText={nameValid ? ' ' : texts.invalidDatabaseNameText}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { spellCheck: false, autoComplete: 'off' } }}
          />
          <Button type="submit" variant="contained" disabled={!nameValid} sx={{ mt: '2px' }}>
            {props.save.confirmLabel}
          </Button>
        </Box>
      )}
    </Box>
  );
}

// The result type matches what `useCloseRoute` closes with in the component; the cancel button
// pops with undefined instead of a path.
LocalFileBrowser.route = (root: string, options: Omit<LocalFileBrowserProps, 'root'> = {}): Route<string> =>
  pageRoute<string>({ name: '' }, () => <LocalFileBrowser root={root} {...options} />);
