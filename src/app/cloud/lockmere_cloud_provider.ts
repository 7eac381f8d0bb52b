import { FileSourceIcon, type FileContent, type FileMetadata, type FileSource } from '../files/file_source';
import type { FileSourceCloudStorage } from './file_source_cloud_storage';
import type { LockmereCloudBloc } from './lockmere_cloud_bloc';
import type { FileTokenInfo } from './api/lockmere_cloud_client';
import type {
  AttachmentsOfOpenFiles,
  LoadedShareToken,
  LockmereCloudRequests,
  OpenedCloudFile,
} from './lockmere_cloud_requests';
import { StateError } from '../../base/errors';
import { loadOnce } from '../../base/load_once';
import { whenIdle } from '../../base/when_idle';
import { Logger } from '../../platform/logging';
import type { CloudStorageHelper } from './cloud_storage_helper';
import {
  CloudStorageProvider,
  LockmereCloudAuthPromptData,
  UserAuthenticationPrompt,
  type CloudStorageEntity,
  type CloudStorageSelectorSaveResult,
  type DummyUserAuthenticationPromptResult,
  type PromptUserCallback,
  type SearchResponse,
  type SimpleFileInfo,
} from './cloud_storage_provider';
import { lockmereCloudProviderId, type LockmereExternalAttachment } from './lockmere_external_attachment';

const _logger = Logger.get('lockmere_cloud_provider');

export type { AttachmentsOfOpenFiles, LoadedShareToken, OpenedCloudFile } from './lockmere_cloud_requests';

/**
 * The hosted cloud as a storage provider, with share tokens and encrypted attachments. Its sign-in
 * state is the account's; its requests (and the service's client) load with the first of them.
 */
export class LockmereCloudProvider extends CloudStorageProvider {
  readonly id = lockmereCloudProviderId;
  readonly displayName = 'Lockmere Cloud';
  readonly displayIcon = FileSourceIcon.lockmere;
  private bloc: LockmereCloudBloc | undefined;
  // Calls made before the account's state is there (its code loads after the first screen) wait for it.
  private blocWaiters: { resolve: (bloc: LockmereCloudBloc) => void; reject: (e: unknown) => void }[] = [];
  /** Called when a call waits for the account: whoever loads it tries again after a failed load. */
  accountWanted: (() => void) | undefined;

  constructor(helper: CloudStorageHelper) {
    super(helper);
  }

  set lockmereCloudBloc(bloc: LockmereCloudBloc) {
    _logger.info(`Setting LockmereCloudBloc to ${bloc.toString()}`);
    this.bloc = bloc;
    for (const waiter of this.blocWaiters.splice(0)) waiter.resolve(bloc);
  }

  /** The account's code could not be loaded: the calls waiting for it fail with that. */
  lockmereCloudBlocFailed(e: unknown): void {
    for (const waiter of this.blocWaiters.splice(0)) waiter.reject(e);
  }

  getLockmereCloudBloc(): LockmereCloudBloc {
    if (!this.bloc) throw new StateError('LockmereCloudBloc was not set.');
    return this.bloc;
  }

  private account(): Promise<LockmereCloudBloc> {
    if (this.bloc) return Promise.resolve(this.bloc);
    const waited = new Promise<LockmereCloudBloc>((resolve, reject) =>
      this.blocWaiters.push({ resolve, reject }),
    );
    this.accountWanted?.();
    return waited;
  }

  /** The requests, loaded once; a failed load is tried again on the next call. */
  private readonly requests: () => Promise<LockmereCloudRequests> = loadOnce(() =>
    import('./lockmere_cloud_requests').then(
      ({ LockmereCloudRequests }) =>
        new LockmereCloudRequests(this, async () => (await this.account()).getClient()),
    ),
  );

  get isAuthenticated(): boolean {
    return this.bloc?.tokenStatus === 'confirmed';
  }

  async loadSavedAuth(): Promise<boolean> {
    // Until the account's state is there, a signed-in user would look signed out.
    await this.account().catch((e: unknown) => _logger.warning('The hosted-cloud account is not loaded.', e));
    return this.isAuthenticated;
  }

  async logout(): Promise<void> {
    await (await this.account()).clearToken();
  }

  /** Shows the sign-in screen; the answer is whether the account is now confirmed. */
  async startAuth(prompt: PromptUserCallback): Promise<boolean> {
    await new Promise<void>((resolve, reject) => {
      prompt(
        new UserAuthenticationPrompt<DummyUserAuthenticationPromptResult, LockmereCloudAuthPromptData>(
          new LockmereCloudAuthPromptData(),
          () => resolve(),
        ),
      ).catch(reject);
    });
    return this.isAuthenticated;
  }

  /** A recent file of the hosted cloud is shown: its requests load while the page is idle, ready for a tap. */
  override toFileSourceFromFileInfo(
    fileInfo: SimpleFileInfo,
    databaseName: string | undefined,
    uuid: string,
  ): FileSourceCloudStorage {
    whenIdle(() => void this.requests().catch(() => undefined));
    return super.toFileSourceFromFileInfo(fileInfo, databaseName, uuid);
  }

  async list(parent?: CloudStorageEntity): Promise<SearchResponse> {
    void parent;
    return (await this.requests()).list();
  }

  async loadEntity(entity: CloudStorageEntity): Promise<FileContent> {
    return (await this.requests()).loadEntity(entity);
  }

  async saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    return (await this.requests()).saveEntity(entity, bytes, previousMetadata);
  }

  async createEntity(saveAs: CloudStorageSelectorSaveResult, bytes: Uint8Array): Promise<FileSource> {
    return (await this.requests()).createEntity(saveAs, bytes);
  }

  async delete(entity: CloudStorageEntity): Promise<boolean> {
    return (await this.requests()).delete(entity);
  }

  // A share token is the file's id: never show it as the path.
  override displayPath(fileInfo: SimpleFileInfo): string {
    return fileInfo['path'] ?? fileInfo['name'] ?? 'Lockmere Cloud';
  }

  // ---- share tokens

  async createShareToken(
    entity: CloudStorageEntity,
    label: string,
    readOnly: boolean,
  ): ReturnType<LockmereCloudRequests['createShareToken']> {
    return (await this.requests()).createShareToken(entity, label, readOnly);
  }

  async listShareTokens(entity: CloudStorageEntity): Promise<readonly FileTokenInfo[]> {
    return (await this.requests()).listShareTokens(entity);
  }

  async loadFromShareToken(token: string): Promise<LoadedShareToken> {
    return (await this.requests()).loadFromShareToken(token);
  }

  // ---- encrypted attachments

  async createAttachment(
    bytes: Uint8Array,
    fileSource: FileSourceCloudStorage,
    fileName: string,
  ): Promise<LockmereExternalAttachment> {
    return (await this.requests()).createAttachment(bytes, fileSource, fileName);
  }

  async loadAttachment(attachment: LockmereExternalAttachment): Promise<Uint8Array> {
    return (await this.requests()).loadAttachment(attachment);
  }

  /** Tells the service which attachments the opened database still refers to. */
  async openedFile(kdbxBloc: AttachmentsOfOpenFiles, opened: OpenedCloudFile): Promise<void> {
    const source = opened.fileSource as FileSourceCloudStorage;
    if (source.provider !== this) return;
    return (await this.requests()).openedFile(kdbxBloc, opened);
  }
}
