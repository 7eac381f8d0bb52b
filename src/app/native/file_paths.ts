/*
 * Makes paths absolute without touching the disk, using the current platform's separator and
 * working directory.
 */
import { platformEnvironment } from '../../platform/environment';

/** The absolute form of a path: a relative one is taken from the working directory, dot segments resolved. */
export function absolutePath(file: string): string {
  const platform = platformEnvironment();
  const separator = platform.pathSeparator;
  const isAbsolute = file.startsWith('/') || /^[A-Za-z]:[\\/]/.test(file) || file.startsWith('\\\\');
  // Returned untouched, so repeated separators survive here but not below.
  if (isAbsolute && !hasDotSegment(file, separator)) return file;
  const joined = isAbsolute ? file : `${platform.currentDirectory()}${separator}${file}`;
  const [root, ...parts] = joined.split(separator);
  const kept: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    // '/srv/x/../c.kdbx' drops x and gives '/srv/c.kdbx'. Popping an empty list does nothing, so
    // surplus '..' stops at the root.
    if (part === '..') kept.pop();
    else kept.push(part);
  }
  return `${root}${separator}${kept.join(separator)}`;
}

function hasDotSegment(file: string, separator: string): boolean {
  return file.split(separator).some((part) => part === '.' || part === '..');
}
