// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { FileSourceLocal } from '../../app/files/file_source_local';
import { KdbxEntry, KdbxKey, MergeContext, PlainValue } from '../../kdbx/kdbx';
import { documentText, fileFromXml, newFile } from '../../kdbx/testing/model_kit';
import { Logger, type LogRecord } from '../../platform/logging';
import { DialogUtils } from './dialog_utils';
import { KdbxBlocDelegateHandler } from './merge_notice';
import { NavigatorKey } from '../navigator';
import { renderFrame } from '../testing/frame';

// `DialogUtils` is shared by the tests, so what one of them leaves there is reset after its tree
// is unmounted.
afterEach(() => {
  cleanup();
  DialogUtils.resetForTesting();
});

const source = () => new FileSourceLocal({ uuid: 'u1', file: '/tmp/Family.kdbx', databaseName: 'Family' });
/**
 * With both maps empty and nothing merged, the summary reads zero changes and zero deletions.
 */
const mergeContext = () => new MergeContext({ objectIndex: new Map(), deletedObjects: new Map() });

describe('KdbxBlocDelegateHandler', () => {
  it('tells over the current screen which database was merged and what changed', () => {
    const { key, context } = renderFrame();
    const handler = new KdbxBlocDelegateHandler(key);
    // `conflictMerged` returns without waiting for the dialog, so `act` is what gets it rendered
    // before the checks.
    act(() => handler.conflictMerged(source(), mergeContext()));
    expect(context.navigator.top?.name).toBe('/dialog/alert/merged');
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Successfully merged password database');
    expect(dialog.textContent).toContain('Family');
    expect(dialog.textContent).toContain('Changes: 0, Deleted: 0, Warnings: None');
  });

  it('counts a merge that only kept the other version in the history', () => {
    const { key } = renderFrame();
    const base = newFile({ name: 'Family' });
    // The entry is added before the file is turned into text, so both copies read from that text
    // hold the same entry and the merge can pair them.
    base.body.rootGroup.addEntry(KdbxEntry.create(base, base.body.rootGroup));
    const [local, other] = [fileFromXml(documentText(base)), fileFromXml(documentText(base))];
    const entry = local.body.rootGroup.entries[0]!;
    const otherEntry = other.body.rootGroup.entries[0]!;
    otherEntry.setString(new KdbxKey('UserName'), new PlainValue('theirs'));
    // Set after the string, so that the time compared by the merge is this one whatever the edit
    // did to it.
    otherEntry.times.lastModificationTime.set(new Date('2026-01-01T10:00:00Z'));
    entry.setString(new KdbxKey('UserName'), new PlainValue('mine'));
    // One hour later than the other copy's 10:00, so the local "mine" stays current and "theirs"
    // goes to the history. No visible value of the local entry changes, yet the summary must count
    // 1.
    entry.times.lastModificationTime.set(new Date('2026-01-01T11:00:00Z'));
    const merged = local.merge(other);
    act(() => new KdbxBlocDelegateHandler(key).conflictMerged(source(), merged));
    expect(screen.getByRole('dialog').textContent).toContain('Changes: 1, Deleted: 0, Warnings: None');
  });

  it('with no screen shown does nothing and logs nothing', () => {
    const records: LogRecord[] = [];
    // Listening at the root logger before the call catches records from loggers below it as well.
    const logs: Subscription = Logger.root.onRecord.subscribe((r) => records.push(r));
    try {
      // This key was never given to a navigator, so it has no context and the handler returns
      // before it looks up any texts. An exception here would fail the test too.
      new KdbxBlocDelegateHandler(new NavigatorKey()).conflictMerged(source(), mergeContext());
      expect(records).toEqual([]);
    } finally {
      logs.unsubscribe();
    }
  });
});
