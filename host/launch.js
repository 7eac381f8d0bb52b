/*
 * `npm start [-- <file or share link>]`: runs the built host with plain `node`, building it first when
 * it is missing or older than its sources. What to open goes to the host over their IPC channel, so
 * that the host's arguments carry none of it. The host runs in a session of its own, so that once it
 * has opened its window neither npm nor this launcher stays behind: the launcher ends as soon as the
 * host reports the window. Without a window (no browser found, --no-browser) the launcher stays in
 * the foreground, passes Ctrl-C on and ends with the host's exit code.
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { buildHost, hostBundle, hostIsStale } from './host_build.js';
import { launchRequest } from './launch_request.js';

try {
  if (hostIsStale()) await buildHost();
} catch (e) {
  console.error(`The host could not be built: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const host = spawn(process.execPath, [hostBundle()], {
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
host.send(launchRequest(process.argv.slice(2)));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('message', (message) => {
  if (message?.window !== true) return;
  host.disconnect();
  host.unref();
  process.exit(0);
});
host.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
host.on('error', (e) => {
  console.error(`The host could not be started: ${e.message}`);
  process.exit(1);
});
