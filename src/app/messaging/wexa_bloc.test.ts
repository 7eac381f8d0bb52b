/*
 * Checks which message the bloc selects and what pressing one of its buttons does, using a record
 * prepared on disk instead of a server. Each test gets its own directory, clock and log capture;
 * startBloc keeps the bloc for the teardown, and watch gathers its selections and events.
 * Selections arrive asynchronously, so tests wait for a value before reading the latest one. The
 * action tests mostly go through press, which needs the message to close; those that expect a
 * failure start the bloc themselves.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level } from '../../platform/logging';
import {
  at,
  captureLogs,
  FakeClock,
  message,
  startTestBloc,
  testOpts,
  until,
  WexaTestDir,
  type TestBlocSetup,
} from './testing/wexa_testing';
import {
  WexaBloc,
  WexaEventDismissed,
  WexaEventTriggerCustom,
  type WexaEvent,
  type WexaSelection,
} from './wexa_bloc';
import { WexaMessageAction } from './wexa_data';

let dir: WexaTestDir;
let clock: FakeClock;
let logs: ReturnType<typeof captureLogs>;
let bloc: WexaBloc | undefined;
const subscriptions: Subscription[] = [];

beforeEach(async () => {
  dir = await WexaTestDir.create();
  clock = new FakeClock();
  logs = captureLogs();
});

afterEach(async () => {
  // Subscriptions and bloc end first, so that nothing is still listening when the log level is
  // restored and the directory removed.
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  bloc?.dispose();
  bloc = undefined;
  logs.stop();
  await dir.remove();
});

/**
 * Starts listening to both streams at once, so events published before this call may be missing.
 * latest has nothing to return until the first value has arrived; wait for values to grow before
 * calling it.
 */
function watch(b: WexaBloc): { values: WexaSelection[]; events: WexaEvent[]; latest(): WexaSelection } {
  const values: WexaSelection[] = [];
  const events: WexaEvent[] = [];
  subscriptions.push(b.messageForLabel('banner').subscribe((v) => values.push(v)));
  subscriptions.push(b.events.subscribe((e) => events.push(e)));
  return { values, events, latest: () => values[values.length - 1]! };
}

async function startBloc(setup: TestBlocSetup): Promise<WexaBloc> {
  bloc = await startTestBloc(dir, clock, setup);
  return bloc;
}

/**
 * The first value already carries the result, because the prepared record needs no fetch; it holds
 * either a display, an error or neither.
 */
async function firstSelection(setup: TestBlocSetup): Promise<WexaSelection> {
  const w = watch(await startBloc(setup));
  await until(() => w.values.length > 0);
  return w.latest();
}

/**
 * An entry of the record for a closed message, keyed the way message builds its keys. The time has
 * no zone suffix and lies before the clock's start; without an action, null is stored.
 */
const closed = (uuid: string, action?: string) => ({
  id: uuid,
  key: `key-${uuid}`,
  closedAt: '2024-05-09T10:00:00.000',
  action: action ?? null,
});

describe('selection', () => {
  // The clock stands at at(0), and both window ends are exclusive: a start or end at exactly at(0)
  // rules the message out, while at(-1) to at(1) admits it. Any result other than false in these
  // rows, such as 1 or "yes", lets a message pass. In the row with two recorded actions both
  // entries have the same closing time, so their order in the list decides and the later one
  // counts.
  it.each<[string, TestBlocSetup, string | undefined]>([
    ['the first open message', { messages: [message('a'), message('b')] }, 'a'],
    ['past a closed one', { messages: [message('a'), message('b')], seen: [closed('a')] }, 'b'],
    ['none when all are closed', { messages: [message('a')], seen: [closed('a', 'ok')] }, undefined],
    [
      'an entry without closedAt does not close',
      { messages: [message('a')], seen: [{ id: 'a', key: 'k' }] },
      'a',
    ],
    ['not before dateStart', { messages: [message('a', { dateStart: at(60_000) }), message('b')] }, 'b'],
    ['not at dateStart itself', { messages: [message('a', { dateStart: at(0) }), message('b')] }, 'b'],
    ['not at dateEnd itself', { messages: [message('a', { dateEnd: at(0) }), message('b')] }, 'b'],
    ['inside its window', { messages: [message('a', { dateStart: at(-1), dateEnd: at(1) })] }, 'a'],
    [
      'a condition giving false skips',
      { messages: [message('a', { expression: 'user.days > 5' }), message('b')] },
      'b',
    ],
    ['a condition on the days', { messages: [message('a', { expression: 'user.days == 3' })] }, 'a'],
    ['a number passes', { messages: [message('a', { expression: '1' })] }, 'a'],
    ['a text passes', { messages: [message('a', { expression: '"yes"' })] }, 'a'],
    ['the label is in the context', { messages: [message('a', { expression: 'label == "banner"' })] }, 'a'],
    [
      "the application's facts",
      { messages: [message('a', { expression: 'appData.manualUserType == "home"' })] },
      'a',
    ],
    [
      'packageInfo with its build number as a number',
      {
        messages: [
          message('a', { expression: 'packageInfo.buildNumber == 1 && packageInfo.version == "1.0.0"' }),
        ],
      },
      'a',
    ],
    [
      'the newer of two recorded actions',
      {
        messages: [message('a', { expression: 'action("key-s") == "second"' })],
        seen: [closed('s', 'first'), closed('s', 'second')],
      },
      'a',
    ],
    [
      'a failing evaluation skips',
      { messages: [message('a', { expression: 'label.length > 1' }), message('b')] },
      'b',
    ],
  ])('selects %s', async (_name, setup, expected) => {
    const selection = await firstSelection(setup);
    // A skipped message is not an error, so even the rows with a failing evaluation must leave
    // this unset.
    expect(selection.error).toBeUndefined();
    expect(selection.display?.message.uuid).toBe(expected);
  });

  // Unlike an evaluation that fails, which skips one message, a condition that cannot be parsed or
  // a rejected context ends the whole selection: b has no condition and would qualify, yet nothing
  // is displayed.
  it.each<[string, TestBlocSetup]>([
    [
      'a condition that does not parse',
      { messages: [message('a', { expression: 'user.days >' }), message('b')] },
    ],
    [
      'a failing context builder',
      { messages: [message('a')], context: () => Promise.reject(new Error('no info')) },
    ],
  ])('fails the selection for %s, even when a later message would qualify', async (_name, setup) => {
    const selection = await firstSelection(setup);
    expect(selection.display).toBeUndefined();
    expect(selection.error).toBeDefined();
    // lines returns an array, so this matches a whole log message and not a part of one.
    expect(logs.lines(Level.SEVERE)).toContain('Error while finding next message');
  });

  it('logs the skipped evaluation with the error text', async () => {
    // The label is the text banner, and the expression language has no members on texts, so
    // evaluating label.length fails although it parses.
    await firstSelection({ messages: [message('a', { expression: 'label.length' })] });
    const warning = logs.records.find((r) => r.level === Level.WARNING)!;
    expect(warning.message).toBe('Error while evaluating expression label.length. Skipping.');
    expect(String(warning.error)).toContain('Member expressions not supported for String banner');
  });

  it('selects a message whose start has passed at the next record value', async () => {
    const w = watch(await startBloc({ messages: [message('a', { dateStart: at(60_000) })] }));
    await until(() => w.values.length === 1);
    expect(w.latest().display).toBeUndefined();
    clock.advance(61_000);
    // Selection runs when the record yields a value, so an unchanged copy is stored to make the
    // bloc look at the moved clock. At 61 seconds the start at 60 seconds has passed.
    await bloc!.client.store.update((d) => d.copyWith({}));
    await until(() => w.values.length === 2);
    expect(w.latest().display?.message.uuid).toBe('a');
  });
});

describe('actions', () => {
  // Shows message m with the given action, presses it and waits until m is no longer displayed.
  // Message n stands behind it, so a successful closing shows up as a change of selection. If m
  // stays open this runs into the time limit, so returning at all proves that the message was
  // closed.
  async function press(setup: Omit<TestBlocSetup, 'messages'>, action: WexaMessageAction) {
    const w = watch(
      await startBloc({ ...setup, messages: [message('m', { actions: [action.toJson()] }), message('n')] }),
    );
    await until(() => w.values.length === 1);
    await bloc!.triggerMessageAction(action, w.latest().display!);
    await until(() => w.latest().display?.message.uuid !== 'm');
    return w;
  }

  it('closes the message with the action key when it has neither url nor expression, and shows the next', async () => {
    const launched: string[] = [];
    const w = await press(
      { launchUrl: (u) => Promise.resolve(launched.push(u) > 0) },
      new WexaMessageAction('later', 'Later'),
    );
    expect(w.events.map((e) => e.constructor.name)).toEqual(['WexaEventDismissed']);
    expect(launched).toEqual([]);
    expect(w.latest().display?.message.uuid).toBe('n');
    // Read from the store, not from the events, to check what is kept. The closing time is
    // recorded as local time, hence isUtc false.
    const seen = (await bloc!.client.store.load()).seen;
    expect(seen.map((h) => [h.messageUuid, h.messageKey, h.action, h.closedAt?.isUtc])).toEqual([
      ['m', 'key-m', 'later', false],
    ]);
  });

  // Only the path names the handler: both addresses have the path /review, and the host app in the
  // second plays no part.
  it.each(['wexa:///review', 'wexa://app/review'])(
    'runs the handler named by the path of %s, then publishes the trigger and the dismissal',
    async (url) => {
      const handled: WexaEventTriggerCustom[] = [];
      const w = await press(
        { handlers: [['review', (e) => Promise.resolve(handled.push(e) > 0)]] },
        new WexaMessageAction('ok', 'Rate', url),
      );
      expect(handled.map((e) => e.uri.href)).toEqual([url]);
      // press waits for the selection, not for the events, so the second event is awaited
      // separately before the order is compared.
      await until(() => w.events.length === 2);
      expect(w.events.map((e) => e.constructor.name)).toEqual([
        'WexaEventTriggerCustom',
        'WexaEventDismissed',
      ]);
      // The trigger event leaves no entry of its own; one press gives one closing.
      expect((await bloc!.client.store.load()).seen).toHaveLength(1);
    },
  );

  // Every plain object inherits members called constructor and toString. The names must count as
  // unknown handlers, which a lookup in a Map ensures.
  it.each([
    ['wexa:///constructor', 'No action handler for '],
    ['wexa:///toString', 'No action handler for '],
  ])('finds no handler for %s, warns and still closes the message', async (url, line) => {
    await press(
      { handlers: [['review', () => Promise.resolve(true)]] },
      new WexaMessageAction('ok', 'x', url),
    );
    expect(logs.lines(Level.WARNING)).toContain(line);
  });

  // The handler's result affects only the log: false gives a warning, and the message is closed as
  // after true.
  it('warns when a handler gives false and still closes the message', async () => {
    await press(
      { handlers: [['review', () => Promise.resolve(false)]] },
      new WexaMessageAction('ok', 'x', 'wexa:///review'),
    );
    expect(logs.lines(Level.WARNING)).toContain('action did not return true for wexa:///review (false)');
  });

  it.each(['wexa://review', 'wexa:'])(
    'fails without closing for %s, which has no path segment',
    async (url) => {
      const w = watch(await startBloc({ messages: [message('m')] }));
      await until(() => w.values.length === 1);
      await expect(
        bloc!.triggerMessageAction(new WexaMessageAction('ok', 'x', url), w.latest().display!),
      ).rejects.toThrow();
      // Something that must not happen cannot be polled for, so a short pause gives a wrong event
      // or closing the time to appear.
      await new Promise((r) => setTimeout(r, 30));
      expect(w.events).toEqual([]);
      expect((await bloc!.client.store.load()).seen).toEqual([]);
    },
  );

  it('fails without closing when the handler fails', async () => {
    const w = watch(
      await startBloc({ messages: [message('m')], handlers: [['h', () => Promise.reject(new Error('x'))]] }),
    );
    await until(() => w.values.length === 1);
    // The handler's own error reaches the caller, and neither the trigger nor the dismissal is
    // published.
    await expect(
      bloc!.triggerMessageAction(new WexaMessageAction('ok', 'x', 'wexa:///h'), w.latest().display!),
    ).rejects.toThrow('x');
    expect(w.events).toEqual([]);
  });

  // An empty list means that nothing is opened, yet press still requires the message to close,
  // also for a refused scheme. In the row building an address, a=1 becomes a=x in its place,
  // keep=2 stays, the list tags gives tags=t1&tags=t2, and s=abc is appended.
  it.each<[string, WexaMessageAction, string[]]>([
    [
      'an https url',
      new WexaMessageAction('go', 'Go', 'https://example.org/a?b=1'),
      ['https://example.org/a?b=1'],
    ],
    [
      'a mailto url',
      new WexaMessageAction('go', 'Go', 'mailto:help@example.org'),
      ['mailto:help@example.org'],
    ],
    ['a file url (refused)', new WexaMessageAction('go', 'Go', 'file:///etc/passwd'), []],
    ['a custom scheme (refused)', new WexaMessageAction('go', 'Go', 'smb://host/share'), []],
    [
      'an expression that gives no URI, falling back to the url',
      new WexaMessageAction('go', 'Go', 'https://example.org/', '"not a uri"'),
      ['https://example.org/'],
    ],
    [
      'an expression building the url, its parameter replacing the base one, a list repeating the key',
      new WexaMessageAction('go', 'Go', undefined, 'url("https://example.org/p?a=1&keep=2", query)'),
      ['https://example.org/p?a=x&keep=2&tags=t1&tags=t2&s=abc'],
    ],
    [
      'a failing expression without url only closes',
      new WexaMessageAction('go', 'Go', undefined, 'nope('),
      [],
    ],
  ])('opens %s', async (_name, action, expected) => {
    const launched: string[] = [];
    await press(
      {
        // Records the address and answers true, since push returns the new length.
        launchUrl: (u) => Promise.resolve(launched.push(u) > 0),
        context: () => Promise.resolve({ query: { a: 'x', tags: ['t1', 't2'], s: 'abc' } }),
      },
      action,
    );
    expect(launched).toEqual(expected);
  });

  it('warns when the system opens nothing, naming the action url', async () => {
    // Opening fails here without an error; press returning shows that the message is closed all
    // the same.
    await press(
      { launchUrl: () => Promise.resolve(false) },
      new WexaMessageAction('go', 'Go', 'https://example.org/'),
    );
    expect(logs.lines(Level.WARNING)).toContain('Unable to launch url https://example.org/');
  });

  it('records only dismissals, and keeps closed messages closed across a restart', async () => {
    const w = await press({}, new WexaMessageAction('a', 'Dismiss'));
    expect(w.events.every((e) => e instanceof WexaEventDismissed)).toBe(true);
    // The closing is written in the background: the next start reads it only once it is there.
    await until(() => recordedClosings(dir.file) > 0);
    // The old bloc must go and the open store be forgotten, or the new bloc could be served from
    // memory instead of the file.
    bloc!.dispose();
    dir.restart();
    // Fetching is disabled, so both the messages and the closing of m can come only from the
    // stored record.
    bloc = new WexaBloc({
      contextBuilder: () => Promise.resolve(undefined),
      actionHandlers: new Map(),
      opts: testOpts({ clock: clock.now, disableConfigFetch: true }),
      storeBackend: dir.backend(),
    });
    const again = watch(bloc);
    await until(() => again.values.length > 0);
    // m is first in the list, so getting n shows that the closing survived the restart.
    expect(again.latest().display?.message.uuid).toBe('n');
  });
});

/**
 * Counts the closings on disk for polling. A file that is absent, has no seen list or cannot be
 * parsed counts as 0, so the caller simply tries again; the prepared record starts with an empty
 * list and therefore also gives 0.
 */
function recordedClosings(file: string): number {
  if (!existsSync(file)) return 0;
  try {
    return ((JSON.parse(readFileSync(file, 'utf8')) as { seen?: unknown[] }).seen ?? []).length;
  } catch {
    return 0; // caught between writes
  }
}
