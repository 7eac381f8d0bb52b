import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { Logger } from '../../platform/logging';
import { useTargetPlatform } from '../navigator/target_platform';
import { HotKey, HotKeyService } from './shortcut/hot_key_service';
import {
  KeyboardShortcutEvents,
  LoggingActionDispatcher,
  type IntentActionRegistration,
} from './shortcut/keyboard_shortcut_events';
import {
  callbackAction,
  KeyboardShortcutHelpIntent,
  SearchIntent,
  type IntentAction,
  type IntentType,
} from './shortcut/lockmere_intents';
import { intentForKeyEvent, isEditableTarget, shortcutHelpLines } from './shortcut/shortcuts';
import { DialogUtils } from '../shell/dialog_utils';
import { useAppLocalizations } from '../navigator/localizations';
import { useIsShown, useViewContext } from '../navigator';

const _logger = Logger.get('keyboard_handler');

const dispatcher = new LoggingActionDispatcher(_logger);

const KeyboardShortcutEventsContext = createContext<KeyboardShortcutEvents | undefined>(undefined);

/** The registry of the nearest keyboard handler, if there is one. */
export function useKeyboardShortcutEvents(): KeyboardShortcutEvents | undefined {
  return useContext(KeyboardShortcutEventsContext);
}

/**
 * Binds the actions while the calling view is shown (a covered page or a hidden pane hears no key). The map is read on every render, so inline
 * callbacks are fine; `key` says when the registration itself has to be made anew.
 */
export function useIntentActions(actions: ReadonlyMap<IntentType, IntentAction>, key: unknown = null): void {
  const registry = useKeyboardShortcutEvents();
  const shown = useIsShown();
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    if (!registry) return;
    const forwarding = new Map<IntentType, IntentAction>();
    for (const type of latest.current.keys()) {
      forwarding.set(type, {
        invoke: (intent) => latest.current.get(type)?.invoke(intent),
        isEnabled: (intent) => {
          const action = latest.current.get(type);
          return action !== undefined && (action.isEnabled?.(intent) ?? true);
        },
      });
    }
    const registration: IntentActionRegistration = registry.registerActions(forwarding, shown);
    return () => registration.dispose();
  }, [registry, key, shown]);
}

/** Whether the host can register the system-wide hot key; undefined until it has answered. */
export function useSupportsSystemWideShortcuts(service?: HotKeyService): boolean | undefined {
  const [supported, setSupported] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    void (service ?? HotKeyService.instance).supportsSystemWideShortcuts().then((answer) => {
      if (alive) setSupported(answer);
    });
    return () => {
      alive = false;
    };
  }, [service]);
  return supported;
}

export interface KeyboardHandlerProps {
  readonly systemWideShortcuts: boolean;
  readonly children?: ReactNode;
  /** The host's hot-key service; the process-wide one unless a test gives its own. */
  readonly hotKeyService?: HotKeyService;
}

/** Binds the shortcut table around the main screen and, where the host can, the system-wide hot key. */
export function KeyboardHandler(props: KeyboardHandlerProps): ReactNode {
  const platform = useTargetPlatform();
  const l10n = useAppLocalizations();
  const context = useViewContext();
  const registry = useMemo(() => new KeyboardShortcutEvents(), []);
  const hotKey = useMemo(() => new HotKey('F', ['control', 'alt']), []);
  const service = props.hotKeyService ?? HotKeyService.instance;
  const mounted = useRef(false);
  const focusRef = useRef<HTMLDivElement>(null);
  const [, setVersion] = useState(0);

  const helpAction = useMemo(
    () =>
      callbackAction<KeyboardShortcutHelpIntent>(
        () =>
          void DialogUtils.showSimpleAlertDialog(
            context,
            l10n.shortcutHelpTitle,
            shortcutHelpLines(platform, l10n).join('\n'),
            'shortcuts',
          ),
      ),
    [context, l10n, platform],
  );

  useEffect(() => _logger.info('didChange'), [platform, l10n, context]);

  useEffect(() => {
    mounted.current = true;
    focusRef.current?.focus();
    let scheduled = false;
    const stop = registry.addListener(() => {
      if (scheduled) return;
      scheduled = true;
      // After the frame: a screen registering while it renders never re-renders us within that render.
      afterFrame(() => {
        scheduled = false;
        if (!mounted.current) {
          _logger.warning('Got keyboard shortcut event, but was no longer mounted.');
          return;
        }
        _logger.fine('actions changed.');
        setVersion((v) => v + 1);
      });
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [registry]);

  const onHotKey = useRef<() => void>(() => undefined);
  onHotKey.current = () => {
    _logger.fine(`received global hotkey ${hotKey.toString()}`);
    void service.showWindow();
    if (!mounted.current) {
      _logger.warning('Unable to find context to invoke global action.');
      return;
    }
    dispatcher.invokeAction(registry.actionFor(SearchIntent), SearchIntent);
  };

  const everRegistered = useRef(false);
  useEffect(() => {
    const wanted = props.systemWideShortcuts;
    const changed = everRegistered.current;
    everRegistered.current = true;
    void service.supportsSystemWideShortcuts().then((supported) => {
      if (!supported) return;
      if (wanted) void service.register(hotKey, () => onHotKey.current());
      else if (changed) void service.unregister(hotKey);
    });
  }, [props.systemWideShortcuts, service, hotKey]);

  useEffect(
    () => () => {
      registry.dispose();
      void service.supportsSystemWideShortcuts().then((supported) => {
        if (supported) void service.unregister(hotKey);
      });
    },
    [registry, service, hotKey],
  );

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement> | KeyboardEvent): void => {
    const match = intentForKeyEvent(event, platform, isEditableTarget(event.target));
    if (!match) return;
    const action: IntentAction | undefined =
      match.intent === KeyboardShortcutHelpIntent ? helpAction : registry.actionFor(match.intent);
    const ran = dispatcher.invokeAction(action, match.intent);
    if (ran) {
      event.preventDefault();
      event.stopPropagation();
    }
    // The activator, never the typed text: fields below may hold secrets.
    _logger.info(
      `handleKeyPress(${match.shortcut.triggerForPlatform(platform).describe(platform)}, null) result: ${ran ? 'handled' : 'ignored'}`,
    );
  };

  const handleKey = useRef(onKeyDown);
  handleKey.current = onKeyDown;
  useEffect(() => {
    // Focus falls to the page's body when what held it goes away: a closed search, a closed dialog,
    // a left screen. The application takes it back, and a key pressed meanwhile still counts.
    const shown = (): HTMLDivElement | undefined => {
      const element = focusRef.current;
      return element && element.isConnected && !element.closest('[hidden]') ? element : undefined;
    };
    const onBody = (target: EventTarget | null): boolean =>
      target === null || target === document.body || target === document.documentElement;
    const onWindowKeyDown = (event: KeyboardEvent): void => {
      const element = shown();
      if (!element || !onBody(event.target)) return;
      element.focus({ preventScroll: true });
      handleKey.current(event);
    };
    const onFocusOut = (): void => {
      setTimeout(() => {
        const element = shown();
        if (element && onBody(document.activeElement)) element.focus({ preventScroll: true });
      }, 0);
    };
    window.addEventListener('keydown', onWindowKeyDown);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      window.removeEventListener('keydown', onWindowKeyDown);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, []);

  return (
    <KeyboardShortcutEventsContext.Provider value={registry}>
      <div
        ref={focusRef}
        tabIndex={-1}
        data-focus-label="LockmereKeyboardFocus"
        onKeyDown={onKeyDown}
        style={{ outline: 'none', height: '100%' }}
      >
        {props.children}
      </div>
    </KeyboardShortcutEventsContext.Provider>
  );
}

function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}
