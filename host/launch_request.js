/*
 * What a start was asked to open travels from the launcher to the host over their private IPC
 * channel, never in the host's arguments (which every local user can read in /proc). Plain
 * JavaScript: the launcher runs before anything is built.
 */

/**
 * The folder relative paths on the command line are read against: the one `npm start` was typed
 * in (npm itself runs the script in the project's folder and names the first in INIT_CWD).
 */
export function argumentsDirectory(env = process.env, cwd = process.cwd()) {
  const typedIn = env['INIT_CWD'];
  return env['npm_lifecycle_event'] !== undefined && typedIn ? typedIn : cwd;
}

/** The message the launcher sends the host first. */
export function launchRequest(argv, env = process.env, cwd = process.cwd()) {
  return { launch: { argv: [...argv], cwd: argumentsDirectory(env, cwd) } };
}

/** The launch request of a message, or undefined when it is none. */
export function readLaunchRequest(message) {
  const launch = message && typeof message === 'object' ? message.launch : undefined;
  if (!launch || typeof launch.cwd !== 'string' || !Array.isArray(launch.argv)) return undefined;
  if (!launch.argv.every((a) => typeof a === 'string')) return undefined;
  return { argv: launch.argv, cwd: launch.cwd };
}
