/*
 * Picks the message to show for a label, carries out the action pressed on it and records that the
 * message was closed. Each value of the client's stored record is paired with the uuids already
 * closed, and a label's stream walks the configured messages against that pair and an expression
 * context. A pressed action runs through triggerMessageAction, whose dismissal event travels over
 * the event subject to record(), which appends to the stored history. That write comes back as a
 * new record value, so open label streams choose again without being told. dispose() ends the
 * subscriptions that hold this loop together.
 */
import {
  asapScheduler,
  catchError,
  concatMap,
  defer,
  from,
  map,
  observeOn,
  of,
  ReplaySubject,
  share,
  Subject,
  tap,
  type Observable,
  type Subscription,
} from 'rxjs';
import { Logger, stackOf } from '../../platform/logging';
import { defaultUrlLaunch } from '../native/review_prompt';
import type { StoreBackend } from '../native/persistence_io';
import { WexaClient } from './wexa_client';
import {
  WexaHistory,
  type WexaData,
  type WexaMessage,
  type WexaMessageAction,
  type WexaOpts,
} from './wexa_data';
import {
  isExpressionMap,
  MapAwareEvaluator,
  parseExpression,
  type ExpressionContext,
} from './wexa_expression';
import { toLocal } from './wexa_time';
import type { DateTime } from '../../base/date_time';

const _logger = Logger.get('wexa.wexa_bloc');

export enum WexaEventType {
  shown = 'shown',
  dismissed = 'dismissed',
}

/** `WexaEventTypeToString.toStringBare`. */
export const toStringBare = (type: WexaEventType): string => type;

export class WexaEvent {
  constructor(
    readonly type: WexaEventType,
    readonly message: WexaMessage,
  ) {}

  toString(): string {
    return `WexaEvent{type: WexaEventType.${this.type}, message: ${this.message.toString()}}`;
  }
}

export abstract class WexaEventWithAction extends WexaEvent {
  abstract readonly action: WexaMessageAction;
}

export class WexaEventDismissed extends WexaEventWithAction {
  constructor(
    message: WexaMessage,
    readonly action: WexaMessageAction,
  ) {
    super(WexaEventType.dismissed, message);
  }

  override toString(): string {
    return `WexaEventDismissed{action: ${this.action.toString()}, ${super.toString()}}`;
  }
}

export class WexaEventTriggerCustom extends WexaEventWithAction {
  constructor(
    message: WexaMessage,
    readonly action: WexaMessageAction,
    readonly uri: URL,
  ) {
    // The type is dismissed here too, so it does not tell the two subclasses apart; record() goes
    // by class and leaves this event out of the history.
    super(WexaEventType.dismissed, message);
  }

  override toString(): string {
    return `WexaEventTriggerCustom{uri: ${this.uri.href}, action: ${this.action.toString()}, ${super.toString()}}`;
  }
}

/**
 * Keeps the context the message was chosen with, so a later action expression is evaluated against
 * the same values, such as the label and the day count.
 */
export class WexaMessageDisplay {
  constructor(
    readonly message: WexaMessage,
    readonly context: ExpressionContext,
  ) {}

  toString(): string {
    return `WexaMessageDisplay{message: ${this.message.toString()}}`;
  }
}

/** What a label's stream carries: the message to show (or none), or why selecting failed. */
export interface WexaSelection {
  readonly display: WexaMessageDisplay | undefined;
  readonly error?: unknown;
}

interface NewData {
  readonly seenIds: ReadonlySet<string>;
  readonly data: WexaData;
}

export type WexaActionHandler = (event: WexaEventTriggerCustom) => Promise<boolean>;
export type WexaContextBuilder = () => Promise<Record<string, unknown> | undefined>;

// Remote configuration must not open local files or hand addresses to arbitrary registered programs.
const externalSchemes = new Set(['http:', 'https:', 'mailto:']);

export interface WexaBlocOptions {
  readonly contextBuilder: WexaContextBuilder;
  readonly actionHandlers: ReadonlyMap<string, WexaActionHandler>;
  readonly opts: WexaOpts;
  /** Opens an address outside the application; true when it was opened. */
  readonly launchUrl?: (url: string) => Promise<boolean>;
  readonly storeBackend?: StoreBackend;
}

/** A stream that replays its latest value and connects its source once, at its first listener. */
function lazyReplay<T>(source: Observable<T>, keep: (s: Subscription) => void): Observable<T> {
  const replay = new ReplaySubject<T>(1);
  let connected = false;
  return defer(() => {
    if (!connected) {
      // Set before subscribing, so a source that emits during subscribe and leads to another
      // listener cannot connect twice.
      connected = true;
      keep(source.subscribe(replay));
    }
    return replay;
  });
}

function isInRange(t: DateTime, start: DateTime | undefined, end: DateTime | undefined): boolean {
  const us = t.microsecondsSinceEpoch;
  // Both bounds are exclusive and a missing bound is open: with start 100 and end 200, the times
  // 101 to 199 pass while 100 and 200 do not.
  if (start !== undefined && !(us > start.microsecondsSinceEpoch)) return false;
  return end === undefined || us < end.microsecondsSinceEpoch;
}

function asStringOrIterable(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  // Only real lists repeat a key: a JavaScript string is iterable too.
  if (Array.isArray(value) || value instanceof Set) {
    // Nested lists are flattened and null entries dropped: [1, [2, null]] becomes ['1', '2'].
    return [...(value as Iterable<unknown>)].flatMap((v) => asStringOrIterable(v) ?? []);
  }
  return [String(value)];
}

function urlFunction(base: unknown, parameters: unknown): URL {
  const uri = new URL(String(base));
  const params = new Map<string, string[]>();
  for (const [k, v] of uri.searchParams) params.set(k, [...(params.get(k) ?? []), v]);
  if (parameters !== undefined && parameters !== null) {
    if (!isExpressionMap(parameters)) throw new TypeError('url parameters must be a map');
    const entries = parameters instanceof Map ? [...parameters] : Object.entries(parameters);
    // A parameter replaces the base's values for its key, and a null one removes the key: ?a=1&b=2
    // with {b: [3, 4], a: null} ends as b=3&b=4.
    for (const [k, v] of entries) params.set(String(k), asStringOrIterable(v) ?? []);
  }
  const search = new URLSearchParams();
  for (const [k, values] of params) for (const v of values) search.append(k, v);
  uri.search = search.toString();
  return uri;
}

export class WexaBloc {
  readonly contextBuilder: WexaContextBuilder;
  readonly actionHandlers: ReadonlyMap<string, WexaActionHandler>;
  readonly client: WexaClient;
  private readonly eventSubject = new Subject<WexaEvent>();
  /**
   * Delivery is deferred by asapScheduler, so publishEvent returns before a listener runs. The
   * initialiser reads eventSubject, so this field must stay below it.
   */
  readonly events: Observable<WexaEvent> = this.eventSubject.pipe(observeOn(asapScheduler), share());
  private readonly subscriptions: Subscription[] = [];
  private readonly seenMessages: Observable<NewData>;
  private readonly labels = new Map<string, Observable<WexaSelection>>();
  private readonly launchUrl: (url: string) => Promise<boolean>;

  constructor(options: WexaBlocOptions) {
    this.contextBuilder = options.contextBuilder;
    this.actionHandlers = options.actionHandlers;
    this.launchUrl = options.launchUrl ?? defaultUrlLaunch;
    this.client = new WexaClient(options.opts, options.storeBackend);
    const keep = (s: Subscription): void => void this.subscriptions.push(s);
    // History entries without a closing time do not count as seen. This connection is made when
    // the first label stream is listened to, and the labels share it from then on.
    this.seenMessages = lazyReplay(
      this.client.store.onValueChangedAndLoad.pipe(
        map((data) => ({
          data,
          seenIds: new Set(data.seen.filter((h) => h.closedAt !== undefined).map((h) => h.messageUuid)),
        })),
        tap({ complete: () => _logger.finer('Done?!') }),
      ),
      keep,
    );
    // This listener also keeps share() connected until dispose(), however often other listeners
    // come and go.
    keep(this.events.subscribe((event) => this.record(event)));
  }

  private get opts(): WexaOpts {
    return this.client.opts;
  }

  private record(event: WexaEvent): void {
    _logger.fine(`handling event ${event.toString()}`);
    // A custom trigger does not close the message by itself; triggerMessageAction publishes the
    // dismissal afterwards.
    if (!(event instanceof WexaEventDismissed)) return;
    _logger.finer(`setting ${event.message.uuid} as dismissed.`);
    const closedAt = toLocal(this.opts.clock());
    // The entry is appended to the record the store passes in, not to a copy read earlier, which
    // could drop entries written in between. A failed write is only logged, as nobody waits for
    // it.
    this.client.store
      .update((data) =>
        data.copyWith({
          seen: [
            ...data.seen,
            new WexaHistory(event.message.uuid, event.message.key, closedAt, event.action.key),
          ],
        }),
      )
      .catch((e: unknown) => _logger.severe('Unable to record the closed message.', e, stackOf(e)));
  }

  publishEvent(event: WexaEvent): void {
    this.eventSubject.next(event);
  }

  /** The label's message stream; the same stream for every call with that label. */
  messageForLabel(label: string): Observable<WexaSelection> {
    let stream = this.labels.get(label);
    if (!stream) {
      // concatMap finishes one selection before starting the next, so results come out in the
      // order of the record values. A failed selection becomes a value carrying error and the
      // stream goes on; a failure of the record stream itself becomes its last value.
      stream = lazyReplay(
        this.seenMessages.pipe(
          tap((v) => _logger.finer(`messageForLabel - data: ${v.data.toString()}`)),
          concatMap((v) =>
            from(
              this.findNextMessageFromData(v.data, v.seenIds, { label }).then(
                (display): WexaSelection => ({ display }),
                (error: unknown): WexaSelection => ({ display: undefined, error }),
              ),
            ),
          ),
          catchError((error: unknown) => of<WexaSelection>({ display: undefined, error })),
        ),
        (s) => void this.subscriptions.push(s),
      );
      this.labels.set(label, stream);
    }
    return stream;
  }

  private async createExpressionContext(
    data: WexaData,
    extra: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const now = this.opts.clock().microsecondsSinceEpoch;
    // Whole days since the first launch, truncated: 36 hours give 1, 23 hours give 0. The absolute
    // value keeps the count from going negative when the clock was set back.
    const days = Math.trunc(Math.abs(now - data.firstLaunch.microsecondsSinceEpoch) / 86_400_000_000);
    const info = await this.opts.getPackageInfo();
    // A build number that is not a plain integer becomes undefined instead of a partly parsed
    // number: '12' gives 12, while parseInt alone would also turn '12a' into 12.
    const build = /^[+-]?\d+$/.test(info.buildNumber.trim())
      ? Number.parseInt(info.buildNumber, 10)
      : undefined;
    const context: Record<string, unknown> = {
      user: { days },
      packageInfo: { version: info.version, buildNumber: build, packageName: info.packageName },
      action: (key: unknown) => {
        // Searches a reversed copy to find the latest action for the key; reversing data.seen
        // itself would reorder the shared record.
        const found = [...data.seen].reverse().find((h) => h.messageKey === key && h.action !== undefined);
        _logger.fine(`finding action for ${String(key)} = ${found?.action ?? 'null'}`);
        return found?.action;
      },
    };
    // Later assignments win: the application's values can replace user, packageInfo and action,
    // and extra, which carries the label, can replace any of them.
    const app = await this.contextBuilder();
    if (app) Object.assign(context, app);
    Object.assign(context, extra);
    return context;
  }

  private async findNextMessageFromData(
    data: WexaData,
    seenIds: ReadonlySet<string>,
    extra: Record<string, unknown>,
  ): Promise<WexaMessageDisplay | undefined> {
    const now = this.opts.clock();
    _logger.finest('Find next message.');
    try {
      const context = await this.createExpressionContext(data, extra);
      const config = data.lastConfig;
      if (!config) throw new TypeError('No message configuration');
      // The configured order is the priority: the first message that passes the checks is
      // returned.
      for (const message of config.messages) {
        if (seenIds.has(message.uuid)) {
          _logger.finest(`message was already seen ${message.uuid}`);
          continue;
        }
        if (!isInRange(now, message.dateStart, message.dateEnd)) continue;
        if (message.expression !== undefined) {
          // Parsing stands outside the inner try: a parse failure ends the whole selection with an
          // error, while a failure during evaluation skips just this message.
          const parsed = parseExpression(message.expression);
          let result: unknown;
          try {
            result = MapAwareEvaluator.eval(parsed, context);
          } catch (e) {
            _logger.warning(
              `Error while evaluating expression ${message.expression}. Skipping.`,
              e,
              stackOf(e),
            );
            continue;
          }
          _logger.finest(
            `Evaluated expression ${message.expression} with ${contextText(context)}: ${String(result)}`,
          );
          // Only a boolean false rejects the message; a result of another type, undefined
          // included, lets it through.
          if (typeof result === 'boolean' && result !== true) continue;
        }
        return new WexaMessageDisplay(message, context);
      }
      _logger.finest('no message found.');
      return undefined;
    } catch (e) {
      _logger.severe('Error while finding next message', e, stackOf(e));
      throw e;
    }
  }

  /**
   * Adds the url function to a copy of the display's context. Returns undefined on failure, which
   * sends the caller on to action.url.
   */
  private evaluateMessageAction(expression: string, context: ExpressionContext): unknown {
    try {
      return MapAwareEvaluator.eval(parseExpression(expression.trim()), { ...context, url: urlFunction });
    } catch (e) {
      _logger.severe(`Error while evaluating message action. {${expression}}`, e, stackOf(e));
      return undefined;
    }
  }

  /** Carries out a pressed action; every completed action closes its message once. */
  async triggerMessageAction(action: WexaMessageAction, display: WexaMessageDisplay): Promise<void> {
    let uri: URL | undefined;
    if (action.expression !== undefined) {
      const result = this.evaluateMessageAction(action.expression, display.context);
      _logger.finer(`action expression result: ${typeNameOf(result)}: ${String(result)}`);
      if (result instanceof URL) uri = result;
      else if (typeof result === 'string') uri = URL.canParse(result) ? new URL(result) : undefined;
      else _logger.warning(`Unexpected expression result: ${typeNameOf(result)}: ${String(result)}`);
    }
    // Fallback when the action has no expression or its result gave no usable address. An
    // action.url that does not parse throws here, before the dismissal is published, so the
    // message stays open.
    if (uri === undefined && action.url !== undefined) uri = new URL(action.url);
    if (uri !== undefined) {
      await this.triggerAction(new WexaEventTriggerCustom(display.message, action, uri));
    }
    // Reached also for an action without an address, and after a refused scheme or a launch that
    // reported false, which are only logged. A rejection from triggerAction skips it.
    this.publishEvent(new WexaEventDismissed(display.message, action));
  }

  async triggerAction(event: WexaEventTriggerCustom): Promise<void> {
    const uri = event.uri;
    if (uri.protocol === 'wexa:') {
      // The handler key is the first path segment: a pathname of /rate/now becomes rate/now and
      // gives the key rate. The host plays no part in the lookup.
      const path = uri.pathname.replace(/^\//, '');
      if (path === '') throw new RangeError(`No element: ${uri.href} has no path segment`);
      const key = decodeURIComponent(path.split('/')[0]!);
      const handler = this.actionHandlers.get(key);
      if (handler) {
        const result = await handler(event);
        if (result !== true)
          _logger.warning(`action did not return true for ${uri.href} (${String(result)})`);
      } else {
        _logger.warning(`No action handler for ${uri.host}`);
      }
      this.publishEvent(event);
      return;
    }
    if (!externalSchemes.has(uri.protocol)) {
      _logger.warning(`Refusing to open url of scheme ${uri.protocol}`);
      return;
    }
    if (!(await this.launchUrl(uri.href))) {
      _logger.warning(`Unable to launch url ${event.action.url ?? 'null'}`);
    }
  }

  /** Ends the subscription together with the bloc. */
  keepUntilDisposed(subscription: Subscription): void {
    this.subscriptions.push(subscription);
  }

  dispose(): void {
    _logger.fine('Disposing.');
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.labels.clear();
    this.client.dispose();
  }
}

function typeNameOf(v: unknown): string {
  if (v === undefined || v === null) return 'Null';
  if (typeof v === 'object') return (v as object).constructor?.name ?? 'Object';
  return typeof v;
}

/**
 * Functions print as Closure, and undefined, for which JSON.stringify returns no text, prints as
 * null: {a: 1, b: undefined} gives {a: 1, b: null}.
 */
function contextText(context: Record<string, unknown>): string {
  return `{${Object.entries(context)
    .map(([k, v]) => `${k}: ${typeof v === 'function' ? 'Closure' : (JSON.stringify(v) ?? 'null')}`)
    .join(', ')}}`;
}
