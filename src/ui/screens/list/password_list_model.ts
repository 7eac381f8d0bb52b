import type { KdbxBloc } from '../../../app/database/kdbx_bloc';
import { KdbxKey, StateError, type KdbxEntry, type KdbxFile, type KdbxGroup } from '../../../kdbx/kdbx';
import type { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { CommonFields } from '../../shell/common_fields';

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

/** The precomputed list row of one entry. */
export class EntryViewModel {
  readonly label: string | undefined;
  readonly lowerCaseLabel: string;
  readonly groupNames: readonly string[];
  readonly fileColor: number | undefined;
  /** The database's position in the open-database snapshot; orders equal labels and UUIDs. */
  readonly fileIndex: number;
  readonly id: number;
  private _website: { value: string | undefined } | undefined;
  private _lowerGroupNames: readonly string[] | undefined;
  // Lower-cased values of the searched fields, kept while typing; the model is rebuilt on every change.
  private _searchTexts: { fields: readonly KdbxKey[] | undefined; texts: readonly string[] } | undefined;

  constructor(
    readonly entry: KdbxEntry,
    readonly kdbxBloc: EntryViewModelBloc,
    fileIndex = 0,
  ) {
    this.label = entry.label;
    this.lowerCaseLabel = this.label?.toLowerCase() ?? '';
    this.groupNames = (entry.parent?.breadcrumbs ?? []).map((g) => g.name.get() ?? '');
    const file = entry.file;
    this.fileColor = file ? kdbxBloc.fileForKdbxFile(file).openedFile.colorCode : undefined;
    this.fileIndex = fileIndex;
    this.id = identityOf(entry);
  }

  get website(): string | undefined {
    this._website ??= { value: websiteOf(this.entry.getString(new KdbxKey('URL'))?.getText()) };
    return this._website.value;
  }

  get lowerCaseGroupNames(): readonly string[] {
    this._lowerGroupNames ??= this.groupNames.map((name) => name.toLowerCase());
    return this._lowerGroupNames;
  }

  /** The lower-cased texts of the fields (undefined: every string field), protected values unmasked. */
  searchTexts(fields: readonly KdbxKey[] | undefined): readonly string[] {
    const cached = this._searchTexts;
    if (cached && sameKeys(cached.fields, fields)) return cached.texts;
    const texts: string[] = [];
    if (fields === undefined) {
      for (const [, v] of this.entry.stringEntries()) texts.push(v?.getText().toLowerCase() ?? '');
    } else {
      for (const key of fields) {
        const value = this.entry.getString(key);
        if (value !== undefined) texts.push(value.getText().toLowerCase());
      }
    }
    this._searchTexts = { fields, texts };
    return texts;
  }

  /** A key unique among the rows even when two databases hold the same UUID. */
  get key(): string {
    return `${this.fileIndex}:${this.id}`;
  }

  compareTo(other: EntryViewModel): number {
    if (other.entry === this.entry) return 0;
    return unlessZero(compareCodeUnits(this.lowerCaseLabel, other.lowerCaseLabel), () =>
      unlessZero(
        compareCodeUnits(this.entry.uuid.get()?.uuid ?? '', other.entry.uuid.get()?.uuid ?? ''),
        () => unlessZero(this.fileIndex - other.fileIndex, () => this.id - other.id),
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
          if (keep) yield* g.entries;
        }
      }
      return;
    }
    for (const file of files) {
      const root = file.body.rootGroup;
      if (this.showRecycleBin && this.showActive) {
        yield* root.getAllEntries();
      } else if (this.showRecycleBin) {
        const bin = file.recycleBin;
        if (bin) yield* bin.entries;
      } else {
        const bin = file.recycleBin;
        for (const g of root.getAllGroups()) if (g !== bin) yield* g.entries;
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
  const index = new Map(files.map((f, i) => [f, i]));
  const seen = new Set<KdbxEntry>();
  const models: EntryViewModel[] = [];
  for (const entry of filter.getEntries(files)) {
    if (seen.has(entry)) continue;
    seen.add(entry);
    models.push(new EntryViewModel(entry, kdbxBloc, entry.file ? (index.get(entry.file) ?? 0) : 0));
  }
  models.sort((a, b) => a.compareTo(b));
  return Object.freeze(models);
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
    const groups = vm.lowerCaseGroupNames;
    let values: readonly string[] | undefined;
    for (const term of terms) {
      if (groups.some((name) => name.includes(term))) continue;
      values ??= vm.searchTexts(fields);
      if (!values.some((v) => v.includes(term))) return false;
    }
    return true;
  },
};

export interface TextPart {
  readonly text: string;
  readonly highlighted: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * The text cut into plain and highlighted parts for the query's words. Matched on the text itself
 * (ignoring case) so the cuts never shift when lower-casing changes a text's length.
 */
export function highlightParts(text: string, query: string | undefined): TextPart[] {
  const words = (query ?? '').split(' ').filter((w) => w !== '');
  if (words.length === 0) return [{ text, highlighted: false }];
  const pattern = new RegExp(words.map(escapeRegExp).join('|'), 'giu');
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
