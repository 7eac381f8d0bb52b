/*
 * Turns typed usage events, screen views, timings and exceptions into redacted hits on a
 * measurement client. An event method builds a name and a parameter record, trackEvent queues it
 * or passes it to the registered trackers, and Analytics registers the tracker that maps it
 * through eventHitOf to sendEvent. Direct facade calls wait in a second list; init empties both
 * lists once the client exists, waiting calls first. Trackers and hits run inside guarded, so what
 * they throw becomes a log warning. Exception hits take another path, through a static reference
 * to the last client made, and are dropped instead of waiting.
 */
import type { Env } from '../../env/env';
import { platformEnvironment } from '../../platform/environment';
import { Logger, stackOf } from '../../platform/logging';
import { MethodChannel } from '../../platform/method_channel';
import { LockmerePlatform, mapToString } from '../../platform/platform_facts';
import type { AnalyticsClient } from './analytics_client';
import { analyticsCreate } from './analytics_io';
import { createUserAgent } from './analytics_ua';

const _logger = Logger.get('analytics');

// Reporting is a side show: a failing tracker or client must never fail the operation that
// reported (a save that already wrote its file, for one).
function guarded(what: string, send: () => void): void {
  // Only a throw during the call itself is caught. If send starts a promise without awaiting it, a
  // later rejection passes this block by.
  try {
    send();
  } catch (e) {
    _logger.warning(`Error while sending ${what}.`, e, stackOf(e));
  }
}

/** A parameter value of an event hit. */
export type AnalyticsValue = string | number | boolean | undefined;
export type AnalyticsParams = Readonly<Record<string, AnalyticsValue>>;
export type AnalyticsTracker = (event: string, params: AnalyticsParams) => void;

/**
 * The member strings go into the hits as they stand, so changing one changes the reported data.
 */
export enum BannerAction {
  shown = 'shown',
  dismissed = 'dismissed',
  saved = 'saved',
}

export enum GroupDeleteResult {
  hasEntries = 'hasEntries',
  hasSubgroups = 'hasSubgroups',
  deleted = 'deleted',
  undo = 'undo',
}

export enum AttachmentAddType {
  success = 'success',
  canceled = 'canceled',
}

/** The outcome of an unlock attempt. */
export enum TryUnlockResult {
  success = 'success',
  invalidCredential = 'invalidCredential',
  alreadyOpen = 'alreadyOpen',
  invalidFileStructure = 'invalidFileStructure',
  failure = 'failure',
}

/** The entry screen's field actions. */
export enum EntryActionType {
  generatePassword = 'generatePassword',
  generateEmail = 'generateEmail',
  openUrl = 'openUrl',
}

/** How the password list selected an entry. */
export enum EntrySelectionType {
  activeOpen = 'activeOpen',
  passiveHighlight = 'passiveHighlight',
}

/** The steps of the hosted-cloud sign-in. */
export enum CloudAuthAction {
  authSend = 'authSend',
  authSuccess = 'authSuccess',
  authResend = 'authResend',
  authCanceled = 'authCanceled',
}

/**
 * An event held as it was reported; redaction happens in sendEvent, when the tracker replays it.
 */
interface QueuedEvent {
  readonly event: string;
  readonly params: AnalyticsParams;
}

/** The trackers and, until the first tracker registers, the queue of events reported before it. */
export class AnalyticsEventStubsImpl {
  private readonly trackers: AnalyticsTracker[] = [];
  /**
   * Doubles as a state flag: an array means that no tracker has registered yet, undefined that the
   * backlog was handed out and events go straight to the trackers.
   */
  private queue: QueuedEvent[] | undefined = [];

  trackEvent(event: string, params: AnalyticsParams): void {
    if (this.queue === undefined || this.trackers.length > 0) {
      for (const tracker of this.trackers) guarded(`event ${event}`, () => tracker(event, params));
    } else {
      this.queue.push({ event, params });
    }
  }

  /**
   * The first tracker receives the backlog in report order; a later one finds queue undefined and
   * gets just the events reported from then on.
   */
  registerTracker(tracker: AnalyticsTracker): void {
    this.trackers.push(tracker);
    const queued = this.queue;
    if (queued !== undefined) {
      // Cleared before the replay, so an event reported by the tracker while it handles the
      // backlog is delivered at once instead of being pushed onto the list being walked.
      this.queue = undefined;
      for (const e of queued) guarded(`event ${e.event}`, () => tracker(e.event, e.params));
    }
  }
}

/**
 * Walks nested records key by key and gives the text at the end. A missing step, a non-object on
 * the way, a non-text value and an empty text come back as undefined, so callers need one
 * fallback. With { utsname: { machine: "m1" } } and the path "utsname", "machine" the result is
 * "m1".
 */
function textField(record: Record<string, unknown>, ...path: string[]): string | undefined {
  let value: unknown = record;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The device description sent with the start-up event. */
export async function deviceInfo(): Promise<string> {
  if (LockmerePlatform.isAndroid) {
    return textField(await platformEnvironment().deviceInfo(), 'model') ?? 'unknown';
  }
  if (LockmerePlatform.isIOS) {
    return textField(await platformEnvironment().deviceInfo(), 'utsname', 'machine') ?? 'unknown';
  }
  // Other systems aren't asked for a model: the fixed word "unknown" takes that place, followed by
  // the system version and name, parted by spaces.
  return ['unknown', LockmerePlatform.operatingSystemVersion, LockmerePlatform.operatingSystem].join(' ');
}

/** The typed events of the usage analytics: one method per event. */
export class AnalyticsEvents extends AnalyticsEventStubsImpl {
  async trackInit(args: { userType: string | undefined; value: number }): Promise<void> {
    // The event is reported after this wait, so events reported in the meantime go ahead of it. A
    // failing device query rejects the returned promise, and no init event is sent.
    const device = await deviceInfo();
    this.trackEvent('init', { userType: args.userType, device, value: args.value });
  }

  trackPreferences(args: { action: string; to: string }): void {
    this.trackEvent('preferences', { action: args.action, to: args.to, category: 'preferences' });
  }

  trackLaunch(args: { systemBrightness: 'light' | 'dark' }): void {
    // The key must match an entry of customDimensions: systemBrightness leaves as cd4, while an
    // unlisted key would become a label part.
    this.trackEvent('launch', { systemBrightness: args.systemBrightness });
  }

  trackUserType(args: { userType: string }): void {
    this.trackEvent('userType', { userType: args.userType });
  }

  trackOpenFile(args: { type: string }): void {
    this.trackEvent('openFile', { type: args.type });
  }

  trackOpenFile2(args: { generator: string; version: string }): void {
    this.trackEvent('openFile2', { generator: args.generator, version: args.version });
  }

  trackQuickUnlock(args: { value: number }): void {
    this.trackEvent('quickUnlock', { value: args.value });
  }

  trackTryUnlock(args: { action: TryUnlockResult; ext: string; source: string }): void {
    this.trackEvent('tryUnlock', {
      action: args.action,
      ext: args.ext,
      source: args.source,
      category: 'tryUnlock',
    });
  }

  trackCreateFile(): void {
    this.trackEvent('createFile', {});
  }

  trackCreateFileAt(args: { cloudStorageId: string; category: string }): void {
    this.trackEvent('createFileAt', { cloudStorageId: args.cloudStorageId, category: args.category });
  }

  trackSave(args: { type: string; value: number }): void {
    this.trackEvent('save', { type: args.type, value: args.value });
  }

  trackSaveCount(args: { generator: string | undefined; value: number }): void {
    this.trackEvent('saveCount', { generator: args.generator, value: args.value });
  }

  trackSaveConflict(args: { type: string; value: number; success: boolean }): void {
    this.trackEvent('saveConflict', { type: args.type, value: args.value, success: args.success });
  }

  trackCloseFile(): void {
    this.trackEvent('closeFile', {});
  }

  trackCloseAllFiles(args: { count: number }): void {
    this.trackEvent('closeAllFiles', { count: args.count });
  }

  trackLockAllFiles(args: { count: number }): void {
    this.trackEvent('lockAllFiles', { count: args.count });
  }

  trackSelectEntry(args: { type: EntrySelectionType }): void {
    this.trackEvent('selectEntry', { type: args.type });
  }

  /**
   * A caller that names no action is reported as "swipe". The fixed label ends up as the label
   * part "label=username", because eventHitOf treats a parameter named label like other unlisted
   * ones.
   */
  trackCopyUsername(args: { action?: string } = {}): void {
    this.trackEvent('copyUsername', {
      category: 'copyClipboard',
      action: args.action ?? 'swipe',
      label: 'username',
    });
  }

  trackCopyPassword(args: { action?: string } = {}): void {
    this.trackEvent('copyPassword', {
      category: 'copyClipboard',
      action: args.action ?? 'swipe',
      label: 'password',
    });
  }

  trackCopyField(args: { key: string }): void {
    this.trackEvent('copyField', { key: args.key });
  }

  trackAddField(args: { key: string }): void {
    this.trackEvent('addField', { key: args.key });
  }

  trackEntryAction(args: { label: EntryActionType }): void {
    this.trackEvent('entryAction', { label: args.label, action: 'entry' });
  }

  trackPasswordListEmpty(): void {
    this.trackEvent('passwordListEmpty', {});
  }

  trackDrawerOpen(): void {
    this.trackEvent('drawerOpen', {});
  }

  trackPermanentlyDeleteEntry(): void {
    this.trackEvent('permanentlyDeleteEntry', { category: 'entry', action: 'perm-delete', label: 'confirm' });
  }

  trackPermanentlyDeleteEntryCancel(): void {
    this.trackEvent('permanentlyDeleteEntryCancel', {
      category: 'entry',
      action: 'perm-delete',
      label: 'cancel',
    });
  }

  trackAttachmentAdd(args: { action: AttachmentAddType; ext: string; value: number }): void {
    this.trackEvent('attachmentAdd', {
      action: args.action,
      ext: args.ext,
      value: args.value,
      category: 'attachmentAdd',
    });
  }

  trackAttachmentAction(args: { action: string }): void {
    this.trackEvent('attachmentAction', { action: args.action, category: 'attachment' });
  }

  trackGroupCreate(): void {
    this.trackEvent('groupCreate', { category: 'group' });
  }

  trackGroupDelete(args: { result: GroupDeleteResult }): void {
    this.trackEvent('groupDelete', { result: args.result, category: 'group' });
  }

  trackPermanentlyDeleteGroup(): void {
    this.trackEvent('permanentlyDeleteGroup', { category: 'group', action: 'perm-delete', label: 'confirm' });
  }

  trackPermanentlyDeleteGroupCancel(): void {
    this.trackEvent('permanentlyDeleteGroupCancel', {
      category: 'group',
      action: 'perm-delete',
      label: 'cancel',
    });
  }

  trackBackupBanner(args: { action: BannerAction }): void {
    this.trackEvent('backupBanner', { action: args.action });
  }

  trackAutofillBanner(args: { action: BannerAction }): void {
    this.trackEvent('autofillBanner', { action: args.action });
  }

  trackAutofillSelect(): void {
    this.trackEvent('autofillSelect', { category: 'autofill', action: 'select' });
  }

  /**
   * The filter is text, with "null" as a third state, and becomes a label part; value takes the
   * numeric field if it is an integer.
   */
  trackAutofillFilter(args: { filter: 'true' | 'false' | 'null'; value: number }): void {
    this.trackEvent('autofillFilter', {
      filter: args.filter,
      category: 'autofill',
      action: 'filter',
      value: args.value,
    });
  }

  trackOnboardingNew(): void {
    this.trackEvent('onboardingNew', { category: 'onboarding', action: 'click', label: 'onboardingNewbie' });
  }

  trackOnboardingExisting(): void {
    this.trackEvent('onboardingExisting', {
      category: 'onboarding',
      action: 'click',
      label: 'onboardingExisting',
    });
  }

  trackCloudAuth(args: { action: CloudAuthAction }): void {
    this.trackEvent('cloudAuth', { action: args.action, label: 'auth', category: 'cloud' });
  }

  trackActionPressed(args: { action: string }): void {
    this.trackEvent('actionPressed', { action: args.action });
  }
}

/** The application's own channel for small platform questions. */
export const miscChannelName = 'tavrixhq.lockmere/misc';

// Query texts, fragments and URL user information can carry tokens and passwords; home paths name the user.
const addressPattern =
  /([a-z][a-z0-9+.-]*:\/\/)([^\s/?#"'<>]*)([^\s?#"'<>]*)(\?[^\s#"'<>]*)?(#[^\s"'<>]*)?/gi;

/**
 * A text as it may leave in an analytics hit: addresses without user information, query or
 * fragment, and the user's home directory shown as "~".
 */
export function redactForAnalytics(text: string): string {
  let result = text.replace(addressPattern, (_m, scheme: string, authority: string, path: string) => {
    // The last "@" ends the user information, even if that holds an "@" itself. In "user:pw@host"
    // it is at index 7, so slice(8) leaves "host"; without one the authority stays whole. Query
    // and fragment disappear because the pattern matches them but the replacement doesn't repeat
    // them.
    const at = authority.lastIndexOf('@');
    return `${scheme}${at < 0 ? authority : authority.slice(at + 1)}${path}`;
  });
  const env = LockmerePlatform.environment;
  for (const home of [env['HOME'], env['USERPROFILE']]) {
    // A home of one character, such as "/", is left alone: replacing it would turn each slash of
    // the text into "~". An empty one would put "~" between the characters.
    if (home !== undefined && home.length > 1) result = result.replaceAll(home, '~');
  }
  return result;
}

/** A screen name without the query or fragment of its route ("/openFile?token=…" is "/openFile"). */
export function screenNameOf(routeName: string): string {
  // Cuts at whichever of "?" and "#" comes first; search gives -1 when neither occurs, and the
  // name is then taken whole. Redaction still follows, for a home path inside the route itself.
  const end = routeName.search(/[?#]/);
  return redactForAnalytics(end < 0 ? routeName : routeName.slice(0, end));
}

/**
 * Parameters named here leave as numbered dimensions instead of label parts. init also sets cd1
 * for the session, and a platform parameter gives cd1 another value for its own hit.
 */
const customDimensions: Readonly<Record<string, string>> = {
  platform: 'cd1',
  userType: 'cd2',
  device: 'cd3',
  systemBrightness: 'cd4',
};

/** An event hit as the dispatch builds it from an event's name and parameters. */
interface EventHit {
  readonly category: string;
  readonly action: string;
  readonly label: string;
  readonly value: number | undefined;
  /** Custom dimension to its value; absent values stay absent here. */
  readonly dimensions: ReadonlyMap<string, string | undefined>;
}

/** Maps an event to its hit: value, category, action and custom dimensions, the rest as sorted label parts. */
function eventHitOf(event: string, params: AnalyticsParams): EventHit {
  // For the event "x" with { value: 1.5, to: undefined } no special field is filled: 1.5 is no
  // integer and "to" is unlisted, so the label is "to=null,value=1.5", the category "track" and
  // the action "x".
  let value: number | undefined;
  let category: string | undefined;
  let action: string | undefined;
  const dimensions = new Map<string, string | undefined>();
  const labelParts: string[] = [];
  for (const [name, v] of Object.entries(params)) {
    const dimension = customDimensions[name];
    // The type tests matter as much as the names: a value, category or action of another type
    // falls through to the label and isn't lost.
    if (name === 'value' && typeof v === 'number' && Number.isInteger(v)) value = v;
    else if (name === 'category' && typeof v === 'string') category = v;
    else if (name === 'action' && typeof v === 'string') action = v;
    else if (dimension !== undefined) dimensions.set(dimension, v === undefined ? undefined : String(v));
    else labelParts.push(`${name}=${v === undefined ? 'null' : String(v)}`);
  }
  // Sorted by code unit, so the label depends neither on the order in which the caller wrote the
  // parameters nor on the locale.
  labelParts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Without a category the action parameter stands in, and without both "track" does. A banner
  // event with the action saved therefore gives "saved" as category and action, while launch gives
  // "track" and "launch".
  return {
    category: category ?? action ?? 'track',
    action: action ?? event,
    label: labelParts.join(','),
    value,
    dimensions,
  };
}

export interface AnalyticsOptions {
  /** Makes the measurement client; by default a Measurement Protocol client over the installed HTTP client. */
  readonly createClient?: typeof analyticsCreate;
  /** The channel asked whether this is a test-lab device (Android only). */
  readonly miscChannel?: MethodChannel;
  /** Calls waiting for the client beyond this drop the oldest. */
  readonly maxWaiting?: number;
}

type WaitingCall = (ga: AnalyticsClient) => void;

/**
 * The usage-analytics facade. Calls made before the measurement client exists wait in order and
 * are sent once it exists, before the events queued in `events`; callers never wait and never fail.
 */
export class Analytics {
  private static errorGa: AnalyticsClient | undefined;

  readonly events = new AnalyticsEvents();
  /** The start of the client; nobody awaits it, so its failure reaches the uncaught-error handler. */
  readonly initialization: Promise<void>;
  private ga: AnalyticsClient | undefined;
  private waiting: WaitingCall[] = [];
  private droppedLogged = false;
  /**
   * Stays empty until init has found settings. Log lines read it when a call runs, so calls that
   * waited are logged with "(ga)" too.
   */
  private tag = '';
  private readonly maxWaiting: number;

  constructor(
    readonly env: Env,
    private readonly options: AnalyticsOptions = {},
  ) {
    this.maxWaiting = options.maxWaiting ?? 500;
    // init runs synchronously up to its first await, so whatever it reads at the start must be
    // assigned above this line. The rest happens after the constructor has returned.
    this.initialization = this.init();
  }

  /** Whether the measurement client exists. */
  get isReady(): boolean {
    return this.ga !== undefined;
  }

  /** Sends an exception hit through the last client made; before any client the call does nothing. */
  static trackError(description: string, fatal: boolean): void {
    const ga = Analytics.errorGa;
    if (ga === undefined) return;
    guarded('exception', () => ga.sendException(redactForAnalytics(description), fatal));
  }

  /** Forgets the client of exception hits; for tests only. */
  static resetForTesting(): void {
    Analytics.errorGa = undefined;
  }

  trackScreen(screenName: string): void {
    // Reduced before the call may wait, so what waits is already the name without query and
    // fragment.
    const name = screenNameOf(screenName);
    this.requireGa((ga) => {
      _logger.finer(`${this.tag} screen(${name})`);
      ga.sendScreenView(name);
    });
  }

  trackTiming(variable: string, timeMs: number, options: { category?: string; label?: string } = {}): void {
    const category = options.category === undefined ? undefined : redactForAnalytics(options.category);
    const label = options.label === undefined ? undefined : redactForAnalytics(options.label);
    this.requireGa((ga) => {
      _logger.finest(
        `${this.tag} timing(${variable}, ${timeMs}, category: ${category ?? 'null'}, label: ${label ?? 'null'})`,
      );
      ga.sendTiming(variable, timeMs, {
        ...(category !== undefined ? { category } : {}),
        ...(label !== undefined ? { label } : {}),
      });
    });
  }

  trackGenericEvent(category: string, action: string, options: { label?: string } = {}): void {
    this.sendEvent(category, action, options.label, new Map(), undefined);
  }

  /** The standing viewport ("vp", logical) and screen ("sr", physical over the pixel ratio) sizes. */
  updateSizes(
    devicePixelRatio: number,
    physicalHeight: number,
    physicalWidth: number,
    viewportHeight: number,
    viewportWidth: number,
  ): void {
    // Sends no hit: the values are stored on the client and accompany the hits after them. The
    // parameters give heights before widths, the texts width before height: a ratio of 2 with
    // physical 1600 high and 2400 wide and a viewport 790.6 high and 1200.2 wide gives vp
    // "1200x791" and sr "1200x800".
    this.requireGa((ga) => {
      ga.setSessionValue('vp', `${Math.round(viewportWidth)}x${Math.round(viewportHeight)}`);
      ga.setSessionValue(
        'sr',
        `${Math.round(physicalWidth / devicePixelRatio)}x${Math.round(physicalHeight / devicePixelRatio)}`,
      );
    });
  }

  private sendEvent(
    category: string,
    action: string,
    label: string | undefined,
    dimensions: ReadonlyMap<string, string | undefined>,
    value: number | undefined,
  ): void {
    const parameters = new Map<string, string>();
    // An absent dimension is sent as the empty text, unlike an absent label or value, which is
    // left out of the hit.
    for (const [name, v] of dimensions) parameters.set(name, redactForAnalytics(v ?? ''));
    const hit = {
      category: redactForAnalytics(category),
      action: redactForAnalytics(action),
      label: label === undefined ? undefined : redactForAnalytics(label),
    };
    this.requireGa((ga) => {
      _logger.finer(
        `${this.tag} event(${hit.category}, ${hit.action}, ${hit.label ?? 'null'}, ${value ?? 'null'}) - parameters: ${mapToString(parameters)}`,
      );
      ga.sendEvent(hit.category, hit.action, {
        ...(hit.label !== undefined ? { label: hit.label } : {}),
        ...(value !== undefined ? { value } : {}),
        parameters,
      });
    });
  }

  private requireGa(action: WaitingCall): void {
    const ga = this.ga;
    if (ga !== undefined) {
      guarded('analytics hit', () => action(ga));
      return;
    }
    // With a limit of 3, a fourth call pushes out the first, so the list keeps the three latest.
    if (this.waiting.length >= this.maxWaiting) {
      this.waiting.shift();
      if (!this.droppedLogged) {
        this.droppedLogged = true;
        _logger.warning('Analytics client not ready; dropping the oldest waiting calls.');
      }
    }
    this.waiting.push(action);
  }

  /**
   * Each early return leaves ga undefined and registers no tracker: later facade calls then stay
   * in waiting up to the limit and are not sent. A step that fails before the client is made
   * rejects initialization with the same effect.
   */
  private async init(): Promise<void> {
    if (LockmerePlatform.isAndroid) {
      const channel = this.options.miscChannel ?? new MethodChannel(miscChannelName);
      // Just an explicit true stops the start; another answer, such as null, lets it go on.
      if ((await channel.invokeMethod<boolean>('isFirebaseTestLab')) === true) {
        _logger.info('running in firebase test lab. not initializing analytics.');
        return;
      }
    }
    const appInfo = await this.env.getAppInfo();
    let osVersion: string | undefined;
    let deviceModel: string | undefined;
    if (LockmerePlatform.isAndroid) {
      const info = await platformEnvironment().deviceInfo();
      osVersion = textField(info, 'version', 'release');
      deviceModel = textField(info, 'model');
    } else if (LockmerePlatform.isIOS) {
      osVersion = textField(await platformEnvironment().deviceInfo(), 'systemVersion');
    }
    const userAgent = createUserAgent(deviceModel, osVersion);
    _logger.fine(
      `Got PackageInfo: ${appInfo.appName}, ${appInfo.buildNumber}, ${appInfo.packageName} - UserAgent: ${userAgent}`,
    );
    const settings = this.env.analyticsSettings;
    if (settings === undefined) {
      _logger.info('No analytics tracking id configured; usage analytics are off.');
      return;
    }
    this.tag = '(ga)';
    const create = this.options.createClient ?? analyticsCreate;
    const ga = await create(settings, appInfo.appName, appInfo.versionLabel, userAgent);
    // From here to the end there is no further await, so no outside call can slip in between the
    // waiting calls and the new direct ones.
    this.ga = ga;
    // The session values are set before the waiting calls run, because a hit carries the values
    // that stand when it is sent.
    ga.setSessionValue('ua', userAgent);
    Analytics.errorGa = ga;
    ga.setSessionValue('cd1', LockmerePlatform.operatingSystem);
    ga.setSessionValue('aid', appInfo.packageName);
    const waiting = this.waiting;
    this.waiting = [];
    for (const call of waiting) guarded('analytics hit', () => call(ga));
    _logger.finest(`${this.tag} Registering analytics tracker. ${String(ga)}`);
    // Registered last: the replay happens inside this call, so the queued events follow the
    // waiting calls and carry sizes that one of those set.
    this.events.registerTracker((event, params) => {
      const hit = eventHitOf(event, params);
      this.sendEvent(hit.category, hit.action, hit.label, hit.dimensions, hit.value);
    });
  }
}

/** Campaign parameters on the addresses the application shares. */
export const UriAnalytics = {
  /** A copy keeping the query, with "utm_campaign" set to the campaign and "utm_source" to "app". */
  utmCampaign(uri: URL | string, campaign = 'shareCodeLaunch'): URL {
    // A text that is no absolute address makes this constructor throw. Working on a copy leaves a
    // URL passed in unchanged.
    const copy = new URL(uri);
    // set replaces an existing parameter where it stands and appends a missing one:
    // "x=1&utm_source=mail" becomes "x=1&utm_source=app&utm_campaign=shareCodeLaunch".
    copy.searchParams.set('utm_campaign', campaign);
    copy.searchParams.set('utm_source', 'app');
    return copy;
  },
};
