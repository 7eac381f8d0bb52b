/*
 * Makes paths absolute by working on their text alone, so the file need not exist and symbolic
 * links are not followed.
 */
import { platformEnvironment } from '../platform/environment';

/** The absolute form of a path: a relative one is taken from the working directory, dot segments resolved. */
export function absolutePath(file: string): string {
  const separator = platformEnvironment().pathSeparator;
  const isAbsolute = file.startsWith('/') || /^[A-Za-z]:[\\/]/.test(file) || file.startsWith('\\\\');
  if (isAbsolute && !hasDotSegment(file, separator)) return file;
  const cwd = typeof process !== 'undefined' ? process.cwd() : '';
  const joined = isAbsolute ? file : `${cwd}${separator}${file}`;
  // The root is the text before the first separator: empty for "/home/u/../x", whose parts reduce
  // to home and x, giving "/home/x".
  const [root, ...parts] = joined.split(separator);
  const kept: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    // At the top there is nothing left to pop, so surplus ".." segments have no effect.
    if (part === '..') kept.pop();
    else kept.push(part);
  }
  return `${root}${separator}${kept.join(separator)}`;
}

function hasDotSegment(file: string, separator: string): boolean {
  return file.split(separator).some((part) => part === '.' || part === '..');
}
