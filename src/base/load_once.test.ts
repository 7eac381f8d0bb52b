/*
 * Checks that `loadOnce` shares one load between overlapping and later calls, and that a failure
 * is not kept.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('loads once for every call, also calls made while the load runs', async () => {
    let loads = 0;
    const get = loadOnce(async () => ++loads);
    expect(await Promise.all([get(), get()])).toEqual([1, 1]);
    expect(await get()).toBe(1);
    expect(loads).toBe(1);
  });

  it('loads again after a failed load, and keeps what the next load gives', async () => {
    // Each load takes the next result, so getting "there" twice proves that the third call started
    // no load; otherwise it would give "later".
    const results = [new Error('gone'), 'there', 'later'];
    const get = loadOnce(async () => {
      const next = results.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    await expect(get()).rejects.toThrow('gone');
    expect(await get()).toBe('there');
    expect(await get()).toBe('there');
  });
});
