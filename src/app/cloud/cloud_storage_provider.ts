/*
 * Defines the value records for remote files, the prompt types for signing in and the base classes
 * a cloud storage provider extends. Records are frozen and compared by value, and changes go
 * through a builder or draft that yields a new record. A provider turns persisted file info back
 * into an entity before loading or saving, and keeps its credentials through the shared helper
 * under its id. The client-based subclass adds one piece of state, the current client, which
 * sign-in, loading from storage and logout replace or clear. Interactive sign-in hands a request
 * to a callback and waits for the answer given through that request.
 */
import { BuiltValueNullFieldError, hashFields } from '../../base/value_hash';
import { UnsupportedError } from '../../base/errors';
import { Logger, stackOf } from '../../platform/logging';
import { platformEnvironment } from '../../platform/environment';
import type { FileContent, FileMetadata, FileSource, FileSourceIcon } from '../files/file_source';
import { FileSourceCloudStorage, type FileSourceCloudStorageFields } from './file_source_cloud_storage';
import type { CloudStorageHelper } from './cloud_storage_helper';

const _logger = Logger.get('lockmere.cloud_storage_provider');

// The two modules import each other; only functions run at call time cross between them.
function newFileSource(fields: FileSourceCloudStorageFields): FileSourceCloudStorage {
  return new FileSourceCloudStorage(fields);
}

/** What a remote entry is; folders sort before files. */
export enum CloudStorageEntityType {
  directory = 'directory',
  file = 'file',
  unknown = 'unknown',
}

/**
 * The position is the rank: directory 0, file 1, unknown 2. A new enum value needs a place here
 * too, or an index lookup gives -1.
 */
export const cloudStorageEntityTypeOrder: readonly CloudStorageEntityType[] = [
  CloudStorageEntityType.directory,
  CloudStorageEntityType.file,
  CloudStorageEntityType.unknown,
];

/**
 * The enum's value is just "file", so the prefix is added to give "CloudStorageEntityType.file",
 * the form toString prints.
 */
export function cloudStorageEntityTypeText(type: CloudStorageEntityType): string {
  return `CloudStorageEntityType.${type}`;
}

/**
 * The persistent form of a cloud file: the keys "id", "name" and "path", each a text or null.
 * Recent-file records keep it, and it is handed back unchanged to the provider.
 */
export type SimpleFileInfo = Readonly<Record<string, string | null>>;

/**
 * A mutable draft for the frozen entity. Only the id is required, and it is checked in build, so
 * updates may set the fields in any order.
 */
export class CloudStorageEntityBuilder {
  id: string | undefined;
  type: CloudStorageEntityType | undefined;
  name: string | undefined;
  path: string | undefined;

  build(): CloudStorageEntity {
    if (this.id === undefined) throw new BuiltValueNullFieldError('CloudStorageEntity', 'id');
    return new CloudStorageEntity({ id: this.id, type: this.type, name: this.name, path: this.path });
  }
}

/** One file or folder in a cloud storage. */
export class CloudStorageEntity {
  readonly id: string;
  readonly type: CloudStorageEntityType | undefined;
  readonly name: string | undefined;
  readonly path: string | undefined;

  constructor(fields: {
    id: string;
    type?: CloudStorageEntityType | undefined;
    name?: string | null | undefined;
    path?: string | null | undefined;
  }) {
    this.id = fields.id;
    this.type = fields.type;
    // Null and undefined both become undefined, so equals and toString have one kind of absence to
    // deal with.
    this.name = fields.name ?? undefined;
    this.path = fields.path ?? undefined;
    // The fields hold only strings or undefined, so this shallow freeze makes the whole entity
    // immutable.
    Object.freeze(this);
  }

  static build(updates: (b: CloudStorageEntityBuilder) => void): CloudStorageEntity {
    const b = new CloudStorageEntityBuilder();
    updates(b);
    return b.build();
  }

  /**
   * Starts from the current values, so fields the callback leaves alone carry over. Setting name
   * or path to undefined clears it; clearing the id makes build throw.
   */
  rebuild(updates: (b: CloudStorageEntityBuilder) => void): CloudStorageEntity {
    const b = new CloudStorageEntityBuilder();
    b.id = this.id;
    b.type = this.type;
    b.name = this.name;
    b.path = this.path;
    updates(b);
    return b.build();
  }

  /**
   * Leaves out the type and writes null for absent texts, since JSON would drop undefined keys.
   */
  toSimpleFileInfo(): SimpleFileInfo {
    return { id: this.id, name: this.name ?? null, path: this.path ?? null };
  }

  /**
   * The type is not part of the persistent form, so the result is a file even if the info came
   * from a folder. A null or missing id makes build throw.
   */
  static fromSimpleFileInfo(fileInfo: SimpleFileInfo): CloudStorageEntity {
    return CloudStorageEntity.build((b) => {
      b.id = fileInfo['id'] ?? undefined;
      b.name = fileInfo['name'] ?? undefined;
      b.path = fileInfo['path'] ?? undefined;
      b.type = CloudStorageEntityType.file;
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CloudStorageEntity &&
      other.id === this.id &&
      other.type === this.type &&
      other.name === this.name &&
      other.path === this.path
    );
  }

  /**
   * Hashes the same four fields that equals compares. A field added to one must be added to the
   * other, or equal entities could hash differently.
   */
  get hashCode(): number {
    return hashFields([this.id, this.type, this.name, this.path]);
  }

  /**
   * Absent fields are left out, so an entity with id abc and type file prints as
   * "CloudStorageEntity {id=abc, type=CloudStorageEntityType.file}".
   */
  toString(): string {
    const fields: string[] = [`id=${this.id}`];
    if (this.type !== undefined) fields.push(`type=${cloudStorageEntityTypeText(this.type)}`);
    if (this.name !== undefined) fields.push(`name=${this.name}`);
    if (this.path !== undefined) fields.push(`path=${this.path}`);
    return `CloudStorageEntity {${fields.join(', ')}}`;
  }
}

/** The entries of a listing or a search. */
export class SearchResponse {
  readonly results: readonly CloudStorageEntity[];
  readonly hasMore: boolean;

  constructor(fields: { results?: readonly CloudStorageEntity[]; hasMore?: boolean }) {
    // Optional in the parameter type because a rebuild draft may have it unset, but required at
    // run time: whether more entries exist is not guessed. Missing results, by contrast, mean an
    // empty list.
    if (fields.hasMore === undefined) throw new BuiltValueNullFieldError('SearchResponse', 'hasMore');
    // Copied before freezing, so the caller's array stays changeable and later changes to it don't
    // reach this response.
    this.results = Object.freeze([...(fields.results ?? [])]);
    this.hasMore = fields.hasMore;
    Object.freeze(this);
  }

  rebuild(
    updates: (b: { results: CloudStorageEntity[]; hasMore: boolean | undefined }) => void,
  ): SearchResponse {
    // The draft gets its own array because the frozen one could not be pushed to or sorted by the
    // callback.
    const b = { results: [...this.results], hasMore: this.hasMore as boolean | undefined };
    updates(b);
    return new SearchResponse(b);
  }

  /**
   * Order matters, as entries are compared by position. The length check is needed because every
   * on an empty list is true, so an empty response would otherwise equal a full one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SearchResponse &&
      other.hasMore === this.hasMore &&
      other.results.length === this.results.length &&
      other.results.every((r, i) => r.equals(this.results[i]))
    );
  }

  get hashCode(): number {
    // The entries are hashed to a single number first, which then stands beside the flag as one
    // field.
    return hashFields([hashFields(this.results.map((r) => r.hashCode)), this.hasMore]);
  }

  toString(): string {
    return `SearchResponse {results=[${this.results.map(String).join(', ')}], hasMore=${this.hasMore}}`;
  }
}

/** Where a new cloud file is to be created: a folder (root when absent) and a file name. */
export class CloudStorageSelectorSaveResult {
  constructor(
    readonly parent: CloudStorageEntity | undefined,
    readonly fileName: string,
  ) {}
}

/** The provider and folder chosen for a new database. */
export class CloudStorageSaveTarget {
  constructor(
    readonly provider: CloudStorageProvider,
    readonly parent: CloudStorageEntity | undefined,
  ) {}
}

/** A failed load of a cloud file. */
export class LoadFileException extends Error {
  constructor(readonly loadMessage: string) {
    super(`LoadFileException{message: ${loadMessage}}`);
    this.name = 'LoadFileException';
  }

  /**
   * Error's own toString would put the name in front of a message that already starts with it.
   */
  override toString(): string {
    return this.message;
  }
}

/** The remote file does not exist. */
export class LoadFileNotFoundException extends LoadFileException {
  constructor(loadMessage: string) {
    super(loadMessage);
    // The parent constructor has already set a message with its own kind, so it is replaced with
    // one that names this class.
    this.message = `LoadFileNotFoundException{message: ${loadMessage}}`;
    this.name = 'LoadFileNotFoundException';
  }
}

// Sign-in prompts: a provider asks the screens for input through a callback.

export abstract class UserAuthenticationPromptResult {}

/** What to ask; R is the result kind that answers it. */
export abstract class UserAuthenticationPromptData<R extends UserAuthenticationPromptResult> {
  // Keeps R part of the type, so data and result kinds cannot be mixed up.
  declare protected readonly _result?: R;
}

export class UserAuthenticationPrompt<
  R extends UserAuthenticationPromptResult,
  D extends UserAuthenticationPromptData<R>,
> {
  constructor(
    readonly promptData: D,
    /** Called exactly once by the screen; nothing means the user cancelled. */
    readonly result: (value: R | undefined) => void,
  ) {}
}

/**
 * Generic per call, so one callback serves every kind of prompt. The returned promise reports that
 * the callback is done; the answer itself travels through the request's result function.
 */
export type PromptUserCallback = <
  R extends UserAuthenticationPromptResult,
  D extends UserAuthenticationPromptData<R>,
>(
  prompt: UserAuthenticationPrompt<R, D>,
) => Promise<void>;

export class OAuthTokenResult extends UserAuthenticationPromptResult {
  constructor(readonly code: string) {
    super();
  }
}

export class OAuthTokenFlowPromptData extends UserAuthenticationPromptData<OAuthTokenResult> {
  constructor(
    readonly authUrl: string,
    /** Settles once the flow has its code by another way (a redirect): the prompt then goes. */
    readonly answeredElsewhere?: Promise<unknown>,
  ) {
    super();
  }
}

export class UrlUsernamePasswordResult extends UserAuthenticationPromptResult {
  constructor(
    readonly url: string,
    readonly username: string,
    readonly password: string,
  ) {
    super();
  }

  /**
   * Keeps the address, user name and password out of logs and error texts that print the object.
   */
  override toString(): string {
    return 'UrlUsernamePasswordResult{***}';
  }
}

export class UrlUsernamePasswordPromptData extends UserAuthenticationPromptData<UrlUsernamePasswordResult> {}

/**
 * Has no fields, so an instance says no more than that the prompt was answered and not cancelled.
 */
export class DummyUserAuthenticationPromptResult extends UserAuthenticationPromptResult {}

export class LockmereCloudAuthPromptData extends UserAuthenticationPromptData<DummyUserAuthenticationPromptResult> {}

/**
 * Splits at both slash kinds unless the platform separator is "/", where a backslash may be part
 * of a name. Trailing empty parts are dropped, so "/dir/" gives "dir", while "/" ends as an empty
 * text because one part is kept.
 */
function lastSegment(path: string): string {
  const sep = platformEnvironment().pathSeparator;
  const parts = path.split(sep === '/' ? '/' : /[\\/]/);
  while (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
  return parts[parts.length - 1] ?? '';
}

/** One cloud storage service. */
export abstract class CloudStorageProvider {
  constructor(readonly helper: CloudStorageHelper) {}

  /**
   * Also the key of the stored credentials and of the registry lookup, so changing it for an
   * existing provider leaves its saved credentials out of reach.
   */
  abstract get id(): string;
  abstract get displayName(): string;
  abstract get displayIcon(): FileSourceIcon;
  abstract get isAuthenticated(): boolean;

  /** Uploads the bytes as a new file and gives its file source, whose memory cache is the new version. */
  abstract createEntity(saveAs: CloudStorageSelectorSaveResult, bytes: Uint8Array): Promise<FileSource>;
  abstract list(parent?: CloudStorageEntity): Promise<SearchResponse>;
  abstract loadEntity(entity: CloudStorageEntity): Promise<FileContent>;
  /** Overwrites the file; a remote change since `previousMetadata` fails with `StorageConflictException`. */
  abstract saveEntity(
    entity: CloudStorageEntity,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata>;
  abstract loadSavedAuth(): Promise<boolean>;
  abstract logout(): Promise<void>;
  abstract startAuth(prompt: PromptUserCallback): Promise<boolean>;

  /**
   * The default for services without search. It returns a rejected promise instead of throwing, so
   * callers handle it like any other failed request.
   */
  search(query: string): Promise<SearchResponse> {
    void query;
    return Promise.reject(new UnsupportedError('Search not supported'));
  }

  loadCredentials(): Promise<string | undefined> {
    return this.helper.loadCredentials(this.id);
  }

  storeCredentials(credentials: string): Promise<void> {
    return this.helper.saveCredentials(this.id, credentials);
  }

  loadFile(fileInfo: SimpleFileInfo): Promise<FileContent> {
    return this.loadEntity(CloudStorageEntity.fromSimpleFileInfo(fileInfo));
  }

  saveFile(
    fileInfo: SimpleFileInfo,
    bytes: Uint8Array,
    previousMetadata: FileMetadata | undefined,
  ): Promise<FileMetadata> {
    return this.saveEntity(CloudStorageEntity.fromSimpleFileInfo(fileInfo), bytes, previousMetadata);
  }

  toFileSource(
    entity: CloudStorageEntity,
    initialCachedContent: FileContent | undefined,
    uuid: string,
  ): FileSourceCloudStorage {
    return newFileSource({
      provider: this,
      fileInfo: entity.toSimpleFileInfo(),
      uuid,
      initialCachedContent,
    });
  }

  toFileSourceFromFileInfo(
    fileInfo: SimpleFileInfo,
    databaseName: string | undefined,
    uuid: string,
  ): FileSourceCloudStorage {
    return newFileSource({ provider: this, fileInfo, databaseName, uuid });
  }

  /**
   * Only null or a missing key falls through to the next choice; an empty path counts as present
   * and is shown as it is.
   */
  displayPath(fileInfo: SimpleFileInfo): string {
    return fileInfo['path'] ?? fileInfo['name'] ?? fileInfo['id'] ?? '';
  }

  displayNameFromPath(fileInfo: SimpleFileInfo): string {
    return lastSegment(this.displayPath(fileInfo));
  }
}

/** A provider that talks to its service through an authenticated client of type T. */
export abstract class CloudStorageProviderClientBase<T> extends CloudStorageProvider {
  /**
   * Undefined means signed out, and isAuthenticated is derived from that alone. Stored credentials
   * may still exist then.
   */
  client: T | undefined;

  /** Turns the stored credentials text into a ready client. */
  protected abstract clientWithStoredCredentials(stored: string): T | Promise<T>;
  /** The interactive sign-in; stores the new credentials itself. Undefined: the user cancelled. */
  protected abstract clientFromAuthenticationFlow(prompt: PromptUserCallback): Promise<T | undefined>;

  override get isAuthenticated(): boolean {
    return this.client !== undefined;
  }

  /**
   * Uses the current client if there is one, else builds it from storage and keeps it for later
   * calls. It doesn't start a sign-in: without stored credentials it throws.
   */
  async requireAuthenticatedClient(): Promise<T> {
    if (this.client !== undefined) return this.client;
    const client = await this.clientFromStoredCredentials();
    if (client === undefined) throw new LoadFileException('Unable to load cloud storage credentials.');
    this.client = client;
    return client;
  }

  private async clientFromStoredCredentials(): Promise<T | undefined> {
    const stored = await this.loadCredentials();
    // Logs only whether credentials were found, not their text.
    _logger.finer(`Tried to load auth. ${stored === undefined ? 'not found' : 'found'}`);
    if (stored === undefined) return undefined;
    return this.clientWithStoredCredentials(stored);
  }

  /**
   * Reads storage even when a client is present and replaces that client, so a missing entry
   * leaves the provider signed out.
   */
  async loadSavedAuth(): Promise<boolean> {
    this.client = await this.clientFromStoredCredentials();
    return this.client !== undefined;
  }

  /**
   * Storing the new credentials is the flow's own task. A cancelled flow gives undefined, which
   * also clears a client held before.
   */
  async startAuth(prompt: PromptUserCallback): Promise<boolean> {
    this.client = await this.clientFromAuthenticationFlow(prompt);
    return this.client !== undefined;
  }

  /** Signs out: closes and forgets the client and removes the stored credentials. */
  async logout(): Promise<void> {
    // T has no constraint, so whether the client can be closed is found out at run time; one
    // without a close method is simply dropped.
    const client = this.client as { close?: () => unknown } | undefined;
    if (client && typeof client.close === 'function') client.close();
    // Cleared before the wait, so the provider already counts as signed out while the stored
    // credentials are being removed.
    this.client = undefined;
    await this.helper.removeCredentials(this.id);
  }

  /**
   * Bridges the callback to a promise for the answer: calling result resolves it, undefined
   * included, and a failing callback rejects it. Once an answer has arrived, a later failure is
   * logged but no longer changes the outcome.
   */
  protected promptUser<R extends UserAuthenticationPromptResult, D extends UserAuthenticationPromptData<R>>(
    prompt: PromptUserCallback,
    data: D,
  ): Promise<R | undefined> {
    let completed = false;
    return new Promise<R | undefined>((resolve, reject) => {
      const request = new UserAuthenticationPrompt<R, D>(data, (value) => {
        completed = true;
        resolve(value);
      });
      prompt(request).then(
        () => {
          // Tells a cancelled prompt, which calls result with undefined, from a callback that
          // ended without calling it at all.
          if (!completed) {
            _logger.severe(
              'prompt callback completed, without calling result code.',
              undefined,
              new Error().stack,
            );
          }
        },
        (e: unknown) => {
          _logger.fine('prompt callback failed.', e, stackOf(e));
          reject(e);
        },
      );
    });
  }

  protected async oAuthTokenPrompt(
    prompt: PromptUserCallback,
    authUrl: string,
    answeredElsewhere?: Promise<unknown>,
  ): Promise<string | undefined> {
    const result = await this.promptUser<OAuthTokenResult, OAuthTokenFlowPromptData>(
      prompt,
      new OAuthTokenFlowPromptData(authUrl, answeredElsewhere),
    );
    // A cancelled prompt has no result object, so undefined passes through and the sign-in flow
    // can stop there.
    return result?.code;
  }
}
