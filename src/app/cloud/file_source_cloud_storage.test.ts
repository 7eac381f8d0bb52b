/*
 * Runs the cloud file source against a test provider that numbers its revisions, with the cache on
 * a real temporary disk. Platform, provider and log capture are shared variables rebuilt before
 * each test. Most tests open a source once to fill the cache, change the remote or the cached
 * files, then open again and compare the order and origin of the items. The load does not await
 * its cache write, so tests go through cacheWritten before they touch the cached pair or count on
 * it.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudStorageBloc } from './cloud_storage_bloc';
import { CloudStorageEntity } from './cloud_storage_provider';
import { RevisionProvider } from './testing/revision_provider';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { Level } from '../../platform/logging';
import { PathUtils } from '../support/path_utils';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import {
  FileContentSource,
  FileSourceIcon,
  StorageConflictException,
  type FileContent,
  type FileSource,
} from '../files/file_source';
import { FileContentCached, FileSourceCloudStorage } from './file_source_cloud_storage';
import { collect, dec, enc } from '../files/testing/contents';

/** Reads until the stream fails; gives what arrived before and the failure. */
async function collectUntilError(source: FileSource): Promise<{ items: FileContent[]; error: unknown }> {
  // Kept outside the try, so items that arrived before the throw survive it.
  const items: FileContent[] = [];
  try {
    for await (const item of source.content()) items.push(item);
  } catch (error) {
    return { items, error };
  }
  return { items, error: undefined };
}

let platform: TestPlatform;
let provider: RevisionProvider;
let logs: LogCapture;
/**
 * Used both as the id and as the path, so the expected display path is this same text.
 */
const fileId = '/dbs/team.kdbx';
const fileInfo = { id: fileId, name: 'team.kdbx', path: fileId };

/**
 * The fixed default uuid names the cache files, so two sources built with the same uuid share one
 * cached pair, as before and after a restart.
 */
function newSource(uuid = 'a1b2c3d4-0000-4000-8000-000000000001'): FileSourceCloudStorage {
  return provider.toFileSourceFromFileInfo(fileInfo, undefined, uuid);
}

// The cache write after a load is not awaited by the load; wait until the pair is on disk.
async function cacheWritten(source: FileSourceCloudStorage, bytes: Uint8Array): Promise<void> {
  const files = await source.cacheFiles();
  // Up to 200 rounds with 5 ms pauses, so a write that never lands fails the test after a second
  // or a little more.
  for (let i = 0; i < 200; i++) {
    const data = await readFile(files.kdbx).catch(() => undefined);
    // The side file is written last.
    const side = await readFile(files.metadata, 'utf8').catch(() => undefined);
    // The size shows whether the side file belongs to the new bytes. Going from 'version-1' to
    // 'version-two', it stays 9 until the second write makes it 11. Successive versions need
    // different lengths for this to tell them apart.
    const size = side === undefined ? undefined : (JSON.parse(side) as { cacheSize?: unknown }).cacheSize;
    if (data && data.length === bytes.length && dec(data) === dec(bytes) && size === bytes.length) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('cache was not written');
}

beforeEach(async () => {
  // The namespace becomes a folder below the temporary directory, which the first test checks as
  // 'ns1'.
  platform = await useTestPlatform({ variables: { LOCKMERE_STORAGE_NAMESPACE: 'ns1' } });
  const bloc = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, [(h) => new RevisionProvider(h)]);
  provider = bloc.providerById('RevisionTestProvider') as RevisionProvider;
  // The first stored version is revision 1; each later putRemote or accepted save raises the
  // number by one.
  provider.putRemote(fileId, enc('version-1'));
  logs = new LogCapture();
});

afterEach(async () => {
  logs.stop();
  await platform.dispose();
});

describe('cloud file source', () => {
  it('first open yields only the provider version and then writes the cache pair', async () => {
    const source = newSource();
    const items = await collect(source);
    // With no side file on disk the cache read gives nothing and logs nothing, so the provider's
    // item stands alone.
    expect(items.map((i) => [i.source, dec(i.bytes), i.metadata])).toEqual([
      [FileContentSource.origin, 'version-1', { rev: 1 }],
    ]);
    await cacheWritten(source, enc('version-1'));
    const files = await source.cacheFiles();
    expect(files.kdbx).toBe(path.join(platform.temp, 'ns1', 'cloud_storage_cache', `${source.uuid}.kdbx`));
    const side = JSON.parse(await readFile(files.metadata, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(side)).toEqual(['metadata', 'cacheDate', 'cacheSize']);
    // 9 is the byte length of 'version-1'.
    expect(side).toMatchObject({ metadata: { rev: 1 }, cacheSize: 9 });
    expect(Number.isInteger(side['cacheDate'])).toBe(true);
    // A minute of slack allows for a slow run but still fails a date stored in seconds instead of
    // milliseconds.
    expect(Math.abs((side['cacheDate'] as number) - Date.now())).toBeLessThan(60_000);
    // The memory cache now holds the provider's version.
    expect(source.lastContent?.source).toBe(FileContentSource.memoryCache);
    expect(source.lastContent?.metadata).toEqual({ rev: 1 });
  });

  it('keeps the cache directory and its files private to the user', async () => {
    const source = newSource();
    await collect(source);
    await cacheWritten(source, enc('version-1'));
    const files = await source.cacheFiles();
    // The mask 0o777 drops the file type bits. The directory must match exactly, while the files
    // only need to have no group or other bits.
    expect((await stat(path.dirname(files.kdbx))).mode & 0o777).toBe(0o700);
    expect((await stat(files.kdbx)).mode & 0o077).toBe(0);
    expect((await stat(files.metadata)).mode & 0o077).toBe(0);
  });

  it('a source rebuilt in a new process yields the cached version first, then the provider version', async () => {
    const first = newSource();
    await collect(first);
    await cacheWritten(first, enc('version-1'));
    provider.putRemote(fileId, enc('version-2'));
    // The directory lookup is kept at module level across sources. Clearing it makes the next
    // source look it up again, as a fresh process would.
    FileSourceCloudStorage.resetCacheDirForTesting();
    const again = newSource(first.uuid);
    const items = await collect(again);
    expect(items.map((i) => [i.source, dec(i.bytes), i.metadata])).toEqual([
      [FileContentSource.cache, 'version-1', { rev: 1 }],
      [FileContentSource.origin, 'version-2', { rev: 2 }],
    ]);
  });

  it('opens from the cache while the provider cannot be reached, then reports the failure', async () => {
    const first = newSource();
    await collect(first);
    await cacheWritten(first, enc('version-1'));
    // Switched off only after the pair is on disk; otherwise there would be nothing to yield
    // before the failure.
    provider.reachable = false;
    const { items, error } = await collectUntilError(newSource(first.uuid));
    expect(items.map((i) => [i.source, dec(i.bytes)])).toEqual([[FileContentSource.cache, 'version-1']]);
    expect(String(error)).toContain('storage unreachable');
    // Only the start is compared, because the message goes on with the text of the source.
    expect(
      logs.records.some(
        (r) => r.level === Level.SEVERE && r.message.startsWith('Error while loading file from provider'),
      ),
    ).toBe(true);
  });

  // Each row spoils one field and leaves the 9 bytes of 'version-1' in place. Wrong types are
  // refused while the record is parsed; a wrong or missing size is refused later, when it is
  // compared with the bytes read.
  it.each([
    [
      'a size that differs from the bytes file',
      { metadata: { rev: 1 }, cacheDate: 1, cacheSize: 3 },
      'Cached size does not match size in cache file. 9 vs',
    ],
    [
      'no size at all',
      { metadata: { rev: 1 }, cacheDate: 1 },
      'Cached size does not match size in cache file.',
    ],
    ['no integer cache date', { metadata: { rev: 1 }, cacheDate: '1', cacheSize: 9 }, 'cacheDate'],
    ['metadata that is not an object', { metadata: [1], cacheDate: 1, cacheSize: 9 }, 'metadata'],
  ])('does not use a cache whose side file has %s', async (_label, side, problem) => {
    const first = newSource();
    await collect(first);
    await cacheWritten(first, enc('version-1'));
    const files = await first.cacheFiles();
    await writeFile(files.metadata, JSON.stringify(side));
    const items = await collect(newSource(first.uuid));
    expect(items.map((i) => i.source)).toEqual([FileContentSource.origin]);
    const severe = logs.records.filter((r) => r.message === 'Error while loading cached kdbx file');
    // Exactly one, because the first open found no side file, which is not an error. The refused
    // cache is logged and the load goes on to the provider.
    expect(severe).toHaveLength(1);
    expect(String(severe[0]!.error)).toContain(problem);
  });

  it('does not use a side file without its bytes file', async () => {
    const first = newSource();
    await collect(first);
    await cacheWritten(first, enc('version-1'));
    const files = await first.cacheFiles();
    // Four bytes against a recorded size of 9, so the pair is refused and only the provider's
    // version arrives.
    await writeFile(files.kdbx, 'torn');
    const items = await collect(newSource(first.uuid));
    expect(items.map((i) => [i.source, dec(i.bytes)])).toEqual([[FileContentSource.origin, 'version-1']]);
  });

  it('writes the cache pair also when the consumer stops at the provider version', async () => {
    const source = newSource();
    for await (const item of source.content()) {
      expect(item.source).toBe(FileContentSource.origin);
      // Leaving the loop ends the generator at its yield, and the finally block in load then
      // starts the cache write.
      break;
    }
    await cacheWritten(source, enc('version-1'));
  });

  it('rewrites the disk cache also when the memory cache is left alone', async () => {
    const source = newSource();
    await collect(source);
    await cacheWritten(source, enc('version-1'));
    provider.putRemote(fileId, enc('version-two'));
    // Passing false leaves the memory cache at 'version-1' although the provider delivers a newer
    // version; the disk cache follows the provider regardless.
    const items = await collect(source, false);
    expect(items.map((i) => [i.source, dec(i.bytes)])).toEqual([
      [FileContentSource.memoryCache, 'version-1'],
      [FileContentSource.cache, 'version-1'],
      [FileContentSource.origin, 'version-two'],
    ]);
    expect(dec(source.lastContent!.bytes)).toBe('version-1');
    await cacheWritten(source, enc('version-two'));
  });

  it('writes against the revision last read and caches what it wrote', async () => {
    const source = newSource();
    await collect(source);
    // The load's own cache write may still be running here. Writes of one uuid are queued, so
    // 'mine' lands last, and contentWrite awaits it, so the files can be read without polling.
    const written = await source.contentWrite(enc('mine'));
    expect(written.metadata).toEqual({ rev: 2 });
    expect(written.source).toBe(FileContentSource.memoryCache);
    const files = await source.cacheFiles();
    expect(await readFile(files.kdbx, 'utf8')).toBe('mine');
    expect(JSON.parse(await readFile(files.metadata, 'utf8'))).toMatchObject({
      metadata: { rev: 2 },
      cacheSize: 4,
    });
  });

  it('a stale revision fails with a conflict and leaves memory cache and disk cache as they were', async () => {
    const source = newSource();
    await collect(source);
    await cacheWritten(source, enc('version-1'));
    // The remote moves to revision 2 while the source still holds revision 1, so the next save is
    // stale.
    provider.putRemote(fileId, enc('theirs'));
    const before = source.lastContent;
    const error = await source.contentWrite(enc('mine')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageConflictException);
    expect(String(error)).toMatch(
      /^StorageException\{type: StorageExceptionType\.conflict, details: .*, errorBody: null\}$/,
    );
    // Compared by identity: the failed save must not even replace the object with an equal one.
    expect(source.lastContent).toBe(before);
    const files = await source.cacheFiles();
    // saveFile throws before write reaches its cache step, so the disk still has the old bytes.
    expect(await readFile(files.kdbx, 'utf8')).toBe('version-1');
    // The save road writes again against the remote revision it merged.
    const again = await source.contentWrite(enc('merged'), { metadata: { rev: 2 } });
    // The explicit revision 2 matches the remote, so the save is accepted and becomes revision 3.
    expect(again.metadata).toEqual({ rev: 3 });
  });

  it('a uuid that is not a plain file name gets no disk cache but still loads', async () => {
    // The slashes and the leading dot fail the plain name check, so cacheFiles throws before any
    // path is built from the uuid.
    const source = newSource('../../escape');
    const items = await collect(source);
    expect(items.map((i) => i.source)).toEqual([FileContentSource.origin]);
    // The failed cache write is logged after the load has ended. cacheWritten cannot wait for it,
    // since it calls cacheFiles, which throws for this uuid.
    await new Promise((r) => setTimeout(r, 20));
    expect(logs.records.some((r) => r.message === 'Error while writing cache for ../../escape')).toBe(true);
  });

  it('shows the provider path, name and icon; copies keep uuid and memory cache', async () => {
    const source = newSource();
    expect(source.displayPath).toBe('/dbs/team.kdbx');
    expect(source.displayName).toBe('team.kdbx');
    expect(source.displayIcon).toBe(FileSourceIcon.webDav);
    expect(source.typeDebug).toBe('FileSourceCloudStorage:RevisionTestProvider');
    expect(source.supportsWrite).toBe(true);
    await collect(source);
    const copy = source.copyWithDatabaseName('Team');
    expect(copy.displayName).toBe('Team');
    // Equality holds although the two display names differ.
    expect(copy.equals(source)).toBe(true);
    expect(copy.lastContent).toBe(source.lastContent);
    // An entity with only an id gives null, not undefined, for name and path.
    expect(provider.toFileSource(new CloudStorageEntity({ id: 'x' }), undefined, 'u').fileInfo).toEqual({
      id: 'x',
      name: null,
      path: null,
    });
  });

  it('a source of the hosted cloud shows its icon and names the provider in its type label', async () => {
    const bloc = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, [
      (h) => new RevisionProvider(h, 'LockmereCloudProvider', FileSourceIcon.lockmere),
    ]);
    const hosted = bloc.providerById('LockmereCloudProvider')!;
    // Without a path the display name still comes from the name.
    const source = hosted.toFileSourceFromFileInfo(
      { id: 'token-1', name: 'shared.kdbx', path: null },
      undefined,
      'h1',
    );
    expect(source.displayIcon).toBe(FileSourceIcon.lockmere);
    expect(source.typeDebug).toBe('FileSourceCloudStorage:LockmereCloudProvider');
    expect(source.displayName).toBe('shared.kdbx');
  });

  it('the side record writes its keys in order and prints as its map', () => {
    const record = new FileContentCached({ rev: 7 }, 1700000000000, 12);
    expect(JSON.stringify(record.toJson())).toBe(
      '{"metadata":{"rev":7},"cacheDate":1700000000000,"cacheSize":12}',
    );
    // Only the cache date is required. Missing metadata and size are held as undefined and written
    // back as null.
    expect(FileContentCached.fromJson({ cacheDate: 5 }).toString()).toBe(
      '{metadata: null, cacheDate: 5, cacheSize: null}',
    );
  });
});
