import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { Level } from '../../platform/logging';
import { PathUtils } from '../support/path_utils';
import { AppData, AppDataTheme, Color, DateTime, OpenedFile, OpenedFilesSourceType } from './app_data';
import { AppDataBloc } from './app_data_bloc';
import { FileSourceLocal } from '../files/file_source_local';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';

let platform: TestPlatform;
let logs: LogCapture;
let documentFile: string;

beforeEach(async () => {
  platform = await useTestPlatform({ variables: { LOCKMERE_STORAGE_NAMESPACE: 'ns' } });
  documentFile = path.join(await PathUtils.instance().getAppDataDirectory(), 'AppData.json');
  logs = new LogCapture();
});

// Start-up bookkeeping that a test did not wait for must end before its directories go.
const startups: Promise<unknown>[] = [];
function newBloc(...args: ConstructorParameters<typeof AppDataBloc>): AppDataBloc {
  const bloc = new AppDataBloc(...args);
  startups.push(bloc.startup);
  return bloc;
}

afterEach(async () => {
  await Promise.allSettled(startups.splice(0));
  logs.stop();
  await platform.dispose();
});

async function storedJson(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(documentFile, 'utf8')) as Record<string, unknown>;
}

function localSource(uuid: string, file: string): FileSourceLocal {
  return new FileSourceLocal({ uuid, file });
}

describe('start-up bookkeeping', () => {
  it('a first start has no file, loads the default and writes it about 100 ms later', async () => {
    const bloc = newBloc(platform.env);
    const loaded = await bloc.store.load();
    expect(loaded.firstLaunchedAt?.isUtc).toBe(true);
    expect(loaded.previousFiles).toEqual([]);
    expect(await stat(documentFile).catch(() => 'missing')).toBe('missing');
    await bloc.startup;
    const json = await storedJson();
    expect(json['lastBuildId']).toBe(1);
    expect(json['firstLaunchedAt']).toBe(loaded.firstLaunchedAt!.microsecondsSinceEpoch);
    expect(documentFile).toBe(path.join(platform.home, '.config', 'lockmere', 'data', 'ns', 'AppData.json'));
  });

  it('a start with the current build and a first launch writes nothing', async () => {
    const text = JSON.stringify(new AppData({ firstLaunchedAt: new DateTime(5), lastBuildId: 1 }).toJson());
    await writeFile(documentFile, text);
    const before = await stat(documentFile);
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    await bloc.startup;
    expect(await readFile(documentFile, 'utf8')).toBe(text);
    expect((await stat(documentFile)).mtimeMs).toBe(before.mtimeMs);
  });

  it('a document without a first launch gets one at start-up', async () => {
    await writeFile(documentFile, JSON.stringify({ lastBuildId: 1 }));
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    await bloc.startup;
    const json = await storedJson();
    expect(Math.abs((json['firstLaunchedAt'] as number) / 1000 - Date.now())).toBeLessThan(60_000);
  });
});

describe('updates', () => {
  it('an update gives the updater result; a failing updater leaves the document unchanged', async () => {
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    await bloc.startup;
    expect(await bloc.update((b) => ((b.searchFields = 'title,url'), 'done'))).toBe('done');
    await expect(
      bloc.update((b) => {
        b.searchFields = 'lost';
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect((await bloc.store.load()).searchFields).toBe('title,url');
    expect((await storedJson())['searchFields']).toBe('title,url');
  });

  it('cycles the theme through light, dark and back to the system', async () => {
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    expect([
      await bloc.updateNextTheme(),
      await bloc.updateNextTheme(),
      await bloc.updateNextTheme(),
    ]).toEqual([AppDataTheme.light, AppDataTheme.dark, undefined]);
    expect(Object.hasOwn(await storedJson(), 'theme')).toBe(false);
  });

  it('reopening a recorded database keeps its colour and moves it to the end', async () => {
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    const a = localSource('ua', '/d/a.kdbx');
    const b = localSource('ub', '/d/b.kdbx');
    await bloc.openedFile(a, 'A', { defaultColor: new Color(0xff111111) });
    const first = (await bloc.store.load()).previousFiles[0]!;
    await bloc.openedFile(b, 'B', { defaultColor: new Color(0xff222222) });
    const again = await bloc.openedFile(a, 'A renamed', { defaultColor: new Color(0xff333333) });
    const files = (await bloc.store.load()).previousFiles;
    expect(files.map((f) => [f.uuid, f.name, f.colorCode])).toEqual([
      ['ub', 'B', 0xff222222],
      ['ua', 'A renamed', 0xff111111],
    ]);
    expect(again.lastOpenedAt!.microsecondsSinceEpoch).toBeGreaterThanOrEqual(
      first.lastOpenedAt!.microsecondsSinceEpoch,
    );
  });

  it('a file recorded under another uuid is replaced; its colour comes from the old record or the default', async () => {
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    const old = await bloc.openedFile(localSource('old', '/d/a.kdbx'), 'A', {
      defaultColor: new Color(0xff010101),
    });
    await bloc.openedFile(localSource('new', '/d/a.kdbx'), 'A', { defaultColor: new Color(0xff020202) });
    expect((await bloc.store.load()).previousFiles.map((f) => [f.uuid, f.colorCode])).toEqual([
      ['new', 0xff020202],
    ]);
    await bloc.openedFile(localSource('saved-as', '/d/a.kdbx'), 'A', { oldFile: old });
    expect((await bloc.store.load()).previousFiles.map((f) => [f.uuid, f.colorCode])).toEqual([
      ['saved-as', 0xff010101],
    ]);
  });

  it('two databases opened together are both recorded, in call order', async () => {
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    await Promise.all([
      bloc.openedFile(localSource('one', '/d/1.kdbx'), 'One'),
      bloc.openedFile(localSource('two', '/d/2.kdbx'), 'Two'),
    ]);
    await bloc.startup;
    expect(((await storedJson())['previousFiles'] as { uuid: string }[]).map((f) => f.uuid)).toEqual([
      'one',
      'two',
    ]);
  });

  it('a database without a name is recorded under the name of its file', async () => {
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    expect((await bloc.openedFile(localSource('n', '/d/Unnamed Vault.kdbx'), undefined)).name).toBe(
      'Unnamed Vault',
    );
  });

  it('hands out distinct random uuids', () => {
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    const a = bloc.createUuid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(bloc.createUuid()).not.toBe(a);
  });
});

describe('an unreadable settings document', () => {
  const record = new OpenedFile({
    uuid: 'u1',
    sourceType: OpenedFilesSourceType.Url,
    sourcePath: 'https://bob:hunter2@h.invalid/a.kdbx',
    name: 'A',
  });

  it.each([
    ['text that is not JSON', '{"previousFiles": [ https://bob:hunter2@h.invalid/a.kdbx'],
    [
      'a theme written without its type name',
      JSON.stringify({ theme: 'light', manualUserType: 'https://bob:hunter2@x' }),
    ],
    [
      'a record that misses its name',
      JSON.stringify({
        previousFiles: [{ ...record.toJson(), sourceType: 'OpenedFilesSourceType.Url', name: null }],
      }),
    ],
    ['a JSON value that is not an object', '[1,2]'],
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0x7d, 0xff])],
  ])('with %s is kept beside under a new name and the defaults are used', async (_label, content) => {
    await writeFile(documentFile, content);
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    const loaded = await bloc.store.load();
    expect(loaded.previousFiles).toEqual([]);
    await bloc.startup;
    await bloc.openedFile(localSource('x', '/d/x.kdbx'), 'X');
    expect(((await storedJson())['previousFiles'] as unknown[]).length).toBe(1);
    const kept = (await readdir(path.dirname(documentFile))).filter((n) =>
      n.startsWith('AppData.json.unreadable-'),
    );
    expect(kept).toHaveLength(1);
    expect([...(await readFile(path.join(path.dirname(documentFile), kept[0]!)))]).toEqual([
      ...Buffer.from(content),
    ]);
    const severe = logs.records.filter((r) => r.level === Level.SEVERE && r.message.includes('unreadable'));
    expect(severe).toHaveLength(1);
    expect(severe[0]!.message).toContain(kept[0]);
    expect(logs.texts().join('\n')).not.toContain('hunter2');
  });

  it('that cannot be read at all is kept beside and the defaults are used and saved', async () => {
    await mkdir(documentFile);
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    expect((await bloc.store.load()).previousFiles).toEqual([]);
    await bloc.startup;
    await bloc.openedFile(localSource('x', '/d/x.kdbx'), 'X');
    expect(((await storedJson())['previousFiles'] as unknown[]).length).toBe(1);
    const kept = (await readdir(path.dirname(documentFile))).filter((n) =>
      n.startsWith('AppData.json.unreadable-'),
    );
    expect(kept).toHaveLength(1);
    expect((await stat(path.join(path.dirname(documentFile), kept[0]!))).isDirectory()).toBe(true);
  });

  it('an empty file gives the defaults and is replaced by the next save', async () => {
    await writeFile(documentFile, '');
    const bloc = newBloc(platform.env, { startupDelayMs: 0 });
    await bloc.startup;
    expect((await storedJson())['lastBuildId']).toBe(1);
    expect((await readdir(path.dirname(documentFile))).filter((n) => n.includes('unreadable'))).toEqual([]);
  });
});
