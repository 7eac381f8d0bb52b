/*
 * The command line of `npm start`: what the page is opened with. Every argument that is not an option
 * names what to open: a share link of the hosted cloud, or else a database file.
 */
import path from 'node:path';

export interface LaunchArguments {
  /** The route the page starts with; undefined for its first screen. */
  readonly route?: string;
  /** Whether a browser window is opened (else the address is printed). */
  readonly browser: boolean;
}

/**
 * The token of a share link ("https://…/#/openFile?token=…"), or undefined when the text is none.
 * Only the fragment is read: the share link's address is the hosted web app's, not ours.
 */
export function shareLinkToken(text: string): string | undefined {
  if (!text.startsWith('https://')) return undefined;
  let fragment: string;
  try {
    fragment = new URL(text).hash.slice(1);
  } catch {
    return undefined;
  }
  let reference: URL;
  try {
    reference = new URL(fragment, 'https://share.invalid/');
  } catch {
    return undefined;
  }
  if (!reference.pathname.startsWith('/openFile')) return undefined;
  const token = reference.searchParams.get('token');
  return token === null || token === '' ? undefined : token;
}

/** The route that opens what one argument names: the shared file's launch, or the unlock screen of a file. */
export function routeForArgument(argument: string, cwd: string = process.cwd()): string {
  const token = shareLinkToken(argument);
  if (token !== undefined) return `/openFile?${new URLSearchParams({ token })}`;
  return `/openFile?${new URLSearchParams({ file: path.resolve(cwd, argument) })}`;
}

export function parseArguments(argv: readonly string[], cwd: string = process.cwd()): LaunchArguments {
  let route: string | undefined;
  let browser = true;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--no-browser') browser = false;
    else if (a === '--route') route = argv[++i];
    else if (!a.startsWith('--')) route = routeForArgument(a, cwd);
    else throw new Error(`Unknown option ${a}`);
  }
  return route === undefined ? { browser } : { route, browser };
}
