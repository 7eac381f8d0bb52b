import { StateError } from '../../base/errors';
import { whenIdle } from '../../base/when_idle';
import type { FileContent, FileMetadata, FileSource, FileSourceIcon } from '../files/file_source';
import type { CloudStorageHelper } from './cloud_storage_helper';
import type { FileSourceCloudStorage, SimpleFileInfo } from './file_source_cloud_storage';
import {
  CloudStorageProvider,
  type CloudStorageEntity,
  type CloudStorageSelectorSaveResult,
  type PromptUserCallback,
  type SearchResponse,
} from './cloud_storage_provider';

/** What the registry shows of a provider before its code is there. */
export interface ProviderFace {
  readonly id: string;
  readonly displayName: string;
  readonly displayIcon: FileSourceIcon;
}

/**
 * A provider whose code is loaded on its first use: the registry, the menus and the recent files show
 * it by its face alone, and every call waits for the real one. Nobody is signed in before the real one
 * was asked, so until then it is not authenticated.
 */
export class LazyCloudStorageProvider extends CloudStorageProvider {
  private loading: Promise<CloudStorageProvider> | undefined;
  private loaded: CloudStorageProvider | undefined;

  constructor(
    helper: CloudStorageHelper,
    private readonly face: ProviderFace,
    private readonly load: () => Promise<CloudStorageProvider>,
  ) {
    super(helper);
  }

  get id(): string {
    return this.face.id;
  }

  get displayName(): string {
    return this.face.displayName;
  }

  get displayIcon(): FileSourceIcon {
    return this.face.displayIcon;
  }

  get isAuthenticated(): boolean {
    return this.loaded?.isAuthenticated ?? false;
  }

  /** The real provider, loaded once; a failed load is tried again on the next call. */
  provider(): Promise<CloudStorageProvider> {
    this.loading ??= this.load()
      .then((provider) => {
        if (provider.id !== this.face.id) {
          throw new StateError(`The provider ${this.face.id} loaded as ${provider.id}.`);
        }
        return (this.loaded = provider);
      })
      .catch((e: unknown) => {
        this.loading = undefined;
        throw e;
      });
    return this.loading;
  }

  /** A recent file of this cloud is shown: its code is loaded while the page is idle, ready for a tap. */
  override toFileSourceFromFileInfo(
    fileInfo: SimpleFileInfo,
    databaseName: string | undefined,
    uuid: string,
  ): FileSourceCloudStorage {
    if (!this.loaded) whenIdle(() => void this.provider().catch(() => undefined));
    return super.toFileSourceFromFileInfo(fileInfo, databaseName, uuid);
  }

  async createEntity(saveAs: CloudStorageSelectorSaveResult, bytes: Uint8Array): Promise<FileSource> {
    return (await this.provider()).createEntity(saveAs, bytes);
  }

  async list(parent?: CloudStorageEntity): Promise<SearchResponse> {
    return (await this.provider()).list(parent);
  }

  override async search(query: string): Promise<SearchResponse> {
    return (await this.provider()).search(query);
  }

  async loadEntity(entity: CloudStorageEntity): Promise<FileContent> {
    return (await this.provider()).loadEntity(entity);
  }

  async saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    return (await this.provider()).saveEntity(entity, bytes, previousMetadata);
  }

  async loadSavedAuth(): Promise<boolean> {
    return (await this.provider()).loadSavedAuth();
  }

  async logout(): Promise<void> {
    return (await this.provider()).logout();
  }

  async startAuth(prompt: PromptUserCallback): Promise<boolean> {
    return (await this.provider()).startAuth(prompt);
  }
}
