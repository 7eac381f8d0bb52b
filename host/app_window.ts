/*
 * The app window: the browser started with the host's pipe. The window and the host live and die
 * together: the browser quits when the pipe closes (the host ended, even by SIGKILL), and the host is
 * told when the window is gone. A crashed page is reloaded from this host, which keeps its port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { whenAborted } from '../src/platform/worker';
import { BrowserPipe } from './browser_pipe';
import { WindowMemory } from './window_memory';

export const pipeSwitch = '--remote-debugging-pipe';
/**
 * What the app window is started on, an address that holds nothing secret: its request waits until the
 * host has put the window's session cookie into the browser, and is then sent on to the page.
 */
export const windowPath = '/window';

// A page that crashes again right after its reload is left on the browser's own crash screen.
const crashReloadPauseMs = 10_000;

interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

export interface AppWindowOptions {
  /** The host's origin, whose page may use the clipboard without asking. */
  readonly origin: string;
  /** Variables the browser gets besides the host's own. */
  readonly env?: Readonly<Record<string, string>>;
  readonly log?: (line: string) => void;
  /** Ends a browser that has not answered yet (the host's start failed while it started). */
  readonly signal?: AbortSignal;
}

export class AppWindow {
  private readonly pages = new Map<string, TargetInfo>();
  private seenPage = false;
  private readonly lastCrashReload = new Map<string, number>();
  private markGone!: () => void;
  /** Settles once the window is gone: its last page closed, or the browser ended. */
  readonly gone: Promise<void> = new Promise((resolve) => (this.markGone = resolve));
  /** Fails once the browser has ended: what waits for its answers waits no longer. */
  private readonly ended: Promise<never>;
  /** Collects what a database's read left in the page, once the page says the read is done. */
  readonly memory: WindowMemory;

  private constructor(
    readonly child: ChildProcess,
    readonly pipe: BrowserPipe,
    private readonly options: AppWindowOptions,
  ) {
    this.ended = new Promise<never>((_, reject) =>
      child.once('exit', (code, signal) => {
        this.markGone();
        reject(new Error(`The browser ended at once (${signal ?? `code ${code}`})`));
      }),
    );
    this.ended.catch(() => undefined);
    this.memory = new WindowMemory(pipe, {
      page: () => this.appPage()?.targetId,
      ...(options.log ? { log: options.log } : {}),
    });
    void this.gone.then(() => this.memory.stop());
    void pipe.closed.then(() => this.markGone());
    pipe.on('Target.targetCreated', (p) => this.seen(p['targetInfo'] as TargetInfo));
    pipe.on('Target.targetInfoChanged', (p) => this.seen(p['targetInfo'] as TargetInfo));
    pipe.on('Target.targetDestroyed', (p) => {
      this.pages.delete(p['targetId'] as string);
      if (this.seenPage && this.pages.size === 0) this.markGone();
    });
    pipe.on('Target.targetCrashed', (p) => void this.reloadCrashed(p['targetId'] as string));
  }

  /**
   * Starts the browser with the pipe; settles once it answers, and fails when it cannot be started, ends
   * first or is given up (`signal`: the browser is killed).
   */
  static async open(
    executable: string,
    args: readonly string[],
    options: AppWindowOptions,
  ): Promise<AppWindow> {
    if (options.signal?.aborted) throw new Error('The window was given up before it started');
    const child = await new Promise<ChildProcess>((resolve, reject) => {
      const started = spawn(executable, [pipeSwitch, ...args], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
      });
      started.once('error', reject);
      started.once('spawn', () => resolve(started));
    });
    const pipe = new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const window = new AppWindow(child, pipe, options);
    // Also given up while the process was being spawned.
    const abort = whenAborted(options.signal);
    try {
      await Promise.race([
        pipe.send('Target.setDiscoverTargets', { discover: true }),
        window.ended,
        abort.aborted.catch(() => {
          throw new Error('The window was given up while it started');
        }),
      ]);
    } catch (e) {
      child.kill('SIGKILL');
      throw e;
    } finally {
      abort.stop();
    }
    return window;
  }

  /**
   * Lets the window into the host's page: the session's cookie goes into the browser over the pipe, so
   * that no address, file or argument ever holds it.
   */
  async admit(cookie: { readonly name: string; readonly value: string }): Promise<void> {
    const { origin } = this.options;
    await Promise.race([
      Promise.all([
        // The window's own page reads the clipboard without a prompt at every start.
        this.pipe.send('Browser.grantPermissions', {
          origin,
          permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
        }),
        this.pipe.send('Storage.setCookies', {
          cookies: [{ ...cookie, url: origin, httpOnly: true, sameSite: 'Strict' }],
        }),
      ]),
      this.ended,
    ]);
  }

  private seen(info: TargetInfo | undefined): void {
    if (info?.type !== 'page') return;
    this.pages.set(info.targetId, info);
    this.seenPage = true;
  }

  /** The window's own page: the one showing the host's origin, else any. */
  private appPage(): TargetInfo | undefined {
    const pages = [...this.pages.values()];
    return pages.find((p) => p.url.startsWith(`${this.options.origin}/`)) ?? pages[0];
  }

  private async reloadCrashed(targetId: string): Promise<void> {
    if (!this.pages.has(targetId)) return;
    const now = Date.now();
    if (now - (this.lastCrashReload.get(targetId) ?? -Infinity) < crashReloadPauseMs) {
      this.options.log?.('The page crashed again; its window shows the crash');
      return;
    }
    this.lastCrashReload.set(targetId, now);
    this.options.log?.('The page crashed; reloading it');
    try {
      await this.pipe.sendInTarget(targetId, 'Page.reload');
    } catch (e) {
      this.options.log?.(
        `The crashed page could not be reloaded: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  /** Brings the window to the front of the desktop. */
  async bringToFront(): Promise<void> {
    const page = this.appPage();
    if (page) await this.pipe.send('Target.activateTarget', { targetId: page.targetId });
  }

  /** Closes the window and ends the browser; settles once it has ended. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    const force = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    this.pipe.send('Browser.close').catch(() => this.child.kill('SIGTERM'));
    await ended;
    clearTimeout(force);
  }
}
