import type { AppLocalizations } from '../../../l10n';
import type { TargetPlatform } from '../../navigator/target_platform';
import {
  CancelSearchFilterIntent,
  CopyPasswordIntent,
  CopyTotpIntent,
  CopyUrlIntent,
  CopyUsernameIntent,
  GeneratePasswordIntent,
  KeyboardShortcutHelpIntent,
  MoveDownIntent,
  MoveUpIntent,
  OpenUrlIntent,
  SearchIntent,
  type Intent,
  type IntentType,
} from './lockmere_intents';

/** The parts of a browser key event that shortcuts look at. */
export interface KeyEventLike {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat?: boolean;
}

export interface Modifiers {
  readonly control?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
  readonly meta?: boolean;
}

/** One key (a `KeyboardEvent.key` value) with exactly these modifiers. */
export class SingleActivator {
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;

  constructor(
    readonly key: string,
    modifiers: Modifiers = {},
    readonly includeRepeats = true,
  ) {
    this.control = modifiers.control ?? false;
    this.shift = modifiers.shift ?? false;
    this.alt = modifiers.alt ?? false;
    this.meta = modifiers.meta ?? false;
  }

  accepts(event: KeyEventLike): boolean {
    if (event.repeat && !this.includeRepeats) return false;
    if (
      event.ctrlKey !== this.control ||
      event.shiftKey !== this.shift ||
      event.altKey !== this.alt ||
      event.metaKey !== this.meta
    )
      return false;
    if (this.key.length === 1) {
      // Letters by their position too, so that Ctrl+F works on layouts whose F key types another letter.
      return event.key.toLowerCase() === this.key || event.code === `Key${this.key.toUpperCase()}`;
    }
    return event.key === this.key;
  }

  describe(platform: TargetPlatform): string {
    const mac = platform === 'macos' || platform === 'ios';
    const parts: string[] = [];
    if (this.control) parts.push('Ctrl');
    if (this.alt) parts.push(mac ? 'Option' : 'Alt');
    if (this.shift) parts.push('Shift');
    if (this.meta) parts.push(mac ? 'Cmd' : 'Meta');
    parts.push(keyNames[this.key] ?? this.key.toUpperCase());
    return parts.join('+');
  }
}

const keyNames: Readonly<Record<string, string>> = {
  ArrowUp: 'Arrow Up',
  ArrowDown: 'Arrow Down',
  Escape: 'Escape',
};

/** Whatever keys type this character; Control, Alt and Meta must be up, Shift may be down. */
export class CharacterActivator {
  constructor(readonly character: string) {}

  accepts(event: KeyEventLike): boolean {
    return event.key === this.character && !event.ctrlKey && !event.altKey && !event.metaKey;
  }

  describe(_platform: TargetPlatform): string {
    return this.character;
  }
}

export type ShortcutActivator = SingleActivator | CharacterActivator;

/** One shortcut: an activator per platform family, the intent it fires and its help label. */
export class LockmereShortcut {
  constructor(
    readonly mac: ShortcutActivator,
    readonly linux: ShortcutActivator,
    readonly windows: ShortcutActivator,
    readonly intent: IntentType,
    readonly label: (l10n: AppLocalizations) => string,
  ) {}

  /** Command+key on macOS, Control+key elsewhere. */
  static def(intent: IntentType, key: string, label: (l10n: AppLocalizations) => string): LockmereShortcut {
    const control = new SingleActivator(key, { control: true });
    return new LockmereShortcut(new SingleActivator(key, { meta: true }), control, control, intent, label);
  }

  triggerForPlatform(platform: TargetPlatform): ShortcutActivator {
    switch (platform) {
      case 'android':
      case 'fuchsia':
      case 'linux':
        return this.linux;
      case 'ios':
      case 'macos':
        return this.mac;
      case 'windows':
        return this.windows;
    }
  }
}

function everywhere(
  activator: ShortcutActivator,
  intent: IntentType,
  label: (l10n: AppLocalizations) => string,
): LockmereShortcut {
  return new LockmereShortcut(activator, activator, activator, intent, label);
}

export const defaultLockmereShortcuts: readonly LockmereShortcut[] = Object.freeze([
  LockmereShortcut.def(SearchIntent, 'f', (l) => l.searchButtonLabel),
  LockmereShortcut.def(CopyUsernameIntent, 'b', (l) => l.shortcutCopyUsername),
  LockmereShortcut.def(CopyPasswordIntent, 'c', (l) => l.shortcutCopyPassword),
  LockmereShortcut.def(CopyTotpIntent, 't', (l) => l.shortcutCopyTotp),
  everywhere(new SingleActivator('ArrowUp'), MoveUpIntent, (l) => l.shortcutMoveUp),
  everywhere(new SingleActivator('p', { control: true }), MoveUpIntent, (l) => l.shortcutMoveUp),
  everywhere(new SingleActivator('ArrowDown'), MoveDownIntent, (l) => l.shortcutMoveDown),
  everywhere(new SingleActivator('n', { control: true }), MoveDownIntent, (l) => l.shortcutMoveDown),
  LockmereShortcut.def(GeneratePasswordIntent, 'g', (l) => l.shortcutGeneratePassword),
  LockmereShortcut.def(CopyUrlIntent, 'u', (l) => l.shortcutCopyUrl),
  LockmereShortcut.def(OpenUrlIntent, 'o', (l) => l.shortcutOpenUrl),
  everywhere(new SingleActivator('Escape'), CancelSearchFilterIntent, (l) => l.shortcutCancelSearch),
  everywhere(new CharacterActivator('?'), KeyboardShortcutHelpIntent, (l) => l.shortcutShortcutHelp),
]);

/** The lines of the shortcut help, one per shortcut in table order. */
export function shortcutHelpLines(
  platform: TargetPlatform,
  l10n: AppLocalizations,
  shortcuts: readonly LockmereShortcut[] = defaultLockmereShortcuts,
): string[] {
  return shortcuts.map((s) => `${s.triggerForPlatform(platform).describe(platform)}: ${s.label(l10n)}`);
}

/** Intents whose keys a focused text field keeps: they copy, move the caret or type there. */
const keptByEditable: ReadonlySet<IntentType> = new Set<IntentType>([
  CopyUsernameIntent,
  CopyPasswordIntent,
  CopyTotpIntent,
  MoveUpIntent,
  MoveDownIntent,
  GeneratePasswordIntent,
  CopyUrlIntent,
  OpenUrlIntent,
  KeyboardShortcutHelpIntent,
]);

/** The intent the event fires on this platform, if any; a focused editable keeps most keys. */
export function intentForKeyEvent(
  event: KeyEventLike,
  platform: TargetPlatform,
  targetIsEditable: boolean,
  shortcuts: readonly LockmereShortcut[] = defaultLockmereShortcuts,
): { shortcut: LockmereShortcut; intent: IntentType<Intent> } | undefined {
  for (const shortcut of shortcuts) {
    if (!shortcut.triggerForPlatform(platform).accepts(event)) continue;
    if (targetIsEditable && keptByEditable.has(shortcut.intent)) return undefined;
    return { shortcut, intent: shortcut.intent };
  }
  return undefined;
}

/** Whether key events at this element belong to it: text inputs, text areas and editable content. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !nonTextInputTypes.has(target.type);
  if (!(target instanceof HTMLElement)) return false;
  // Not every DOM implements isContentEditable; the attribute decides as well.
  return (
    target.isContentEditable || target.closest('[contenteditable]:not([contenteditable="false"])') !== null
  );
}

const nonTextInputTypes = new Set([
  'button',
  'checkbox',
  'radio',
  'submit',
  'reset',
  'image',
  'range',
  'color',
  'file',
]);

/**
 * Matches a letter typed in a text field once, on a field that is in no document: the first key of a
 * search then finds this code run before.
 */
export function warmUpKeyMatching(platform: TargetPlatform): void {
  const typed = { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
  intentForKeyEvent(typed, platform, isEditableTarget(document.createElement('input')));
}
