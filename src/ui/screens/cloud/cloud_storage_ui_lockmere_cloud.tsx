/*
 * Lets a user share a file kept in the hosted cloud and open one from a share code. Sharing runs
 * from the token list through the create dialog, after which the list reloads; a tapped token is
 * shown as a link and a QR code. Opening starts from a typed, pasted or scanned code, or from a
 * launch token, and the provider turns the token into a file source for the credentials screen.
 * `shareLink` and `tokenFromString` are the two directions of one link format. Loading the module
 * also registers its entry points in `lockmereCloudScreens`, where the sign-in view looks them up.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useFutureTaskRunner } from '../../shell/hooks';
import { FileSourceIcon, fileSourceIconData } from '../../../app/files/file_source';
import type { FileTokenInfo } from '../../../app/cloud/api/lockmere_cloud_client';
import type { CloudStorageEntity, CloudStorageProvider } from '../../../app/cloud/cloud_storage_provider';
import { lockmereCloudScreens } from './lockmere_cloud_screens';
import { LockmereCloudProvider, type LoadedShareToken } from '../../../app/cloud/lockmere_cloud_provider';
import { Logger } from '../../../platform/logging';
import { AppConstants } from '../../../app/support/constants';
import {
  clipboardReadRefused,
  dialogSurfaceMinWidth,
  DialogUtils,
  getClipboardText,
  showSnackBar,
  writeClipboard,
} from '../../shell/dialog_utils';
import { useCloudStorageBloc, useFormatUtils } from '../../shell/app_state';
import { useAppLocalizations, useStandardLabels } from '../../navigator/localizations';
import {
  pageRoute,
  showDialog,
  useNavigator,
  useRoute,
  useViewContext,
  type Route,
  type ViewContext,
} from '../../navigator';
import { ProgressIndicatorForButtonBar } from '../../widgets/lockmere_progress_indicator';
import { RetryFutureBuilder, type RetryFutureBuilderState } from '../../widgets/retry_future_builder';
import { GlyphIcon, faSolid } from '../../widgets/glyph_icon';
import { FullScreenHud, QrCodeView } from '../../widgets/hud';
import { navigateToSelectFile, screenRoute } from '../../shell/screen_routes';
import { failureText } from '../../shell/failure_text';
import { LockmereCloudAuthScreen } from './cloud_auth';
import { QrScanner } from './qr_scanner';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';

const _logger = Logger.get('cloud_storage_ui_lockmere_cloud');

/** The hosted web app's address with "#/openFile?token=<token>" as its fragment. */
export function shareLink(token: string, webApp: URL = AppConstants.lockmereWebAppUri): string {
  // A copy, because `URL` objects are mutable: setting `hash` on the default argument would change
  // the shared constant for later callers.
  const url = new URL(webApp.href);
  // Encoding keeps characters such as "&" and "+" from being read as query syntax: "a+b" is
  // written as "a%2Bb", and `tokenFromString` decodes it back to "a+b". Browsers don't send the
  // fragment with the page request, so the token stays out of it.
  url.hash = `/openFile?token=${encodeURIComponent(token)}`;
  return url.href;
}

/** The share token in typed text: the bare token, or the "token" of an https share link's fragment. */
export function tokenFromString(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('https://')) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    // An address that can't be parsed is returned as typed instead of throwing, since the input
    // dialog calls this function while rendering, on each keystroke.
    return trimmed;
  }
  const fragment = url.hash.replace(/^#/, '');
  try {
    // The fragment is itself a path with a query, so it is parsed as a second URL. The base only
    // makes the relative text parseable and is never requested. For a link ending in
    // "#/openFile?token=abc" the fragment is "/openFile?token=abc" and the result "abc".
    const reference = new URL(fragment, 'https://fragment.invalid/');
    // A link without a "token" parameter falls back to the whole text. An empty one ("token=")
    // gives '' and not the fallback, because `??` replaces only null; the input dialog then treats
    // it as a blank code.
    return reference.searchParams.get('token') ?? trimmed;
  } catch {
    return trimmed;
  }
}

/**
 * The two dialogs with input take the minimum width, the one presenting a share code takes the
 * maximum; a call sets one limit and never both.
 */
function dialogWidth(min: boolean): { minWidth?: string; maxWidth?: number } {
  return min ? { minWidth: dialogSurfaceMinWidth(400) } : { maxWidth: 400 };
}

// ---- the share list

export function ShareFileScreen(props: {
  provider: LockmereCloudProvider;
  entity: CloudStorageEntity;
}): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  // The handle through which the refresh button and `createShare` make the builder fetch the
  // tokens again. It is null until the builder has mounted, hence the optional calls.
  const list = useRef<RetryFutureBuilderState>(null);
  const { provider, entity } = props;
  // Only an absent name gets the placeholder; an empty string would be kept as the name.
  const name = entity.name ?? texts.unnamedFilePlaceholder;
  const createShare = async () => {
    // The dialog hands back no token, so the list is fetched afresh once it has closed. The same
    // happens after a cancel, where the reload merely repeats the request.
    await showDialog(context.navigator.root, {
      name: 'shareCreate',
      builder: () => <ShareCreateDialog provider={provider} entity={entity} />,
      surfaceStyle: dialogWidth(true),
    });
    list.current?.reload();
  };
  return (
    <Box data-screen="ShareFileScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6" sx={{ flex: 1 }}>
            {texts.shareDialogTitle(name)}
          </Typography>
          <IconButton color="inherit" aria-label="refresh" onClick={() => list.current?.reload()}>
            <i className="fa-solid fa-rotate-right" aria-hidden />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        <RetryFutureBuilder
          ref={list}
          produceFuture={() => provider.listShareTokens(entity)}
          builder={(tokens: readonly FileTokenInfo[]) => (
            <ShareFileBody
              tokens={[...tokens].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())}
            />
          )}
        />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void createShare()}
        sx={{ position: 'fixed', right: 16, bottom: 16 }}
      >
        <i className="fa-solid fa-share-nodes" aria-hidden style={{ marginRight: 8 }} />
        {texts.shareFileActionLabel}
      </Fab>
    </Box>
  );
}

// The entity and provider reach the screen through this closure and aren't part of the route's
// name, so the name alone is not enough to rebuild the screen.
ShareFileScreen.route = (entity: CloudStorageEntity, provider: LockmereCloudProvider): Route =>
  pageRoute('shareFile', () => <ShareFileScreen provider={provider} entity={entity} />);

/**
 * Draws the tokens in the order given. `ShareFileScreen` sorts them oldest first, on a copy
 * because `sort` works in place and the list is readonly.
 */
export function ShareFileBody(props: { tokens: readonly FileTokenInfo[] }): ReactNode {
  const texts = useAppLocalizations();
  const formatUtils = useFormatUtils();
  const context = useViewContext();
  if (props.tokens.length === 0) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 4 }}>
        <Typography>{texts.shareTokenListEmptyScreenPlaceholder}</Typography>
      </Box>
    );
  }
  // `fileToken` serves as the React key, so it has to be unique within the list. The label
  // couldn't do that job: it may be empty, and is then shown as `shareTokenNoLabel`.
  return (
    <List>
      {props.tokens.map((t) => (
        <ListItemButton
          key={t.fileToken}
          onClick={() => void ShareTokenPresent.show(context, { token: t.fileToken })}
        >
          <ListItemIcon>
            <i className="fa-solid fa-users" aria-hidden />
          </ListItemIcon>
          <ListItemText
            primary={t.label === '' ? texts.shareTokenNoLabel : t.label}
            secondary={`${t.readOnly ? texts.shareTokenReadOnly : texts.shareTokenReadWrite} \u2014 ${formatUtils.formatDateFull(t.createdAt)}`}
          />
        </ListItemButton>
      ))}
    </List>
  );
}

// ---- creating a share code

/** How long the create task waits before asking the service. */
export const shareCreateDelay = { ms: 2000 };

export function ShareCreateDialog(props: {
  provider: LockmereCloudProvider;
  entity: CloudStorageEntity;
}): ReactNode {
  const texts = useAppLocalizations();
  const labels = useStandardLabels();
  const context = useViewContext();
  const navigator = useNavigator();
  // Closing goes by this dialog's own route and not by whichever is topmost, so a route opened
  // above it isn't closed by mistake.
  const route = useRoute();
  const runner = useFutureTaskRunner();
  const [label, setLabel] = useState('');
  const [readOnly, setReadOnly] = useState(false);
  // `create` can be undefined, which the dialog reads as a task still running: OK is disabled and
  // shows progress, so a second press can't create a second token.
  const create = runner.asyncTaskCallback(async () => {
    // The wait is read from `shareCreateDelay` on each run, so a changed `ms` applies from the
    // next press; 2000 makes it two seconds.
    await new Promise((r) => setTimeout(r, shareCreateDelay.ms));
    // An empty label is sent as it is. A failure throws out of the task and skips the lines below,
    // so the dialog stays open with its label and switch for another try.
    await props.provider.createShareToken(props.entity, label, readOnly);
    _logger.fine('Created share token.');
    // Cancel removes the route but doesn't stop this function, which may get here after the dialog
    // has gone. Without the check it would show a message from an unmounted view and remove a
    // finished route.
    if (route.isCompleted || !context.mounted) return;
    // The message goes out before the route is removed, while `context` is still known to be
    // mounted.
    showSnackBar(context, texts.shareCreateTokenSuccess);
    navigator.removeRoute(route);
  });
  return (
    <>
      <DialogTitle>{texts.shareCreateTokenDialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={texts.shareCreateTokenLabelText}
          placeholder={texts.shareCreateTokenLabelHint}
          helperText={texts.shareCreateTokenLabelHelp}
          value={label}
          onChange={(e) => setLabel(e.target.value)}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography>{texts.shareCreateTokenReadOnly}</Typography>
            <Typography variant="body2" color="text.secondary">
              {texts.shareCreateTokenReadOnlyHelpText}
            </Typography>
          </Box>
          <Switch
            checked={readOnly}
            onChange={(e) => setReadOnly(e.target.checked)}
            slotProps={{ input: { 'aria-label': texts.shareCreateTokenReadOnly } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.removeRoute(route)}>{labels.cancelButtonLabel}</Button>
        <Button onClick={create} disabled={!create}>
          {create ? labels.okButtonLabel : <ProgressIndicatorForButtonBar />}
        </Button>
      </DialogActions>
    </>
  );
}

// ---- presenting one share code

export interface ShareTokenPresentArgs {
  /**
   * The bare token, not a link: it is put through `shareLink`, so a link passed here would end up
   * encoded inside another link.
   */
  readonly token: string;
}

export function ShareTokenPresent(props: { args: ShareTokenPresentArgs }): ReactNode {
  const texts = useAppLocalizations();
  const labels = useStandardLabels();
  const context = useViewContext();
  const navigator = useNavigator();
  const route = useRoute();
  // One link feeds the text field, the small QR code, the full-screen code and the clipboard, so
  // what is scanned equals what is copied. It is rebuilt only when the token changes.
  const tokenUrl = useMemo(() => shareLink(props.args.token), [props.args.token]);
  const copy = async () => {
    // The confirmation depends on the result of `writeClipboard`, so a copy that didn't succeed
    // isn't announced as done.
    if (await writeClipboard(context, tokenUrl)) showSnackBar(context, texts.sharePresentCopied);
  };
  return (
    <>
      <DialogTitle>{texts.sharePresentDialogTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {texts.sharePresentDialogHelp}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Box
            role="button"
            aria-label="QR"
            onClick={() => FullScreenHud.show(context, tokenUrl)}
            sx={{ width: 100, height: 100, flex: 'none', background: '#fff', cursor: 'pointer' }}
          >
            <QrCodeView value={tokenUrl} size={100} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <TextField
              fullWidth
              label={texts.sharePresentToken}
              value={tokenUrl}
              onClick={() => void copy()}
              slotProps={{
                htmlInput: { readOnly: true, style: { userSelect: 'none', cursor: 'pointer' } },
              }}
            />
            <Button
              startIcon={<i className="fa-solid fa-copy" aria-hidden />}
              onClick={() => void copy()}
              sx={{ mt: 1 }}
            >
              {labels.copyButtonLabel}
            </Button>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.removeRoute(route)}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

// Used by the share list with the tapped token and by the launch screen with the token of the
// loaded file. It waits for the dialog to close and drops its result, as there is nothing to
// choose in it.
ShareTokenPresent.show = async (context: ViewContext, args: ShareTokenPresentArgs): Promise<void> => {
  await showDialog(context.navigator.root, {
    name: 'shareTokenPresent',
    builder: () => <ShareTokenPresent args={args} />,
    surfaceStyle: dialogWidth(false),
  });
};

// ---- typing a share code

const qrScanGlyph = faSolid(0xf029);

// The scanner's own texts, but its cancel button reads as every other one does.
const scannerFlashTexts = { flashOn: 'Flash on', flashOff: 'Flash off' } as const;

/**
 * Typed and pasted text only fills the field and waits for OK or Enter, whereas a scanned barcode
 * starts loading at once. Both ways go through `tokenFromString` and `loadTask`, so a bare token
 * and a full link work alike.
 */
export function ShareCodeInputDialog(props: { provider: LockmereCloudProvider }): ReactNode {
  const texts = useAppLocalizations();
  const labels = useStandardLabels();
  const context = useViewContext();
  const navigator = useNavigator();
  const route = useRoute();
  const runner = useFutureTaskRunner();
  const [code, setCode] = useState('');
  // Derived on each render and not stored, so it can't fall behind the field: " abc " gives "abc",
  // as does a share link with "token=abc" in its fragment.
  const token = tokenFromString(code);
  // The token is a parameter because a scan starts its load before the render caused by `setCode`;
  // read from the closure, `token` would still be the one from before the scan.
  const loadTask = (t: string) => async () => {
    const loaded = await props.provider.loadFromShareToken(t);
    // Without this check a load that finishes after Cancel would still open the credentials
    // screen.
    if (route.isCompleted) return;
    // The credentials screen takes the dialog's place, so no separate `removeRoute` is needed. The
    // call isn't awaited, which lets the task end without waiting for the new screen.
    void navigator.pushReplacement(screenRoute(navigator, '/credentials', loaded.fileSource));
  };
  const load = runner.asyncTaskCallback(loadTask(token));
  // A blank code is never sent: it could only be refused, and a clipboard may hold anything.
  const submit = token === '' ? undefined : load;
  const scan = async () => {
    const result = await QrScanner.scan(context, { cancel: texts.cancel, ...scannerFlashTexts });
    // Results other than a barcode leave the field as it was, and so does a scan that ends after
    // the dialog was closed.
    if (result.type !== 'barcode' || route.isCompleted) return;
    // The field gets the raw text and not the extracted token, so after a failed load the user
    // sees what was scanned and can correct it or press OK again.
    setCode(result.rawContent);
    const scanned = tokenFromString(result.rawContent);
    // This path bypasses `submit`, where blank input is stopped for typed codes, so the same rule
    // has to be applied here.
    if (scanned === '') return;
    // Behind a load that is still running, as the field's own would be.
    runner.asyncRunTask(loadTask(scanned)).catch(() => _logger.fine('Scanned code not loaded.'));
  };
  const field = useRef<HTMLInputElement>(null);
  const paste = async () => {
    try {
      const text = await getClipboardText(context);
      // Empty clipboard text leaves what was typed in place; other text replaces the whole field
      // and is not inserted at the cursor.
      if (text) setCode(text);
    } catch (e) {
      // A failed read ends here and leaves `code` unchanged, so the user can still type it; the
      // field's element is passed along for the handling of the refusal.
      clipboardReadRefused(context, e, field.current);
    }
  };
  return (
    <>
      <DialogTitle>{texts.shareCodeInputDialogTitle}</DialogTitle>
      <DialogContent>
        <Button startIcon={<GlyphIcon glyph={qrScanGlyph} size={16} />} onClick={() => void scan()}>
          {texts.shareCodeInputDialogScan}
        </Button>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, pt: 1 }}>
          <Tooltip title={texts.promptDialogPasteActionTooltip}>
            <IconButton aria-label={texts.promptDialogPasteActionTooltip} onClick={() => void paste()}>
              <i className="fa-solid fa-paste" aria-hidden />
            </IconButton>
          </Tooltip>
          <TextField
            inputRef={field}
            autoFocus
            fullWidth
            label={texts.shareCodeInputLabel}
            helperText={texts.shareCodeInputHelperText}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              // The field isn't inside a form, so Enter is wired by hand. `submit` is undefined
              // for a blank code, and the key then does nothing.
              submit?.();
            }}
            slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.removeRoute(route)}>{labels.cancelButtonLabel}</Button>
        {runner.task ? (
          <ProgressIndicatorForButtonBar />
        ) : (
          <Button onClick={submit} disabled={!submit}>
            {labels.okButtonLabel}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

ShareCodeInputDialog.show = async (context: ViewContext, provider: LockmereCloudProvider): Promise<void> => {
  await showDialog(context.navigator.root, {
    name: 'shareCodeInput',
    builder: () => <ShareCodeInputDialog provider={provider} />,
    surfaceStyle: dialogWidth(true),
  });
};

// ---- launched with a share link

/** The campaign parameters of the install link on the launch screen. */
export function installUrl(): string {
  // A copy again, since `searchParams.set` would otherwise write into the shared constant. `set`
  // replaces a parameter of the same name, so none appears twice.
  const url = new URL(AppConstants.lockmereInstall.href);
  url.searchParams.set('utm_campaign', 'shareCodeLaunch');
  url.searchParams.set('utm_source', 'app');
  return url.href;
}

/**
 * The body follows from three values. With `loaded` set it shows the file and the ways on; without
 * it, a present `retry` brings the buttons, with the error text if there is a `failure`, and an
 * absent `retry` brings the spinner.
 */
export function LockmereCloudLoadFileLaunch(props: { token: string }): ReactNode {
  const texts = useAppLocalizations();
  const context = useViewContext();
  const cloudStorageBloc = useCloudStorageBloc();
  const runner = useFutureTaskRunner();
  // The lookup sits in the state initialiser, so later renders keep the provider found at first.
  // No match or several throw while rendering, because the token carries nothing here by which to
  // choose between providers.
  const [provider] = useState(() => {
    const found = cloudStorageBloc.availableStorage.filter((p) => p instanceof LockmereCloudProvider);
    if (found.length !== 1) throw new Error('Expected exactly one Lockmere Cloud provider.');
    return found[0] as LockmereCloudProvider;
  });
  const [loaded, setLoaded] = useState<LoadedShareToken | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const load = () =>
    runner.asyncTaskCallback(async () => {
      // Clears the text of the earlier attempt, so a retry doesn't start out with an old error.
      setFailure(undefined);
      try {
        const result = await provider.loadFromShareToken(props.token);
        // Unlike the input dialog, a finished load doesn't go straight to the credentials screen:
        // the result is kept so that the user can open the file, install the app or show the code.
        setLoaded(result);
      } catch (e) {
        // Said on the screen too, beside the ways on: the error dialog goes away.
        setFailure(failureText(texts, e));
        // Thrown on so that the runner still sees a failed task; swallowed here, the failure would
        // look to it like a success.
        throw e;
      }
      _logger.fine('done.');
    });
  // A ref keeps its value across renders, and setting it causes none. The effect below has no
  // dependency list and so runs after each render; without this flag each state change could start
  // another load.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // `load()` only builds the callback, and the second call runs it; the optional call covers the
    // case that the runner gives none.
    load()?.();
  });
  // Built anew on each render, so it is missing while a load runs and back once that has ended,
  // which is what switches between the spinner and the buttons.
  const retry = load();
  return (
    <Box
      data-screen="LockmereCloudLoadFileLaunch"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton toFileSelection />
          <Typography variant="h6">{texts.shareCodeOpenScreenTitle}</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 2,
        }}
      >
        {loaded === undefined ? (
          <>
            {/* Once a load failed, what failed stands in place of "Loading file". */}
            {retry && failure !== undefined ? (
              <Typography
                role="alert"
                color="error"
                sx={{ maxWidth: 480, textAlign: 'center', overflowWrap: 'anywhere' }}
              >
                {failure}
              </Typography>
            ) : (
              <Typography>{texts.shareCodeLoadingProgress}</Typography>
            )}
            {retry ? (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
                <Button variant="contained" onClick={retry}>
                  {texts.retryDialogActionLabel}
                </Button>
                <Button onClick={() => void navigateToSelectFile(context)}>
                  {texts.menuItemOpenAnotherFile}
                </Button>
              </Box>
            ) : (
              <CircularProgress />
            )}
          </>
        ) : (
          <>
            <Box sx={{ color: 'primary.main' }}>
              <GlyphIcon glyph={fileSourceIconData(FileSourceIcon.lockmere)} size={64} />
            </Box>
            <Typography variant="h6">{loaded.fileInfo.name}</Typography>
            <Button
              variant="contained"
              onClick={() =>
                void context.navigator.push(screenRoute(context.navigator, '/credentials', loaded.fileSource))
              }
            >
              {texts.shareCodeOpenFileButtonLabel}
            </Button>
            <Typography variant="caption">{texts.shareCodeOpenAnotherAppCaption}</Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button onClick={() => void DialogUtils.openUrl(installUrl())}>
                {texts.shareCodeOpenInstallAppButtonLabel}
              </Button>
              <Button
                onClick={() => void ShareTokenPresent.show(context, { token: loaded.fileInfo.fileToken })}
              >
                {texts.shareCodeOpenShowCodeButtonLabel}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

LockmereCloudLoadFileLaunch.routeName = '/openFile/token';

/** The token travels as the route's argument, never in its name. */
LockmereCloudLoadFileLaunch.route = (token: string): Route =>
  pageRoute({ name: LockmereCloudLoadFileLaunch.routeName, arguments: { token } }, () => (
    <LockmereCloudLoadFileLaunch token={token} />
  ));

// The cloud storage screens offer the hosted cloud's sign-in, share codes and sharing once these screens are loaded.
Object.assign(lockmereCloudScreens, {
  // `cloudStoragePromptHandler` awaits this promise before it reports to the provider, so it must
  // not settle while the sign-in screen is still in use.
  authenticate: (context: ViewContext) => context.navigator.root.push(LockmereCloudAuthScreen.route()),
  openShareCode: async (context: ViewContext, provider: CloudStorageProvider) => {
    // Callers hold a general `CloudStorageProvider`, so the type is narrowed here; for another
    // kind of provider the call does nothing.
    if (provider instanceof LockmereCloudProvider) await ShareCodeInputDialog.show(context, provider);
  },
  // The same narrowing applies here. Mind the order of the arguments: this function takes the
  // provider first, `ShareFileScreen.route` the entity.
  shareFile: async (context: ViewContext, provider: CloudStorageProvider, entity: CloudStorageEntity) => {
    if (provider instanceof LockmereCloudProvider)
      await context.navigator.root.push(ShareFileScreen.route(entity, provider));
  },
} satisfies typeof lockmereCloudScreens);
