import type { FileSource } from '../../../app/files/file_source';
import { storagePlaceOf, type KdbxBloc } from '../../../app/database/kdbx_bloc';
import type { KdbxEntry, KdbxFile, KdbxGroup } from '../../../kdbx/kdbx';
import type { AppLocalizations } from '../../../l10n';
import type { AutofillMetadata } from '../../../app/native/autofill_service';
import { GroupFilter, GroupFilterEntry, type EntryViewModel } from './password_list_model';
import { shortText } from '../../../app/support/shown_text';

/** The entry Up/Down moves to: wrapping at both ends, the first row when nothing listed is selected. */
export function nextSelection(
  list: readonly EntryViewModel[],
  selected: KdbxEntry | undefined,
  delta: number,
): KdbxEntry | undefined {
  if (list.length === 0) return undefined;
  const i = list.findIndex((vm) => vm.entry === selected);
  if (i < 0) return list[0]!.entry;
  const n = list.length;
  return list[(((i + delta) % n) + n) % n]!.entry;
}

/** The entries the default filter lists for one database, each once. */
function activeEntryCount(file: KdbxFile, atLeast: number): number {
  let count = 0;
  for (const _ of GroupFilter.defaultGroupFilter.getEntries([file])) {
    if (++count >= atLeast) break;
  }
  return count;
}

export const backupWarningMinEntries = 3;

/** The first local database with some entries whose warning was not dismissed. */
export function backupWarningCandidate(
  files: readonly (readonly [FileSource, KdbxFile])[],
  dismissed: readonly string[] | undefined,
): FileSource | undefined {
  for (const [source, file] of files) {
    if (storagePlaceOf(source) !== 'disk') continue;
    if (dismissed?.includes(source.uuid)) continue;
    if (activeEntryCount(file, backupWarningMinEntries) >= backupWarningMinEntries) return source;
  }
  return undefined;
}

/** The dismissed list with the uuid added once. */
export function withDismissed(dismissed: readonly string[] | undefined, uuid: string): string[] {
  const list = [...(dismissed ?? [])];
  if (!list.includes(uuid)) list.push(uuid);
  return list;
}

/** What an autofill request searches for: a web domain, else an application other than the system. */
export function autofillSearchTerm(metadata: AutofillMetadata | undefined): string | undefined {
  if (!metadata) return undefined;
  const domain = metadata.webDomains.find((d) => d.domain !== '');
  if (domain) return domain.domain;
  for (const name of metadata.packageNames) if (name !== 'android') return name;
  return undefined;
}

export function autofillFilterText(term: string | undefined): 'true' | 'false' | 'null' {
  return term === undefined ? 'null' : term !== '' ? 'true' : 'false';
}

export type AddButtonKind = 'none' | 'single' | 'speedDial';

export function addButtonKind(options: {
  readonly entryCount: number;
  readonly searching: boolean;
  readonly autofillRequest: boolean;
  readonly databaseCount: number;
  readonly filterGroups: number;
}): AddButtonKind {
  if (options.entryCount === 0 || options.searching || options.autofillRequest) return 'none';
  return options.databaseCount === 1 || options.filterGroups === 1 ? 'single' : 'speedDial';
}

/** The filter for groups chosen in the drawer or the group list; none chosen is the default. */
export function groupFilterFor(l10n: AppLocalizations, groups: readonly KdbxGroup[]): GroupFilter {
  if (groups.length === 0) return GroupFilter.defaultGroupFilter;
  const name =
    groups.length === 1
      ? l10n.passwordFilterPrefixForOneGroup(shortText(groups[0]!.name.get() ?? ''))
      : l10n.passwordFilterPrefixForMultipleGroups(groups.length);
  return new GroupFilter({
    groups: groups.map((g) => new GroupFilterEntry(g)),
    showRecycleBin: false,
    showActive: true,
    name,
  });
}

export function hasUnsavedWritable(bloc: Pick<KdbxBloc, 'openedFilesWithSources'>): boolean {
  return bloc.openedFilesWithSources.some(
    ([source, file]) => source.supportsWrite && file.dirtyObjects.size > 0,
  );
}

/**
 * Saves, one after the other, every writable database with changes; the first failure ends the run.
 * `step` is told each file before it is saved (for the task's label).
 */
export async function saveAllUnsaved(
  bloc: Pick<KdbxBloc, 'openedFilesWithSources' | 'saveFile'>,
  step: (name: string) => void = () => undefined,
): Promise<string[]> {
  const names: string[] = [];
  for (const [source, file] of bloc.openedFilesWithSources) {
    if (!source.supportsWrite || file.dirtyObjects.size === 0) continue;
    step(source.displayName);
    await bloc.saveFile(file);
    names.push(source.displayName);
  }
  return names;
}

/** The first database with changes its source cannot take. */
export function unsupportedWriteSource(
  bloc: Pick<KdbxBloc, 'openedFilesWithSources'>,
): FileSource | undefined {
  return bloc.openedFilesWithSources.find(
    ([source, file]) => !source.supportsWrite && file.dirtyObjects.size > 0,
  )?.[0];
}
