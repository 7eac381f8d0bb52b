import type { Subscription } from 'rxjs';
import type { Logger } from '../../../platform/logging';
import type { Intent, IntentAction, IntentType } from './lockmere_intents';

interface Entry {
  readonly type: IntentType;
  readonly action: IntentAction;
  /** Whether the view that registered is on screen; a hidden one's keys go to nobody. */
  readonly shown: () => boolean;
}

const alwaysShown = (): boolean => true;

/** One screen's registration; disposing it binds again what earlier registrations had. */
export class IntentActionRegistration {
  private live = true;

  constructor(
    private readonly registry: KeyboardShortcutEvents,
    private readonly entries: readonly Entry[],
  ) {}

  dispose(): void {
    if (!this.live) return;
    this.live = false;
    this.registry._removeActions(this.entries);
  }
}

/**
 * The action registry of one keyboard handler: later registrations win, disposal restores, and a
 * registration whose view is not on screen (a page covered by another, a hidden pane) is passed over.
 */
export class KeyboardShortcutEvents {
  private entries: Entry[] = [];
  private merged = new Map<IntentType, IntentAction>();
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Subscription[] = [];

  registerActions(
    actions: ReadonlyMap<IntentType, IntentAction>,
    shown: () => boolean = alwaysShown,
  ): IntentActionRegistration {
    const added = [...actions].map(([type, action]) => ({ type, action, shown }));
    this.entries.push(...added);
    this.changed();
    return new IntentActionRegistration(this, added);
  }

  /** @internal Removes exactly these entry objects. */
  _removeActions(entries: readonly Entry[]): void {
    const gone = new Set(entries);
    this.entries = this.entries.filter((e) => !gone.has(e));
    this.changed();
  }

  /** The action bound for an intent type now: the latest registration's whose view is shown. */
  actionFor<I extends Intent>(type: IntentType<I>): IntentAction<I> | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.type === type && entry.shown()) return entry.action as IntentAction<I>;
    }
    return undefined;
  }

  get actions(): ReadonlyMap<IntentType, IntentAction> {
    return this.merged;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addSubscription(subscription: Subscription): void {
    this.subscriptions.push(subscription);
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.listeners.clear();
  }

  private changed(): void {
    const merged = new Map<IntentType, IntentAction>();
    for (const { type, action } of this.entries) merged.set(type, action);
    this.merged = merged;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Runs the bound action when it is enabled; true when it ran. */
export function invokeBound<I extends Intent>(
  action: IntentAction<I> | undefined,
  type: IntentType<I>,
): boolean {
  if (!action) return false;
  const intent = new type();
  if (action.isEnabled && !action.isEnabled(intent)) return false;
  action.invoke(intent);
  return true;
}

/**
 * Invokes actions as `invokeBound` does and logs which intent ran; only its name, never what was typed
 * or what the action handles.
 */
export class LoggingActionDispatcher {
  constructor(private readonly logger: Logger) {}

  invokeAction<I extends Intent>(action: IntentAction<I> | undefined, type: IntentType<I>): boolean {
    const ran = invokeBound(action, type);
    this.logger.fine(`invokeAction(${new type().toString()}) result: ${ran ? 'invoked' : 'not invoked'}`);
    return ran;
  }
}
