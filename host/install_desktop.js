/*
 * `npm run install-desktop`: a menu entry and icon for this checkout in the user's own data folder
 * ($XDG_DATA_HOME, else ~/.local/share); `-- --uninstall` removes them. The entry starts the built
 * host with plain node: no npm, no build check in front of the window. Plain JavaScript, so that it
 * runs before anything is built.
 */
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHost, hostBundle, hostIsStale, repositoryRoot } from './host_build.js';
import { windowClass } from './window_class.js';
export const desktopFileName = 'lockmere.desktop';
const iconName = 'lockmere';

/** The user's data folder, where menus and icon themes look. */
export function dataHome(env = process.env) {
  const configured = env['XDG_DATA_HOME'];
  if (configured && path.isAbsolute(configured)) return configured;
  return path.join(env['HOME'] ?? '', '.local', 'share');
}

export function installedFiles(env = process.env) {
  const home = dataHome(env);
  return {
    entry: path.join(home, 'applications', desktopFileName),
    icon: path.join(home, 'icons', 'hicolor', 'scalable', 'apps', `${iconName}.svg`),
  };
}

/** One argument of an Exec line, quoted where the desktop entry format asks for it. */
export function execArgument(argument) {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\x00-\x1f\x7f]/.test(argument))
    throw new Error(`Not usable in a desktop entry: ${JSON.stringify(argument)}`);
  const escaped = argument.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  // Inside quotes these four are escaped by a backslash; the string value then escapes backslashes again.
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');
}

export function desktopEntry(node = process.execPath, bundle = hostBundle()) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Lockmere',
    'GenericName=Password Manager',
    'Comment=Open and edit KeePass password databases',
    `Exec=${execArgument(node)} ${execArgument(bundle)} %f`,
    `TryExec=${node}`,
    `Icon=${iconName}`,
    'Terminal=false',
    'Categories=Utility;Security;',
    'MimeType=application/x-keepass2;',
    `StartupWMClass=${windowClass}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

export async function install(env = process.env, root = repositoryRoot) {
  // The entry runs the build as it is: it must be there and current.
  if (hostIsStale(root)) await buildHost(root);
  const files = installedFiles(env);
  await mkdir(path.dirname(files.icon), { recursive: true });
  await copyFile(path.join(root, 'web', 'public', `${iconName}.svg`), files.icon);
  await mkdir(path.dirname(files.entry), { recursive: true });
  await writeFile(files.entry, desktopEntry(process.execPath, hostBundle(root)), { mode: 0o644 });
  return files;
}

export async function uninstall(env = process.env) {
  const files = installedFiles(env);
  await rm(files.entry, { force: true });
  await rm(files.icon, { force: true });
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--uninstall')) {
    const files = await uninstall();
    console.log(`Removed ${files.entry} and ${files.icon}.`);
  } else {
    const files = await install();
    console.log(`Installed ${files.entry} and ${files.icon}.`);
  }
}
