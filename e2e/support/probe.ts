import { BackgroundArgon2 } from '../../src/kdbx/kdbx';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { KeyEncrypterKdf, EncryptAesArgs } from '../../src/kdbx/crypto/key_encrypter_kdf';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { argon2Native } from '../../src/platform/argon2';
import { FileSystemException, fileSystem } from '../../src/platform/file_system';
import { httpClient } from '../../src/platform/http_client';
import { MethodChannel } from '../../src/platform/method_channel';
import { platformEnvironment } from '../../src/platform/environment';
import { MethodChannelKeyvale, keyvaleChannelName } from '../../src/app/native/keyvale';
import type { PageStart } from '../../src/platform/browser/bootstrap';
import { showPasswordList } from './password_list_page';
import { wexaProbe } from './wexa_probe';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Deps } from '../../src/app/deps';
import { FileSourceLocal } from '../../src/app/files/file_source_local';
import { Production } from '../../src/env/production';
import { cloudProviderSettings } from '../../src/env/cloud_providers';
import type { KdbxGroup } from '../../src/kdbx/kdbx';
import { Locale } from '../../src/l10n';
import { AppFrame, type AppFrameProps } from '../../src/ui/shell/app_frame';
import { screenRouteFor } from '../../src/ui/screens/routes';
import { Navigator, NavigatorKey, pageRoute, type Route } from '../../src/ui/navigator';
import { GroupListFlat, GroupListMode } from '../../src/ui/screens/groups/group_list';
import { AnalyticsContext, AppDataBlocContext, KdbxBlocContext } from '../../src/ui/shell/app_state';
import { EntryDetailsScreen } from '../../src/ui/screens/entry/entry_details';
import { watchAttachmentTempFiles } from '../../src/ui/screens/entry/entry_details_attachments';
import { KeyboardHandler } from '../../src/ui/widgets/keyboard_handler';
import { DialogUtils } from '../../src/ui/shell/dialog_utils';
import { parseMail, parseMailInline } from '../../src/app/cloud/mail_content';
import { bigMail } from './big_mail';
import { KdbxBlocDelegateHandler } from '../../src/ui/shell/merge_notice';
import { LockedScreen } from '../../src/ui/screens/files/locked_screen';
import { main, type RunningApp } from '../../src/main';
import { LockmereCloudBloc } from '../../src/app/cloud/lockmere_cloud_bloc';
import { FeatureFlags } from '../../src/env/env';
import { LockmereCloudProvider } from '../../src/app/cloud/lockmere_cloud_provider';
import { CloudStorageEntity, CloudStorageEntityType } from '../../src/app/cloud/cloud_storage_provider';
import { LockmereCloudAuthScreen } from '../../src/ui/screens/cloud/cloud_auth';
import { ShareCodeInputDialog } from '../../src/ui/screens/cloud/cloud_storage_ui_lockmere_cloud';
import { SelectFileScreen } from '../../src/ui/screens/files/select_file_screen';
import { CreateFile } from '../../src/ui/screens/files/create_file';
import { ManageFileScreen } from '../../src/ui/screens/files/manage_file';
import { FinishButtonStyle, PasswordGeneratorScreen } from '../../src/ui/screens/settings/password_generator';
import { PreferencesScreen } from '../../src/ui/screens/settings/preferences';
import { EmailReadScreen } from '../../src/ui/screens/cloud/cloud_mail_read';
import { navigatorNotifications } from '../../src/ui/widgets/wexa_provider';

/** A group and its subgroups by name, in the document's order. */
export interface GroupTree {
  readonly name: string;
  readonly groups: GroupTree[];
}

function treeOf(group: KdbxGroup): GroupTree {
  return { name: group.name.get() ?? '', groups: group.groups.map(treeOf) };
}

/**
 * Renders an app frame on `deps`' services in a container of its own in place of the page's app,
 * unmounting what `previous` showed there.
 */
function mountOverPage(
  containerId: string,
  deps: Deps,
  frame: AppFrameProps,
  previous: Root | undefined,
): Root {
  previous?.unmount();
  let container = document.getElementById(containerId);
  if (!container) {
    container = document.createElement('div');
    container.id = containerId;
    document.body.append(container);
  }
  document.getElementById('root')?.style.setProperty('display', 'none');
  const root = createRoot(container);
  root.render(
    createElement(
      KdbxBlocContext.Provider,
      { value: { bloc: deps.kdbxBloc, openedFiles: deps.kdbxBloc.openedFiles } },
      createElement(
        AnalyticsContext.Provider,
        { value: deps.analytics },
        createElement(
          AppDataBlocContext.Provider,
          { value: deps.appDataBloc },
          createElement(AppFrame, frame),
        ),
      ),
    ),
  );
  return root;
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

let cloudRun: { app: RunningApp; deps: Deps; cloud: LockmereCloudBloc } | undefined;

function cloudProvider(): LockmereCloudProvider {
  const p = cloudRun!.deps.cloudStorageBloc.availableStorage.find((s) => s instanceof LockmereCloudProvider);
  return p as LockmereCloudProvider;
}

/** A second application over the page whose hosted cloud is the service at `base`; the page's own one hides. */
export const cloudApp = {
  async start(base: string, route = '/'): Promise<void> {
    cloudRun?.app.stop();
    document.getElementById('root')?.style.setProperty('display', 'none');
    let container = document.getElementById('cloud-app');
    if (!container) {
      container = document.createElement('div');
      container.id = 'cloud-app';
      document.body.append(container);
    }
    let deps: Deps | undefined;
    let cloud: LockmereCloudBloc | undefined;
    const app = await main({
      container,
      initialRoute: route,
      createDeps: (env) => (deps = Deps.create(env)),
      createLockmereCloudBloc: (env) =>
        (cloud = new LockmereCloudBloc(
          env,
          new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: base }),
        )),
    });
    while (!app.navigatorKey.state || !cloud) await new Promise((r) => setTimeout(r, 10));
    cloudRun = { app, deps: deps!, cloud };
  },
  /** Opens the sign-in screen; settles with what it closed with. */
  signIn: (): Promise<boolean | undefined> =>
    cloudRun!.app.navigatorKey.state!.push(LockmereCloudAuthScreen.route()),
  tokenStatus: (): string => String(cloudRun!.cloud.tokenStatus),
  showShareCodeInput(): void {
    void ShareCodeInputDialog.show(cloudRun!.app.navigatorKey.context!, cloudProvider());
  },
  /** Uploads a file to the signed-in account and shares it; the share code. */
  async share(name: string, bytes: number[], readOnly: boolean): Promise<string> {
    const client = await cloudRun!.cloud.getClient();
    const { fileToken } = (await client.filecloudFilePost(name, new Uint8Array(bytes))).requireSuccess();
    const entity = new CloudStorageEntity({ id: fileToken, name, type: CloudStorageEntityType.file });
    return (await cloudProvider().createShareToken(entity, '', readOnly)).fileToken;
  },
};

/** The mail reader over the cloud application: a mail shown, what it opened. */
export const mailReader = {
  launched: [] as string[],
  /** Records what the reader hands to the system instead of opening it. */
  recordLaunches(): void {
    const launched = mailReader.launched;
    DialogUtils.launcher = {
      ...DialogUtils.launcher,
      launchUrl: (url) => Promise.resolve(launched.push(url) > 0),
      openFile: (file) => Promise.resolve(launched.push(`file:${file}`) > 0),
    };
  },
  /** Pushes the reader for the listed mail of that subject. */
  async show(subject: string): Promise<void> {
    const list = await cloudRun!.cloud.loadMessageListMore({ reload: true });
    const message = list.messages.find((m) => m.subject === subject);
    if (!message) throw new Error(`no mail ${subject}`);
    void cloudRun!.app.navigatorKey.state!.push(EmailReadScreen.route(cloudRun!.cloud, message));
  },
};

/** The hosted-cloud account of the second application (`cloudApp.start`), for the mail screens' tests. */
export const cloudMail = {
  /** Registers the address; the test confirms it at the fake and then calls `confirmed`. */
  register: (email: string): Promise<void> => cloudRun!.cloud.authenticate(email),
  confirmed: (): Promise<boolean> => cloudRun!.cloud.checkConfirmed(),
  createMailbox: async (label: string): Promise<string> => (await cloudRun!.cloud.createMailbox({ label }))!,
  routeNames: (): string[] => cloudRun!.app.navigatorKey.state!.routes.map((r) => r.name),
};

let androidRoot: Root | undefined;

/** The preferences screen as an Android device shows it, over the application's own services. */
export const androidPreferences = {
  show(): void {
    androidRoot = mountOverPage(
      'android-preferences',
      appDeps!,
      {
        navigatorKey: new NavigatorKey(),
        locale: new Locale('en'),
        targetPlatform: 'android',
        initialRoutes: () => [PreferencesScreen.route() as Route],
      },
      androidRoot,
    );
  },
  /** Back to the application's own page. */
  hide(): void {
    androidRoot?.unmount();
    androidRoot = undefined;
    document.getElementById('root')?.style.removeProperty('display');
  },
};

/** A mail of a few MiB parsed on this thread or as the reader parses it: the time and the longest frame gap. */
const mailParse = {
  async measure(way: 'inline' | 'asReader', size: number): Promise<{ ms: number; gapMs: number }> {
    const raw = bigMail(size);
    await new Promise((r) => requestAnimationFrame(r));
    let last = performance.now();
    let gapMs = 0;
    let running = true;
    const tick = (now: number): void => {
      gapMs = Math.max(gapMs, now - last);
      last = now;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    await (way === 'inline' ? parseMailInline : parseMail)(raw);
    const ms = performance.now() - start;
    await new Promise((r) => requestAnimationFrame(r));
    running = false;
    return { ms, gapMs };
  },
};

/** What browser tests and the browser benchmark reach in the page, all through the installed platform. */
export const probe = {
  fileSystem,
  httpClient,
  argon2Native,
  platformEnvironment,
  FileSystemException,
  wexa: wexaProbe,
  groupScreens,
  showPasswordList,
  entryScreens,
  cloudApp,
  mailReader,
  cloudMail,
  androidPreferences,
  keyvale: () => new MethodChannelKeyvale(new MethodChannel(keyvaleChannelName)),
  mailParse,
  aesKdf: (key: Uint8Array, input: Uint8Array, rounds: number) =>
    KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(key, input, rounds)),
  /** Reads the file through the host and opens it; the phases' milliseconds and the entry count. */
  async openDatabase(
    path: string,
    password: string,
  ): Promise<{ readMs: number; openMs: number; entries: number }> {
    const start = performance.now();
    const bytes = await fileSystem().readBytes(path);
    const read = performance.now();
    const format = new KdbxFormat(new BackgroundArgon2());
    const file = await format.read(bytes, Credentials.fromPassword(ProtectedValue.fromString(password)));
    const end = performance.now();
    let entries = 0;
    const count = (group: typeof file.body.rootGroup): void => {
      entries += group.entries.length;
      for (const g of group.groups) count(g);
    };
    count(file.body.rootGroup);
    return { readMs: read - start, openMs: end - start, entries };
  },
};

/** The services of the application the page started, caught as its start-up makes them. */
let appDeps: Deps | undefined;

/** The application the page runs, for what its screens cannot do yet. */
export const runningApp = {
  /** Locks as the password list's lock action will: the databases close, quick unlock keeps them. */
  async lock(): Promise<void> {
    const bloc = appDeps!.kdbxBloc;
    await bloc.closeAllFiles({ clearQuickUnlock: false });
    const handler = bloc.delegateHandler;
    if (!(handler instanceof KdbxBlocDelegateHandler)) throw new Error('The app has no navigator yet.');
    // Settles only when the screen goes again.
    void handler.navigatorKey.state!.pushAndRemoveUntil(LockedScreen.route(), () => false);
  },
  /** Shows the manage-file screen of an open file, as the password list's menu will. */
  manageFile(index = 0): void {
    this.show('manageFile', index);
  },
  /** Pushes a screen on the app's navigator, as its menus will; the file screen for the open file at that place. */
  show(screen: 'selectFile' | 'createFile' | 'manageFile' | 'generator' | 'preferences', file = 0): void {
    const handler = appDeps!.kdbxBloc.delegateHandler;
    if (!(handler instanceof KdbxBlocDelegateHandler)) throw new Error('The app has no navigator yet.');
    const routes = {
      selectFile: () => SelectFileScreen.route(),
      createFile: () => CreateFile.route(),
      manageFile: () => ManageFileScreen.route(appDeps!.kdbxBloc.openedFiles.values[file]!.fileSource),
      generator: () => PasswordGeneratorScreen.route(FinishButtonStyle.save),
      preferences: () => PreferencesScreen.route(),
    };
    void handler.navigatorKey.state!.push(routes[screen]() as Route);
  },
  /** Where the open files are, as the host sees them. */
  openedPaths: (): string[] =>
    appDeps?.kdbxBloc.openedFiles.values.map((f) => (f.fileSource as Partial<FileSourceLocal>).file ?? '') ??
    [],
  /** The stored settings, as written. */
  settings: async () => (await appDeps!.appDataBloc.store.load()).toJson(),
  /** Shows one of the in-app messages' notification bars, as a message's button does. */
  notify(kind: 'success' | 'info', text: string): Promise<void> {
    const handler = appDeps!.kdbxBloc.delegateHandler;
    if (!(handler instanceof KdbxBlocDelegateHandler)) throw new Error('The app has no navigator yet.');
    return navigatorNotifications(handler.navigatorKey)[kind](text);
  },
  /** The database names of the open files. */
  openedDatabases: (): string[] =>
    appDeps?.kdbxBloc.openedFilesKdbx.map((f) => f.body.meta.databaseName.get() ?? '') ?? [],
};

/** What a test may set as `lockmereTestCloudProviders` before the page loads. */
export type CloudProviderOverrides = Parameters<typeof cloudProviderSettings>[0];

export type Probe = typeof probe & { readonly start: PageStart; readonly app: typeof runningApp };

export function installProbe(start: PageStart): void {
  const create = Deps.create.bind(Deps);
  // The first services made are the application's; the group screens make their own later.
  Deps.create = (env, options) => {
    // Cloud services' addresses a test set before the page loaded (its fakes on this machine).
    const cloud = (globalThis as { lockmereTestCloudProviders?: CloudProviderOverrides })
      .lockmereTestCloudProviders;
    if (cloud) {
      // Over what the installation's settings gave (its client ids), service by service.
      const own = env.cloudProviders;
      Object.defineProperty(env, 'cloudProviders', {
        value: cloudProviderSettings({
          dropbox: { ...own.dropbox, ...cloud.dropbox },
          googleDrive: { ...own.googleDrive, ...cloud.googleDrive },
          oneDrive: { ...own.oneDrive, ...cloud.oneDrive },
        }),
      });
    }
    // And the hosted cloud's (its fake): the application's own account state then talks to it.
    const hosted = (globalThis as { lockmereTestHostedCloud?: string }).lockmereTestHostedCloud;
    if (hosted && !appDeps) {
      Object.defineProperty(env, 'featureFlags', {
        value: new FeatureFlags({ lockmereCloud: true, lockmereCloudUri: hosted }),
      });
    }
    const deps = create(env, options);
    appDeps ??= deps;
    return deps;
  };
  (globalThis as { lockmereProbe?: Probe }).lockmereProbe = { ...probe, start, app: runningApp };
}
