/*
 * Checks the event layer alone, with plain callbacks as trackers that collect what they receive.
 * The cases cover the queue before the first tracker, the parameter records built by the typed
 * methods, and the separation of a throwing tracker from its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsEvents, GroupDeleteResult, type AnalyticsParams } from './analytics';

type Hit = [string, AnalyticsParams];

describe('analytics events', () => {
  it('queues events until the first tracker, replays them in order, then sends directly', () => {
    const events = new AnalyticsEvents();
    events.trackCreateFile();
    events.trackSave({ type: 'FileSourceLocal:internal', value: 10 });
    const first: Hit[] = [];
    events.registerTracker((name, params) => first.push([name, params]));
    expect(first).toEqual([
      ['createFile', {}],
      ['save', { type: 'FileSourceLocal:internal', value: 10 }],
    ]);
    // Registered after the queue was handed out, so it sees closeAllFiles alone, while first grows
    // from two entries to three.
    const second: Hit[] = [];
    events.registerTracker((name, params) => second.push([name, params]));
    events.trackCloseAllFiles({ count: 2 });
    expect(first).toHaveLength(3);
    expect(second).toEqual([['closeAllFiles', { count: 2 }]]);
  });

  it.each<[string, (e: AnalyticsEvents) => void, Hit]>([
    [
      'constant category',
      (e) => e.trackPreferences({ action: 'theme', to: 'dark' }),
      ['preferences', { action: 'theme', to: 'dark', category: 'preferences' }],
    ],
    [
      'an enumeration by member name',
      (e) => e.trackGroupDelete({ result: GroupDeleteResult.undo }),
      ['groupDelete', { result: 'undo', category: 'group' }],
    ],
    [
      'an absent generator',
      (e) => e.trackSaveCount({ generator: undefined, value: 1 }),
      ['saveCount', { generator: undefined, value: 1 }],
    ],
  ])('sends %s', (_, send, expected) => {
    const events = new AnalyticsEvents();
    const hits: Hit[] = [];
    events.registerTracker((name, params) => hits.push([name, params]));
    send(events);
    expect(hits).toEqual([expected]);
    // toEqual treats a key holding undefined like a missing key, so the key lists are compared as
    // well: generator must stay present to be reported as "null".
    expect(Object.keys(hits[0]![1])).toEqual(Object.keys(expected[1]));
  });

  it('a failing tracker fails neither the report nor the other trackers', () => {
    const events = new AnalyticsEvents();
    const sent: string[] = [];
    // Registered before the collecting tracker, so the throw comes first and the second tracker
    // must still be reached.
    events.registerTracker(() => {
      throw new Error('hit refused');
    });
    events.registerTracker((name) => sent.push(name));
    expect(() => events.trackSave({ type: 't', value: 1 })).not.toThrow();
    expect(sent).toEqual(['save']);
  });
});
