/*
 * Draws the entries of the open databases as one scrolling list, with search, group filter,
 * keyboard movement, an autofill mode and buttons for new entries. A change to the open files
 * produces a fresh file array; from it the view models are rebuilt, narrowed by the search and
 * drawn as virtual rows, with banners in row 0. The selection belongs to the host: the list
 * reports a choice through a callback and gets the selected entry back as a prop. Callbacks that
 * should keep their identity read the newest props from a ref that every render refills. Longer
 * work goes through one task runner, whose progress is drawn under the app bar.
 */
import {
  Box,
  Button,
  Card,
  Fab,
  LinearProgress,
  Paper,
  SpeedDial,
  SpeedDialAction,
  SpeedDialIcon,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { merge } from 'rxjs';
import type { AppData } from '../../bloc/app_data';
import { ListBuilder } from '../../bloc/app_data';
import { BannerAction, EntrySelectionType } from '../../bloc/analytics';
import { fileSourceIconData, type FileSource } from '../../bloc/kdbx/file_source';
import type { KdbxOpenedFile } from '../../bloc/kdbx_bloc';
import type { KdbxEntry, KdbxFile, KdbxGroup } from '../../kdbx/kdbx';
import { Logger } from '../../platform/logging';
import { AutofillServiceStatus, type AutofillMetadata } from '../../plugins/autofill_service';
import { useFutureTaskRunner } from '../../async_utils/hooks';
import type { TaskProgress } from '../../bloc/task_progress';
import { useEvents } from '../context_events';
import { pageRoute, useNavigator, type Route } from '../navigator';
import { BackupBanner } from '../widgets/backup_warning_banner';
import { useIntentActions } from '../widgets/keyboard_handler';
import { PrimaryButton } from '../widgets/primary_button';
import { SaveFileAsDialogButton } from '../widgets/savefile/save_file_diag_button';
import {
  CancelSearchFilterIntent,
  MoveDownIntent,
  MoveUpIntent,
  SearchIntent,
  type IntentAction,
  type IntentType,
} from '../widgets/shortcut/lockmere_intents';
import { faRegular, faSolid, GlyphIcon } from '../widgets/utils/glyph_icon';
import { ShownPath } from '../widgets/shown_name';
import { useAppLocalizations } from '../localizations';
import {
  cssColor,
  entryRowHeight,
  EntryRowBoundary,
  PasswordEntryListTileWrapper,
  WebsiteIconsContext,
} from './password_entry_tile';
import { DefaultAppBar, SearchAppBar } from './password_list_app_bars';
import { PasswordListDrawer } from './password_list_drawer';
import {
  addButtonKind,
  autofillFilterText,
  autofillSearchTerm,
  backupWarningCandidate,
  groupFilterFor,
  nextSelection,
  unsupportedWriteSource,
  withDismissed,
} from './password_list_logic';
import {
  buildAllEntries,
  GroupFilter,
  PasswordListFilterIsolateRunner,
  type EntryViewModel,
} from './password_list_model';
import { usePasswordListServices, type PasswordListServices } from './password_list_services';
import { useSubscriptionValue } from './use_observable';

const _logger = Logger.get('password_list');

export { EntrySelectionType };

/** The task runner has shown the failure in its error dialog. */
export const shownByRunner = (): void => undefined;
/**
 * When the services' default route has this name, the list acts as a picker: an opened entry is
 * handed to the autofill service instead of the host.
 */
export const autofillRouteName = '/autofill';

export type OnEntrySelected = (entry: KdbxEntry, type: EntrySelectionType) => void;

export interface PasswordListProps {
  /**
   * Compared by identity with the entries in the list, so it must be the same object and not a
   * copy.
   */
  readonly selectedEntry: KdbxEntry | undefined;
  /**
   * Called for opened entries and for passive highlights alike; the host decides from the type
   * what to do with each.
   */
  readonly onEntrySelected: OnEntrySelected;
  /** Asked before a new entry is made to be shown; false (the shown entry keeps its edits) makes none. */
  readonly leaveSelection?: () => Promise<boolean>;
}

/** What the app bars use of the list's state. */
export interface PasswordListControls {
  readonly groupFilter: GroupFilter;
  setGroupFilter(filter: GroupFilter): void;
  /**
   * Unlike setGroupFilter, this builds the filter from groups and also ends a running search when
   * at least one group is given.
   */
  createGroupFilter(groups: readonly KdbxGroup[]): void;
  startSearch(): void;
  cancelFilter(): void;
  readonly searchText: string;
  /**
   * Applies the query and returns how many entries match.
   */
  updateFilterQuery(query: string): number;
  /**
   * Holds the search field's input element, or null when none is mounted, so that the search
   * shortcut can focus it.
   */
  readonly searchFocus: { current: HTMLInputElement | null };
  runTask<T>(label: string, task: (progress: TaskProgress) => Promise<T>): Promise<T>;
  openDrawer(): void;
}

/**
 * Two signals lead to a new array: the set of open files changing, and objects in one of those
 * files becoming or ceasing to be dirty.
 */
function useRebuildOnChanges(services: PasswordListServices): KdbxFile[] {
  const { kdbxBloc } = services;
  const snapshot = useSubscriptionValue(kdbxBloc.openedFilesChanged, kdbxBloc.openedFiles);
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // One subscription covers every open file and is replaced when the set changes. With no files
    // the merged stream completes at once and nothing is bumped.
    const s = merge(...snapshot.values.map((f) => f.kdbxFile.dirtyObjectsChanged)).subscribe(() => bump());
    return () => s.unsubscribe();
  }, [snapshot]);
  // A new list on every change refreshes the entries.
  return useMemo(() => kdbxBloc.openedFilesKdbx, [kdbxBloc, snapshot, version]);
}

/** Every entry of every open database in one list; the host gets the selection. */
export function PasswordList(props: PasswordListProps): ReactNode {
  const services = usePasswordListServices();
  const files = useRebuildOnChanges(services);
  const appData = useSubscriptionValue(services.appData, undefined);
  // Tested before the app data, so the button for opening a file does not have to wait for the
  // data to load.
  if (files.length === 0) return <NoOpenFile />;
  if (!appData) return null;
  return <PasswordListContent {...props} appData={appData} files={files} />;
}

/** The phone's list: an open selection pushes the entry screen. */
function PhonePasswordList(): ReactNode {
  const navigator = useNavigator();
  const { routes } = usePasswordListServices();
  const [selected, setSelected] = useState<KdbxEntry>();
  return (
    <PasswordList
      selectedEntry={selected}
      onEntrySelected={(entry, type) => {
        // Highlights from typing or the arrow keys end here; on the phone they must not push a
        // screen.
        if (type !== EntrySelectionType.activeOpen) return;
        // Kept after the entry screen is closed, so the row is still marked when the user comes
        // back to the list.
        setSelected(entry);
        const route = routes.entryDetails?.(entry);
        if (route) void navigator.push(route);
      }}
    />
  );
}

PasswordList.route = (): Route => pageRoute('/passwordList', () => <PhonePasswordList />);
PasswordList.phonePasswordList = (): ReactNode => <PhonePasswordList />;

function NoOpenFile(): ReactNode {
  const l10n = useAppLocalizations();
  const events = useEvents();
  const navigator = useNavigator();
  const { routes } = usePasswordListServices();
  useEffect(() => events.trackPasswordListEmpty());
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PrimaryButton
        large
        onPressed={() => {
          const route = routes.selectFile?.();
          // Replaces the whole stack of the root navigator: this list may sit in a nested one, and
          // the file screen should not open inside that.
          if (route) void navigator.root.replaceAll(route);
        }}
      >
        {l10n.openFile}
      </PrimaryButton>
    </Box>
  );
}

const leadingKey = 'leading';
const addGlyph = faSolid(0xf067);
// Room below the last row, so the add button never covers it.
const addButtonClearance = 88;
const warningGlyph = faSolid(0xf071);
// A smiling face with beaming eyes, from the regular set.
const emptyListGlyph = faRegular(0xf5b8);

function PasswordListContent(props: PasswordListProps & { appData: AppData; files: KdbxFile[] }): ReactNode {
  const services = usePasswordListServices();
  const { kdbxBloc, autofill } = services;
  const l10n = useAppLocalizations();
  const events = useEvents();
  const theme = useTheme();
  const runner = useFutureTaskRunner({ road: 'save' });
  const [groupFilter, setGroupFilter] = useState<GroupFilter>(GroupFilter.defaultGroupFilter);
  // Three states make up a search. This one says whether the search bar is shown, filterQuery is
  // the query applied to the entries, with undefined for none, and searchText is the text kept for
  // the field. The empty string is a query like any other and goes through the filter.
  const [searching, setSearching] = useState(false);
  const [filterQuery, setFilterQuery] = useState<string | undefined>(undefined);
  const [searchText, setSearchText] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [speedDialOpen, setSpeedDialOpen] = useState(false);
  const [autofillStatus, setAutofillStatus] = useState<AutofillServiceStatus>();
  const [autofillMetadata, setAutofillMetadata] = useState<AutofillMetadata>();
  // The autofill request handled last, kept in a ref so that the effect can compare against it
  // without depending on it.
  const metadataRef = useRef<AutofillMetadata | undefined>(undefined);
  const searchFocus = useRef<HTMLInputElement | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const isAutofillSelector = services.defaultRouteName === autofillRouteName;

  useEffect(() => _logger.finer('Initializing password list content.'), []);
  useEffect(() => () => _logger.info('Disposing isolate runner.'), []);

  // Rebuilt only when the filter, the files or the bloc change. The identity of the result matters
  // further down, where it tells whether earlier search results still hold.
  const allEntries = useMemo(() => {
    const start = performance.now();
    const list = buildAllEntries(groupFilter, props.files, kdbxBloc);
    _logger.finer(
      `Rebuilding PasswordList. (${list.length} entries) ${Math.round(performance.now() - start)}ms`,
    );
    return list;
  }, [groupFilter, props.files, kdbxBloc]);

  // The results follow every refresh, so a deleted or moved entry never stays listed.
  const lastSearch = useRef<{
    query: string;
    all: unknown;
    appData: unknown;
    results: readonly EntryViewModel[];
  }>(undefined);
  const search = useCallback((appData: AppData, all: readonly EntryViewModel[], query: string) => {
    const last = lastSearch.current;
    // The last results are reused only for the same query over the very same entry list and app
    // data. A refreshed list is another array even if its content is equal, so it is filtered
    // anew.
    if (last && last.query === query && last.all === all && last.appData === appData) return last.results;
    const results = PasswordListFilterIsolateRunner.filterEntries(appData, all, query);
    lastSearch.current = { query, all, appData, results };
    return results;
  }, []);
  // Undefined means no search and selects the normal app bar. A search without a query yet shows
  // all entries, and from the first query on the filtered ones are shown.
  const searchResults = useMemo(() => {
    if (!searching) return undefined;
    if (filterQuery === undefined) return allEntries;
    return search(props.appData, allEntries, filterQuery);
  }, [searching, filterQuery, allEntries, props.appData, search]);
  const shown = searchResults ?? allEntries;

  // Refilled during each render, so the callbacks below can stay the same function and still see
  // the current props and rows. Reading the props directly would freeze them at the values of the
  // render that created the callback.
  const latest = useRef({ props, allEntries, shown, isAutofillSelector });
  latest.current = { props, allEntries, shown, isAutofillSelector };

  const onEntrySelected = useCallback(
    (entry: KdbxEntry, type: EntrySelectionType): void => {
      // As a picker the list sends the opened entry's label, user name and password to the
      // autofill service and returns before the host is told. Passive highlights still go to the
      // host, so typing a query never delivers a password by itself.
      if (latest.current.isAutofillSelector && type === EntrySelectionType.activeOpen) {
        const fields = services.commonFields;
        void autofill
          .resultWithDataset({
            label: entry.label,
            username: fields.userName.stringValue(entry),
            password: fields.password.stringValue(entry),
          })
          .catch((e: unknown) => _logger.warning('Autofill result not delivered.', e));
        events.trackAutofillSelect();
        return;
      }
      latest.current.props.onEntrySelected(entry, type);
      events.trackSelectEntry({ type });
    },
    [autofill, events, services.commonFields],
  );

  // Filters right here instead of waiting for the next render, because the caller needs the number
  // of matches back and the first match has to be selected now.
  const updateFilterQuery = useCallback(
    (query: string): number => {
      // Only the length goes to the log, so the searched text stays out of it.
      _logger.info(`query changed to a text of ${query.length} characters`);
      const results = PasswordListFilterIsolateRunner.filterEntries(
        latest.current.props.appData,
        latest.current.allEntries,
        query,
      );
      setSearching(true);
      setSearchText(query);
      setFilterQuery(query);
      const selected = latest.current.props.selectedEntry;
      // The selection stays if it is among the results or if there are none. With B selected and
      // the results A and C, A becomes the highlight; with the results A and B, B keeps it.
      if (results.length > 0 && (selected === undefined || !results.some((vm) => vm.entry === selected))) {
        onEntrySelected(results[0]!.entry, EntrySelectionType.passiveHighlight);
      }
      return results.length;
    },
    [onEntrySelected, search],
  );

  // Leaves searchText as it is; only the applied query and the search bar go away.
  const cancelFilter = useCallback((): void => {
    setSearching(false);
    setFilterQuery(undefined);
  }, []);

  const startSearch = useCallback((): void => setSearching(true), []);

  // An empty choice changes just the filter and lets a running search go on.
  const createGroupFilter = useCallback(
    (groups: readonly KdbxGroup[]): void => {
      setGroupFilter(groupFilterFor(l10n, groups));
      if (groups.length === 0) return;
      // Leaving the search entirely, so no old query stays armed.
      setSearching(false);
      setFilterQuery(undefined);
      setSearchText('');
    },
    [l10n],
  );

  // The comma after T is needed in a TSX file, where a bare type parameter would be parsed as a
  // tag. The promise of the runner is passed on, so callers attach their own catch.
  const runTask = useCallback(
    <T,>(label: string, task: (progress: TaskProgress) => Promise<T>): Promise<T> =>
      runner.asyncRunTask(task, { label }),
    [runner],
  );

  // Walks the rows as shown, so during a search the keys step through the matches. When there is
  // no next entry the selection stays as it is.
  const selectNext = (delta: number): void => {
    const next = nextSelection(latest.current.shown, latest.current.props.selectedEntry, delta);
    if (next) onEntrySelected(next, EntrySelectionType.passiveHighlight);
  };

  // Enabled only while a query is applied. A search bar opened without one does not count, and the
  // key is then left to others.
  const cancelAction: IntentAction = {
    invoke: () => cancelFilter(),
    isEnabled: () => {
      const enabled = filterQuery !== undefined;
      _logger.fine(`_CancelSearchFilterAction.consumesKey() = ${enabled}`);
      return enabled;
    },
  };
  useIntentActions(
    new Map<IntentType, IntentAction>([
      [
        SearchIntent,
        {
          invoke: () => {
            // An applied query is kept, so the shortcut used during a search just returns to the
            // field. Otherwise the empty query is set, which is no longer undefined and thereby
            // enables the cancel action.
            setFilterQuery((q) => q ?? '');
            setSearching(true);
            // The search bar may not exist until React has rendered the new state, so the focus
            // waits for the next frame; called directly, it could find no input.
            requestAnimationFrame(() => {
              searchFocus.current?.focus();
              searchFocus.current?.select();
            });
          },
        },
      ],
      [MoveUpIntent, { invoke: () => selectNext(-1) }],
      [MoveDownIntent, { invoke: () => selectNext(1) }],
      [CancelSearchFilterIntent, cancelAction],
    ]),
  );

  // Scrolls the highlighted row into view when the keys move it.
  const virtualizer = useVirtualizer({
    count: shown.length + 1,
    getScrollElement: () => scrollRef.current,
    // The leading row starts at height 0 and is measured once it is drawn, since its banners come
    // and go; entries use the fixed row height.
    estimateSize: (i) => (i === 0 ? 0 : entryRowHeight),
    overscan: 8,
    // Row 0 holds the banners, so entry n of the shown list is row n + 1: three entries make four
    // rows, and row 3 is shown[2]. Keys taken from the entries keep a row's identity when the
    // filter moves it to another index.
    getItemKey: (i) => (i === 0 ? leadingKey : shown[i - 1]!.key),
  });
  const selectedIndex = shown.findIndex((vm) => vm.entry === props.selectedEntry);
  // The index is -1 for a selection that the filter hides, and then nothing scrolls. Otherwise the
  // row in front shifts it by one, so the entry at index 4 is row 5. The alignment "auto" moves
  // the list only if the row is not fully in view.
  useEffect(() => {
    if (selectedIndex >= 0) virtualizer.scrollToIndex(selectedIndex + 1, { align: 'auto' });
  }, [selectedIndex, virtualizer]);

  // Autofill: the status for the suggestion, the request for the query.
  const updateAutofillPrefs = useCallback(async (): Promise<void> => {
    // A platform that cannot answer leaves the status undefined, and since the suggestion needs
    // the status "disabled", it is not offered there.
    try {
      setAutofillStatus(await autofill.status());
    } catch (e) {
      _logger.fine('Autofill status not available.', e);
    }
  }, [autofill]);
  useEffect(() => {
    void updateAutofillPrefs();
    if (!isAutofillSelector) return;
    let live = true;
    autofill.getAutofillMetadata().then(
      (metadata) => {
        // After the cleanup nothing is touched or tracked any more. An answer without metadata
        // while the list is live is still counted, as an event with the value 0.
        if (!live || !metadata) {
          if (live) events.trackAutofillFilter({ filter: 'null', value: 0 });
          return;
        }
        // The effect can run again when one of its callbacks changes. If the service answers with
        // the same object, applying it a second time would overwrite what the user has typed
        // since.
        if (metadataRef.current === metadata) return;
        metadataRef.current = metadata;
        setAutofillMetadata(metadata);
        const term = autofillSearchTerm(metadata);
        let count = 0;
        if (term !== undefined) {
          _logger.info(`Autofill request for a term of ${term.length} characters`);
          // Puts the request's term into the search as if it had been typed, so the first match is
          // highlighted too. A request without a term starts no search and reports a count of 0.
          count = updateFilterQuery(term);
        }
        events.trackAutofillFilter({ filter: autofillFilterText(term), value: count });
      },
      (e: unknown) => _logger.warning('Autofill request not available.', e),
    );
    return () => {
      live = false;
    };
  }, [autofill, isAutofillSelector, updateAutofillPrefs, updateFilterQuery, events]);
  if (!isAutofillSelector) _logger.finest(`not autofill: ${services.defaultRouteName}`);

  const controls: PasswordListControls = {
    groupFilter,
    setGroupFilter,
    createGroupFilter,
    startSearch,
    cancelFilter,
    searchText,
    updateFilterQuery,
    searchFocus,
    runTask,
    openDrawer: () => setDrawerOpen(true),
  };

  // Built once and placed either above the empty view or in row 0 of the list, so the banners are
  // there with and without entries.
  const leading = (
    <LeadingRows
      appData={props.appData}
      groupFilter={groupFilter}
      onClearFilter={() => setGroupFilter(GroupFilter.defaultGroupFilter)}
      autofillStatus={autofillStatus}
      autofillMetadata={isAutofillSelector ? autofillMetadata : undefined}
      isAutofillSelector={isAutofillSelector}
      filterQuery={filterQuery}
      runTask={runTask}
      onAutofillEnabled={async () => {
        // The status is read again after the request, so the suggestion disappears if the service
        // is now on; otherwise the old status would keep it up.
        await autofill.requestSetAutofillService();
        await updateAutofillPrefs();
        events.trackAutofillBanner({ action: BannerAction.saved });
      }}
    />
  );

  // The entry is created only after the host has agreed to leave the shown one. Creating it first
  // would leave an unwanted entry in the database whenever the host says no.
  const create = (options: { file?: KdbxFile; group?: KdbxGroup } = {}): void => {
    const make = (): void => {
      const entry = kdbxBloc.createEntry(options);
      onEntrySelected(entry, EntrySelectionType.activeOpen);
    };
    const leave = latest.current.props.leaveSelection;
    // A host without this guard gets the new entry at once, with no promise in between.
    if (!leave) return make();
    void leave().then((left) => {
      if (left) make();
    });
  };
  // Neither button is drawn for any result other than "single" and "speedDial". The count is that
  // of all entries under the group filter, not of the search results.
  const kind = addButtonKind({
    entryCount: allEntries.length,
    searching: filterQuery !== undefined,
    autofillRequest: autofillMetadata !== undefined,
    databaseCount: props.files.length,
    filterGroups: groupFilter.groups.length,
  });
  // The single button creates in the first group of the filter and in that group's own file;
  // without a group it leaves both choices to the bloc.
  const firstGroup = groupFilter.groups[0]?.group;

  // The empty view depends on all entries, not on the shown ones: a search without matches keeps
  // the list and its banners and does not claim that the database is empty.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      {searchResults === undefined ? (
        <DefaultAppBar controls={controls} />
      ) : (
        <SearchAppBar controls={controls} />
      )}
      {runner.task && <LinearProgress aria-label={runner.task.progressLabel} />}
      {allEntries.length === 0 ? (
        <NoPasswordsEmptyView leading={leading} onCreate={() => create()} />
      ) : (
        <Box
          ref={scrollRef}
          sx={{ flex: 1, overflowY: 'auto' }}
          role="listbox"
          aria-label="entries"
          data-entry-list=""
          data-entries={allEntries.length}
        >
          <WebsiteIconsContext.Provider value={props.appData.fetchWebsiteIcons ?? true}>
            <Box sx={{ height: virtualizer.getTotalSize() + addButtonClearance, position: 'relative' }}>
              {virtualizer.getVirtualItems().map((item) => (
                <Box
                  key={item.key}
                  data-index={item.index}
                  // Only the leading rows vary; entry rows have one height, so typing never forces layouts.
                  ref={item.index === 0 ? virtualizer.measureElement : undefined}
                  sx={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  {item.index === 0 ? (
                    leading
                  ) : (
                    <EntryRowBoundary>
                      <PasswordEntryListTileWrapper
                        vm={shown[item.index - 1]!}
                        selectedEntry={props.selectedEntry}
                        fileColor={shown[item.index - 1]!.fileColor}
                        query={filterQuery}
                        onEntrySelected={onEntrySelected}
                      />
                    </EntryRowBoundary>
                  )}
                </Box>
              ))}
            </Box>
          </WebsiteIconsContext.Provider>
        </Box>
      )}
      {kind === 'single' && (
        <Fab
          color="secondary"
          aria-label={l10n.addNewPassword}
          title={l10n.addNewPassword}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
          onClick={() => create(firstGroup ? { group: firstGroup, file: firstGroup.file } : {})}
        >
          <GlyphIcon glyph={addGlyph} size={20} />
        </Fab>
      )}
      {kind === 'speedDial' && (
        <SpeedDial
          ariaLabel={l10n.addNewPassword}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
          icon={<SpeedDialIcon />}
          open={speedDialOpen}
          onOpen={() => setSpeedDialOpen(true)}
          onClose={() => setSpeedDialOpen(false)}
          FabProps={{ color: 'secondary' }}
        >
          {kdbxBloc.openedFiles.values.map((opened) => (
            <SpeedDialAction
              key={opened.fileSource.uuid}
              icon={
                <GlyphIcon
                  glyph={fileSourceIconData(opened.fileSource.displayIcon)}
                  size={18}
                  color={cssColor(opened.openedFile.colorCode) ?? theme.palette.text.secondary}
                />
              }
              tooltipTitle={opened.fileSource.displayName}
              tooltipOpen
              onClick={() => {
                // Closed before the entry is made, since creating it may first wait for the host's
                // answer. The file given here is what puts the new entry into the chosen database.
                setSpeedDialOpen(false);
                create({ file: opened.kdbxFile });
              }}
            />
          ))}
        </SpeedDial>
      )}
      {services.drawerGroupList && (
        <PasswordListDrawer
          open={drawerOpen}
          initialSelection={groupFilter.groups.map((g) => g.group)}
          // The drawer stays open: several groups are chosen one tick at a time.
          onSelect={(groups) => createGroupFilter(groups)}
          onClose={() => setDrawerOpen(false)}
          groupList={services.drawerGroupList}
        />
      )}
    </Box>
  );
}

/**
 * Takes the place of the scrolling list but keeps the banners on top, so a warning about the
 * database is not lost when it has no entries.
 */
function NoPasswordsEmptyView(props: { leading: ReactNode; onCreate: () => void }): ReactNode {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      {props.leading}
      <Box
        sx={{
          flex: 1,
          m: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          pb: '35%',
        }}
      >
        {/* The shipped icon font's smile: an emoji needs a font the desktop may not have. */}
        <Box sx={{ mb: 2 }} data-empty-glyph="">
          <GlyphIcon glyph={emptyListGlyph} size={64} color={theme.palette.primary.main} />
        </Box>
        <Typography align="center" sx={{ mb: 2 }}>
          {l10n.emptyPasswordVaultPlaceholder}
        </Typography>
        <PrimaryButton large onPressed={props.onCreate}>
          {l10n.emptyPasswordVaultButtonLabel}
        </PrimaryButton>
      </Box>
    </Box>
  );
}

/**
 * Collects the banners in a fixed order. The backup warning and the autofill suggestion exclude
 * each other, with the backup first; the filter, the autofill prompt and the unwritable source are
 * added independently. A general message gets its turn only if none of these applies.
 */
function LeadingRows(props: {
  appData: AppData;
  groupFilter: GroupFilter;
  onClearFilter: () => void;
  autofillStatus: AutofillServiceStatus | undefined;
  autofillMetadata: AutofillMetadata | undefined;
  isAutofillSelector: boolean;
  filterQuery: string | undefined;
  runTask: PasswordListControls['runTask'];
  onAutofillEnabled: () => Promise<void>;
}): ReactNode {
  const services = usePasswordListServices();
  const { kdbxBloc, appDataBloc } = services;
  const l10n = useAppLocalizations();
  const events = useEvents();
  const rows: ReactNode[] = [];

  const backup = backupWarningCandidate(
    kdbxBloc.openedFilesWithSources,
    props.appData.dismissedBackupLocalFiles,
  );
  // A candidate that is no longer open gives nothing here, and the autofill suggestion may then
  // take the place.
  const backupOpened = backup ? kdbxBloc.fileForFileSource(backup) : undefined;
  useEffect(() => {
    if (backup) events.trackBackupBanner({ action: BannerAction.shown });
  });
  if (backup && backupOpened) {
    rows.push(
      <BackupWarning
        key="backup"
        source={backup}
        opened={backupOpened}
        runTask={props.runTask}
        onDismiss={() => {
          events.trackBackupBanner({ action: BannerAction.dismissed });
          // The new list starts from the app data passed to the update, not from the props of this
          // render, which may be older by the time the button is pressed.
          void appDataBloc.update((b, current) => {
            b.dismissedBackupLocalFiles = new ListBuilder(
              withDismissed(current.dismissedBackupLocalFiles, backup.uuid),
            );
          });
        }}
      />,
    );
  } else if (
    props.autofillStatus === AutofillServiceStatus.disabled &&
    props.appData.dismissedAutofillSuggestion !== true
  ) {
    rows.push(
      <Paper
        key="autofill"
        square
        elevation={0}
        role="status"
        sx={{ p: 2, borderBottom: 1, borderColor: 'divider' }}
      >
        <Typography variant="body2">{l10n.enableAutofillSuggestionBanner}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
          <Button
            onClick={() =>
              void appDataBloc
                .update((b) => {
                  // Stored in the app data, so the suggestion stays away from then on; the event
                  // follows once the update has gone through.
                  b.dismissedAutofillSuggestion = true;
                })
                .then(() => events.trackAutofillBanner({ action: BannerAction.dismissed }))
            }
          >
            {l10n.dismissAutofillSuggestionBannerButton}
          </Button>
          <Button onClick={() => void props.onAutofillEnabled()}>
            {l10n.enableAutofillSuggestionBannerButton}
          </Button>
        </Box>
      </Paper>,
    );
  }
  // Compared by identity: the clear button has to set this very object again, because an equal
  // copy would keep the banner up.
  if (props.groupFilter !== GroupFilter.defaultGroupFilter) {
    rows.push(
      <Box
        key="filter"
        role="status"
        sx={{ bgcolor: alpha('#b2ff59', 0.2), px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}
        data-filter-banner=""
      >
        <Typography variant="body2" sx={{ flex: 1 }}>
          {props.groupFilter.name(l10n)}
        </Typography>
        <Button onClick={props.onClearFilter}>{l10n.clear}</Button>
      </Box>,
    );
  }
  if (props.isAutofillSelector) {
    // The term is named only while it is the applied query. As soon as the user types something
    // else the line would be untrue, so just the prompt remains.
    const term = autofillSearchTerm(props.autofillMetadata);
    rows.push(
      <Card
        key="autofillPrompt"
        sx={{ m: 1, p: 2, bgcolor: '#c8e6c9', color: '#000', textAlign: 'center' }}
        data-autofill-prompt=""
      >
        <Typography variant="body2">{l10n.autofillPrompt}</Typography>
        {term !== undefined && term === props.filterQuery && (
          <Typography variant="body2">
            {l10n.autofillFilterPrefix} <b>{term}</b>
          </Typography>
        )}
      </Card>,
    );
  }
  const unsupported = unsupportedWriteSource(kdbxBloc);
  if (unsupported)
    rows.push(<UnsupportedWrite key="unsupported" source={unsupported} runTask={props.runTask} />);
  if (rows.length === 0) {
    // The service is optional and may have nothing to show, in which case the leading row is empty
    // and has no height.
    const banner = services.messageBanner?.('banner');
    if (banner) rows.push(<Box key="message">{banner}</Box>);
  }
  return <Box data-leading-rows="">{rows}</Box>;
}

function BackupWarning(props: {
  source: FileSource;
  opened: KdbxOpenedFile;
  runTask: PasswordListControls['runTask'];
  onDismiss: () => void;
}): ReactNode {
  const l10n = useAppLocalizations();
  const events = useEvents();
  return (
    <BackupBanner
      message={l10n.backupWarningMessage(props.source.displayName)}
      actionLabel={l10n.dismissBackupButton}
      onAction={props.onDismiss}
      extraAction={
        <SaveFileAsDialogButton
          file={props.opened}
          label={l10n.backupButton}
          includeLocal={false}
          onSave={(save) =>
            props
              .runTask(l10n.saving, async () => {
                events.trackBackupBanner({ action: BannerAction.saved });
                // The save arrives as something to wait for, not as a function to call. Awaiting
                // it inside the task shows its progress in the list and passes a failure to the
                // runner; the catch behind it only keeps the rejection from going unhandled.
                await save;
              })
              .catch(shownByRunner)
          }
        />
      }
    />
  );
}

/**
 * Warns that changes to this source cannot be written back and offers a local save instead. The
 * save runs through the list's task runner, so it shares the progress bar and the error dialog
 * with the other tasks.
 */
function UnsupportedWrite(props: {
  source: FileSource;
  runTask: PasswordListControls['runTask'];
}): ReactNode {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { kdbxBloc } = usePasswordListServices();
  return (
    <Card
      sx={{
        m: 1,
        p: 2,
        bgcolor: alpha(theme.palette.error.main, 0.2),
        display: 'flex',
        gap: 2,
        alignItems: 'center',
      }}
      data-unsupported-write=""
    >
      <GlyphIcon glyph={warningGlyph} size={24} color={theme.palette.error.main} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2">{l10n.changesWithoutSaving(props.source.displayName)}</Typography>
        <Typography variant="caption" sx={{ wordBreak: 'break-all' }}>
          <ShownPath text={props.source.displayPath} />
        </Typography>
      </Box>
      <Button
        onClick={() =>
          props.runTask(l10n.saving, () => kdbxBloc.saveLocally(props.source)).catch(shownByRunner)
        }
      >
        {l10n.changesSaveLocally}
      </Button>
    </Card>
  );
}
