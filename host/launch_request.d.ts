export interface LaunchRequest {
  readonly argv: readonly string[];
  readonly cwd: string;
}
/** The folder relative paths on the command line are read against. */
export function argumentsDirectory(env?: NodeJS.ProcessEnv, cwd?: string): string;
/** The message the launcher sends the host first. */
export function launchRequest(
  argv: readonly string[],
  env?: NodeJS.ProcessEnv,
  cwd?: string,
): { launch: LaunchRequest };
/** The launch request of a message, or undefined when it is none. */
export function readLaunchRequest(message: unknown): LaunchRequest | undefined;
