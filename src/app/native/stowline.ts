import { Observable, Subject, type Subscription } from 'rxjs';
import { FormatException, StateError } from '../../base/errors';
import { Logger, stackOf } from '../../platform/logging';
import { StoreBackend, type Store } from './persistence_io';

const _logger = Logger.get('stowline');

export type JsonObject = Record<string, unknown>;

/** A document the store can keep. */
export interface HasToJson {
  toJson(): JsonObject;
}

export type FromJson<T> = (json: JsonObject) => T;

/** Runs critical sections one after another, in the order they were requested; not re-entrant. */
class AsyncLock {
  private tail: Promise<unknown> = Promise.resolve();

  synchronized<R>(section: () => Promise<R>): Promise<R> {
    const result = this.tail.then(section);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

// Settings hold addresses of databases; a password in an address must not reach the log with them.
// The user information ends at the last "@" of the authority: a password may hold "@" itself.
const URL_USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)[^/\s"'?#]*@/gi;

export function redactUserInfo(text: string): string {
  return text.replace(URL_USER_INFO, '$1***@');
}

const registry = new Map<string, Stowline<HasToJson>>();

/** One named JSON document, shared by everyone who asks for its name. */
export class Stowline<T extends HasToJson> {
  private readonly changes = new Subject<T>();
  private store: Promise<Store> | undefined;
  private loadResult: Promise<T | undefined> | undefined;
  private readonly lock = new AsyncLock();
  // Counts saves, so a load that finishes after a save never brings back the older file content.
  private saves = 0;
  private current: T | undefined;

  protected constructor(
    readonly name: string,
    readonly fromJson: FromJson<T>,
    readonly defaultCreator: (() => T) | undefined,
    readonly storeBackend: StoreBackend,
  ) {}

  /**
   * The document of that name; the first request creates it, later ones get the same instance and
   * their other arguments are ignored.
   */
  static getForTypeSync<T extends HasToJson>(
    fromJson: FromJson<T>,
    defaultCreator: () => T,
    name: string,
    storeBackend?: StoreBackend,
  ): StowlineWithDefault<T> {
    let existing = registry.get(name);
    if (!existing) {
      existing = new StowlineWithDefault<T>(
        name,
        fromJson,
        defaultCreator,
        storeBackend ?? StoreBackend.create(),
      ) as unknown as Stowline<HasToJson>;
      registry.set(name, existing);
    }
    return existing as unknown as StowlineWithDefault<T>;
  }

  static getForTypeWithDefault<T extends HasToJson>(
    fromJson: FromJson<T>,
    defaultCreator: () => T,
    name: string,
    storeBackend?: StoreBackend,
  ): StowlineWithDefault<T> {
    return Stowline.getForTypeSync(fromJson, defaultCreator, name, storeBackend);
  }

  /** Forgets every document; for tests only. */
  static resetForTesting(): void {
    registry.clear();
  }

  /** The value made current last (read from the file, saved or updated); undefined before that. */
  get currentValue(): T | undefined {
    return this.current;
  }

  /** Every value made current from now on (no replay). */
  get onValueChanged(): Observable<T> {
    return this.changes.asObservable();
  }

  private resolveStore(): Promise<Store> {
    if (!this.store) {
      this.store = this.storeBackend.storeForFile(this.name);
      this.store.catch(() => undefined);
    }
    return this.store;
  }

  async load(): Promise<T | undefined> {
    const value = await this._load();
    return value ?? this.defaultCreator?.();
  }

  private _load(): Promise<T | undefined> {
    if (this.loadResult) return this.loadResult;
    _logger.fine(`Deserializing ${this.name}`);
    const savesBefore = this.saves;
    const result = this.readFromStore(savesBefore);
    result.catch(() => undefined);
    this.loadResult = result;
    return result;
  }

  private async readFromStore(savesBefore: number): Promise<T | undefined> {
    const store = await this.resolveStore();
    const exists = await store.exists();
    if (this.saves !== savesBefore) return this.loadResult;
    if (!exists) return this.defaultCreator?.();
    const text = await store.load();
    if (this.saves !== savesBefore) return this.loadResult;
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch (e) {
        throw new FormatException(redactUserInfo(e instanceof Error ? e.message : String(e)));
      }
      if (decoded === null) throw new FormatException('data was empty.');
      if (typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError(
          `Expected a JSON object, got ${Array.isArray(decoded) ? 'a list' : typeof decoded}.`,
        );
      }
      return this.updateValue(this.fromJson(decoded as JsonObject));
    } catch (e) {
      if (e instanceof FormatException) {
        if (text.length > 0) {
          _logger.severe(`${this.name}: Persisted json file was corrupted.`, e, stackOf(e));
          _logger.severe(`Contents of json file: ${redactUserInfo(text)}`);
          throw e;
        }
        _logger.shout(
          `${this.name}: json file is completely empty. for some reason corrupted? (${text.length})Using default value.`,
          e,
          stackOf(e),
        );
        const fallback = this.defaultCreator?.();
        return fallback === undefined ? undefined : this.updateValue(fallback);
      }
      _logger.severe('Error while loading data', e, stackOf(e));
      throw e;
    }
  }

  private updateValue(value: T): T {
    _logger.finest(`${this.name} updating value.`);
    this.current = value;
    this.changes.next(value);
    this.loadResult = Promise.resolve(value);
    return value;
  }

  /** Makes the value current at once and writes it; writes of one document never overlap. */
  async save(value: T): Promise<void> {
    this.saves++;
    this.current = value;
    this.loadResult = Promise.resolve(value);
    this.changes.next(value);
    const store = await this.resolveStore();
    await store.save(JSON.stringify(value.toJson()));
  }

  /** Load, change and save as one step; calls of one document run in call order. */
  update(updater: (value: T | undefined) => T): Promise<T> {
    return this.lock.synchronized(async () => {
      const next = updater(await this.load());
      await this.save(next);
      return next;
    });
  }
}

/** A document whose load always yields a value (the default when nothing is stored). */
export class StowlineWithDefault<T extends HasToJson> extends Stowline<T> {
  constructor(name: string, fromJson: FromJson<T>, defaultCreator: () => T, storeBackend: StoreBackend) {
    super(name, fromJson, defaultCreator, storeBackend);
  }

  override async load(): Promise<T> {
    const value = await super.load();
    if (value === undefined) throw new StateError(`${this.name}: no value`);
    return value;
  }

  override update(updater: (value: T) => T): Promise<T> {
    return super.update((value) => {
      if (value === undefined) throw new StateError(`${this.name}: no value`);
      return updater(value);
    });
  }

  /** First the loaded document (or its failure), then every value made current afterwards. */
  get onValueChangedAndLoad(): Observable<T> {
    const loaded = this.load();
    loaded.catch(() => undefined);
    return new Observable<T>((subscriber) => {
      let changes: Subscription | undefined;
      let closed = false;
      loaded.then(
        (value) => {
          if (closed) return;
          subscriber.next(value);
          changes = this.onValueChanged.subscribe(subscriber);
        },
        (e: unknown) => {
          if (!closed) subscriber.error(e);
        },
      );
      return () => {
        closed = true;
        changes?.unsubscribe();
      };
    });
  }
}
