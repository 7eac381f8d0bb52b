/*
 * Exercises the cloud storage records, the provider registry and the credential storage with its
 * sign-in flow. The first two groups work on plain objects and a test platform, while the last
 * runs a helper against a Secret Service session that its tests share. There a call travels from a
 * provider through the helper, the replaced Keyvale instance and an in-process channel to the
 * native half. The module-level platform is created anew for each test and disposed afterwards,
 * and the session group gives each test its own entry name.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecretServiceKeyvale } from '../../../host/native/keyvale_linux';
import {
  SecretServiceSession,
  secretServiceToolsMissing,
} from '../../../host/native/testing/secret_service_session';
import { FileSourceIcon, type FileContent, type FileMetadata, type FileSource } from '../files/file_source';
import { useTestPlatform, type TestPlatform } from '../database/testing/test_platform';
import { LogCapture } from '../../kdbx/crypto/testing/log_capture';
import { InProcessChannelTransport, MethodChannel } from '../../platform/method_channel';
import { Keyvale, MethodChannelKeyvale, keyvaleChannelName } from '../native/keyvale';
import { PathUtils } from '../support/path_utils';
import { CloudStorageBloc } from './cloud_storage_bloc';
import { CloudStorageHelper, cloudProviderCredentialsEntryName } from './cloud_storage_helper';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  CloudStorageProviderClientBase,
  LoadFileException,
  LoadFileNotFoundException,
  OAuthTokenResult,
  SearchResponse,
  type PromptUserCallback,
} from './cloud_storage_provider';
import { RevisionProvider } from './testing/revision_provider';

/**
 * Undefined when the tools are there; otherwise a text that also goes into the title of the
 * skipped group.
 */
const missing = secretServiceToolsMissing();

let platform: TestPlatform;

// The Keyvale instance is global state that setUp replaces, so it is reset here before the
// platform goes away. The optional call covers a first setup that failed before assigning a
// platform.
afterEach(async () => {
  Keyvale.resetForTesting();
  await platform?.dispose();
});

describe('records', () => {
  beforeEach(async () => {
    platform = await useTestPlatform();
  });

  it('an entity without id cannot be built; one without name and path keeps three keys', () => {
    expect(() => CloudStorageEntity.build((b) => (b.name = 'x'))).toThrow(/"CloudStorageEntity".*"id"/);
    const entity = new CloudStorageEntity({ id: 'abc', type: CloudStorageEntityType.directory });
    // Absent fields must come out as null, not be left out, so the persistent form has its three
    // keys in any case.
    expect(entity.toSimpleFileInfo()).toEqual({ id: 'abc', name: null, path: null });
    const back = CloudStorageEntity.fromSimpleFileInfo(entity.toSimpleFileInfo());
    // The simple form carries no type, and reading it back sets file. The directory entity
    // therefore equals its copy only after its type is changed to file.
    expect(back.equals(entity.rebuild((b) => (b.type = CloudStorageEntityType.file)))).toBe(true);
    expect(() => CloudStorageEntity.fromSimpleFileInfo({ name: 'n' })).toThrow(/"id"/);
    expect(String(back)).toBe('CloudStorageEntity {id=abc, type=CloudStorageEntityType.file}');
  });

  it('a search response needs its has-more flag and compares by value', () => {
    expect(() => new SearchResponse({ results: [] })).toThrow(/"SearchResponse".*"hasMore"/);
    // The two responses hold distinct arrays and distinct entities, so equality here cannot come
    // from object identity.
    const a = new SearchResponse({ results: [new CloudStorageEntity({ id: '1' })], hasMore: false });
    expect(
      a.equals(new SearchResponse({ results: [new CloudStorageEntity({ id: '1' })], hasMore: false })),
    ).toBe(true);
    expect(a.equals(a.rebuild((b) => (b.hasMore = true)))).toBe(false);
  });

  // The rows walk the fallback of displayPath: path, then name, then id. In the first row the path
  // wins over n.kdbx, and the name shown is its last segment, a.kdbx.
  it.each([
    [{ id: 'i', name: 'n.kdbx', path: '/dir/a.kdbx' }, '/dir/a.kdbx', 'a.kdbx'],
    [{ id: 'i', name: 'n.kdbx', path: null }, 'n.kdbx', 'n.kdbx'],
    [{ id: 'only-id', name: null, path: null }, 'only-id', 'only-id'],
  ])('shows %j as %s named %s', (info, displayPath, name) => {
    // The fourth argument replaces the default registry, so the bloc holds just this provider,
    // built with the bloc's own helper.
    const bloc = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, [
      (h) => new RevisionProvider(h),
    ]);
    const provider = bloc.providerById('RevisionTestProvider')!;
    expect(provider.displayPath(info)).toBe(displayPath);
    expect(provider.displayNameFromPath(info)).toBe(name);
  });

  it('loading errors print their kind', () => {
    expect(String(new LoadFileException('x'))).toBe('LoadFileException{message: x}');
    const notFound = new LoadFileNotFoundException('gone');
    expect(notFound).toBeInstanceOf(LoadFileException);
    // The subclass first gets the message of its parent class and then overwrites it, so the
    // parent's prefix must not show up here.
    expect(String(notFound)).toBe('LoadFileNotFoundException{message: gone}');
  });
});

describe('registry', () => {
  beforeEach(async () => {
    platform = await useTestPlatform();
  });

  // The hosted cloud is registered only while the environment has an address for it, so this
  // expectation rests on the test platform supplying one.
  it('holds the hosted cloud first by default', () => {
    const ids = new CloudStorageBloc(platform.env, PathUtils.instance(), {}).availableStorage.map(
      (p) => p.id,
    );
    expect(ids[0]).toBe('LockmereCloudProvider');
  });

  it('keeps registration order and finds providers by their exact id', () => {
    const bloc = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, [
      (h) => new RevisionProvider(h, 'DropboxProvider', FileSourceIcon.dropbox),
      (h) => new RevisionProvider(h, 'WebDavProvider'),
    ]);
    expect(bloc.availableStorage.map((p) => p.id)).toEqual(['DropboxProvider', 'WebDavProvider']);
    expect(bloc.providerById('DropboxProvider')).toBe(bloc.availableStorage[0]);
    // The lookup compares ids with strict equality, so a difference in case alone finds nothing.
    expect(bloc.providerById('dropboxprovider')).toBeUndefined();
    expect(bloc.availableStorage.every((p) => p.helper === bloc.helper)).toBe(true);
  });

  it('a provider without search refuses it', async () => {
    const bloc = new CloudStorageBloc(platform.env, PathUtils.instance(), {}, [
      (h) => new RevisionProvider(h),
    ]);
    await expect(bloc.availableStorage[0]!.search('x')).rejects.toThrow('Search not supported');
  });
});

/** A provider whose client is the credentials text it was made from. */
class TextClientProvider extends CloudStorageProviderClientBase<{
  token: string;
  closed: boolean;
  close(): void;
}> {
  flowAnswer: string | undefined;
  get id(): string {
    return 'TextClientProvider';
  }
  get displayName(): string {
    return 'Text';
  }
  get displayIcon(): FileSourceIcon {
    return FileSourceIcon.webDav;
  }
  protected clientWithStoredCredentials(stored: string): { token: string; closed: boolean; close(): void } {
    return {
      token: stored,
      closed: false,
      close() {
        // Relies on being called as a method of the client, as logout does; a detached call would
        // lose the object that holds the flag.
        this.closed = true;
      },
    };
  }
  /**
   * With the code "the-code" this stores "token-for-the-code" and returns a client holding the
   * same text, so a later load from storage yields an equal token. A cancelled prompt returns
   * before anything is stored.
   */
  protected async clientFromAuthenticationFlow(prompt: PromptUserCallback) {
    const code = await this.oAuthTokenPrompt(prompt, 'https://auth.example.invalid/authorize');
    if (code === undefined) return undefined;
    await this.storeCredentials(`token-for-${code}`);
    return this.clientWithStoredCredentials(`token-for-${code}`);
  }
  /**
   * The base class demands the file operations, but the sign-in tests don't reach them.
   */
  createEntity(): Promise<FileSource> {
    throw new Error('unused');
  }
  list(): Promise<SearchResponse> {
    throw new Error('unused');
  }
  loadEntity(): Promise<FileContent> {
    throw new Error('unused');
  }
  saveEntity(): Promise<FileMetadata> {
    throw new Error('unused');
  }
}

describe.skipIf(missing !== undefined)(
  `provider credentials in a real Secret Service${missing ? ` (${missing})` : ''}`,
  () => {
    let session: SecretServiceSession;
    let logs: LogCapture;

    beforeAll(async () => {
      session = await SecretServiceSession.start();
    });
    // The session is undefined when its start failed, and the teardown must not hide that error
    // behind its own.
    afterAll(async () => session?.stop());

    // Wires the storage before the helper is used: the helper asks Keyvale.instance for its file
    // on first access and then keeps the handle. A namespace is put in front of the entry name, so
    // "creds-ns-" gives "creds-ns-CloudProviderCreds" and tests sharing the session don't read
    // each other's credentials.
    async function setUp(namespace: string | undefined): Promise<CloudStorageHelper> {
      platform = await useTestPlatform({
        variables: namespace === undefined ? {} : { LOCKMERE_STORAGE_NAMESPACE: namespace },
      });
      const transport = new InProcessChannelTransport();
      transport.setNativeHalf(keyvaleChannelName, new SecretServiceKeyvale({ env: session.env }));
      Keyvale.instance = new MethodChannelKeyvale(new MethodChannel(keyvaleChannelName, transport));
      logs = new LogCapture();
      return new CloudStorageHelper(platform.env, PathUtils.instance(), {});
    }

    afterEach(() => logs?.stop());

    it('an empty entry has no credentials; a save stores an object with exactly that key', async () => {
      const helper = await setUp(undefined);
      expect(cloudProviderCredentialsEntryName(platform.env)).toBe('CloudProviderCreds');
      expect(await helper.loadCredentials('WebDavProvider')).toBeUndefined();
      await helper.saveCredentials('WebDavProvider', '{"url":"https://dav.invalid","password":"pw"}');
      const entry = await Keyvale.instance.getStorage('CloudProviderCreds');
      // The credentials are themselves JSON text here, yet they stay a string inside the outer
      // object; the helper doesn't parse them.
      expect(JSON.parse((await entry.read())!)).toEqual({
        WebDavProvider: '{"url":"https://dav.invalid","password":"pw"}',
      });
      await entry.delete();
    });

    it('saving one provider keeps the others, also when saves overlap', async () => {
      const helper = await setUp('creds-ns-');
      await helper.saveCredentials('DropboxProvider', 'd1');
      // Both saves start before either has finished. If they weren't queued, both could read a map
      // with only d1, and the later write would drop the other's value.
      await Promise.all([
        helper.saveCredentials('GoogleDriveProvider', 'g1'),
        helper.saveCredentials('WebDavProvider', 'w1'),
      ]);
      expect(await helper.loadCredentials('DropboxProvider')).toBe('d1');
      expect(await helper.loadCredentials('GoogleDriveProvider')).toBe('g1');
      expect(await helper.loadCredentials('WebDavProvider')).toBe('w1');
      await (await Keyvale.instance.getStorage('creds-ns-CloudProviderCreds')).delete();
    });

    it('a provider signs in through the prompt, stores its credentials, logs out and signs in again from them', async () => {
      const helper = await setUp('signin-ns-');
      const provider = new TextClientProvider(helper);
      await expect(provider.requireAuthenticatedClient()).rejects.toThrow(
        'Unable to load cloud storage credentials.',
      );
      expect(await provider.loadSavedAuth()).toBe(false);
      let asked = '';
      const prompt: PromptUserCallback = async (request) => {
        asked = (request.promptData as { authUrl?: string }).authUrl ?? '';
        request.result(new OAuthTokenResult('the-code') as never);
      };
      expect(await provider.startAuth(prompt)).toBe(true);
      expect(asked).toBe('https://auth.example.invalid/authorize');
      // Kept to compare later: the next loadSavedAuth builds a new client from storage, so this
      // object is no longer the provider's and logout doesn't close it.
      const client = provider.client!;
      expect(client.token).toBe('token-for-the-code');
      await provider.loadSavedAuth();
      expect((await provider.requireAuthenticatedClient()).token).toBe('token-for-the-code');
      const saved = provider.client!;
      await helper.saveCredentials('DropboxProvider', 'other provider');
      // Signing out forgets the stored credentials too, and no other provider's.
      await provider.logout();
      expect(saved.closed).toBe(true);
      expect(provider.isAuthenticated).toBe(false);
      // Reads storage again, so false shows that the entry's value is gone and not merely the
      // client in memory.
      expect(await provider.loadSavedAuth()).toBe(false);
      expect(await helper.loadCredentials('DropboxProvider')).toBe('other provider');
      expect(client.token).toBe('token-for-the-code');
      expect(logs.texts().join('\n')).not.toContain('token-for-the-code');
      // A cancelled sign-in leaves the provider signed out.
      expect(await provider.startAuth(async (request) => request.result(undefined))).toBe(false);
      expect(provider.isAuthenticated).toBe(false);
      await (await Keyvale.instance.getStorage('signin-ns-CloudProviderCreds')).delete();
    });

    it('an entry that is not a JSON object fails without quoting its content', async () => {
      const helper = await setUp('bad-ns-');
      const entry = await Keyvale.instance.getStorage('bad-ns-CloudProviderCreds');
      // The first text lacks its closing brace and fails in the parser; the second parses but is
      // an array and fails the object check. Both error paths must keep the token out of their
      // message.
      for (const content of ['{"DropboxProvider": "refresh-token-XYZ"', '["refresh-token-XYZ"]']) {
        await entry.write(content);
        // Turns the rejection into a value. If the load succeeded, the result would not be an
        // Error and the next check would fail.
        const error = await helper.loadCredentials('DropboxProvider').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(Error);
        expect(String(error)).not.toContain('XYZ');
      }
      await entry.delete();
    });

    it('a prompt that completes without answering is logged at SEVERE', async () => {
      const helper = await setUp('prompt-ns-');
      const provider = new TextClientProvider(helper);
      // Not awaited, because the promise stays pending when the callback ends without an answer.
      // The short wait below lets the completion handler run and log.
      void provider.startAuth(async () => undefined);
      await new Promise((r) => setTimeout(r, 10));
      expect(logs.records.map((r) => r.message)).toContain(
        'prompt callback completed, without calling result code.',
      );
    });
  },
);
