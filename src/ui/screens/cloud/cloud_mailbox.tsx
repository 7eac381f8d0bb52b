/*
 * Shows the mailboxes and the received mail of a cloud account on two tabs, one of which is
 * mounted at a time. Both tabs follow a stream of the shared bloc through observe and
 * RetryStreamBuilder, and both sit in a PullToRefresh whose refresh can be started by a pull or by
 * the app bar button. The mailbox tab starts its own loads and reports failed actions in a snack.
 * The mail tab loads page by page as its last row is built, and keeps a load failure in local
 * state, because its stream does not carry one.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { Observable } from 'rxjs';
import type { IconGlyph } from '../../../app/files/file_source';
import type { KdbxBloc } from '../../../app/database/kdbx_bloc';
import { ReloadableValueStream, type StreamListener } from '../../../app/support/value_streams';
import type {
  EmailMessageList,
  LockmereCloudBloc,
  MailboxList,
} from '../../../app/cloud/lockmere_cloud_bloc';
import type { EmailMessage, Mailbox } from '../../../app/cloud/api/lockmere_cloud_client';
import { KdbxIcon } from '../../../kdbx/kdbx';
import type { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import {
  ConfirmDialogParams,
  DialogUtils,
  SimplePromptDialog,
  showSnackBar,
  writeClipboard,
} from '../../shell/dialog_utils';
import type { FormatUtils } from '../../../app/support/format_utils';
import { useFormatUtils, useKdbxBlocValue, useLockmereCloudBloc } from '../../shell/app_state';
import { failureText } from '../../shell/failure_text';
import { useAppLocalizations } from '../../navigator/localizations';
import {
  pageRoute,
  showModalBottomSheet,
  useNavigator,
  useRoute,
  useViewContext,
  type Route,
  type ViewContext,
} from '../../navigator';
import { RetryStreamBuilder } from '../../widgets/retry_future_builder';
import { standardIconGlyph } from '../../widgets/icon_glyphs';
import { faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { EmailReadScreen } from './cloud_mail_read';
import { AppBarBackButton } from '../../widgets/app_bar_back_button';
import { shortText } from '../../../app/support/shown_text';

const _logger = Logger.get('cloud_mailbox');

const glyphs = {
  mailbox: faSolid(0xf49e),
  mail: faSolid(0xf674),
  unread: faRegular(0xf0e0),
  read: faRegular(0xf2b6),
  enable: faSolid(0xf028),
  disable: faSolid(0xf6a9),
  add: faSolid(0xf067),
  delete: faSolid(0xf1f8),
  refresh: faSolid(0xf2f9),
};

/** Height of one mail row; the list is built lazily at this fixed height. */
export const mailRowHeight = 72;
/**
 * Pull length in pixels at which letting go starts a refresh. The indicator is full at this
 * length, and the tracked pull stops at 1.5 times it, which is 96.
 */
const pullDistance = 64;

/** Starts a refresh the way a pull does, with the indicator shown. */
export interface RefreshHandle {
  /**
   * A call during a running refresh does not start a second one; it gets the promise of the first.
   */
  refresh(): Promise<void>;
}

/** Reports a failed action in a snack instead of the uncaught-error path; true when it succeeded. */
async function reported(
  context: ViewContext,
  texts: AppLocalizations,
  run: Promise<unknown>,
): Promise<boolean> {
  try {
    await run;
    return true;
  } catch (e) {
    // The log gets the error's class name or type, not its message; the full text goes to the
    // snack below.
    _logger.warning('Hosted-cloud action failed.', e instanceof Error ? e.name : typeof e);
    // The action may finish after its screen has gone, so the view is checked before a snack is
    // put on it.
    if (context.mounted) showSnackBar(context, texts.errorDuringNetworkCall(failureText(texts, e)));
    return false;
  }
}

/**
 * The values of a replaying stream for the retry view. An error ends an rxjs subscription, and every later
 * value with it, so an error after a shown value is left out: the view keeps its data and the action that
 * failed reports it.
 */
function observe<T>(
  source: { listen(listener: StreamListener<T>): () => void },
  options: { skipReplayed?: boolean } = {},
): Observable<T> {
  return new Observable<T>((subscriber) => {
    // True just while source.listen runs. Whatever the source hands over synchronously in that
    // call counts as replayed, and whatever comes later counts as new.
    let replaying = true;
    let seen = false;
    const remove = source.listen({
      onValue: (value) => {
        // A skipped value leaves seen false, so if the running load then fails, its error still
        // reaches the view instead of being dropped.
        if (replaying && options.skipReplayed) return;
        seen = true;
        subscriber.next(value);
      },
      onError: (error) => {
        // With a value followed by an error, the error is dropped and the subscription lives on.
        // With an error first, it is passed on, the subscription ends, and the view has to
        // subscribe again through its retry.
        if (seen || (replaying && options.skipReplayed)) return;
        subscriber.error(error);
      },
    });
    replaying = false;
    return () => void remove();
  });
}

/** A scroll area that refreshes when pulled down from its top; also through `handle` (the app bar's button). */
function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  handle?: Ref<RefreshHandle> | undefined;
  /**
   * Passed by a caller that needs the scrolling element itself, as the mail tab does for its
   * virtualizer; otherwise the component uses a ref of its own.
   */
  scrollRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}): ReactNode {
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const startY = useRef<number | undefined>(undefined);
  const running = useRef<Promise<void> | undefined>(undefined);
  const own = useRef<HTMLDivElement>(null);
  const scroll = props.scrollRef ?? own;
  const onRefresh = useRef(props.onRefresh);
  // Renewed on every render so that refresh can keep one identity for the life of the component
  // and still call the latest callback.
  onRefresh.current = props.onRefresh;
  const refresh = useCallback((): Promise<void> => {
    // The promise doubles as the lock: while it is set, a pull and a button press share one run.
    // The finally block clears it on failure too, so a failed refresh can be started again and the
    // spinner stops.
    running.current ??= (async () => {
      setRefreshing(true);
      try {
        await onRefresh.current();
      } finally {
        running.current = undefined;
        setRefreshing(false);
      }
    })();
    return running.current;
  }, []);
  useImperativeHandle(props.handle, () => ({ refresh }), [refresh]);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(refreshing || pull > 0) && (
        <Box
          sx={{ position: 'absolute', top: 8, left: 0, right: 0, zIndex: 1, textAlign: 'center' }}
          data-testid="refreshIndicator"
        >
          <CircularProgress
            size={28}
            thickness={2.5}
            {...(refreshing
              ? {}
              : { variant: 'determinate' as const, value: Math.min(100, (pull / pullDistance) * 100) })}
          />
        </Box>
      )}
      <Box
        ref={scroll}
        data-refresh-scroll=""
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
        onTouchStart={(e) => {
          // A drag counts as a pull just when it begins with the content at its very top.
          // Elsewhere the start stays undefined, and the move handler leaves the gesture to normal
          // scrolling.
          startY.current = scroll.current?.scrollTop === 0 ? e.touches[0]?.clientY : undefined;
        }}
        onTouchMove={(e) => {
          const y = e.touches[0]?.clientY;
          if (startY.current === undefined || y === undefined) return;
          // Kept between 0 and 96. A finger 48 pixels below its start gives 48 and an indicator at
          // 75 %; at 80 pixels the indicator is capped at 100 %; an upward move gives 0 and hides
          // it.
          setPull(Math.max(0, Math.min(pullDistance * 1.5, y - startY.current)));
        }}
        onTouchEnd={() => {
          // Decided by the pull at the moment of release, so dragging back above 64 pixels before
          // letting go abandons the refresh.
          if (pull >= pullDistance) void refresh();
          startY.current = undefined;
          setPull(0);
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** An inline failure with a retry, in place of a spinner that would never end. */
function LoadFailure(props: { error: unknown; onRetry: () => void }): ReactNode {
  // The text is worded like the snack in reported, so a failure reads the same inline and after an
  // action.
  const texts = useAppLocalizations();
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        p: 2,
        textAlign: 'center',
      }}
    >
      <Typography>{texts.errorDuringNetworkCall(failureText(texts, props.error))}</Typography>
      <Button variant="contained" onClick={props.onRetry}>
        {texts.retryDialogActionLabel}
      </Button>
    </Box>
  );
}

/**
 * Fills the height of the scroll area, so an empty list still leaves the whole area open to a
 * pull.
 */
function Centered(props: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 4 }}>
      {props.children}
    </Box>
  );
}

// ---- the tab screen

// The glyph resets its own styles: the tab's gap to the label goes on a box around it.
function TabGlyph(props: { glyph: IconGlyph }): ReactNode {
  return (
    <Box component="span" sx={{ display: 'inline-flex', mr: 1 }}>
      <GlyphIcon glyph={props.glyph} size={20} />
    </Box>
  );
}

export function CloudMailboxTabScreen(): ReactNode {
  const bloc = useLockmereCloudBloc();
  const texts = useAppLocalizations();
  const context = useViewContext();
  // The screen opens on the mail tab, index 1; index 0 is the mailbox list.
  const [tab, setTab] = useState(1);
  // One handle for each tab, in tab order. The tab that is not shown is unmounted and its ref is
  // null, which is why the app bar button calls through optional chaining.
  const refreshHandles = [useRef<RefreshHandle>(null), useRef<RefreshHandle>(null)] as const;
  const create = async (): Promise<void> => {
    const label = await SimplePromptDialog.show(context, {
      title: texts.mailboxNameInputDialogTitle,
      labelText: texts.mailboxNameInputLabel,
      initialValue: '',
    });
    // Undefined ends the action without a request. An empty string is a different answer and goes
    // on to createMailbox as the label.
    if (label === undefined) return;
    await reported(context, texts, bloc.createMailbox({ label }));
  };
  return (
    <Box
      data-screen="CloudMailboxTabScreen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}
    >
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography variant="h6" sx={{ flex: 1 }}>
            {texts.mailScreenTitle}
          </Typography>
          {/* A mouse has no pull gesture. */}
          <IconButton
            color="inherit"
            aria-label="refresh"
            onClick={() => void refreshHandles[tab]?.current?.refresh()}
          >
            <GlyphIcon glyph={glyphs.refresh} size={20} />
          </IconButton>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
        >
          <Tab
            icon={<TabGlyph glyph={glyphs.mailbox} />}
            iconPosition="start"
            label={texts.mailTabBarTitleMailbox}
          />
          <Tab
            icon={<TabGlyph glyph={glyphs.mail} />}
            iconPosition="start"
            label={texts.mailTabBarTitleMail}
          />
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} role="tabpanel">
        {tab === 0 ? (
          <CloudMailboxList bloc={bloc} refreshHandle={refreshHandles[0]} />
        ) : (
          <CloudMailList bloc={bloc} refreshHandle={refreshHandles[1]} />
        )}
      </Box>
      {tab === 0 && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void create()}
          sx={{ position: 'fixed', right: 16, bottom: 16 }}
        >
          <GlyphIcon glyph={glyphs.add} size={18} />
          <Box component="span" sx={{ ml: 1 }}>
            {texts.mailboxCreateButtonLabel}
          </Box>
        </Fab>
      )}
    </Box>
  );
}

CloudMailboxTabScreen.routeName = '/cloud_mailbox_tab/';
CloudMailboxTabScreen.route = (): Route =>
  pageRoute(CloudMailboxTabScreen.routeName, () => <CloudMailboxTabScreen />);

// ---- the mailbox tab

/** What a mailbox row shows besides the address. */
export interface MailboxViewModel {
  readonly glyph: IconGlyph;
  /**
   * Not necessarily the mailbox's own label: labelFor may put the linked entry's label or the
   * creation date here.
   */
  readonly label: string;
}

/**
 * Picks the row's glyph and text in a fixed order: the linked database entry, then the mailbox's
 * own label, then the creation date. An empty string in entryUuid or label means that there is
 * none.
 */
function labelFor(
  mailbox: Mailbox,
  kdbxBloc: KdbxBloc,
  texts: AppLocalizations,
  formatUtils: FormatUtils,
): MailboxViewModel {
  const createdAt = {
    glyph: glyphs.mailbox,
    label: texts.mailboxLabelPrefixCreatedAt(formatUtils.formatDateFull(mailbox.createdAt)),
  };
  if (mailbox.entryUuid !== '') {
    const entry = kdbxBloc.findEntryByUuid(mailbox.entryUuid);
    // The entry may belong to a database that is not open now. The row then falls back to the
    // creation date, even if the mailbox also has a label of its own.
    if (!entry) return createdAt;
    // An entry without an icon of its own is shown with the key icon.
    const glyph = standardIconGlyph(entry.icon.get() ?? KdbxIcon.Key);
    const label = entry.label;
    return {
      glyph,
      label:
        label === undefined
          ? texts.mailboxLabelPrefixUnknownEntry(mailbox.entryUuid)
          : texts.mailboxLabelPrefixForEntry(shortText(label)),
    };
  }
  return mailbox.label === '' ? createdAt : { glyph: glyphs.mailbox, label: mailbox.label };
}

/**
 * The tab starts the loads itself: the stream's own start would also report a failure as uncaught. While
 * the tab's load runs, the out-of-date list (or failure) the stream replays is not shown.
 */
function useMailboxStream(bloc: LockmereCloudBloc): () => Observable<MailboxList> {
  // Remembers across renders whether a stream was already produced. The first call may use what
  // the bloc has loaded, while a later call is a retry and forces a reload.
  const produced = useRef(false);
  return () => {
    const subject = bloc.mailboxList;
    const retrying = produced.current;
    produced.current = true;
    // Read before the load below is started, so that it describes the state the replayed value
    // comes from. On a first call with a clean, idle list it is false and the known list shows at
    // once; on a retry it is true and the old failure stays hidden.
    const loading = retrying || subject.isDirty || subject.run.isRunning;
    // The rejection is swallowed just to keep it from surfacing as unhandled; the view learns of a
    // failure through the stream returned below.
    (retrying ? subject.reload() : subject.load()).catch(() => undefined);
    return observe(new ReloadableValueStream(subject), { skipReplayed: loading });
  };
}

export function CloudMailboxList(props: {
  bloc: LockmereCloudBloc;
  refreshHandle?: Ref<RefreshHandle>;
}): ReactNode {
  const { bloc } = props;
  const formatUtils = useFormatUtils();
  // A new value whenever the open databases change: labels follow them.
  const kdbxBloc = useKdbxBlocValue().bloc;
  const texts = useAppLocalizations();
  const context = useViewContext();
  // A failed pull or button refresh goes through reported, because observe leaves out errors that
  // follow a shown list and the user would otherwise see nothing.
  const produceStream = useMailboxStream(bloc);
  _logger.fine('clearing entry lookup.');
  // Done on every render, ahead of the labelFor calls in the builder, so that the rows look
  // entries up in the databases open now and not in an earlier lookup.
  kdbxBloc.clearEntryByUuidLookup();
  return (
    <PullToRefresh
      handle={props.refreshHandle}
      onRefresh={() => reported(context, texts, bloc.mailboxList.reload())}
    >
      <RetryStreamBuilder
        produceStream={produceStream}
        reloadKey={bloc}
        builder={(list: MailboxList) => {
          // A list value without mailboxes is treated like an empty one and gives the empty text.
          const mailboxes = list.mailboxes ?? [];
          if (mailboxes.length === 0) {
            return (
              <Centered>
                <Typography>{texts.mailMailboxListEmpty}</Typography>
              </Centered>
            );
          }
          return (
            <List sx={{ pb: 10 }}>
              {mailboxes.map((mailbox) => (
                <MailboxRow
                  key={mailbox.id.uuid}
                  bloc={bloc}
                  mailbox={mailbox}
                  vm={labelFor(mailbox, kdbxBloc, texts, formatUtils)}
                />
              ))}
            </List>
          );
        }}
      />
    </PullToRefresh>
  );
}

const longPressMs = 500;

/** Long press by touch or held mouse button, and the context menu; the click after a long press is dropped. */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stays true from the end of a long press until the next pointer down, which lets the row's
  // click handler recognise the click that follows the release.
  const fired = useRef(false);
  const cancel = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Clears a pending timer on unmount, so a row that vanishes while held down does not open its
  // sheet. The cancel of the first render is good enough, since it works on refs alone.
  useEffect(() => cancel, []);
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        // Drops a timer left by an earlier press, so that two quick presses cannot both fire.
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, longPressMs);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: { preventDefault(): void }) => {
        e.preventDefault();
        // The context menu can arrive while the press is still being timed. Stopping the timer
        // first keeps onLongPress from running a second time for the same press.
        cancel();
        onLongPress();
      },
    },
  };
}

type MailboxAction = 'delete' | 'toggle';

function MailboxRow(props: { bloc: LockmereCloudBloc; mailbox: Mailbox; vm: MailboxViewModel }): ReactNode {
  const { bloc, mailbox, vm } = props;
  const theme = useTheme();
  const texts = useAppLocalizations();
  const context = useViewContext();
  const copy = async (): Promise<void> => {
    // The address is announced as copied just when writeClipboard reports success.
    if (!(await writeClipboard(context, mailbox.address))) return;
    showSnackBar(context, texts.mailMailboxAddressCopied(mailbox.address));
  };
  const actions = async (): Promise<void> => {
    // The snack of an earlier copy would cover the sheet's rows.
    context.overlay.currentSnackBar?.close('hide');
    // Resolves with the action chosen in the sheet. Any other result, such as undefined when the
    // sheet is dismissed, matches neither branch below and changes nothing.
    const action = await showModalBottomSheet<MailboxAction>(context.navigator, {
      name: '/cloud_mailbox/actions',
      builder: () => <MailboxActionsSheet mailbox={mailbox} />,
    });
    if (action === 'toggle') {
      // The new state is the opposite of the one this row was rendered with, the same value the
      // sheet's wording is based on.
      await reported(context, texts, bloc.updateMailbox(mailbox, { isDisabled: !mailbox.isDisabled }));
    } else if (action === 'delete') {
      // The address may be a login somewhere, and a deleted mailbox cannot be had back.
      const ok = await DialogUtils.showConfirmDialog(
        context,
        new ConfirmDialogParams(
          undefined,
          texts.entryAttachmentRemoveConfirm(`${mailbox.address} (${vm.label})`),
          texts.deleteAction,
        ),
      );
      if (ok) await reported(context, texts, bloc.deleteMailbox(mailbox));
    }
  };
  const press = useLongPress(() => void actions());
  // Dimmed as the 12 % black of the light theme; the same share of the text colour stays visible in dark.
  const color = mailbox.isDisabled ? alpha(theme.palette.text.primary, 0x1f / 0xff) : undefined;
  return (
    <ListItemButton
      data-mailbox={mailbox.address}
      {...press.handlers}
      onClick={() => {
        // Without this check, releasing a long press would also copy the address while the action
        // sheet is opening.
        if (press.fired.current) return;
        void copy();
      }}
    >
      <ListItemIcon>
        <GlyphIcon glyph={vm.glyph} size={24} {...(color ? { color } : {})} />
      </ListItemIcon>
      <ListItemText
        primary={vm.label}
        secondary={mailbox.address}
        slotProps={{ secondary: { noWrap: true } }}
      />
    </ListItemButton>
  );
}

function MailboxActionsSheet(props: { mailbox: Mailbox }): ReactNode {
  const texts = useAppLocalizations();
  const navigator = useNavigator();
  const route = useRoute();
  // Closes the sheet's own route and hands the action over as its result, which is what the row's
  // actions function is waiting for.
  const close = (action: MailboxAction) => navigator.removeRoute(route, action);
  // The second row names what a tap will do, not the present state: a disabled mailbox offers to
  // enable it.
  const disabled = props.mailbox.isDisabled;
  return (
    <List>
      <ListItemButton onClick={() => close('delete')}>
        <ListItemIcon>
          <GlyphIcon glyph={glyphs.delete} size={20} />
        </ListItemIcon>
        <ListItemText primary={texts.deleteAction} />
      </ListItemButton>
      <ListItemButton onClick={() => close('toggle')}>
        <ListItemIcon>
          <GlyphIcon glyph={disabled ? glyphs.enable : glyphs.disable} size={20} />
        </ListItemIcon>
        <ListItemText
          primary={disabled ? texts.mailboxEnableLabel : texts.mailboxDisableLabel}
          secondary={disabled ? texts.mailboxEnableHint : texts.mailboxDisableHint}
        />
      </ListItemButton>
    </List>
  );
}

// ---- the mail tab

export function CloudMailList(props: {
  bloc: LockmereCloudBloc;
  refreshHandle?: Ref<RefreshHandle>;
}): ReactNode {
  const { bloc } = props;
  // Shared by PullToRefresh, which attaches it to the scrolling box, and the virtualizer, which
  // measures that box to decide which rows to build.
  const scrollRef = useRef<HTMLDivElement>(null);
  // The service's failure, shown inline with a retry; the list itself reports none.
  const [error, setError] = useState<unknown>(undefined);
  // Does not reject: a failure ends up in error. Callers can therefore drop the promise, and a
  // pull ends normally even when the request fails.
  const load = useCallback(
    async (reload: boolean): Promise<void> => {
      try {
        await bloc.loadMessageListMore({ reload });
        // Cleared after success and not before the request, so a known failure stays visible
        // during a pull and does not set off the automatic load of an empty list.
        setError(undefined);
      } catch (e) {
        _logger.warning('Unable to load mail.', e instanceof Error ? e.name : typeof e);
        setError(e);
      }
    },
    [bloc],
  );
  // Keeps its identity while the bloc is the same. LastRowLoads has it among its effect
  // dependencies, so a new function on each render would repeat the request each time.
  const loadMore = useCallback(() => void load(false), [load]);
  return (
    <PullToRefresh handle={props.refreshHandle} onRefresh={() => load(true)} scrollRef={scrollRef}>
      <RetryStreamBuilder
        produceStream={() => observe(bloc.messageList)}
        reloadKey={bloc}
        builder={(list: EmailMessageList) => (
          <MailListBody
            bloc={bloc}
            list={list}
            error={error}
            loadMore={loadMore}
            onRetry={() => {
              // Cleared at once so that the failure gives way to the spinner or the plain list
              // while the new attempt runs.
              setError(undefined);
              loadMore();
            }}
            scrollRef={scrollRef}
          />
        )}
      />
    </PullToRefresh>
  );
}

interface MailListProps {
  bloc: LockmereCloudBloc;
  list: EmailMessageList;
  error: unknown;
  loadMore: () => void;
  onRetry: () => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}

function MailListBody(props: MailListProps): ReactNode {
  const { list, error, loadMore } = props;
  const texts = useAppLocalizations();
  const empty = list.messages.length === 0;
  // An empty list loads its first page by itself, as there is no last row to ask for it. It stops
  // when the service has no more or when a failure is on show.
  const wanted = empty && list.hasMore && error === undefined;
  // On every build, as a reset hands out the same empty list again; the account state joins the requests.
  // A failure waits for the retry.
  useEffect(() => {
    if (wanted) loadMore();
  });
  if (empty) {
    // Without any mail the failure takes the whole area; with mail loaded, MailRows adds it below
    // the last message instead.
    if (error !== undefined) return <LoadFailure error={error} onRetry={props.onRetry} />;
    return (
      <Centered>
        {list.hasMore ? (
          <CircularProgress aria-label={texts.mailTabBarTitleMail} />
        ) : (
          <Typography>{texts.mailListNoMail}</Typography>
        )}
      </Centered>
    );
  }
  return <MailRows {...props} />;
}

function MailRows(props: MailListProps): ReactNode {
  const { bloc, list, error } = props;
  const navigator = useNavigator();
  // Counts messages alone. With 20 messages and a failure the virtualizer gets 21 items: indexes 0
  // to 19 are mail, and index 20 has no message, so it gets the key 'failure', a height of 120 and
  // the retry view.
  const count = list.messages.length;
  const failed = error !== undefined;
  const virtualizer = useVirtualizer({
    count: count + (failed ? 1 : 0),
    getScrollElement: () => props.scrollRef.current,
    // Rows are placed by these figures and not measured afterwards, so MailListTile must be
    // exactly mailRowHeight tall. Message 10 starts at 720 pixels, and 100 messages make the area
    // 7200 pixels high.
    estimateSize: (i) => (i < count ? mailRowHeight : 120),
    overscan: 3,
    getItemKey: (i) => list.messages[i]?.id.uuid ?? 'failure',
  });
  return (
    <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }} data-mail-list="">
      {virtualizer.getVirtualItems().map((item) => {
        const message = list.messages[item.index];
        return (
          <Box
            key={item.key}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {message ? (
              <LastRowLoads index={item.index} count={count} loadMore={props.loadMore}>
                <MailListTile
                  message={message}
                  onTap={() => void navigator.push(EmailReadScreen.route(bloc, message))}
                />
              </LastRowLoads>
            ) : (
              <LoadFailure error={error} onRetry={props.onRetry} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/** Building the last loaded row asks for the next page; the account state joins and ends the requests. */
function LastRowLoads(props: {
  index: number;
  count: number;
  loadMore: () => void;
  children: ReactNode;
}): ReactNode {
  const { index, count, loadMore } = props;
  useEffect(() => {
    // With 50 messages, the row at index 49 asks for more once when it is built. When the count
    // grows to 100 the effect runs again, but 50 is not 100, and the duty passes to index 99. An
    // unchanged count does not repeat the request while the row stays mounted.
    if (index + 1 === count) loadMore();
  }, [index, count, loadMore]);
  return props.children;
}

/** One mail: read or unread, subject, sender and date. */
export function MailListTile(props: { message: EmailMessage; onTap: () => void }): ReactNode {
  const { message } = props;
  const theme = useTheme();
  const formatUtils = useFormatUtils();
  // Sender and date fade out over the last 15 % of their width instead of ending in dots as the
  // subject does. Keeping each on one line also holds the tile to its fixed height.
  const fade = {
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    maskImage: 'linear-gradient(to right, black 85%, transparent)',
  } as const;
  return (
    <ButtonBase
      onClick={props.onTap}
      data-mail={message.id.uuid}
      sx={{
        width: '100%',
        height: mailRowHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        px: 2,
        gap: 2,
        '&:hover': { backgroundColor: theme.palette.action.hover },
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <GlyphIcon
          glyph={message.isRead ? glyphs.read : glyphs.unread}
          size={24}
          color={message.isRead ? theme.palette.action.active : theme.palette.primary.main}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography variant="subtitle1" noWrap>
          {message.subject}
        </Typography>
        <Typography variant="body2" sx={fade}>
          {message.sender}
        </Typography>
        <Typography variant="body2" sx={{ ...fade, fontWeight: 700 }}>
          {formatUtils.formatDateFull(message.createdAt)}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
