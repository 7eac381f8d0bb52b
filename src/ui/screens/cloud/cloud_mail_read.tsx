/*
 * Shows one mail of a cloud mailbox, with actions to switch between its plain and HTML text, open
 * attachments, forward and delete. `emailLoadingSequence` emits a model with mailbox and database
 * entry, then a copy that also holds the parsed mail; `EmailReadScreen` draws the same toolbar
 * around whatever state that stream is in. `EmailRead` puts a header card above either linkified
 * text or a sandboxed iframe, and links from both go through `DialogUtils.openUrl`. Raising the
 * reload counter runs the sequence again, while the text choice and the forwarded flag live in the
 * screen and outlast a retry.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Observable } from 'rxjs';
import type { Attachment } from 'postal-mime';
import { useFutureTaskRunner } from '../../shell/hooks';
import type { KdbxBloc } from '../../../app/database/kdbx_bloc';
import {
  MailTooLargeException,
  type LoadedMail,
  type LockmereCloudBloc,
} from '../../../app/cloud/lockmere_cloud_bloc';
import type { EmailMessage, Mailbox } from '../../../app/cloud/api/lockmere_cloud_client';
import { Logger, stackOf } from '../../../platform/logging';
import { lockmereLightTheme } from '../../shell/theme';
import { ConfirmDialogParams, DialogUtils, showSnackBar } from '../../shell/dialog_utils';
import { mailAttachmentFiles } from '../../../app/cloud/mail_attachment_files';
import {
  attachmentBytes,
  attachmentFileName,
  cleanHeaderValue,
  formatFromAddress,
  isExecutableAttachment,
  linkify,
  mailDate,
  plainBody,
  showsPlainText,
} from '../../../app/cloud/mail_content';
import { LockmerePlatform } from '../../../platform/platform_facts';
import { useFormatUtils, useKdbxBloc } from '../../shell/app_state';
import { failureText } from '../../shell/failure_text';
import { AppLocalizations } from '../../../l10n';
import { useAppLocalizations } from '../../navigator/localizations';
import { pageRoute, useCloseRoute, useViewContext, type Route, type ViewContext } from '../../navigator';
import { useTargetPlatform } from '../../navigator/target_platform';
import { ErrorBody, RetryStreamBuilder } from '../../widgets/retry_future_builder';
import { LockmereProgressIndicator } from '../../widgets/lockmere_progress_indicator';
import { faBrands, faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { defaultIcon, EntryIcon } from '../list/password_entry_tile';
import { EntryViewModel } from '../list/password_list_model';
import { AppPasswordListServices } from '../main/password_list_app_services';
import { EmailViewModel } from './cloud_viewmodel';
import { inlineImages, mailFrameSandbox, mailSrcdoc, menuAttachments } from './mail_html';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';

const _logger = Logger.get('cloud_mail_read');

const glyphs = {
  showHtml: faBrands(0xf13b),
  showPlain: faSolid(0xf87d),
  pdf: faRegular(0xf1c1),
  attachment: faSolid(0xf0c6),
};
const monospace = 'JetBrainsMono, monospace';

// Parsed once per loaded mail, not on every rebuild of the frame.
const listedAttachments = new WeakMap<LoadedMail, Attachment[]>();
/**
 * The cache is keyed by the mail object itself, so an entry can go when its mail does, and a mail
 * loaded again is listed anew. Callers share the stored array and must not change it.
 */
function attachmentsOf(mail: LoadedMail): Attachment[] {
  let listed = listedAttachments.get(mail);
  if (!listed) {
    // Passes the HTML only when the mail has an HTML part of its own; otherwise no attachment can
    // count as an inline image of it.
    listed = menuAttachments(mail.mime.attachments, mail.hasHtmlPart ? mail.mime.html : undefined);
    listedAttachments.set(mail, listed);
  }
  return listed;
}

async function findMailbox(bloc: LockmereCloudBloc, message: EmailMessage): Promise<Mailbox | undefined> {
  // After a failed first load the list counts as loaded but has no value: a retry must ask again.
  if (!bloc.mailboxList.subject.hasValue) await bloc.mailboxList.reload();
  // Undefined means that no mailbox matches, which the caller tolerates. A rejection here or in
  // the reload ends the loading sequence with that error.
  return bloc.findMailboxByUuid(message.mailboxEntryUuid);
}

/** The reader's loading sequence: the model with mailbox and entry, then with the loaded mail. */
export function emailLoadingSequence(
  bloc: LockmereCloudBloc,
  kdbxBloc: Pick<KdbxBloc, 'findEntryByUuid'>,
  message: EmailMessage,
): Observable<EmailViewModel> {
  // The work starts at each subscription, so a retry that subscribes again repeats the lookup and
  // the download. There is no teardown: unsubscribing doesn't abort a running load, its late
  // values are just ignored.
  return new Observable<EmailViewModel>((subscriber) => {
    // Nobody awaits this promise. The catch at its end turns a throw from any step into a stream
    // error; without it the rejection would go unhandled and the stream would never end.
    void (async () => {
      const mailbox = await findMailbox(bloc, message);
      if (!mailbox) _logger.warning(`Unable to find mailbox for uuid ${message.mailboxEntryUuid.uuid}`);
      // A missing mailbox is only logged, and the mail is still loaded; the header then goes
      // without mailbox label and entry icon.
      const kdbxEntry = mailbox ? kdbxBloc.findEntryByUuid(mailbox.entryUuid) : undefined;
      const model = new EmailViewModel({ emailMessage: message, mailbox, kdbxEntry });
      // If the reader was closed during the mailbox lookup, stopping here saves the download of
      // the mail.
      if (subscriber.closed) return;
      // Lets the header name the mailbox while the body still shows progress.
      subscriber.next(model);
      // A failure from here on reaches a subscriber that already has a model, so data and error
      // then exist side by side.
      const mail = await bloc.loadMail(message);
      subscriber.next(model.copyWith({ mimeMessage: mail }));
      subscriber.complete();
    })().catch((e: unknown) => subscriber.error(e));
  });
}

/** Asks, refuses what would run as a program, writes the part into a new private directory and opens it. */
async function openMailAttachment(context: ViewContext, attachment: Attachment): Promise<void> {
  const texts = AppLocalizations.of(context);
  // One derived name serves the check, the question and the written file, so the user confirms the
  // very name that is opened.
  const name = attachmentFileName(attachment.filename, attachment.mimeType);
  // The fallback type is for display only. A part without a media type is shown as
  // application/octet-stream, while the check below gets the original value.
  const type = cleanHeaderValue(attachment.mimeType || 'application/octet-stream');
  // Comes before the question, so a refused part brings up no dialog and leaves no file.
  if (isExecutableAttachment(name, attachment.mimeType)) {
    showSnackBar(context, texts.mailAttachmentRefused(name, type));
    return;
  }
  const ok = await DialogUtils.showConfirmDialog(
    context,
    new ConfirmDialogParams(
      undefined,
      texts.mailAttachmentOpenConfirm(name, type),
      texts.entryAttachmentOpenActionLabel,
    ),
  );
  if (!ok) return;
  // Runs only after consent. The file is not removed after opening, as the other application may
  // still be reading it when `openFile` returns.
  const path = await mailAttachmentFiles.write(name, attachmentBytes(attachment));
  _logger.fine(`Opening ${path}`);
  const result = await DialogUtils.openFile(path);
  _logger.fine(`finished opening ${result}`);
}

/** One mail of a hosted-cloud mailbox. */
export function EmailReadScreen(props: { bloc: LockmereCloudBloc; message: EmailMessage }): ReactNode {
  const { bloc, message } = props;
  const kdbxBloc = useKdbxBloc();
  const texts = useAppLocalizations();
  const context = useViewContext();
  const closeRoute = useCloseRoute();
  // `asyncTaskCallback` can return undefined instead of a callback. The forward button is then
  // disabled, and a click on delete or on an attachment does nothing.
  const runner = useFutureTaskRunner();
  const [showPlainText, setShowPlainText] = useState(true);
  // Kept only in this screen, so a reopened reader offers forwarding again.
  const [forwarded, setForwarded] = useState(false);
  // Only a change of this number matters: each RETRY adds one, which makes the builder load again.
  const [reload, setReload] = useState(0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Stands in until the stream gives its first model. It holds only the list's record, enough for
  // subject, sender and date.
  const initial = useMemo(() => new EmailViewModel({ emailMessage: message }), [message]);

  const remove = async (): Promise<void> => {
    const subject = cleanHeaderValue(message.subject);
    const ok = await DialogUtils.showConfirmDialog(
      context,
      new ConfirmDialogParams(undefined, texts.entryAttachmentRemoveConfirm(subject)),
    );
    if (!ok) return;
    // Closes the reader before the request is sent, so the user is back on the list while the
    // delete runs. The rest of this function then works without the screen.
    closeRoute();
    // Caught here rather than left to the runner: the reader is already closed, and a snack can
    // still be shown over the list.
    try {
      await bloc.deleteMail(message);
    } catch (e) {
      _logger.warning('Unable to delete mail.', e, stackOf(e));
      showSnackBar(context, texts.errorDuringNetworkCall(failureText(texts, e)));
    }
  };

  // Wraps every state: loading, failed, too large and loaded. Forward and delete need only the
  // record, so they work even when the mail itself could not be loaded.
  const frame = (model: EmailViewModel, body: ReactNode): ReactNode => {
    const mail = model.mimeMessage;
    const attachments = mail ? attachmentsOf(mail) : [];
    const forward = runner.asyncTaskCallback(async () => {
      await bloc.forwardMail(message);
      // Reached only if the request succeeded. After a failure the flag stays false and the button
      // remains for another try.
      setForwarded(true);
    });
    return (
      <Box data-screen="EmailReadScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
        <AppBar position="static">
          <Toolbar>
            <AppBarBackButton />
            <Typography variant="h6" noWrap sx={{ flex: 1 }}>
              {cleanHeaderValue(message.subject)}
            </Typography>
            {mail?.hasPlainPart && mail.hasHtmlPart && (
              <IconButton
                color="inherit"
                aria-label={showPlainText ? 'show html' : 'show plain text'}
                data-glyph={(showPlainText ? glyphs.showHtml : glyphs.showPlain).codePoint.toString(16)}
                onClick={() => setShowPlainText((v) => !v)}
              >
                <GlyphIcon glyph={showPlainText ? glyphs.showHtml : glyphs.showPlain} size={20} />
              </IconButton>
            )}
            {attachments.length > 0 && (
              <>
                <IconButton
                  color="inherit"
                  aria-label="attachments"
                  onClick={(e) => setMenuAnchor(e.currentTarget)}
                >
                  <i className="fa-solid fa-paperclip" aria-hidden />
                </IconButton>
                <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
                  {attachments.map((a, i) => (
                    <MenuItem
                      key={i}
                      sx={{ height: 48 }}
                      onClick={() => {
                        // Closes the menu first, so that it is not left open behind the question
                        // or the snack.
                        setMenuAnchor(null);
                        // The callback is requested at the click, not while rendering, so it
                        // reflects the runner's state at that moment.
                        runner.asyncTaskCallback(() => openMailAttachment(context, a))?.();
                      }}
                    >
                      <ListItemIcon>
                        <GlyphIcon
                          glyph={a.mimeType === 'application/pdf' ? glyphs.pdf : glyphs.attachment}
                          size={18}
                        />
                      </ListItemIcon>
                      <ListItemText primary={attachmentFileName(a.filename, a.mimeType)} />
                    </MenuItem>
                  ))}
                </Menu>
              </>
            )}
            {!forwarded && (
              <IconButton color="inherit" aria-label="forward" disabled={!forward} onClick={forward}>
                <i className="fa-solid fa-share" aria-hidden />
              </IconButton>
            )}
            <IconButton
              color="inherit"
              aria-label="delete"
              onClick={() => runner.asyncTaskCallback(remove)?.()}
            >
              <i className="fa-solid fa-trash" aria-hidden />
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      </Box>
    );
  };

  return (
    <RetryStreamBuilder<EmailViewModel>
      produceStream={() => emailLoadingSequence(bloc, kdbxBloc, message)}
      reloadKey={reload}
      builder={(model) => <EmailRead model={model} showPlainText={showPlainText} />}
      scaffoldBuilder={(body, snapshot) => {
        const model = snapshot.data ?? initial;
        // Checked before the general error and without RETRY, because another attempt would meet
        // the same size again.
        if (snapshot.error instanceof MailTooLargeException)
          return frame(model, <Typography sx={{ p: 2 }}>{texts.mailTooLarge}</Typography>);
        // The builder shows an error only before the first value; the load can fail after it.
        if (snapshot.error !== undefined)
          return frame(model, <ErrorBody error={snapshot.error} onRetry={() => setReload((n) => n + 1)} />);
        // Without data or error the first value is still pending: the header is drawn from the
        // record, with progress below it.
        return frame(
          model,
          snapshot.hasData ? body : <EmailRead model={initial} showPlainText={showPlainText} />,
        );
      }}
    />
  );
}

EmailReadScreen.routeName = '/email_read/';
EmailReadScreen.route = (bloc: LockmereCloudBloc, message: EmailMessage): Route =>
  pageRoute(EmailReadScreen.routeName, () => <EmailReadScreen bloc={bloc} message={message} />);

function MailboxIcon(props: { model: EmailViewModel }): ReactNode {
  const theme = useTheme();
  const kdbxBloc = useKdbxBloc();
  const entry = props.model.kdbxEntry;
  // Covers a mailbox that was not found, one without a matching entry, and the time before the
  // first model arrives.
  if (!entry) return <GlyphIcon glyph={faSolid(0xf0e0)} size={56} color={theme.palette.action.active} />;
  const vm = new EntryViewModel(entry, kdbxBloc);
  return (
    <AppPasswordListServices>
      <EntryIcon vm={vm} size={56} fallback={() => defaultIcon(vm, undefined, theme, 56)} />
    </AppPasswordListServices>
  );
}

function HeaderCard(props: { model: EmailViewModel }): ReactNode {
  const texts = useAppLocalizations();
  const formatUtils = useFormatUtils();
  const { emailMessage: record, mimeMessage, mailbox, kdbxEntry } = props.model;
  const mime = mimeMessage?.mime;
  // Uses the date from the mail once it is loaded and gives a usable value; before that, or
  // without one, the record's creation time.
  const date = mailDate(mime?.date) ?? record.createdAt;
  // `||` lets an empty entry label fall through to the mailbox's own label. An empty entry label
  // and a mailbox label "Shop" give "Shop"; with both empty the value is undefined and the row is
  // left out.
  const mailboxLabel = kdbxEntry?.label || (mailbox?.label ? mailbox.label : undefined);
  // Parsed headers replace the record's values as soon as the mail is there. `??` falls back only
  // on a missing value, so an empty parsed subject still wins over the record's.
  const lines: [string, string | undefined][] = [
    [texts.mailSubject, cleanHeaderValue(mime?.subject ?? record.subject)],
    [texts.mailFrom, formatFromAddress(mime?.from) ?? cleanHeaderValue(record.sender)],
    [texts.mailDate, formatUtils.formatDateFull(date)],
    [texts.mailMailbox, mailboxLabel === undefined ? undefined : cleanHeaderValue(mailboxLabel)],
  ];
  // Filtering before drawing keeps the line break rule right: the break is left out after the last
  // row shown, not after the last one defined.
  const shown = lines.filter(([, v]) => v !== undefined && v !== '');
  return (
    <Card raised sx={{ m: 1, p: 1.5, display: 'flex', gap: 2, alignItems: 'flex-start', flexShrink: 0 }}>
      <MailboxIcon model={props.model} />
      <Typography
        component="div"
        variant="body1"
        sx={{ fontFamily: monospace, lineHeight: 1.4, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {shown.map(([label, value], i) => (
          <Fragment key={label}>
            <Typography component="span" variant="body2" sx={{ fontFamily: monospace }}>
              {label}:{' '}
            </Typography>
            <span style={{ fontWeight: 700 }}>{value}</span>
            {i < shown.length - 1 && <br />}
          </Fragment>
        ))}
      </Typography>
    </Card>
  );
}

function PlainTextBody(props: { text: string }): ReactNode {
  const context = useViewContext();
  // Splits the text into plain runs and runs with a `url`. All are rendered as React text, so
  // markup inside a plain mail shows as characters.
  const runs = useMemo(() => linkify(props.text), [props.text]);
  const theme = useTheme();
  // The browser's default link blue is unreadable on the dark background.
  const linkColor = theme.palette.mode === 'dark' ? theme.palette.secondary.main : theme.palette.primary.main;
  return (
    <Typography
      component="pre"
      variant="body1"
      data-mail-body="plain"
      sx={{
        fontFamily: monospace,
        lineHeight: 1.4,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        m: 0,
        p: 2,
        '& a': { color: linkColor },
      }}
    >
      {runs.map((run, i) =>
        run.url === undefined ? (
          <Fragment key={i}>{run.text}</Fragment>
        ) : (
          <a
            key={i}
            href={run.url}
            onClick={(e) => {
              // Without this the click would navigate the app's own page away. The shown text goes
              // along so that it can be compared with the target.
              e.preventDefault();
              void DialogUtils.openUrl(run.url!, { context, text: run.text });
            }}
          >
            {run.text}
          </a>
        ),
      )}
    </Typography>
  );
}

/**
 * Catches every link activation in the frame: nothing navigates, only web and mail addresses open,
 * and a link whose text shows another target asks first.
 */
function watchFrameLinks(doc: Document, context: ViewContext): () => void {
  const onClick = (event: Event): void => {
    const target = event.target as Element | null;
    // A click often lands on an image or span inside the link, hence `closest`. The optional call
    // covers a target that is not an element and has no such method.
    const anchor = target?.closest?.('a, area');
    // Stands before the anchor check on purpose: it also stops the default action of clicks
    // outside links, such as those on form controls.
    event.preventDefault();
    if (!anchor) return;
    // Reads the address as written in the mail, not resolved against the frame's document as the
    // `href` property would be.
    const href = anchor.getAttribute('href');
    if (href) void DialogUtils.openUrl(href, { context, text: anchor.textContent ?? '' });
  };
  // Middle clicks and form submissions are dropped outright; unlike a normal click on a link they
  // open nothing.
  const block = (event: Event): void => event.preventDefault();
  // Listening on the document in the capture phase runs this before handlers on inner elements.
  // The removal has to pass the same `true`, or the listeners would stay.
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('auxclick', block, true);
  doc.addEventListener('submit', block, true);
  return () => {
    doc.removeEventListener('click', onClick, true);
    doc.removeEventListener('auxclick', block, true);
    doc.removeEventListener('submit', block, true);
  };
}

function HtmlBody(props: { html: string; attachments: readonly Attachment[] }): ReactNode {
  const context = useViewContext();
  const platform = useTargetPlatform();
  // The HTML body gets the light theme and a white ground whatever the app's mode is.
  const light = lockmereLightTheme({
    targetPlatform: platform,
    operatingSystemVersion: LockmerePlatform.operatingSystemVersion,
  });
  // Rebuilt only for another mail body; the effect below is tied to this string and sets up its
  // listeners again when it changes.
  const srcdoc = useMemo(
    () => mailSrcdoc(props.html, inlineImages(props.attachments)),
    [props.html, props.attachments],
  );
  const frame = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(200);
  useEffect(() => {
    const element = frame.current;
    if (!element) return undefined;
    let unwatch: (() => void) | undefined;
    const onLoad = (): void => {
      // Each load brings a new document, so the listeners on the one before are taken off first.
      unwatch?.();
      const doc = element.contentDocument;
      // `contentDocument` is null when the frame counts as another origin. Link handling and
      // measuring therefore need `mailFrameSandbox` to keep the frame in the app's origin.
      if (!doc) return;
      unwatch = watchFrameLinks(doc, context);
      // Gives the frame its full content height, so the box around it scrolls instead of the
      // frame: 1200 stays 1200, and a measured 0 becomes 50.
      setHeight(Math.max(doc.documentElement.scrollHeight, 50));
    };
    element.addEventListener('load', onLoad);
    // The frame may have finished before the listener was attached, and no event would follow. If
    // this is still the blank first document, the later load event runs `onLoad` again and
    // replaces its listeners.
    if (element.contentDocument?.readyState === 'complete' && element.contentDocument.body) onLoad();
    return () => {
      element.removeEventListener('load', onLoad);
      unwatch?.();
    };
  }, [srcdoc]);
  return (
    <ThemeProvider theme={light}>
      <Box sx={{ bgcolor: '#fff', p: 1 }} data-mail-body="html">
        <iframe
          ref={frame}
          title="mail"
          sandbox={mailFrameSandbox}
          srcDoc={srcdoc}
          referrerPolicy="no-referrer"
          style={{ display: 'block', width: '100%', height, border: 0, background: '#fff' }}
        />
      </Box>
    </ThemeProvider>
  );
}

/** The header card and the body of the mail. */
export function EmailRead(props: { model: EmailViewModel; showPlainText: boolean }): ReactNode {
  const texts = useAppLocalizations();
  const mail = props.model.mimeMessage;
  let body: ReactNode;
  // No parsed mail means it is still loading; errors never get here, as the screen replaces the
  // whole body for them.
  if (!mail) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        <LockmereProgressIndicator />
      </Box>
    );
  } else if (showsPlainText(mail, props.showPlainText)) {
    // A mail without usable text shows the "no data" text instead of an empty page.
    body = <PlainTextBody text={plainBody(mail) ?? texts.mailNoData} />;
  } else {
    body = <HtmlBody html={mail.mime.html ?? ''} attachments={mail.mime.attachments} />;
  }
  // The header stays in place while the mail scrolls. `minHeight: 0` lets the inner box shrink
  // below its content, without which it would grow instead of scrolling. The progress indicator is
  // not wrapped, since it centres itself in this flex column.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <HeaderCard model={props.model} />
      {mail ? <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>{body}</Box> : body}
    </Box>
  );
}
