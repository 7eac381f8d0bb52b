/*
 * Checks the default shortcut table through its two readers: `intentForKeyEvent`, which takes the
 * first row whose activator accepts an event, and `shortcutHelpLines`, which prints the rows. Key
 * events are plain objects rather than DOM events. The help test ties rows to fixed indexes, so
 * adding or reordering a shortcut means updating them.
 */
import { describe, expect, it } from 'vitest';
import { Locale, lookupAppLocalizations } from '../../../l10n';
import type { TargetPlatform } from '../../navigator/target_platform';
import {
  CancelSearchFilterIntent,
  CopyPasswordIntent,
  KeyboardShortcutHelpIntent,
  MoveDownIntent,
  MoveUpIntent,
  SearchIntent,
} from './lockmere_intents';
import {
  defaultLockmereShortcuts,
  intentForKeyEvent,
  shortcutHelpLines,
  type KeyEventLike,
} from './shortcuts';

/**
 * The overrides are spread last so that they win. `code` and `repeat` stay absent unless given,
 * and without `code` a match rests on `key` alone.
 */
function key(k: string, mods: Partial<KeyEventLike> = {}): KeyEventLike {
  return { key: k, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods };
}

const en = lookupAppLocalizations(new Locale('en'));

describe('the shortcut table', () => {
  // For a `SingleActivator` all four modifiers must match: on linux Ctrl+F searches, while
  // Ctrl+Shift+F fires nothing because `shiftKey` differs from the activator's false.
  it.each<[TargetPlatform, KeyEventLike, unknown]>([
    ['macos', key('f', { metaKey: true }), SearchIntent],
    ['macos', key('f', { ctrlKey: true }), undefined],
    ['ios', key('f', { metaKey: true }), SearchIntent],
    ['linux', key('f', { ctrlKey: true }), SearchIntent],
    ['windows', key('F', { ctrlKey: true }), SearchIntent],
    ['android', key('f', { ctrlKey: true }), SearchIntent],
    ['linux', key('f', { metaKey: true }), undefined],
    ['linux', key('f', { ctrlKey: true, shiftKey: true }), undefined],
    // Another layout's letter on the F position still searches.
    ['linux', { ...key('а', { ctrlKey: true }), code: 'KeyF' }, SearchIntent],
    ['macos', key('p', { ctrlKey: true }), MoveUpIntent],
    ['macos', key('n', { ctrlKey: true }), MoveDownIntent],
    ['windows', key('n', { ctrlKey: true }), MoveDownIntent],
    ['linux', key('ArrowDown', { repeat: true }), MoveDownIntent],
    ['linux', key('c', { ctrlKey: true, repeat: true }), CopyPasswordIntent],
    ['macos', key('Escape'), CancelSearchFilterIntent],
    ['linux', key('?', { shiftKey: true }), KeyboardShortcutHelpIntent],
    ['linux', key('?', { ctrlKey: true }), undefined],
    ['linux', key('x', { ctrlKey: true }), undefined],
  ])('on %s %j fires %o', (platform, event, intent) => {
    // `toBe` compares the intent classes by identity, and `?.` turns a missing match into the
    // undefined that some rows expect.
    expect(intentForKeyEvent(event, platform, false)?.intent).toBe(intent);
  });

  it('leaves copying, moving, generating and "?" to a focused field, but not search and Escape', () => {
    const kept = [
      key('c', { ctrlKey: true }),
      key('b', { ctrlKey: true }),
      key('t', { ctrlKey: true }),
      key('u', { ctrlKey: true }),
      key('o', { ctrlKey: true }),
      key('g', { ctrlKey: true }),
      key('p', { ctrlKey: true }),
      key('n', { ctrlKey: true }),
      key('ArrowUp'),
      key('ArrowDown'),
      key('?', { shiftKey: true }),
    ];
    // Every event here matches a linux row, so undefined comes from the editable check and not
    // from a failed lookup; the key is passed as the failure message.
    for (const event of kept) expect(intentForKeyEvent(event, 'linux', true), event.key).toBeUndefined();
    expect(intentForKeyEvent(key('f', { ctrlKey: true }), 'linux', true)?.intent).toBe(SearchIntent);
    expect(intentForKeyEvent(key('Escape'), 'linux', true)?.intent).toBe(CancelSearchFilterIntent);
  });

  it('describes every shortcut for the platform in table order', () => {
    const linux = shortcutHelpLines('linux', en);
    expect(linux).toHaveLength(13);
    expect(linux[0]).toBe('Ctrl+F: Search');
    expect(linux[4]).toBe(`Arrow Up: ${en.shortcutMoveUp}`);
    expect(linux[12]).toBe(`?: ${en.shortcutShortcutHelp}`);
    // Arrow Up and Ctrl+P are separate rows with one label, so that label ends two lines.
    expect(linux.filter((l) => l.endsWith(`: ${en.shortcutMoveUp}`))).toHaveLength(2);
    expect(linux.filter((l) => l.endsWith(`: ${en.shortcutMoveDown}`))).toHaveLength(2);
    const mac = shortcutHelpLines('macos', en);
    expect(mac[0]).toBe('Cmd+F: Search');
    // Moving by letter uses Control on every platform, so the Mac line reads Ctrl, not Cmd.
    expect(mac[5]).toBe(`Ctrl+P: ${en.shortcutMoveUp}`);
    expect(shortcutHelpLines('android', en)).toEqual(linux);
    expect(shortcutHelpLines('ios', en)).toEqual(mac);
  });

  it('labels search with the same text as the search hint in every language', () => {
    for (const locale of ['en', 'de', 'fr', 'zh']) {
      const l10n = lookupAppLocalizations(new Locale(locale));
      // Row 0 takes its label from `searchButtonLabel`, a different entry from `searchHint`, so a
      // translation that changes just one of them fails here.
      expect(defaultLockmereShortcuts[0]!.label(l10n)).toBe(l10n.searchHint);
    }
  });
});
