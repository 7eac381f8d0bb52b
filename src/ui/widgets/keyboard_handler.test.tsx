// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformEnvironment } from '../../platform/environment';
import { LogCapture, pretendPlatform } from '../../app/native/testing/fake_native';
import { Locale } from '../../l10n';
import { AppFrame } from '../shell/app_frame';
import { pageRoute } from '../navigator';
import type { TargetPlatform } from '../navigator/target_platform';
import { KeyboardHandler, useKeyboardShortcutEvents } from './keyboard_handler';
import type { KeyboardShortcutEvents } from './shortcut/keyboard_shortcut_events';
import {
  callbackAction,
  CopyPasswordIntent,
  KeyboardShortcutHelpIntent,
  SearchIntent,
  type IntentType,
} from './shortcut/lockmere_intents';
import { FakeHotKeyNative } from './testing/fake_hot_key_native';
import { RouteNames } from './testing/route_names';

/**
 * Set by `Grab` on each render, which lets a test register actions straight on the handler's
 * registry, without a screen that calls `useIntentActions`.
 */
let registry: KeyboardShortcutEvents | undefined;
function Grab(): ReactNode {
  registry = useKeyboardShortcutEvents();
  return <input aria-label="field" defaultValue="some text" />;
}

/**
 * The handler puts off its re-render to an animation frame. A callback requested here afterwards
 * runs after the handler's own, and `act` then flushes the state update, so the new render is done
 * when this resolves.
 */
function frame(): Promise<void> {
  return act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

interface UiProps {
  platform?: TargetPlatform;
  flag?: boolean;
  native: FakeHotKeyNative;
  routes?: RouteNames;
  onRender?: () => void;
}

// The page reads the props of the latest render, so a re-render of the frame reaches the handler.
let shown: UiProps;
function Page(): ReactNode {
  const props = shown;
  return (
    <Profiler id="handler" onRender={() => props.onRender?.()}>
      <KeyboardHandler systemWideShortcuts={props.flag ?? false} hotKeyService={props.native.service()}>
        <Grab />
      </KeyboardHandler>
    </Profiler>
  );
}

/**
 * Building the element also replaces `shown`, so its result should be rendered at once. `platform`
 * picks the shortcut table only; the host that the hot-key service sees comes from
 * `pretendPlatform`.
 */
function ui(props: UiProps): ReactNode {
  shown = props;
  return (
    <AppFrame
      locale={new Locale('en')}
      mode="light"
      targetPlatform={props.platform ?? 'linux'}
      observers={props.routes ? [props.routes] : []}
      initialRoutes={() => [pageRoute('/', () => <Page />)]}
    />
  );
}

/**
 * Returns false when a listener prevented the default, which the handler does only if an action
 * ran. So false means handled, and true means the key was left to the browser.
 */
function press(target: Element, init: KeyboardEventInit): boolean {
  return fireEvent.keyDown(target, init);
}

function bind(type: IntentType, run: () => void): { dispose(): void } {
  let registration: { dispose(): void } | undefined;
  act(() => {
    registration = registry!.registerActions(new Map([[type, callbackAction(run)]]));
  });
  return registration!;
}

beforeEach(() => pretendPlatform('linux'));
// Unmounting runs the handler's cleanup, which asks the hot-key service about the host once more,
// so it comes before the pretended platform is taken away.
afterEach(() => {
  cleanup();
  setPlatformEnvironment(undefined);
});

describe('KeyboardHandler', () => {
  it('lets the later registration handle the key and restores the earlier one on disposal', () => {
    const native = new FakeHotKeyNative();
    render(ui({ native }));
    const calls: string[] = [];
    bind(SearchIntent, () => calls.push('list'));
    const later = bind(SearchIntent, () => calls.push('dialog'));
    // The input's parent is the handler's focusable div. A key pressed there has no editable
    // target, so it counts as a shortcut and not as text input.
    const focus = screen.getByLabelText('field').parentElement!;
    expect(press(focus, { key: 'f', ctrlKey: true })).toBe(false);
    act(() => later.dispose());
    // The second disposal must do nothing: if it took another registration away, the search below
    // would no longer reach `list`.
    act(() => later.dispose());
    press(focus, { key: 'f', ctrlKey: true });
    expect(calls).toEqual(['dialog', 'list']);
  });

  it('passes over a registration whose view is not on screen, down to none', () => {
    render(ui({ native: new FakeHotKeyNative() }));
    const calls: string[] = [];
    // Hides the module's `shown` within this test. The closures given to `registerActions` read
    // these flags at each key press, so switching one needs no new registration.
    const shown = { list: true, entry: true };
    act(() => {
      registry!.registerActions(
        new Map([[SearchIntent, callbackAction(() => calls.push('list'))]]),
        () => shown.list,
      );
      registry!.registerActions(
        new Map([[SearchIntent, callbackAction(() => calls.push('entry'))]]),
        () => shown.entry,
      );
    });
    const focus = screen.getByLabelText('field').parentElement!;
    const search = () => press(focus, { key: 'f', ctrlKey: true });
    // The entry registered last and would win, but it is hidden, so the list runs. With both
    // hidden nothing runs, and once the entry is shown again it takes the key: `list`, then
    // `entry`.
    shown.entry = false;
    expect(search()).toBe(false);
    shown.list = false;
    // Nobody shown takes it: the key is left to the browser.
    expect(search()).toBe(true);
    shown.entry = true;
    search();
    expect(calls).toEqual(['list', 'entry']);
  });

  it('uses Command on macOS', () => {
    render(ui({ native: new FakeHotKeyNative(), platform: 'macos' }));
    const calls: string[] = [];
    bind(SearchIntent, () => calls.push('search'));
    const focus = screen.getByLabelText('field').parentElement!;
    expect(press(focus, { key: 'f', ctrlKey: true })).toBe(true);
    expect(press(focus, { key: 'f', metaKey: true })).toBe(false);
    expect(calls).toEqual(['search']);
  });

  it('keeps Ctrl+C for a focused field and does not prevent its default', () => {
    render(ui({ native: new FakeHotKeyNative() }));
    const copied = vi.fn();
    bind(CopyPasswordIntent, copied);
    const field = screen.getByLabelText('field');
    // The same key has two outcomes by target: in the input it stays the browser's copy of the
    // selected text, on the surrounding div it copies the password.
    expect(press(field, { key: 'c', ctrlKey: true })).toBe(true);
    expect(copied).not.toHaveBeenCalled();
    expect(press(field.parentElement!, { key: 'c', ctrlKey: true })).toBe(false);
    expect(copied).toHaveBeenCalledOnce();
  });

  it('logs the shortcut and the intent it ran, never what was typed', () => {
    const log = new LogCapture(['keyboard_handler']);
    render(ui({ native: new FakeHotKeyNative() }));
    bind(CopyPasswordIntent, () => undefined);
    const field = screen.getByLabelText('field');
    for (const key of 'hunter2') press(field, { key });
    press(field, { key: 'c', ctrlKey: true });
    press(field.parentElement!, { key: 'c', ctrlKey: true });
    // Neither the typed characters nor Ctrl+C inside the input match a shortcut, so the handler
    // returns before it logs. Only the last press leaves lines. The filter drops the registration
    // message, which depends on when a frame happens to run.
    expect(log.lines().filter((l) => !l.startsWith('FINE actions'))).toEqual([
      'INFO didChange',
      'FINE invokeAction(CopyPasswordIntent) result: invoked',
      'INFO handleKeyPress(Ctrl+C, null) result: handled',
    ]);
    log.stop();
  });

  it('logs "didChange" when what it depends on changes', () => {
    const log = new LogCapture(['keyboard_handler']);
    const native = new FakeHotKeyNative();
    const view = render(ui({ native }));
    view.rerender(ui({ native }));
    view.rerender(ui({ native, platform: 'macos' }));
    // The mount logs the first line, the re-render with equal values none, and the change from
    // linux to macos the second.
    expect(log.lines().filter((l) => l === 'INFO didChange')).toHaveLength(2);
    log.stop();
  });

  it('leaves a key with no bound action to the browser', () => {
    render(ui({ native: new FakeHotKeyNative() }));
    expect(press(screen.getByLabelText('field').parentElement!, { key: 'b', ctrlKey: true })).toBe(true);
  });

  it('shows the help for "?" even when a screen registered its own help action', async () => {
    const routes = new RouteNames();
    render(ui({ native: new FakeHotKeyNative(), routes }));
    const own = vi.fn();
    // The handler compares the matched intent with the help intent before it asks the registry, so
    // this registration is never looked up for the key.
    bind(KeyboardShortcutHelpIntent, own);
    press(screen.getByLabelText('field').parentElement!, { key: '?', shiftKey: true });
    expect(own).not.toHaveBeenCalled();
    expect(routes.names).toEqual(['/', '/dialog/alert/shortcuts']);
    expect(screen.getByRole('dialog').textContent).toContain('Keyboard Shortcuts');
    expect(await screen.findByText(/Ctrl\+F: Search/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText(/Ctrl\+F: Search/)).toBeNull();
  });

  it('renders once after several registrations in one frame, and logs it', async () => {
    const log = new LogCapture(['keyboard_handler']);
    let renders = 0;
    render(ui({ native: new FakeHotKeyNative(), onRender: () => renders++ }));
    await frame();
    const before = renders;
    // The first registration schedules a frame callback and the other four find it pending, so
    // five changes cost one render. Before that frame the count must not move, since a screen may
    // register while it renders.
    act(() => {
      for (let i = 0; i < 5; i++)
        registry!.registerActions(new Map([[SearchIntent, callbackAction(() => 0)]]));
    });
    expect(renders).toBe(before);
    await frame();
    expect(renders).toBe(before + 1);
    expect(log.lines().filter((l) => l === 'FINE actions changed.')).toHaveLength(1);
    log.stop();
  });

  it('logs instead of rendering when a registration change arrives after it left', async () => {
    const log = new LogCapture(['keyboard_handler']);
    const view = render(ui({ native: new FakeHotKeyNative() }));
    const kept = registry!;
    // Order matters: the change has to be queued while the handler is mounted. Unmounting removes
    // the listener but not the frame callback already requested, which then finds the handler gone
    // and logs the warning.
    act(() => void kept.registerActions(new Map([[SearchIntent, callbackAction(() => 0)]])));
    view.unmount();
    await frame();
    expect(log.lines()).toContain('WARNING Got keyboard shortcut event, but was no longer mounted.');
    log.stop();
  });
});

describe('the system-wide hot key', () => {
  // The handler waits for the host's answer before it registers or unregisters, so the calls are
  // spread over several promise steps. Five timer turns inside `act` let them finish and flush the
  // updates they cause.
  async function settle(): Promise<void> {
    await act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
  }

  it('registers with the setting on, brings the window up and searches when pressed', async () => {
    const native = new FakeHotKeyNative();
    const view = render(ui({ native, flag: true }));
    await settle();
    expect(native.registered.size).toBe(1);
    const register = native.calls.find((c) => c.method === 'register')!.args as Record<string, unknown>;
    expect(register).toMatchObject({ key: 'F', modifiers: ['control', 'alt'] });
    expect(register['identifier']).toMatch(/^[0-9a-f-]{36}$/);
    const search = vi.fn();
    // Bound after the hot key was registered: the action is looked up at the moment of the press,
    // so later registrations count.
    bind(SearchIntent, search);
    await act(() => native.press());
    await settle();
    expect(search).toHaveBeenCalledOnce();
    expect(native.windowShown).toBe(1);
    view.unmount();
    await settle();
    expect(native.registered.size).toBe(0);
  });

  it('only brings the window up when no search action is bound', async () => {
    const native = new FakeHotKeyNative();
    render(ui({ native, flag: true }));
    await settle();
    // The window is brought up before the search action is looked up, so a missing action does not
    // stop it.
    await act(() => native.press());
    await settle();
    expect(native.windowShown).toBe(1);
  });

  it('follows the setting while shown', async () => {
    const native = new FakeHotKeyNative();
    const view = render(ui({ native, flag: false }));
    await settle();
    // Starting with the setting off only asks for support. Unregistering is left out on the first
    // run, as nothing can have been registered yet.
    expect(native.methods()).toEqual(['probe']);
    view.rerender(ui({ native, flag: true }));
    await settle();
    expect(native.registered.size).toBe(1);
    view.rerender(ui({ native, flag: false }));
    await settle();
    expect(native.registered.size).toBe(0);
    // Support is asked for after each change of the setting, yet the host sees one probe, so the
    // service has to keep the answer.
    expect(native.methods()).toEqual(['probe', 'register', 'unregister']);
  });

  // The expected calls differ: the unsupported host is asked once and says no, while on a phone
  // the host is not asked at all. In both cases leaving the screen must not unregister anything
  // either.
  it.each([
    ['an unsupported host', new FakeHotKeyNative(false), ['probe']],
    ['a phone', new FakeHotKeyNative(true), []],
  ])('registers nothing on %s', async (what, native, methods) => {
    // Has to replace the platform set before each test ahead of the render, because the handler
    // asks for support as soon as it mounts.
    if (what === 'a phone') pretendPlatform('android');
    const view = render(ui({ native, flag: true }));
    await settle();
    view.unmount();
    await settle();
    expect(native.methods()).toEqual(methods);
  });

  it('logs one warning when the host refuses, and goes on', async () => {
    const log = new LogCapture(['keyboard_handler']);
    const native = new FakeHotKeyNative(true, true);
    render(ui({ native, flag: true }));
    await settle();
    expect(log.lines().filter((l) => l.startsWith('WARNING'))).toEqual([
      expect.stringMatching(/^WARNING Unable to register global hotkey HotKey\(control\+alt\+F, /),
    ]);
    // A refused registration must not reach the page as an error: the child is still rendered, and
    // only the log tells of it.
    expect(screen.getByLabelText('field')).toBeTruthy();
    log.stop();
  });
});
