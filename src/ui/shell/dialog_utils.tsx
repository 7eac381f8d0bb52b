/*
 * Shows dialogs as named routes on the root navigator: a caller awaits a promise, and the view
 * inside settles it by removing its own route, with or without a value. The prompts share one
 * input body, which follows the window's focus to pick up a changed clipboard. Error dialogs add
 * buttons that build reports, and the resulting addresses and mails go out through one replaceable
 * launcher. That launcher and the flag that admits one error dialog at a time are static, hence
 * shared by every view. Helpers for dialog widths, snack bars and the clipboard complete it.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { EnvAppBase } from '../../env/_base';
import { Env } from '../../env/env';
import { AppLocalizations } from '../../l10n';
import { Logger, stackOf } from '../../platform/logging';
import { redactLink } from '../../app/native/ferrow';
import { useAppLocalizations, useStandardLabels } from '../navigator/localizations';
import { showDialog, useNavigator, useRoute, useViewContext } from '../navigator/navigator';
import type { SnackBarController } from '../navigator/overlay';
import type { ViewContext } from '../navigator/view_context';
import {
  unavailableLauncher,
  useShellServices,
  type ClipboardReader,
  type ExternalLauncher,
} from '../navigator/shell_services';
import type { TargetPlatform } from '../navigator/target_platform';
import { forumReport, logMail } from '../../app/native/error_report';
import { isolatedText } from '../../app/support/shown_text';
import { addressTarget, externalUrl, linkTextShowsAddress } from '../../base/uri_utils';

const _logger = Logger.get('lockmere.dialog_utils');

/**
 * Without a title the dialog has no title area, and without `positiveButtonText` the confirming
 * button gets the standard OK label.
 */
export class ConfirmDialogParams {
  constructor(
    readonly title: string | undefined,
    readonly content: string,
    readonly positiveButtonText?: string,
  ) {}
}

/** Closes the dialog route the calling view is shown in. */
function useCloseRoute<T>(): (value?: T) => void {
  const navigator = useNavigator();
  const route = useRoute();
  // Names the view's own route and does not simply take the topmost one, so a dialog can be closed
  // while another lies above it. Called without a value, it gives the waiting caller undefined.
  return (value?: T) => navigator.removeRoute(route, value);
}

/**
 * The extra actions stand before OK and are shown as they come: pressing one closes nothing unless
 * its own handler does. Line breaks in the content are kept.
 */
function SimpleAlert(props: {
  title: string | undefined;
  content: string;
  moreActions: readonly ReactNode[];
}): ReactNode {
  const labels = useStandardLabels();
  const close = useCloseRoute();
  const titleId = useId();
  return (
    <>
      {props.title !== undefined && <DialogTitle id={titleId}>{props.title}</DialogTitle>}
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{props.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {props.moreActions}
        <Button onClick={() => close()}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

/**
 * The two buttons answer false and true. A click on the backdrop gives neither, and
 * `showConfirmDialog` turns that into false.
 */
function ConfirmDialog(props: { params: ConfirmDialogParams }): ReactNode {
  const labels = useStandardLabels();
  const close = useCloseRoute<boolean>();
  const { title, content, positiveButtonText } = props.params;
  return (
    <>
      {title !== undefined && <DialogTitle>{title}</DialogTitle>}
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{labels.cancelButtonLabel}</Button>
        <Button onClick={() => close(true)}>{positiveButtonText ?? labels.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

export interface SimplePromptDialogProps {
  readonly title?: string | undefined;
  readonly labelText: string;
  readonly helperText?: string | undefined;
  readonly initialValue?: string;
}

type LifecycleState = 'resumed' | 'inactive';

/** The input of a prompt: a remembered clipboard text, and a changed clipboard on return fills it. */
function PromptBody(
  props: SimplePromptDialogProps & { close: (value?: string) => void; clipboard: ClipboardReader },
): ReactNode {
  const catalogue = useAppLocalizations();
  const context = useViewContext();
  const labels = useStandardLabels();
  // The initial value is read on the first render only; a later change of the prop does not
  // overwrite the input.
  const [value, setValue] = useState(props.initialValue ?? '');
  const input = useRef<HTMLInputElement>(null);
  // Kept in a ref because a change needs no new render, and because the effect's functions have to
  // see the latest text and not the one from the render that created them.
  const remembered = useRef<{ text: string | undefined }>({ text: undefined });
  const lifecycle = useRef<LifecycleState | undefined>(undefined);
  const { clipboard } = props;

  useEffect(() => {
    // A clipboard read may finish after the prompt has closed; this flag, cleared in the clean-up,
    // makes such a late result go unused.
    let alive = true;
    // With `setIfChanged` false the text is only remembered. Opened with 'A' on the clipboard, the
    // prompt keeps its initial value; on return with 'B' it takes 'B'; on a further return with
    // 'B' it leaves what was typed since.
    const readClipboard = async (setIfChanged: boolean) => {
      const text = await clipboard.readText();
      if (!alive) return;
      if (setIfChanged && text !== undefined && text !== remembered.current.text) {
        setValue(text);
        // The new value reaches the input only with the next render, so selecting waits for the
        // next frame; done at once, it would select the old text.
        requestAnimationFrame(() => input.current?.select());
      }
      // Remembered even when undefined: if the window returns once with an empty clipboard, the
      // former text counts as changed when it is copied again.
      remembered.current.text = text;
    };
    const changed = (state: LifecycleState) => {
      _logger.fine(`lifecycle state changed to ${state} (was: ${lifecycle.current ?? 'null'})`);
      // A failed read is ignored here, since the user did not ask for one; the remembered text
      // stays as it was. Only the paste button reports a failure.
      if (state === 'resumed') void readClipboard(true).catch(() => {});
      // Assigned after the log line, which prints the former state.
      lifecycle.current = state;
    };
    const onFocus = () => changed('resumed');
    const onBlur = () => changed('inactive');
    // Takes the text to compare with before any return to the window, without touching the input.
    void readClipboard(false).catch(() => {});
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    return () => {
      alive = false;
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    };
  }, [clipboard]);

  const paste = async () => {
    try {
      // An empty clipboard empties the input, including what was typed.
      setValue((await clipboard.readText()) ?? '');
    } catch (e) {
      // The user pressed the button, so a refusal is reported, and the input gets the focus for a
      // paste by keyboard.
      clipboardReadRefused(context, e, input.current);
    }
  };

  return (
    <>
      {props.title !== undefined && <DialogTitle>{props.title}</DialogTitle>}
      <DialogContent>
        <div
          style={{
            display: 'flex',
            alignItems: 'flex-start',
            minWidth: dialogMinWidth(400),
            gap: 8,
            paddingTop: 8,
          }}
        >
          <Tooltip title={catalogue.promptDialogPasteActionTooltip}>
            <IconButton aria-label={catalogue.promptDialogPasteActionTooltip} onClick={() => void paste()}>
              <i className="fa-solid fa-paste" aria-hidden />
            </IconButton>
          </Tooltip>
          <TextField
            inputRef={input}
            autoFocus
            fullWidth
            label={props.labelText}
            helperText={
              <span
                style={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {props.helperText ?? catalogue.promptDialogPasteHint}
              </span>
            }
            value={value}
            onChange={(e) => setValue(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Returns the same text as the OK button, untrimmed and possibly empty.
                props.close(value);
              }
            }}
          />
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>{labels.cancelButtonLabel}</Button>
        <Button onClick={() => props.close(value)}>{labels.okButtonLabel}</Button>
      </DialogActions>
    </>
  );
}

/** A one-line text prompt with a paste button. */
export function SimplePromptDialog(props: SimplePromptDialogProps): ReactNode {
  const close = useCloseRoute<string>();
  const services = useShellServices();
  return <PromptBody {...props} close={close} clipboard={services.clipboard} />;
}

// Attached to the component so that opening and view share one name. The promise gives undefined
// on Cancel but an empty string when an empty input is confirmed, so callers have to tell the two
// apart.
SimplePromptDialog.show = (
  context: ViewContext,
  props: SimplePromptDialogProps,
): Promise<string | undefined> =>
  showDialog<string>(context.navigator.root, {
    name: '/dialog/prompt/simple',
    builder: () => <SimplePromptDialog {...props} />,
  });

/**
 * The sign-in link carries the code: only a link to the flow's own redirect address (and with the flow's
 * state, where one was sent) may answer the prompt, so an injected link cannot complete a sign-in.
 */
export function authCodeFromLink(
  uri: URL,
  redirectUri: string | undefined,
  expectedState: string | undefined,
): string | undefined {
  // With no redirect address there is nothing to compare a link with, so every link is refused.
  if (!redirectUri) return undefined;
  let expected: URL;
  try {
    // A redirect address that cannot be parsed refuses the link; the error does not reach the code
    // that delivers links.
    expected = new URL(redirectUri);
  } catch {
    return undefined;
  }
  // Compares parsed parts, so for a web address upper case in the host or a default port makes no
  // difference, while another port or an extra slash at the end of the path does. The redirect
  // address's own query is not compared.
  if (
    uri.protocol !== expected.protocol ||
    uri.host !== expected.host ||
    uri.pathname !== expected.pathname
  ) {
    return undefined;
  }
  if (uri.username !== '' || uri.password !== '') return undefined;
  // A link without a state gives null, which differs from any expected string, so it is refused
  // too. When the flow sent no state, a state in the link is ignored.
  if (expectedState !== undefined && uri.searchParams.get('state') !== expectedState) return undefined;
  const code = uri.searchParams.get('code');
  // An empty `code=` counts as none, so the prompt stays open and does not close with an empty
  // answer.
  return code ? code : undefined;
}

export interface SimpleAuthCodePromptDialogProps {
  readonly title?: string | undefined;
  readonly labelText: string;
  /** The `state` sent with the authorization request, when the flow sent one. */
  readonly state?: string | undefined;
  /** Closes the prompt without a code when it settles (the flow got its code another way). */
  readonly closeWhen?: Promise<unknown>;
}

/** A prompt for an authorization code that also takes the code from the sign-in link. */
export function SimpleAuthCodePromptDialog(props: SimpleAuthCodePromptDialogProps): ReactNode {
  const close = useCloseRoute<string>();
  const services = useShellServices();
  const picker = services.filePickerState;
  const env = services.env;
  // `useCloseRoute` returns a new function on each render. Through the ref the handler calls the
  // latest one without the effect depending on it, which would register the handler anew on each
  // render.
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    if (!picker) {
      _logger.warning('No url handler declared. User will have to manually enter code.');
      return undefined;
    }
    // Without an environment in the services this is undefined, and `authCodeFromLink` then
    // refuses each link.
    const redirectUri = env?.oauthRedirectUri;
    const handleUri = (uri: URL): boolean => {
      // The query carries the code and the state, so the link is logged only in its redacted form.
      _logger.fine(`Handling uri: ${redactLink(uri.toString())}`);
      const code = authCodeFromLink(uri, redirectUri, props.state);
      // False reports the link as not handled and leaves the prompt open for the right one.
      if (code === undefined) return false;
      closeRef.current(code);
      return true;
    };
    picker.registerUriHandler(handleUri);
    // Removal needs the same function that was registered, so both calls use this one constant.
    return () => picker.removeUriHandler(handleUri);
  }, [picker, env, props.state]);

  useEffect(() => {
    // `closeWhen` can be fulfilled after the user has closed the prompt; the flag keeps it from
    // closing a route that is already gone.
    let shown = true;
    // Only fulfilment closes the prompt. A rejection leaves it open, so the code can still be
    // entered, and is consumed here so that it does not surface as an unhandled one.
    props.closeWhen?.then(
      () => shown && closeRef.current(undefined),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [props.closeWhen]);

  return (
    <PromptBody
      title={props.title}
      labelText={props.labelText}
      close={close}
      clipboard={services.clipboard}
    />
  );
}

SimpleAuthCodePromptDialog.show = (
  context: ViewContext,
  props: SimpleAuthCodePromptDialogProps,
): Promise<string | undefined> =>
  showDialog<string>(context.navigator.root, {
    name: '/dialog/authCode',
    builder: () => <SimpleAuthCodePromptDialog {...props} />,
  });

function environmentOf(context: ViewContext): EnvAppBase {
  // An environment given with the context's services wins over the global one; with neither,
  // building a report fails here.
  const env = context.services.env ?? (Env.value as EnvAppBase | undefined);
  if (!env) throw new Error('No environment');
  return env;
}

/** The shared alerts, confirmations and error reports. */
export class DialogUtils {
  private constructor() {}

  /**
   * Shared by all contexts. `showErrorDialog` sets it before showing its dialog and clears it once
   * that dialog is gone.
   */
  private static errorDialogShown = false;

  /** Opens addresses and mail with the system; the page's start-up installs the host's. */
  static launcher: ExternalLauncher = unavailableLauncher;

  static showSimpleAlertDialog(
    context: ViewContext,
    title: string | undefined,
    content: string,
    routeName: string,
    options: { moreActions?: readonly ReactNode[] } = {},
  ): Promise<unknown> {
    // The name becomes part of the route's path: 'error' gives `/dialog/alert/error`. The promise
    // settles when the dialog closes.
    return showDialog(context.navigator.root, {
      name: `/dialog/alert/${routeName}`,
      builder: () => <SimpleAlert title={title} content={content} moreActions={options.moreActions ?? []} />,
    });
  }

  static async showConfirmDialog(context: ViewContext, params: ConfirmDialogParams): Promise<boolean> {
    const result = await showDialog<boolean>(context.navigator.root, {
      name: '/dialog/confirm',
      builder: () => <ConfirmDialog params={params} />,
    });
    // Only an explicit true confirms; undefined, from a dialog closed by its backdrop, becomes
    // false.
    return result === true;
  }

  /**
   * Only web and mail addresses leave the program, nothing hidden inside them and no files to attach
   * to a mail; anything else (file:, javascript:, odd handlers) is refused. A link whose text shows
   * something else than where it leads asks first, naming the real host; declined, it answers false.
   */
  static async openUrl(url: string, link?: { context: ViewContext; text: string }): Promise<boolean> {
    // From here on the checked `address` is used and the given `url` no longer, so what was
    // checked, what the question names and what is opened are the same.
    const address = externalUrl(url);
    if (address === undefined) {
      _logger.info('Not opening an address that is no plain web or mail address.');
      return false;
    }
    // The question needs the text the user saw; callers that pass no `link` open the address
    // without one.
    if (link && !linkTextShowsAddress(link.text, address)) {
      const texts = AppLocalizations.of(link.context);
      const ok = await DialogUtils.showConfirmDialog(
        link.context,
        new ConfirmDialogParams(
          undefined,
          texts.openLinkElsewhereConfirm(isolatedText(addressTarget(address))),
          texts.actionOpenUrl,
        ),
      );
      if (!ok) return false;
    }
    // A false can also come from the launcher itself, so callers cannot tell a refused address
    // from a failed launch.
    return DialogUtils.launcher.launchUrl(address);
  }

  /** Opens a local file with the system's default application; false when nothing took it. */
  static async openFile(path: string): Promise<boolean> {
    // `openFile` is optional on a launcher; where it is missing, the call yields undefined, which
    // becomes false.
    return (await DialogUtils.launcher.openFile?.(path)) ?? false;
  }

  static sendLogsSupported(platform: TargetPlatform): boolean {
    return platform === 'ios' || platform === 'android';
  }

  static async showErrorDialog(
    context: ViewContext,
    title: string | undefined,
    message: string,
    options: { routeAppend?: string; actions?: readonly ReactNode[] } = {},
  ): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so of two calls in a row the
    // second always sees the first. It returns at once, and its message appears only in the log.
    if (DialogUtils.errorDialogShown) {
      _logger.warning(
        `We already show an error dialog. do NOT show another one right away.\ntitle ${title ?? 'null'}\ncontent:${message}`,
      );
      return;
    }
    const catalogue = AppLocalizations.of(context);
    // Set only after the texts were looked up: an error thrown there would come before the `try`,
    // and the flag would otherwise stay set for good.
    DialogUtils.errorDialogShown = true;
    try {
      const routeName = options.routeAppend === undefined ? 'error' : `error/${options.routeAppend}`;
      // Copied because more buttons are pushed onto it, which must not change the caller's list.
      // The order is the caller's buttons, sending by mail where supported, the forum, then OK.
      const actions: ReactNode[] = [...(options.actions ?? [])];
      if (DialogUtils.sendLogsSupported(context.targetPlatform)) {
        actions.push(
          <Button
            key="send"
            onClick={() =>
              void DialogUtils.sendLogs(context, {
                errorDescription: `title: ${title ?? 'null'}\ncontent: ${message}`,
              })
            }
          >
            {catalogue.dialogSendErrorReport}
          </Button>,
        );
      }
      actions.push(
        <Button key="forum" onClick={() => void DialogUtils.reportToForum(context, title, message)}>
          {catalogue.dialogReportErrorForum}
        </Button>,
      );
      // The `await` matters: returning the bare promise would run the `finally` at once and clear
      // the flag while the dialog is still open.
      await DialogUtils.showSimpleAlertDialog(context, title, message, routeName, { moreActions: actions });
    } finally {
      // Runs however the dialog ends, by OK, by the backdrop, by its route being replaced or by an
      // error while building it.
      DialogUtils.errorDialogShown = false;
    }
  }

  private static async reportToForum(
    context: ViewContext,
    title: string | undefined,
    message: string,
  ): Promise<void> {
    // Tracked before any of the work, so the press counts even if building the report fails.
    context.services.analyticsEvents?.trackActionPressed({ action: 'reportToForum' });
    const env = environmentOf(context);
    const facts = context.services.reportFacts;
    const operatingSystem = facts.operatingSystem;
    const operatingSystemVersion = facts.operatingSystemVersion;
    const appInfo = await env.getAppInfo();
    const deviceInfo = await facts.deviceInfo();
    const report = forumReport({
      title,
      message,
      operatingSystem,
      operatingSystemVersion,
      appInfo,
      deviceInfo,
      homeDirectory: facts.homeDirectory,
    });
    const url = env.forumUrlNewTopic(report.body, ['fromapp'], 11, report.title);
    // The query holds the whole report, so the log gets only its length and the redacted link.
    _logger.finer(`Opening forum url (${url.length}) ${redactLink(url)}`);
    // Goes through `openUrl`, so the forum address is checked like any other; without a `link`
    // there is no question first.
    await DialogUtils.openUrl(url);
  }

  /** Hands the log mail to the system's composer; without a log file it goes without an attachment. */
  static async sendLogs(context: ViewContext, options: { errorDescription?: string } = {}): Promise<void> {
    const env = environmentOf(context);
    const facts = context.services.reportFacts;
    const paths = await facts.logFiles();
    // Files are described in parallel, and `Promise.all` keeps the order of the paths. If
    // describing one fails, the error's text, such as 'Error: gone', takes the place of its
    // description, so one unreadable file does not stop the report.
    const files = await Promise.all(
      paths.map(async (path) => ({ path, description: await facts.describeFile(path).catch(String) })),
    );
    const appInfo = await env.getAppInfo();
    const { subject, body } = logMail({
      appInfo,
      operatingSystem: facts.operatingSystem,
      errorDescription: options.errorDescription ?? '',
      files,
      homeDirectory: facts.homeDirectory,
    });
    if (paths.length === 0) _logger.info('No log file to attach; sending the report without one.');
    // The body describes all the files, but `slice(0, 1)` attaches only the first; for an empty
    // list it gives an empty list again.
    await DialogUtils.launcher.sendMail({
      recipients: [context.services.supportEmail],
      cc: [],
      bcc: [],
      subject,
      body,
      isHTML: false,
      attachmentPaths: paths.slice(0, 1),
    });
  }

  /** Forgets an open error dialog; for tests only. */
  static resetForTesting(): void {
    // Clears only the flag and leaves an open dialog's route alone. The launcher is reset as well,
    // so a test has to install its own afterwards.
    DialogUtils.errorDialogShown = false;
    DialogUtils.launcher = unavailableLauncher;
  }
}

// A dialog's surface keeps 32 px of the window on either side, its content 24 px of padding inside that.
const dialogMarginsPx = 64;
/**
 * Both constants count the left and right sides together: 2 × 32 = 64 and 2 × 24 = 48.
 */
const dialogPaddingPx = 48;

/**
 * A dialog's content at least this wide where the window allows, never wider than it: a narrow window
 * gets a narrower dialog instead of one that scrolls sideways.
 */
export function dialogMinWidth(px: number): string {
  // Subtracts margins and padding, 64 + 48 = 112. Asked for 400, a window of 1000 px leaves 888
  // and gives 400, while one of 360 px gives 248.
  return `min(${px}px, calc(100vw - ${dialogMarginsPx + dialogPaddingPx}px))`;
}

/** The same for a dialog's whole surface. */
export function dialogSurfaceMinWidth(px: number): string {
  // The surface includes the padding, so only the margins are subtracted: asked for 400, a window
  // of 360 px gives 296.
  return `min(${px}px, calc(100vw - ${dialogMarginsPx}px))`;
}

/**
 * A paste the page and the host both refused: the snack says to paste by keyboard, and the field takes
 * the focus so that the keys it names work at once.
 */
export function clipboardReadRefused(
  context: ViewContext,
  error: unknown,
  field: HTMLInputElement | null | undefined,
): void {
  _logger.warning('Unable to read the clipboard.', error, stackOf(error));
  showSnackBar(context, AppLocalizations.of(context).clipboardReadRefused);
  // Without a field only the snack is shown.
  field?.focus();
}

/** Replaces the snack bar shown now, at once, by one with the text. */
export function showSnackBar(context: ViewContext, text: string): SnackBarController {
  return context.overlay.showSnackBar(text);
}

/** The clipboard's plain text, or undefined when it holds none. */
export function getClipboardText(context: ViewContext): Promise<string | undefined> {
  // A refused read is not caught here; it rejects to the caller, who has to report it.
  return context.services.clipboard.readText();
}

/** Puts plain text on the clipboard; false (and a snack) when the browser refuses it. */
export async function writeClipboard(context: ViewContext, text: string): Promise<boolean> {
  try {
    // Where the browser offers no `clipboard` object at all, this line throws inside the `try`, so
    // that case also falls back to the host.
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch (e) {
    // The host's writer is optional and is tried only after the browser has failed. If it
    // succeeds, the answer is true, with no warning and no snack.
    const host = context.services.clipboard.writeText;
    if (host) {
      try {
        await host(text);
        return true;
      } catch (hostFailure) {
        _logger.warning(
          'The host could not write to the clipboard either.',
          hostFailure,
          stackOf(hostFailure),
        );
      }
    }
    // Reached when there is no host writer or when it failed too. Only the name of the browser's
    // error is logged, and nothing of it when the thrown value is no `Error`.
    _logger.warning('Unable to write to the clipboard.', e instanceof Error ? e.name : undefined);
    showSnackBar(context, AppLocalizations.of(context).unexpectedError('clipboard'));
    return false;
  }
}
