/*
 * Checks the Node file system against real files, links, a socket and a pipe in a scratch
 * directory. The listing, kind, read and real path tests run twice, once directly and once through
 * a page and host endpoint pair, so that results and error codes must survive the crossing. One
 * tree is built before the tests and removed after them; later suites put their files beside docs,
 * not in it, because the listing test expects its exact content.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserFileSystem } from '../browser/file_system';
import { channelNames, fileSystemMethods, serviceOf } from '../channel_protocol';
import { FileChangedException, notRegularFileCode, type FileSystem } from '../file_system';
import { endpointPair } from '../testing/endpoint_pair';
import { NodeFileSystem } from './file_system';

/**
 * Each call makes a fresh pair: the host end serves a NodeFileSystem, and the returned page end
 * forwards its calls to it.
 */
function overChannel(): FileSystem {
  const { page, host } = endpointPair();
  host.serve({ [channelNames.fileSystem]: serviceOf(new NodeFileSystem(), fileSystemMethods) });
  return new BrowserFileSystem(page);
}

/**
 * Filled by beforeAll, so tests may use these paths only inside their bodies, not while the suites
 * are being declared.
 */
let root: string;
let docs: string;
let outside: string;
// A listening socket is an entry that is neither file, directory nor link; closing it removes it.
const socket = createServer();
beforeAll(async () => {
  // The system's temporary directory may itself lie behind a link, as on macOS; without realpath
  // here, the paths expected of realPath would not match.
  root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'lockmere-fs-')));
  docs = path.join(root, 'docs');
  outside = path.join(root, 'outside');
  await mkdir(path.join(docs, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(docs, 'a.kdbx'), 'x');
  await writeFile(path.join(outside, 'secret.kdbx'), 'x');
  await symlink(outside, path.join(docs, 'elsewhere'));
  await symlink(path.join(outside, 'secret.kdbx'), path.join(docs, 'alias.kdbx'));
  // The target is never created: the listing must still show a link, while following it must find
  // nothing.
  await symlink(path.join(root, 'nothing'), path.join(docs, 'dangling'));
  await new Promise<void>((resolve) => socket.listen(path.join(docs, 'sock'), resolve));
  // Node has no call that makes a named pipe, so the system's mkfifo command has to be present.
  execFileSync('mkfifo', [path.join(docs, 'pipe.kdbx')]);
  await symlink(path.join(docs, 'pipe.kdbx'), path.join(docs, 'to-pipe.kdbx'));
});
afterAll(async () => {
  // The server is closed first, so that it is no longer listening when its directory is removed.
  await new Promise((resolve) => socket.close(resolve));
  await rm(root, { recursive: true, force: true });
});

describe.each([
  ['on the host', () => new NodeFileSystem() as FileSystem],
  ['from the page', overChannel],
])('directory listing and real paths %s', (_where, make) => {
  it('lists each entry with its own kind, links as links', async () => {
    const entries = await make().listDirectory(docs);
    expect(Object.fromEntries(entries.map((e) => [e.name, e.kind]))).toEqual({
      'a.kdbx': 'file',
      sub: 'directory',
      elsewhere: 'link',
      'alias.kdbx': 'link',
      dangling: 'link',
      sock: 'other',
      'pipe.kdbx': 'other',
      'to-pipe.kdbx': 'link',
    });
  });

  it('tells what a path is once its links are followed', async () => {
    const fs = make();
    const kinds = await Promise.all(
      ['a.kdbx', 'alias.kdbx', 'elsewhere', 'to-pipe.kdbx', 'sock', 'dangling', 'none'].map((n) =>
        fs.kindOf(path.join(docs, n)),
      ),
    );
    // In the order of the names above: a link takes the kind of what it leads to, and a link to
    // nothing answers the same as a name that does not exist.
    expect(kinds).toEqual(['file', 'file', 'directory', 'other', 'other', undefined, undefined]);
  });

  // A pipe without a writer would hold the read (and a thread of the host) for ever.
  it.each(['pipe.kdbx', 'to-pipe.kdbx', 'sock', 'sub'])(
    'refuses to read %s, which is no regular file, at once',
    async (name) => {
      const fs = make();
      // The socket already fails at the open, while the pipe and the directory open and are
      // refused by their kind; all must end in the same code.
      const file = path.join(docs, name);
      // One after the other: a second read started at once could fail before anything awaits it.
      for (const read of [() => fs.readBytes(file), () => fs.readBytesWithVersion(file)]) {
        await expect(read()).rejects.toMatchObject({
          name: 'FileSystemException',
          code: notRegularFileCode,
        });
      }
    },
  );

  it('resolves links and dots to the real path', async () => {
    const fs = make();
    expect(await fs.realPath(path.join(docs, 'elsewhere'))).toBe(outside);
    expect(await fs.realPath(path.join(docs, 'alias.kdbx'))).toBe(path.join(outside, 'secret.kdbx'));
    // Written as a template because path.join would remove the dots before realPath saw them.
    expect(await fs.realPath(`${docs}/sub/../a.kdbx`)).toBe(path.join(docs, 'a.kdbx'));
  });

  it.each([
    ['lists', (fs: FileSystem, p: string) => fs.listDirectory(p)],
    ['resolves', (fs: FileSystem, p: string) => fs.realPath(p)],
  ])('fails with the code when it %s what is not there', async (_what, call) => {
    // The entry exists as a link, but both calls follow it to a missing target; kindOf answers
    // undefined for the same path instead of failing.
    await expect(call(make(), path.join(docs, 'dangling'))).rejects.toMatchObject({
      name: 'FileSystemException',
      code: 'ENOENT',
    });
  });
});

describe('a write against a version, from the page', () => {
  it('reads bytes with their version and refuses another version as FileChangedException', async () => {
    const fs = overChannel();
    const file = path.join(root, 'versioned.kdbx');
    await writeFile(file, 'read');
    const read = await fs.readBytesWithVersion(file);
    expect(new TextDecoder().decode(read.bytes)).toBe('read');
    // The file is unchanged since the read, so this write goes through and hands back the version
    // that the next write is measured against.
    const written = await fs.replaceContent(file, new TextEncoder().encode('mine'), {
      expectedVersion: read.version,
    });
    // Stands for another program's save. It holds 6 bytes where the expected version has 4, so the
    // size alone already gives the change away.
    await writeFile(file, 'theirs');
    // The rejection is turned into a value so that its class and its fields can both be checked; a
    // write that wrongly succeeded would fail the class check.
    const error = await fs
      .replaceContent(file, new TextEncoder().encode('mine again'), { expectedVersion: written.version })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileChangedException);
    expect(error).toMatchObject({ code: 'ECHANGED', path: file });
    // The refused write must leave the other program's content in place.
    expect(await readFile(file, 'utf8')).toBe('theirs');
  });
});

describe('a write removes what killed writes of the same file left, and nothing else', () => {
  it('removes only old regular files of its own temporary name', async () => {
    const dir = path.join(root, 'leftovers');
    await mkdir(dir);
    const target = path.join(dir, 'Vault.kdbx');
    await writeFile(target, 'old');
    const hex = 'a1b2c3d4e5f6';
    // Five minutes back, well past the 60 seconds after which a leftover counts as stale.
    const old = new Date(Date.now() - 5 * 60_000);
    // The aged flag says whether the entry's time is set back, the removed flag what the write is
    // expected to do with it.
    const entries: [name: string, kind: 'file' | 'link' | 'dir', aged: boolean, removed: boolean][] = [
      [`.Vault.kdbx.${hex}.tmp`, 'file', true, true],
      ['.Vault.kdbx.0123456789ab.tmp', 'file', true, true],
      // A save running right now in another window.
      ['.Vault.kdbx.ffffffffffff.tmp', 'file', false, false],
      // Another database's, or not of the pattern at all.
      [`.Other.kdbx.${hex}.tmp`, 'file', true, false],
      [`.Vault.kdbx.${hex}0.tmp`, 'file', true, false],
      [`.Vault.kdbx.ABCDEF123456.tmp`, 'file', true, false],
      [`Vault.kdbx.${hex}.tmp`, 'file', true, false],
      [`.Vault.kdbx.${hex}.tmp.bak`, 'file', true, false],
      ['.Vault.kdbx.000000000000.tmp', 'link', true, false],
      ['.Vault.kdbx.111111111111.tmp', 'dir', true, false],
    ];
    // Lies outside the directory being cleaned and is the target of the link entry, which shows
    // that a link is neither removed nor followed.
    const keep = path.join(root, 'kept-by-link.txt');
    await writeFile(keep, 'not ours');
    for (const [name, kind, aged] of entries) {
      const file = path.join(dir, name);
      if (kind === 'file') await writeFile(file, 'torn');
      if (kind === 'dir') await mkdir(file);
      if (kind === 'link') await symlink(keep, file);
      // Must come after the entry is made, since creating it sets the time to now. The -h flag
      // changes a link's own time instead of that of the file it points to.
      if (aged) execFileSync('touch', ['-h', '-d', old.toISOString(), file]);
    }

    // A single write is enough: the clean-up runs at its end, after the new content has taken the
    // target's name.
    await new NodeFileSystem().replaceContent(target, new TextEncoder().encode('new'));

    const left = new Set(await new NodeFileSystem().listDirectory(dir).then((l) => l.map((e) => e.name)));
    // The name is part of both sides so that a failure shows which entry was wrongly kept or
    // removed.
    for (const [name, , , removed] of entries) expect([name, left.has(name)]).toEqual([name, !removed]);
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readFile(keep, 'utf8')).toBe('not ours');
    // The write's own temporary file is gone too.
    expect([...left].filter((n) => n.startsWith('.Vault.kdbx.') && !entries.some(([e]) => e === n))).toEqual(
      [],
    );
  });
});
