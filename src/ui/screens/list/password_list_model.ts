import type { KdbxBloc } from '../../../app/database/kdbx_bloc';
import {
  KdbxKey,
  ProtectedValue,
  type KdbxEntry,
  type KdbxFile,
  type KdbxGroup,
  type StringValue,
} from '../../../kdbx/kdbx';
import { StateError } from '../../../base/errors';
import type { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { runToEnd, wholeSlice, type Slice, type Steps } from '../../../kdbx/kdbx_basics';
import { CommonFields } from '../../shell/common_fields';
import { escapeRegExp } from '../../../base/reg_exp';

const _logger = Logger.get('password_list');

export const maxSearchResults = 30;

/** `value` when it is not 0, else `next()`: chains comparisons. */
export function unlessZero(value: number, next: () => number): number {
  return value !== 0 ? value : next();
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// Distinct entries must never compare equal, even with the same label and UUID.
const identities = new WeakMap<object, number>();
let nextIdentity = 0;
export function identityOf(object: object): number {
  let id = identities.get(object);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(object, id);
  }
  return id;
}

/** The part of the open-database service a view model reads. */
export type EntryViewModelBloc = Pick<KdbxBloc, 'fileForKdbxFile'>;

const hasSchemaRegexp = /^https?:\/\//i;
const hasNewline = /[\r\n]/;

/**
 * The website of a URL field for its icon: scheme, host and port only, so user information, path
 * and query never leave the database.
 */
export function websiteOf(url: string | undefined): string | undefined {
  const trimmed = url?.trim();
  if (!trimmed) return undefined;
  const firstLine = trimmed.split(hasNewline)[0]!;
  const text = hasSchemaRegexp.test(trimmed) ? firstLine : `http://${firstLine}`;
  try {
    const parsed = new URL(text);
    if (!parsed.host) return undefined;
    return `${parsed.protocol}//${parsed.host}/`;
  } catch {
    return undefined;
  }
}

/** What a list build gives every row of one group: its names from the root down, and them for search. */
export interface GroupNames {
  readonly names: readonly string[];
  /** The names lower-cased, one per line. */
  readonly searchText: string;
}

export function groupNamesOf(group: KdbxGroup | null): GroupNames {
  const names = (group?.breadcrumbs ?? []).map((g) => g.name.get() ?? '');
  return { names, searchText: names.map((n) => n.toLowerCase()).join('\n') };
}

/** The searched texts of one entry for one choice of fields: lower-cased, one per line. */
interface SearchText {
  readonly fields: readonly KdbxKey[] | undefined;
  readonly text: string;
  /** How many fields there are (a term can only match where there is one). */
  readonly count: number;
  readonly texts: readonly string[];
}

/** The precomputed list row of one entry. */
export class EntryViewModel {
  readonly label: string | undefined;
  readonly lowerCaseLabel: string;
  readonly groupNames: readonly string[];
  readonly fileColor: number | undefined;
  /** The database's position in the open-database snapshot; orders equal labels and UUIDs. */
  readonly fileIndex: number;
  readonly id: number;
  /** A key unique among the rows even when two databases hold the same UUID. */
  readonly key: string;
  /** The entry's revision and parent the model was made of: a list keeps a model while they hold. */
  readonly revision: number;
  readonly parent: KdbxGroup | null;
  private readonly groups: GroupNames | undefined;
  private readonly uuid: string;
  private _website: { value: string | undefined } | undefined;
  private _lowerGroupNames: readonly string[] | undefined;
  private _groupText: string | undefined;
  // The searched fields' texts, made at the first search after each change of the entry.
  private _search: SearchText | undefined;
  /** The list builds that last listed the row and put it in order (the builder's own marks). */
  listedIn = 0;
  orderedIn = 0;

  constructor(
    readonly entry: KdbxEntry,
    readonly kdbxBloc: EntryViewModelBloc,
    fileIndex = 0,
    // A list passes what it found for the entry's group and database once for all their rows.
    shared?: { readonly groups: GroupNames; readonly fileColor: number | undefined },
  ) {
    this.label = entry.label;
    this.lowerCaseLabel = this.label?.toLowerCase() ?? '';
    this.revision = entry.revision;
    this.parent = entry.parent;
    this.groups = shared?.groups;
    this.groupNames = shared ? shared.groups.names : groupNamesOf(entry.parent).names;
    const file = entry.file;
    this.fileColor = shared
      ? shared.fileColor
      : file
        ? kdbxBloc.fileForKdbxFile(file).openedFile.colorCode
        : undefined;
    this.fileIndex = fileIndex;
    this.id = identityOf(entry);
    this.key = `${fileIndex}:${this.id}`;
    this.uuid = entry.uuid.get()?.uuid ?? '';
  }

  get website(): string | undefined {
    this._website ??= { value: websiteOf(this.entry.getString(new KdbxKey('URL'))?.getText()) };
    return this._website.value;
  }

  get lowerCaseGroupNames(): readonly string[] {
    this._lowerGroupNames ??= this.groupNames.map((name) => name.toLowerCase());
    return this._lowerGroupNames;
  }

  /** The group names lower-cased, one per line. */
  get groupSearchText(): string {
    this._groupText ??= this.groups?.searchText ?? this.lowerCaseGroupNames.join('\n');
    return this._groupText;
  }

  /**
   * The values of the fields named, each name matching whatever its letter case: a file may hold
   * `password` beside `Password`, and a search of "password" means both.
   */
  private *valuesNamed(fields: readonly KdbxKey[]): Generator<StringValue> {
    const entries = this.entry.stringEntries();
    for (const key of fields) {
      const exact = this.entry.getString(key);
      if (exact !== undefined) yield exact;
      for (const [name, value] of entries) {
        if (value !== null && name.key !== key.key && name.equalsIgnoringCase(key)) yield value;
      }
    }
  }

  private search(fields: readonly KdbxKey[] | undefined): SearchText {
    const cached = this._search;
    if (cached && sameKeys(cached.fields, fields)) return cached;
    const texts: string[] = [];
    if (fields === undefined) {
      for (const [, v] of this.entry.stringEntries()) texts.push(v?.getText().toLowerCase() ?? '');
    } else {
      for (const value of this.valuesNamed(fields)) texts.push(value.getText().toLowerCase());
    }
    this._search = { fields, text: texts.join('\n'), count: texts.length, texts };
    return this._search;
  }

  /**
   * Makes the searched texts ahead of the first search, unless one of them is protected: those are
   * unmasked only when a search needs them. Whether the texts are made.
   */
  prepareSearch(fields: readonly KdbxKey[] | undefined): boolean {
    if (this._search && sameKeys(this._search.fields, fields)) return true;
    if (fields === undefined) {
      for (const [, v] of this.entry.strings) if (v instanceof ProtectedValue) return false;
    } else {
      for (const value of this.valuesNamed(fields)) if (value instanceof ProtectedValue) return false;
    }
    this.search(fields);
    return true;
  }

  /** The lower-cased texts of the fields (undefined: every string field), protected values unmasked. */
  searchTexts(fields: readonly KdbxKey[] | undefined): readonly string[] {
    return this.search(fields).texts;
  }

  /** Whether a lower-cased term stands in a group name or in one of the fields. */
  matchesTerm(fields: readonly KdbxKey[] | undefined, term: string): boolean {
    if (term.indexOf('\n') >= 0) {
      // A term spanning lines could match across two texts joined here: each on its own.
      return (
        this.lowerCaseGroupNames.some((name) => name.includes(term)) ||
        this.searchTexts(fields).some((v) => v.includes(term))
      );
    }
    // Joined, an empty list would still hold the empty term.
    if (term === '') return this.groupNames.length > 0 || this.search(fields).count > 0;
    return this.groupSearchText.includes(term) || this.search(fields).text.includes(term);
  }

  compareTo(other: EntryViewModel): number {
    if (other.entry === this.entry) return 0;
    return unlessZero(compareCodeUnits(this.lowerCaseLabel, other.lowerCaseLabel), () =>
      unlessZero(compareCodeUnits(this.uuid, other.uuid), () =>
        unlessZero(this.fileIndex - other.fileIndex, () => this.id - other.id),
      ),
    );
  }
}

function sameKeys(a: readonly KdbxKey[] | undefined, b: readonly KdbxKey[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((k, i) => k.key === b[i]!.key);
}

/** One chosen group of a filter. */
export class GroupFilterEntry {
  constructor(readonly group: KdbxGroup) {}
}

/** Which entries of the open databases the list shows; the two constants are compared by identity. */
export class GroupFilter {
  static readonly defaultGroupFilter = new GroupFilter({
    showRecycleBin: false,
    showActive: true,
    nameBuilder: (l) => l.passwordFilterHideDeleted,
  });
  static readonly recycleBin = new GroupFilter({
    showRecycleBin: true,
    showActive: false,
    nameBuilder: (l) => l.passwordFilterOnlyDeleted,
  });

  readonly groups: readonly GroupFilterEntry[];
  readonly showRecycleBin: boolean;
  readonly showActive: boolean;
  private readonly fixedName: string | undefined;
  private readonly nameBuilder: ((l: AppLocalizations) => string) | undefined;

  constructor(options: {
    groups?: readonly GroupFilterEntry[];
    showRecycleBin: boolean;
    showActive: boolean;
    name?: string;
    nameBuilder?: (l: AppLocalizations) => string;
  }) {
    this.groups = options.groups ?? [];
    this.showRecycleBin = options.showRecycleBin;
    this.showActive = options.showActive;
    this.fixedName = options.name;
    this.nameBuilder = options.nameBuilder;
  }

  name(l10n: AppLocalizations): string {
    return this.fixedName ?? this.nameBuilder?.(l10n) ?? '';
  }

  *getEntries(files: readonly KdbxFile[]): Generator<KdbxEntry> {
    for (const entries of this.entryLists(files)) yield* entries;
  }

  /** `getEntries` a group's list at a time. */
  *entryLists(files: readonly KdbxFile[]): Generator<readonly KdbxEntry[]> {
    if (!this.showRecycleBin && !this.showActive) {
      throw new StateError(
        `Impossible. (showRecycleBin: ${this.showRecycleBin},showActive: ${this.showActive})`,
      );
    }
    const isBin = (g: KdbxGroup): boolean => g.file !== undefined && g.file.recycleBin === g;
    if (this.groups.length > 0) {
      for (const { group: chosen } of this.groups) {
        for (const g of chosen.getAllGroups()) {
          const keep =
            this.showRecycleBin && this.showActive
              ? true
              : this.showActive
                ? g === chosen || !isBin(g)
                : isBin(g);
          if (keep) yield g.entries;
        }
      }
      return;
    }
    for (const file of files) {
      const root = file.body.rootGroup;
      if (this.showRecycleBin && this.showActive) {
        for (const g of root.getAllGroups()) yield g.entries;
      } else if (this.showRecycleBin) {
        const bin = file.recycleBin;
        if (bin) yield bin.entries;
      } else {
        const bin = file.recycleBin;
        for (const g of root.getAllGroups()) if (g !== bin) yield g.entries;
      }
    }
  }

  toString(): string {
    return `GroupFilter{groups: ${this.groups.length}, showRecycleBin: ${this.showRecycleBin}, showActive: ${this.showActive}}`;
  }
}

/** The sorted rows of a filter over the open databases; distinct entries are all kept. */
export function buildAllEntries(
  filter: GroupFilter,
  files: readonly KdbxFile[],
  kdbxBloc: EntryViewModelBloc,
): readonly EntryViewModel[] {
  return runToEnd(new EntryListBuilder().build(filter, files, kdbxBloc, wholeSlice));
}

const byOrder = (a: EntryViewModel, b: EntryViewModel): number => a.compareTo(b);

/** The position at which `vm` goes into the sorted `list`. */
function insertionPoint(list: readonly EntryViewModel[], vm: EntryViewModel): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.compareTo(vm) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Sorted in runs of this many, then merged: each step is short enough to stop after.
const SORT_RUN = 2048;

function* sortSteps(models: EntryViewModel[], slice: Slice): Steps<EntryViewModel[]> {
  if (models.length <= SORT_RUN) return models.sort(byOrder);
  for (let i = 0; i < models.length; i += SORT_RUN) {
    const run = models.slice(i, i + SORT_RUN).sort(byOrder);
    for (let k = 0; k < run.length; k++) models[i + k] = run[k]!;
    if (slice.due()) yield;
  }
  let from = models;
  let to = new Array<EntryViewModel>(models.length);
  for (let width = SORT_RUN; width < models.length; width *= 2) {
    for (let start = 0; start < models.length; start += 2 * width) {
      const mid = Math.min(start + width, models.length);
      const end = Math.min(start + 2 * width, models.length);
      let i = start;
      let j = mid;
      let k = start;
      while (i < mid && j < end) {
        to[k++] = from[i]!.compareTo(from[j]!) <= 0 ? from[i++]! : from[j++]!;
        if ((k & 1023) === 0 && slice.due()) yield;
      }
      while (i < mid) to[k++] = from[i++]!;
      while (j < end) to[k++] = from[j++]!;
    }
    [from, to] = [to, from];
  }
  return from;
}

/**
 * Builds the list's rows, keeping from its last build the model of every entry that did not change
 * (same revision, place, group names, database and colour): after an edit only the changed rows
 * are made anew, and the order is mended rather than sorted again.
 */
export class EntryListBuilder {
  // The model of every entry seen, marked with the number of the last build that listed it.
  private models = new Map<KdbxEntry, EntryViewModel>();
  private builds = 0;
  private last: readonly EntryViewModel[] | undefined;
  // The build that made `last`.
  private lastBuild = 0;

  /** In steps that stop between rows when the slice is due. */
  *build(
    filter: GroupFilter,
    files: readonly KdbxFile[],
    kdbxBloc: EntryViewModelBloc,
    slice: Slice,
  ): Steps<readonly EntryViewModel[]> {
    const build = ++this.builds;
    const index = new Map(files.map((f, i) => [f, i]));
    const colors = new Map<KdbxFile, number | undefined>();
    const groups = new Map<KdbxGroup | null, GroupNames>();
    const models = this.models;
    const listed: EntryViewModel[] = [];
    const made: EntryViewModel[] = [];
    const last = this.last;
    for (const entries of filter.entryLists(files)) {
      if (slice.due()) yield;
      for (const entry of entries) {
        const known = models.get(entry);
        if (known !== undefined && known.listedIn === build) continue;
        const parent = entry.parent;
        let names = groups.get(parent);
        if (names === undefined) groups.set(parent, (names = groupNamesOf(parent)));
        const file = entry.file;
        const fileIndex = file ? (index.get(file) ?? 0) : 0;
        let fileColor: number | undefined;
        if (file) {
          if (colors.has(file)) fileColor = colors.get(file);
          else colors.set(file, (fileColor = kdbxBloc.fileForKdbxFile(file).openedFile.colorCode));
        }
        let vm = known;
        if (
          vm === undefined ||
          vm.revision !== entry.revision ||
          vm.parent !== parent ||
          vm.fileIndex !== fileIndex ||
          vm.fileColor !== fileColor ||
          vm.kdbxBloc !== kdbxBloc ||
          !sameNames(vm.groupNames, names.names)
        ) {
          vm = new EntryViewModel(entry, kdbxBloc, fileIndex, { groups: names, fileColor });
          models.set(entry, vm);
        }
        vm.listedIn = build;
        listed.push(vm);
        // Not in the last order: new, changed, or made by a build that was given up.
        if (vm.orderedIn !== this.lastBuild || last === undefined) made.push(vm);
      }
    }
    let list: EntryViewModel[];
    // Few changes: the last order without the rows not listed now, each new one put in its place.
    if (last !== undefined && made.length <= Math.max(64, listed.length >> 6)) {
      list = [];
      for (const vm of last) if (vm.listedIn === build) list.push(vm);
      for (const vm of made) list.splice(insertionPoint(list, vm), 0, vm);
    } else {
      list = yield* sortSteps(listed, slice);
    }
    // Entries no longer listed (deleted, closed, filtered out) are let go once they are many.
    if (models.size > 2 * list.length + 1024) this.models = new Map(list.map((vm) => [vm.entry, vm]));
    for (const vm of list) vm.orderedIn = build;
    this.lastBuild = build;
    this.last = Object.freeze(list);
    return this.last;
  }
}

/**
 * Makes the rows' searched texts a few at a time (`prepareSearch`), for the list to run while it is
 * idle: the first search then finds them made, and the rows appear without waiting for them.
 */
export function* prepareSearches(
  rows: readonly EntryViewModel[],
  fields: readonly KdbxKey[] | undefined,
  slice: Slice,
): Steps<void> {
  const made: EntryViewModel[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (row.prepareSearch(fields) && made.length < 64) made.push(row);
    if ((i & 63) === 63 && slice.due()) yield;
  }
  // A search over a few of them, thrown away: the first key typed runs code that has run before. Only
  // rows whose texts are made: it must unmask nothing.
  searchFrom(made, fields, 'e', undefined);
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Search fields from the settings: undefined means every string field. */
let lastFields: { text: string; keys: readonly KdbxKey[] } | undefined;
export function searchFieldsOf(searchFields: string | undefined): readonly KdbxKey[] | undefined {
  if (searchFields === '*') return undefined;
  if (searchFields === undefined) return CommonFields.defaultSearchFields;
  if (lastFields?.text !== searchFields) {
    lastFields = { text: searchFields, keys: searchFields.split(',').map((part) => new KdbxKey(part)) };
  }
  return lastFields.keys;
}

export const PasswordListFilterIsolateRunner = {
  /** The first matches in list order; the query itself stays out of the log. */
  filterEntries(
    appData: { readonly searchFields?: string | undefined },
    allEntries: readonly EntryViewModel[],
    query: string,
  ): readonly EntryViewModel[] {
    _logger.info(`We have to filter for a query of ${query.length} characters`);
    const fields = searchFieldsOf(appData.searchFields);
    const terms = query.toLowerCase().split(' ');
    const results: EntryViewModel[] = [];
    for (const vm of allEntries) {
      if (PasswordListFilterIsolateRunner.matches(fields, vm, terms)) {
        results.push(vm);
        if (results.length >= maxSearchResults) break;
      }
    }
    return Object.freeze(results);
  },

  matches(fields: readonly KdbxKey[] | undefined, vm: EntryViewModel, terms: readonly string[]): boolean {
    for (const term of terms) if (!vm.matchesTerm(fields, term)) return false;
    return true;
  },
};

/** What one query found: the matches among the rows before `scanned`, by position. */
interface SearchState {
  readonly query: string;
  readonly matched: readonly number[];
  readonly scanned: number;
  readonly results: readonly EntryViewModel[];
}

/**
 * The search as the user types, with the results of `filterEntries`: a query that goes on from an
 * earlier one looks only at that one's matches and at the rows it did not reach, and going back
 * to an earlier query (deleting characters) finds its results again.
 */
export class EntrySearch {
  private all: readonly EntryViewModel[] | undefined;
  private fields: readonly KdbxKey[] | undefined;
  // The queries typed so far, each one going on from the one below it.
  private readonly states: SearchState[] = [];

  filter(
    appData: { readonly searchFields?: string | undefined },
    all: readonly EntryViewModel[],
    query: string,
  ): readonly EntryViewModel[] {
    const fields = searchFieldsOf(appData.searchFields);
    if (all !== this.all || fields !== this.fields) {
      this.all = all;
      this.fields = fields;
      this.states.length = 0;
    }
    // Terms go on from the earlier ones only where the lower-cased texts do.
    const lower = query.toLowerCase();
    const states = this.states;
    while (states.length > 0 && !lower.startsWith(states[states.length - 1]!.query)) states.pop();
    const base = states[states.length - 1];
    if (base?.query === lower) return base.results;
    _logger.info(`We have to filter for a query of ${query.length} characters`);
    const state = searchFrom(all, fields, lower, base);
    states.push(state);
    return state.results;
  }
}

/** The matches of a lower-cased query among `all`, going on from those of an earlier query. */
function searchFrom(
  all: readonly EntryViewModel[],
  fields: readonly KdbxKey[] | undefined,
  lower: string,
  base: SearchState | undefined,
): SearchState {
  const terms = lower.split(' ');
  const matches = (vm: EntryViewModel): boolean => {
    for (const term of terms) if (!vm.matchesTerm(fields, term)) return false;
    return true;
  };
  const matched: number[] = [];
  for (const i of base?.matched ?? []) if (matches(all[i]!)) matched.push(i);
  // The earlier matches are all there are before where that search stopped.
  let scanned = base?.scanned ?? 0;
  for (; scanned < all.length && matched.length < maxSearchResults; scanned++) {
    if (matches(all[scanned]!)) matched.push(scanned);
  }
  const results = Object.freeze(matched.map((i) => all[i]!));
  return { query: lower, matched, scanned, results };
}

export interface TextPart {
  readonly text: string;
  readonly highlighted: boolean;
}

/**
 * The text cut into plain and highlighted parts for the query's words. Matched on the text itself
 * (ignoring case) so the cuts never shift when lower-casing changes a text's length.
 */
let lastPattern: { query: string; pattern: RegExp | undefined } | undefined;

function highlightPattern(query: string): RegExp | undefined {
  if (lastPattern?.query !== query) {
    const words = query.split(' ').filter((w) => w !== '');
    const pattern = words.length === 0 ? undefined : new RegExp(words.map(escapeRegExp).join('|'), 'giu');
    lastPattern = { query, pattern };
  }
  return lastPattern.pattern;
}

export function highlightParts(text: string, query: string | undefined): TextPart[] {
  // Every row on screen highlights the same query: its pattern is made once.
  const pattern = highlightPattern(query ?? '');
  if (pattern === undefined) return [{ text, highlighted: false }];
  const parts: TextPart[] = [];
  let last = 0;
  for (const m of text.matchAll(pattern)) {
    if (m.index > last) parts.push({ text: text.slice(last, m.index), highlighted: false });
    parts.push({ text: m[0], highlighted: true });
    last = m.index + m[0].length;
  }
  if (last < text.length || parts.length === 0) parts.push({ text: text.slice(last), highlighted: false });
  return parts;
}
