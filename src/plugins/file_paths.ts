import { platformEnvironment } from '../platform/environment';

/** The absolute form of a path; a relative one is taken from the working directory. */
export function absolutePath(file: string): string {
  if (file.startsWith('/') || /^[A-Za-z]:[\\/]/.test(file) || file.startsWith('\\\\')) return file;
  const separator = platformEnvironment().pathSeparator;
  const cwd = typeof process !== 'undefined' ? process.cwd() : '';
  const relative = file.startsWith(`.${separator}`) ? file.slice(2) : file;
  return cwd.endsWith(separator) ? cwd + relative : `${cwd}${separator}${relative}`;
}
