/*
 * Shows the list of entries and the opened entry in one of two layouts chosen by the window's
 * width: side by side, or as routes stacked in one navigator. The selected entry is state of the
 * outer component, and both layouts receive it together with its setter, so whichever one is
 * mounted can build its routes from it. What fills the two places comes from a panes object, which
 * lets a caller replace the list and the entry's route. A route reports its end through a promise,
 * and a layout that is still mounted may then clear the selection.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { EntrySelectionType } from '../../bloc/analytics';
import type { KdbxEntry } from '../../kdbx/kdbx';
import { AppLocalizations } from '../../l10n';
import { Logger } from '../../platform/logging';
import { useAnalytics, useAppData, useKdbxBloc, useOpenedKdbxFiles } from '../app_state';
import { Navigator, NavigatorKey, pageRoute, useViewContext, type Route } from '../navigator';
import { KeyboardHandler } from '../widgets/keyboard_handler';
import { PrimaryButton } from '../widgets/primary_button';
import { BackButtonNavigatorDelegate } from '../widgets/utils/back_button_navigator_delegate';
import { mainAppScaffoldRoute } from './main_app_scaffold_route';
import { AnalyticsNavigatorObserver } from '../../bloc/analytics_observer';
import { EntryDetailsScreen } from './entry_details';
import { PasswordListPane } from './password_list_app_services';

const _logger = Logger.get('main_app_scaffold');

/** From this width on, the entry opens beside the list. */
export const tabletMinWidth = 720;
/**
 * At the narrowest two-pane width of 720 this leaves about 336 pixels for the entry.
 */
const listPaneWidth = 384;

export type EntrySelected = (entry: KdbxEntry, type: EntrySelectionType) => void;

/** What the scaffold hosts as the list and the entry. */
export interface MainScaffoldPanes {
  list(props: { selectedEntry: KdbxEntry | undefined; onEntrySelected: EntrySelected }): ReactNode;
  /** The entry's route, with its own guard against leaving unsaved edits. */
  entryRoute(entry: KdbxEntry): Route;
}

export const defaultPanes: MainScaffoldPanes = {
  list: (p) => <PasswordListPane {...p} />,
  entryRoute: (entry) => EntryDetailsScreen.route(entry),
};

/** Whether the view is still shown; a promise settling after it went must not change the selection. */
function useMounted(): { current: boolean } {
  // A ref rather than state: callbacks read it long after the render that made them, and changing
  // it must not cause another render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, because React's strict mode runs the cleanup and then the effect
    // once more in development; without this the flag would stay false on a view that is shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function useWindowWidth(): number {
  // The snapshot is a plain number, so a resize event that leaves the width unchanged causes no
  // render. Where the global object has no innerWidth the fallback is 720, which selects the
  // two-pane layout.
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
  const analytics = useAnalytics();
  // Held here, above both layouts, so a resize across the split keeps the open entry.
  const [selectedEntry, setSelectedEntry] = useState<KdbxEntry | undefined>(undefined);
  _logger.finer(`size.width: ${width}`);
  const shortcuts = appData?.systemWideShortcuts ?? false;
  return (
    <KeyboardHandler systemWideShortcuts={shortcuts}>
      <Box sx={{ height: '100vh', display: 'flex' }} data-screen="MainAppScaffold">
        {width >= tabletMinWidth ? (
          <MainAppTabletScaffold panes={panes} selectedEntry={selectedEntry} onSelected={setSelectedEntry} />
        ) : (
          <PhoneLayout
            panes={panes}
            selectedEntry={selectedEntry}
            onSelected={setSelectedEntry}
            observers={[new AnalyticsNavigatorObserver(analytics)]}
          />
        )}
      </Box>
    </KeyboardHandler>
  );
}

MainAppScaffold.route = mainAppScaffoldRoute;

function PhoneLayout(props: {
  panes: MainScaffoldPanes;
  selectedEntry: KdbxEntry | undefined;
  onSelected: (entry: KdbxEntry | undefined) => void;
  observers: AnalyticsNavigatorObserver[];
}): ReactNode {
  const { panes } = props;
  const [key] = useState(() => new NavigatorKey());
  const mounted = useMounted();
  // A route also ends when the layout goes at the split; the other layout keeps the entry open then.
  const closed = () => {
    if (mounted.current) props.onSelected(undefined);
  };
  const select: EntrySelected = (entry, type) => {
    // A mere highlight is ignored here, so moving through the list does not change the selection
    // held above.
    if (type !== EntrySelectionType.activeOpen) return;
    props.onSelected(entry);
    void key.state?.push(panes.entryRoute(entry)).then(closed);
  };
  const list = () =>
    pageRoute('/passwordList', () => panes.list({ selectedEntry: undefined, onEntrySelected: select }));
  return (
    // A flex item is as wide as its content unless told otherwise: a long title would widen the window.
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <BackButtonNavigatorDelegate
        observers={props.observers}
        initialRoutes={() => {
          const routes = [list()];
          // Read when the navigator asks for its first routes: an entry chosen in the wide layout
          // lies on top of the list, and going back from it shows the list.
          const open = props.selectedEntry;
          if (open) {
            const route = panes.entryRoute(open);
            // This route is an initial one, not a pushed one, so no push call returns a promise
            // for it; its own popped promise is what clears the selection.
            void route.popped.then(closed);
            routes.push(route);
          }
          return routes;
        }}
      />
    </Box>
  );
}

export function MainAppTabletScaffold(props: {
  panes: MainScaffoldPanes;
  selectedEntry: KdbxEntry | undefined;
  onSelected: (entry: KdbxEntry | undefined) => void;
}): ReactNode {
  const { panes, selectedEntry } = props;
  const [detailKey] = useState(() => new NavigatorKey());
  const mounted = useMounted();
  // One mutable holder for the life of the layout. Promise callbacks from older renders read the
  // newest selection through it, where the selectedEntry they closed over would be stale.
  const [current] = useState(() => ({ selected: selectedEntry }));
  current.selected = selectedEntry;
  const pushEntry = (entry: KdbxEntry) => {
    const detail = detailKey.state;
    if (!detail) return;
    const route = panes.entryRoute(entry);
    // Everything above the first route, the empty state, is removed, so at most one chosen entry
    // lies over it and closing that entry uncovers the empty state.
    void detail
      .pushAndRemoveUntil(route, (r) => r === detail.routes[0])
      .then(() => {
        _logger.finer('entry route was popped.');
        // With A open and B chosen, the holder already says B if A's promise settles, so A's end
        // leaves the selection alone. When B itself is closed the two match and the selection is
        // cleared.
        if (mounted.current && current.selected === entry) props.onSelected(undefined);
      });
  };
  // The type is not looked at: beside the list there is room for the entry, so a highlight opens
  // it just as a click does.
  const select: EntrySelected = (entry) => {
    // Choosing the shown entry again must not replace its route, which may hold edits in progress.
    if (entry === current.selected) return;
    // Written before the push, not left to the next render: the push can end the previous entry's
    // route, and its callback compares against this value.
    current.selected = entry;
    pushEntry(entry);
    props.onSelected(entry);
  };
  // Runs once, after the navigator below has been mounted; during the first render the key may
  // have no state yet, and pushEntry would return without doing anything. Later choices are pushed
  // by select, so depending on selectedEntry here would push them a second time.
  useEffect(() => {
    // An entry chosen in the other layout opens here too.
    if (selectedEntry) pushEntry(selectedEntry);
  }, []);
  return (
    <>
      <Box sx={{ width: listPaneWidth, flexShrink: 0, borderRight: 1, borderColor: 'divider' }}>
        {panes.list({ selectedEntry, onEntrySelected: select })}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Navigator
          navigatorKey={detailKey}
          initialRoutes={() => [pageRoute('/', () => <EmptyStateInitialRoute panes={panes} />)]}
        />
      </Box>
    </>
  );
}

export function EmptyStateInitialRoute(props: { panes: MainScaffoldPanes }): ReactNode {
  const context = useViewContext();
  const texts = AppLocalizations.of(context);
  const theme = useTheme();
  const kdbxBloc = useKdbxBloc();
  const files = useOpenedKdbxFiles();
  const dark = theme.palette.mode === 'dark';
  // Without an open database there is nowhere to put an entry, so the button gets no handler.
  // Otherwise the new entry goes straight onto the navigator around this view, above the empty
  // state, and not through the list's selection callback.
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
