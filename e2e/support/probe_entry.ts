import { createElement } from 'react';
import type { Root } from 'react-dom/client';
import { Deps } from '../../src/app/deps';
import { FileSourceLocal } from '../../src/app/files/file_source_local';
import { Production } from '../../src/env/production';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { Locale } from '../../src/l10n';
import { fileSystem } from '../../src/platform/file_system';
import { Navigator, NavigatorKey, pageRoute, type Route } from '../../src/ui/navigator';
import { EntryDetailsScreen } from '../../src/ui/screens/entry/entry_details';
import { watchAttachmentTempFiles } from '../../src/ui/screens/entry/entry_details_attachments';
import { DialogUtils } from '../../src/ui/shell/dialog_utils';
import { KeyboardHandler } from '../../src/ui/widgets/keyboard_handler';
import { mountOverPage } from './probe_mount';

let entryDeps: Deps | undefined;
let entryRoot: Root | undefined;
const openedAttachments: { path: string; bytes: number[] }[] = [];

/** The entry screen over the page, on services of their own, for an entry of a database opened as the app opens it. */
export const entryScreens = {
  async open(path: string, password: string): Promise<void> {
    if (!entryDeps) {
      entryDeps = Deps.create(new Production());
      await entryDeps.appDataBloc.startup;
      watchAttachmentTempFiles(entryDeps.kdbxBloc);
      // No desktop application takes files here: record what would be opened, as it was on disk.
      const launcher = DialogUtils.launcher;
      DialogUtils.launcher = {
        ...launcher,
        async openFile(file) {
          openedAttachments.push({ path: file, bytes: [...(await fileSystem().readBytes(file))] });
          return true;
        },
      };
    }
    const source = new FileSourceLocal({ file: path, uuid: entryDeps.appDataBloc.createUuid() });
    const credentials = Credentials.fromPassword(ProtectedValue.fromString(password));
    for await (const r of entryDeps.kdbxBloc.openFile(source, credentials, { addToQuickUnlock: false })) {
      void r;
    }
  },
  /** Shows the entry screen of the first entry with that title, replacing what the page shows. */
  async show(title: string, options: { dark?: boolean } = {}): Promise<void> {
    const deps = entryDeps!;
    const entry = deps.kdbxBloc.openedFilesKdbx
      .flatMap((f) => f.body.rootGroup.getAllEntries())
      .find((e) => e.label === title);
    if (!entry) throw new Error(`No entry ${title}`);
    entryRoot = mountOverPage(
      'entry-screens',
      deps,
      {
        navigatorKey: new NavigatorKey(),
        locale: new Locale('en'),
        mode: options.dark ? 'dark' : 'light',
        targetPlatform: 'linux',
        // As the main scaffold does: the shortcuts over a navigator of the entry's own.
        initialRoutes: () => [
          pageRoute('/main', () =>
            createElement(
              KeyboardHandler,
              { systemWideShortcuts: false },
              createElement(Navigator, { initialRoutes: () => [EntryDetailsScreen.route(entry)] }),
            ),
          ) as Route,
        ],
      },
      entryRoot,
    );
  },
  /** The files handed to the system to open, with their bytes as they were then. */
  openedAttachments: () => openedAttachments,
  /** Closes every open database, as locking does. */
  closeAll: () => entryDeps!.kdbxBloc.closeAllFiles({ clearQuickUnlock: false }),
};
