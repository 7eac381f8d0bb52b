import { mkdtemp, readFile, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../../kdbx/kdbx';
import { fileSystem, setFileSystem, type FileSystem } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/file_system';
import { Level, Logger, type LogRecord } from '../../platform/logging';
import { StoreBackend, createStoreBackend } from './persistence_io';
import { Stowline, type JsonObject } from './stowline';

const machineFileSystem = fileSystem();

class Doc {
  constructor(
    readonly n: number,
    readonly log: readonly number[] = [],
  ) {}

  toJson(): JsonObject {
    return { n: this.n, log: [...this.log] };
  }

  static fromJson(json: JsonObject): Doc {
    if (typeof json['n'] !== 'number') throw new TypeError('n must be a number');
    return new Doc(json['n'], Array.isArray(json['log']) ? (json['log'] as number[]) : []);
  }
}

let dir: string;
let file: string;
let records: LogRecord[];
let unsubscribe: () => void;
let counter = 0;

function doc(name = `Doc${counter++}`) {
  file = path.join(dir, `${name}.json`);
  return Stowline.getForTypeWithDefault(
    Doc.fromJson,
    () => new Doc(0),
    name,
    createStoreBackend(async () => dir),
  );
}

const lines = () => records.filter((r) => r.loggerName === 'stowline' && r.level.value >= Level.SEVERE.value);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-store-'));
  records = [];
  Logger.root.level = Level.ALL;
  const sub = Logger.root.onRecord.subscribe((r) => records.push(r));
  unsubscribe = () => sub.unsubscribe();
});

afterEach(async () => {
  unsubscribe();
  Logger.root.level = Level.INFO;
  setFileSystem(machineFileSystem);
  Stowline.resetForTesting();
  StoreBackend.defaultBaseDirectoryBuilder = undefined;
  await rm(dir, { recursive: true, force: true });
});

describe('loading', () => {
  it('without a file yields the default, writes nothing and sends nothing on the change stream', async () => {
    const store = doc();
    const changed: Doc[] = [];
    store.onValueChanged.subscribe((d) => changed.push(d));
    const delivered: Doc[] = [];
    store.onValueChangedAndLoad.subscribe((d) => delivered.push(d));
    expect((await store.load()).n).toBe(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(delivered.map((d) => d.n)).toEqual([0]);
    expect(changed).toEqual([]);
    expect(store.currentValue).toBeUndefined();
    expect(await readdir(dir)).toEqual([]);
  });

  it('reads a stored document once and makes it current', async () => {
    const store = doc('Stored');
    await writeFile(file, '{"n":7,"log":[1]}');
    const changed: number[] = [];
    store.onValueChanged.subscribe((d) => changed.push(d.n));
    expect((await store.load()).n).toBe(7);
    expect(store.currentValue?.n).toBe(7);
    await writeFile(file, '{"n":8}');
    expect((await store.load()).n).toBe(7);
    expect(changed).toEqual([7]);
  });

  it('an empty file yields the default with the SHOUT line; the file stays empty', async () => {
    const store = doc('Empty');
    await writeFile(file, '');
    const changed: number[] = [];
    store.onValueChanged.subscribe((d) => changed.push(d.n));
    expect((await store.load()).n).toBe(0);
    expect(changed).toEqual([0]);
    expect(lines().map((r) => [r.level.name, r.message])).toEqual([
      ['SHOUT', 'Empty: json file is completely empty. for some reason corrupted? (0)Using default value.'],
    ]);
    expect(await readFile(file, 'utf8')).toBe('');
  });

  it.each([
    ['null', 'data was empty.'],
    ['{"n": 1', undefined],
  ])('a file holding %j fails with a format error after both SEVERE lines', async (content, message) => {
    const store = doc('Broken');
    await writeFile(file, content);
    const error = await store.load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    if (message) expect((error as Error).message).toBe(message);
    expect(lines().map((r) => [r.level.name, r.message])).toEqual([
      ['SEVERE', 'Broken: Persisted json file was corrupted.'],
      ['SEVERE', `Contents of json file: ${content}`],
    ]);
    expect(lines()[0]!.error).toBe(error);
  });

  it.each([
    ['https://alice:s3cret@dav.example/db.kdbx', 'https://***@dav.example/db.kdbx'],
    ['https://alice:s3c@ret@dav.example/db.kdbx', 'https://***@dav.example/db.kdbx'],
    ['webdav://s3cret@dav.example?x=a@b', 'webdav://***@dav.example?x=a@b'],
  ])('quotes a corrupted file without the passwords of addresses in it (%s)', async (address, shown) => {
    const store = doc('Urls');
    await writeFile(file, `{"previousFiles":[{"sourcePath":"${address}"}]`);
    await expect(store.load()).rejects.toThrow(FormatException);
    const logged = lines().map((r) => `${r.message} ${String(r.error)}`);
    expect(logged.join('\n')).not.toMatch(/s3c|ret@/);
    expect(lines()[1]!.message).toBe(`Contents of json file: {"previousFiles":[{"sourcePath":"${shown}"}]`);
  });

  it.each([
    ['[]', TypeError],
    ['"text"', TypeError],
    ['{"n":"seven"}', TypeError],
  ])('a file holding %j fails after "Error while loading data"', async (content, type) => {
    const store = doc();
    await writeFile(file, content);
    await expect(store.load()).rejects.toThrow(type);
    expect(lines().map((r) => r.message)).toEqual(['Error while loading data']);
  });

  it('a file that is not UTF-8 fails with the read error and no log line', async () => {
    const store = doc();
    await writeFile(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(store.load()).rejects.toThrow();
    expect(lines()).toEqual([]);
  });

  it('a failed load is not retried, and a save mends it', async () => {
    const store = doc();
    await writeFile(file, 'null');
    await expect(store.load()).rejects.toThrow('data was empty.');
    await writeFile(file, '{"n":3}');
    await expect(store.load()).rejects.toThrow('data was empty.');
    await expect(firstValueFrom(store.onValueChangedAndLoad)).rejects.toThrow('data was empty.');
    await store.save(new Doc(4));
    expect((await store.load()).n).toBe(4);
    expect(await readFile(file, 'utf8')).toBe('{"n":4,"log":[]}');
  });
});

describe('registry', () => {
  it('gives every caller of a name the same instance; later arguments have no effect', async () => {
    const first = Stowline.getForTypeWithDefault(
      Doc.fromJson,
      () => new Doc(1),
      'AppData',
      createStoreBackend(async () => dir),
    );
    const second = Stowline.getForTypeSync(Doc.fromJson, () => new Doc(2), 'AppData');
    expect(second).toBe(first);
    expect((await second.load()).n).toBe(1);
  });

  it('uses the process-wide base directory for backends made without one', async () => {
    const base = path.join(dir, 'app-data');
    StoreBackend.defaultBaseDirectoryBuilder = async () => base;
    const store = Stowline.getForTypeSync(Doc.fromJson, () => new Doc(0), 'WexaData');
    await store.save(new Doc(5));
    expect(await readFile(path.join(base, 'WexaData.json'), 'utf8')).toBe('{"n":5,"log":[]}');
  });
});

describe('saving and updating', () => {
  it('writes compact JSON that reads back equal, by replacing the file rather than rewriting it', async () => {
    const store = doc('Compact');
    await store.save(new Doc(1, [1, 2]));
    const before = await stat(file);
    await store.save(new Doc(2, [3]));
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify(new Doc(2, [3]).toJson()));
    expect((await stat(file)).ino).not.toBe(before.ino);
    expect(await readdir(dir)).toEqual(['Compact.json']);
    Stowline.resetForTesting();
    expect((await doc('Compact').load()).toJson()).toEqual({ n: 2, log: [3] });
  });

  it('ten updates started together apply in call order', async () => {
    const store = doc();
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => store.update((d) => new Doc(d.n + 1, [...d.log, i]))),
    );
    expect(results.map((d) => d.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ n: 10, log: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] });
  });

  it('a save issued while a write runs is written after it, not lost', async () => {
    const real = new NodeFileSystem();
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let writes = 0;
    const slow: FileSystem = Object.assign(Object.create(real) as FileSystem, {
      async writeBytes(target: string, bytes: Uint8Array, options?: { atomic?: boolean }) {
        const id = ++writes;
        events.push(`start ${id}`);
        if (id === 1) await gate;
        await real.writeBytes(target, bytes, options);
        events.push(`end ${id}`);
      },
    });
    setFileSystem(slow);
    const store = doc();
    const first = store.save(new Doc(1));
    const second = store.save(new Doc(2));
    await new Promise((r) => setTimeout(r, 20));
    expect((await store.load()).n).toBe(2);
    expect(events).toEqual(['start 1']);
    release();
    await Promise.all([first, second]);
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(await readFile(file, 'utf8')).toBe('{"n":2,"log":[]}');
  });

  it('a load that finishes after a save does not bring back the older file content', async () => {
    const store = doc();
    await writeFile(file, '{"n":1}');
    const changed: number[] = [];
    store.onValueChanged.subscribe((d) => changed.push(d.n));
    const loading = store.load();
    await store.save(new Doc(2));
    expect((await loading).n).toBe(2);
    expect((await store.load()).n).toBe(2);
    expect(changed).toEqual([2]);
  });

  it('a failed write fails the save, while the value is already current', async () => {
    const store = doc('Blocked');
    await mkdir(file);
    const changed: number[] = [];
    store.onValueChanged.subscribe((d) => changed.push(d.n));
    await expect(store.save(new Doc(9))).rejects.toThrow();
    expect((await store.load()).n).toBe(9);
    expect(changed).toEqual([9]);
    expect((await readdir(dir)).sort()).toEqual(['Blocked.json']);
  });

  it('onValueChangedAndLoad delivers the loaded document, then every save', async () => {
    const store = doc();
    await writeFile(file, '{"n":5}');
    const values = firstValueFrom(store.onValueChangedAndLoad.pipe(take(3), toArray()));
    await store.load();
    await store.save(new Doc(6));
    await store.update((d) => new Doc(d.n + 1));
    expect((await values).map((d) => d.n)).toEqual([5, 6, 7]);
  });
});
