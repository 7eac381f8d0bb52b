/*
 * Runs the documents scan and the root checks against real files and symbolic links in a temporary
 * tree. Each test gets a fresh `root` holding a `docs` folder: `docs` is what is scanned or
 * browsed, and whatever lies beside it counts as outside. `put` fills `docs`, while the outside
 * files are written directly.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node/file_system';
import {
  checkedFolder,
  checkedPick,
  containsKdbxFiles,
  PickOutsideRootException,
  scanForKdbx,
  type DirectoryReader,
} from './local_scan';

const nodeReader: DirectoryReader = new NodeFileSystem();

let root: string;
let docs: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lockmere-scan-'));
  docs = path.join(root, 'docs');
  await mkdir(docs);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Creates the parent folders too, so a case can name a nested file in one step.
 */
async function put(relative: string): Promise<string> {
  const file = path.join(docs, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'x');
  return file;
}

describe('scan of the documents directory', () => {
  // The scan compares the bare ending "kdbx" with regard to case, so "notakdbx" counts although
  // the browser's default filter would not list it. Folder names are not compared at all.
  it.each([
    ['a database in a subfolder', ['a/b/db.kdbx'], true],
    ['a name ending in kdbx without a dot', ['notakdbx'], true],
    ['the extension in capitals', ['DB.KDBX'], false],
    ['a folder named like a database only', ['x.kdbx/readme.txt'], false],
    ['nothing', [], false],
  ])('%s', async (_label, files, expected) => {
    for (const f of files) await put(f);
    expect(await containsKdbxFiles(docs, nodeReader)).toBe(expected);
  });

  it('answers false for a directory that does not exist, and creates it not', async () => {
    const absent = path.join(root, 'absent');
    expect(await containsKdbxFiles(absent, nodeReader)).toBe(false);
    expect(await nodeReader.exists(absent)).toBe(false);
  });

  it('follows no links: neither a link loop nor a linked tree with a database', async () => {
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'db.kdbx'), 'x');
    await symlink(outside, path.join(docs, 'linked'));
    await symlink(docs, path.join(docs, 'loop'));
    // The link's own name ends in "kdbx", so 'none' shows that the entry's kind is tested as well
    // as its name.
    await symlink(path.join(outside, 'db.kdbx'), path.join(docs, 'alias.kdbx'));
    expect(await scanForKdbx(docs, nodeReader)).toBe('none');
  });

  it('gives up when the depth or entry budget runs out, and then shows the picker', async () => {
    await put('1/2/3/4/db.kdbx');
    // `docs` is depth 0, so folder "2" is read at depth 2 and meeting "3" inside it exceeds the
    // limit. With 4, folder "4" is still read and its file found.
    expect(await scanForKdbx(docs, nodeReader, { maxDepth: 2, maxEntries: 100 })).toBe('budgetExhausted');
    expect(await scanForKdbx(docs, nodeReader, { maxDepth: 4, maxEntries: 100 })).toBe('found');
    for (let i = 0; i < 5; i++) await put(`many/f${i}.txt`);
    await put('zz/db.kdbx');
    // The fourth of the five files takes the count past 3. The boolean turns that into false,
    // while `scanForKdbx` below still tells it from 'none'.
    expect(await containsKdbxFiles(path.join(docs, 'many'), nodeReader, { maxDepth: 8, maxEntries: 3 })).toBe(
      false,
    );
    expect(await scanForKdbx(path.join(docs, 'many'), nodeReader, { maxDepth: 8, maxEntries: 3 })).toBe(
      'budgetExhausted',
    );
  });
});

describe('pick in the limited browser', () => {
  it('accepts a file inside the root and answers its real path', async () => {
    const file = await put('sub/db.kdbx');
    // Compared with the real path because the temporary directory may itself be reached through a
    // link.
    expect(await checkedPick(docs, file, nodeReader)).toBe(await realpath(file));
  });

  it('lets the browser stand in the root itself, but never pick it, nor a linked folder outside', async () => {
    await mkdir(path.join(root, 'outside'));
    await symlink(path.join(root, 'outside'), path.join(docs, 'away'));
    expect(await checkedFolder(docs, docs, nodeReader)).toBe(await realpath(docs));
    await expect(checkedPick(docs, docs, nodeReader)).rejects.toBeInstanceOf(PickOutsideRootException);
    await expect(checkedFolder(docs, path.join(docs, 'away'), nodeReader)).rejects.toBeInstanceOf(
      PickOutsideRootException,
    );
  });

  it.each([
    ['a link inside the root to a file outside it', 'link'],
    ['a path that climbs out with ..', 'dots'],
    ['a sibling directory sharing the root as a prefix', 'sibling'],
  ])('refuses %s', async (_label, how) => {
    // "docs-other" starts with "docs", so a prefix test without the trailing separator would
    // accept it.
    const outsideDir = path.join(root, how === 'sibling' ? 'docs-other' : 'outside');
    await mkdir(outsideDir);
    const target = path.join(outsideDir, 'db.kdbx');
    await writeFile(target, 'x');
    let picked = target;
    if (how === 'link') {
      picked = path.join(docs, 'db.kdbx');
      await symlink(target, picked);
    } else if (how === 'dots') {
      // Built as a string because `path.join` would resolve the ".." before the check sees it.
      picked = `${docs}/../outside/db.kdbx`;
    }
    await expect(checkedPick(docs, picked, nodeReader)).rejects.toBeInstanceOf(PickOutsideRootException);
  });
});
