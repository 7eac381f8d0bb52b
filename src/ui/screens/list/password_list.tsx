/*
 * Shows the entries of every open database as one scrolling list, with an app bar above, banners
 * over the rows and a button for adding an entry. The outer component waits for an open file and
 * for the settings before it mounts the content, whose state, filter and key hooks must run in
 * that order, as the later ones take what the earlier ones made. A selection goes to the host
 * through a callback, and the phone's host answers it by pushing the entry screen. Outside an
 * autofill request, typing a query leaves the memoized banners and add buttons alone, so values
 * passed to them must keep their identity.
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
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { merge } from 'rxjs';
import type { AppData } from '../../../app/settings/app_data';
import { ListBuilder } from '../../../app/settings/app_data';
import { BannerAction, EntrySelectionType } from '../../../app/settings/analytics';
import { fileSourceIconData, type FileSource } from '../../../app/files/file_source';
import type { KdbxOpenedFile } from '../../../app/database/kdbx_bloc';
import { type KdbxEntry, type KdbxFile, type KdbxGroup } from '../../../kdbx/kdbx';
import { AutofillServiceStatus, type AutofillMetadata } from '../../../app/native/autofill_service';
import { useEvents } from '../../shell/context_events';
import { pageRoute, useNavigator, type Route } from '../../navigator';
import { BackupBanner } from '../../widgets/backup_warning_banner';
import { useFixedRows } from '../../widgets/fixed_rows';
import { PrimaryButton } from '../../widgets/primary_button';
import { SaveFileAsDialogButton } from '../../widgets/save_file_diag_button';
import { faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { ShownPath } from '../../widgets/shown_name';
import { useAppLocalizations } from '../../navigator/localizations';
import {
  cssColor,
  entryRowHeight,
  EntryRowBoundary,
  HighlightWarmUp,
  PasswordEntryListTileWrapper,
  WebsiteIconsContext,
} from './password_entry_tile';
import { DefaultAppBar, SearchAppBar } from './password_list_app_bars';
import { PasswordListDrawer } from './password_list_drawer';
import {
  addButtonKind,
  autofillSearchTerm,
  backupWarningCandidate,
  unsupportedWriteSource,
  withDismissed,
} from './password_list_logic';
import { GroupFilter } from './password_list_model';
import { usePasswordListServices, type PasswordListServices } from './password_list_services';
import { rowOf, type RowIndex } from './password_list_entries';
import {
  useAutofillRequest,
  useListFilter,
  useListKeys,
  useListState,
  type ListState,
  type OnEntrySelected,
  type PasswordListContentProps,
  type PasswordListControls,
  type PasswordListProps,
} from './password_list_state';
import { useSubscriptionValue } from '../../widgets/use_observable';

export { EntrySelectionType };
export { autofillRouteName, type OnEntrySelected, type PasswordListProps } from './password_list_state';

/** The task runner has shown the failure in its error dialog. */
export const shownByRunner = (): void => undefined;

/**
 * Two things make the list stale: the set of open files, held in `snapshot`, and the contents of
 * any one of them, counted by `version`. Either change gives the caller a fresh array, and its new
 * identity is what makes the memoized banners and add buttons draw again.
 */
function useRebuildOnChanges(services: PasswordListServices): KdbxFile[] {
  const { kdbxBloc } = services;
  const snapshot = useSubscriptionValue(kdbxBloc.openedFilesChanged, kdbxBloc.openedFiles);
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // One subscription covers the dirty streams of all open files. It depends on `snapshot` alone,
    // so opening or closing a file drops the old subscription and merges the streams anew; with no
    // file open, the merge completes at once.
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
  const appData = useSubscriptionValue(services.appData, services.currentAppData?.());
  // The file check comes before the settings check: with nothing open, the button for opening a
  // file appears even while the settings are still missing. Either early return also unmounts the
  // content, and the component state it held, such as the row index, goes with it.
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
        // Other kinds of selection are dropped here, so on a phone they neither highlight a row
        // nor open a screen.
        if (type !== EntrySelectionType.activeOpen) return;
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
          // Replaces the whole stack of the root navigator, so going back cannot return to the
          // empty list.
          const route = routes.selectFile?.();
          if (route) void navigator.root.replaceAll(route);
        }}
      >
        {l10n.openFile}
      </PrimaryButton>
    </Box>
  );
}

const addGlyph = faSolid(0xf067);
// Room below the last row, so the add button never covers it.
const addButtonClearance = 88;
const warningGlyph = faSolid(0xf071);
// A smiling face with beaming eyes, from the regular set.
const emptyListGlyph = faRegular(0xf5b8);

function PasswordListContent(props: PasswordListContentProps): ReactNode {
  const state = useListState(props);
  const filter = useListFilter(state);
  useListKeys(state, filter);
  const { services, l10n, events, runner, groupFilter, filterQuery, allEntries, shown, latest } = state;
  const { kdbxBloc, autofill } = services;
  const { onEntrySelected, createGroupFilter, runTask } = filter;

  // Only the rows on screen are made; the highlighted one is scrolled into view when keys move it.
  const rows = useFixedRows({ count: shown.length, rowHeight: entryRowHeight, overscan: 2 });
  // One object for as long as the component lives, handed to `rowOf` on each render. Its setter is
  // not taken, so whatever is kept in it never causes a render.
  const [rowIndex] = useState<RowIndex>(() => ({}));
  const selectedIndex = rowOf(rowIndex, shown, props.selectedEntry);
  const { scrollToRow } = rows;
  // Depends on the row number alone: a render that leaves the selection in its place does not pull
  // back a user who has scrolled away, while a filter that moves the entry from row 40 to row 3
  // scrolls to row 3. A negative number means there is no row to scroll to.
  useEffect(() => {
    if (selectedIndex >= 0) scrollToRow(selectedIndex);
  }, [selectedIndex]);

  const updateAutofillPrefs = useAutofillRequest(state, filter);

  // A new object on each render, so a consumer that memoizes must depend on the fields it takes
  // out and not on the object, as the search bar does.
  const controls: PasswordListControls = {
    groupFilter,
    setGroupFilter: state.setGroupFilter,
    createGroupFilter,
    startSearch: filter.startSearch,
    cancelFilter: filter.cancelFilter,
    searchText: state.searchText,
    updateFilterQuery: filter.updateFilterQuery,
    searchFocus: state.searchFocus,
    runTask,
    openDrawer: () => state.setDrawerOpen(true),
  };

  // The views beside the rows get values that stay the same while a query is typed: a key draws
  // the search field and the rows only.
  const { setGroupFilter, setDrawerOpen } = state;
  // Goes back to the shared default instance, since the filter banner is hidden by comparing
  // identity with it; an equal copy would leave the banner up.
  const clearFilter = useCallback(() => setGroupFilter(GroupFilter.defaultGroupFilter), [setGroupFilter]);
  const enableAutofill = useCallback(async () => {
    await autofill.requestSetAutofillService();
    await updateAutofillPrefs();
    events.trackAutofillBanner({ action: BannerAction.saved });
  }, [autofill, updateAutofillPrefs, events]);
  const closeDrawer = useCallback(() => setDrawerOpen(false), [setDrawerOpen]);
  const drawerSelection = useMemo(() => groupFilter.groups.map((g) => g.group), [groupFilter]);

  const leading = (
    <LeadingRows
      // The banners read the open files: drawn again when they change.
      files={props.files}
      appData={props.appData}
      groupFilter={groupFilter}
      onClearFilter={clearFilter}
      autofillStatus={state.autofillStatus}
      autofillMetadata={state.isAutofillSelector ? state.autofillMetadata : undefined}
      isAutofillSelector={state.isAutofillSelector}
      // Only the autofill prompt shows the query.
      filterQuery={state.isAutofillSelector ? filterQuery : undefined}
      runTask={runTask}
      onAutofillEnabled={enableAutofill}
    />
  );

  // Makes the entry and then reports it as an active selection, which the phone's host answers
  // with the entry screen. With no options, the choice of file and group is left to `createEntry`.
  const create = (options: { file?: KdbxFile; group?: KdbxGroup } = {}): void => {
    const make = (): void => {
      const entry = kdbxBloc.createEntry(options);
      onEntrySelected(entry, EntrySelectionType.activeOpen);
    };
    // The host may have to give up its present selection first. No entry is made until its promise
    // gives true, so a refusal leaves no empty entry behind in the database.
    const leave = latest.current.props.leaveSelection;
    if (!leave) return make();
    void leave().then((left) => {
      if (left) make();
    });
  };
  const buttonOptions = {
    entryCount: allEntries.length,
    searching: filterQuery !== undefined,
    autofillRequest: state.autofillMetadata !== undefined,
    databaseCount: props.files.length,
    filterGroups: groupFilter.groups.length,
  };
  // Asked first with the true search state. Only a 'none' is asked again as if no search were on:
  // if the second answer is 'speedDial', the dial is drawn but hidden; if it too is 'none',
  // nothing is put in the page.
  const kind = addButtonKind(buttonOptions);
  // A query typed hides the button rather than removing it: taking it out of the page costs the
  // first key of a search a few milliseconds, and hidden it is neither seen, reached nor read out.
  const kindBesideSearch = kind === 'none' ? addButtonKind({ ...buttonOptions, searching: false }) : kind;
  const createFromButtons = useLatest(create);

  // The empty view depends on all entries, not on the shown ones, so a search without a hit keeps
  // the rows area and merely empties it. While the list is still being built a blank box takes its
  // place, so the invitation to add a first password does not flash up. A running task's progress
  // bar takes precedence over the loading bar; the two are never drawn together.
  return (
    <Box sx={listColumnSx}>
      {state.searchResults === undefined ? (
        <DefaultAppBar controls={controls} />
      ) : (
        <SearchAppBar controls={controls} />
      )}
      {runner.task && <LinearProgress aria-label={runner.task.progressLabel} />}
      {state.building && !runner.task && <LinearProgress aria-label={l10n.loading} />}
      {allEntries.length === 0 ? (
        state.building ? (
          <Box sx={{ flex: 1 }} />
        ) : (
          <NoPasswordsEmptyView leading={leading} onCreate={() => create()} />
        )
      ) : (
        <EntryRows
          state={state}
          rows={rows}
          leading={leading}
          fetchWebsiteIcons={props.appData.fetchWebsiteIcons ?? true}
          selectedEntry={props.selectedEntry}
          onEntrySelected={onEntrySelected}
        />
      )}
      {kindBesideSearch !== 'none' && (
        // Hidden, not removed, while a query is typed: a key then draws none of the buttons again.
        <div style={kind === 'none' ? hiddenButtons : undefined} data-add-buttons="">
          <AddEntryButtons
            kind={kindBesideSearch}
            create={createFromButtons}
            files={props.files}
            groupFilter={groupFilter}
            speedDialOpen={state.speedDialOpen}
            setSpeedDialOpen={state.setSpeedDialOpen}
          />
        </div>
      )}
      {services.drawerGroupList && (
        <PasswordListDrawer
          open={state.drawerOpen}
          initialSelection={drawerSelection}
          // The drawer stays open: several groups are chosen one tick at a time.
          onSelect={createGroupFilter}
          onClose={closeDrawer}
          groupList={services.drawerGroupList}
        />
      )}
    </Box>
  );
}

/** The entries' rows below the leading ones; only those on screen are made. */
function EntryRows(props: {
  state: ListState;
  rows: ReturnType<typeof useFixedRows>;
  leading: ReactNode;
  fetchWebsiteIcons: boolean;
  selectedEntry: KdbxEntry | undefined;
  onEntrySelected: OnEntrySelected;
}): ReactNode {
  // Each row is placed by its number in the whole list, not in the slice: with `rows.first` at 10,
  // the third mounted row has `i` = 2 and is moved down 12 row heights. That holds only while
  // every row is exactly `entryRowHeight` tall. The block is as high as all shown rows plus the
  // clearance, 3 rows giving 3 row heights and 88 pixels, so the scroll range is right although
  // few rows are mounted.
  const { rows } = props;
  const { allEntries, shown, filterQuery } = props.state;
  return (
    <Box
      ref={rows.scrollRef}
      sx={{ flex: 1, overflowY: 'auto' }}
      role="listbox"
      aria-label="entries"
      data-entry-list=""
      data-entries={allEntries.length}
      // Which query the rows are for (the benchmark of search as you type waits for it).
      data-query={filterQuery ?? ''}
    >
      <WebsiteIconsContext.Provider value={props.fetchWebsiteIcons}>
        <div ref={rows.leadingRef}>{props.leading}</div>
        {/* The rows in a block of their own: where they stand does not wait for the leading block's height. */}
        <div style={{ height: shown.length * entryRowHeight + addButtonClearance, position: 'relative' }}>
          <HighlightWarmUp />
          {shown.slice(rows.first, rows.last).map((vm, i) => (
            <div
              key={vm.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${(rows.first + i) * entryRowHeight}px)`,
              }}
            >
              <EntryRowBoundary>
                <PasswordEntryListTileWrapper
                  vm={vm}
                  selectedEntry={props.selectedEntry}
                  fileColor={vm.fileColor}
                  query={filterQuery}
                  onEntrySelected={props.onEntrySelected}
                />
              </EntryRowBoundary>
            </div>
          ))}
        </div>
      </WebsiteIconsContext.Provider>
    </Box>
  );
}

/** A function that stays the same from render to render and calls the latest `f`. */
function useLatest<A extends unknown[]>(f: (...args: A) => void): (...args: A) => void {
  const latest = useRef(f);
  // Without a dependency list this runs after every commit, before the browser paints, so a click
  // reaches the function of the render on screen.
  useLayoutEffect(() => {
    latest.current = f;
  });
  // Looks the function up at call time, which keeps the result stable without letting it go out of
  // date. It suits event handlers: called during a render, it would still run the previous
  // render's `f`.
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * The add button: one, or one per open database (see `addButtonKind`). Its props stay the same while
 * a query is typed, so a key draws none of it again.
 */
const AddEntryButtons = memo(function AddEntryButtons(props: {
  kind: 'single' | 'speedDial';
  create: (options?: { file?: KdbxFile; group?: KdbxGroup }) => void;
  /** Not read: the speed dial reads the open files from the services, and this is new when they change. */
  files: readonly KdbxFile[];
  groupFilter: GroupFilter;
  speedDialOpen: boolean;
  setSpeedDialOpen: (open: boolean) => void;
}): ReactNode {
  const { kind, create, groupFilter, speedDialOpen, setSpeedDialOpen } = props;
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const services = usePasswordListServices();
  // Used by the single button only. With a filter on several groups the first one wins: for groups
  // A and B the new entry goes into A, and into A's own file. A filter without groups passes empty
  // options.
  const firstGroup = groupFilter.groups[0]?.group;
  if (kind === 'single') {
    return (
      <AddEntryFab
        label={l10n.addNewPassword}
        onClick={() => create(firstGroup ? { group: firstGroup, file: firstGroup.file } : {})}
      />
    );
  }
  // Offers one labelled action per open file. An action gives the file but no group, so the
  // filter's groups have no say here. The icon takes the database's own colour, or the theme's
  // secondary text colour when `cssColor` gives none.
  return (
    <SpeedDial
      ariaLabel={l10n.addNewPassword}
      sx={{ position: 'absolute', right: 16, bottom: 16 }}
      icon={<SpeedDialIcon />}
      open={speedDialOpen}
      onOpen={() => setSpeedDialOpen(true)}
      onClose={() => setSpeedDialOpen(false)}
      FabProps={{ color: 'secondary' }}
    >
      {services.kdbxBloc.openedFiles.values.map((opened) => (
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
            setSpeedDialOpen(false);
            create({ file: opened.kdbxFile });
          }}
        />
      ))}
    </SpeedDial>
  );
});

const hiddenButtons = { visibility: 'hidden' } as const;

/** The list's column: the main screen's warm-up draws it with the same style, so its class is made. */
export const listColumnSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  bgcolor: 'background.default',
} as const;

/** The add button of a single database. */
export function AddEntryFab(props: { label: string; onClick: () => void }): ReactNode {
  // Placed from the nearest positioned ancestor, which in the list is the column with `position:
  // 'relative'`; used elsewhere, it needs such a parent. At 16 pixels from the bottom and the
  // usual 56 pixels tall it reaches 72 pixels up, within the 88 kept free below the last row.
  return (
    <Fab
      color="secondary"
      aria-label={props.label}
      title={props.label}
      sx={{ position: 'absolute', right: 16, bottom: 16 }}
      onClick={props.onClick}
    >
      <GlyphIcon glyph={addGlyph} size={20} />
    </Fab>
  );
}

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
 * Collects the banners into an array; the order of the pushes is the order on screen. The memo
 * compares props one by one, so an inline function or a fresh object from the parent would draw
 * the banners again on every key.
 */
const LeadingRows = memo(function LeadingRows(props: {
  files: readonly KdbxFile[];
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

  // The backup warning and the autofill suggestion exclude each other: the suggestion gets its
  // turn only when there is no file to warn about, or when that file is not found among the open
  // ones.
  const backup = backupWarningCandidate(
    kdbxBloc.openedFilesWithSources,
    props.appData.dismissedBackupLocalFiles,
  );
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
          // The dismissal is kept in the settings under the file's uuid. The changed settings come
          // back as a new `appData`, and the candidate is then worked out against the new list.
          // What is extended is the list handed to the callback, not the one this render was
          // given.
          events.trackBackupBanner({ action: BannerAction.dismissed });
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
  // Compared by identity, so every filter but the one shared default instance gets the banner.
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
    // The term is named only while the query still equals it: for a term of `example.com`, editing
    // the query to `example` takes the line away and leaves the prompt.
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
    // The host's message has the lowest rank: it is asked for only when nothing else was pushed,
    // so a filter banner alone is enough to hold it back.
    const banner = services.messageBanner?.('banner');
    if (banner) rows.push(<Box key="message">{banner}</Box>);
  }
  return <Box data-leading-rows="">{rows}</Box>;
});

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
                // Sent before the save is awaited, so it counts a chosen backup even if the save
                // then fails. Awaiting inside the task makes the task last as long as the save and
                // hands its failure to the runner.
                events.trackBackupBanner({ action: BannerAction.saved });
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
 * Has no dismiss button: the card goes once the banners are drawn again and
 * `unsupportedWriteSource` no longer gives a file.
 */
function UnsupportedWrite(props: {
  source: FileSource;
  runTask: PasswordListControls['runTask'];
}): ReactNode {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { kdbxBloc } = usePasswordListServices();
  // `minWidth: 0` lets the text column shrink below its content, and `break-all` splits a path
  // that has no spaces; without them a long path could push the button out of the card.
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
