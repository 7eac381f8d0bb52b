import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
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
import { TryUnlockResult } from '../../../app/settings/analytics';
import { OpenedFilesSourceType, type OpenedFile } from '../../../app/settings/app_data';
import type { AppDataBloc } from '../../../app/settings/app_data_bloc';
import {
  FileSourceIcon,
  fileContentSourceText,
  fileSourceIconData,
  type FileSource,
} from '../../../app/files/file_source';
import { baseName } from '../../../app/files/file_source_local';
import { FileSourceUrl } from '../../../app/files/file_source_url';
import { urlCredentials } from '../../../app/files/url_credentials';
import { FileAlreadyOpenException, type OpenFileResult } from '../../../app/database/kdbx_bloc';
import type { CloudStorageBloc } from '../../../app/cloud/cloud_storage_bloc';
import { chooseCloudFile } from '../cloud/cloud_storage_ui';
import { isLockmereCloudProvider } from '../../../app/database/attachment_provider';
import {
  Credentials,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdfCancelledException,
  ProtectedValue,
  type KdfCost,
} from '../../../kdbx/kdbx';
import { KdbxInvalidKeyFileException } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { fileSystem } from '../../../platform/file_system';
import { platformEnvironment } from '../../../platform/environment';
import { Logger, stackOf } from '../../../platform/logging';
import { Keyvale } from '../../../app/native/keyvale';
import { ConfirmDialogParams, DialogUtils } from '../../shell/dialog_utils';
import { screenRoute } from '../../shell/screen_routes';
import { kdbxWorkers } from '../../../platform/kdbx_worker';
import { useAppData, useAppDataBloc, useCloudStorageBloc, useDeps, useKdbxBloc } from '../../shell/app_state';
import { pageRoute, showDialog, useViewContext, type Route, type ViewContext } from '../../navigator';
import { ThemeUtil } from '../../shell/theme_util';
import { LinkButton } from '../../widgets/link_button';
import { ShownName, ShownPath } from '../../widgets/shown_name';
import { useStandardLabels } from '../../navigator/localizations';
import { LockmereProgressIndicator } from '../../widgets/lockmere_progress_indicator';
import { ProgressOverlay } from '../../widgets/progress_overlay';
import { PasswordInputField } from '../../widgets/password_input_field';
import { chooseFileToOpen } from '../../widgets/file_chooser';
import { faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { AppBarOverflowMenuButton, type AppBarMenuItem } from '../settings/app_bar_menu';
import { mainAppScaffoldRoute, preloadMainAppScaffold } from '../main/main_app_scaffold_route';
import { OnboardingScreen } from './onboarding';
import { openLocalOrInternalFile } from './open_local_file';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import {
  failureText,
  networkFailureCause,
  openFailureCause,
  platformFailureCause,
} from '../../shell/failure_text';
import { shortText } from '../../../app/support/shown_text';

const _logger = Logger.get('lockmere.select_file_screen');

const snapCommand = 'snap connect lockmere:password-manager-service';
const recentFilesShown = 5;
/** A key file is a few bytes to a few KiB; anything this large is a mistake, not a key. */
export const keyFileMaxBytes = 64 * 1024 * 1024;

const tourGlyph = faSolid(0xf4d7);
const fileCodeGlyph = faRegular(0xf1c9);
const folderOpenGlyph = faRegular(0xf07c);
const hddGlyph = faRegular(0xf0a0);
const createFolderGlyph = faSolid(0xf65e);
const moreGlyph = faSolid(0xf142);
const removeGlyph = faRegular(0xf056);
const keyGlyph = faRegular(0xf07c);
const penGlyph = faSolid(0xf303);
const cloudDownloadGlyph = faSolid(0xf0ed);
const copyGlyph = faRegular(0xf0c5);

// ---- the URL dialog

/** Checks a typed address: only http and https with a host; user information goes to secure storage. */
export function parseDatabaseUrl(text: string, texts: AppLocalizations): { url: URL } | { error: string } {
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
  onClose: (source: FileSourceUrl | undefined) => void;
  appDataBloc: Pick<AppDataBloc, 'createUuid'>;
}): ReactNode {
  const texts = AppLocalizations.of(useViewContext());
  const labels = useStandardLabels();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const submit = () => {
    const parsed = parseDatabaseUrl(text, texts);
    if ('error' in parsed) {
      setError(parsed.error);
      return;
    }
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
    builder: () => (
      <SelectUrlDialog appDataBloc={appDataBloc} onClose={(source) => context.navigator.pop(source)} />
    ),
  });
}

// ---- the file selection screen

/** The row's second line; nothing that a recent-file record holds beyond scheme, host and path. */
export function displayPathOf(source: FileSource): string {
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
  return [...previousFiles]
    .reverse()
    .slice(0, recentFilesShown)
    .map((record) => {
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
  const named = source?.databaseName ?? record.name;
  const database = named?.trim() ? named : undefined;
  // Without the extension every database file has, as a local file's name is shown already.
  const fromPath = source?.displayNameFromPath.replace(/\.kdbx$/i, '');
  const file = fromPath || (database ?? record.uuid);
  const same = database === undefined || database.trim().toLowerCase() === file.trim().toLowerCase();
  return { file, database: same ? undefined : database };
}

export function OpenedFileTile(props: {
  name: { file: string; database: string | undefined };
  source: FileSource | undefined;
  color: string | undefined;
  onTap: (() => void) | undefined;
  onLongPress: () => void;
}): ReactNode {
  const theme = useTheme();
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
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

/** The text of a value for the log; no secret ever goes through it. */
function errorText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

function useQuickUnlockCheck(
  runner: ReturnType<typeof useFutureTaskRunner>,
  context: ViewContext,
  appDataKey: unknown,
) {
  const kdbxBloc = useKdbxBloc();
  const state = useRef({ done: false, counter: 0, left: false });
  useEffect(() => {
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
          state.current.done = true;
          progress.progressLabel = texts.quickUnlockingFiles;
          if (kdbxBloc.openedFiles.length > 0) {
            _logger.fine('We already have files open. Not attempting quick unlock.');
            return;
          }
          state.current.counter++;
          _logger.finer(`opening quick unlock. ${state.current.counter} true ${!state.current.left}`);
          const opened = await kdbxBloc.reopenQuickUnlock(texts, progress);
          const anyOpen = kdbxBloc.openedFiles.length > 0;
          _logger.info(`opened ${opened} files with quick unlock. ${anyOpen}`);
          if (opened > 0 && anyOpen) {
            if (state.current.left || !context.mounted) {
              // The databases stay open; the next file selection screen skips quick unlock.
              _logger.fine('Screen was left during quick unlock, not navigating.');
              return;
            }
            _logger.finer(`Pushing main app scaffold. (mounted: true)`);
            void context.navigator.pushReplacement(mainAppScaffoldRoute());
          }
        },
        { label: texts.quickUnlockingFiles },
      )
      .catch((e: unknown) => _logger.fine(`Quick unlock failed: ${errorText(e)}`));
    // Runs again whenever the settings change, as the screen's dependencies do.
  }, [appDataKey]);
}

function useAppArmorDenied(): [boolean, () => void] {
  const [denied, setDenied] = useState(false);
  const warned = useRef(false);
  const check = () => {
    if (platformEnvironment().operatingSystem !== 'linux') return;
    Keyvale.instance.linuxCheckAppArmorError().then(
      (answer) => setDenied(answer),
      (e: unknown) => {
        // No secret store at all is not the denial; say so once and carry on.
        if (!warned.current) _logger.warning('AppArmor check failed, treated as not denied.', e, stackOf(e));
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
  const openUrl = async () => {
    const source = await showSelectUrlDialog(context, appDataBloc);
    if (source) await context.navigator.push(CredentialsScreen.route(source));
  };
  const secondaryItems = (): AppBarMenuItem[] => [
    {
      title: texts.onboardingBackToOnboarding,
      subtitle: texts.onboardingBackToOnboardingSubtitle,
      icon: <GlyphIcon glyph={tourGlyph} size={18} />,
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

SelectFileScreen.routeName = '/open';
SelectFileScreen.route = (): Route => pageRoute(SelectFileScreen.routeName, () => <SelectFileScreen />);
/** Replaces the whole stack of the root navigator with the file selection screen. */
SelectFileScreen.navigate = (context: ViewContext): Promise<unknown> =>
  context.navigator.root.pushAndRemoveUntil(SelectFileScreen.route(), () => false);

function darken(color: string): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => Math.max(0, Math.round(parseInt(h, 16) * 0.8)));
  return `rgb(${r}, ${g}, ${b})`;
}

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
  const [loadMenu, setLoadMenu] = useState<HTMLElement | null>(null);
  useQuickUnlockCheck(runner, context, appData);
  useEffect(() => checkAppArmor(), [appData]);

  const inSnap = (platformEnvironment().variables['SNAP'] ?? '') !== '';
  const records = recentFiles(appData?.previousFiles ?? [], cloudStorageBloc);

  const loadAndGoToCredentials = (fileSource: FileSource) =>
    runner
      .asyncRunTask(
        async () => {
          try {
            for await (const item of fileSource.content()) void item;
          } catch (e) {
            _logger.fine(`Error while trying to load file source ${fileSource.toString()}`, e, stackOf(e));
            await DialogUtils.showErrorDialog(
              context,
              texts.errorLoadFileFromSourceTitle,
              texts.errorLoadFileFromSourceBody(fileSource.displayPath, failureText(texts, e)),
            );
            throw e;
          }
          await context.navigator.push(CredentialsScreen.route(fileSource));
        },
        { label: texts.loadingFile },
      )
      .catch(() => undefined);

  const hide = (record: OpenedFile, name: string) =>
    showDialog(context.navigator, {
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
              let stillListed = false;
              void appDataBloc
                .update((b) => {
                  const list = [...b.previousFiles.values];
                  const i = list.findIndex((r) => r.equals(record));
                  if (i >= 0) list.splice(i, 1);
                  b.previousFiles.replace(list);
                  stillListed = list.some((r) => r.uuid === record.uuid);
                })
                .then(async () => {
                  // The address's user information is only kept for the record that lists it.
                  if (record.sourceType === OpenedFilesSourceType.Url && !stillListed) {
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
        {appArmorDenied && (
          <Box sx={{ mt: 2, textAlign: 'center', px: 2 }}>
            <Typography variant="body2" color="error" sx={{ fontWeight: 'bold', whiteSpace: 'pre-line' }}>
              {texts.linuxAppArmorWarning}
            </Typography>
            {inSnap && (
              <LinkButton
                icon={<GlyphIcon glyph={copyGlyph} size={16} />}
                onPressed={() => {
                  void navigator.clipboard?.writeText(snapCommand);
                  checkAppArmor();
                }}
              >
                <span style={{ fontFamily: 'JetBrainsMono' }}>{snapCommand}</span>
              </LinkButton>
            )}
          </Box>
        )}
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
                setLoadMenu(null);
                void openLocal();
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
                  void chooseCloudFile(context, provider).then(
                    (source) => source && loadAndGoToCredentials(source),
                  );
                }}
              >
                <ListItemIcon>
                  <GlyphIcon glyph={fileSourceIconData(provider.displayIcon)} size={18} />
                </ListItemIcon>
                <ListItemText primary={texts.loadFrom(provider.displayName)} />
              </MenuItem>
            ))}
          </Menu>
          <SelectFileAction
            glyph={createFolderGlyph}
            label={texts.createNewFile}
            color={darken(theme.palette.primary.main)}
            onTap={() => void context.navigator.push(screenRoute(context.navigator, '/createFile', {}))}
          />
        </Box>
        <Box sx={{ height: 16 }} />
        <Box sx={{ width: '100%', maxWidth: 400, px: 2, display: 'flex', flexDirection: 'column' }}>
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {texts.labelLastOpenFiles}
          </Typography>
          {records.length === 0 ? (
            <Typography sx={{ textAlign: 'center' }}>{texts.noFilesHaveBeenOpenYet}</Typography>
          ) : (
            records.map(({ record, source }, i) => {
              const name = recentFileName(record, source);
              const color =
                record.colorCode === undefined
                  ? undefined
                  : `#${(record.colorCode & 0xffffff).toString(16).padStart(6, '0')}`;
              return (
                <Box key={record.uuid + String(i)}>
                  {i > 0 && <Divider />}
                  <OpenedFileTile
                    name={name}
                    source={source}
                    color={color}
                    onTap={
                      source
                        ? () => void loadAndGoToCredentials(record.toFileSource(cloudStorageBloc))
                        : undefined
                    }
                    onLongPress={() => void hide(record, name.file)}
                  />
                </Box>
              );
            })
          )}
        </Box>
      </Box>
    </ProgressOverlay>
  );
}

// ---- the unlock screen

/** A key file chosen with the desktop dialog: read anew, within a bound, at every attempt. */
export class KeyFileFile {
  constructor(readonly path: string) {}

  get displayName(): string {
    return this.path;
  }

  async readAsBytes(): Promise<Uint8Array> {
    const size = await fileSystem().length(this.path);
    if (size > keyFileMaxBytes) {
      throw new Error(`The key file is too large (${size} bytes; at most ${keyFileMaxBytes}).`);
    }
    return fileSystem().readBytes(this.path);
  }
}

/** The memory and time of a costly key derivation, written in the locale's words. */
export function kdfCostTexts(cost: KdfCost, localeName: string): { memory: string; duration: string } {
  const locale = localeName.replace('_', '-');
  const unit = (value: number, name: string, digits = 0): string =>
    new Intl.NumberFormat(locale, {
      style: 'unit',
      unit: name,
      unitDisplay: 'long',
      maximumFractionDigits: digits,
    }).format(value);
  const bytes = cost.memoryBytes;
  const memory = bytes >= 1e9 ? unit(bytes / 1e9, 'gigabyte', 1) : unit(Math.max(1, bytes / 1e6), 'megabyte');
  const seconds = cost.estimatedMs / 1000;
  const duration =
    seconds < 90
      ? unit(Math.max(1, Math.round(seconds)), 'second')
      : seconds < 90 * 60
        ? unit(Math.round(seconds / 60), 'minute')
        : seconds < 48 * 3600
          ? unit(Math.round(seconds / 3600), 'hour')
          : unit(Math.round(seconds / 86400), 'day');
  return { memory, duration };
}

/** Asks whether a derivation far costlier than usual may run. */
function confirmKdfCost(context: ViewContext, cost: KdfCost): Promise<boolean> {
  const texts = AppLocalizations.of(context);
  const { memory, duration } = kdfCostTexts(cost, texts.canonicalLocaleName);
  return DialogUtils.showConfirmDialog(
    context,
    new ConfirmDialogParams(
      texts.kdfCostConfirmTitle,
      texts.kdfCostConfirmBody(memory, duration),
      texts.kdfCostConfirmAction,
    ),
  );
}

class EmptyContentError extends Error {
  constructor() {
    super('The file source delivered no content.');
    this.name = 'EmptyContentError';
  }
}

function fileExtension(source: FileSource): string {
  const name = baseName(source.displayPath);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

export function CredentialsScreen(props: { fileSource: FileSource }): ReactNode {
  const { fileSource } = props;
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const deps = useDeps();
  const kdbxBloc = useKdbxBloc();
  const [controller] = useState(() => new TextEditingController());
  const [rejectedPassword, setRejectedPassword] = useState<string | undefined>(undefined);
  const [keyFile, setKeyFile] = useState<KeyFileFile | undefined>(undefined);
  const [pending, setPending] = useState(false);
  const [quickUnlockSupported, setQuickUnlockSupported] = useState(false);
  const [quickUnlockChecked, setQuickUnlockChecked] = useState(false);
  const [saveForQuickUnlock, setSaveForQuickUnlock] = useState<boolean | undefined>(undefined);
  const busy = useRef(false);
  const left = useRef(false);
  // The running attempt's key derivation, which Cancel (or leaving the screen) stops.
  const derivation = useRef<AbortController | undefined>(undefined);

  useEffect(() => {
    left.current = false;
    _logger.finest('Precaching...');
    fileSource.contentPreCache().catch(() => undefined);
    // While the password is typed: the main screen's code, and a worker for the file's bytes.
    preloadMainAppScaffold();
    const dropWorker = kdbxWorkers()?.prepare?.();
    return () => {
      dropWorker?.();
      left.current = true;
      derivation.current?.abort();
      // The refused password goes with the screen.
      setRejectedPassword(undefined);
      controller.text = '';
    };
  }, []);
  useEffect(() => {
    void kdbxBloc.quickUnlockStorage.supportsBiometricKeyStore().then(
      (supported) => {
        if (left.current) return;
        setQuickUnlockSupported(supported);
        setQuickUnlockChecked(true);
        // Where the store asks no one before handing out the key, keeping it is the user's choice.
        setSaveForQuickUnlock((v) => v ?? (supported && context.targetPlatform !== 'linux'));
      },
      (e: unknown) => _logger.warning('Unable to check quick unlock support.', e, stackOf(e)),
    );
  }, [kdbxBloc]);

  const chooseKeyFile = async () => {
    setRejectedPassword(undefined);
    const path = await chooseFileToOpen(context, { label: texts.useKeyFile, extensions: [] });
    setKeyFile(path === undefined ? undefined : new KeyFileFile(path));
  };

  const showOpenError = async (
    title: string,
    body: string,
    result: TryUnlockResult,
    startedAt: number,
  ): Promise<void> => {
    deps.analytics.trackTiming('tryUnlockFile', Math.round(performance.now() - startedAt), {
      category: 'unlock',
      label: `error: TryUnlockResult.${result}`,
    });
    deps.analytics.events.trackTryUnlock({
      action: result,
      ext: fileExtension(fileSource),
      source: fileSource.typeDebug,
    });
    if (context.mounted && !left.current) {
      await DialogUtils.showErrorDialog(context, title, body, { routeAppend: 'errorOpenFile' });
    }
  };

  const tryUnlock = async () => {
    const password = controller.text;
    if (busy.current) return;
    if (rejectedPassword !== undefined && password === rejectedPassword) return;
    busy.current = true;
    const startedAt = performance.now();
    const stopper = new AbortController();
    derivation.current = stopper;
    setPending(true);
    preloadMainAppScaffold();
    try {
      let iterator: AsyncIterator<OpenFileResult> | undefined;
      try {
        const keyBytes = keyFile ? await keyFile.readAsBytes() : undefined;
        const credentials = Credentials.composite(
          password === '' ? undefined : ProtectedValue.fromString(password),
          keyBytes,
        );
        const stream = kdbxBloc.openFile(fileSource, credentials, {
          addToQuickUnlock: saveForQuickUnlock ?? false,
          kdf: {
            signal: stopper.signal,
            confirmCost: (cost) => (left.current ? Promise.resolve(false) : confirmKdfCost(context, cost)),
          },
        });
        iterator = stream[Symbol.asyncIterator]();
        const first = await iterator.next();
        derivation.current = undefined;
        _logger.info(`waited for file ${!first.done}`);
        if (first.done) throw new EmptyContentError();
        const result = first.value;
        if (left.current) {
          // Nobody sees it any more: no open database may stay behind the user's back.
          _logger.warning('User left the unlock screen before the file opened; closing it again.');
          void iterator.return?.();
          void kdbxBloc.close(result.kdbxOpenedFile.kdbxFile);
          return;
        }
        deps.analytics.trackTiming('tryUnlockFile', Math.round(result.elapsedMs), {
          category: 'unlock',
          label: `successfully unlocked (${fileContentSourceText(result.fileContent.source)})`,
        });
        deps.analytics.events.trackTryUnlock({
          action: TryUnlockResult.success,
          ext: fileExtension(fileSource),
          source: fileSource.typeDebug,
        });
        const opened = result.kdbxOpenedFile.fileSource;
        kdbxBloc.continueLoadInBackground(iterator, opened.displayName, opened).catch(() => undefined);
        busy.current = false;
        setPending(false);
        void context.navigator.root.pushAndRemoveUntil(mainAppScaffoldRoute(), () => false);
        return;
      } catch (e) {
        if (e instanceof KdfCancelledException) {
          // The user's own choice: back to the screen as it was, with nothing to report.
          _logger.fine('Unlocking was cancelled.');
        } else if (e instanceof KdbxInvalidKeyException) {
          _logger.fine('Invalid credentials.', e, stackOf(e));
          deps.analytics.trackTiming('tryUnlockFile', Math.round(performance.now() - startedAt), {
            category: 'unlock',
            label: 'invalid credentials',
          });
          deps.analytics.events.trackTryUnlock({
            action: TryUnlockResult.invalidCredential,
            ext: fileExtension(fileSource),
            source: fileSource.typeDebug,
          });
          if (left.current) {
            _logger.warning('Credential screen no longer mounted when handling error.');
            return;
          }
          setRejectedPassword(password);
        } else if (e instanceof FileAlreadyOpenException) {
          _logger.fine('File already open.', e, stackOf(e));
          await showOpenError(
            texts.errorOpenFileAlreadyOpenTitle,
            texts.errorOpenFileAlreadyOpenBody(
              shortText(e.kdbxFile.body.meta.databaseName.get() ?? ''),
              e.openFileSource.displayPath,
              fileSource.displayPath,
            ),
            TryUnlockResult.alreadyOpen,
            startedAt,
          );
        } else if (e instanceof KdbxInvalidFileStructure) {
          _logger.fine(`Invalid file structore for file ${fileSource.toString()}`, e, stackOf(e));
          await showOpenError(
            texts.errorOpenFileInvalidFileStructureTitle,
            texts.errorOpenFileInvalidFileStructureBody(fileSource.displayName),
            TryUnlockResult.invalidFileStructure,
            startedAt,
          );
        } else if (e instanceof KdbxInvalidKeyFileException) {
          _logger.fine('Damaged key file.', e, stackOf(e));
          await showOpenError(texts.errorUnlockFileTitle, e.detail, TryUnlockResult.failure, startedAt);
        } else {
          _logger.fine('Unable to open kdbx file. ', e, stackOf(e));
          await showOpenError(
            texts.errorUnlockFileTitle,
            openFailureCause(texts, e) ??
              networkFailureCause(texts, e) ??
              texts.errorUnlockFileBody(platformFailureCause(texts, e) ?? errorText(e)),
            TryUnlockResult.failure,
            startedAt,
          );
        }
      }
    } finally {
      if (derivation.current === stopper) derivation.current = undefined;
      busy.current = false;
      if (!left.current) setPending(false);
      else _logger.warning('User navigated away from _CredentialsScreenState, not updating UI.');
    }
  };

  const keyFileLabel = keyFile ? baseName(keyFile.displayName) : texts.useKeyFile;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }} data-screen="CredentialsScreen">
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton toFileSelection />
          <Typography variant="h6">{texts.credentialsAppBarTitle}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', justifyContent: 'center' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            (document.activeElement as HTMLElement | null)?.blur();
            void tryUnlock();
          }}
          sx={{ width: '100%', maxWidth: 600, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Typography>{texts.credentialLabel}</Typography>
          <Typography variant="h5">
            <ShownName text={fileSource.displayName} />
          </Typography>
          <Typography variant="caption" noWrap>
            <ShownPath text={fileSource.displayPath} />
          </Typography>
          <PasswordInputField
            controller={controller}
            labelText={texts.masterPasswordInputLabel}
            autofocus
            validator={(value) =>
              rejectedPassword !== undefined && value === rejectedPassword
                ? texts.masterPasswordIncorrectValidator
                : undefined
            }
            autovalidateMode={rejectedPassword !== undefined ? 'always' : 'onUserInteraction'}
          />
          <Box>
            <Button
              onClick={() => void chooseKeyFile()}
              startIcon={<GlyphIcon glyph={keyFile ? penGlyph : keyGlyph} size={16} />}
            >
              {keyFileLabel}
            </Button>
          </Box>
          {quickUnlockSupported ? (
            <FormControlLabel
              sx={{ alignSelf: 'flex-end' }}
              labelPlacement="start"
              label={texts.saveMasterPasswordBiometric}
              control={
                <Checkbox
                  size="small"
                  checked={saveForQuickUnlock ?? false}
                  onChange={(e) => setSaveForQuickUnlock(e.target.checked)}
                />
              }
            />
          ) : (
            // A Linux desktop without its key store: the choice is there, and why it cannot be made.
            quickUnlockChecked &&
            context.targetPlatform === 'linux' && (
              <Box sx={{ alignSelf: 'flex-end', textAlign: 'right' }} data-row="quickUnlockUnavailable">
                <FormControlLabel
                  disabled
                  sx={{ mr: 0 }}
                  labelPlacement="start"
                  label={texts.saveMasterPasswordBiometric}
                  control={<Checkbox size="small" checked={false} />}
                />
                <Typography variant="caption" color="text.secondary" component="div">
                  {texts.quickUnlockUnavailableReason}
                </Typography>
              </Box>
            )
          )}
          <Box sx={{ alignSelf: 'flex-end' }}>
            {pending ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <LockmereProgressIndicator turning />
                <Button data-key="cancel" onClick={() => derivation.current?.abort()}>
                  {texts.cancel}
                </Button>
              </Box>
            ) : (
              <Button type="submit" data-key="continue" color="primary">
                {texts.dialogContinue}
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

CredentialsScreen.route = (fileSource: FileSource): Route =>
  pageRoute({ name: '/credentials', arguments: fileSource }, () => (
    <CredentialsScreen fileSource={fileSource} />
  ));
