/*
 * Runs QuickUnlockStorage against a real Secret Service, through an in-process method channel
 * whose native half counts calls. One service session serves the whole suite, while each test
 * calls `setUp` for its own platform, settings and storage object. Entries live in the shared
 * session, so tests use different namespaces and mostly delete what they wrote. The checks compare
 * the raw entry, the loaded map, the log and the methods that reached the native half.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecretServiceKeyvale } from '../../../host/native/keyvale_linux';
import {
  SecretServiceSession,
  secretServiceToolsMissing,
} from '../../../host/native/testing/secret_service_session';
import { CloudStorageBloc } from '../cloud/cloud_storage_bloc';
import { RevisionProvider } from '../cloud/testing/revision_provider';
import { Credentials, HashCredentials, ProtectedValue } from '../../kdbx/kdbx';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { InProcessChannelTransport, MethodChannel, type MethodCall } from '../../platform/method_channel';
import { Keyvale, MethodChannelKeyvale, keyvaleChannelName } from '../native/keyvale';
import { PathUtils } from '../support/path_utils';
import { OpenedFile, OpenedFilesSourceType } from '../settings/app_data';
import { AppDataBloc } from '../settings/app_data_bloc';
import type { FileSource } from '../files/file_source';
import { FileSourceCloudStorage } from '../cloud/file_source_cloud_storage';
import { FileSourceLocal } from '../files/file_source_local';
import { QuickUnlockStorage, quickUnlockEntryName } from './quick_unlock_storage';
import { useTestPlatform, type TestPlatform } from './testing/test_platform';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected; the suite's title shows it too.
 */
const missing = secretServiceToolsMissing();

/** The Secret Service half, counting the calls that reach it. */
class CountingHalf {
  readonly calls: string[] = [];
  constructor(private readonly inner: SecretServiceKeyvale) {}
  handle(call: MethodCall): Promise<unknown> {
    // Noted before forwarding, so a call that then fails is counted as well.
    this.calls.push(call.method);
    return this.inner.handle(call);
  }
}

// The Secret Service is a Debian package that CI installs; only its absence skips these.
describe.skipIf(missing !== undefined)(
  `quick-unlock storage in a real Secret Service${missing ? ` (${missing})` : ''}`,
  () => {
    let session: SecretServiceSession;
    let half: CountingHalf;
    let platform: TestPlatform;
    let logs: LogCapture;
    let appDataBloc: AppDataBloc;
    let cloud: CloudStorageBloc;
    let storage: QuickUnlockStorage;

    beforeAll(async () => {
      session = await SecretServiceSession.start();
    });
    // If the session never started, `session` is unset, and the optional call keeps a second error
    // from joining the first.
    afterAll(async () => session?.stop());

    // Called by each test rather than from a hook, because the operating system and the namespace
    // differ. An undefined namespace leaves the variable out altogether instead of setting it to
    // an empty text.
    async function setUp(operatingSystem: string, namespace: string | undefined): Promise<void> {
      platform = await useTestPlatform({
        operatingSystem,
        variables: namespace === undefined ? {} : { LOCKMERE_STORAGE_NAMESPACE: namespace },
      });
      half = new CountingHalf(new SecretServiceKeyvale({ env: session.env }));
      const transport = new InProcessChannelTransport();
      transport.setNativeHalf(keyvaleChannelName, half);
      // The storage looks up `Keyvale.instance` when it is used, so this replacement has to be in
      // place before its first call.
      Keyvale.instance = new MethodChannelKeyvale(new MethodChannel(keyvaleChannelName, transport));
      appDataBloc = new AppDataBloc(platform.env, { startupDelayMs: 0 });
      await appDataBloc.startup;
      cloud = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, [(h) => new RevisionProvider(h)]);
      // A new object for each test also means that its remembered support answer and opened entry
      // start out unset.
      storage = new QuickUnlockStorage(cloud, platform.env);
    }

    beforeEach(() => {
      logs = new LogCapture();
    });
    afterEach(async () => {
      logs.stop();
      Keyvale.resetForTesting();
      await platform?.dispose();
    });

    function password(text: string): Credentials {
      return Credentials.fromPassword(ProtectedValue.fromString(text));
    }

    // Loading matches the stored uuids with the recent files in the settings, so a source that is
    // not recorded here would be left out of the result.
    async function recorded(source: FileSource, name: string): Promise<void> {
      await appDataBloc.openedFile(source, name);
    }

    // Reads the entry without going through QuickUnlockStorage, so a test sees exactly what was
    // stored; null means there is no entry.
    async function entryText(): Promise<string | null> {
      return (await Keyvale.instance.getStorage(quickUnlockEntryName(platform.env))).read();
    }

    it('names the entry after the namespace and writes compact JSON in the order given', async () => {
      await setUp('linux', 'qu-ns-');
      expect(quickUnlockEntryName(platform.env)).toBe('qu-ns-QuickUnlock');
      const a = new FileSourceLocal({ uuid: 'uuid-a', file: '/d/a.kdbx' });
      const b = cloud
        .providerById('RevisionTestProvider')!
        .toFileSourceFromFileInfo({ id: '/b', name: 'b', path: '/b' }, 'B', 'uuid-b');
      await recorded(a, 'A');
      await recorded(b, 'B');
      const credA = password('first password');
      const credB = password('second password');
      // B comes first here although A was recorded first, so the order checked below can only come
      // from this map, not from the recent files.
      await storage.updateQuickUnlockFile(
        new Map<FileSource, Credentials>([
          [b, credB],
          [a, credA],
        ]),
      );
      const text = await entryText();
      // Comparing the text itself pins the member order and the absence of spaces, which comparing
      // parsed objects would miss. It also shows that the storage's wiping of the hash it got
      // leaves the credentials intact, since they are asked for it again here.
      expect(text).toBe(
        `{"uuid-b":"${Buffer.from(credB.getHash()).toString('base64')}","uuid-a":"${Buffer.from(credA.getHash()).toString('base64')}"}`,
      );
      const loaded = [...(await storage.loadQuickUnlockFile(appDataBloc))];
      // `a` was made without a display name, so the name "A" shows that the loaded source is
      // rebuilt from its settings record.
      expect(loaded.map(([s]) => [s.uuid, s.constructor.name, s.displayName])).toEqual([
        ['uuid-b', 'FileSourceCloudStorage', 'B'],
        ['uuid-a', 'FileSourceLocal', 'A'],
      ]);
      expect(loaded[0]![0]).toBeInstanceOf(FileSourceCloudStorage);
      // The entry holds only hashes, so what comes back is a HashCredentials even though a
      // password went in.
      expect(loaded.every(([, c]) => c instanceof HashCredentials)).toBe(true);
      expect([...loaded[0]![1].getHash()]).toEqual([...credB.getHash()]);
      expect([...loaded[1]![1].getHash()]).toEqual([...credA.getHash()]);
      // No secret reaches the log.
      expect(logs.texts().join('\n')).not.toContain(Buffer.from(credA.getHash()).toString('base64'));
    });

    it('an empty set deletes the entry, and a following load finds nothing', async () => {
      await setUp('linux', 'qu-del-');
      const a = new FileSourceLocal({ uuid: 'uuid-a', file: '/d/a.kdbx' });
      await recorded(a, 'A');
      await storage.updateQuickUnlockFile(new Map([[a, password('pw')]]));
      // Makes sure that the entry existed, so that the null below is the work of the deletion.
      expect(await entryText()).not.toBeNull();
      // A count of 0 takes the delete branch instead of writing an empty object; the load then
      // gets null and returns before any parsing.
      await storage.updateQuickUnlockFile(new Map());
      expect(await entryText()).toBeNull();
      expect((await storage.loadQuickUnlockFile(appDataBloc)).size).toBe(0);
      expect(logs.records.map((r) => r.message)).toContain('No quick unlock available.');
    });

    it('without a namespace the entry is named exactly "QuickUnlock"', async () => {
      await setUp('linux', undefined);
      expect(quickUnlockEntryName(platform.env)).toBe('QuickUnlock');
      const a = new FileSourceLocal({ uuid: 'uuid-plain', file: '/d/a.kdbx' });
      await storage.updateQuickUnlockFile(new Map([[a, password('pw')]]));
      // Opens the entry by its literal name, so the check does not lean on `quickUnlockEntryName`.
      expect(JSON.parse((await (await Keyvale.instance.getStorage('QuickUnlock')).read())!)).toHaveProperty(
        'uuid-plain',
      );
      // This entry has no prefix to keep it apart in the shared session, so the test removes it.
      await storage.updateQuickUnlockFile(new Map());
    });

    it('skips members without a recent file and members whose provider is gone, loading the rest', async () => {
      await setUp('linux', 'qu-skip-');
      const kept = new FileSourceLocal({ uuid: 'kept', file: '/d/k.kdbx' });
      await recorded(kept, 'Kept');
      // The record is put into the settings directly, because no provider here could make a source
      // for it.
      await appDataBloc.update((b) =>
        b.previousFiles.add(
          new OpenedFile({
            uuid: 'lost-provider',
            sourceType: OpenedFilesSourceType.CloudStorage,
            sourcePath: '{"storageId":"GoneProvider","data":{"id":"/x","name":null,"path":null}}',
            name: 'Gone',
          }),
        ),
      );
      // The loader only needs a base64 text, so any 32 bytes will do as a hash.
      const hash = Buffer.alloc(32, 7).toString('base64');
      // One member for each path: "no-record" has no recent file, "lost-provider" has one that
      // cannot become a source, and "kept" loads.
      await (
        await Keyvale.instance.getStorage(quickUnlockEntryName(platform.env))
      ).write(JSON.stringify({ 'no-record': hash, 'lost-provider': hash, kept: hash }));
      const loaded = [...(await storage.loadQuickUnlockFile(appDataBloc))];
      expect(loaded.map(([s]) => s.uuid)).toEqual(['kept']);
      // Only the source that cannot be rebuilt is logged; a member without a recent file is passed
      // over silently.
      expect(logs.records.some((r) => r.message.startsWith('Skipping quick unlock of lost-provider'))).toBe(
        true,
      );
      await storage.updateQuickUnlockFile(new Map());
    });

    it('content that is not an object of texts fails the load and stays as it is', async () => {
      await setUp('linux', 'qu-bad-');
      const file = await Keyvale.instance.getStorage(quickUnlockEntryName(platform.env));
      // Valid JSON and an object, so it gets as far as the check of the values, where the number 1
      // raises the TypeError. Text that does not parse would raise a FormatException instead.
      await file.write('{"a": 1}');
      await expect(storage.loadQuickUnlockFile(appDataBloc)).rejects.toThrow(TypeError);
      // A failed load must not delete or rewrite the entry.
      expect(await file.read()).toBe('{"a": 1}');
      await file.delete();
    });

    it('asks the platform for support once and opens the entry once', async () => {
      await setUp('linux', 'qu-once-');
      const a = new FileSourceLocal({ uuid: 'uuid-a', file: '/d/a.kdbx' });
      await storage.updateQuickUnlockFile(new Map([[a, password('pw')]]));
      await storage.loadQuickUnlockFile(appDataBloc);
      await storage.updateQuickUnlockFile(new Map());
      // The update, the load and the second update each ask for support and for the entry; without
      // the remembered answers both counts would be 3.
      expect(half.calls.filter((c) => c === 'canAuthenticate')).toHaveLength(1);
      expect(half.calls.filter((c) => c === 'init')).toHaveLength(1);
    });

    it('on Windows answers that it is unsupported and never touches the secure storage', async () => {
      await setUp('windows', 'qu-win-');
      const a = new FileSourceLocal({ uuid: 'uuid-a', file: 'C:\\d\\a.kdbx' });
      expect(await storage.supportsBiometricKeyStore()).toBe(false);
      expect((await storage.loadQuickUnlockFile(appDataBloc)).size).toBe(0);
      // The map is not empty on purpose: an empty one would be logged as nothing to clear, while
      // this one gives the message expected below. The call still resolves rather than throws.
      await storage.updateQuickUnlockFile(new Map([[a, password('pw')]]));
      // Even `canAuthenticate` is absent, so the refusal is decided before the channel is used.
      expect(half.calls).toEqual([]);
      expect(logs.records.map((r) => r.message)).toContain(
        'updateQuickUnlockFile must not be called when biometric store is not supported.',
      );
    });
  },
);
