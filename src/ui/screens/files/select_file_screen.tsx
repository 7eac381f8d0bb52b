/*
 * Lets the user pick the database file to open and leads on to the screen that asks for its
 * credentials. A source comes from a typed address, the local file picker, a cloud provider or a
 * record of the recent list. Cloud and recent sources go through `loadThenUnlock`, which reads the
 * content before moving on, while a typed address goes straight to the credentials screen.
 * Arriving here also tries quick unlock once, and success replaces this screen with the main one.
 * Quick unlock and loading share one task runner, so one progress overlay covers both, and a
 * change of the app data refreshes the recent list and repeats the AppArmor check.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useFutureTaskRunner } from '../../shell/hooks';
import { OpenedFilesSourceType, type OpenedFile } from '../../../app/settings/app_data';
import type { AppDataBloc } from '../../../app/settings/app_data_bloc';
import { FileSourceIcon, fileSourceIconData, type FileSource } from '../../../app/files/file_source';
import { FileSourceUrl } from '../../../app/files/file_source_url';
import { urlCredentials } from '../../../app/files/url_credentials';
import type { CloudStorageBloc } from '../../../app/cloud/cloud_storage_bloc';
import type { CloudStorageProvider } from '../../../app/cloud/cloud_storage_provider';
import type { FileSourceCloudStorage } from '../../../app/cloud/file_source_cloud_storage';
import { isLockmereCloudProvider } from '../../../app/database/attachment_provider';
import { AppLocalizations } from '../../../l10n';
import { platformEnvironment } from '../../../platform/environment';
import { Logger, stackOf } from '../../../platform/logging';
import { whenIdle } from '../../../base/when_idle';
import { Keyvale } from '../../../app/native/keyvale';
import { DialogUtils } from '../../shell/dialog_utils';
import { screenRoute } from '../../shell/screen_routes';
import { useAppData, useAppDataBloc, useCloudStorageBloc, useDeps, useKdbxBloc } from '../../shell/app_state';
import { pageRoute, showDialog, useViewContext, type Route, type ViewContext } from '../../navigator';
import { ThemeUtil } from '../../shell/theme_util';
import { LinkButton } from '../../widgets/link_button';
import { ShownName, ShownPath } from '../../widgets/shown_name';
import { useStandardLabels } from '../../navigator/localizations';
import { ProgressOverlay } from '../../widgets/progress_overlay';
import { faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { AppBarOverflowMenuButton, type AppBarMenuItem } from '../settings/app_bar_menu';
import { mainAppScaffoldRoute } from '../main/main_app_scaffold_route';
import { OnboardingScreen } from './onboarding';
import { CredentialsScreen } from './unlock_screen';
import { errorText } from './unlock_attempt';
import { openLocalOrInternalFile } from './open_local_file';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import { failureText } from '../../shell/failure_text';

const _logger = Logger.get('lockmere.select_file_screen');

// The cloud browser's code is not needed before a cloud is chosen.
const cloudStorageUi = () => import('../cloud/cloud_storage_ui');

/**
 * Resolves to undefined when nothing was chosen, so callers test the source before using it. The
 * promise also rejects if the browser's module cannot be loaded.
 */
function chooseCloudFile(
  context: ViewContext,
  provider: CloudStorageProvider,
): Promise<FileSourceCloudStorage | undefined> {
  return cloudStorageUi().then((m) => m.chooseCloudFile(context, provider));
}

/**
 * One constant is both shown and copied, so the text on screen and the text on the clipboard
 * cannot drift apart.
 */
const snapCommand = 'snap connect lockmere:password-manager-service';
const recentFilesShown = 5;

const tourGlyph = faSolid(0xf4d7);
const fileCodeGlyph = faRegular(0xf1c9);
const folderOpenGlyph = faRegular(0xf07c);
const hddGlyph = faRegular(0xf0a0);
const createFolderGlyph = faSolid(0xf65e);
const moreGlyph = faSolid(0xf142);
const removeGlyph = faRegular(0xf056);
const cloudDownloadGlyph = faSolid(0xf0ed);
const copyGlyph = faRegular(0xf0c5);

// ---- the URL dialog

/** Checks a typed address: only http and https with a host; user information goes to secure storage. */
export function parseDatabaseUrl(text: string, texts: AppLocalizations): { url: URL } | { error: string } {
  // Declared outside the `try` so that the checks on the parsed address below it can still use it.
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch (e) {
    const schemeLike = /^[a-z][a-z0-9+.-]*:/i.exec(text.trim());
    if (schemeLike && /^https?:$/i.test(schemeLike[0])) {
      _logger.fine(`User entered invalid url (${text.length} characters)`, e);
      return { error: texts.loadFromUrlErrorInvalidUrl };
    }
    _logger.fine(`User entered url with invalid schema (${text.length} characters)`);
    return { error: texts.loadFromUrlErrorEnterFullUrl };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    _logger.fine(`User entered url with invalid schema (${text.length} characters)`);
    return { error: texts.loadFromUrlErrorEnterFullUrl };
  }
  return { url };
}

export function SelectUrlDialog(props: {
  /**
   * Called with undefined on cancel and with a source only after the address has passed the check.
   * The dialog does not close itself; the caller has to do that.
   */
  onClose: (source: FileSourceUrl | undefined) => void;
  /**
   * Only the id maker is required, so the dialog can be used with any object that has
   * `createUuid`.
   */
  appDataBloc: Pick<AppDataBloc, 'createUuid'>;
}): ReactNode {
  const texts = AppLocalizations.of(useViewContext());
  const labels = useStandardLabels();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // Runs for Enter, through the form, and for the OK button, which sits outside the form and so
  // calls it directly. The form has `noValidate` because the browser's own check of a `url` field
  // would otherwise stop the submit before these messages could be shown.
  const submit = () => {
    const parsed = parseDatabaseUrl(text, texts);
    if ('error' in parsed) {
      // The message stays while the user goes on typing and is replaced, or the dialog closed, at
      // the next submit.
      setError(parsed.error);
      return;
    }
    // An id is requested for each accepted address, not derived from the address. Removing a
    // recent record later uses the record's id to find the stored user information.
    props.onClose(new FileSourceUrl({ url: parsed.url, uuid: props.appDataBloc.createUuid() }));
  };
  return (
    <>
      <DialogTitle>{texts.loadFromUrl}</DialogTitle>
      <DialogContent>
        <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), submit())} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            type="url"
            label={texts.loadFromUrlEnterUrl}
            placeholder="https://"
            value={text}
            error={error !== undefined}
            helperText={error}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <GlyphIcon glyph={cloudDownloadGlyph} size={18} />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>{texts.cancel}</Button>
        <Button onClick={submit}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

function showSelectUrlDialog(context: ViewContext, appDataBloc: AppDataBloc) {
  return showDialog<FileSourceUrl>(context.navigator, {
    name: '/dialog/selectUrl',
    // Popping with the source hands it to whoever awaits this dialog. Cancel pops undefined, which
    // `openUrl` takes as nothing to do.
    builder: () => (
      <SelectUrlDialog appDataBloc={appDataBloc} onClose={(source) => context.navigator.pop(source)} />
    ),
  });
}

// ---- the file selection screen

/** The row's second line; nothing that a recent-file record holds beyond scheme, host and path. */
export function displayPathOf(source: FileSource): string {
  // The path is read while a row is being rendered, where an exception would take down more than
  // this one line. A source that cannot give its path gets an empty second line instead.
  try {
    return source.displayPath;
  } catch {
    return '';
  }
}

/** The newest five records, each with its source, or the error that kept it from having one. */
export function recentFiles(
  previousFiles: readonly OpenedFile[],
  cloudStorageBloc: CloudStorageBloc,
): { record: OpenedFile; source: FileSource | undefined }[] {
  // `reverse` works in place, so it is given a copy and the settings' own list keeps its order.
  // The newest record is last there: of r1 to r7, the result is r7, r6, r5, r4, r3.
  return [...previousFiles]
    .reverse()
    .slice(0, recentFilesShown)
    .map((record) => {
      // Caught for each record on its own, so one that cannot be resolved does not hide the
      // others. It stays in the list without a source, which makes its row impossible to open but
      // still possible to remove.
      try {
        return { record, source: record.toFileSource(cloudStorageBloc) };
      } catch (e) {
        _logger.warning(`Recent file ${record.uuid} has no source on this platform.`, e);
        return { record, source: undefined };
      }
    });
}

/**
 * What a recent file is called in the list: its own file name, and the database's name where that is
 * another one. Copies of one database (or files of one name in other folders) keep the database's
 * name, so that name alone could not tell them apart.
 */
export function recentFileName(
  record: OpenedFile,
  source: FileSource | undefined,
): { file: string; database: string | undefined } {
  // The source's name wins over the one stored in the record; the record's name serves when there
  // is no source or the source has no name.
  const named = source?.databaseName ?? record.name;
  // A name of nothing but spaces counts as no name, while a real one is kept with its spacing as
  // it is.
  const database = named?.trim() ? named : undefined;
  // Without the extension every database file has, as a local file's name is shown already.
  const fromPath = source?.displayNameFromPath.replace(/\.kdbx$/i, '');
  // `||` rather than `??` at the front, because an empty file name must fall through as well. The
  // id is the last resort, so a row has something to show even when neither path nor name exists.
  const file = fromPath || (database ?? record.uuid);
  // The comparison ignores case and outer spaces, so a name is not shown twice. "Work.kdbx" with
  // the database name "work" gives just "Work"; with the name "Family" it gives "Work" and
  // "Family". With no source and the record name "Home", the file is "Home" and the second name is
  // dropped.
  const same = database === undefined || database.trim().toLowerCase() === file.trim().toLowerCase();
  return { file, database: same ? undefined : database };
}

export function OpenedFileTile(props: {
  name: { file: string; database: string | undefined };
  /**
   * Undefined for a record that could not be resolved; the row then shows the external link icon
   * and an empty path line.
   */
  source: FileSource | undefined;
  color: string | undefined;
  /**
   * Undefined disables the row: it is dimmed and leaves the tab order. The removal menu does not
   * depend on this and keeps working.
   */
  onTap: (() => void) | undefined;
  /**
   * Called for the context menu event and for the button at the end of the row. That button stops
   * the click from bubbling, since the row's own handler would otherwise open the file at the same
   * time.
   */
  onLongPress: () => void;
}): ReactNode {
  const theme = useTheme();
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  // The path line is forced to run right to left so that its start is what gets cut off. That
  // would also move short paths to the other side, so the interface's real direction is used to
  // set the alignment back.
  const direction = context.scope.direction;
  const disabled = props.onTap === undefined;
  return (
    <Box
      role="button"
      aria-disabled={disabled}
      data-testid="opened-file"
      tabIndex={disabled ? -1 : 0}
      onClick={props.onTap}
      onContextMenu={(e) => (e.preventDefault(), props.onLongPress())}
      sx={{
        display: 'flex',
        alignItems: 'center',
        py: 1,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <GlyphIcon
        glyph={fileSourceIconData(props.source?.displayIcon ?? FileSourceIcon.externalLink)}
        color={ThemeUtil.iconColor(theme, props.color)}
      />
      <Box sx={{ width: 8 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-recent-file-name="">
          <ShownName text={props.name.file} />
          {props.name.database !== undefined && (
            <Typography component="span" variant="body2" color="text.secondary" sx={{ ml: 1 }}>
              <ShownName text={props.name.database} />
            </Typography>
          )}
        </Typography>
        {/* Too long, a path loses its start: its end names the file. */}
        <Typography
          variant="body2"
          color="text.secondary"
          noWrap
          style={{ direction: 'rtl', textAlign: direction === 'rtl' ? 'right' : 'left' }}
        >
          {props.source ? <ShownPath text={displayPathOf(props.source)} /> : ''}
        </Typography>
      </Box>
      <IconButton
        aria-label={texts.removerecentfile}
        onClick={(e) => (e.stopPropagation(), props.onLongPress())}
      >
        <GlyphIcon glyph={moreGlyph} size={18} />
      </IconButton>
    </Box>
  );
}

/**
 * Only the tile's frame, without any click handling, so that `LoadFileMenu` can put a button of
 * its own inside that opens a menu. Hidden overflow keeps the content within the rounded corners,
 * and without a colour the theme's primary one is used.
 */
export function SelectFileActionChrome(props: { color?: string; children: ReactNode }): ReactNode {
  return (
    <Paper
      elevation={4}
      sx={(t) => ({
        width: 120,
        minHeight: 96,
        borderRadius: 2,
        display: 'flex',
        backgroundColor: props.color ?? t.palette.primary.main,
        overflow: 'hidden',
      })}
    >
      {props.children}
    </Paper>
  );
}

/**
 * The text wraps with `pre-line`, so a line break inside a translated label is shown as one.
 */
export function SelectFileActionContent(props: {
  glyph: Parameters<typeof GlyphIcon>[0]['glyph'];
  label: string;
}) {
  return (
    <Box
      sx={(t) => ({
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: t.palette.primary.contrastText,
        p: 1,
      })}
    >
      <Box sx={{ opacity: 0.8 }}>
        <GlyphIcon glyph={props.glyph} />
      </Box>
      <Typography
        variant="body2"
        sx={{ mt: 1, letterSpacing: 0.9, textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

function SelectFileAction(props: {
  glyph: Parameters<typeof GlyphIcon>[0]['glyph'];
  label: string;
  color?: string;
  onTap?: () => void;
}): ReactNode {
  // The colour is left out entirely when it is not given, so the frame falls back to its default.
  return (
    <SelectFileActionChrome {...(props.color ? { color: props.color } : {})}>
      <Box
        component="button"
        disabled={!props.onTap}
        onClick={props.onTap}
        sx={{ all: 'unset', flex: 1, display: 'flex', cursor: props.onTap ? 'pointer' : 'default' }}
      >
        <SelectFileActionContent glyph={props.glyph} label={props.label} />
      </Box>
    </SelectFileActionChrome>
  );
}

function useQuickUnlockCheck(
  runner: ReturnType<typeof useFutureTaskRunner>,
  context: ViewContext,
  appDataKey: unknown,
) {
  const kdbxBloc = useKdbxBloc();
  // Held in a ref because it must outlive renders and be readable from a task that is still
  // running, without causing a render itself. `counter` is only used in the log.
  const state = useRef({ done: false, counter: 0, left: false });
  useEffect(() => {
    // Set back on every mount, since the ref survives when React's strict mode runs the cleanup
    // and then the effect again in development. Without this, `left` would stay true and a
    // successful unlock would never navigate.
    state.current.left = false;
    return () => {
      state.current.left = true;
    };
  }, []);
  useEffect(() => {
    _logger.finer('didChangeDependencies false');
    const texts = AppLocalizations.of(context);
    runner
      .asyncRunTask(
        async (progress) => {
          if (state.current.done) {
            _logger.fine('_checkQuickUnlock already did quick unlock. skipping.');
            return;
          }
          // Set before the first `await`, so a change of settings during the unlock cannot start
          // another. It is not reset on failure or when files are already open, so a mounted
          // screen makes at most one attempt.
          state.current.done = true;
          progress.progressLabel = texts.quickUnlockingFiles;
          if (kdbxBloc.openedFiles.length > 0) {
            _logger.fine('We already have files open. Not attempting quick unlock.');
            return;
          }
          state.current.counter++;
          _logger.finer(`opening quick unlock. ${state.current.counter} true ${!state.current.left}`);
          const opened = await kdbxBloc.reopenQuickUnlock(texts, progress);
          // Looked at again after the wait, because the set of open files may have changed
          // meanwhile. Navigation needs both a file opened by this attempt and one that is open
          // now.
          const anyOpen = kdbxBloc.openedFiles.length > 0;
          _logger.info(`opened ${opened} files with quick unlock. ${anyOpen}`);
          if (opened > 0 && anyOpen) {
            // The unlock can take a while and the user may have moved on. Replacing a route at
            // that point could throw away the screen they went to.
            if (state.current.left || !context.mounted) {
              // The databases stay open; the next file selection screen skips quick unlock.
              _logger.fine('Screen was left during quick unlock, not navigating.');
              return;
            }
            _logger.finer(`Pushing main app scaffold. (mounted: true)`);
            // Not awaited, so the task ends here and does not depend on how long the new route
            // lives.
            void context.navigator.pushReplacement(mainAppScaffoldRoute());
          }
        },
        { label: texts.quickUnlockingFiles },
      )
      .catch((e: unknown) => _logger.fine(`Quick unlock failed: ${errorText(e)}`));
    // Runs again whenever the settings change, as the screen's dependencies do.
  }, [appDataKey]);
}

/**
 * Returns the current answer and a function that asks again. Nothing is asked until the caller
 * calls it, and until an answer arrives the state is "not denied".
 */
function useAppArmorDenied(): [boolean, () => void] {
  const [denied, setDenied] = useState(false);
  const warned = useRef(false);
  const check = () => {
    // On other systems the check does nothing and the warning never appears.
    if (platformEnvironment().operatingSystem !== 'linux') return;
    // Each answer replaces the last one, so a later check can also take the warning away once
    // access has been granted.
    Keyvale.instance.linuxCheckAppArmorError().then(
      (answer) => setDenied(answer),
      (e: unknown) => {
        // No secret store at all is not the denial; say so once and carry on.
        if (!warned.current) _logger.warning('AppArmor check failed, treated as not denied.', e, stackOf(e));
        // Kept in a ref so that repeated checks log the failure just once for as long as the
        // screen is mounted.
        warned.current = true;
        setDenied(false);
      },
    );
  };
  return [denied, check];
}

export function SelectFileScreen(): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const appDataBloc = useAppDataBloc();
  // Goes to the credentials screen without reading the content first, unlike the cloud and recent
  // file paths.
  const openUrl = async () => {
    const source = await showSelectUrlDialog(context, appDataBloc);
    if (source) await context.navigator.push(CredentialsScreen.route(source));
  };
  const secondaryItems = (): AppBarMenuItem[] => [
    {
      title: texts.onboardingBackToOnboarding,
      subtitle: texts.onboardingBackToOnboardingSubtitle,
      icon: <GlyphIcon glyph={tourGlyph} size={18} />,
      // The predicate accepts no route, so the whole stack below is removed and going back from
      // onboarding does not return here.
      action: () => void context.navigator.pushAndRemoveUntil(OnboardingScreen.route(), () => false),
    },
    {
      key: 'downloadFromUrl',
      title: texts.loadFromRemoteUrl,
      icon: <GlyphIcon glyph={fileCodeGlyph} size={18} />,
      action: () => void openUrl(),
    },
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }} data-screen="SelectFileScreen">
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6" sx={{ flex: 1 }}>
            {texts.selectKeepassFile}
          </Typography>
          <AppBarOverflowMenuButton isOnOpenFileScreen secondaryBuilder={secondaryItems} />
        </Toolbar>
      </AppBar>
      <SelectFileWidget />
    </Box>
  );
}

// The route's name, factory and `navigate` hang on the component function itself, so other screens
// need a single import to reach them.
SelectFileScreen.routeName = '/open';
SelectFileScreen.route = (): Route => pageRoute(SelectFileScreen.routeName, () => <SelectFileScreen />);
/** Replaces the whole stack of the root navigator with the file selection screen. */
SelectFileScreen.navigate = (context: ViewContext): Promise<unknown> =>
  context.navigator.root.pushAndRemoveUntil(SelectFileScreen.route(), () => false);

/**
 * Scales each channel to 80 percent: "#1976d2" is 25, 118, 210 and becomes "rgb(20, 94, 168)".
 * Only the six-digit hex form is understood; anything else, such as "#abc" or an "rgb(...)"
 * string, comes back unchanged.
 */
function darken(color: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => Math.max(0, Math.round(parseInt(h, 16) * 0.8)));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Providers that pass the filter below get a tile of their own and appear in the "load from" menu
 * too, as that list is not filtered.
 */
function SelectFileWidget(): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const theme = useTheme();
  const runner = useFutureTaskRunner();
  const appData = useAppData();
  const appDataBloc = useAppDataBloc();
  const cloudStorageBloc = useCloudStorageBloc();
  const deps = useDeps();
  const [appArmorDenied, checkAppArmor] = useAppArmorDenied();
  // Uses the same runner as `loadThenUnlock`, whose task the overlay displays. Passing the app
  // data makes the effect run again when the settings change.
  useQuickUnlockCheck(runner, context, appData);
  useEffect(() => checkAppArmor(), [appData]);
  // The cloud menu's browser is ready before its first click.
  useEffect(() => whenIdle(() => void cloudStorageUi().catch(() => undefined)), []);

  // Until the app data has loaded there are no records, so the list shows its empty text. Opening
  // a row builds a fresh source from the record; that is only offered where building one succeeded
  // here.
  const records = recentFiles(appData?.previousFiles ?? [], cloudStorageBloc);
  const loadAndGoToCredentials = (fileSource: FileSource) => loadThenUnlock(context, runner, fileSource);
  // The picker is handed the id maker, the route factory and the analytics call, and does the
  // navigation to the credentials screen itself.
  const openLocal = () =>
    openLocalOrInternalFile(context, {
      createUuid: () => appDataBloc.createUuid(),
      credentialsRoute: (source) => CredentialsScreen.route(source),
      trackGenericEvent: (category, action, options) =>
        deps.analytics.trackGenericEvent(category, action, options),
    });

  return (
    <ProgressOverlay task={runner.task}>
      <Box
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        {appArmorDenied && <AppArmorWarning onCopied={checkAppArmor} />}
        <Box sx={{ height: 16 }} />
        <Typography variant="body2" sx={{ textAlign: 'center', px: 2 }}>
          {texts.selectKeepassFileLabel}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, justifyContent: 'center' }}>
          {cloudStorageBloc.availableStorage.filter(isLockmereCloudProvider).map((provider) => (
            <SelectFileAction
              key={provider.id}
              glyph={fileSourceIconData(FileSourceIcon.lockmere)}
              label="Lockmere Cloud"
              onTap={() =>
                void chooseCloudFile(context, provider).then(
                  (source) => source && loadAndGoToCredentials(source),
                )
              }
            />
          ))}
          <LoadFileMenu onOpenLocal={() => void openLocal()} onLoaded={loadAndGoToCredentials} />
          <SelectFileAction
            glyph={createFolderGlyph}
            label={texts.createNewFile}
            color={darken(theme.palette.primary.main)}
            onTap={() => void context.navigator.push(screenRoute(context.navigator, '/createFile', {}))}
          />
        </Box>
        <Box sx={{ height: 16 }} />
        <RecentFilesList
          records={records}
          onOpen={(record) => void loadAndGoToCredentials(record.toFileSource(cloudStorageBloc))}
          onHide={(record, name) => void showRecentFileMenu(context, appDataBloc, record, name)}
        />
      </Box>
    </ProgressOverlay>
  );
}

/** Loads the file's content (which may ask for a sign-in or a download), then asks for its password. */
function loadThenUnlock(
  context: ViewContext,
  runner: ReturnType<typeof useFutureTaskRunner>,
  fileSource: FileSource,
): Promise<void> {
  const texts = AppLocalizations.of(context);
  return runner
    .asyncRunTask(
      async () => {
        try {
          // The items are discarded: the loop runs the source to its end so that a failure shows
          // up here, before a password is asked for.
          for await (const item of fileSource.content()) void item;
        } catch (e) {
          _logger.fine(`Error while trying to load file source ${fileSource.toString()}`, e, stackOf(e));
          // Awaited inside the task, so the task is not over until the dialog has been dealt with.
          await DialogUtils.showErrorDialog(
            context,
            texts.errorLoadFileFromSourceTitle,
            texts.errorLoadFileFromSourceBody(fileSource.displayPath, failureText(texts, e)),
          );
          // Thrown again so that the task itself ends as failed and the credentials screen is not
          // pushed. The outer `catch` then swallows it, as the user has already been told, and
          // callers need no error handling of their own.
          throw e;
        }
        await context.navigator.push(CredentialsScreen.route(fileSource));
      },
      { label: texts.loadingFile },
    )
    .catch(() => undefined);
}

/** The menu of a recent file: removing it from the list (and the address's user information with it). */
function showRecentFileMenu(
  context: ViewContext,
  appDataBloc: AppDataBloc,
  record: OpenedFile,
  name: string,
): Promise<unknown> {
  const texts = AppLocalizations.of(context);
  return showDialog(context.navigator, {
    name: '/dialog/recentFile',
    builder: () => (
      <>
        <DialogTitle>
          <ShownName text={name} />
        </DialogTitle>
        <MenuItem
          onClick={() => {
            // Closed at the click, while it is surely the top route.
            context.navigator.pop();
            // Filled in by the update callback and read once the update has finished, to decide
            // whether the stored user information may go too.
            let stillListed = false;
            void appDataBloc
              .update((b) => {
                // Edited as a plain copy and written back in one `replace`.
                const list = [...b.previousFiles.values];
                // Removes a single matching record. The guard matters because `findIndex` gives -1
                // for no match, and `splice(-1, 1)` would delete the last record, which is the
                // newest.
                const i = list.findIndex((r) => r.equals(record));
                if (i >= 0) list.splice(i, 1);
                b.previousFiles.replace(list);
                // Another record may carry the same id. With two records of one id, removing the
                // first leaves this true and the user information stays for the second.
                stillListed = list.some((r) => r.uuid === record.uuid);
              })
              .then(async () => {
                // The address's user information is only kept for the record that lists it.
                if (record.sourceType === OpenedFilesSourceType.Url && !stillListed) {
                  // Runs only after the list was updated, so a failed update leaves record and
                  // credentials together. If this removal fails, it is logged and the record stays
                  // out of the list.
                  await urlCredentials
                    .remove(record.uuid)
                    .catch((e: unknown) =>
                      _logger.warning(`Unable to remove the credentials of ${record.uuid}.`, e),
                    );
                }
              });
          }}
        >
          <ListItemIcon>
            <GlyphIcon glyph={removeGlyph} size={18} />
          </ListItemIcon>
          <ListItemText primary={texts.removerecentfile} />
        </MenuItem>
      </>
    ),
  });
}

/** The secret store is denied to the program (a snap without its connection): how to connect it. */
function AppArmorWarning(props: { onCopied: () => void }): ReactNode {
  const texts = AppLocalizations.of(useViewContext());
  // The snap runtime sets this variable. Outside a snap the command would be of no use, so only
  // the warning text is shown there.
  const inSnap = (platformEnvironment().variables['SNAP'] ?? '') !== '';
  return (
    <Box sx={{ mt: 2, textAlign: 'center', px: 2 }}>
      <Typography variant="body2" color="error" sx={{ fontWeight: 'bold', whiteSpace: 'pre-line' }}>
        {texts.linuxAppArmorWarning}
      </Typography>
      {inSnap && (
        <LinkButton
          icon={<GlyphIcon glyph={copyGlyph} size={16} />}
          onPressed={() => {
            // `navigator.clipboard` does not exist in every context, for example on pages without
            // a secure origin; copying is then skipped and the check still runs.
            void navigator.clipboard?.writeText(snapCommand);
            // Asks again at once, so the warning goes only if access is already granted. After
            // running the command, another click, or any change of the settings, repeats the
            // check.
            props.onCopied();
          }}
        >
          <span style={{ fontFamily: 'JetBrainsMono' }}>{snapCommand}</span>
        </LinkButton>
      )}
    </Box>
  );
}

/** "Load from": a local file, or one of each cloud storage. */
function LoadFileMenu(props: {
  onOpenLocal: () => void;
  /**
   * Receives the chosen source with its content still to be loaded; the parent does the loading
   * and error display.
   */
  onLoaded: (source: FileSource) => unknown;
}): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const cloudStorageBloc = useCloudStorageBloc();
  // One value serves as both the open flag and the anchor: the menu is open exactly while the
  // clicked button is stored here.
  const [loadMenu, setLoadMenu] = useState<HTMLElement | null>(null);
  return (
    <>
      <SelectFileActionChrome>
        <Box
          component="button"
          aria-haspopup="menu"
          onClick={(e) => setLoadMenu(e.currentTarget)}
          sx={{ all: 'unset', flex: 1, display: 'flex', cursor: 'pointer' }}
        >
          <SelectFileActionContent glyph={folderOpenGlyph} label={texts.loadFromDropdownMenu} />
        </Box>
      </SelectFileActionChrome>
      <Menu open={loadMenu !== null} anchorEl={loadMenu} onClose={() => setLoadMenu(null)}>
        <MenuItem
          onClick={() => {
            // Closed first, so the menu is not left open above the file picker.
            setLoadMenu(null);
            props.onOpenLocal();
          }}
        >
          <ListItemIcon>
            <GlyphIcon glyph={hddGlyph} size={18} />
          </ListItemIcon>
          <ListItemText primary={texts.openLocalFile.replace('\n', ' ')} />
        </MenuItem>
        {cloudStorageBloc.availableStorage.map((provider) => (
          <MenuItem
            key={provider.id}
            onClick={() => {
              setLoadMenu(null);
              // A cancelled choice gives undefined and stops here.
              void chooseCloudFile(context, provider).then((source) => source && props.onLoaded(source));
            }}
          >
            <ListItemIcon>
              <GlyphIcon glyph={fileSourceIconData(provider.displayIcon)} size={18} />
            </ListItemIcon>
            <ListItemText primary={texts.loadFrom(provider.displayName)} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The files opened last, newest first; a long press offers to remove one. */
function RecentFilesList(props: {
  records: ReturnType<typeof recentFiles>;
  onOpen: (record: OpenedFile) => void;
  onHide: (record: OpenedFile, name: string) => void;
}): ReactNode {
  const texts = AppLocalizations.of(useViewContext());
  const { records } = props;
  return (
    <Box sx={{ width: '100%', maxWidth: 400, px: 2, display: 'flex', flexDirection: 'column' }}>
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {texts.labelLastOpenFiles}
      </Typography>
      {records.length === 0 ? (
        <Typography sx={{ textAlign: 'center' }}>{texts.noFilesHaveBeenOpenYet}</Typography>
      ) : (
        records.map(({ record, source }, i) => {
          // The colour worked out next keeps the low 24 bits and pads them to six digits, as CSS
          // needs. A code of 0xff0000ff is masked to 0x0000ff, printed as "ff" and padded to
          // "#0000ff".
          const name = recentFileName(record, source);
          const color =
            record.colorCode === undefined
              ? undefined
              : `#${(record.colorCode & 0xffffff).toString(16).padStart(6, '0')}`;
          // The position is part of the key because two records may share an id, and React needs
          // keys that are unique among siblings.
          return (
            <Box key={record.uuid + String(i)}>
              {i > 0 && <Divider />}
              <OpenedFileTile
                name={name}
                source={source}
                color={color}
                onTap={source ? () => props.onOpen(record) : undefined}
                onLongPress={() => props.onHide(record, name.file)}
              />
            </Box>
          );
        })
      )}
    </Box>
  );
}
