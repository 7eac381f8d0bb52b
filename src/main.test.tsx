// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorDetails, FutureTaskRunner } from './ui/shell/task_runner';
import { FileSystemException } from './platform/file_system';
import { Analytics } from './app/settings/analytics';
import { OpenedFile, OpenedFilesSourceType } from './app/settings/app_data';
import { Deps } from './app/deps';
import { StoreBackend } from './app/native/persistence_io';
import { KdbxBlocDelegateHandler } from './ui/shell/merge_notice';
import { NavigatorKey, type ViewContext } from './ui/navigator';
import { useAppMachine, type AppMachine } from './ui/testing/app_harness';
import { renderFrame } from './ui/testing/frame';
import { DialogUtils } from './ui/shell/dialog_utils';
import { PathUtils } from './app/support/path_utils';
import { handleUncaughtError, startApp, type RunningApp } from './main';

/**
 * Runs the start-up sequence and the uncaught-error handler in jsdom against a simulated machine,
 * and checks them through log lines, rendered screens and spies. Each test gets a new machine and
 * container; `start` puts the running application in `app`, and `makeDeps` collects the services
 * it builds in `made`. Teardown relies on both: it stops the application, waits for the collected
 * services' start-up work, then disposes of the machine. A test that supplies its own services
 * should therefore still build them with `makeDeps`.
 */
let machine: AppMachine;
let app: RunningApp | undefined;
let container: HTMLElement;
let made: Deps[] = [];

function makeDeps(): Deps {
  const deps = Deps.create(machine.env);
  made.push(deps);
  return deps;
}

beforeEach(async () => {
  machine = await useAppMachine();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(async () => {
  // The real clock returns first, so nothing later in the teardown waits on a faked setTimeout
  // that no one advances.
  vi.useRealTimers();
  // Stopping clears the ten-second timer, unmounts the root and removes the listeners from
  // `window`, which the tests share; left in place, they would also handle the next test's errors.
  // `app` is undefined in tests that call the handler directly.
  act(() => app?.stop());
  app = undefined;
  // The settings' start-up bookkeeping writes after a delay; it must finish before the folder goes.
  await Promise.allSettled(made.flatMap((d) => [d.appDataBloc.startup, d.startupEvent]));
  made = [];
  cleanup();
  container.remove();
  vi.restoreAllMocks();
  await machine.dispose();
});

async function start(options: { createDeps?: () => Deps; initialRoute?: string } = {}): Promise<RunningApp> {
  await act(async () => {
    // The options are spread last so that a test's own `createDeps` replaces `makeDeps`. A failed
    // start-up also resolves, with `started` false, so `app` is set for the teardown either way.
    app = await startApp(machine.env, { container, errorTarget: window, createDeps: makeDeps, ...options });
  });
  return app!;
}

/**
 * Keeps the lines of the `main` logger and cuts everything before the level: a line ending in "
 * INFO main - Initialized logger." becomes "INFO Initialized logger.".
 */
function mainLines(): string[] {
  return machine
    .lines()
    .filter((l) => / main - /.test(l))
    .map((l) => l.replace(/^.* (\w+) main - /, '$1 '));
}

describe('start-up', () => {
  it('logs the logger line first, then the process facts, then builds the root view on the first screen', async () => {
    const running = await start();
    expect(running.started).toBe(true);
    const lines = mainLines();
    expect(lines[0]).toMatch(/^INFO Initialized logger\. \(linux, 6\.1\.0-test\) \d+$/);
    // The last word is the elapsed milliseconds. The stopwatch belongs to the module and outlives
    // a test, so the figure stays small only because startApp resets it.
    expect(Number(lines[0]!.split(' ').at(-1))).toBeLessThan(1000);
    expect(lines[1]).toBe(
      'INFO {script: page.js, executable: chromium, resolvedExecutable: /usr/bin/chromium, executableArguments: [--app]}',
    );
    const building = lines.findIndex((l) => l.startsWith('FINE Building Lockmere App state. route: /'));
    const route = lines.indexOf('FINE initialRoute: /');
    // A missing line has index -1, so this also proves that the line exists, after the two checked
    // above.
    expect(building).toBeGreaterThan(1);
    expect(route).toBeGreaterThan(building);
    // The settings list no previous files, which startApp takes as a first run.
    expect(document.querySelector('[data-screen="OnboardingScreen"]')).not.toBeNull();
  });

  it('installs the store directory, the task error dialog and the merge notice before the root view', async () => {
    let deps: Deps | undefined;
    await start({ createDeps: () => (deps = makeDeps()) });
    expect(await StoreBackend.defaultBaseDirectoryBuilder!()).toBe(
      await PathUtils.instance().getAppDataDirectory(),
    );
    expect(deps!.kdbxBloc.delegateHandler).toBeInstanceOf(KdbxBlocDelegateHandler);
    const shown = vi.spyOn(DialogUtils, 'showErrorDialog').mockResolvedValue();
    const context = app!.navigatorKey.context!;
    // The dialog must describe the ENOSPC failure in words, not repeat the exception text that is
    // passed along with it.
    const full = new FileSystemException('write', '/home/u/Vault.kdbx', 'ENOSPC');
    FutureTaskRunner.defaultShowErrorDialog(
      new ErrorDetails(context, 'Error while Saving', full.toString(), full, 'Saving', 'save'),
    );
    expect(shown).toHaveBeenCalledWith(
      context,
      'Error while Saving',
      'There is no space left on the disk that holds /home/u/Vault.kdbx. Free some space, then save again. The file on disk was left as it was.',
    );
  });

  it('writes the device information about ten seconds after start-up', async () => {
    // The clock is faked before `start`, because startApp sets the timer early in its run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    await vi.advanceTimersByTimeAsync(9_900);
    expect(mainLines().filter((l) => l.startsWith('INFO DeviceInfo'))).toEqual([]);
    // 9,900 + 200 = 10,100 ms, just past the 10,000 ms delay. The async form also lets the promise
    // that reads the device information settle before the log is checked.
    await vi.advanceTimersByTimeAsync(200);
    expect(mainLines().filter((l) => l.startsWith('INFO DeviceInfo'))).toEqual([
      'INFO DeviceInfo: {name: Debian GNU/Linux, version: 12}',
    ]);
  });

  it('starts on the file selection when the settings list recent files', async () => {
    const deps = makeDeps();
    // The entry must be stored before `start`: startApp loads the settings once to decide on a
    // first run, and one previous file makes that false.
    await deps.appDataBloc.update((b) => {
      b.previousFiles.add(
        OpenedFile.build((f) => {
          f.uuid = 'u1';
          f.sourceType = OpenedFilesSourceType.Local;
          f.sourcePath = '/tmp/a.kdbx';
          f.name = 'a';
        }),
      );
    });
    await start({ createDeps: () => deps });
    expect(document.querySelector('[data-screen="SelectFileScreen"]')).not.toBeNull();
  });

  it('shows a plain page naming the failed step and the log folder when the services cannot be built', async () => {
    const tracked = vi.spyOn(Analytics, 'trackError');
    const running = await start({
      // Throwing here leaves the step at its initial value, "building the services", which the
      // page then names.
      createDeps: () => {
        throw new Error('secret-token-123 leaked');
      },
    });
    expect(running.started).toBe(false);
    const page = screen.getByRole('alert').textContent!;
    expect(page).toContain('Start-up failed while building the services.');
    expect(page).toContain(`The log file is in ${machine.home}/.local/state/lockmere/logs.`);
    // The page is given only the step and the log folder, so the exception's text stays off it.
    expect(page).not.toContain('secret-token-123');
    expect(tracked).toHaveBeenCalledWith('Error: secret-token-123 leaked', true);
    expect(mainLines()).toContain('SHOUT Unhandled error in app.');
  });
});

describe('uncaught errors', () => {
  it('show one error dialog with the localized text; a second one meanwhile is logged only', async () => {
    await start();
    const tracked = vi.spyOn(Analytics, 'trackError');
    await act(async () => {
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('first') }));
      // The handler takes only `reason` from the event's data, so a plain Event carrying that
      // property is enough.
      const second = new Event('unhandledrejection') as Event & { reason?: unknown };
      second.reason = new Error('second');
      window.dispatchEvent(second);
      // Gives pending promises and the dialog's rendering a turn before act ends.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).toContain('Error: first');
    expect(screen.getByRole('dialog').textContent).not.toContain('second');
    // Logging and tracking come before the dialog is requested, so both errors appear here
    // although only one is shown.
    expect(mainLines().filter((l) => l.startsWith('SHOUT'))).toEqual([
      'SHOUT Unhandled error in app.',
      'SHOUT Unhandled error in app.',
    ]);
    expect(tracked.mock.calls).toEqual([
      ['Error: first', true],
      ['Error: second', true],
    ]);
    // This line does not come from the `main` logger's code, so the whole log is searched.
    expect(machine.lines().some((l) => l.includes('We already show an error dialog'))).toBe(true);
  });

  it('before the navigator exists are logged and tracked, and no dialog is asked for', () => {
    const tracked = vi.spyOn(Analytics, 'trackError');
    const shown = vi.spyOn(DialogUtils, 'showErrorDialog');
    // A new key has no navigator state, so the handler returns right after logging and tracking.
    handleUncaughtError(new NavigatorKey(), new Error('early'));
    expect(mainLines()).toEqual(['SHOUT Unhandled error in app.']);
    expect(tracked).toHaveBeenCalledWith('Error: early', true);
    expect(shown).not.toHaveBeenCalled();
  });

  it('show the plain English text when the catalogue cannot be had', () => {
    const { key } = renderFrame();
    const shown = vi.spyOn(DialogUtils, 'showErrorDialog').mockResolvedValue();
    // Only the text lookup fails; the state and overlay passed below are real, since without them
    // the handler would return before composing a message.
    const broken: ViewContext = {
      ...key.context!,
      localizationsOf: () => {
        throw new Error('no catalogue');
      },
    };
    handleUncaughtError({ state: key.state, overlay: key.overlay, context: broken }, new Error('boom'));
    // The fallback puts "Unexpected error: " before the error's string form, so Error('boom')
    // gives "Unexpected error: Error: boom".
    expect(shown).toHaveBeenCalledWith(broken, undefined, 'Unexpected error: Error: boom');
    expect(mainLines()).toContain('FINE Error while localizing error message');
  });
});
