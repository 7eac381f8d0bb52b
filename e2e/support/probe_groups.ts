import type { KdbxGroup } from '../../src/kdbx/kdbx';
import { caughtAppDeps } from './probe_running_app';

/** A group and its subgroups by name, in the document's order. */
export interface GroupTree {
  readonly name: string;
  readonly groups: GroupTree[];
}

function treeOf(group: KdbxGroup): GroupTree {
  return { name: group.name.get() ?? '', groups: group.groups.map(treeOf) };
}

/**
 * The group tree of each database the application has open, in the document's order (which no screen
 * shows), and whether it has unsaved changes.
 */
export function groupTrees(): { tree: GroupTree; dirty: boolean }[] {
  return caughtAppDeps()!.kdbxBloc.openedFilesKdbx.map((f) => ({
    tree: treeOf(f.body.rootGroup),
    dirty: f.isDirty,
  }));
}
