/*
 * Collects usage events and timings and passes them to whatever sends them. A typed method of
 * `AnalyticsEvents` builds the parameters and calls `trackEvent`, which queues the event or gives
 * it to each registered tracker. `Analytics` adds timings with their own waiting list, and its
 * `registerClient` joins both paths to one client, events first. Delivery is synchronous and goes
 * through `guarded`, so an error thrown by a receiver ends up in the log and not with the code
 * that reported.
 */
import type { Env } from '../env/env';
import { Logger, stackOf } from '../platform/logging';
import { LockmerePlatform } from '../utils/platform';

const _logger = Logger.get('analytics');

// Reporting is a side show: a failing tracker or client must never fail the operation that
// reported (a save that already wrote its file, for one).
function guarded(what: string, send: () => void): void {
  // Wraps a single delivery, so in a loop over trackers or waiting hits one failure does not stop
  // the rest. Only errors thrown during the call are caught; a receiver that works asynchronously
  // has to handle its own rejections.
  try {
    send();
  } catch (e) {
    _logger.warning(`Error while sending ${what}.`, e, stackOf(e));
  }
}

/** A parameter value of an event hit. */
export type AnalyticsValue = string | number | boolean | undefined;
/**
 * One object is shared by all trackers and may wait in the queue by reference, hence read-only.
 */
export type AnalyticsParams = Readonly<Record<string, AnalyticsValue>>;
export type AnalyticsTracker = (event: string, params: AnalyticsParams) => void;

/**
 * The values of this and the next two enumerations are what is sent, so changing a string changes
 * the reported data.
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

/**
 * Member names of the screens' enumerations (unlock result, entry action, selection kind, hosted
 * cloud sign-in step); their string enums have the member name as value, which is what is sent.
 */
export type EnumMemberName = string;

interface QueuedEvent {
  readonly event: string;
  readonly params: AnalyticsParams;
}

/** The trackers and, until the first tracker registers, the queue of events reported before it. */
export class AnalyticsEventStubsImpl {
  private readonly trackers: AnalyticsTracker[] = [];
  /**
   * An array while no tracker has registered, undefined for good afterwards; an empty array still
   * means "waiting".
   */
  private queue: QueuedEvent[] | undefined = [];

  trackEvent(event: string, params: AnalyticsParams): void {
    if (this.queue === undefined || this.trackers.length > 0) {
      // Trackers are called in the order they registered, each guarded on its own.
      for (const tracker of this.trackers) guarded(`event ${event}`, () => tracker(event, params));
    } else {
      this.queue.push({ event, params });
    }
  }

  registerTracker(tracker: AnalyticsTracker): void {
    this.trackers.push(tracker);
    const queued = this.queue;
    if (queued !== undefined) {
      // Cleared before the replay, so a second tracker gets no old events, and an event reported
      // by the tracker during the replay is sent directly instead of extending the list being
      // walked.
      this.queue = undefined;
      for (const e of queued) guarded(`event ${e.event}`, () => tracker(e.event, e.params));
    }
  }
}

/** The device description sent with the start-up event. */
export async function deviceInfo(): Promise<string> {
  // Phones report their model through the device-information service, which this build lacks.
  if (LockmerePlatform.isAndroid || LockmerePlatform.isIOS) return 'unknown';
  // Gives "unknown", the system version and the system name, separated by blanks; the first word
  // stands where a model would be.
  return ['unknown', LockmerePlatform.operatingSystemVersion, LockmerePlatform.operatingSystem].join(' ');
}

/** The typed events of the usage analytics: one method per event. */
export class AnalyticsEvents extends AnalyticsEventStubsImpl {
  async trackInit(args: { userType: string | undefined; value: number }): Promise<void> {
    // The event is reported only after this wait, so events reported right after calling
    // `trackInit` without awaiting it come before `init`.
    const device = await deviceInfo();
    this.trackEvent('init', { userType: args.userType, device, value: args.value });
  }

  trackPreferences(args: { action: string; to: string }): void {
    this.trackEvent('preferences', { action: args.action, to: args.to, category: 'preferences' });
  }

  trackLaunch(args: { systemBrightness: 'light' | 'dark' }): void {
    // Sent without a category, like several events below; a category is part of the hit only where
    // the method names one.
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

  trackTryUnlock(args: { action: EnumMemberName; ext: string; source: string }): void {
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
    // An undefined generator stays in the parameters as a key, so a receiver sees that it was
    // absent rather than never asked for.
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

  trackSelectEntry(args: { type: EnumMemberName }): void {
    this.trackEvent('selectEntry', { type: args.type });
  }

  /**
   * Called without arguments, it reports the action as "swipe"; other ways of copying have to pass
   * their own. `trackCopyPassword` works the same way, and the label tells the two apart within
   * their common category.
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

  trackEntryAction(args: { label: EnumMemberName }): void {
    // Here the variable part travels as the label, while the action is the constant "entry".
    this.trackEvent('entryAction', { label: args.label, action: 'entry' });
  }

  trackPasswordListEmpty(): void {
    this.trackEvent('passwordListEmpty', {});
  }

  trackDrawerOpen(): void {
    this.trackEvent('drawerOpen', {});
  }

  /**
   * Confirming and cancelling are separate events with the same category and action; the label
   * repeats which one it was. The group events further down follow the same pattern.
   */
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
   * The filter is a three-way state sent as text, so "null" is a reported value of its own and
   * differs from an absent parameter.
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
    // The label is "onboardingNewbie", not the event name as in `trackOnboardingExisting`; reports
    // that group by label depend on the exact text.
    this.trackEvent('onboardingNew', { category: 'onboarding', action: 'click', label: 'onboardingNewbie' });
  }

  trackOnboardingExisting(): void {
    this.trackEvent('onboardingExisting', {
      category: 'onboarding',
      action: 'click',
      label: 'onboardingExisting',
    });
  }

  trackCloudAuth(args: { action: EnumMemberName }): void {
    this.trackEvent('cloudAuth', { action: args.action, label: 'auth', category: 'cloud' });
  }

  trackActionPressed(args: { action: string }): void {
    this.trackEvent('actionPressed', { action: args.action });
  }
}

/** A timing hit. */
export interface AnalyticsTiming {
  readonly name: string;
  readonly value: number;
  readonly category: string;
  readonly label: string;
}

/** What sends hits; the application shell provides it. */
export interface AnalyticsClient {
  /**
   * May throw: calls to both methods are guarded, and the failed hit is logged and not tried
   * again.
   */
  sendEvent(event: string, params: AnalyticsParams): void;
  sendTiming(timing: AnalyticsTiming): void;
}

/**
 * The usage-analytics facade. Until the shell registers the client that sends hits, events and
 * timings wait in order and are handed over then.
 */
export class Analytics {
  /**
   * Usable before any client exists. The queue inside goes to the first tracker to register, so
   * one registered here ahead of `registerClient` would take the events waiting for the client.
   */
  readonly events = new AnalyticsEvents();
  private client: AnalyticsClient | undefined;
  /**
   * Filled only while `client` is undefined; timings have no trackers, so the client alone
   * receives them.
   */
  private pendingTimings: AnalyticsTiming[] = [];

  constructor(readonly env: Env) {}

  registerClient(client: AnalyticsClient): void {
    // Checked before anything changes: a second client would otherwise add another tracker, and
    // each event would be sent to both.
    if (this.client !== undefined) throw new Error('An analytics client is already registered.');
    this.client = client;
    // Replays the queued events at once if this is the first tracker, which puts them ahead of the
    // waiting timings below.
    this.events.registerTracker((event, params) => client.sendEvent(event, params));
    const timings = this.pendingTimings;
    // Detached before the loop, so each waiting timing is handed over once, even if its sending
    // fails.
    this.pendingTimings = [];
    for (const t of timings) guarded(`timing ${t.name}`, () => client.sendTiming(t));
  }

  trackTiming(name: string, value: number, options: { category: string; label: string }): void {
    // Logged on every call, whether the timing is sent now or has to wait.
    _logger.finest(`timing ${name}: ${value} (${options.category}, ${options.label})`);
    const timing: AnalyticsTiming = { name, value, category: options.category, label: options.label };
    if (this.client === undefined) this.pendingTimings.push(timing);
    else {
      // The local constant keeps the type narrowed inside the callback, where a check on the
      // mutable `this.client` would no longer count.
      const client = this.client;
      guarded(`timing ${name}`, () => client.sendTiming(timing));
    }
  }
}
