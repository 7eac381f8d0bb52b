import type { Theme } from '@mui/material/styles';
import {
  Component,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { Subscription } from 'rxjs';
import { FutureTaskRunner } from './ui/shell/task_runner';
import { Analytics } from './app/settings/analytics';
import { AnalyticsNavigatorObserver } from './app/settings/analytics_observer';
import { AppDataTheme, type AppData } from './app/settings/app_data';
import type { AppDataBloc } from './app/settings/app_data_bloc';
import { Deps } from './app/deps';
import { FileContent, FileContentSource } from './app/files/file_source';
import { FileSourceLocal } from './app/files/file_source_local';
import type { EnvAppBase } from './env/_base';
import { appSettingValues } from './env/app_settings';
import { Production } from './env/production';
import { AppLocalizations, loadAppLocalizations, Locale, resolveLocale } from './l10n';
import { platformEnvironment } from './platform/environment';
import { fileSystem } from './platform/file_system';
import { Logger, stackOf } from './platform/logging';
import { MethodChannel } from './platform/method_channel';
import { Ferrow, type FilePickerState } from './app/native/ferrow';
import { SessionSecrets } from './app/native/keyvale';
import { FilePickerStateNoop } from './app/native/ferrow_noop';
import { StoreBackend } from './app/native/persistence_io';
import type { WinSparkle } from './app/native/winsparkle';
import { customizeTheme } from './ui/shell/theme';
import { AppFrame, preferredLocales } from './ui/shell/app_frame';
import {
  AnalyticsContext,
  AppDataBlocContext,
  AppDataContext,
  CacheManagerContext,
  CloudStorageBlocContext,
  DepsContext,
  EnvContext,
  FeatureFlagsContext,
  FilePickerStateContext,
  FormatUtilsContext,
  KdbxBlocContext,
  LockmereCloudBlocContext,
  LockmereCloudBlocHolder,
  TextScaleFactorContext,
  featureFlagsFor,
  createLockmereCloudBloc,
  type KdbxBlocValue,
  type LockmereCloudBlocFactory,
} from './ui/shell/app_state';
import { KdbxBlocDelegateHandler } from './ui/shell/merge_notice';
import { SaveProgressIndicator } from './ui/shell/save_progress';
import { hasUnsavedChanges } from './ui/widgets/unsaved_changes';
import { NavigatorKey, type NavigatorState, type Route, type RouteSettings } from './ui/navigator';
import { OnboardingScreen } from './ui/screens/files/onboarding';
import {
  lockmereCloudLoadFileRoute,
  offerLockmereCloudScreens,
} from './ui/screens/cloud/lockmere_cloud_entry';
import { SelectFileScreen } from './ui/screens/files/select_file_screen';
import { CredentialsScreen } from './ui/screens/files/unlock_screen';
import {
  defaultShellServices,
  unavailableLauncher,
  type ClipboardReader,
  type ExternalLauncher,
  type ShellServices,
} from './ui/navigator/shell_services';
import { PlatformMenuBarWrapper, type NativeMenuBar } from './ui/widgets/platform_menu_bar';
import { WexaBlocProvider } from './ui/widgets/wexa_provider';
import { SaveFileAsServicesContext } from './ui/widgets/save_file';
import type { SaveFileAsServices } from './ui/widgets/save_file_target';
import { LockmereCacheManager } from './app/support/cache_manager';
import { DialogUtils, showSnackBar } from './ui/shell/dialog_utils';
import { platformFailureCause } from './ui/shell/failure_text';
import { showTaskFailureDialog } from './ui/shell/task_failure_dialog';
import { watchAttachmentTempFiles } from './app/support/attachment_temp_files';
import { mailAttachmentFiles, watchMailAttachmentFiles } from './app/cloud/mail_attachment_files';
import { FormatUtils } from './app/support/format_utils';
import { LoggingUtils } from './app/support/logging_utils';
import { PathUtils } from './app/support/path_utils';
import { LockmerePlatform, mapToString } from './platform/platform_facts';
import { initWinSparkle } from './app/native/winsparkle_init';
import { screenRouteFor } from './ui/screens/routes';

const _logger = Logger.get('main');

/** Measures elapsed time while it runs. */
export class Stopwatch {
  private startedAt: number | undefined;
  private elapsed = 0;

  get isRunning(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMilliseconds(): number {
    const running = this.startedAt === undefined ? 0 : performance.now() - this.startedAt;
    return Math.round(this.elapsed + running);
  }

  start(): void {
    this.startedAt ??= performance.now();
  }

  stop(): void {
    if (this.startedAt === undefined) return;
    this.elapsed += performance.now() - this.startedAt;
    this.startedAt = undefined;
  }

  reset(): void {
    this.elapsed = 0;
    if (this.startedAt !== undefined) this.startedAt = performance.now();
  }
}

/** Runs from start-up until the first initial route is made. */
export const startupStopwatch = new Stopwatch();

/** A handed-over file above this is refused rather than read whole into memory. */
export const handedOverFileMaxBytes = 256 * 1024 * 1024;

export class HandedOverFileTooLargeError extends Error {
  constructor(
    readonly fileName: string,
    readonly size: number,
  ) {
    super(`The file ${fileName} is too large to open (${size} bytes; at most ${handedOverFileMaxBytes}).`);
    this.name = 'HandedOverFileTooLargeError';
  }
}

/** Sets the Android window flag that keeps the application out of screenshots. */
export type SecureWindowSetter = (secure: boolean) => Promise<void>;

const secureWindowFlag = 8192;

const channelSecureWindow: SecureWindowSetter = async (secure) => {
  const channel = new MethodChannel('tavrixhq.lockmere/window_flags');
  await channel.invokeMethod(secure ? 'addFlags' : 'clearFlags', { flags: secureWindowFlag });
};

/** What start-up is given besides the environment; all but the container have defaults. */
export interface MainOptions {
  /** Where the application is shown. */
  readonly container: HTMLElement;
  /** The route text the page was opened with ("/openFile?file=…"); "/" when none. */
  readonly initialRoute?: string;
  /** Receives the uncaught errors ("error" and "unhandledrejection"); the window by default. */
  readonly errorTarget?: EventTarget;
  readonly env?: EnvAppBase;
  readonly navigatorKey?: NavigatorKey;
  readonly createDeps?: (env: EnvAppBase) => Deps;
  /** The platform file picker, asked for on iOS, Android and macOS. */
  readonly ferrow?: () => Ferrow;
  /** The updater's binding, on Windows. */
  readonly winSparkle?: () => WinSparkle;
  readonly nativeMenuBar?: NativeMenuBar;
  readonly createLockmereCloudBloc?: LockmereCloudBlocFactory;
  readonly secureWindow?: SecureWindowSetter;
  /** Opens addresses and mail for the dialogs; installed where none is yet. */
  readonly launcher?: ExternalLauncher;
  /** The clipboard, reaching the host where the page is refused. */
  readonly clipboard?: ClipboardReader;
}

/** A started application: its key and how to take it down again (tests, the page's unload). */
export interface RunningApp {
  readonly navigatorKey: NavigatorKey;
  /** Whether the root view runs (false when start-up failed and the fallback page shows). */
  readonly started: boolean;
  /**
   * Opens what a later start of the app was given ("/openFile?…") over the current screen; a file
   * that is not there, or a share link without the hosted cloud, is said in a snack.
   */
  openRoute(route: string): Promise<void>;
  stop(): void;
}

/** The entry point: the production environment, then the start-up sequence. */
export async function main(options: MainOptions): Promise<RunningApp> {
  let running: RunningApp | undefined;
  Production.registerStartApp(async (env) => {
    running = await startApp(env, options);
  });
  // The installation's settings, as the native side read and checked them.
  await (
    options.env ?? Production.withAppSettings(appSettingValues(platformEnvironment().appSettings))
  ).start();
  return running!;
}

/** The error text as it is shown and reported. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** Every error no code handled: logged and tracked; shown over the current screen once a navigator exists. */
export function handleUncaughtError(
  navigatorKey: Pick<NavigatorKey, 'state' | 'overlay' | 'context'>,
  error: unknown,
  stackTrace?: string,
): void {
  _logger.shout('Unhandled error in app.', error, stackTrace ?? stackOf(error));
  Analytics.trackError(errorText(error), true);
  if (!navigatorKey.state || !navigatorKey.overlay) return;
  const context = navigatorKey.context;
  if (!context) return;
  let message: string;
  try {
    const texts = AppLocalizations.of(context);
    // A platform failure is said in words, not as the exception it arrived as.
    message = platformFailureCause(texts, error) ?? texts.unexpectedError(errorText(error));
  } catch (e) {
    _logger.fine('Error while localizing error message', e, stackOf(e));
    message = `Unexpected error: ${errorText(error)}`;
  }
  DialogUtils.showErrorDialog(context, undefined, message).catch((e: unknown) =>
    _logger.warning('Unable to show the error dialog.', e, stackOf(e)),
  );
}

/** A view that failed to build: its route's boundary has logged it and shows a placeholder. */
function handleViewError(error: unknown, routeName: string): void {
  const summary = errorText(error).split('\n')[0]!.trimStart();
  _logger.fine(`Error summary (${routeName}): ${summary}`);
  Analytics.trackError(summary, true);
}

function listenForUncaughtErrors(target: EventTarget, navigatorKey: NavigatorKey): () => void {
  // Both are reported here (log, analytics, dialog); the browser need not report them again.
  const onError = (event: Event): void => {
    const e = event as ErrorEvent;
    event.preventDefault();
    handleUncaughtError(navigatorKey, e.error ?? e.message, stackOf(e.error));
  };
  const onRejection = (event: Event): void => {
    const reason = (event as PromiseRejectionEvent).reason;
    event.preventDefault();
    handleUncaughtError(navigatorKey, reason, stackOf(reason));
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** The start-up sequence; completes once the root view (or, on failure, the fallback page) is shown. */
export async function startApp(env: EnvAppBase, options: MainOptions): Promise<RunningApp> {
  startupStopwatch.start();
  startupStopwatch.reset();
  StoreBackend.defaultBaseDirectoryBuilder = () => PathUtils.instance().getAppDataDirectory();
  LoggingUtils.instance().setupLogging(true);
  _logger.info(
    `Initialized logger. (${LockmerePlatform.operatingSystem}, ${LockmerePlatform.operatingSystemVersion}) ${startupStopwatch.elapsedMilliseconds}`,
  );
  _logger.info(mapToString(LockmerePlatform.debugInfo()));
  const deviceInfoTimer = setTimeout(() => {
    LoggingUtils.instance()
      .getDebugDeviceInfo()
      .then((info) => _logger.info(`DeviceInfo: ${mapToString(info)}`))
      .catch((e: unknown) => _logger.warning('Unable to read the device information.', e, stackOf(e)));
  }, 10_000);
  FutureTaskRunner.defaultShowErrorDialog = showTaskFailureDialog;
  offerLockmereCloudScreens();
  if (options.launcher && DialogUtils.launcher === unavailableLauncher) {
    DialogUtils.launcher = options.launcher;
  }
  const navigatorKey = options.navigatorKey ?? new NavigatorKey();
  const stopListening = listenForUncaughtErrors(options.errorTarget ?? globalThis, navigatorKey);
  let root: Root | undefined;
  const stop = (): void => {
    clearTimeout(deviceInfoTimer);
    stopListening();
    root?.unmount();
  };

  let step = 'building the services';
  try {
    const deps = (options.createDeps ?? ((e: EnvAppBase) => Deps.create(e)))(env);
    deps.kdbxBloc.delegateHandler = new KdbxBlocDelegateHandler(navigatorKey);
    watchAttachmentTempFiles(deps.kdbxBloc);
    watchMailAttachmentFiles(deps.kdbxBloc.openedFilesChanged);
    // Files a crashed run handed to other programs are not left lying around.
    void mailAttachmentFiles.release();
    step = 'loading the settings';
    const appData = await deps.appDataBloc.store.load();
    // The first screen speaks the settings' language: its texts are fetched while the route is read.
    const texts = loadAppLocalizations(appLocale(appData.localeOverride)).catch((e: unknown) =>
      _logger.warning('Unable to load the texts of the chosen language; English for now.', e, stackOf(e)),
    );
    step = 'reading the initial route';
    const {
      route: initialRoute,
      missingFile,
      sharedFileNeedsHostedCloud,
    } = await checkInitialRoute(options.initialRoute ?? '/', {
      hostedCloud: Boolean(env.featureFlags.lockmereCloudUri),
    });
    await texts;
    step = 'showing the first screen';
    root = createRoot(options.container);
    root.render(
      <StartupBoundary>
        <LockmereApp
          env={env}
          deps={deps}
          navigatorKey={navigatorKey}
          isFirstRun={appData.previousFiles.length === 0}
          initialRoute={initialRoute}
          {...(missingFile === undefined ? {} : { missingInitialFile: missingFile })}
          {...(sharedFileNeedsHostedCloud ? { sharedFileNeedsHostedCloud } : {})}
          options={options}
        />
      </StartupBoundary>,
    );
    const openRoute = async (route: string): Promise<void> => {
      const checked = await checkInitialRoute(route, {
        hostedCloud: Boolean(env.featureFlags.lockmereCloudUri),
      });
      const navigator = await waitForNavigator(navigatorKey, () => false);
      const context = navigatorKey.context;
      if (checked.missingFile !== undefined || checked.sharedFileNeedsHostedCloud) {
        const missing = checked.missingFile;
        if (context) {
          const texts = AppLocalizations.of(context);
          showSnackBar(
            context,
            missing !== undefined ? texts.initialFileNotFound(missing) : texts.sharedFileNeedsHostedCloud,
          );
        }
        return;
      }
      if (!checked.route.startsWith('/openFile')) return;
      await navigator?.push(
        chooseRoute(checked.route, {
          analytics: deps.analytics,
          appDataBloc: deps.appDataBloc,
          isFirstRun: false,
          systemBrightness: systemBrightness(),
        }),
      );
    };
    return { navigatorKey, started: true, openRoute, stop };
  } catch (e) {
    handleUncaughtError(navigatorKey, e);
    root?.unmount();
    root = createRoot(options.container);
    root.render(<StartupFailure step={step} logDirectory={await logDirectoryOrNothing()} />);
    return { navigatorKey, started: false, openRoute: () => Promise.resolve(), stop };
  }
}

async function logDirectoryOrNothing(): Promise<string | undefined> {
  // The lines so far go into the log file from now on, so the page can point at it.
  if (!PathUtils.runAppFinished.isCompleted) PathUtils.runAppFinished.complete(true);
  try {
    return await PathUtils.instance().getLogDirectory();
  } catch (e) {
    _logger.warning('No log directory.', e, stackOf(e));
    return undefined;
  }
}

/** The root view itself failed to build: no navigator is left to show anything, so the fallback page shows. */
class StartupBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; logDirectory: string | undefined }
> {
  override state = { failed: false, logDirectory: undefined as string | undefined };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    handleUncaughtError({ state: undefined, overlay: undefined, context: undefined }, error);
    void logDirectoryOrNothing().then((logDirectory) => this.setState({ logDirectory }));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <StartupFailure step="showing the first screen" logDirectory={this.state.logDirectory} />;
  }
}

/** The window's content when start-up failed: what failed and where the log is; no error text. */
export function StartupFailure(props: { step: string; logDirectory: string | undefined }): ReactNode {
  return (
    <main role="alert" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Lockmere could not start</h1>
      <p>Start-up failed while {props.step}.</p>
      <p>
        {props.logDirectory === undefined
          ? 'The log file could not be located.'
          : `The log file is in ${props.logDirectory}.`}
      </p>
    </main>
  );
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    const fs = fileSystem();
    return (await fs.exists(path)) && !(await fs.isDirectory(path));
  } catch (e) {
    _logger.fine('Unable to look at the file of the initial route.', e, stackOf(e));
    return false;
  }
}

function routeUri(route: string): URL {
  return new URL(route, 'lockmere://app');
}

/** The route to start with, and why the file it named cannot be opened. */
export interface CheckedInitialRoute {
  readonly route: string;
  readonly missingFile?: string;
  /** A share link, and this installation has the hosted cloud turned off. */
  readonly sharedFileNeedsHostedCloud?: true;
}

/** The route text to start with: an "/openFile" that names no share token and no existing file is dropped. */
export async function checkedInitialRoute(route: string): Promise<string> {
  return (await checkInitialRoute(route)).route;
}

/**
 * As `checkedInitialRoute`, also telling why the named file cannot be opened (not found, or shared
 * through a hosted cloud this installation does not use), for the user to be told.
 */
export async function checkInitialRoute(
  route: string,
  options: { hostedCloud?: boolean } = {},
): Promise<CheckedInitialRoute> {
  if (!route.startsWith('/openFile')) return { route };
  let uri: URL;
  try {
    uri = routeUri(route);
  } catch {
    _logger.warning('Initial route /openFile cannot be read; starting without it.');
    return { route: '/' };
  }
  if (uri.searchParams.get('token')) {
    if (options.hostedCloud ?? true) return { route };
    _logger.warning(
      'Initial route /openFile names a share token, but the hosted cloud is off; starting without it.',
    );
    return { route: '/', sharedFileNeedsHostedCloud: true };
  }
  const file = uri.searchParams.get('file');
  if (file === null || file === '') {
    _logger.warning('Initial route /openFile names neither a token nor a file; starting without it.');
    return { route: '/' };
  }
  if (!isAbsolutePath(file) || !(await isRegularFile(file))) {
    _logger.warning(
      'Initial route /openFile names no regular file by an absolute path; starting without it.',
    );
    return { route: '/', missingFile: file };
  }
  return { route };
}

/** The route as log lines carry it: no query, no fragment. */
function redactedRoute(route: string): string {
  return route.replace(/[?#].*$/s, '');
}

export interface InitialRouteInputs {
  readonly analytics: Analytics;
  readonly appDataBloc: AppDataBloc;
  readonly isFirstRun: boolean;
  readonly systemBrightness: 'light' | 'dark';
  /** The file the start named that is not there: the user picks another on the file selection. */
  readonly missingFile?: string;
  /** The start named a shared file, which needs the hosted cloud: the file selection, too. */
  readonly sharedFileNeedsHostedCloud?: boolean;
}

/** The first screen for the route text the platform started with: a list of one route. */
export function generateInitialRoutes(route: string, inputs: InitialRouteInputs): Route[] {
  _logger.fine(`initialRoute: ${redactedRoute(route)}`);
  inputs.analytics.trackScreen(route);
  inputs.analytics.events.trackLaunch({ systemBrightness: inputs.systemBrightness });
  if (startupStopwatch.isRunning) {
    startupStopwatch.stop();
    inputs.analytics.trackTiming('startup', startupStopwatch.elapsedMilliseconds, {
      category: 'startup',
      label: inputs.isFirstRun ? 'startup firstRun' : 'startup run',
    });
  }
  return [chooseRoute(route, inputs)];
}

function chooseRoute(route: string, inputs: InitialRouteInputs): Route {
  if (route.startsWith('/openFile')) {
    const uri = routeUri(route);
    const token = uri.searchParams.get('token');
    if (token) return lockmereCloudLoadFileRoute(token);
    const file = uri.searchParams.get('file');
    if (file) {
      _logger.finer(`uri: ${redactedRoute(route)} /// file: ${baseNameOf(file)}`);
      const fileSource = new FileSourceLocal({
        file: FileSourceLocal.localFile(file),
        uuid: inputs.appDataBloc.createUuid(),
      });
      return CredentialsScreen.route(fileSource);
    }
  }
  if (inputs.missingFile !== undefined || inputs.sharedFileNeedsHostedCloud) return SelectFileScreen.route();
  return inputs.isFirstRun ? OnboardingScreen.route() : SelectFileScreen.route();
}

function baseNameOf(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The root navigator once it exists; undefined only when the root view went away meanwhile. */
async function waitForNavigator(
  navigatorKey: NavigatorKey,
  isDisposed: () => boolean,
): Promise<NavigatorState | undefined> {
  // No limit: the user's file waits however long start-up takes.
  for (let counter = 0; ; counter++) {
    const state = navigatorKey.state;
    if (state) return state;
    if (isDisposed()) return undefined;
    _logger.finest(`No navigator yet. waiting. ${counter}`);
    await sleep(100);
  }
}

export interface FilePickerInputs {
  readonly navigatorKey: NavigatorKey;
  readonly appDataBloc: AppDataBloc;
  readonly ferrow?: (() => Ferrow) | undefined;
  readonly isDisposed: () => boolean;
}

/** The platform file picker's state with the handlers of files handed over; a no-op elsewhere. */
export function _initFilePickerState(inputs: FilePickerInputs): FilePickerState {
  if (!(LockmerePlatform.isIOS || LockmerePlatform.isAndroid || LockmerePlatform.isMacOS)) {
    return new FilePickerStateNoop();
  }
  const state = (inputs.ferrow ?? (() => new Ferrow()))().init();
  state.registerFileOpenHandler(async (fileInfo, file) => {
    _logger.fine(`got a new fileInfo: ${fileInfo.fileName ?? baseNameOf(fileInfo.uri)}`);
    const navigator = await waitForNavigator(inputs.navigatorKey, inputs.isDisposed);
    // Not taken: the event stays with the picker state.
    if (!navigator) return false;
    const fs = fileSystem();
    const size = await fs.length(file);
    if (size > handedOverFileMaxBytes) {
      throw new HandedOverFileTooLargeError(fileInfo.fileName ?? baseNameOf(file), size);
    }
    const bytes = await fs.readBytes(file);
    const fileSource = new FileSourceLocal({
      file: FileSourceLocal.localFile(file),
      uuid: inputs.appDataBloc.createUuid(),
      filePickerIdentifier: fileInfo.toJsonString(),
      initialCachedContent: new FileContent(bytes, {}, FileContentSource.origin),
    });
    // The picker keeps its temporary copy until the unlock screen is closed.
    await navigator.push(CredentialsScreen.route(fileSource));
    return true;
  });
  state.registerErrorEventHandler((event) => {
    _logger.severe(`Error received from file picker. ${String(event)}`);
    Analytics.trackError(`Ferrow: ${String(event)}`, false);
    return Promise.resolve(true);
  });
  return state;
}

/** "pt_BR" and "zh_TW_x" name a language and a country; further parts are ignored. */
export function _parseLocale(text: string | undefined): Locale | undefined {
  if (text === undefined || text === '') return undefined;
  const [language, country] = text.split('_');
  return new Locale(language!, country);
}

/** The locale of the override when the catalogue has its language, else the device's. */
function appLocale(override: string | undefined): Locale {
  const supported = AppLocalizations.supportedLocaleList;
  const parsed = _parseLocale(override);
  if (parsed && supported.some((l) => l.languageCode === parsed.languageCode)) {
    return resolveLocale([parsed], supported);
  }
  return resolveLocale(preferredLocales(), supported);
}

function themeMode(theme: AppDataTheme | undefined): 'light' | 'dark' | undefined {
  if (theme === AppDataTheme.dark) return 'dark';
  if (theme === AppDataTheme.light) return 'light';
  return undefined;
}

function systemBrightness(): 'light' | 'dark' {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches
    ? 'dark'
    : 'light';
}

/** Sets the page's text size from the settings; changes (not the first) animate over 100 ms. */
function TextScale(props: { factor: number | undefined; children: ReactNode }): ReactNode {
  const first = useRef(true);
  useEffect(() => {
    const style = typeof document === 'undefined' ? undefined : document.documentElement.style;
    if (!style) return;
    style.transition = first.current ? '' : 'font-size 100ms';
    first.current = false;
    style.fontSize = props.factor === undefined ? '' : `${props.factor * 100}%`;
  }, [props.factor]);
  return (
    <TextScaleFactorContext.Provider value={props.factor ?? 1}>
      {props.children}
    </TextScaleFactorContext.Provider>
  );
}

/** The named-route table: "/open" is the file selection. */
function generateNamedRoute(settings: RouteSettings): Route | undefined {
  return screenRouteFor(settings);
}

export interface LockmereAppProps {
  readonly env: EnvAppBase;
  readonly deps: Deps;
  readonly navigatorKey: NavigatorKey;
  readonly isFirstRun: boolean;
  /** The platform's initial route text, already checked. */
  readonly initialRoute: string;
  /** The file the start named that is not there; a snack names it. */
  readonly missingInitialFile?: string;
  /** The start named a shared file and the hosted cloud is off; a snack says so. */
  readonly sharedFileNeedsHostedCloud?: boolean;
  readonly options?: Omit<MainOptions, 'container'>;
}

/** The root view: the application-wide values and the shell every screen stands on. */
export function LockmereApp(props: LockmereAppProps): ReactNode {
  const app = useAppLifetime(props);
  _logger.fine(`Building Lockmere App state. route: ${redactedRoute(props.initialRoute)}`);
  const values = useAppValues(props, app);
  useStartNotices(props);
  return (
    <AppProviders props={props} app={app} values={values}>
      <AppFrame
        navigatorKey={props.navigatorKey}
        initialRoutes={values.initialRoutes}
        onGenerateRoute={generateNamedRoute}
        observers={values.observers}
        services={values.services}
        locale={values.locale}
        customizeTheme={values.adjustTheme}
        builder={values.pageBuilder}
        {...(values.mode ? { mode: values.mode } : {})}
      />
    </AppProviders>
  );
}

type AppLifetime = ReturnType<typeof useAppLifetime>;
type AppValues = ReturnType<typeof useAppValues>;

/**
 * What the root view holds for its life: the settings and open databases it follows, the file picker,
 * the caches and the hosted cloud; and what it sets up once (the window's sizes, the question before
 * closing with unsaved changes) and takes down when it goes.
 */
function useAppLifetime(props: LockmereAppProps) {
  const { env, deps, navigatorKey } = props;
  const options = props.options ?? {};
  const store = deps.appDataBloc.store;
  const [settings, setSettings] = useState<AppData | undefined>(() => store.currentValue);
  const disposed = useRef(false);
  const [filePickerState] = useState(() =>
    _initFilePickerState({
      navigatorKey,
      appDataBloc: deps.appDataBloc,
      ferrow: options.ferrow,
      isDisposed: () => disposed.current,
    }),
  );
  const [cacheManager] = useState(() => new LockmereCacheManager(env, PathUtils.instance()));
  const [cloudHolder] = useState(
    () =>
      new LockmereCloudBlocHolder(
        env,
        deps.cloudStorageBloc,
        options.createLockmereCloudBloc ?? createLockmereCloudBloc,
      ),
  );
  const [kdbx, setKdbx] = useState<KdbxBlocValue>(() => ({
    bloc: deps.kdbxBloc,
    openedFiles: deps.kdbxBloc.openedFiles,
  }));

  useEffect(() => {
    if (!PathUtils.runAppFinished.isCompleted) PathUtils.runAppFinished.complete(true);
    const secureWindow = options.secureWindow ?? channelSecureWindow;
    const onValue = (value: AppData): void => {
      if (LockmerePlatform.isAndroid) {
        secureWindow(value.secureWindow === true).catch((e: unknown) =>
          _logger.warning('Unable to set the secure window flag.', e, stackOf(e)),
        );
      }
      // The same state keeps every view as it is.
      setSettings((current) => (current?.equals(value) ? current : value));
    };
    let subscription: Subscription;
    const onError = (e: unknown): void => {
      _logger.severe('Error in the settings stream.', e, stackOf(e));
      Analytics.trackError(errorText(e), false);
      subscription = store.onValueChanged.subscribe({ next: onValue, error: onError });
    };
    subscription = store.onValueChangedAndLoad.subscribe({ next: onValue, error: onError });
    const kdbxSubscription = deps.kdbxBloc.openedFilesChanged.subscribe((openedFiles) => {
      _logger.info('KdbxBloc updated.');
      setKdbx({ bloc: deps.kdbxBloc, openedFiles });
    });
    if (LockmerePlatform.isWindows) {
      if (LockmerePlatform.isWindowsWinAutoUpdate && options.winSparkle) {
        _logger.info('Initializing winsparkle.');
        void initWinSparkle(env, options.winSparkle());
      } else {
        _logger.info('Disabled winsparkle.');
      }
    }
    const reportSizes = (): void => {
      if (typeof window === 'undefined') return;
      const ratio = window.devicePixelRatio || 1;
      deps.analytics.updateSizes(
        ratio,
        window.innerHeight * ratio,
        window.innerWidth * ratio,
        window.innerHeight,
        window.innerWidth,
      );
    };
    reportSizes();
    globalThis.addEventListener?.('resize', reportSizes);
    // Closing the window with unsaved changes (also an edit still in a screen's form) asks first.
    const onBeforeUnload = (event: Event): void => {
      if (!hasUnsavedChanges(deps.kdbxBloc.openedFilesKdbx)) return;
      _logger.fine('Leaving with unsaved changes: asking first.');
      event.preventDefault();
      (event as BeforeUnloadEvent).returnValue = '';
    };
    globalThis.addEventListener?.('beforeunload', onBeforeUnload);
    return () => {
      disposed.current = true;
      subscription.unsubscribe();
      kdbxSubscription.unsubscribe();
      globalThis.removeEventListener?.('resize', reportSizes);
      globalThis.removeEventListener?.('beforeunload', onBeforeUnload);
      void cacheManager.dispose();
      cloudHolder.dispose();
    };
    // Set up once for the root view's life.
  }, []);
  return { options, store, settings, filePickerState, cacheManager, cloudHolder, kdbx };
}

/** The values the views are given, each made anew only when what it is made of changes. */
function useAppValues(props: LockmereAppProps, app: AppLifetime) {
  const { env, deps, navigatorKey, isFirstRun, initialRoute } = props;
  const { options, store, settings, filePickerState, cloudHolder } = app;
  const appData = useMemo(() => settings ?? store.currentValue, [settings, store]);
  const userType = appData?.manualUserType;
  const featureFlags = useMemo(() => featureFlagsFor(env, appData), [env, userType]);
  useMemo(() => cloudHolder.update(featureFlags), [cloudHolder, featureFlags]);
  const lockmereCloudBloc = useSyncExternalStore(cloudHolder.subscribe, () => cloudHolder.value);
  const locale = useMemo(() => appLocale(appData?.localeOverride), [appData?.localeOverride]);
  const formatUtils = useMemo(() => new FormatUtils(locale.toString()), [locale]);
  const observers = useMemo(() => [new AnalyticsNavigatorObserver(deps.analytics)], [deps]);
  const services = useMemo<ShellServices>(
    () => ({
      ...defaultShellServices,
      ...(options.clipboard ? { clipboard: options.clipboard } : {}),
      env,
      analyticsEvents: deps.analytics.events,
      filePickerState,
      onViewError: handleViewError,
    }),
    [env, deps, filePickerState],
  );
  const saveFileAsServices = useMemo<SaveFileAsServices>(
    () => ({
      kdbxBloc: deps.kdbxBloc,
      providers: deps.cloudStorageBloc.availableStorage,
      createUuid: () => deps.appDataBloc.createUuid(),
      chooseCloudTarget: (provider, suggestedName) => {
        const navigator = navigatorKey.state;
        if (!navigator) return Promise.resolve(undefined);
        // The cloud browser's code comes with the first save to a cloud.
        return import('./ui/screens/cloud/cloud_storage_ui').then((m) =>
          m.chooseCloudTarget(navigator, provider, suggestedName),
        );
      },
    }),
    [deps, navigatorKey],
  );
  // Made anew only for the fields it reads: a new one rebuilds the theme and every view under it.
  const hasSettings = appData !== undefined;
  const density = appData?.themeVisualDensity;
  const fontSizeFactor = appData?.themeFontSizeFactor;
  const adjustTheme = useCallback(
    (theme: Theme) =>
      customizeTheme(
        theme,
        hasSettings ? { themeVisualDensity: density, themeFontSizeFactor: fontSizeFactor } : undefined,
      ),
    [hasSettings, density, fontSizeFactor],
  );
  const pageBuilder = useCallback(
    (navigator: ReactNode) => (
      <PlatformMenuBarWrapper
        navigatorKey={navigatorKey}
        forumUrl={env.forumUrl}
        nativeMenuBar={options.nativeMenuBar}
      >
        <TextScale factor={fontSizeFactor}>
          {navigator}
          <SaveProgressIndicator saves={deps.kdbxBloc.savesInProgress} />
        </TextScale>
      </PlatformMenuBarWrapper>
    ),
    [navigatorKey, env, options.nativeMenuBar, fontSizeFactor, deps],
  );
  const mode = themeMode(appData?.theme);
  const [initialRoutes] = useState(
    () => () =>
      generateInitialRoutes(initialRoute, {
        analytics: deps.analytics,
        appDataBloc: deps.appDataBloc,
        isFirstRun,
        systemBrightness: systemBrightness(),
        ...(props.missingInitialFile === undefined ? {} : { missingFile: props.missingInitialFile }),
        ...(props.sharedFileNeedsHostedCloud ? { sharedFileNeedsHostedCloud: true } : {}),
      }),
  );
  return {
    appData,
    featureFlags,
    lockmereCloudBloc,
    locale,
    formatUtils,
    observers,
    services,
    saveFileAsServices,
    adjustTheme,
    pageBuilder,
    mode,
    initialRoutes,
  };
}

/** A start's notice (a file not found, a shared file needing the hosted cloud) and the secrets' one. */
function useStartNotices(props: LockmereAppProps): void {
  const { navigatorKey } = props;
  useEffect(() => {
    const snack = (text: (texts: AppLocalizations) => string): void => {
      const context = navigatorKey.context;
      if (context) showSnackBar(context, text(AppLocalizations.of(context)));
    };
    const missing = props.missingInitialFile;
    const startNotice =
      missing !== undefined
        ? (t: AppLocalizations) => t.initialFileNotFound(missing)
        : props.sharedFileNeedsHostedCloud
          ? (t: AppLocalizations) => t.sharedFileNeedsHostedCloud
          : undefined;
    // After the first screen is shown, so the snack stands over it.
    const timer = startNotice === undefined ? undefined : setTimeout(() => snack(startNotice), 0);
    const stop = SessionSecrets.onFirstKeptForSession(() => snack((t) => t.secretsNotRememberedNotice));
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, []);
}

/** The services and values every view reaches through its context. */
function AppProviders(p: {
  props: LockmereAppProps;
  app: AppLifetime;
  values: AppValues;
  children: ReactNode;
}): ReactNode {
  const { env, deps, navigatorKey } = p.props;
  const { filePickerState, cacheManager, kdbx } = p.app;
  const { appData, featureFlags, lockmereCloudBloc, formatUtils, saveFileAsServices } = p.values;
  return (
    <WexaBlocProvider env={env} deps={deps} navigatorKey={navigatorKey}>
      <FilePickerStateContext.Provider value={filePickerState}>
        <EnvContext.Provider value={env}>
          <DepsContext.Provider value={deps}>
            <AnalyticsContext.Provider value={deps.analytics}>
              <CloudStorageBlocContext.Provider value={deps.cloudStorageBloc}>
                <AppDataBlocContext.Provider value={deps.appDataBloc}>
                  <CacheManagerContext.Provider value={cacheManager}>
                    <AppDataContext.Provider value={appData}>
                      <FeatureFlagsContext.Provider value={featureFlags}>
                        <LockmereCloudBlocContext.Provider value={lockmereCloudBloc}>
                          <KdbxBlocContext.Provider value={kdbx}>
                            <FormatUtilsContext.Provider value={formatUtils}>
                              <SaveFileAsServicesContext.Provider value={saveFileAsServices}>
                                {p.children}
                              </SaveFileAsServicesContext.Provider>
                            </FormatUtilsContext.Provider>
                          </KdbxBlocContext.Provider>
                        </LockmereCloudBlocContext.Provider>
                      </FeatureFlagsContext.Provider>
                    </AppDataContext.Provider>
                  </CacheManagerContext.Provider>
                </AppDataBlocContext.Provider>
              </CloudStorageBlocContext.Provider>
            </AnalyticsContext.Provider>
          </DepsContext.Provider>
        </EnvContext.Provider>
      </FilePickerStateContext.Provider>
    </WexaBlocProvider>
  );
}
