export const desktopFileName: string;
export function dataHome(env?: NodeJS.ProcessEnv): string;
export function installedFiles(env?: NodeJS.ProcessEnv): { entry: string; icon: string };
/** One argument of an Exec line, quoted where the desktop entry format asks for it. */
export function execArgument(argument: string): string;
export function desktopEntry(node?: string, bundle?: string): string;
export function install(env?: NodeJS.ProcessEnv, root?: string): Promise<{ entry: string; icon: string }>;
export function uninstall(env?: NodeJS.ProcessEnv): Promise<{ entry: string; icon: string }>;
