import { merge, type Observable, type Subscription } from 'rxjs';
import { fileSourceIconData, type IconGlyph } from '../../../app/files/file_source';
import type { KdbxBloc, KdbxOpenedFile, OpenedKdbxFiles } from '../../../app/database/kdbx_bloc';
import type { KdbxGroup } from '../../../kdbx/kdbx';
import type { AppLocalizations } from '../../../l10n';
import { Logger } from '../../../platform/logging';
import { compareStringsIgnoreCase } from '../../../app/support/format_utils';
import { standardIconGlyph } from '../../widgets/icon_glyphs';

const _logger = Logger.get('group_list');

/** One row of the flat group list. */
export class GroupViewModel {
  constructor(
    readonly openedFile: KdbxOpenedFile,
    readonly group: KdbxGroup,
    readonly depth: number,
    readonly isRecycleBin: boolean,
    readonly inRecycleBin: boolean,
  ) {}

  get isRoot(): boolean {
    return this.group.parent === null;
  }

  /** The database name for the root group, else the group's name; empty counts as absent. */
  get nameOrNull(): string | undefined {
    const name = this.isRoot ? this.openedFile.kdbxFile.body.meta.databaseName.get() : this.group.name.get();
    return name === undefined || name === '' ? undefined : name;
  }

  name(texts: AppLocalizations): string {
    return this.nameOrNull ?? texts.unnamedGroupPlaceholder;
  }

  /** The database's colour as CSS, from the recent-file record's ARGB value. */
  get color(): string | undefined {
    const code = this.openedFile.openedFile.colorCode;
    return code === undefined ? undefined : argbToCss(code);
  }

  get icon(): IconGlyph {
    const icon = this.group.icon.get();
    if (icon !== undefined) return standardIconGlyph(icon);
    return fileSourceIconData(this.openedFile.fileSource.displayIcon);
  }

  equals(other: unknown): boolean {
    return other instanceof GroupViewModel && other.group === this.group;
  }

  toString(): string {
    return String(this.group);
  }
}

export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

function compareRows(a: GroupViewModel, b: GroupViewModel): number {
  if (a.isRecycleBin !== b.isRecycleBin) return a.isRecycleBin ? 1 : -1;
  return compareStringsIgnoreCase(a.nameOrNull, b.nameOrNull);
}

/**
 * The rows of a group's subtree in depth-first pre-order (children sorted, the recycle bin last), or of
 * every open database when no record or group is given. Walks with its own stack: the depth of a tree
 * read from a file is not the call stack's business.
 */
export function createGroupViewModels(
  openedFiles: OpenedKdbxFiles,
  opened: KdbxOpenedFile | undefined,
  group: KdbxGroup | undefined,
  depth = 0,
  inRecycleBin = false,
): GroupViewModel[] {
  if (!opened || !group) {
    return openedFiles.values.flatMap((o) =>
      createGroupViewModels(openedFiles, o, o.kdbxFile.body.rootGroup, depth),
    );
  }
  const bin = opened.kdbxFile.recycleBin;
  const row = (g: KdbxGroup, d: number, inBin: boolean) => new GroupViewModel(opened, g, d, g === bin, inBin);
  const out: GroupViewModel[] = [];
  const stack: GroupViewModel[] = [row(group, depth, inRecycleBin)];
  while (stack.length > 0) {
    const current = stack.pop()!;
    out.push(current);
    const childInBin = current.inRecycleBin || current.isRecycleBin;
    const children = current.group.groups.map((g) => row(g, current.depth + 1, childInBin));
    // A stable sort keeps the group's own order among equal names.
    children.sort(compareRows);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
  }
  return out;
}

/**
 * Rows of a root group's subtree (or of all open databases) now and after every change of the set of
 * unsaved objects of any open database; a database opened later is followed too.
 */
export function watchGroupViewModels(
  bloc: Pick<KdbxBloc, 'openedFilesChanged' | 'openedFiles' | 'fileForKdbxFile'>,
  rootGroup: KdbxGroup | undefined,
  onRows: (rows: GroupViewModel[]) => void,
): Subscription {
  const opened = rootGroup?.file ? bloc.fileForKdbxFile(rootGroup.file) : undefined;
  const emit = () => {
    _logger.info('Rebuilding flat group list.');
    onRows(createGroupViewModels(bloc.openedFiles, opened, rootGroup));
  };
  let dirty: Subscription | undefined;
  let started = false;
  const files = bloc.openedFilesChanged.subscribe((snapshot) => {
    dirty?.unsubscribe();
    const streams: Observable<unknown>[] = snapshot.values.map((o) => o.kdbxFile.dirtyObjectsChanged);
    dirty = merge(...streams).subscribe(() => emit());
    // A database opened or closed later changes the rows too.
    if (started) emit();
  });
  started = true;
  emit();
  files.add(() => dirty?.unsubscribe());
  return files;
}

/** The selection of the group list: the directly selected rows and those covered by a selected ancestor. */
export class GroupFilter {
  private readonly byGroup = new Map<KdbxGroup, GroupViewModel>();
  /** Directly selected rows, by group, in selection order. */
  readonly groupFilter: Map<KdbxGroup, GroupViewModel>;
  /** Rows covered by a directly selected group (itself included), never the recycle bin or its contents. */
  readonly groupFilterRecursive: Map<KdbxGroup, GroupViewModel>;

  constructor(
    rows: readonly GroupViewModel[],
    groupFilter?: Map<KdbxGroup, GroupViewModel>,
    groupFilterRecursive?: Map<KdbxGroup, GroupViewModel>,
  ) {
    for (const row of rows) this.byGroup.set(row.group, row);
    this.groupFilter = groupFilter ?? new Map();
    this.groupFilterRecursive = groupFilterRecursive ?? new Map();
  }

  get length(): number {
    return this.byGroup.size;
  }

  isSelected(row: GroupViewModel): boolean {
    return this.groupFilter.has(row.group);
  }

  isSelectedRecursive(row: GroupViewModel): boolean {
    return this.groupFilterRecursive.has(row.group);
  }

  /** The groups of the directly selected rows, in selection order. */
  get selectedGroups(): Set<KdbxGroup> {
    return new Set(this.groupFilter.keys());
  }

  add(row: GroupViewModel): void {
    this.groupFilter.set(row.group, row);
    for (const vm of this.rowsBelow(row)) {
      if (!vm.isRecycleBin && !vm.inRecycleBin) this.groupFilterRecursive.set(vm.group, vm);
    }
  }

  addAll(rows: Iterable<GroupViewModel>): void {
    for (const row of rows) this.add(row);
  }

  remove(row: GroupViewModel): void {
    this.groupFilter.delete(row.group);
    for (const vm of this.rowsBelow(row)) this.groupFilterRecursive.delete(vm.group);
  }

  clear(): void {
    this.groupFilter.clear();
    this.groupFilterRecursive.clear();
  }

  /** The row of a group; undefined for a group made after the rows were computed. */
  vmByGroup(group: KdbxGroup): GroupViewModel | undefined {
    return this.byGroup.get(group);
  }

  private *rowsBelow(row: GroupViewModel): Generator<GroupViewModel> {
    for (const group of row.group.getAllGroups()) {
      const vm = this.byGroup.get(group);
      if (vm) {
        yield vm;
      } else {
        // The list is rebuilt on every change; until then such a group simply has no row to tick.
        _logger.fine(`no view model for group ${String(group)}`);
      }
    }
  }
}
