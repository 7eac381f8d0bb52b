/*
 * Checks what `replaceFileContent` does when another program creates, changes or removes the
 * target around a write. The tests use real files in a temporary directory made anew for each one.
 * For the whole run, two built-in functions are wrapped: `stat` can make a foreign file appear
 * after a chosen number of looks, and `open` records the paths opened. The first group covers
 * exclusive creation, the second replacement of an expected version.
 */
import {
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { promises } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FileChangedException,
  FileSystemException,
  fileSystem,
  type FileVersion,
} from '../../platform/file_system';
import { replaceFileContent } from './local_file_writer';

// Another program that creates the file just after the writer looked: set per test. The file
// system's module is loaded before this file, so the hook goes into the built-in module itself.
// It appears after the writer's `afterLooks`-th look at the name.
const race = { appearAt: undefined as string | undefined, afterLooks: 1 };
/**
 * Kept from before the patch, so the wrappers call the real functions and not themselves, and
 * `afterAll` can put them back.
 */
const realStat = promises.stat;
const realOpen = promises.open;
// Every file the writer opened, to tell whether it read the target.
const opened: { path: string; flags: unknown }[] = [];

beforeAll(() => {
  promises.stat = (async (...args: Parameters<typeof realStat>) => {
    try {
      // Awaited inside the try so the look finishes first: the caller still learns that the name
      // is free, and the file appears after that. The finally block also runs when the look fails
      // with a missing file, the case needed here.
      return await realStat(...args);
    } finally {
      // The countdown comes last in the condition, so looks at other paths don't count. With
      // `afterLooks` at 2, the first matching look leaves 1 and the second reaches 0.
      if (race.appearAt !== undefined && String(args[0]) === race.appearAt && --race.afterLooks === 0) {
        await writeFile(race.appearAt, 'written by another program');
        race.appearAt = undefined;
      }
    }
  }) as typeof realStat;
  promises.open = ((...args: Parameters<typeof realOpen>) => {
    // Node opens for reading when no flags are given; recording 'r' lets the filter on that flag
    // catch such calls too.
    opened.push({ path: String(args[0]), flags: args[1] ?? 'r' });
    return realOpen(...args);
  }) as typeof realOpen;
  // Assigning to the object does not change named imports of the built-in module; this call
  // updates them.
  syncBuiltinESMExports();
});

afterAll(() => {
  promises.stat = realStat;
  promises.open = realOpen;
  syncBuiltinESMExports();
});

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'writer-'));
});

afterEach(async () => {
  // Reset here as well, since a test may end before the hook has fired.
  race.appearAt = undefined;
  race.afterLooks = 1;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Hands back the error as a value. If the write succeeds, its result comes back instead and the
 * callers' checks fail.
 */
async function refusal(file: string): Promise<unknown> {
  return replaceFileContent(file, new Uint8Array([1, 2, 3]), { exclusive: true }).catch((e: unknown) => e);
}

describe('creating a file exclusively', () => {
  it('creates a new file readable by its owner only', async () => {
    const file = path.join(dir, 'new.kdbx');
    await replaceFileContent(file, new Uint8Array([1, 2, 3]), { exclusive: true });
    expect([...(await readFile(file))]).toEqual([1, 2, 3]);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A single entry also proves that no temporary file stayed behind.
    expect(await readdir(dir)).toEqual(['new.kdbx']);
  });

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

  // `stat` follows the link and reports a missing file although the name is taken, so a look with
  // it alone would not be enough.
  it('leaves a dangling link alone instead of creating its target', async () => {
    const file = path.join(dir, 'new.kdbx');
    await symlink(path.join(dir, 'elsewhere.kdbx'), file);
    expect(((await refusal(file)) as FileSystemException).code).toBe('EEXIST');
    expect(await readlink(file)).toBe(path.join(dir, 'elsewhere.kdbx'));
    expect(await readdir(dir)).toEqual(['new.kdbx']);
  });
});

describe('replacing the version that was read', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  let file: string;

  beforeEach(async () => {
    file = path.join(dir, 'db.kdbx');
    await writeFile(file, 'the version read');
  });

  const read = () => fileSystem().readBytesWithVersion(file);
  // As programs that save safely do: a new file takes the name.
  async function replaceByRename(f: string, content: string): Promise<void> {
    await writeFile(`${f}.new`, content);
    await rename(`${f}.new`, f);
  }
  const replace = (bytes: Uint8Array, expectedVersion: FileVersion) =>
    replaceFileContent(file, bytes, { expectedVersion });
  async function refused(bytes: Uint8Array, expectedVersion: FileVersion): Promise<void> {
    const error = await replace(bytes, expectedVersion).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileChangedException);
    expect(await readdir(dir)).toEqual(['db.kdbx']);
  }

  it('writes over an unchanged file without reading it, and hands back the version written', async () => {
    const { version } = await read();
    // The list is shared by all tests, so earlier entries have to go before the writes under test.
    opened.length = 0;
    const first = await replace(text('saved once'), version);
    // Passing on `first.version` shows that a returned version is good for the next save without a
    // read in between.
    const second = await replace(text('saved twice'), first.version);
    expect(opened.filter((o) => o.path === file && o.flags === 'r')).toEqual([]);
    expect(await readFile(file, 'utf8')).toBe('saved twice');
    expect(second.created).toBe(false);
    expect(second.version).toEqual(
      await fileSystem()
        .readBytesWithVersion(file)
        .then((r) => r.version),
    );
    expect(await readdir(dir)).toEqual(['db.kdbx']);
  });

  // 'the version READ' has 16 characters like the original, so in the first and third cases the
  // size gives nothing away.
  it.each([
    [
      'rewrites it in place with other bytes of the same length',
      (f: string) => writeFile(f, 'the version READ'),
    ],
    ['gives it another length', (f: string) => writeFile(f, 'longer than the version read')],
    ['replaces it by a rename', (f: string) => replaceByRename(f, 'the version READ')],
  ])('refuses to write when another program %s, and leaves its version', async (_, change) => {
    const { version } = await read();
    await change(file);
    const theirs = await readFile(file, 'utf8');
    await refused(text('mine'), version);
    expect(await readFile(file, 'utf8')).toBe(theirs);
  });

  // The time differs in the first case and the file's identity in the second; neither alone may
  // cause a refusal while the hash still matches.
  it.each([
    ['touched', (f: string) => utimes(f, new Date(), new Date(Date.now() + 5000))],
    ['replaced by a copy of the same bytes', (f: string) => replaceByRename(f, 'the version read')],
  ])('writes over a file that was only %s: its bytes decide', async (_, change) => {
    const { version } = await read();
    await change(file);
    await replace(text('mine'), version);
    expect(await readFile(file, 'utf8')).toBe('mine');
  });

  it('on whole-second times the bytes decide even when size and time are unchanged', async () => {
    // Rounds down to a full second: 1700000000123 ms becomes 1700000000000.
    const second = new Date(Math.floor(Date.now() / 1000) * 1000);
    await utimes(file, second, second);
    const { version } = await read();
    // An edit in place within the same second, as such a file system would record it.
    await writeFile(file, 'the version READ');
    // Undoes the new time that the edit has just set.
    await utimes(file, second, second);
    const now = await fileSystem().readBytesWithVersion(file);
    // Guards the setup: with size, time and identity all equal, only the hash can expose the edit.
    expect([now.version.size, now.version.modifiedNs, now.version.fileId]).toEqual([
      version.size,
      version.modifiedNs,
      version.fileId,
    ]);
    await refused(text('mine'), version);
    expect(await readFile(file, 'utf8')).toBe('the version READ');
  });

  // A missing file is no conflict; `created` is what `FileSourceLocal.write` uses to set
  // `writtenAnew`.
  it('creates a file that is gone anew, and says so', async () => {
    const { version } = await read();
    await rm(file);
    const result = await replace(text('mine'), version);
    expect(result.created).toBe(true);
    expect(await readFile(file, 'utf8')).toBe('mine');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('refuses when a file that was gone appears while the bytes are written', async () => {
    const { version } = await read();
    await rm(file);
    // The second look at the name, the one right before the new bytes take it.
    race.appearAt = file;
    // Both looks find the name free, and the foreign file arrives only after the second.
    race.afterLooks = 2;
    // The error must be a `FileChangedException` and not a bare EEXIST, because
    // `FileSourceLocal.write` turns only the former into a storage conflict.
    await refused(text('mine'), version);
    expect(await readFile(file, 'utf8')).toBe('written by another program');
  });
});
