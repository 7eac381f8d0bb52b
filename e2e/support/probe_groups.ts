import { Deps } from '../../src/app/deps';
import { FileSourceLocal } from '../../src/app/files/file_source_local';
import { Production } from '../../src/env/production';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import type { KdbxGroup } from '../../src/kdbx/kdbx';
import { Locale } from '../../src/l10n';
import { screenRouteFor } from '../../src/ui/screens/routes';
import { NavigatorKey, type Route } from '../../src/ui/navigator';
import { GroupListFlat, GroupListMode } from '../../src/ui/screens/groups/group_list';
import type { Root } from 'react-dom/client';
import { mountOverPage } from './probe_mount';

/** A group and its subgroups by name, in the document's order. */
export interface GroupTree {
  readonly name: string;
  readonly groups: GroupTree[];
}

function treeOf(group: KdbxGroup): GroupTree {
  return { name: group.name.get() ?? '', groups: group.groups.map(treeOf) };
}

let groupDeps: Deps | undefined;
let groupRoot: Root | undefined;

/** The group screens over the page, on services of their own with databases opened as the app opens them. */
export const groupScreens = {
  async open(path: string, password: string): Promise<void> {
    if (!groupDeps) {
      groupDeps = Deps.create(new Production());
      await groupDeps.appDataBloc.startup;
    }
    const source = new FileSourceLocal({ file: path, uuid: groupDeps.appDataBloc.createUuid() });
    const credentials = Credentials.fromPassword(ProtectedValue.fromString(password));
    for await (const r of groupDeps.kdbxBloc.openFile(source, credentials, { addToQuickUnlock: false })) {
      void r;
    }
  },
  /** Shows the group list of every open database, replacing what the page shows. */
  show(options: { dark?: boolean; filter?: boolean } = {}): void {
    const mode = options.filter ? GroupListMode.multiSelectForFilter : GroupListMode.manage;
    groupRoot = mountOverPage(
      'group-screens',
      groupDeps!,
      {
        navigatorKey: new NavigatorKey(),
        locale: new Locale('en'),
        mode: options.dark ? 'dark' : 'light',
        initialRoutes: () => [GroupListFlat.route(new Set(), { groupListMode: mode }) as Route],
        // The lists open the group editor by name, from the page's own table.
        onGenerateRoute: screenRouteFor,
      },
      groupRoot,
    );
  },
  /** The group tree of each open database, and whether it has unsaved changes. */
  trees(): { tree: GroupTree; dirty: boolean }[] {
    return groupDeps!.kdbxBloc.openedFilesKdbx.map((f) => ({
      tree: treeOf(f.body.rootGroup),
      dirty: f.isDirty,
    }));
  },
};
