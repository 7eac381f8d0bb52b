/*
 * Tests the local file source on real files: how a save replaces a database, how a source is
 * labelled, and how reads and writes go through the native picker or a macOS bookmark. Every test
 * starts with its own platform and log capture, and tests about another operating system swap the
 * platform through `usePlatform()` before they use the source. Native calls are answered by fakes
 * behind the channel transport. That transport and the `Ferrow` and `Tessel` state outlive a
 * single test, so they are reset after each one.
 */
import { spawn } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import {
  InProcessChannelTransport,
  setChannelTransport,
  type MethodCall,
} from '../../platform/method_channel';
import { Ferrow, FileInfo } from '../native/ferrow';
import { Tessel, tesselChannelName } from '../native/tessel';
import { FakeFerrowNative } from '../native/testing/fake_ferrow_native';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { FileContent, FileContentSource, FileSourceIcon } from './file_source';
import { FileSourceLocal } from './file_source_local';
import { collect, dec, enc } from './testing/contents';

let platform: TestPlatform;
let logs: LogCapture;

/**
 * Replaces the platform that `beforeEach` made. The old one is disposed of here because
 * `afterEach` only sees whatever the variable holds at the end.
 */
async function usePlatform(operatingSystem = 'linux'): Promise<void> {
  await platform?.dispose();
  platform = await useTestPlatform({ operatingSystem });
}

beforeEach(async () => {
  platform = await useTestPlatform();
  logs = new LogCapture();
});

afterEach(async () => {
  logs.stop();
  setChannelTransport(undefined);
  Ferrow.resetForTesting();
  Tessel.resetForTesting();
  await platform.dispose();
});

describe('writing a local database', () => {
  it.each([
    ['0600', 0o600],
    ['0640', 0o640],
    ['0664', 0o664],
    ['0604', 0o604],
  ])('replaces the file and keeps its permissions (%s)', async (_label, mode) => {
    const file = path.join(platform.root, 'db.kdbx');
    await writeFile(file, 'old content');
    // A separate `chmod` sets the mode exactly; the mode given at creation would be narrowed by
    // the process's umask, which could turn 0664 into 0644.
    await chmod(file, mode);
    await new FileSourceLocal({ uuid: 'u', file }).contentWrite(enc('new'));
    expect(await readFile(file, 'utf8')).toBe('new');
    // The mask removes the file type bits from the mode and keeps the permission bits together
    // with the three special ones above them.
    expect((await stat(file)).mode & 0o7777).toBe(mode);
  });

  it('never writes into the old file: a reader of the old file still sees all of the old content', async () => {
    const file = path.join(platform.root, 'db.kdbx');
    await writeFile(file, 'the old database');
    const before = await stat(file);
    // The open handle stays tied to the old file even after its name points to a new one. Had the
    // save truncated or overwritten the file in place, the read below would show it.
    const held = await open(file, 'r');
    try {
      await new FileSourceLocal({ uuid: 'u', file }).contentWrite(enc('new'));
      // Larger than the 16 bytes of old content, so surplus bytes would be noticed as well.
      const buffer = Buffer.alloc(64);
      const { bytesRead } = await held.read(buffer, 0, 64, 0);
      expect(buffer.subarray(0, bytesRead).toString()).toBe('the old database');
    } finally {
      await held.close();
    }
    // A different inode number proves that a new file took over the name. The old inode was still
    // held open during the save, so its number could not be reused for the new file.
    expect((await stat(file)).ino).not.toBe(before.ino);
    // No temporary file is left beside it.
    expect(await readdir(platform.root)).toEqual(expect.arrayContaining(['db.kdbx']));
    expect((await readdir(platform.root)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a process killed while writing leaves the old or the new file, never a torn one', async () => {
    const file = path.join(platform.root, 'db.kdbx');
    // Four mebibytes make a write long enough for the kill to have a chance of landing in the
    // middle of it.
    const size = 4 * 1024 * 1024;
    await writeFile(file, Buffer.alloc(size, 0));
    const script = fileURLToPath(new URL('./testing/replace_repeatedly.ts', import.meta.url));
    // Later rounds start from whatever file the previous kill left behind.
    for (let round = 0; round < 3; round++) {
      // The writer needs a process of its own, since SIGKILL ends it without running any cleanup.
      // Its output is piped because the lines it prints show its progress.
      const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(size)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Kill it at a random moment after it has replaced the file a few times.
      await new Promise<void>((resolve) => {
        // Counts line ends rather than chunks, as one chunk may hold several lines. From the
        // second line on, a random wait of under 30 ms is started; later chunks may start more
        // waits, but only the first `resolve` counts.
        let lines = 0;
        child.stdout!.on('data', (chunk: Buffer) => {
          lines += chunk.toString().split('\n').length - 1;
          if (lines >= 2) setTimeout(resolve, Math.random() * 30);
        });
      });
      // The listener is attached before the kill so that the exit cannot be missed, and the file
      // is read only once the child is gone and can no longer change it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const content = await readFile(file);
      expect(content.length).toBe(size);
      // A whole version is one byte value repeated, so two different values mean a mix of
      // versions. The length check above catches a file that was cut short.
      expect(content.every((b) => b === content[0])).toBe(true);
    }
  });

  it('a link stays a link and its target is replaced', async () => {
    const target = path.join(platform.root, 'real.kdbx');
    const link = path.join(platform.root, 'link.kdbx');
    await writeFile(target, 'old');
    await symlink(target, link);
    await new FileSourceLocal({ uuid: 'u', file: link }).contentWrite(enc('new'));
    // `lstat` looks at the link itself. Renaming the new file onto the link's own path would have
    // turned the link into an ordinary file and left the target old.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(target);
    expect(await readFile(target, 'utf8')).toBe('new');
  });

  it('a new file is created readable by its owner only', async () => {
    const file = path.join(platform.root, 'created.kdbx');
    await new FileSourceLocal({ uuid: 'u', file }).contentWrite(enc('fresh'));
    // The file holds a database, so neither group nor others get any access, even though there was
    // no earlier file to take permissions from.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('a write that cannot be completed leaves no temporary file, the old entry and the memory cache', async () => {
    // A directory where the database should be: the final rename fails.
    const dir = path.join(platform.root, 'sub');
    const file = path.join(dir, 'db.kdbx');
    await mkdir(file, { recursive: true });
    await writeFile(path.join(file, 'inside'), 'kept');
    const cached = new FileContent(enc('old'), {}, FileContentSource.origin);
    const source = new FileSourceLocal({ uuid: 'u', file, initialCachedContent: cached });
    await expect(source.contentWrite(enc('new'))).rejects.toThrow();
    // The cache must keep the old version after a failed save; otherwise the source would claim
    // content that was never stored.
    expect(source.lastContent).toBe(cached);
    // Listing the whole directory catches a leftover temporary file whatever its name.
    expect(await readdir(dir)).toEqual(['db.kdbx']);
    expect(await readFile(path.join(file, 'inside'), 'utf8')).toBe('kept');
  });

  // Root may write any file; the check needs an ordinary user.
  it.skipIf(process.getuid?.() === 0)('a file the user may not write is not replaced', async () => {
    const file = path.join(platform.root, 'readonly.kdbx');
    await writeFile(file, 'old');
    // Only the file is read-only; its directory stays writable, so a bare rename would succeed.
    // The refusal therefore has to come from the permissions of the file itself.
    await chmod(file, 0o400);
    await expect(new FileSourceLocal({ uuid: 'u', file }).contentWrite(enc('new'))).rejects.toThrow(/EACCES/);
    expect(await readFile(file, 'utf8')).toBe('old');
  });

  it('a missing file fails the load', async () => {
    const source = new FileSourceLocal({ uuid: 'u', file: path.join(platform.root, 'gone.kdbx') });
    await expect(collect(source)).rejects.toThrow(/ENOENT/);
  });
});

describe('display of a local source', () => {
  // Builds the JSON form in which picker details are kept in `filePickerIdentifier`; the last row
  // of the table uses a bare identifier instead.
  const info = (fileName: string | null): string =>
    new FileInfo('doc-1', true, 'content://com.example.docs/document/doc-1', fileName).toJsonString();

  it.each([
    ['a plain path', {}, '/data/My Vault.kdbx', 'My Vault', 'FileSourceLocal:internal'],
    ['a bookmark', { macOsSecureBookmark: 'bm' }, '/data/My Vault.kdbx', 'My Vault', 'FileSourceLocal:macos'],
    [
      'picker info',
      { filePickerIdentifier: info('Vault.kdbx') },
      'content://com.example.docs/document/doc-1',
      'Vault.kdbx',
      'FileSourceLocal:content:com.example.docs',
    ],
    [
      'a bare picker identifier',
      { filePickerIdentifier: 'doc-1' },
      '/data/My Vault.kdbx',
      'My Vault',
      'FileSourceLocal:internal',
    ],
  ])('with %s', (_label, extra, displayPath, displayName, typeDebug) => {
    // The path is the same in every row, so differences come from the extra fields. Picker info
    // supplies both the address and the name, shown with its extension, whereas a name taken from
    // the path loses it. The bare identifier carries neither, so the path is used again.
    const source = new FileSourceLocal({ uuid: 'u', file: '/data/My Vault.kdbx', ...extra });
    expect(source.displayPath).toBe(displayPath);
    expect(source.displayName).toBe(displayName);
    expect(source.typeDebug).toBe(typeDebug);
    expect(source.displayIcon).toBe(FileSourceIcon.hdd);
  });

  it('on iOS a picker address in the cloud documents is labelled icloud', async () => {
    await usePlatform('ios');
    const id = new FileInfo(
      'x',
      true,
      'file:///private/var/Mobile%20Documents/com~apple~CloudDocs/a.kdbx',
      null,
    );
    // The path gives no hint of the cloud folder; the label can only come from the address inside
    // the picker info.
    const source = new FileSourceLocal({
      uuid: 'u',
      file: '/a.kdbx',
      filePickerIdentifier: id.toJsonString(),
    });
    expect(source.typeDebugFilePicker).toBe('icloud');
  });

  it('its debug map adds the picker identifier and the access kind', () => {
    const source = new FileSourceLocal({
      uuid: 'u',
      file: '/d/a.kdbx',
      macOsSecureBookmark: 'bm',
      databaseName: 'A',
    });
    // The two extra entries follow the four of the base class, and an absent picker identifier is
    // printed as null rather than left out.
    expect(source.toString()).toBe(
      '{type: FileSourceLocal, uuid: u, databaseName: A, displayPath: /d/a.kdbx, filePickerIdentifier: null, local: macOsSecureBookmark}',
    );
  });

  // A rename saves through the copy: it must still see another program's version.
  it('a copy with another name keeps the content whose version its next write is checked against', async () => {
    const file = path.join(platform.root, 'db.kdbx');
    await writeFile(file, 'x');
    const source = new FileSourceLocal({
      uuid: 'u',
      file,
      macOsSecureBookmark: 'b',
      filePickerIdentifier: 'p',
    });
    // Fills the memory cache, whose metadata `contentWrite()` passes on as the previous version. A
    // copy without it would write with nothing to compare against.
    await collect(source);
    const copy = source.copyWithDatabaseName('Other');
    expect(copy.lastContent).toBe(source.lastContent);
    expect([copy.uuid, copy.file, copy.macOsSecureBookmark, copy.filePickerIdentifier]).toEqual([
      'u',
      file,
      'b',
      'p',
    ]);
  });
});

describe('access through the platform', () => {
  let picker: FakeFerrowNative;

  // Puts a fake picker with a single document, doc-1, behind the channel transport.
  async function usePicker(): Promise<void> {
    picker = await FakeFerrowNative.create();
    picker.addDocument('doc-1', 'from the picker', 'Vault.kdbx');
    setChannelTransport(picker.transport);
    Ferrow.resetForTesting();
  }

  afterEach(async () => picker?.close());

  it('on Android reads and writes through the picker by the identifier of its info', async () => {
    await usePlatform('android');
    await usePicker();
    const id = new FileInfo('doc-1', true, 'content://docs/doc-1', 'Vault.kdbx').toJsonString();
    // The path does not exist, so the read can succeed only through the picker, using the
    // identifier doc-1 held inside the JSON.
    const source = new FileSourceLocal({ uuid: 'u', file: '/nowhere/x.kdbx', filePickerIdentifier: id });
    expect((await collect(source)).map((i) => dec(i.bytes))).toEqual(['from the picker']);
    await source.contentWrite(enc('saved through picker'));
    expect(dec(picker.documents.get('doc-1')!.bytes)).toBe('saved through picker');
    const write = picker.calls.find((c) => c.method === 'writeFileWithIdentifier')!;
    expect(path.basename((write.args as { path: string }).path)).toBe('Vault.kdbx.kdbx');
  });

  it('on a desktop reads by the path but still writes through the picker', async () => {
    await usePicker();
    const file = path.join(platform.root, 'local.kdbx');
    await writeFile(file, 'from the path');
    // Path and picker document hold different texts, which shows which of the two each operation
    // used: the read returns the file's text, while the save changes doc-1 and leaves the file
    // alone.
    const source = new FileSourceLocal({ uuid: 'u', file, filePickerIdentifier: 'doc-1' });
    expect((await collect(source)).map((i) => dec(i.bytes))).toEqual(['from the path']);
    await source.contentWrite(enc('new'));
    expect(dec(picker.documents.get('doc-1')!.bytes)).toBe('new');
    expect(await readFile(file, 'utf8')).toBe('from the path');
  });

  it('removes the private temporary directory of a picker write and cuts long names to 30 characters', async () => {
    let seen = '';
    const result = await FileSourceLocal.createFileInNewTempDirectory(
      `${'n'.repeat(40)}.kdbx`,
      async (file) => {
        seen = file;
        await writeFile(file, 'x');
        // Only the owner may enter the directory, as a database is written there in passing.
        expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
        return 42;
      },
    );
    expect(result).toBe(42);
    // The cut applies to the whole name, extension included: of the 40 letters plus .kdbx only the
    // first 30 letters remain.
    expect(path.basename(seen)).toBe('n'.repeat(30));
    // The result may arrive before the directory is gone, so this polls up to 50 times at 5 ms,
    // about a quarter of a second, and stops as soon as `stat` fails.
    for (let i = 0; i < 50 && (await stat(path.dirname(seen)).catch(() => undefined)); i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await stat(path.dirname(seen)).catch(() => 'gone')).toBe('gone');
  });

  it('keeps a picker file name with path parts inside its temporary directory', async () => {
    let seen = '';
    await FileSourceLocal.createFileInNewTempDirectory('../../../etc/evil.kdbx', async (file) => {
      seen = file;
    });
    expect(path.basename(seen)).toBe('evil.kdbx');
    // Two levels up from the file is the platform's temporary directory, so the parent steps in
    // the name had no effect and only its last part was used.
    expect(path.dirname(path.dirname(seen))).toBe(platform.temp);
  });

  it('on macOS reads through the resolved bookmark inside security-scoped access', async () => {
    await usePlatform('macos');
    const file = path.join(platform.root, 'moved.kdbx');
    await writeFile(file, 'bookmarked');
    const calls: string[] = [];
    const transport = new InProcessChannelTransport();
    // Answers for the native side: resolving the bookmark gives the file's new path, and starting
    // or stopping access reports success.
    transport.setNativeHalf(tesselChannelName, {
      handle: (call: MethodCall) => {
        calls.push(call.method);
        return call.method === 'URLByResolvingBookmarkData' ? file : true;
      },
    });
    setChannelTransport(transport);
    const source = new FileSourceLocal({ uuid: 'u', file: '/old/place.kdbx', macOsSecureBookmark: 'bm' });
    expect((await collect(source)).map((i) => dec(i.bytes))).toEqual(['bookmarked']);
    // The order matters: the bookmark is resolved first, access starts before the read, and it is
    // given back afterwards.
    expect(calls).toEqual([
      'URLByResolvingBookmarkData',
      'startAccessingSecurityScopedResource',
      'stopAccessingSecurityScopedResource',
    ]);
    // The stored path and the resolved one differ here, and the source reads from the resolved one
    // but leaves a note in the log.
    expect(
      logs.records.some((r) => r.message.startsWith('Stored secure bookmark resolves to a different file')),
    ).toBe(true);
  });

  it('on iOS finds a database of a moved container in the application data and moves it to the documents', async () => {
    await usePlatform('ios');
    const support = path.join(platform.root, 'support');
    await mkdir(support, { recursive: true });
    await writeFile(path.join(support, 'vault.kdbx'), 'survived');
    // The directory part belongs to a container that is gone; the database can be found only by
    // its file name, vault.kdbx.
    const source = new FileSourceLocal({ uuid: 'u', file: '/var/old-container/Documents/vault.kdbx' });
    expect((await collect(source)).map((i) => [i.source, dec(i.bytes)])).toEqual([
      [FileContentSource.origin, 'survived'],
    ]);
    expect(await readFile(path.join(platform.documents, 'vault.kdbx'), 'utf8')).toBe('survived');
    // A second load finds it at the documents path.
    expect((await collect(source)).map((i) => dec(i.bytes))).toEqual(['survived', 'survived']);
    // The source keeps its outdated path even after the move, so finding the file again depends on
    // the lookup by name and not on a corrected path.
    expect(source.file).toBe('/var/old-container/Documents/vault.kdbx');
  });
});
