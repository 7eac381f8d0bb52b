/*
 * Checks how days since the first launch are counted, then that the container shares single
 * service instances and reports its start-up. The counting cases need no platform; the wiring test
 * creates one, and the hook removes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Deps, wholeDaysBetween } from './deps';
import { useTestPlatform, type TestPlatform } from './database/testing/test_platform';

const hour = 60 * 60 * 1000;

describe('dependency container', () => {
  let platform: TestPlatform | undefined;
  afterEach(async () => platform?.dispose());

  // The sign of the difference is dropped and part days are cut off: 36 hours either way give 1,
  // and one millisecond short of 48 hours still gives 1.
  it.each([
    ['the same time', 0, 0],
    ['36 hours in the past', -36 * hour, 1],
    ['36 hours in the future', 36 * hour, 1],
    ['just under two days', -(48 * hour - 1), 1],
  ])('counts whole days for a first launch %s', (_, offset, days) => {
    const now = Date.UTC(2026, 0, 10);
    expect(wholeDaysBetween(now + offset, now)).toBe(days);
  });

  it('wires one instance of each service and sends the start-up event with 0 days on a first start', async () => {
    platform = await useTestPlatform();
    const deps = Deps.create(platform.env, { startupDelayMs: 1 });
    expect(deps.kdbxBloc.appDataBloc).toBe(deps.appDataBloc);
    expect(deps.kdbxBloc.analytics).toBe(deps.analytics);
    expect(deps.kdbxBloc.cloudStorageBloc).toBe(deps.cloudStorageBloc);
    expect(deps.cloudStorageBloc.helper.analytics).toBe(deps.analytics);
    const hits: [string, unknown][] = [];
    // Registered before the first await, so start-up work waiting on a timer cannot send its event
    // unseen.
    deps.analytics.events.registerTracker((name, params) => hits.push([name, params]));
    await deps.startupEvent;
    await deps.appDataBloc.startup;
    expect(hits).toEqual([
      ['init', { userType: undefined, device: expect.stringMatching(/^unknown .* linux$/), value: 0 }],
    ]);
  });
});
