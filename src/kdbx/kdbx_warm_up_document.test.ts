/*
 * Runs the warm-up generator to its end and compares the entries and histories with the values its
 * document is built from, then ends another run at its first stop.
 */
import { describe, expect, it } from 'vitest';
import { runToEnd, wholeSlice } from './internal/kdbx_slices';
import { KdbxKeyCommon } from './kdbx_entry';
import { readWarmUpDocument } from './kdbx_warm_up_document';

const texts = (entry: { getString(k: typeof KdbxKeyCommon.TITLE): { getText(): string } | undefined }) =>
  [KdbxKeyCommon.TITLE, KdbxKeyCommon.USER_NAME, KdbxKeyCommon.PASSWORD].map((k) =>
    entry.getString(k)?.getText(),
  );

describe('the made-up document of the warm-up', () => {
  it('reads to its entries, each with three earlier versions and passwords decrypted in order', () => {
    const body = runToEnd(readWarmUpDocument(3, wholeSlice));
    const entries = body.rootGroup.getAllEntries();
    // The current version is numbered 3 and the earlier ones 0 to 2, so entry 1 has the password
    // p1.3-x and the history p1.0-x, p1.1-x, p1.2-x.
    expect(entries.map(texts)).toEqual([0, 1, 2].map((i) => [`Entry ${i}`, `user${i}`, `p${i}.3-x`]));
    expect(entries.map((e) => e.history.map(texts))).toEqual(
      [0, 1, 2].map((i) => [0, 1, 2].map((v) => [`Entry ${i}`, `user${i}`, `p${i}.${v}-x`])),
    );
  });

  it('stops whenever its slice is due, and may be ended there', () => {
    const steps = readWarmUpDocument(50, { due: () => true });
    expect(steps.next().done).toBe(false);
    expect(steps.return(undefined as never).done).toBe(true);
  });
});
