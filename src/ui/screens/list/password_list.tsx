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
  startTransition,
  useCallback,
  useEffect,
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
import {
  runInSlices,
  yieldToEventLoop,
  type KdbxEntry,
  type KdbxFile,
  type KdbxGroup,
  type Slice,
} from '../../../kdbx/kdbx';
import { Logger } from '../../../platform/logging';
import { FormatUtils } from '../../../app/support/format_utils';
import { AutofillServiceStatus, type AutofillMetadata } from '../../../app/native/autofill_service';
import { useFutureTaskRunner } from '../../shell/hooks';
import type { TaskProgress } from '../../../app/support/task_progress';
import { useEvents } from '../../shell/context_events';
import { pageRoute, useNavigator, type Route } from '../../navigator';
import { BackupBanner } from '../../widgets/backup_warning_banner';
import { useFixedRows } from '../../widgets/fixed_rows';
import { useIntentActions } from '../../widgets/keyboard_handler';
import { PrimaryButton } from '../../widgets/primary_button';
import { SaveFileAsDialogButton } from '../../widgets/save_file_diag_button';
import {
  CancelSearchFilterIntent,
  MoveDownIntent,
  MoveUpIntent,
  SearchIntent,
  type IntentAction,
  type IntentType,
} from '../../widgets/shortcut/lockmere_intents';
import { faRegular, faSolid, GlyphIcon } from '../../widgets/glyph_icon';
import { ShownPath } from '../../widgets/shown_name';
import { useAppLocalizations } from '../../navigator/localizations';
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
  EntryListBuilder,
  EntrySearch,
  prepareSearches,
  GroupFilter,
  searchFieldsOf,
  type EntryViewModel,
} from './password_list_model';
import { usePasswordListServices, type PasswordListServices } from './password_list_services';
import { useSubscriptionValue } from '../../widgets/use_observable';

const _logger = Logger.get('password_list');

export { EntrySelectionType };

/** The task runner has shown the failure in its error dialog. */
export const shownByRunner = (): void => undefined;
export const autofillRouteName = '/autofill';

export type OnEntrySelected = (entry: KdbxEntry, type: EntrySelectionType) => void;

export interface PasswordListProps {
  readonly selectedEntry: KdbxEntry | undefined;
  readonly onEntrySelected: OnEntrySelected;
  /** Asked before a new entry is made to be shown; false (the shown entry keeps its edits) makes none. */
  readonly leaveSelection?: () => Promise<boolean>;
}

/** What the app bars use of the list's state. */
export interface PasswordListControls {
  readonly groupFilter: GroupFilter;
  setGroupFilter(filter: GroupFilter): void;
  createGroupFilter(groups: readonly KdbxGroup[]): void;
  startSearch(): void;
  cancelFilter(): void;
  readonly searchText: string;
  updateFilterQuery(query: string): number;
  readonly searchFocus: { current: HTMLInputElement | null };
  runTask<T>(label: string, task: (progress: TaskProgress) => Promise<T>): Promise<T>;
  openDrawer(): void;
}

function useRebuildOnChanges(services: PasswordListServices): KdbxFile[] {
  const { kdbxBloc } = services;
  const snapshot = useSubscriptionValue(kdbxBloc.openedFilesChanged, kdbxBloc.openedFiles);
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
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
          const route = routes.selectFile?.();
          if (route) void navigator.root.replaceAll(route);
        }}
      >
        {l10n.openFile}
      </PrimaryButton>
    </Box>
  );
}

/** Where each entry stands in the list, made once per list: one has up to hundreds of thousands of rows. */
interface RowIndex {
  list?: readonly EntryViewModel[];
  entry?: KdbxEntry;
  row?: number;
}

/**
 * The row of the entry in the list, or -1; looked up once per list and entry. A scan of the list
 * costs less than a map of it, which a search as you type would make on every key.
 */
function rowOf(index: RowIndex, list: readonly EntryViewModel[], entry: KdbxEntry | undefined): number {
  if (entry === undefined) return -1;
  if (index.list !== list || index.entry !== entry || index.row === undefined) {
    index.list = list;
    index.entry = entry;
    index.row = list.findIndex((vm) => vm.entry === entry);
  }
  return index.row;
}

type ListJob =
  | { readonly entries: readonly EntryViewModel[] }
  | { finish(live: () => boolean): Promise<readonly EntryViewModel[] | undefined> };

// Within this a list is made while the frame waits; a longer build goes on in slices.
const listBuildFrameMs = 8;
const listBuildSliceMs = 12;
// Work ahead of the user's next step goes in slices short enough never to delay a key.
const idlePreparationSliceMs = 6;

/**
 * The rows of the filter over the databases: made at once when that is quick (an edit changes a
 * few rows), else in slices between which the page goes on, showing the rows it had (or none,
 * while `building`) until the new ones are there.
 */
function useAllEntries(
  groupFilter: GroupFilter,
  files: readonly KdbxFile[],
  kdbxBloc: PasswordListServices['kdbxBloc'],
  searchFields: string | undefined,
  locale: string,
): { entries: readonly EntryViewModel[]; building: boolean } {
  const [builder] = useState(() => new EntryListBuilder());
  const job = useMemo((): ListJob => {
    const start = performance.now();
    let deadline = start + listBuildFrameMs;
    const slice: Slice = { due: () => performance.now() >= deadline };
    const steps = builder.build(groupFilter, files, kdbxBloc, slice);
    const log = (list: readonly EntryViewModel[]): void =>
      _logger.finer(
        `Rebuilding PasswordList. (${list.length} entries) ${Math.round(performance.now() - start)}ms`,
      );
    const first = steps.next();
    if (first.done) {
      log(first.value);
      return { entries: first.value };
    }
    return {
      async finish(live: () => boolean): Promise<readonly EntryViewModel[] | undefined> {
        for (;;) {
          await yieldToEventLoop();
          if (!live()) return undefined;
          deadline = performance.now() + listBuildSliceMs;
          const r = steps.next();
          if (r.done) {
            log(r.value);
            return r.value;
          }
        }
      },
    };
  }, [builder, groupFilter, files, kdbxBloc]);
  const [finished, setFinished] = useState<{ job: unknown; entries: readonly EntryViewModel[] }>();
  useEffect(() => {
    if ('entries' in job) return;
    let live = true;
    void job
      .finish(() => live)
      .then((entries) => {
        // Rendered in steps too: the first rows of a large list are a lot to lay out.
        if (entries) startTransition(() => setFinished({ job, entries }));
      });
    return () => {
      live = false;
    };
  }, [job]);
  const shown = useRef<readonly EntryViewModel[]>([]);
  let building = false;
  if ('entries' in job) shown.current = job.entries;
  else if (finished?.job === job) shown.current = finished.entries;
  else building = true;
  const rows = shown.current;
  // While the list is idle after a build: the rows' searched texts and the date formats an entry
  // shows, so that neither the first key nor the first entry shown waits for them.
  useEffect(() => {
    if (building) return;
    let live = true;
    const fields = searchFieldsOf(searchFields);
    const later = setTimeout(() => {
      new FormatUtils(locale).prepare();
      runInSlices((slice) => prepareSearches(rows, fields, slice), {
        sliceMs: idlePreparationSliceMs,
        resumed: () => {
          if (!live) throw new Error('The list changed.');
        },
      }).catch(() => undefined);
    }, 0);
    return () => {
      live = false;
      clearTimeout(later);
    };
  }, [building, rows, searchFields, locale]);
  return { entries: rows, building };
}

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
  const [searching, setSearching] = useState(false);
  const [filterQuery, setFilterQuery] = useState<string | undefined>(undefined);
  const [searchText, setSearchText] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [speedDialOpen, setSpeedDialOpen] = useState(false);
  const [autofillStatus, setAutofillStatus] = useState<AutofillServiceStatus>();
  const [autofillMetadata, setAutofillMetadata] = useState<AutofillMetadata>();
  const metadataRef = useRef<AutofillMetadata | undefined>(undefined);
  const searchFocus = useRef<HTMLInputElement | null>(null);
  const isAutofillSelector = services.defaultRouteName === autofillRouteName;

  useEffect(() => _logger.finer('Initializing password list content.'), []);
  useEffect(() => () => _logger.info('Disposing isolate runner.'), []);

  const { entries: allEntries, building } = useAllEntries(
    groupFilter,
    props.files,
    kdbxBloc,
    props.appData.searchFields,
    l10n.canonicalLocaleName,
  );

  // The results follow every refresh, so a deleted or moved entry never stays listed.
  const [search] = useState(() => new EntrySearch());
  const searchResults = useMemo(() => {
    if (!searching) return undefined;
    if (filterQuery === undefined) return allEntries;
    return search.filter(props.appData, allEntries, filterQuery);
  }, [searching, filterQuery, allEntries, props.appData, search]);
  const shown = searchResults ?? allEntries;

  const latest = useRef({ props, allEntries, shown, isAutofillSelector });
  latest.current = { props, allEntries, shown, isAutofillSelector };

  const onEntrySelected = useCallback(
    (entry: KdbxEntry, type: EntrySelectionType): void => {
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

  // The first result is highlighted once the frame with the results is painted: the entry beside
  // the list follows then, and for the last query only when keys come faster than that.
  const highlight = useRef<{ entry: KdbxEntry | undefined; scheduled: boolean }>({
    entry: undefined,
    scheduled: false,
  });
  const highlightAfterFrame = useCallback(
    (entry: KdbxEntry | undefined): void => {
      const h = highlight.current;
      h.entry = entry;
      if (entry === undefined || h.scheduled) return;
      h.scheduled = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          h.scheduled = false;
          const next = h.entry;
          h.entry = undefined;
          // An entry chosen meanwhile among the results stays chosen.
          const { shown, props } = latest.current;
          if (next !== undefined && !shown.some((vm) => vm.entry === props.selectedEntry)) {
            onEntrySelected(next, EntrySelectionType.passiveHighlight);
          }
        }, 0),
      );
    },
    [onEntrySelected],
  );

  /** `typed`: from the search field, whose next key should not wait for the entry beside the list. */
  const filterQueryBy = useCallback(
    (query: string, typed: boolean): number => {
      _logger.info(`query changed to a text of ${query.length} characters`);
      const results = search.filter(latest.current.props.appData, latest.current.allEntries, query);
      setSearching(true);
      setSearchText(query);
      setFilterQuery(query);
      const selected = latest.current.props.selectedEntry;
      const first =
        results.length > 0 && (selected === undefined || !results.some((vm) => vm.entry === selected))
          ? results[0]!.entry
          : undefined;
      if (typed) highlightAfterFrame(first);
      else if (first !== undefined) onEntrySelected(first, EntrySelectionType.passiveHighlight);
      return results.length;
    },
    [highlightAfterFrame, onEntrySelected, search],
  );
  const updateFilterQuery = useCallback((query: string) => filterQueryBy(query, true), [filterQueryBy]);

  const cancelFilter = useCallback((): void => {
    setSearching(false);
    setFilterQuery(undefined);
  }, []);

  const startSearch = useCallback((): void => setSearching(true), []);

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

  const runTask = useCallback(
    <T,>(label: string, task: (progress: TaskProgress) => Promise<T>): Promise<T> =>
      runner.asyncRunTask(task, { label }),
    [runner],
  );

  const selectNext = (delta: number): void => {
    const next = nextSelection(latest.current.shown, latest.current.props.selectedEntry, delta);
    if (next) onEntrySelected(next, EntrySelectionType.passiveHighlight);
  };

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
            setFilterQuery((q) => q ?? '');
            setSearching(true);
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

  // Only the rows on screen are made; the highlighted one is scrolled into view when keys move it.
  const rows = useFixedRows({ count: shown.length, rowHeight: entryRowHeight, overscan: 2 });
  const [rowIndex] = useState<RowIndex>(() => ({}));
  const selectedIndex = rowOf(rowIndex, shown, props.selectedEntry);
  const { scrollToRow } = rows;
  useEffect(() => {
    if (selectedIndex >= 0) scrollToRow(selectedIndex);
  }, [selectedIndex]);

  // Autofill: the status for the suggestion, the request for the query.
  const updateAutofillPrefs = useCallback(async (): Promise<void> => {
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
        if (!live || !metadata) {
          if (live) events.trackAutofillFilter({ filter: 'null', value: 0 });
          return;
        }
        if (metadataRef.current === metadata) return;
        metadataRef.current = metadata;
        setAutofillMetadata(metadata);
        const term = autofillSearchTerm(metadata);
        let count = 0;
        if (term !== undefined) {
          _logger.info(`Autofill request for a term of ${term.length} characters`);
          count = filterQueryBy(term, false);
        }
        events.trackAutofillFilter({ filter: autofillFilterText(term), value: count });
      },
      (e: unknown) => _logger.warning('Autofill request not available.', e),
    );
    return () => {
      live = false;
    };
  }, [autofill, isAutofillSelector, updateAutofillPrefs, filterQueryBy, events]);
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
        await autofill.requestSetAutofillService();
        await updateAutofillPrefs();
        events.trackAutofillBanner({ action: BannerAction.saved });
      }}
    />
  );

  const create = (options: { file?: KdbxFile; group?: KdbxGroup } = {}): void => {
    const make = (): void => {
      const entry = kdbxBloc.createEntry(options);
      onEntrySelected(entry, EntrySelectionType.activeOpen);
    };
    const leave = latest.current.props.leaveSelection;
    if (!leave) return make();
    void leave().then((left) => {
      if (left) make();
    });
  };
  const kind = addButtonKind({
    entryCount: allEntries.length,
    searching: filterQuery !== undefined,
    autofillRequest: autofillMetadata !== undefined,
    databaseCount: props.files.length,
    filterGroups: groupFilter.groups.length,
  });
  const firstGroup = groupFilter.groups[0]?.group;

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
      {building && !runner.task && <LinearProgress aria-label={l10n.loading} />}
      {allEntries.length === 0 ? (
        building ? (
          <Box sx={{ flex: 1 }} />
        ) : (
          <NoPasswordsEmptyView leading={leading} onCreate={() => create()} />
        )
      ) : (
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
          <WebsiteIconsContext.Provider value={props.appData.fetchWebsiteIcons ?? true}>
            <div style={{ height: rows.totalHeight + addButtonClearance, position: 'relative' }}>
              <div ref={rows.leadingRef}>{leading}</div>
              {shown.slice(rows.first, rows.last).map((vm, i) => (
                <div
                  key={vm.key}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateY(${rows.leadingHeight + (rows.first + i) * entryRowHeight}px)`,
                  }}
                >
                  <EntryRowBoundary>
                    <PasswordEntryListTileWrapper
                      vm={vm}
                      selectedEntry={props.selectedEntry}
                      fileColor={vm.fileColor}
                      query={filterQuery}
                      onEntrySelected={onEntrySelected}
                    />
                  </EntryRowBoundary>
                </div>
              ))}
            </div>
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
                await save;
              })
              .catch(shownByRunner)
          }
        />
      }
    />
  );
}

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
