/*
 * Builds the surroundings in which the database tests run: a fresh platform, the application's
 * services, two in-memory cloud providers and a secret store whose calls can be made to fail. A
 * test file starts one SecretStore and passes it to startHarness before each test, which installs
 * it as the global Keyvale, creates the services and hands out recorders for events and delegate
 * calls. Tests then steer the outside world through the fail and beforeSave hooks, and must
 * dispose the harness, because the Keyvale is shared by the process.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { gunzipSync, gzipSync } from 'fflate';
import { SecretServiceKeyvale } from '../../host/native/keyvale_linux';
import { SecretServiceSession } from '../../host/native/testing/secret_service_session';
import type { AnalyticsParams } from '../../src/app/settings/analytics';
import { Deps } from '../../src/app/deps';
import type { FileSource } from '../../src/app/files/file_source';
import { FileSourceLocal } from '../../src/app/files/file_source_local';
import type { KdbxBlocDelegate } from '../../src/app/database/kdbx_bloc';
import {
  AttachmentFormat,
  LockmereExternalAttachment,
  lockmereCloudProviderId,
  type HostedCloudAttachments,
} from '../../src/app/database/attachment_provider';
import type { FileSourceCloudStorage } from '../../src/app/cloud/file_source_cloud_storage';
import type { KdbxBloc, KdbxOpenedFile } from '../../src/app/database/kdbx_bloc';
import { useTestPlatform, type TestPlatform } from '../../src/app/database/testing/test_platform';
import type { CloudStorageHelper } from '../../src/app/cloud/cloud_storage_helper';
import { CloudStorageEntity, CloudStorageEntityType } from '../../src/app/cloud/cloud_storage_provider';
import { RevisionProvider } from '../../src/app/cloud/testing/revision_provider';
import type { FileMetadata } from '../../src/app/files/file_source';
import { storageNamespaceVariable } from '../../src/env/_base';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import type { MergeContext } from '../../src/kdbx/kdbx';
import { decodeBase64, encodeBase64 } from '../../src/base/base64';
import { ByteUtils } from '../../src/base/byte_utils';
import {
  InProcessChannelTransport,
  MethodChannel,
  PlatformChannelException,
  type MethodCall,
  type NativeChannelHalf,
} from '../../src/platform/method_channel';
import { Keyvale, MethodChannelKeyvale, keyvaleChannelName } from '../../src/app/native/keyvale';

export const fixturePassword = 'fixture-password';
/**
 * A function and not a constant, so each caller gets credentials of its own, and two databases
 * never share one object that tests compare by identity.
 */
export const fixtureCredentials = (): Credentials =>
  Credentials.fromPassword(ProtectedValue.fromString(fixturePassword));
export const passwordCredentials = (password: string): Credentials =>
  Credentials.fromPassword(ProtectedValue.fromString(password));

export const fixtures = {
  kdbx4: 'kdbx4-aes-argon2d.kdbx',
  kdbx31: 'kdbx31-aes-aeskdf.kdbx',
} as const;

export function fixtureBytes(name: string): Promise<Uint8Array> {
  // The path is resolved against this module, so it does not depend on the directory the tests are
  // started from. The copy turns Node's Buffer into a plain Uint8Array, which equality checks
  // would otherwise tell apart.
  return readFile(fileURLToPath(new URL(`../fixtures/database/${name}`, import.meta.url))).then(
    (b) => new Uint8Array(b),
  );
}

/** The real Secret Service's native half, with failures the test can switch on per method. */
export class FaultySecretStore implements NativeChannelHalf {
  readonly calls: string[] = [];
  /**
   * Returns the error to throw for a call, or undefined to let the call through to the real store.
   * While it is unset every call goes through.
   */
  fail: ((call: MethodCall) => PlatformChannelException | undefined) | undefined;

  constructor(private readonly inner: SecretServiceKeyvale) {}

  async handle(call: MethodCall): Promise<unknown> {
    // The call is noted before it can fail, so the list counts attempts, including those that
    // never reached the store.
    this.calls.push(call.method);
    const failure = this.fail?.(call);
    if (failure) throw failure;
    return this.inner.handle(call);
  }
}

/**
 * The service treats this code as the user's decision and not as a fault: the tests expect no
 * failure report for it, unlike for storeBroken.
 */
export const userCanceled = (): PlatformChannelException =>
  new PlatformChannelException('AuthError:UserCanceled', 'The user canceled.');
export const storeBroken = (): PlatformChannelException =>
  new PlatformChannelException('SecureStorageUnavailable', 'The secret store went away.');

/** One Secret Service for a test file; every test gets its own entry name by namespace. */
export class SecretStore {
  private constructor(
    readonly session: SecretServiceSession,
    readonly half: FaultySecretStore,
  ) {}

  static async start(): Promise<SecretStore> {
    const session = await SecretServiceSession.start();
    // The store gets the session's environment, so it talks to the Secret Service started here and
    // not to the one of the logged-in user.
    return new SecretStore(session, new FaultySecretStore(new SecretServiceKeyvale({ env: session.env })));
  }

  install(): void {
    const transport = new InProcessChannelTransport();
    transport.setNativeHalf(keyvaleChannelName, this.half);
    Keyvale.instance = new MethodChannelKeyvale(new MethodChannel(keyvaleChannelName, transport));
    // The native half lives as long as the test file. A failure switched on by one test and the
    // calls it recorded have to be cleared here, or the next test would inherit them.
    this.half.fail = undefined;
    this.half.calls.length = 0;
  }

  /** The entry as the store keeps it. */
  read(name: string): Promise<unknown> {
    // This takes the same way as the application's calls, so it is added to the recorded calls and
    // is refused too when the test lets reads fail.
    return this.half.handle({ method: 'read', args: { name } } as MethodCall);
  }

  stop(): Promise<void> {
    return this.session.stop();
  }
}

/** A revision-keeping provider whose saves can be preceded by another client's write. */
export class HookedRevisionProvider extends RevisionProvider {
  /**
   * Runs before the revision check of each save. Storing a newer version from here makes that very
   * save conflict, as if another client had been a moment faster.
   */
  beforeSave: ((entity: CloudStorageEntity) => void) | undefined;

  override saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    this.beforeSave?.(entity);
    return super.saveEntity(entity, bytes, previousMetadata);
  }

  /** A file source of a stored file, as a recent-file record would rebuild it. */
  sourceFor(id: string, uuid: string): FileSourceCloudStorage {
    // Identifier and path are the same here, and the name is the last segment: "/c.kdbx" gives
    // "c.kdbx". Passing the same uuid again stands for opening the same recent file again.
    return this.toFileSourceFromFileInfo(
      new CloudStorageEntity({
        id,
        name: id.split('/').pop(),
        path: id,
        type: CloudStorageEntityType.file,
      }).toSimpleFileInfo(),
      undefined,
      uuid,
    );
  }
}

/**
 * The hosted cloud as its published behaviour has it: files keep revisions like any provider,
 * attachments are gzipped, encrypted with ChaCha20 under a key and nonce of their own and kept by
 * identifier; the service reports which attachments a database touched.
 */
export class HostedCloudDouble extends HookedRevisionProvider implements HostedCloudAttachments {
  readonly attachments = new Map<string, Uint8Array>();
  /**
   * Grows by one for each report, duplicates included, so a test can tell whether the service
   * reported once or several times.
   */
  readonly touched: KdbxOpenedFile[] = [];

  constructor(helper: CloudStorageHelper) {
    super(helper, lockmereCloudProviderId);
  }

  async openedFile(kdbxBloc: KdbxBloc, file: KdbxOpenedFile): Promise<void> {
    void kdbxBloc;
    this.touched.push(file);
  }

  async createAttachment(
    bytes: Uint8Array,
    fileSource: FileSourceCloudStorage,
    fileName: string,
  ): Promise<LockmereExternalAttachment> {
    void fileSource;
    void fileName;
    // The 44 random bytes are a 32-byte key followed by a 12-byte nonce, which are the sizes
    // ChaCha20 takes. Both are drawn anew for each attachment, so no key stream is used twice.
    const secret = ByteUtils.randomBytes(44);
    // Compression has to come before encryption, because encrypted bytes look random and no longer
    // shrink.
    const encrypted = chacha20(secret.subarray(0, 32), secret.subarray(32), gzipSync(bytes));
    const id = `att-${this.attachments.size + 1}`;
    this.attachments.set(id, encrypted);
    // The reference carries the secret and the size of the plain content, while the map keeps
    // nothing but encrypted bytes. Without the reference the content cannot be read again.
    return new LockmereExternalAttachment(
      id,
      encodeBase64(secret),
      AttachmentFormat.gzipChaCha7539,
      bytes.length,
    );
  }

  async loadAttachment(attachment: LockmereExternalAttachment): Promise<Uint8Array> {
    const secret = decodeBase64(attachment.secret);
    const stored = this.attachments.get(attachment.id);
    if (!stored) throw new Error(`No attachment ${attachment.id}`);
    // ChaCha20 combines data with a key stream by exclusive or, so the same call decrypts. The
    // steps of createAttachment are undone in reverse: first decrypt, then unpack.
    return gunzipSync(chacha20(secret.subarray(0, 32), secret.subarray(32), stored));
  }
}

/**
 * Keeps what the service tells its delegate, in order, so a test can check both that a notice came
 * and that none came.
 */
export class RecordingDelegate implements KdbxBlocDelegate {
  readonly merged: { fileSource: FileSource; context: MergeContext }[] = [];
  readonly quickUnlockFailures: unknown[] = [];
  readonly writtenAnew: FileSource[] = [];

  conflictMerged(fileSource: FileSource, mergeContext: MergeContext): void {
    this.merged.push({ fileSource, context: mergeContext });
  }

  quickUnlockUpdateFailed(error: unknown): void {
    this.quickUnlockFailures.push(error);
  }

  fileWrittenAnew(fileSource: FileSource): void {
    this.writtenAnew.push(fileSource);
  }
}

export interface Harness {
  readonly platform: TestPlatform;
  readonly deps: Deps;
  readonly bloc: KdbxBloc;
  readonly events: { name: string; params: AnalyticsParams }[];
  readonly delegate: RecordingDelegate;
  readonly cloud: HookedRevisionProvider;
  readonly hosted: HostedCloudDouble;
  readonly quickUnlockEntryName: string;
  localSource(path: string): FileSourceLocal;
  eventNames(): string[];
  dispose(): Promise<void>;
}

let counter = 0;

/** A fresh machine, the application's services and a secure store of their own for one test. */
export async function startHarness(store: SecretStore): Promise<Harness> {
  // Distinct for each test and process. It prefixes the names under which the application stores
  // things, so tests sharing one Secret Service do not see each other's entries.
  const namespace = `o7-${process.pid}-${++counter}-`;
  const platform = await useTestPlatform({ variables: { [storageNamespaceVariable]: namespace } });
  // The global Keyvale is replaced before the services are created, so none of them can pick up
  // the one of an earlier test.
  store.install();
  // The short delay lets a test wait a few milliseconds for the report that an attachment database
  // was touched.
  const deps = Deps.create(platform.env, {
    kdbx: { touchDelayMs: 5 },
    cloudProviders: [
      (helper) => new HookedRevisionProvider(helper),
      (helper) => new HostedCloudDouble(helper),
    ],
  });
  const events: { name: string; params: AnalyticsParams }[] = [];
  deps.analytics.events.registerTracker((name, params) => events.push({ name, params }));
  const delegate = new RecordingDelegate();
  deps.kdbxBloc.delegateHandler = delegate;
  // Settings are loaded before a test begins, so its first open or update does not race with the
  // startup.
  await deps.appDataBloc.startup;
  return {
    platform,
    deps,
    bloc: deps.kdbxBloc,
    events,
    delegate,
    cloud: deps.cloudStorageBloc.providerById('RevisionTestProvider') as HookedRevisionProvider,
    hosted: deps.cloudStorageBloc.providerById(lockmereCloudProviderId) as HostedCloudDouble,
    quickUnlockEntryName: `${namespace}QuickUnlock`,
    // Each call makes a new uuid, so two sources for one path count as different files to the
    // application.
    localSource: (path) => new FileSourceLocal({ file: path, uuid: deps.appDataBloc.createUuid() }),
    eventNames: () => events.map((e) => e.name),
    async dispose() {
      await deps.startupEvent.catch(() => undefined);
      // A test may leave databases open. They are disposed before the platform goes away, and the
      // global Keyvale is reset so that nothing still points to this harness.
      for (const f of deps.kdbxBloc.openedFilesKdbx) f.dispose();
      Keyvale.resetForTesting();
      await platform.dispose();
    },
  };
}

/** Opens a source and reads its stream to the end. */
export async function openAll(
  bloc: KdbxBloc,
  fileSource: FileSource,
  credentials: Credentials,
  options: { addToQuickUnlock?: boolean } = {},
): Promise<KdbxOpenedFile[]> {
  // A cloud file can give two results, first the cached version and then the one from its origin.
  // If the stream fails, the results read so far are dropped and the caller just gets the error.
  const results: KdbxOpenedFile[] = [];
  for await (const r of bloc.openFile(fileSource, credentials, options)) results.push(r.kdbxOpenedFile);
  return results;
}
