/*
 * Holds the behaviour behind the password list as four hooks that share one state object.
 * `useListState` keeps the filter, search and autofill state and works out the rows shown;
 * `useListFilter` turns choices and queries into changes of that state; `useListKeys` and
 * `useAutofillRequest` drive it from the keyboard and from an autofill request. They must run in
 * that order, since the later ones take what the earlier ones return. The `latest` ref, rewritten
 * on every render, lets callbacks and timers read current rows and props without being rebuilt for
 * them.
 */
import { useTheme } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppData } from '../../../app/settings/app_data';
import { EntrySelectionType } from '../../../app/settings/analytics';
import type { KdbxEntry, KdbxFile, KdbxGroup } from '../../../kdbx/kdbx';
import { Logger } from '../../../platform/logging';
import { AutofillServiceStatus, type AutofillMetadata } from '../../../app/native/autofill_service';
import { useFutureTaskRunner } from '../../shell/hooks';
import type { TaskProgress } from '../../../app/support/task_progress';
import { useEvents } from '../../shell/context_events';
import { useIntentActions } from '../../widgets/keyboard_handler';
import {
  CancelSearchFilterIntent,
  MoveDownIntent,
  MoveUpIntent,
  SearchIntent,
  type IntentAction,
  type IntentType,
} from '../../widgets/shortcut/lockmere_intents';
import { useAppLocalizations } from '../../navigator/localizations';
import { autofillFilterText, autofillSearchTerm, groupFilterFor, nextSelection } from './password_list_logic';
import { EntrySearch, GroupFilter } from './password_list_model';
import { usePasswordListServices } from './password_list_services';
import { useAllEntries } from './password_list_entries';

const _logger = Logger.get('password_list');

export const autofillRouteName = '/autofill';

/**
 * `activeOpen` opens the entry, or answers the request when the list serves as autofill selector;
 * `passiveHighlight` only moves the selection, as the arrow keys and the first search result do.
 */
export type OnEntrySelected = (entry: KdbxEntry, type: EntrySelectionType) => void;

export interface PasswordListProps {
  /**
   * Compared with the rows by identity, not by content, so it has to be the same object the rows
   * carry. The main scaffold passes undefined in its narrow layout.
   */
  readonly selectedEntry: KdbxEntry | undefined;
  readonly onEntrySelected: OnEntrySelected;
  /** Asked before a new entry is made to be shown; false (the shown entry keeps its edits) makes none. */
  readonly leaveSelection?: () => Promise<boolean>;
}

export type PasswordListContentProps = PasswordListProps & { appData: AppData; files: KdbxFile[] };

/** What the app bars use of the list's state. */
export interface PasswordListControls {
  readonly groupFilter: GroupFilter;
  setGroupFilter(filter: GroupFilter): void;
  createGroupFilter(groups: readonly KdbxGroup[]): void;
  startSearch(): void;
  cancelFilter(): void;
  readonly searchText: string;
  /**
   * Gives back the number of matches at once, before the rows are drawn again.
   */
  updateFilterQuery(query: string): number;
  readonly searchFocus: { current: HTMLInputElement | null };
  runTask<T>(label: string, task: (progress: TaskProgress) => Promise<T>): Promise<T>;
  openDrawer(): void;
}

/**
 * Both types are inferred from what the hooks return, so a member added to a returned object
 * reaches the other hooks without a second declaration.
 */
export type ListState = ReturnType<typeof useListState>;
export type ListFilter = ReturnType<typeof useListFilter>;

/** The list's state: the filter and search, the rows they give, and what the views open. */
export function useListState(props: PasswordListContentProps) {
  const services = usePasswordListServices();
  const { kdbxBloc } = services;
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
  // The last request already acted on. Kept in a ref beside the state because the effect compares
  // against it without depending on it, and so does not run again when it changes.
  const metadataRef = useRef<AutofillMetadata | undefined>(undefined);
  const searchFocus = useRef<HTMLInputElement | null>(null);
  // Fixed by the route the application was started with: on the autofill route, opening an entry
  // fills it in elsewhere instead of showing it.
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
  // Three cases: not searching gives undefined, a search without a query yet gives all entries of
  // the group filter, and a query gives its matches.
  const searchResults = useMemo(() => {
    if (!searching) return undefined;
    if (filterQuery === undefined) return allEntries;
    return search.filter(props.appData, allEntries, filterQuery);
  }, [searching, filterQuery, allEntries, props.appData, search]);
  // Only undefined falls back to all entries. A query with no matches gives an empty array, which
  // stays empty instead of bringing the whole list back.
  const shown = searchResults ?? allEntries;

  const latest = useRef({ props, allEntries, shown, isAutofillSelector });
  // Written during render, so a callback run between renders sees the rows and selection last
  // rendered. Without it the callbacks would need those as dependencies, and the autofill effect,
  // which depends on `filterQueryBy`, would run again with each change of the rows.
  latest.current = { props, allEntries, shown, isAutofillSelector };
  return {
    services,
    l10n,
    events,
    theme,
    runner,
    groupFilter,
    setGroupFilter,
    setSearching,
    filterQuery,
    setFilterQuery,
    searchText,
    setSearchText,
    drawerOpen,
    setDrawerOpen,
    speedDialOpen,
    setSpeedDialOpen,
    autofillStatus,
    setAutofillStatus,
    autofillMetadata,
    setAutofillMetadata,
    metadataRef,
    searchFocus,
    isAutofillSelector,
    allEntries,
    building,
    search,
    searchResults,
    shown,
    latest,
  };
}

/** Choosing entries, the search as you type and the group filter. */
export function useListFilter(state: ListState) {
  const { services, events, l10n, runner, search, latest } = state;
  const { setSearching, setSearchText, setFilterQuery, setGroupFilter } = state;
  const { autofill } = services;
  const onEntrySelected = useCallback(
    (entry: KdbxEntry, type: EntrySelectionType): void => {
      // As autofill selector, only an open delivers the entry and ends here; a highlight still
      // goes on to the owner of the selection. Delivery is not awaited: a failure is logged, and
      // the choice is tracked either way.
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
      // Storing the entry first and scheduling once makes the last query win: with three keys
      // before the next frame, one callback runs and finds the third query's entry. Undefined is
      // stored too, so a later query that needs no highlight withdraws a waiting one.
      if (entry === undefined || h.scheduled) return;
      h.scheduled = true;
      // A frame callback runs before the paint; the zero timeout inside it moves the work behind
      // the paint, so the results appear before the entry's page is made.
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
      // Filtered here as well as in the memo of `useListState`: the state set below shows only
      // with the next render, but the count and the first match are needed now.
      const results = search.filter(latest.current.props.appData, latest.current.allEntries, query);
      setSearching(true);
      setSearchText(query);
      setFilterQuery(query);
      const selected = latest.current.props.selectedEntry;
      // A selection still among the matches is kept. With the selected entry third of five
      // matches, `first` is undefined and nothing moves; were it filtered out, the first of the
      // five would be taken. No matches also leave the selection alone.
      const first =
        results.length > 0 && (selected === undefined || !results.some((vm) => vm.entry === selected))
          ? results[0]!.entry
          : undefined;
      // Undefined is passed on as well, to clear a highlight waiting from an earlier key.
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

  // Sets no query, so the full list stays until one is typed, and the cancel key remains disabled
  // until then.
  const startSearch = useCallback((): void => setSearching(true), []);

  const createGroupFilter = useCallback(
    (groups: readonly KdbxGroup[]): void => {
      // Choosing no groups still sets the filter but leaves a running search as it is.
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
    <T>(label: string, task: (progress: TaskProgress) => Promise<T>): Promise<T> =>
      runner.asyncRunTask(task, { label }),
    [runner],
  );
  return {
    onEntrySelected,
    filterQueryBy,
    updateFilterQuery,
    cancelFilter,
    startSearch,
    createGroupFilter,
    runTask,
  };
}

/** The list's keys: search, the next and previous entry, and Escape for the search filter. */
export function useListKeys(state: ListState, filter: ListFilter): void {
  const { latest, filterQuery, searchFocus, setFilterQuery, setSearching } = state;
  const { onEntrySelected, cancelFilter } = filter;
  const selectNext = (delta: number): void => {
    const next = nextSelection(latest.current.shown, latest.current.props.selectedEntry, delta);
    // Sent as a highlight, so in the main scaffold's narrow layout, which ignores highlights,
    // moving through the rows opens nothing.
    if (next) onEntrySelected(next, EntrySelectionType.passiveHighlight);
  };

  const cancelAction: IntentAction = {
    invoke: () => cancelFilter(),
    isEnabled: () => {
      // Enabled by a query being set, not by the search being open.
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
            // Keeps a query already there, and otherwise sets one so that the cancel key becomes
            // enabled.
            setFilterQuery((q) => q ?? '');
            setSearching(true);
            // Waits a frame so that a field drawn only because the search has just opened can be
            // in the ref; if it is not, nothing is focused.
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
}

/** Autofill: the status for the suggestion, the request for the query. */
export function useAutofillRequest(state: ListState, filter: ListFilter): () => Promise<void> {
  const { services, events, isAutofillSelector, metadataRef, setAutofillStatus, setAutofillMetadata } = state;
  const { autofill } = services;
  const { filterQueryBy } = filter;
  // The request is answered from the built list: asked before, it would find nothing to highlight.
  const built = useRef(false);
  // Latches: once the list has been built, a later rebuild does not turn it back, so the effect is
  // not run again for it.
  if (!state.building) built.current = true;
  const listBuilt = built.current;
  // Also handed to the caller, to ask for the status again. On failure the last known status
  // stays.
  const updateAutofillPrefs = useCallback(async (): Promise<void> => {
    try {
      const status = await autofill.status();
      // Where there is no such service (every desktop) the list is not drawn again to say so.
      setAutofillStatus((old) =>
        old === undefined && status === AutofillServiceStatus.unsupported ? old : status,
      );
    } catch (e) {
      _logger.fine('Autofill status not available.', e);
    }
  }, [autofill]);
  useEffect(() => {
    void updateAutofillPrefs();
    // The status is asked for on each run, the request only for a selector whose list is built;
    // the effect runs again when `listBuilt` turns true.
    if (!isAutofillSelector || !listBuilt) return;
    let live = true;
    autofill.getAutofillMetadata().then(
      (metadata) => {
        // An answer without metadata is tracked as an empty request; one arriving after cleanup is
        // dropped untracked.
        if (!live || !metadata) {
          if (live) events.trackAutofillFilter({ filter: 'null', value: 0 });
          return;
        }
        // The effect may run again when one of its dependencies changes. Getting the same metadata
        // object then must not put the request's term back over what the user has typed since.
        if (metadataRef.current === metadata) return;
        metadataRef.current = metadata;
        setAutofillMetadata(metadata);
        const term = autofillSearchTerm(metadata);
        let count = 0;
        if (term !== undefined) {
          _logger.info(`Autofill request for a term of ${term.length} characters`);
          // Not typed, so the first match is selected at once, without waiting for a frame. With
          // no term the count stays 0 and the list unfiltered.
          count = filterQueryBy(term, false);
        }
        events.trackAutofillFilter({ filter: autofillFilterText(term), value: count });
      },
      (e: unknown) => _logger.warning('Autofill request not available.', e),
    );
    // A promise cannot be called back, so the flag makes its late answer harmless after unmounting
    // or a newer run.
    return () => {
      live = false;
    };
  }, [autofill, isAutofillSelector, listBuilt, updateAutofillPrefs, filterQueryBy, events]);
  if (!isAutofillSelector) _logger.finest(`not autofill: ${services.defaultRouteName}`);
  return updateAutofillPrefs;
}
