import type { FileSystem } from '../../platform/file_system';
import { Logger } from '../../platform/logging';
import { joinPath } from '../../app/support/path_utils';

const _logger = Logger.get('lockmere.select_file_screen');

/** What the local road needs of the file system. */
export type DirectoryReader = Pick<FileSystem, 'exists' | 'listDirectory' | 'realPath' | 'kindOf'>;

export interface ScanBudget {
  /** Levels below the scanned directory that are still read. */
  readonly maxDepth: number;
  /** Entries looked at in all before the scan gives up. */
  readonly maxEntries: number;
}

// A documents directory with more than this is no place to look for a database in passing.
export const defaultScanBudget: ScanBudget = { maxDepth: 8, maxEntries: 10_000 };

export type ScanResult = 'found' | 'none' | 'budgetExhausted';

/**
 * Looks below the directory for a file whose name ends with "kdbx". Links are neither followed nor
 * counted, so a loop or a link to a large tree cannot keep the scan going.
 */
export async function scanForKdbx(
  directory: string,
  reader: DirectoryReader,
  budget: ScanBudget = defaultScanBudget,
  separator = '/',
): Promise<ScanResult> {
  if (!(await reader.exists(directory))) return 'none';
  let seen = 0;
  const pending: { path: string; depth: number }[] = [{ path: directory, depth: 0 }];
  while (pending.length > 0) {
    const { path, depth } = pending.pop()!;
    for (const entry of await reader.listDirectory(path)) {
      if (++seen > budget.maxEntries) return 'budgetExhausted';
      if (entry.kind === 'directory') {
        if (depth >= budget.maxDepth) return 'budgetExhausted';
        pending.push({ path: joinPath(separator, path, entry.name), depth: depth + 1 });
      } else if (entry.kind === 'file' && entry.name.endsWith('kdbx')) {
        return 'found';
      }
    }
  }
  return 'none';
}

/** Whether the sheet offering the documents directory is shown; an exhausted scan shows the picker. */
export async function containsKdbxFiles(
  directory: string,
  reader: DirectoryReader,
  budget: ScanBudget = defaultScanBudget,
  separator = '/',
): Promise<boolean> {
  const result = await scanForKdbx(directory, reader, budget, separator);
  if (result === 'budgetExhausted') _logger.fine('Scan of the documents directory ran out of budget.');
  return result === 'found';
}

/** A pick that lies outside the browser's root once its links are resolved. */
export class PickOutsideRootException extends Error {
  constructor() {
    super('The chosen file lies outside the browsed directory.');
    this.name = 'PickOutsideRootException';
  }
}

async function realPathInside(
  root: string,
  path: string,
  reader: DirectoryReader,
  separator: string,
  rootItself: boolean,
): Promise<string> {
  const realRoot = await reader.realPath(root);
  const realPath = await reader.realPath(path);
  const prefix = realRoot.endsWith(separator) ? realRoot : realRoot + separator;
  if (!realPath.startsWith(prefix) && !(rootItself && realPath === realRoot)) {
    _logger.fine('Refused a pick outside the browsed directory.');
    throw new PickOutsideRootException();
  }
  return realPath;
}

/** The picked file's real path when it lies inside the root's real path; refused otherwise. */
export function checkedPick(
  root: string,
  picked: string,
  reader: DirectoryReader,
  separator = '/',
): Promise<string> {
  return realPathInside(root, picked, reader, separator, false);
}

/** The real path of a folder of the browser: the root itself or one inside it; refused otherwise. */
export function checkedFolder(
  root: string,
  folder: string,
  reader: DirectoryReader,
  separator = '/',
): Promise<string> {
  return realPathInside(root, folder, reader, separator, true);
}
