/*
 * Saves databases to real WebDAV servers and checks what is left there when the network fails in
 * the middle. In the first suite the application signs in at a proxy that spoils chosen requests,
 * while the test reads and writes at the server itself, so it sees the true state of the file.
 * Each case opens and edits a database, saves it under a fault, compares the server's bytes with
 * those from before, and saves once more. The second suite uses no proxy and covers servers whose
 * WebDAV folder is the root address.
 */
import { readdir, utimes } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Deps } from '../../src/app/deps';
import type { KdbxBloc } from '../../src/app/database/kdbx_bloc';
import type { TestPlatform } from '../../src/app/database/testing/test_platform';
import { WebDavProvider } from '../../src/app/cloud/webdav_provider';
import { LogCapture } from '../../src/kdbx/crypto/testing/log_capture';
import { KdbxKeyCommon, PlainValue, type KdbxFile } from '../../src/kdbx/kdbx';
import { Locale, lookupAppLocalizations } from '../../src/l10n';
import { failureText } from '../../src/ui/shell/failure_text';
import { fixtureBytes, fixtureCredentials, fixtures, openAll, SecretStore } from '../database/harness';
import { answer, closeDavApp, davTestsMissing, startDavApp, titlesByKeepassxc } from './dav_test_support';
import { DavServer, type DavServerKind } from '../fakes/webdav/real_servers';
import { FaultyProxy, type ProxyFault } from '../fakes/webdav/faulty_proxy';

const en = lookupAppLocalizations(new Locale('en'));
const kinds: DavServerKind[] = ['lighttpd', 'apache2', 'nginx'];

function addEntry(bloc: KdbxBloc, file: KdbxFile, title: string): void {
  bloc.createEntry({ file }).setString(KdbxKeyCommon.TITLE, new PlainValue(title));
}

/**
 * Twelve lowercase hex digits before the ending: "a.kdbx.0123456789ab.tmp" matches, the same name
 * with ten digits does not.
 */
const tempPattern = /\.[0-9a-f]{12}\.tmp$/;

/**
 * With `succeeds` the save has to work. With `says` alone either end is accepted, but a failure
 * must read exactly so.
 */
interface Case {
  readonly name: string;
  /**
   * Handed to the proxy once the database is open; all must be used up when the save has ended.
   */
  readonly faults: ProxyFault[];
  /** What the user reads when the save fails; none where the save may succeed. */
  readonly says?: (host: string) => string;
  /** The save must succeed all the same. */
  readonly succeeds?: boolean;
}

const cases: Case[] = [
  {
    name: 'the connection cut half-way through the upload',
    faults: [{ kind: 'cut', method: 'PUT' }],
    says: (host) => en.errorSaveConnectionLost(host),
  },
  {
    name: 'a 500 answer to the upload',
    faults: [{ kind: 'status', method: 'PUT', status: 500 }],
    says: (host) => en.errorSaveServerError(host, 500),
  },
  {
    name: 'a 507 answer to the upload',
    faults: [{ kind: 'status', method: 'PUT', status: 507 }],
    says: (host) => en.errorSaveServerFull(host),
  },
  {
    name: 'a 500 answer to the move',
    faults: [{ kind: 'status', method: 'MOVE', status: 500 }],
    says: (host) => en.errorSaveServerError(host, 500),
  },
  // Where the server moved the upload and only its answer was lost, the save finds its bytes in
  // place and succeeds; where the lost answer refused the move, the save failed and says so.
  {
    name: 'the answer to the move lost',
    faults: [{ kind: 'lostAnswer', method: 'MOVE' }],
    says: (host) => en.errorSaveConnectionLost(host),
  },
  {
    name: 'a slow upload',
    faults: [{ kind: 'slow', method: 'PUT', bytesPerSecond: 200_000 }],
    succeeds: true,
  },
  // A server without MOVE: written in place, as before.
  { name: 'MOVE refused', faults: [{ kind: 'status', method: 'MOVE', status: 405 }], succeeds: true },
];

/**
 * Raised before each test in both suites. It gives every test its own storage namespace and file
 * name, which matters because one server serves all tests of a suite.
 */
let counter = 0;

describe.each(kinds)('WebDAV saves through a faulty network to a real %s', (kind) => {
  const missing = davTestsMissing(kind);
  let server: DavServer;
  let proxy: FaultyProxy;
  let store: SecretStore;
  let platform: TestPlatform;
  let deps: Deps;
  let provider: WebDavProvider;
  let logs: LogCapture;

  // The hooks stand outside the skipped block, so they check `missing` themselves.
  beforeAll(async () => {
    if (missing) return;
    server = await DavServer.start(kind);
    proxy = await FaultyProxy.start(server.origin);
    store = await SecretStore.start();
  });
  // The fields are unset when the suite was skipped or a start failed part-way, hence the optional
  // calls.
  afterAll(async () => {
    await proxy?.stop();
    await server?.stop();
    await store?.stop();
  });
  beforeEach(async () => {
    if (missing) return;
    ({ platform, deps } = await startDavApp(store, `davcut-${process.pid}-${++counter}-`));
    provider = deps.cloudStorageBloc.providerById('WebDavProvider') as WebDavProvider;
    logs = new LogCapture();
    // Emptied in place, so that a fault left unused by a failed test does not hit the next one.
    proxy.faults.length = 0;
  });
  afterEach(async () => {
    if (missing) return;
    logs.stop();
    // Lets the startup settle, failed or not, before the platform under it is disposed.
    await deps.startupEvent.catch(() => undefined);
    await closeDavApp(platform, deps);
  });

  /** A database on the server, opened through the proxy and edited. */
  async function openedThroughProxy(
    name: string,
  ): Promise<{ file: KdbxFile; relative: string; before: Uint8Array }> {
    const relative = `basic/${name}`;
    const before = await fixtureBytes(fixtures.kdbx4);
    await server.put(relative, before);
    // This address sends the application's requests through the proxy; `server.put` above goes
    // past it.
    expect(await provider.startAuth(answer(`${proxy.origin}/basic/`))).toBe(true);
    const entity = (await provider.list()).results.find((e) => e.name === name)!;
    const source = provider.toFileSource(entity, undefined, deps.appDataBloc.createUuid());
    const [opened] = await openAll(deps.kdbxBloc, source, fixtureCredentials());
    return { file: opened!.kdbxFile, relative, before };
  }

  // Looks in the server's folder on disk, so no WebDAV listing can hide a file.
  const leftovers = async () => (await readdir(server.file('basic'))).filter((n) => tempPattern.test(n));

  describe.skipIf(missing !== undefined)(missing ?? 'with the server running', () => {
    it.each(cases)(
      '$name: the file is always one whole version; a later save succeeds',
      async (c) => {
        const name = `cut ${counter}.kdbx`;
        const { file, relative, before } = await openedThroughProxy(name);
        addEntry(deps.kdbxBloc, file, 'Edited here');
        // Added only now, so that sign-in, listing and opening run without faults.
        proxy.faults.push(...c.faults);
        // Whoever reads the file while the save runs finds the old version or the new one, whole.
        let reading = true;
        // The first read starts before the save does, then one follows about 20 ms after another
        // until `reading` is cleared.
        const reads = (async () => {
          const seen: Uint8Array[] = [];
          while (reading) {
            seen.push(await server.read(relative));
            await new Promise((r) => setTimeout(r, 20));
          }
          return seen;
        })();

        // A failure becomes a value here, undefined meaning success, so the lines below run in
        // both cases.
        const outcome = await deps.kdbxBloc.saveFile(file).then(
          () => undefined,
          (e: unknown) => e,
        );
        // Cleared before the first expectation, so the reading loop ends even when one fails.
        reading = false;

        // A fault still in the list was never met, and the case would have proved nothing.
        expect(proxy.faults).toEqual([]);
        const host = new URL(proxy.origin).host;
        if (c.succeeds) expect(outcome).toBeUndefined();
        if (outcome !== undefined) {
          // The error is passed as the message, so a failure in a case without `says` shows what
          // went wrong.
          expect(c.says, String(outcome)).toBeDefined();
          expect(failureText(en, outcome, 'save')).toBe(c.says!(host));
          // The edit must still count as unsaved, or it could be lost on closing.
          expect(file.isDirty).toBe(true);
        }
        const after = await server.read(relative);
        // Throws when the file cannot be opened, so a failed save is also checked for a readable
        // database.
        const titles = await titlesByKeepassxc(after);
        if (outcome !== undefined) expect(after).toEqual(before);
        else expect(titles).toContain('Edited here');
        // A read that differs from the old bytes must equal the final ones. After a failed save
        // those are the old bytes, so no other content passes.
        for (const seen of await reads) {
          if (seen.length !== before.length || !seen.every((b, i) => b === before[i]))
            expect(seen).toEqual(after);
        }
        // Holds after a failed save too: the temporary upload must be gone either way.
        expect(await leftovers()).toEqual([]);

        // The faults are used up, so this save goes through, and it must also bring the edit that
        // a failed one could not store.
        addEntry(deps.kdbxBloc, file, 'Saved later');
        await deps.kdbxBloc.saveFile(file);
        expect(await titlesByKeepassxc(await server.read(relative))).toEqual(
          expect.arrayContaining(['Edited here', 'Saved later']),
        );
        // The log shows that the save took the way without MOVE.
        if (c.name === 'MOVE refused') {
          expect(logs.records.map((r) => r.message)).toContainEqual(expect.stringMatching(/MOVE.*in place/));
        }
      },
      60_000,
    );

    // Leaves two names in the folder that match `tempPattern`, so the cases checking `leftovers`
    // have to run before it.
    it('removes what a killed save left beside the database, once a minute old; nothing else', async () => {
      const name = `left ${counter}.kdbx`;
      const { file, relative } = await openedThroughProxy(name);
      const old = new Date(Date.now() - 5 * 60_000);
      // True marks the one file the save must remove.
      const entries = {
        [`${name}.0123456789ab.tmp`]: true,
        // A save running right now in another window.
        [`${name}.ba9876543210.tmp`]: false,
        [`other.kdbx.0123456789ab.tmp`]: false,
        [`${name}.0123456789ab.tmp.kdbx`]: false,
        [`${name}.0123456789.tmp`]: false,
      };
      for (const entry of Object.keys(entries)) {
        await server.put(`basic/${entry}`, new Uint8Array([1, 2, 3]));
        // All but the running save's file are made five minutes old, so the other three survive by
        // their names and not by their age.
        if (!entry.includes('ba98')) await utimes(server.file(`basic/${entry}`), old, old);
      }
      addEntry(deps.kdbxBloc, file, 'Edited here');

      // The files were put there after the database was opened, so it is this save that clears
      // them.
      await deps.kdbxBloc.saveFile(file);

      const left = await readdir(server.file('basic'));
      for (const [entry, removed] of Object.entries(entries))
        expect([entry, left.includes(entry)]).toEqual([entry, !removed]);
      expect(await titlesByKeepassxc(await server.read(relative))).toContain('Edited here');
    });
  });
});

describe.each(kinds)('a real %s whose root address is the WebDAV folder', (kind) => {
  const missing = davTestsMissing(kind);
  let server: DavServer;
  let store: SecretStore;
  let platform: TestPlatform;
  let deps: Deps;

  beforeAll(async () => {
    if (missing) return;
    server = await DavServer.start(kind, { rootAccount: true });
    store = await SecretStore.start();
  });
  afterAll(async () => {
    await server?.stop();
    await store?.stop();
  });
  beforeEach(async () => {
    if (missing) return;
    ({ platform, deps } = await startDavApp(store, `davroot-${process.pid}-${++counter}-`));
  });
  afterEach(async () => {
    if (missing) return;
    await closeDavApp(platform, deps);
  });

  describe.skipIf(missing !== undefined)(missing ?? 'with the server running', () => {
    it.each(['/', ''])('signs in with the address %j after the port, lists, opens and saves', async (end) => {
      const name = `root ${counter}.kdbx`;
      await server.put(name, await fixtureBytes(fixtures.kdbx4));
      await server.mkdir('a folder');
      const provider = deps.cloudStorageBloc.providerById('WebDavProvider') as WebDavProvider;
      expect(await provider.startAuth(answer(`${server.origin}${end}`))).toBe(true);
      const listing = await provider.list();
      const found = listing.results.map((e) => [e.name, e.path, e.type]);
      // Other files may be listed as well, since the run with the other address uses the same
      // server. The blanks in the paths must come back as blanks, not percent-encoded.
      expect(found).toEqual(
        expect.arrayContaining([
          [name, `/${name}`, 'file'],
          ['a folder', '/a folder', 'directory'],
        ]),
      );
      // A WebDAV listing names the folder asked for among its contents; it must not show up as an
      // entry. The empty folder below checks the same one level down.
      expect(found.map(([n]) => n)).not.toContain('/');
      const folder = listing.results.find((e) => e.name === 'a folder')!;
      expect((await provider.list(folder)).results).toEqual([]);
      const entity = listing.results.find((e) => e.name === name)!;
      const source = provider.toFileSource(entity, undefined, deps.appDataBloc.createUuid());
      const [opened] = await openAll(deps.kdbxBloc, source, fixtureCredentials());
      addEntry(deps.kdbxBloc, opened!.kdbxFile, 'Saved at the root');
      await deps.kdbxBloc.saveFile(opened!.kdbxFile);
      expect(await titlesByKeepassxc(await server.read(name))).toContain('Saved at the root');
    });
  });
});
