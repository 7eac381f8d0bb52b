/*
 * Checks exclusive creation by `replaceFileContent` against a real temporary directory. A hook
 * around the built-in `stat` lets another file appear right after the writer has looked, a moment
 * that could not be hit reliably otherwise. The hook is shared by the whole file and idle until a
 * test sets `race.appearAt`; it is removed at the end.
 */
import { mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { promises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemException } from '../../platform/file_system';
import { replaceFileContent } from './local_file_writer';

// Another program that creates the file just after the writer looked: set per test. The file
// system's module is loaded before this file, so the hook goes into the built-in module itself.
const race = { appearAt: undefined as string | undefined };
/**
 * Kept for the hook to call and for `afterAll` to restore; calling `promises.stat` inside the hook
 * would recurse.
 */
const realStat = promises.stat;

beforeAll(() => {
  promises.stat = (async (...args: Parameters<typeof realStat>) => {
    try {
      return await realStat(...args);
    } finally {
      // Runs in `finally` because the interesting `stat` rejects with ENOENT: the writer still
      // learns that no file exists, although one does by the time it continues.
      if (race.appearAt !== undefined && String(args[0]) === race.appearAt) {
        await writeFile(race.appearAt, 'written by another program');
        race.appearAt = undefined;
      }
    }
  }) as typeof realStat;
  // Named and namespace imports of a built-in module see the replaced function only after this
  // call.
  syncBuiltinESMExports();
});

afterAll(() => {
  promises.stat = realStat;
  syncBuiltinESMExports();
});

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'writer-'));
});

afterEach(async () => {
  race.appearAt = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function refusal(file: string): Promise<unknown> {
  // Turns the rejection into a value; an unexpected success gives undefined, which fails the
  // callers' checks.
  return replaceFileContent(file, new Uint8Array([1, 2, 3]), { exclusive: true }).catch((e: unknown) => e);
}

describe('creating a file exclusively', () => {
  it('creates a new file readable by its owner only', async () => {
    const file = path.join(dir, 'new.kdbx');
    await replaceFileContent(file, new Uint8Array([1, 2, 3]), { exclusive: true });
    expect([...(await readFile(file))]).toEqual([1, 2, 3]);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['new.kdbx']);
  });

  // The first case is refused by the writer's own `stat`; the second passes that check and is
  // refused when the temporary file is linked to the name.
  it.each([
    ['exists before', async (file: string) => writeFile(file, 'written by another program')],
    ['appears while the bytes are written', async (file: string) => void (race.appearAt = file)],
  ])('never replaces a file that %s', async (_, arrange) => {
    const file = path.join(dir, 'new.kdbx');
    await arrange(file);
    const error = await refusal(file);
    expect(error).toBeInstanceOf(FileSystemException);
    expect((error as FileSystemException).code).toBe('EEXIST');
    expect(await readFile(file, 'utf8')).toBe('written by another program');
    expect(await readdir(dir)).toEqual(['new.kdbx']);
  });

  it('leaves a dangling link alone instead of creating its target', async () => {
    const file = path.join(dir, 'new.kdbx');
    await symlink(path.join(dir, 'elsewhere.kdbx'), file);
    // `realpath` and `stat` both report ENOENT for a dangling link, so the refusal comes from the
    // later step that claims the name.
    expect(((await refusal(file)) as FileSystemException).code).toBe('EEXIST');
    expect(await readlink(file)).toBe(path.join(dir, 'elsewhere.kdbx'));
    // Neither the link's target nor a temporary file was left in the directory.
    expect(await readdir(dir)).toEqual(['new.kdbx']);
  });
});
