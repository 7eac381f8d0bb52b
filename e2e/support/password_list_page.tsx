/*
 * The password list hosted in the page for browser tests and the benchmark: real databases opened
 * through the open-database service, small fakes for the hosted cloud, the message banner and autofill.
 */
import { Box, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BehaviorSubject } from 'rxjs';
import { Analytics } from '../../src/app/settings/analytics';
import { AppDataBloc } from '../../src/app/settings/app_data_bloc';
import { FileSourceLocal } from '../../src/app/files/file_source_local';
import { FileSourceUrl } from '../../src/app/files/file_source_url';
import { KdbxBloc } from '../../src/app/database/kdbx_bloc';
import { CloudStorageBloc } from '../../src/app/cloud/cloud_storage_bloc';
import { Production } from '../../src/env/production';
import { Credentials, KdbxKey, PlainValue, ProtectedValue, type KdbxEntry } from '../../src/kdbx/kdbx';
import { lookupAppLocalizations, Locale } from '../../src/l10n';
import {
  AutofillMetadata,
  AutofillServiceStatus,
  AutofillWebDomain,
  type AutofillService,
} from '../../src/app/native/autofill_service';
import { AppFrame } from '../../src/ui/shell/app_frame';
import { CommonFields } from '../../src/ui/shell/common_fields';
import { AnalyticsProvider } from '../../src/ui/shell/context_events';
import { NavigatorKey, pageRoute, useNavigator } from '../../src/ui/navigator';
import { EntrySelectionType, PasswordList } from '../../src/ui/screens/list/password_list';
import {
  PasswordListServicesContext,
  type PasswordListServices,
} from '../../src/ui/screens/list/password_list_services';
import { KeyboardHandler } from '../../src/ui/widgets/keyboard_handler';
import { SaveFileAsServicesContext } from '../../src/ui/widgets/save_file';
import { LockmereCacheManager } from '../../src/app/support/cache_manager';
import { PathUtils } from '../../src/app/support/path_utils';

/**
 * The location decides how the file is opened: text starting with http: or https: becomes a URL
 * source, everything else a local one.
 */
export interface ListFile {
  /** A local path, or an http address (opened read only). */
  readonly location: string;
  readonly password: string;
  readonly name?: string;
}

export interface ListOptions {
  readonly files: readonly ListFile[];
  readonly mode?: 'light' | 'dark';
  /** The website-image endpoint; none: the environment has no hosted-cloud address. */
  readonly imageBase?: string;
  readonly fetchWebsiteIcons?: boolean;
  readonly defaultRoute?: string;
  /**
   * Left out, the status is unsupported and the metadata null. Giving either list, even an empty
   * one, is enough to produce metadata, with the other list taken as empty.
   */
  readonly autofill?: {
    status: 'disabled' | 'enabled' | 'unsupported';
    domains?: string[];
    packages?: string[];
  };
  /**
   * The unread count reaches the list only when `confirmed` is true; otherwise the cloud status
   * stays undefined whatever the number.
   */
  readonly cloud?: { enabled: boolean; confirmed: boolean; unread: number };
  readonly message?: string;
  /** A stand-in for the group filter list in the drawer: one button per top group. */
  readonly drawer?: boolean;
}

/** What a test reads back and changes in the hosted list. */
export interface ListHandle {
  /**
   * The live array, not a snapshot: calls recorded after the handle was returned show up in it
   * too.
   */
  readonly events: { name: string; args: unknown }[];
  readonly autofillResults: unknown[];
  selected(): string | undefined;
  entryCount(): number;
  /** Changes the first entry titled `title` in the given database, as an edit would. */
  rename(title: string, to: string): void;
  trash(title: string): void;
  setUnread(n: number): void;
  dismissedBackups(): Promise<readonly string[] | undefined>;
  close(): void;
}

/**
 * Holds the selection in its own state and reports each change through `onSelect`, because the
 * handle outside React cannot read that state.
 */
function Host(props: { initial?: KdbxEntry; onSelect: (e: KdbxEntry | undefined) => void }): ReactNode {
  const [selected, setSelected] = useState<KdbxEntry | undefined>(props.initial);
  const navigator = useNavigator();
  // Read on each render with no resize listener, so a resized window changes the layout only at
  // the next render. A test should set the window size before showing the list.
  const wide = window.innerWidth >= 720;
  const select = (entry: KdbxEntry, type: EntrySelectionType): void => {
    setSelected(entry);
    props.onSelect(entry);
    // In a narrow window there is no detail pane, so an active open pushes a screen of its own.
    // Other selection types only mark the entry. At 720 pixels and above nothing is pushed, as the
    // pane already shows the label.
    if (!wide && type === EntrySelectionType.activeOpen) {
      void navigator.push(
        pageRoute('/entry', () => (
          <Box data-entry-screen="" sx={{ p: 2 }}>
            <Typography variant="h5">{entry.label}</Typography>
          </Box>
        )),
      );
    }
  };
  return (
    <Box sx={{ display: 'flex', height: '100vh' }}>
      <Box
        sx={{
          width: wide ? 360 : '100%',
          flexShrink: 0,
          height: '100%',
          borderRight: wide ? 1 : 0,
          borderColor: 'divider',
        }}
      >
        <PasswordList selectedEntry={selected} onEntrySelected={select} />
      </Box>
      {wide && (
        <Box data-detail-pane="" sx={{ flex: 1, p: 2 }}>
          <Typography variant="h5">{selected?.label ?? ''}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Kept at module level so that the next call can take down the list before it; one list is mounted
 * at a time.
 */
let mounted: { root: Root; container: HTMLElement } | undefined;

/**
 * Takes down the previous list, builds fresh services, opens the files in order, then renders.
 * Rendering is only scheduled when the promise resolves, so a test still has to wait for the
 * elements it needs.
 */
export async function showPasswordList(options: ListOptions): Promise<ListHandle> {
  mounted?.root.unmount();
  mounted?.container.remove();
  const env = new Production();
  const analytics = new Analytics(env);
  const events: { name: string; args: unknown }[] = [];
  const record = analytics.events as unknown as Record<string, (args: unknown) => void>;
  // Class methods are not enumerable, hence getOwnPropertyNames on the prototype. The recorder is
  // set on the instance, where it shadows the method of the same name, so a tracked call is noted
  // with its first argument instead of running the original.
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(analytics.events))) {
    if (!name.startsWith('track')) continue;
    record[name] = (args: unknown) => void events.push({ name, args });
  }
  const appDataBloc = new AppDataBloc(env, { startupDelayMs: 3_600_000 });
  // The settings outlive a page; each test starts from its own.
  await appDataBloc.update((b) => {
    // Assigned even when the option is left out: undefined then clears a value stored by an
    // earlier test.
    b.fetchWebsiteIcons = options.fetchWebsiteIcons;
    b.dismissedBackupLocalFiles = undefined;
  });
  const cloudStorageBloc = new CloudStorageBloc(env, PathUtils.instance(), analytics, []);
  const kdbxBloc = new KdbxBloc(env, analytics, appDataBloc, cloudStorageBloc);
  // Files open one after another, so their order in the options is the order of opening, and the
  // first gets the uuid `test-0`, the second `test-1`.
  for (const [i, f] of options.files.entries()) {
    const uuid = `test-${i}`;
    const source = /^https?:/.test(f.location)
      ? new FileSourceUrl({ uuid, url: f.location, databaseName: f.name })
      : new FileSourceLocal({ uuid, file: f.location, databaseName: f.name });
    // The loop has to run to the end, since an async generator advances only while it is being
    // read. A file that fails to open throws here and rejects the whole call before anything is
    // rendered.
    for await (const _ of kdbxBloc.openFile(
      source,
      Credentials.fromPassword(ProtectedValue.fromString(f.password)),
    )) {
      // every version until the latest
    }
  }
  const autofillResults: unknown[] = [];
  const af = options.autofill;
  // Only these four methods exist behind the cast; a list that calls another one fails with a
  // TypeError.
  const autofill = {
    status: () =>
      Promise.resolve(
        af?.status === 'disabled'
          ? AutofillServiceStatus.disabled
          : af?.status === 'enabled'
            ? AutofillServiceStatus.enabled
            : AutofillServiceStatus.unsupported,
      ),
    requestSetAutofillService: () => Promise.resolve(true),
    getAutofillMetadata: () =>
      Promise.resolve(
        af?.domains || af?.packages
          ? new AutofillMetadata(
              new Set(af.packages ?? []),
              (af.domains ?? []).map((d) => new AutofillWebDomain(d)),
            )
          : null,
      ),
    resultWithDataset: (dataset: unknown) => {
      autofillResults.push(dataset);
      return Promise.resolve(true);
    },
  } as unknown as AutofillService;
  const unread = new BehaviorSubject(options.cloud?.unread ?? 0);
  const status = new BehaviorSubject<{ messagesUnread: number } | undefined>(undefined);
  // A BehaviorSubject emits its current value on subscription, so `status` is filled before the
  // services are built. With `confirmed` and an unread count of 3 it starts as { messagesUnread: 3
  // }, and setUnread(5) later moves it to 5.
  unread.subscribe((n) => status.next(options.cloud?.confirmed ? { messagesUnread: n } : undefined));
  const services: PasswordListServices = {
    kdbxBloc,
    appDataBloc,
    appData: appDataBloc.store.onValueChangedAndLoad,
    commonFields: new CommonFields(lookupAppLocalizations(Locale.parse('en'))),
    cacheManager: new LockmereCacheManager(env, PathUtils.instance()),
    cloud: {
      lockmereCloudEnabled: options.cloud?.enabled ?? false,
      tokenConfirmed: new BehaviorSubject(options.cloud?.confirmed ?? false),
      cloudStatus: status,
      // Throws when called, not while the services are built, so a list without an image address
      // still renders.
      imageBaseUrl: () => {
        if (!options.imageBase) throw new Error('No hosted-cloud address');
        return options.imageBase;
      },
    },
    autofill,
    defaultRouteName: options.defaultRoute ?? '/',
    messageBanner: options.message
      ? () => (
          <Box data-message-banner="" sx={{ p: 2, bgcolor: 'info.light' }}>
            {options.message}
          </Box>
        )
      : undefined,
    drawerGroupList: options.drawer
      ? (p) => (
          <Box>
            {kdbxBloc.openedFilesKdbx.flatMap((f) =>
              f.body.rootGroup.groups.map((g) => (
                <button key={g.uuid.get()?.uuid} type="button" onClick={() => p.onSelect([g])}>
                  {g.name.get()}
                </button>
              )),
            )}
          </Box>
        )
      : undefined,
    routes: {
      locked: () => pageRoute('/lock', () => <Box data-locked-screen="">locked</Box>),
      selectFile: () => pageRoute('/selectFile', () => <Box data-select-file="">select file</Box>),
    },
  };
  // Written by Host's `onSelect` and read by the handle's `selected`; undefined until an entry is
  // chosen.
  let selected: KdbxEntry | undefined;
  const container = document.createElement('div');
  // Empties the page's own root element, if there is one, so that what it held does not share the
  // document with the list's container.
  document.getElementById('root')?.replaceChildren();
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <AnalyticsProvider analytics={analytics}>
      <PasswordListServicesContext.Provider value={services}>
        <SaveFileAsServicesContext.Provider
          value={{
            kdbxBloc,
            providers: [],
            createUuid: () => appDataBloc.createUuid(),
            chooseCloudTarget: () => Promise.resolve(undefined),
          }}
        >
          <AppFrame
            navigatorKey={new NavigatorKey()}
            mode={options.mode ?? 'light'}
            locale={Locale.parse('en')}
            initialRoutes={() => [
              pageRoute('/passwordListTest', () => (
                <KeyboardHandler systemWideShortcuts={false}>
                  <Host onSelect={(e) => (selected = e)} />
                </KeyboardHandler>
              )),
            ]}
          />
        </SaveFileAsServicesContext.Provider>
      </PasswordListServicesContext.Provider>
    </AnalyticsProvider>,
  );
  mounted = { root, container };
  // Searches the open files in order and returns the first entry whose label matches, so with
  // duplicate titles only the first is reached. No match throws, which makes a mistyped title fail
  // at once in `rename` and `trash`.
  const find = (title: string): KdbxEntry => {
    for (const file of kdbxBloc.openedFilesKdbx) {
      const e = file.body.rootGroup.getAllEntries().find((x) => x.label === title);
      if (e) return e;
    }
    throw new Error(`no entry ${title}`);
  };
  return {
    events,
    autofillResults,
    selected: () => selected?.label,
    entryCount: () =>
      kdbxBloc.openedFilesKdbx.reduce((n, f) => n + f.body.rootGroup.getAllEntries().length, 0),
    // Changes the entry in memory only; nothing here saves the file. Later lookups have to use the
    // new title.
    rename: (title, to) => find(title).setString(new KdbxKey('Title'), new PlainValue(to)),
    trash: (title) => {
      const e = find(title);
      e.file!.deleteEntry(e);
    },
    setUnread: (n) => unread.next(n),
    // Loads from the store at each call, so the answer includes what the list has written since it
    // was shown.
    dismissedBackups: async () => (await appDataBloc.store.load()).dismissedBackupLocalFiles,
    // Unmounts the React tree but leaves the empty container in the document; the next
    // showPasswordList removes it.
    close: () => root.unmount(),
  };
}
