/*
 * Builds a throwaway desktop session for tests: a temporary home, a D-Bus daemon and, if wanted, a
 * keyring daemon on that bus. Child processes join it by running with the session's `env`, which
 * is complete only once `start` has resolved, since the bus address is added on the way. `stop`
 * ends the daemons and deletes the directory, so it has to be called after every successful start.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Whether the programs a private Secret Service needs are installed. */
export function secretServiceToolsMissing(): string | undefined {
  // The first program not found is reported as a ready-made reason; undefined means all four are
  // present.
  for (const tool of ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool']) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    if (found.status !== 0) return `${tool} is not installed`;
  }
  return undefined;
}

/**
 * Left out, `keyring` counts as true and `denySecrets` as false.
 */
export interface SessionOptions {
  /** Start the keyring daemon (otherwise the bus runs without a Secret Service). */
  readonly keyring?: boolean;
  /** Let the bus refuse every message to the Secret Service, as a confining sandbox does. */
  readonly denySecrets?: boolean;
}

/** A private D-Bus session with its own home directory and, optionally, an unlocked keyring. */
export class SecretServiceSession {
  private constructor(
    readonly dir: string,
    readonly env: NodeJS.ProcessEnv,
    private readonly processes: ChildProcess[],
  ) {}

  static async start(options: SessionOptions = {}): Promise<SecretServiceSession> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-secrets-'));
    const runtime = path.join(dir, 'run');
    // A runtime directory must be accessible to its owner alone.
    await mkdir(runtime, { mode: 0o700 });
    const config = path.join(dir, 'bus.conf');
    await writeFile(config, busConfig(dir, options.denySecrets ?? false));
    // Built from nothing with only PATH taken over, so the host's own bus address and home do not
    // leak into the children.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env['PATH'],
      HOME: dir,
      XDG_RUNTIME_DIR: runtime,
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_CACHE_HOME: path.join(dir, 'cache'),
      LANG: 'C.UTF-8',
    };
    const processes: ChildProcess[] = [];
    // Created before the daemons start, sharing `env` and `processes` by reference, so that the
    // catch block can stop whatever is already running.
    const session = new SecretServiceSession(dir, env, processes);
    try {
      // `--nofork` keeps the daemon a direct child that `stop` can signal; its address comes out
      // on standard output, which is why that one is piped.
      const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      processes.push(bus);
      // The keyring daemon started next needs this address to find the private bus.
      env['DBUS_SESSION_BUS_ADDRESS'] = await firstLine(bus);
      if (options.keyring ?? true) {
        const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
          env,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
        processes.push(keyring);
        // The login keyring is created, or unlocked, with the password on standard input.
        keyring.stdin!.end('test-keyring-password');
        await session.waitForSecretService();
      }
      return session;
    } catch (e) {
      await session.stop();
      throw e;
    }
  }

  private async waitForSecretService(): Promise<void> {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      // The question goes to the bus itself, not to the Secret Service, so it gets an answer even
      // when messages to the service are denied.
      const probe = spawnSync(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        {
          env: this.env,
          encoding: 'utf8',
        },
      );
      if (probe.stdout?.includes('boolean true')) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The keyring daemon did not come up on the private bus');
  }

  async stop(): Promise<void> {
    // Reversed start order: the keyring ends before the bus it is connected to.
    for (const child of this.processes.reverse()) {
      // Both fields stay null while a process runs; one that has already ended would never emit
      // `exit` again, so waiting for it would only use up the timeout.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // SIGTERM gets three seconds to work before SIGKILL follows.
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * Collects output until a newline, because a line may arrive in several chunks: `unix:pa` followed
 * by `th=/x` and a newline resolves to `unix:path=/x`.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\n');
      if (end >= 0) {
        child.stdout!.off('data', onData);
        resolve(text.slice(0, end).trim());
      }
    };
    child.stdout!.on('data', onData);
    child.once('error', reject);
    // This also fires on the normal shutdown, where it has no effect because the promise is
    // already settled.
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended early (${code})`)));
  });
}

/**
 * The last matching policy rule decides, so the deny rule has to come after the allow rules.
 * Owning the name stays allowed, so with `denySecrets` the keyring can still come up while
 * messages sent to it are refused.
 */
function busConfig(dir: string, denySecrets: boolean): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>${denySecrets ? '\n    <deny send_destination="org.freedesktop.secrets"/>' : ''}
  </policy>
</busconfig>
`;
}
