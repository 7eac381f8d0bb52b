/*
 * Tests the reading and writing shared by file sources through a scripted subclass, and the URL
 * kind against a real HTTP server on the loopback address. The scripted source plays the storage,
 * so a test decides what a load yields and what a write answers, then looks at `lastContent`, the
 * state that `content()` and `contentWrite()` share. A test platform and a log capture surround
 * every test, since local files live under the platform's root and some checks read captured logs.
 * The HTTP server and its request list last for their whole block, so a test that reads the list
 * has to empty it first.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import {
  AuthenticationException,
  FileContent,
  FileContentSource,
  FileSource,
  FileSourceIcon,
  FileSourceWeb,
  StorageConflictException,
  StorageException,
  StorageUnknownException,
  UnsupportedError,
  fileContentSourceText,
  fileSourceIconData,
  type FileMetadata,
} from './file_source';
import { FileSourceLocal } from './file_source_local';
import { FileSourceUrl } from './file_source_url';
import { collect, dec, enc } from './testing/contents';

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/** A kind that hands out scripted versions and records what its writes were based on. */
class ScriptedSource extends FileSource {
  /**
   * One inner list for each run of `load()`, used up from the front. An Error is thrown at its
   * place in the list: with [[a, error]] the first load yields a and then fails, and a second load
   * yields nothing.
   */
  loads: (FileContent | Error)[][] = [];
  /**
   * The previous version given to each write, in call order; a write that then fails is recorded
   * too.
   */
  writes: (FileMetadata | undefined)[] = [];
  /**
   * The answer of a successful write. `contentWrite()` keeps it in the memory cache, so it is the
   * base of the next write unless the caller passes metadata of its own.
   */
  nextMetadata: FileMetadata | undefined = { rev: 'w' };
  failWrite: Error | undefined;

  constructor(initial?: FileContent) {
    super({ uuid: 'scripted', initialCachedContent: initial });
  }
  get typeName(): string {
    return 'ScriptedSource';
  }
  get displayPath(): string {
    return 'scripted://file.kdbx';
  }
  get displayNameFromPath(): string {
    return 'file';
  }
  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.hdd;
  }
  get supportsWrite(): boolean {
    return true;
  }
  get typeDebug(): string {
    return 'ScriptedSource';
  }
  copyWithDatabaseName(): FileSource {
    return this;
  }
  /**
   * The script is taken with `shift()` only when the generator is first advanced, so a consumer
   * that never gets past the memory cache leaves `loads` at its full length.
   */
  async *load(): AsyncGenerator<FileContent, void, undefined> {
    for (const item of this.loads.shift() ?? []) {
      if (item instanceof Error) throw item;
      yield item;
    }
  }
  async write(_bytes: Uint8Array, previous: FileMetadata | undefined): Promise<FileMetadata | undefined> {
    this.writes.push(previous);
    if (this.failWrite) throw this.failWrite;
    return this.nextMetadata;
  }
}

const origin = (text: string, metadata: FileMetadata = {}): FileContent =>
  new FileContent(enc(text), metadata, FileContentSource.origin);

let platform: TestPlatform;
let logs: LogCapture;

beforeEach(async () => {
  platform = await useTestPlatform();
  logs = new LogCapture();
});

// Undoes the setup in reverse order, with the capture stopped before the platform goes.
afterEach(async () => {
  logs.stop();
  await platform.dispose();
});

describe('content iteration', () => {
  it('a fresh local source yields one origin item; the next iteration starts from the memory cache', async () => {
    const file = path.join(platform.root, 'db.kdbx');
    await writeFile(file, 'v1');
    const source = new FileSourceLocal({ uuid: 'u1', file });
    expect((await collect(source)).map((i) => [i.source, dec(i.bytes), i.metadata])).toEqual([
      [FileContentSource.origin, 'v1', expect.objectContaining({ size: 2, sha256: sha256Hex('v1') })],
    ]);
    // The file changes behind the source's back. The next iteration still delivers the remembered
    // v1 first and only then reads v2 from the disk, so a consumer must expect an outdated item
    // before the current one.
    await writeFile(file, 'v2');
    expect((await collect(source)).map((i) => [i.source, dec(i.bytes)])).toEqual([
      [FileContentSource.memoryCache, 'v1'],
      [FileContentSource.origin, 'v2'],
    ]);
    expect(dec(source.lastContent!.bytes)).toBe('v2');
  });

  it('yields the creator content first with the source the creator gave it; bytes are shared, not copied', async () => {
    const initial = origin('picked');
    const source = new ScriptedSource(initial);
    source.loads = [[origin('loaded', { rev: 1 })]];
    const items = await collect(source);
    // Identity, not just equality: `content()` yields `lastContent` as it is and does not relabel
    // it as memoryCache, which is why both items below say origin.
    expect(items[0]).toBe(initial);
    expect(items.map((i) => i.source)).toEqual([FileContentSource.origin, FileContentSource.origin]);
    // After delivery the loaded item is wrapped in a new record marked memoryCache, but that
    // record points to the same byte array. Changing delivered bytes would therefore change the
    // cache as well.
    expect(source.lastContent!.bytes).toBe(items[1]!.bytes);
    expect(source.lastContent!.metadata).toEqual({ rev: 1 });
  });

  it('with updateCache false leaves the memory cache untouched', async () => {
    const source = new ScriptedSource();
    source.loads = [[origin('a')]];
    // `latestContent()` depends on this mode: it reads the storage without losing the version the
    // next write is compared with.
    await collect(source, false);
    expect(source.lastContent).toBeUndefined();
  });

  it('a load failure ends the stream after the items already delivered, which stay cached', async () => {
    const source = new ScriptedSource();
    source.loads = [[origin('cached'), new Error('offline')]];
    const seen: string[] = [];
    // The loop runs in its own async function so that both the rejection and the items seen before
    // it can be checked.
    await expect(
      (async () => {
        for await (const item of source.content()) seen.push(dec(item.bytes));
      })(),
    ).rejects.toThrow('offline');
    expect(seen).toEqual(['cached']);
    // The cache is set in a `finally` that runs when the consumer asks for the next item. That
    // happens before the load reaches its error, so the delivered item is already stored when the
    // stream fails.
    expect(dec(source.lastContent!.bytes)).toBe('cached');
  });

  it('a consumer that stops after the memory cache does not reach the storage', async () => {
    const source = new ScriptedSource(origin('mem'));
    // Would fail the test if reached. Breaking at the cached item ends the generator at its first
    // yield, before it calls `load()`.
    source.loads = [[new Error('must not load')]];
    for await (const item of source.content()) {
      expect(dec(item.bytes)).toBe('mem');
      break;
    }
    expect(source.loads).toHaveLength(1);
  });
});

describe('write path', () => {
  it('passes no previous version for a source never read, then the metadata last written', async () => {
    const source = new ScriptedSource();
    const first = await source.contentWrite(enc('one'));
    expect(first.source).toBe(FileContentSource.memoryCache);
    expect(source.lastContent).toBe(first);
    source.nextMetadata = { rev: 2 };
    await source.contentWrite(enc('two'));
    // Metadata from the caller wins over the cached version. The first write answers rev w, which
    // the second receives; the second answers rev 2, but the third is given rev remote, so rev 2
    // never shows up in `writes`.
    await source.contentWrite(enc('three'), { metadata: { rev: 'remote' } });
    expect(source.writes).toEqual([undefined, { rev: 'w' }, { rev: 'remote' }]);
  });

  it('a failed write keeps the memory cache, is logged at SEVERE and passes on unchanged', async () => {
    const source = new ScriptedSource(origin('old'));
    const conflict = new StorageConflictException('changed remotely');
    source.failWrite = conflict;
    // The very same error object has to come through, because callers tell a conflict from other
    // failures by its class.
    await expect(source.contentWrite(enc('new'))).rejects.toBe(conflict);
    expect(dec(source.lastContent!.bytes)).toBe('old');
    // The text is built from `typeDebug`, `typeName` and the debug map, where a missing database
    // name prints as null.
    expect(logs.records.map((r) => r.message)).toContain(
      'Error while writing into ScriptedSource (ScriptedSource) {type: ScriptedSource, uuid: scripted, databaseName: null, displayPath: scripted://file.kdbx}',
    );
  });

  it('after a local write the memory cache holds the written bytes with the version written', async () => {
    const file = path.join(platform.root, 'db.kdbx');
    await writeFile(file, 'v1');
    const source = new FileSourceLocal({ uuid: 'u1', file });
    // Nothing was loaded before, so there is no cached version and the write goes out without a
    // previous one, although the file already exists.
    const written = await source.contentWrite(enc('saved'));
    expect(written.metadata).toEqual(expect.objectContaining({ size: 5, sha256: sha256Hex('saved') }));
    expect(source.lastContent).toBe(written);
    expect(dec(source.lastContent!.bytes)).toBe('saved');
  });
});

describe('identity, display and errors', () => {
  it('sources of different kinds with one uuid are equal; other values never are', () => {
    const local = new FileSourceLocal({ uuid: 'same', file: '/x/a.kdbx' });
    const url = new FileSourceUrl({ uuid: 'same', url: 'https://example.invalid/a.kdbx' });
    expect(local.equals(url)).toBe(true);
    expect(local.hashCode).toBe(url.hashCode);
    // A matching `uuid` is not enough; the other value must also be a `FileSource` instance.
    expect(local.equals({ uuid: 'same' })).toBe(false);
    expect(local.equals(new FileSourceLocal({ uuid: 'other', file: '/x/a.kdbx' }))).toBe(false);
  });

  it.each([
    ['local', new FileSourceLocal({ uuid: 'u', file: '/x/a.kdbx', databaseName: 'Named' })],
    ['url', new FileSourceUrl({ uuid: 'u', url: 'https://h.invalid/a.kdbx', databaseName: 'Named' })],
  ])('display name prefers the database name (%s)', (_kind, source) => {
    expect(source.displayName).toBe('Named');
    // Without a database name the display falls back to the name taken from the path or address,
    // minus its extension: a.kdbx becomes a.
    expect(source.copyWithDatabaseName(undefined).displayName).toBe('a');
  });

  it('the three storage errors print their kind, details and body (null when absent)', () => {
    // `String()` goes through the overridden `toString()`, which returns the bare message without
    // the class name that a plain Error would put in front.
    expect(String(new StorageConflictException('stale'))).toBe(
      'StorageException{type: StorageExceptionType.conflict, details: stale, errorBody: null}',
    );
    expect(String(new StorageUnknownException('odd', '500 body'))).toBe(
      'StorageException{type: StorageExceptionType.unknown, details: odd, errorBody: 500 body}',
    );
    const auth = new AuthenticationException('refused');
    expect(auth).toBeInstanceOf(StorageException);
    expect(auth.name).toBe('AuthenticationException');
  });

  it('names content sources and icon glyphs as the screens expect', () => {
    expect(fileContentSourceText(FileContentSource.memoryCache)).toBe('FileContentSource.memoryCache');
    // The code point is the decimal form of 0xe900 in the glyph table.
    expect(fileSourceIconData(FileSourceIcon.lockmere)).toEqual({
      fontFamily: 'LockmereIcons',
      codePoint: 59648,
    });
    expect(fileSourceIconData(FileSourceIcon.hdd).codePoint).toBe(0xf0a0);
  });

  it('the browser-local kind cannot be constructed', () => {
    expect(() => new FileSourceWeb()).toThrow(/not supported/);
  });
});

describe('URL source', () => {
  let server: Server;
  let base: string;
  const requests: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/dbs/shared.kdbx') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // The byte 255 is not valid in UTF-8, so a body that passed through text decoding on the
        // way would not compare equal.
        res.end(Buffer.from([1, 2, 3, 0, 255]));
      } else if (url.pathname === '/moved.kdbx') {
        // The location is relative, so the client has to resolve it against the address it asked
        // for.
        res.writeHead(302, { location: '/dbs/shared.kdbx' });
        res.end();
      } else {
        res.writeHead(url.pathname === '/boom.kdbx' ? 500 : 404);
        res.end('nope');
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // `base` is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('loads the whole body as one origin item with empty metadata, following redirects', async () => {
    for (const address of [`${base}/dbs/shared.kdbx`, `${base}/moved.kdbx`]) {
      const items = await collect(new FileSourceUrl({ uuid: 'u', url: address }));
      expect(items).toHaveLength(1);
      expect([...items[0]!.bytes]).toEqual([1, 2, 3, 0, 255]);
      expect(items[0]!.metadata).toEqual({});
      expect(items[0]!.source).toBe(FileContentSource.origin);
    }
  });

  it('sends user information as basic authentication and keeps it and the query out of texts and logs', async () => {
    // Emptied in place, because the server's handler keeps pushing into this same array and
    // earlier tests have left entries in it.
    requests.length = 0;
    // The user information is percent-encoded: al%20ice and s3cr%3At stand for "al ice" and
    // "s3cr:t". The header must carry the decoded forms. The colon inside the password does no
    // harm, as basic authentication splits at the first colon.
    const address = `${base.replace('http://', 'http://al%20ice:s3cr%3At@')}/dbs/shared.kdbx?token=TOPSECRET#frag`;
    const source = new FileSourceUrl({ uuid: 'u', url: address });
    await collect(source);
    expect(requests[0]!.headers.authorization).toBe(
      `Basic ${Buffer.from('al ice:s3cr:t').toString('base64')}`,
    );
    // The query must still reach the server, since the address may not work without it; only the
    // fragment stays behind.
    expect(requests[0]!.url).toBe('/dbs/shared.kdbx?token=TOPSECRET');
    expect(source.displayPath).toBe('http://127.0.0.1/dbs/shared.kdbx');
    expect(source.displayName).toBe('shared');
    // Same user information and query but an unknown path, so the 404 error is built from an
    // address that has something to hide.
    const failing = new FileSourceUrl({ uuid: 'u', url: address.replace('shared', 'missing') });
    const error = await collect(failing).catch((e: unknown) => e);
    expect(String(error)).toContain('404');
    const texts = [String(error), source.toString(), ...logs.texts()].join('\n');
    // The user name is looked for in both its encoded and its decoded form.
    expect(texts).not.toMatch(/TOPSECRET|s3cr|al%20ice|al ice/);
  });

  it.each([
    ['a missing file', '/missing.kdbx', /status 404/],
    ['a server error', '/boom.kdbx', /status 500/],
  ])('fails the load for %s, naming host and path', async (_label, file, status) => {
    // Turns the rejection into a value, so that several checks can look at one error.
    const error = await collect(new FileSourceUrl({ uuid: 'u', url: `${base}${file}?k=v` })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(status);
    expect(String(error)).toContain(`${base}${file}`);
    expect(String(error)).not.toContain('k=v');
  });

  it('fails with a transport error that shows no query when nothing listens', async () => {
    // Opens and closes a server just to learn a port on which nothing listens any more; connecting
    // to it is then refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await collect(
      new FileSourceUrl({ uuid: 'u', url: `http://127.0.0.1:${port}/a.kdbx?pw=hunter2` }),
    ).catch((e: unknown) => e);
    expect(String(error)).toContain(`http://127.0.0.1:${port}/a.kdbx`);
    expect(String(error)).toContain('ECONNREFUSED');
    expect(String(error)).not.toContain('hunter2');
  });

  it('refuses to write and keeps its memory cache', async () => {
    const source = new FileSourceUrl({ uuid: 'u', url: `${base}/dbs/shared.kdbx` });
    await collect(source);
    const before = source.lastContent;
    expect(source.supportsWrite).toBe(false);
    const refused = await source.contentWrite(enc('x')).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(UnsupportedError);
    expect((refused as Error).message).toBe('Cannot write to urls.');
    // `contentWrite()` replaces the cache only after `write()` has succeeded, so a refusal leaves
    // the same object in place.
    expect(source.lastContent).toBe(before);
    expect(source.displayIcon).toBe(FileSourceIcon.externalLink);
    expect(source.typeDebug).toBe('FileSourceUrl');
  });

  it('shows only scheme, host and path of an address with user information, port and query', () => {
    const source = new FileSourceUrl({
      uuid: 'u',
      url: 'https://bob:pw@files.example.invalid:8443/a/My%20Vault.kdbx?x=1#y',
    });
    // The path stays percent-encoded and the port 8443 is dropped, while the display name below is
    // decoded: My%20Vault.kdbx reads as My Vault.
    expect(source.displayPath).toBe('https://files.example.invalid/a/My%20Vault.kdbx');
    expect(source.displayName).toBe('My Vault');
  });
});
