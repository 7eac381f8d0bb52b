/*
 * Simulates a cloud storage with revision checks, so that conflicts, missing files and network
 * failures can be produced without a server. The provider only forwards to its store, which holds
 * the files, the reachability switch and the counters. A load hands out the revision as metadata,
 * and a save must bring that revision back to be accepted.
 */
import {
  FileContent,
  FileContentSource,
  FileSourceIcon,
  StorageConflictException,
  type FileMetadata,
  type FileSource,
} from '../../files/file_source';
import { UuidUtil } from '../../support/format_utils';
import type { CloudStorageHelper } from '../cloud_storage_helper';
import {
  CloudStorageEntity,
  CloudStorageEntityType,
  CloudStorageProvider,
  LoadFileNotFoundException,
  SearchResponse,
  type CloudStorageSelectorSaveResult,
  type PromptUserCallback,
} from '../cloud_storage_provider';

interface StoredFile {
  bytes: Uint8Array;
  revision: number;
}

/**
 * A cloud storage held in memory, as the real services behave towards a client: every version has
 * a revision, which the provider's metadata carries ({"rev": n}); a save based on another revision
 * than the stored one fails with the conflict kind of storage error, as does creating a file that
 * exists. `reachable = false` makes every call fail as a network failure would.
 */
export class RevisionStore {
  readonly files = new Map<string, StoredFile>();
  reachable = true;
  loads = 0;
  saves = 0;

  /** Puts a file into the storage as another client would (a new revision). */
  putRemote(id: string, bytes: Uint8Array): number {
    const revision = (this.files.get(id)?.revision ?? 0) + 1;
    // The copy keeps later changes to the caller's array out of the stored version; load copies
    // again for the same reason.
    this.files.set(id, { bytes: bytes.slice(), revision });
    return revision;
  }

  checkReachable(): void {
    if (!this.reachable) throw new TypeError('fetch failed (storage unreachable)');
  }

  create(
    provider: CloudStorageProvider,
    saveAs: CloudStorageSelectorSaveResult,
    bytes: Uint8Array,
  ): FileSource {
    this.checkReachable();
    // The id doubles as the path: "a.txt" under parent "/docs" gives "/docs/a.txt", without a
    // parent "/a.txt".
    const id = `${saveAs.parent?.id ?? ''}/${saveAs.fileName}`;
    if (this.files.has(id)) throw new StorageConflictException(`File exists: ${id}`);
    const revision = this.putRemote(id, bytes);
    const entity = new CloudStorageEntity({
      id,
      name: saveAs.fileName,
      path: id,
      type: CloudStorageEntityType.file,
    });
    return provider.toFileSource(
      entity,
      new FileContent(bytes, { rev: revision }, FileContentSource.origin),
      UuidUtil.createUuid(),
    );
  }

  /**
   * The listing is flat: every stored file, with no directories, named by the part after the last
   * slash.
   */
  list(): SearchResponse {
    this.checkReachable();
    const results = [...this.files.keys()].map(
      (id) =>
        new CloudStorageEntity({
          id,
          path: id,
          name: id.split('/').pop(),
          type: CloudStorageEntityType.file,
        }),
    );
    return new SearchResponse({ results, hasMore: false });
  }

  load(entity: CloudStorageEntity): FileContent {
    this.checkReachable();
    // Counted before the lookup, so a load of a missing file counts too, but one made while
    // unreachable does not.
    this.loads++;
    const file = this.files.get(entity.id);
    if (!file) throw new LoadFileNotFoundException(`No file ${entity.id}`);
    return new FileContent(file.bytes.slice(), { rev: file.revision }, FileContentSource.origin);
  }

  save(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): FileMetadata {
    this.checkReachable();
    const stored = this.files.get(entity.id);
    const base = previousMetadata?.['rev'];
    // With revision 3 stored, a save based on 2 or on no metadata conflicts, and one based on 3
    // stores revision 4. An id not stored yet is accepted whatever its base and starts at 1.
    if (stored && base !== stored.revision) {
      throw new StorageConflictException(
        `File ${entity.id} changed: based on revision ${String(base)}, stored ${stored.revision}`,
      );
    }
    // Reached only by accepted saves; conflicts, create and direct putRemote calls leave the
    // counter alone.
    this.saves++;
    return { rev: this.putRemote(entity.id, bytes) };
  }
}

/** A provider over a `RevisionStore`. */
export class RevisionProvider extends CloudStorageProvider {
  readonly store = new RevisionStore();

  constructor(
    helper: CloudStorageHelper,
    readonly id = 'RevisionTestProvider',
    readonly displayIcon: FileSourceIcon = FileSourceIcon.webDav,
  ) {
    super(helper);
  }

  get displayName(): string {
    return 'Revision test storage';
  }

  get isAuthenticated(): boolean {
    return true;
  }

  get reachable(): boolean {
    return this.store.reachable;
  }

  set reachable(value: boolean) {
    this.store.reachable = value;
  }

  putRemote(id: string, bytes: Uint8Array): number {
    return this.store.putRemote(id, bytes);
  }

  /**
   * Being async, this and the methods below turn the store's synchronous throws into rejected
   * promises, as a caller would get from a real request.
   */
  async createEntity(saveAs: CloudStorageSelectorSaveResult, bytes: Uint8Array): Promise<FileSource> {
    return this.store.create(this, saveAs, bytes);
  }

  async list(): Promise<SearchResponse> {
    return this.store.list();
  }

  async loadEntity(entity: CloudStorageEntity): Promise<FileContent> {
    return this.store.load(entity);
  }

  async saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    return this.store.save(entity, bytes, previousMetadata);
  }

  async loadSavedAuth(): Promise<boolean> {
    return true;
  }

  async logout(): Promise<void> {}

  /**
   * Signing in succeeds at once, without prompting the user.
   */
  async startAuth(prompt: PromptUserCallback): Promise<boolean> {
    void prompt;
    return true;
  }
}
