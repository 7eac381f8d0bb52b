/*
 * Checks that a holder ends its subscriptions together, can be filled again after cancelling, and
 * keeps nothing once disposed. Subjects serve as sources: a value that no longer arrives, or
 * `observed` being false, proves the unsubscribing. Log records are collected around each test
 * because a late handover is reported by a warning, not an exception.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Subject, type Subscription } from 'rxjs';
import { Logger, type LogRecord } from '../../platform/logging';
import { StreamSubscriptions } from './stream_subscriptions';

let records: LogRecord[];
let logs: Subscription;
beforeEach(() => {
  records = [];
  logs = Logger.root.onRecord.subscribe((r) => records.push(r));
});
// The root logger outlives a test; a listener left on it would push duplicates into the `records`
// of later tests.
afterEach(() => logs.unsubscribe());

describe('StreamSubscriptions', () => {
  it('cancels everything at once, and cancelling again or when empty does nothing', () => {
    const holder = new StreamSubscriptions();
    holder.cancelSubscriptions();
    const source = new Subject<number>();
    const seen: number[] = [];
    holder.handleSubscription(source.subscribe((v) => seen.push(v)));
    holder.handleSubscription(source.subscribe((v) => seen.push(v * 10)));
    source.next(1);
    holder.cancelSubscriptions();
    holder.cancelSubscriptions();
    source.next(2);
    // Only the value sent before cancelling arrives, once from each subscription.
    expect(seen).toEqual([1, 10]);
    expect(holder.subscriptions).toEqual([]);
  });

  it('after re-subscribing holds only the new subscriptions', () => {
    const holder = new StreamSubscriptions();
    const old = new Subject<number>();
    const fresh = new Subject<number>();
    holder.handleSubscription(old.subscribe());
    holder.cancelSubscriptions();
    const kept = fresh.subscribe();
    holder.handleSubscription(kept);
    expect(holder.subscriptions).toEqual([kept]);
    expect(old.observed).toBe(false);
  });

  it('closes a subscription handed over after disposal at once, with a warning', () => {
    const holder = new StreamSubscriptions();
    holder.dispose();
    const source = new Subject<number>();
    const seen: number[] = [];
    // The subscription is already live when the holder gets it, so refusing it means unsubscribing
    // it, not just leaving it out of the list.
    holder.handleSubscription(source.subscribe((v) => seen.push(v)));
    source.next(1);
    expect(seen).toEqual([]);
    expect(source.observed).toBe(false);
    expect(records.map((r) => [r.level.name, r.message])).toContainEqual([
      'WARNING',
      'Subscription handed over after its owner was disposed; cancelled at once.',
    ]);
  });
});
