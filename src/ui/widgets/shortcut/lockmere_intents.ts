/** What the user wants done; an action is registered for an intent's class. */
export abstract class Intent {
  // Keeps intents of different classes from being structurally interchangeable.
  protected abstract readonly kind: string;

  /** The intent's name, kept through minification, for the logs. */
  toString(): string {
    return this.kind;
  }
}

export class SearchIntent extends Intent {
  protected readonly kind = 'SearchIntent';
}
export class CancelSearchFilterIntent extends Intent {
  protected readonly kind = 'CancelSearchFilterIntent';
}
export class MoveUpIntent extends Intent {
  protected readonly kind = 'MoveUpIntent';
}
export class MoveDownIntent extends Intent {
  protected readonly kind = 'MoveDownIntent';
}
export class CopyUsernameIntent extends Intent {
  protected readonly kind = 'CopyUsernameIntent';
}
export class CopyPasswordIntent extends Intent {
  protected readonly kind = 'CopyPasswordIntent';
}
export class CopyTotpIntent extends Intent {
  protected readonly kind = 'CopyTotpIntent';
}
export class CopyUrlIntent extends Intent {
  protected readonly kind = 'CopyUrlIntent';
}
export class OpenUrlIntent extends Intent {
  protected readonly kind = 'OpenUrlIntent';
}
export class GeneratePasswordIntent extends Intent {
  protected readonly kind = 'GeneratePasswordIntent';
}
export class KeyboardShortcutHelpIntent extends Intent {
  protected readonly kind = 'KeyboardShortcutHelpIntent';
}

/** An intent's class, the key of the action registry. */
export type IntentType<I extends Intent = Intent> = new () => I;

/** Carries out one kind of intent. */
export interface IntentAction<I extends Intent = Intent> {
  invoke(intent: I): unknown;
  /** Absent means always enabled. */
  isEnabled?(intent: I): boolean;
}

/** An action made of a callback. */
export function callbackAction<I extends Intent>(
  onInvoke: (intent: I) => unknown,
  isEnabled?: (intent: I) => boolean,
): IntentAction<I> {
  return isEnabled ? { invoke: onInvoke, isEnabled } : { invoke: onInvoke };
}
