// @vitest-environment jsdom
import { useTheme } from '@mui/material/styles';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDataTheme, type AppDataBuilder } from './app/settings/app_data';
import { Deps } from './app/deps';
import { LockmereCloudBloc } from './app/cloud/lockmere_cloud_bloc';
import { LockmereCloudProvider } from './app/cloud/lockmere_cloud_provider';
import type { EnvAppBase } from './env/_base';
import type { FeatureFlags } from './env/env';
import { EventChannel, MethodChannel } from './platform/method_channel';
import { Ferrow, ferrowChannelName } from './app/native/ferrow';
import { FakeFerrowNative } from './app/native/testing/fake_ferrow_native';
import {
  TextScaleFactorContext,
  useAppData,
  useFeatureFlags,
  useFormatUtils,
  useLockmereCloudBloc,
} from './ui/shell/app_state';
import { useAppLocalizations } from './ui/navigator/localizations';
import { pageRoute } from './ui/navigator';
import { useAppMachine, type AppMachine } from './ui/testing/app_harness';
import type { NativeMenuBar, PlatformMenu } from './ui/widgets/platform_menu_bar';
import { startApp, type MainOptions, type RunningApp } from './main';

/**
 * Kept at module level so that afterEach can release what start() created even when a test fails
 * halfway. Each is set back to undefined there, so a later teardown never stops or disposes
 * something from an earlier test.
 */
let machine: AppMachine | undefined;
let app: RunningApp | undefined;
let container: HTMLElement;
let deps: Deps | undefined;
/**
 * Gets one entry per render of RootValues. The tests compare its length, not its contents, to tell
 * whether a page was rebuilt.
 */
const renders: string[] = [];

/** Shows what the root view offers the current page. */
function RootValues(): React.ReactNode {
  const theme = useTheme();
  const texts = useAppLocalizations();
  const flags = useFeatureFlags();
  const cloud = useLockmereCloudBloc();
  const scale = useContext(TextScaleFactorContext);
  const formatUtils = useFormatUtils();
  const appData = useAppData();
  // Pushed in the render body rather than in an effect, so a render that leaves the DOM unchanged
  // is counted too.
  renders.push(appData?.theme ?? 'none');
  return (
    <dl>
      <dd data-testid="mode">{theme.palette.mode}</dd>
      <dd data-testid="density">{theme.lockmere.visualDensity.vertical}</dd>
      <dd data-testid="locale">{texts.canonicalLocaleName}</dd>
      <dd data-testid="format">{formatUtils.locale}</dd>
      <dd data-testid="cloud">{String(flags.lockmereCloud)}</dd>
      <dd data-testid="bloc">{cloud instanceof LockmereCloudBloc ? 'real' : 'other'}</dd>
      <dd data-testid="scale">{scale}</dd>
    </dl>
  );
}

/**
 * Results are always strings, so flags and numbers are compared as 'false' or '1.5'. getByTestId
 * throws when the page is not shown, which makes a missing page fail the test here.
 */
const value = (id: string) => screen.getByTestId(id).textContent;

// The container has to be in document.body, because screen and document.querySelector search the
// document and would not find a detached tree.
beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  renders.length = 0;
});

// The order matters: the app stops first, then its pending start-up work settles, and the machine
// it runs on goes last.
afterEach(async () => {
  act(() => app?.stop());
  app = undefined;
  // allSettled rather than all, so a start-up that rejects still counts as finished and does not
  // fail the teardown of a test that passed.
  if (deps) await Promise.allSettled([deps.appDataBloc.startup, deps.startupEvent]);
  deps = undefined;
  cleanup();
  container.remove();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The font size is set on the html element, outside the container, so removing the container
  // would leave it in place for the next test.
  document.documentElement.style.fontSize = '';
  await machine?.dispose();
  machine = undefined;
});

/**
 * Starts the app on a fresh machine with the given settings already saved. The Deps are made here
 * instead of by startApp, so tests can change settings through the same blocs that the running app
 * listens to.
 */
async function start(
  settings: (b: AppDataBuilder) => void = () => {},
  options: Partial<MainOptions> & { operatingSystem?: string; hostedCloudOff?: boolean } = {},
): Promise<RunningApp> {
  machine = await useAppMachine({ operatingSystem: options.operatingSystem ?? 'linux' });
  if (options.hostedCloudOff) {
    // A build of the environment without the hosted cloud, as the user types other than "admin" see it.
    const flags = machine.env.featureFlags.rebuild((b) => (b.lockmereCloud = false));
    // Defines the property on this env object itself, which works even where plain assignment to
    // featureFlags is refused. It has to happen before Deps.create and startApp receive the env.
    Object.defineProperty(machine.env, 'featureFlags', { value: flags });
  }
  const made = Deps.create(machine.env);
  deps = made;
  // Saved before startApp, so the app starts with these settings instead of switching to them
  // later.
  await made.appDataBloc.update(settings);
  await act(async () => {
    app = await startApp(machine!.env, {
      container,
      errorTarget: window,
      // Options are spread after these defaults, so a test can replace any of them.
      createDeps: () => made,
      ...options,
    });
  });
  return app!;
}

/**
 * Needs a running app, since it pushes onto that app's navigator. The push result is deliberately
 * not awaited; the resolved promise only gives queued microtasks a turn inside act before the
 * values are read.
 */
async function showRootValues(): Promise<void> {
  await act(async () => {
    void app!.navigatorKey.state!.push(pageRoute('/values', () => <RootValues />));
    await Promise.resolve();
  });
}

/**
 * Call this before start(), so the app finds the stub when it asks. jsdom has no matchMedia of its
 * own. The listener methods do nothing, so the preference stays fixed for the whole test.
 */
function systemPrefersDark(dark: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query.includes('dark'),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  }));
}

describe('root view', () => {
  // A saved theme wins over the system: dark on a light system stays dark. Only an undefined theme
  // follows the system preference.
  it.each([
    [AppDataTheme.dark, false, 'dark'],
    [AppDataTheme.light, true, 'light'],
    [undefined, true, 'dark'],
    [undefined, false, 'light'],
  ])('theme %s with a dark system %s shows %s', async (theme, dark, expected) => {
    systemPrefersDark(dark);
    await start((b) => (b.theme = theme));
    await showRootValues();
    expect(value('mode')).toBe(expected);
  });

  // The texts and the format utilities must agree on one locale. zh_TW_x is cut to zh_TW, and
  // xx_YY, which has no texts, falls back to en for both.
  it.each([
    ['pt_BR', 'pt_BR'],
    ['zh_TW_x', 'zh_TW'],
    ['xx_YY', 'en'],
  ])('locale override %s gives the %s texts', async (override, expected) => {
    await start((b) => (b.localeOverride = override));
    await showRootValues();
    expect(value('locale')).toBe(expected);
    expect(value('format')).toBe(expected);
  });

  it('offers the hosted cloud to the admin user type; the provider holds the newest account, the old one is disposed', async () => {
    const made: LockmereCloudBloc[] = [];
    const disposed: LockmereCloudBloc[] = [];
    const createLockmereCloudBloc = (env: EnvAppBase, flags: FeatureFlags) => {
      const bloc = new LockmereCloudBloc(env, flags, { onUnhandled: () => {} });
      // The mock replaces the real dispose and records the instance, so the test can check which
      // account was disposed and in what order.
      vi.spyOn(bloc, 'dispose').mockImplementation(() => disposed.push(bloc));
      made.push(bloc);
      return bloc;
    };
    await start(() => {}, { createLockmereCloudBloc, hostedCloudOff: true });
    await showRootValues();
    expect([value('cloud'), value('bloc')]).toEqual(['false', 'real']);
    const provider = deps!.cloudStorageBloc.availableStorage.find((p) => p instanceof LockmereCloudProvider);
    expect((provider as LockmereCloudProvider).getLockmereCloudBloc()).toBe(made[0]);

    // The admin user type turns the flag from false to true, and that change makes the root view
    // create a second account with the new flags.
    await act(() => deps!.appDataBloc.update((b) => (b.manualUserType = 'admin')));
    await waitFor(() => expect(value('cloud')).toBe('true'));
    expect(made).toHaveLength(2);
    expect(made[1]!.featureFlags.lockmereCloud).toBe(true);
    expect((provider as LockmereCloudProvider).getLockmereCloudBloc()).toBe(made[1]);
    // Only the replaced account is gone at this point; the current one is disposed when the app
    // stops, which gives the order first, second.
    expect(disposed).toEqual([made[0]]);

    act(() => app!.stop());
    // Cleared so that afterEach does not stop the same app a second time.
    app = undefined;
    expect(disposed).toEqual([made[0], made[1]]);
  });

  it('shows the placeholder until an account made later is there, then the views and the provider get it', async () => {
    let finish: (() => void) | undefined;
    let made: LockmereCloudBloc | undefined;
    const createLockmereCloudBloc = (env: EnvAppBase, flags: FeatureFlags) =>
      new Promise<LockmereCloudBloc>((resolve) => {
        // The account is constructed only when finish() is called, so until then the app holds
        // nothing but an unresolved promise.
        finish = () => resolve((made = new LockmereCloudBloc(env, flags, { onUnhandled: () => {} })));
      });
    await start(() => {}, { createLockmereCloudBloc, hostedCloudOff: true });
    await showRootValues();
    const provider = deps!.cloudStorageBloc.availableStorage.find((p) => p instanceof LockmereCloudProvider);
    expect(value('bloc')).toBe('other');
    expect(() => (provider as LockmereCloudProvider).getLockmereCloudBloc()).toThrow(/not set/);

    // An async act lets the promise continuation and the state updates it causes finish before the
    // values are read.
    await act(async () => finish!());
    expect(value('bloc')).toBe('real');
    expect((provider as LockmereCloudProvider).getLockmereCloudBloc()).toBe(made);
  });

  // A factor of 1.5 shows up twice: as the scale 1.5 in the context and as 150% on the html
  // element. Clearing it gives scale 1 and removes the inline style altogether, rather than
  // leaving 100%.
  it('applies the font-size factor to the page and the visual density to the theme', async () => {
    await start((b) => {
      b.themeFontSizeFactor = 1.5;
      b.themeVisualDensity = -2;
    });
    await showRootValues();
    expect(value('scale')).toBe('1.5');
    expect(value('density')).toBe('-2');
    expect(document.documentElement.style.fontSize).toBe('150%');
    await act(() => deps!.appDataBloc.update((b) => (b.themeFontSizeFactor = undefined)));
    await waitFor(() => expect(value('scale')).toBe('1'));
    expect(document.documentElement.style.fontSize).toBe('');
  });

  it('does not rebuild the pages for a saved value equal to the current settings', async () => {
    await start((b) => (b.theme = AppDataTheme.dark));
    // The start-up bookkeeping saves a changed value of its own.
    await act(() => deps!.appDataBloc.startup);
    await showRootValues();
    // Taken only after start-up has finished and the page is shown; a save from start-up arriving
    // later would be counted as a rebuild.
    const before = renders.length;
    await act(() => deps!.appDataBloc.update((b) => (b.theme = AppDataTheme.dark)));
    expect(renders.length).toBe(before);
    // A real change must raise the count, which shows that the unchanged length above was not just
    // a counter that never moves.
    await act(() => deps!.appDataBloc.update((b) => (b.theme = AppDataTheme.light)));
    await waitFor(() => expect(value('mode')).toBe('light'));
    expect(renders.length).toBeGreaterThan(before);
  });
});

describe('files handed over by the system', () => {
  it('opens a file handed over before the navigator exists on the unlock screen', async () => {
    const native = await FakeFerrowNative.create();
    try {
      const ferrow = new Ferrow({
        channel: new MethodChannel(ferrowChannelName, native.transport),
        eventChannel: new EventChannel(`${ferrowChannelName}/events`, native.transport),
      });
      native.addDocument('handed', 'not a database', 'Handed.kdbx');
      // Handed over while the picker state has no handler yet: it stays pending.
      await native.callProgram('openFile', await native.copyOf('handed'));
      // The factory returns the Ferrow that already holds the pending file, so the file is
      // delivered once the app attaches its handler.
      await start(() => {}, { operatingSystem: 'macos', ferrow: () => ferrow });
      await waitFor(
        () => expect(document.querySelector('[data-screen="CredentialsScreen"]')).not.toBeNull(),
        { timeout: 3000 },
      );
      expect(screen.getByText('Handed.kdbx')).toBeTruthy();
      ferrow.dispose();
    } finally {
      await native.close();
    }
  });
});

describe('menu bar', () => {
  // Keeps every list passed to setMenus in order, so the last entry is what the bar currently
  // shows and an empty array means it was never called.
  function recordingMenuBar(): NativeMenuBar & { menus: (readonly PlatformMenu[])[] } {
    const menus: (readonly PlatformMenu[])[] = [];
    return { providesQuit: true, menus, setMenus: (m) => menus.push(m) };
  }

  it('hands the menus to the native bar on macOS', async () => {
    const bar = recordingMenuBar();
    await start(() => {}, { operatingSystem: 'macos', nativeMenuBar: bar });
    await waitFor(() => expect(bar.menus.length).toBeGreaterThan(0));
    expect(bar.menus.at(-1)!.map((m) => m.label)).toEqual(['Lockmere', 'Help']);
    expect(document.querySelector('[data-screen="OnboardingScreen"]')).not.toBeNull();
  });

  // start() defaults to Linux, so the bar is offered here as well but must receive no menus.
  it('only shows the page on Linux', async () => {
    const bar = recordingMenuBar();
    await start(() => {}, { nativeMenuBar: bar });
    expect(document.querySelector('[data-screen="OnboardingScreen"]')).not.toBeNull();
    expect(bar.menus).toEqual([]);
  });
});
