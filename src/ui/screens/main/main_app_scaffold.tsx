import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  startTransition,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { EntrySelectionType } from '../../../app/settings/analytics';
import type { KdbxEntry } from '../../../kdbx/kdbx';
import { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import type { Analytics } from '../../../app/settings/analytics';
import type { ObservedRoute } from '../../../app/settings/analytics_observer';
import { useAnalytics, useAppData, useKdbxBloc, useOpenedKdbxFiles } from '../../shell/app_state';
import {
  NavigatorKey,
  pageRoute,
  ShownScope,
  useViewContext,
  type NavigatorObserver,
  type Route,
} from '../../navigator';
import { KeyboardHandler } from '../../widgets/keyboard_handler';
import { PrimaryButton } from '../../widgets/primary_button';
import { BackButtonNavigatorDelegate } from '../../navigator/back_button_navigator_delegate';
import { AnalyticsNavigatorObserver } from '../../../app/settings/analytics_observer';
import { EntryDetailsScreen } from '../entry/entry_details';
import { PasswordListPane } from './password_list_app_services';

export { warmMainScreenFaces } from './main_screen_faces';

const _logger = Logger.get('main_app_scaffold');

/** From this width on, the entry opens beside the list. */
export const tabletMinWidth = 720;
const listPaneWidth = 384;

export type EntrySelected = (entry: KdbxEntry, type: EntrySelectionType) => void;

/** What the scaffold hosts as the list and the entry. */
export interface MainScaffoldPanes {
  list(props: {
    selectedEntry: KdbxEntry | undefined;
    onEntrySelected: EntrySelected;
    /** Asked before the list makes a new entry to show; false keeps the shown one (its edits). */
    leaveSelection: () => Promise<boolean>;
  }): ReactNode;
  /** The entry's route, with its own guard against leaving unsaved edits. */
  entryRoute(entry: KdbxEntry): Route;
}

export const defaultPanes: MainScaffoldPanes = {
  list: (p) => <PasswordListPane {...p} />,
  entryRoute: (entry) => EntryDetailsScreen.route(entry),
};

/** Whether the view is still shown; a promise settling after it went must not change the selection. */
function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function useWindowWidth(): number {
  return useSyncExternalStore(
    (l) => {
      globalThis.addEventListener?.('resize', l);
      return () => globalThis.removeEventListener?.('resize', l);
    },
    () => globalThis.innerWidth ?? tabletMinWidth,
  );
}

export function MainAppScaffold(props: { panes?: MainScaffoldPanes }): ReactNode {
  const panes = props.panes ?? defaultPanes;
  const width = useWindowWidth();
  const appData = useAppData();
  _logger.finer(`size.width: ${width}`);
  const shortcuts = appData?.systemWideShortcuts ?? false;
  const tablet = width >= tabletMinWidth;
  return (
    <KeyboardHandler systemWideShortcuts={shortcuts}>
      <Box
        sx={{ height: '100vh', display: 'flex' }}
        data-screen="MainAppScaffold"
        data-layout={tablet ? 'tablet' : 'phone'}
      >
        <MainAppLayout panes={panes} tablet={tablet} />
      </Box>
    </KeyboardHandler>
  );
}

/** Screen views of the phone layout: its bottom page is the list; the tablet's panes report none. */
class PhoneScreenViews implements NavigatorObserver {
  phone = false;
  private readonly inner: AnalyticsNavigatorObserver;

  constructor(analytics: Analytics) {
    this.inner = new AnalyticsNavigatorObserver(analytics);
  }

  didPush(route: Route, previous: Route | undefined): void {
    if (this.phone) this.inner.didPush(this.named(route), previous && this.named(previous));
  }

  didPop(route: Route, revealed: Route | undefined): void {
    if (this.phone) this.inner.didPop(route, revealed && this.named(revealed));
  }

  didReplace(route: Route, old: Route): void {
    if (this.phone) this.inner.didReplace(this.named(route), old);
  }

  /** The layout changed to phone: the page now on top is seen anew. */
  shown(top: Route | undefined): void {
    if (this.phone && top) this.inner.didPush(this.named(top), undefined);
  }

  private named(route: Route): ObservedRoute {
    return route.name === emptyStateRouteName ? { settings: { name: '/passwordList' } } : route;
  }
}

const emptyStateRouteName = '/';

/** Draws its page once React has made it in the background, a few milliseconds at a time. */
function DrawnInBackground(props: { page: () => ReactNode }): ReactNode {
  const [made, setMade] = useState(false);
  useEffect(() => startTransition(() => setMade(true)), []);
  return made ? props.page() : null;
}

/**
 * The route with its page made in the background: an entry's page takes up to a tenth of a second
 * to make (more the first time), which done at once would stand between two keys typed into the
 * search. Once made, its own updates are drawn at once as ever.
 */
function drawnInBackground(route: Route): Route {
  return pageRoute(route.settings, () => <DrawnInBackground page={route.builder} />, {
    canPop: async () => (await route.willPop()) === 'pop',
  });
}

/**
 * Both layouts in one tree: the list pane and the entry pane's navigator stay mounted across the
 * width's split, so a resize keeps the list's filter, search and drawer, the entry's typed edits and
 * any dialog opened from it. Wide, the panes stand side by side; narrow, the entry pane covers the
 * list while a page stands on it, and back closes that page first. A settings change the scaffold
 * reads (the shortcuts) does not draw the panes again.
 */
const MainAppLayout = memo(function MainAppLayout(props: {
  panes: MainScaffoldPanes;
  tablet: boolean;
}): ReactNode {
  const { panes, tablet } = props;
  const analytics = useAnalytics();
  const [selectedEntry, setSelectedEntry] = useState<KdbxEntry | undefined>(undefined);
  const [detailKey] = useState(() => new NavigatorKey());
  const [screenViews] = useState(() => new PhoneScreenViews(analytics));
  const mounted = useMounted();
  const [current] = useState(() => ({ selected: selectedEntry, tablet }));
  current.selected = selectedEntry;
  current.tablet = tablet;
  const detailOpen = useDetailOpen(detailKey);
  useEffect(() => {
    screenViews.phone = !tablet;
    screenViews.shown(detailKey.state?.top);
  }, [tablet]);

  const pushEntry = (entry: KdbxEntry, type: EntrySelectionType) => {
    const detail = detailKey.state;
    if (!detail) return;
    const opened = panes.entryRoute(entry);
    // A highlight (the first result of a search) shows the entry without holding up the next key.
    const route = type === EntrySelectionType.passiveHighlight ? drawnInBackground(opened) : opened;
    void detail
      .pushAndRemoveUntil(route, (r) => r === detail.routes[0])
      .then(() => {
        _logger.finer('entry route was popped.');
        if (mounted.current && current.selected === entry) setSelectedEntry(undefined);
      });
  };
  const switchTo = (entry: KdbxEntry, type: EntrySelectionType) => {
    current.selected = entry;
    pushEntry(entry, type);
    setSelectedEntry(entry);
  };
  const shownPages = (): readonly Route[] => detailKey.state?.routes.slice(1) ?? [];
  // While the shown entry asks about its unsaved edits, other choices wait for nothing: they are dropped.
  const [asking] = useState(() => ({ now: false }));
  const ask = async (pages: readonly Route[]): Promise<boolean> => {
    asking.now = true;
    try {
      return (await leaveAll(pages)) && mounted.current;
    } finally {
      asking.now = false;
    }
  };
  const select: EntrySelected = (entry, type) => {
    if (entry === current.selected || asking.now) return;
    // Narrow, a highlight opens nothing: the list is all there is to see.
    if (!current.tablet && type !== EntrySelectionType.activeOpen) return;
    const shown = shownPages();
    if (shown.length === 0) {
      switchTo(entry, type);
      return;
    }
    // Replacing the entry page throws its form away: its own guard against lost edits decides first.
    void ask(shown).then((leave) => {
      if (leave && entry !== current.selected) switchTo(entry, type);
    });
  };
  // Before the list makes a new entry: the shown one may refuse, and then nothing is made.
  const leaveSelection = async (): Promise<boolean> => {
    if (asking.now) return false;
    const shown = shownPages();
    if (shown.length === 0) return true;
    if (!(await ask(shown))) return false;
    const detail = detailKey.state;
    // Let go: leave it now, so the new entry's page does not ask again.
    detail?.popUntil((r) => r === detail.routes[0]);
    return true;
  };

  const listShown = tablet || !detailOpen;
  const detailShown = tablet || detailOpen;
  return (
    <>
      <Box
        hidden={!listShown}
        sx={
          tablet
            ? { width: listPaneWidth, flexShrink: 0, borderRight: 1, borderColor: 'divider' }
            : // A flex item is as wide as its content unless told otherwise: a long title would widen the window.
              { flex: 1, minWidth: 0 }
        }
      >
        <ShownScope shown={() => current.tablet || !detailOpenNow(detailKey)}>
          {panes.list({
            selectedEntry: tablet ? selectedEntry : undefined,
            onEntrySelected: select,
            leaveSelection,
          })}
        </ShownScope>
      </Box>
      <Box hidden={!detailShown} sx={{ flex: 1, minWidth: 0 }}>
        <ShownScope shown={() => current.tablet || detailOpenNow(detailKey)}>
          <BackButtonNavigatorDelegate
            navigatorKey={detailKey}
            handlesBack={!tablet}
            observers={[screenViews]}
            initialRoutes={() => [
              pageRoute(emptyStateRouteName, () => <EmptyStateInitialRoute panes={panes} />),
            ]}
          />
        </ShownScope>
      </Box>
    </>
  );
});

function detailOpenNow(key: NavigatorKey): boolean {
  return (key.state?.routes.length ?? 0) > 1;
}

/** Whether a page stands above the entry pane's empty page; follows the pane's stack. */
function useDetailOpen(key: NavigatorKey): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const state = key.state;
    if (!state) return;
    const update = () => setOpen(detailOpenNow(key));
    update();
    return state.addListener(update);
  }, [key]);
  return open;
}

/** Whether every route, the topmost first, lets itself be left. */
async function leaveAll(routes: readonly Route[]): Promise<boolean> {
  for (const route of [...routes].reverse()) {
    if (route.isCompleted) continue;
    if ((await route.willPop()) === 'doNotPop') return false;
  }
  return true;
}

export function EmptyStateInitialRoute(props: { panes: MainScaffoldPanes }): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const theme = useTheme();
  const kdbxBloc = useKdbxBloc();
  const files = useOpenedKdbxFiles();
  const dark = theme.palette.mode === 'dark';
  const add =
    files.length === 0
      ? undefined
      : () => {
          const entry = kdbxBloc.createEntry();
          void context.navigator.push(props.panes.entryRoute(entry));
        };
  return (
    <Paper
      square
      elevation={0}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {dark ? (
        <>
          <Box sx={{ height: 64 }} />
          <Typography variant="h4">Lockmere</Typography>
          <Typography variant="body2">{texts.lockmereHomeScreenTagline}</Typography>
          <Box sx={{ height: 64 }} />
        </>
      ) : (
        <Typography variant="h3" color="primary">
          Lockmere
        </Typography>
      )}
      <Box sx={{ height: 32 }} />
      <PrimaryButton large {...(add ? { onPressed: add } : {})}>
        {texts.addNewPasswordButtonLabel}
      </PrimaryButton>
    </Paper>
  );
}
