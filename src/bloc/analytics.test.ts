/*
 * Checks the path of a report from the typed event methods to trackers and the client: queued
 * before the first registration, replayed in order, then sent directly. It also pins the exact
 * parameters of some events and shows that a throwing receiver disturbs neither the caller nor
 * other receivers.
 */
import { describe, expect, it } from 'vitest';
import { Analytics, AnalyticsEvents, GroupDeleteResult, type AnalyticsParams } from './analytics';
import { Production } from '../env/production';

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
    // The second tracker gets no replay, because the queue went to the first one; from here on
    // both receive every new event.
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
    // `toEqual` treats a key holding undefined like a missing one and ignores key order, so the
    // key lists are compared separately. This is what proves that `generator` is still sent as a
    // key.
    expect(Object.keys(hits[0]![1])).toEqual(Object.keys(expected[1]));
  });

  it('hands events and timings made before the client to it when it registers', () => {
    const analytics = new Analytics(new Production());
    analytics.events.trackCloseFile();
    analytics.trackTiming('saveFileSize', 42, { category: 'fileSize', label: 'save' });
    const sent: string[] = [];
    analytics.registerClient({
      sendEvent: (name) => sent.push(name),
      sendTiming: (t) => sent.push(`${t.name}=${t.value}/${t.category}/${t.label}`),
    });
    analytics.trackTiming('saveFileSize', 7, { category: 'fileSize', label: 'save' });
    // The waiting event comes before the waiting timing because `registerClient` replays events
    // first; the value 7 was reported after registration and goes straight to the client.
    expect(sent).toEqual(['closeFile', 'saveFileSize=42/fileSize/save', 'saveFileSize=7/fileSize/save']);
  });

  it('a failing tracker or client fails neither the report nor the other trackers', () => {
    const analytics = new Analytics(new Production());
    analytics.events.trackCloseFile();
    const sent: string[] = [];
    // The queued `closeFile` is replayed here into the throwing `sendEvent`, so registration
    // itself must survive the failure too.
    analytics.registerClient({
      sendEvent: () => {
        throw new Error('hit refused');
      },
      sendTiming: () => {
        throw new Error('timing refused');
      },
    });
    analytics.events.registerTracker((name) => sent.push(name));
    expect(() => analytics.events.trackSave({ type: 't', value: 1 })).not.toThrow();
    expect(() =>
      analytics.trackTiming('saveFileSize', 1, { category: 'fileSize', label: 'save' }),
    ).not.toThrow();
    // Only `save` arrives: `closeFile` was used up by the client's replay before this tracker
    // registered.
    expect(sent).toEqual(['save']);
  });
});
