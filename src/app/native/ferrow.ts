/*
 * Carries documents, links and error reports between the native half and the program. Inbound
 * calls reach handleMethodCall, become an event and go through FilePickerState.fireEvent, which
 * offers it to the handlers in registration order and parks an untaken one as the single pending
 * event until a later registration takes it. Outbound requests use the same method channel, and
 * their map answers are checked before a reader or caller gets them. Deletion of a temporary copy
 * starts once its reader or the dispatch that took it settles, except when a handler took only the
 * description. The event channel feeds the log alone.
 */
import type { Subscription } from 'rxjs';
import { StateError } from '../../base/errors';
import { fileSystem } from '../../platform/file_system';
import { Logger, stackOf } from '../../platform/logging';
import {
  EventChannel,
  MethodChannel,
  PlatformChannelException,
  MethodCall,
} from '../../platform/method_channel';
import { mapToString } from '../../platform/platform_facts';
import { joinPath, PathUtils } from '../support/path_utils';
import { platformEnvironment } from '../../platform/environment';
import { absolutePath } from './file_paths';
import { ferrowChannelName } from '../../platform/channel_names';

export { ferrowChannelName };

const _logger = Logger.get('ferrow');

/** A document known to the native half of the picker. */
export class FileInfo {
  /**
   * The identifier is what readFile and writeFileWithIdentifier send to the native half to name
   * this document again.
   */
  constructor(
    readonly identifier: string,
    readonly persistable: boolean,
    readonly uri: string,
    readonly fileName?: string | null,
  ) {}

  /** "persistable" is kept as a text, as stored recent-file records have it. */
  toJson(): Record<string, unknown> {
    // A missing file name is written as null, because JSON.stringify would drop an undefined
    // member from the record.
    return {
      identifier: this.identifier,
      persistable: this.persistable ? 'true' : 'false',
      uri: this.uri,
      fileName: this.fileName ?? null,
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Reverses toJson. Only the text 'true' gives a persistable document: a record with the boolean
   * true, or without the key, reads as false. An absent fileName becomes null, while a wrong type
   * for identifier, uri or fileName throws.
   */
  static fromJson(json: unknown): FileInfo {
    // typeof answers 'object' for null and for arrays too, so both are ruled out by hand.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('FileInfo must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    const identifier = map['identifier'];
    const uri = map['uri'];
    const fileName = map['fileName'];
    if (typeof identifier !== 'string') throw new TypeError('FileInfo needs a text "identifier"');
    if (typeof uri !== 'string') throw new TypeError('FileInfo needs a text "uri"');
    if (fileName !== undefined && fileName !== null && typeof fileName !== 'string') {
      throw new TypeError('FileInfo "fileName" must be a text');
    }
    return new FileInfo(identifier, map['persistable'] === 'true', uri, fileName ?? null);
  }

  /**
   * Malformed text fails with the SyntaxError of JSON.parse, well-formed text of the wrong shape
   * with the TypeError of fromJson.
   */
  static fromJsonString(text: string): FileInfo {
    return FileInfo.fromJson(JSON.parse(text));
  }

  /**
   * An undefined fileName equals a null one, so a document still equals itself after a round trip
   * through toJson and fromJson, which turns undefined into null.
   */
  equals(other: FileInfo): boolean {
    return (
      this.identifier === other.identifier &&
      this.persistable === other.persistable &&
      this.uri === other.uri &&
      (this.fileName ?? null) === (other.fileName ?? null)
    );
  }

  toString(): string {
    return `FileInfo${mapToString(this.toJson())}`;
  }
}

/** An error the native half reports. */
export class ErrorEvent {
  constructor(readonly message: string) {}

  /**
   * Accepts whatever arrives and puts a fixed text in place of a missing or non-text message, so a
   * malformed report still reaches the error handlers instead of failing on the way.
   */
  static fromJson(json: unknown): ErrorEvent {
    const message =
      typeof json === 'object' && json !== null ? (json as Record<string, unknown>)['message'] : undefined;
    return new ErrorEvent(typeof message === 'string' ? message : 'Invalid error event');
  }

  toString(): string {
    return `ErrorEvent{message: ${this.message}}`;
  }
}

/** Receives what the operating system hands to the program; true when the handler took it. */
export interface FilePickerEventHandler {
  handleFileOpen(fileInfo: FileInfo, file: string): Promise<boolean>;
  handleUri(uri: URL): Promise<boolean>;
  handleErrorEvent(event: ErrorEvent): Promise<boolean>;
  /**
   * FilePickerEventOpen asks this only after handleFileOpen declined the same document. Answering
   * true keeps the temporary copy on disk.
   */
  handleFileInfo(fileInfo: FileInfo): Promise<boolean>;
}

export type FileOpenCallback = (fileInfo: FileInfo, file: string) => Promise<boolean | null | undefined>;
/**
 * Synchronous, unlike the other two callbacks. Null and undefined count as not taken here as they
 * do there.
 */
export type UriCallback = (uri: URL) => boolean | null | undefined;
export type ErrorEventCallback = (event: ErrorEvent) => Promise<boolean | null | undefined>;

/** A handler made of up to three callbacks. */
export class FilePickerEventHandlerLambda implements FilePickerEventHandler {
  constructor(
    readonly fileOpen?: FileOpenCallback,
    readonly uri?: UriCallback,
    readonly error?: ErrorEventCallback,
  ) {}

  /**
   * The ?? covers two cases: no callback was given, or the callback answered nothing. Both mean
   * "not taken", so fireEvent moves on to the next handler.
   */
  async handleFileOpen(fileInfo: FileInfo, file: string): Promise<boolean> {
    return (await this.fileOpen?.(fileInfo, file)) ?? false;
  }

  async handleUri(uri: URL): Promise<boolean> {
    return this.uri?.(uri) ?? false;
  }

  async handleErrorEvent(event: ErrorEvent): Promise<boolean> {
    return (await this.error?.(event)) ?? false;
  }

  /**
   * Declines, so a document can be taken by this handler only through its fileOpen callback.
   */
  async handleFileInfo(_fileInfo: FileInfo): Promise<boolean> {
    return false;
  }

  /**
   * Compares the callbacks by identity. A new closure with the same body does not match, so
   * removal needs the very function that was registered.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof FilePickerEventHandlerLambda &&
      other.fileOpen === this.fileOpen &&
      other.uri === this.uri &&
      other.error === this.error
    );
  }
}

/**
 * An event may be dispatched to several handlers in turn, and once more for a later registration
 * while it is pending. It is disposed when a handler took it or when a newer event displaced it.
 */
export interface FilePickerEvent {
  dispatch(handler: FilePickerEventHandler): Promise<boolean>;
  dispose(): Promise<void>;
  readonly debugMessage: string;
}

/** A handed-over document with its temporary copy. */
export class FilePickerEventOpen implements FilePickerEvent {
  /**
   * Set when a handler accepted the description alone; dispose reads it to decide whether the copy
   * may go.
   */
  private infoTaken = false;
  readonly debugMessage = 'fileOpen';

  constructor(
    readonly fileInfo: FileInfo,
    readonly file: string,
  ) {}

  /**
   * Offers the document with its copy first and falls back to the description. The order matters
   * because only the second way of taking it keeps the file.
   */
  async dispatch(handler: FilePickerEventHandler): Promise<boolean> {
    if (await handler.handleFileOpen(this.fileInfo, this.file)) return true;
    if (await handler.handleFileInfo(this.fileInfo)) {
      this.infoTaken = true;
      return true;
    }
    return false;
  }

  async dispose(): Promise<void> {
    // A handler that took only the description still needs the copy.
    if (!this.infoTaken) await deleteCopy(this.file);
  }
}

/**
 * Used for links and errors. They own no temporary file, so handleMethodCall gives them an
 * onDispose that does nothing.
 */
export class FilePickerEventLambda implements FilePickerEvent {
  constructor(
    private readonly onDispatch: (handler: FilePickerEventHandler) => Promise<boolean>,
    private readonly onDispose: () => Promise<void>,
    readonly debugMessage: string,
  ) {}

  dispatch(handler: FilePickerEventHandler): Promise<boolean> {
    return this.onDispatch(handler);
  }

  dispose(): Promise<void> {
    return this.onDispose();
  }
}

/** Serialises asynchronous sections in call order. */
class Lock {
  private tail: Promise<void> = Promise.resolve();

  /**
   * Each section is chained to the end of the previous one, so it starts in a later microtask even
   * when the lock is idle. The caller gets the section's own result or rejection.
   */
  synchronized<T>(section: () => Promise<T>): Promise<T> {
    const result = this.tail.then(section);
    // The tail swallows both outcomes. If it kept a rejection, one failed section would stop every
    // later one from running.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Where events from the native half are routed to the program's handlers. */
export class FilePickerState {
  private readonly handlers: FilePickerEventHandler[] = [];
  /**
   * At most one event waits here. It is set by fireEvent when nobody took the event and cleared by
   * registerHandler when a new handler does.
   */
  private pending: FilePickerEvent | undefined;
  private readonly lock = new Lock();

  /** The pending event, if any; for diagnostics and tests. */
  get pendingEvent(): FilePickerEvent | undefined {
    return this.pending;
  }

  /**
   * This is the live array, not a copy, so it changes with later registrations and removals.
   */
  get registeredHandlers(): readonly FilePickerEventHandler[] {
    return this.handlers;
  }

  registerFileOpenHandler(callback: FileOpenCallback): void {
    this.registerHandler(new FilePickerEventHandlerLambda(callback));
  }

  registerUriHandler(callback: UriCallback): void {
    this.registerHandler(new FilePickerEventHandlerLambda(undefined, callback));
  }

  /**
   * Builds a handler with the same callback and looks for an equal one. Only the first match goes,
   * so a callback registered twice stays registered once, and an unknown callback changes nothing.
   */
  removeUriHandler(callback: UriCallback): void {
    const probe = new FilePickerEventHandlerLambda(undefined, callback);
    const index = this.handlers.findIndex((handler) => probe.equals(handler));
    if (index >= 0) this.handlers.splice(index, 1);
  }

  registerErrorEventHandler(callback: ErrorEventCallback): void {
    this.registerHandler(new FilePickerEventHandlerLambda(undefined, undefined, callback));
  }

  /** Offers the event to the handlers; true when one took it, otherwise it becomes the pending event. */
  async fireEvent(event: FilePickerEvent): Promise<boolean> {
    try {
      // Iterates over a copy, because a handler may register or remove handlers while its dispatch
      // is awaited, which would shift the positions of the live array.
      for (const handler of [...this.handlers]) {
        if (await event.dispatch(handler)) {
          // Not awaited, so a slow deletion does not delay the answer to the native half.
          void disposeInBackground(event);
          return true;
        }
      }
    } catch (e) {
      _logger.severe(`Error while dispatching ${event.debugMessage} event.`, e, stackOf(e));
      throw e;
    }
    // Reached only when every handler declined. With A pending and B now untaken, A is disposed,
    // which deletes its copy if it is a document, and B takes its place.
    const displaced = this.pending;
    if (displaced) void disposeInBackground(displaced);
    this.pending = event;
    return false;
  }

  /**
   * Adds the handler and, if an event is waiting, offers it to this handler alone, since the
   * earlier ones have already declined it. The lock runs the offer after this method has returned,
   * so the handler is in the list by then.
   */
  private registerHandler(handler: FilePickerEventHandler): void {
    if (this.pending) {
      void this.lock
        .synchronized(async () => {
          // Read again inside the lock: with two registrations in a row, the first may have taken
          // the event, and the second must then find nothing to dispatch.
          const event = this.pending;
          if (event && (await event.dispatch(handler))) {
            // Cleared only if no newer event displaced it meanwhile. Disposed like an event taken on
            // arrival, so that a taken document's copy does not stay behind in the temporary files.
            if (this.pending === event) this.pending = undefined;
            void disposeInBackground(event);
          }
        })
        .catch((e: unknown) => _logger.severe('Error while dispatching pending event.', e, stackOf(e)));
    }
    this.handlers.push(handler);
  }
}

/**
 * Turns a failed disposal into a warning, so callers can drop the promise without causing an
 * unhandled rejection.
 */
async function disposeInBackground(event: FilePickerEvent): Promise<void> {
  try {
    await event.dispose();
  } catch (e) {
    _logger.warning(`Error while disposing ${event.debugMessage} event.`, e, stackOf(e));
  }
}

export type FileReader<T> = (fileInfo: FileInfo, file: string) => Promise<T>;

export interface FerrowOptions {
  readonly channel?: MethodChannel;
  readonly eventChannel?: EventChannel;
  /** The directory for temporary files; the program's (namespaced, private) one by default. */
  readonly temporaryDirectory?: () => Promise<string>;
}

/**
 * Shared by the whole process; written only by the instance getter and resetForTesting.
 */
let instance: Ferrow | undefined;

/** The writable file picker: picks, reads back and writes documents by persistent identifiers. */
export class Ferrow {
  readonly state = new FilePickerState();
  private readonly channel: MethodChannel;
  private readonly temporaryDirectory: () => Promise<string>;
  private readonly subscription: Subscription;

  constructor(options: FerrowOptions = {}) {
    this.channel = options.channel ?? new MethodChannel(ferrowChannelName);
    // The event channel's name is derived from the method channel's, so a replaced channel brings
    // its own events name unless eventChannel is given too.
    const events = options.eventChannel ?? new EventChannel(`${this.channel.name}/events`);
    this.temporaryDirectory =
      options.temporaryDirectory ?? (() => PathUtils.instance().getTemporaryDirectory());
    // Attached at construction, so calls can arrive before init and before any handler exists.
    // Such events wait as the pending one.
    this.channel.setMethodCallHandler((call) => this.handleMethodCall(call));
    this.subscription = events.receiveBroadcastStream().subscribe({
      next: (event) => handleNativeEvent(event),
      error: (e: unknown) => _logger.warning('Error on the native event stream.', e, stackOf(e)),
    });
  }

  /** The process-wide picker, created on first use. */
  static get instance(): Ferrow {
    instance ??= new Ferrow();
    return instance;
  }

  /** Forgets the instance and stops its subscription; for tests only. */
  static resetForTesting(): void {
    instance?.dispose();
    instance = undefined;
  }

  /**
   * Undoes both connections made by the constructor: the event subscription and the method call
   * handler.
   */
  dispose(): void {
    this.subscription.unsubscribe();
    this.channel.setMethodCallHandler(null);
  }

  /**
   * Returns the state at once without waiting for the native answer, so handlers can be registered
   * immediately. A failing init is only logged and does not reach the caller.
   */
  init(): FilePickerState {
    void this.channel
      .invokeMethod('init')
      .catch((e: unknown) => _logger.warning('Error while initializing the file picker.', e, stackOf(e)));
    return this.state;
  }

  /**
   * Resolves to null when the user cancels. Otherwise the reader's result is returned, and the
   * path it was given must not be used once it has settled.
   */
  async openFile<T>(reader: FileReader<T>): Promise<T | null> {
    _logger.finest('openFilePicker()');
    const answer = await this.channel.invokeMethod<unknown>('openFilePicker');
    if (answer === null) {
      _logger.finer('User cancelled file picker.');
      return null;
    }
    const { fileInfo, file } = fileFromAnswer(answer);
    try {
      // The await is needed: returning the bare promise would run the finally block, and so delete
      // the copy, while the reader is still working.
      return await reader(fileInfo, file);
    } finally {
      deleteInBackground(file);
    }
  }

  /**
   * Works like openFile, except that nobody can cancel here, so a null answer is an error and not
   * a result.
   */
  async readFile<T>(identifier: string, reader: FileReader<T>): Promise<T> {
    _logger.finest('readFile()');
    const answer = await this.channel.invokeMethod<unknown>('readFileWithIdentifier', { identifier });
    if (answer === null) throw new StateError(`Error while reading file with identifier ${identifier}`);
    const { fileInfo, file } = fileFromAnswer(answer);
    try {
      return await reader(fileInfo, file);
    } catch (e) {
      _logger.warning('Error while calling reader method.', e, stackOf(e));
      throw e;
    } finally {
      deleteInBackground(file);
    }
  }

  /**
   * Sends the path, not the content. A relative path is made absolute first, so it does not depend
   * on how the native half would resolve it. The caller's file is left in place.
   */
  async writeFileWithIdentifier(identifier: string, file: string): Promise<FileInfo> {
    _logger.finest(`writeFileWithIdentifier(file: ${file})`);
    const answer = await this.channel.invokeMethod<unknown>('writeFileWithIdentifier', {
      identifier,
      path: absolutePath(file),
    });
    if (answer === null) throw new StateError('Got null response for writeFileWithIdentifier');
    return fileInfoFromAnswer(answer);
  }

  /**
   * The writer runs before the picker opens, so the content is complete when the native half is
   * told its path. It has therefore run even when the user cancels and null is returned.
   */
  async openFileForCreate(
    fileName: string,
    writer: (file: string) => Promise<void>,
  ): Promise<FileInfo | null> {
    _logger.finest(`openFilePickerForCreate(${fileName})`);
    return this.withTempFile(fileName, async (file) => {
      await writer(file);
      const answer = await this.channel.invokeMethod<unknown>('openFilePickerForCreate', {
        path: absolutePath(file),
      });
      if (answer === null) {
        _logger.finer('User cancelled file picker.');
        return null;
      }
      return fileInfoFromAnswer(answer);
    });
  }

  /**
   * Gives the callback a path inside a new directory of its own, so equal file names from two
   * calls cannot collide. No file exists at that path until the callback creates one.
   */
  private async withTempFile<T>(fileName: string, use: (file: string) => Promise<T>): Promise<T> {
    const baseName = tempFileBaseName(fileName);
    const fs = fileSystem();
    const parent = await this.temporaryDirectory();
    const dir = await fs.createTempDirectory(parent, 'ferrow');
    await fs.createDirectory(dir);
    try {
      // Awaited so that the directory outlives the callback; its removal starts only after the
      // native half has answered.
      return await use(joinPath(platformEnvironment().pathSeparator, dir, baseName));
    } finally {
      fs.delete(dir).catch((e: unknown) => _logger.warning('Error while deleting temp dir.', e, stackOf(e)));
    }
  }

  /**
   * Answers true once the event was routed, whether or not a handler took it: fireEvent's own
   * result is ignored, as an untaken event stays pending. Failures and unknown methods are logged
   * and thrown on.
   */
  private async handleMethodCall(call: MethodCall): Promise<boolean> {
    // The link is shortened before the first log line is built; the event below is still made from
    // the full one.
    const loggable =
      call.method === 'handleUri' && typeof call.args === 'string'
        ? new MethodCall(call.method, redactLink(call.args))
        : call;
    _logger.fine(`Got method call: {${loggable.toString()}}`);
    try {
      switch (call.method) {
        case 'openFile': {
          const { fileInfo, file } = fileFromAnswer(call.args);
          await this.state.fireEvent(new FilePickerEventOpen(fileInfo, file));
          break;
        }
        case 'handleUri': {
          if (typeof call.args !== 'string') throw new TypeError('handleUri needs the link as text');
          const uri = new URL(call.args);
          await this.state.fireEvent(
            new FilePickerEventLambda(
              (handler) => handler.handleUri(uri),
              async () => undefined,
              `handleUri(${redactLink(uri.toString())})`,
            ),
          );
          break;
        }
        case 'handleError': {
          const event = ErrorEvent.fromJson(call.args);
          _logger.fine(`Firing error event for ${event.toString()}`);
          await this.state.fireEvent(
            new FilePickerEventLambda(
              (handler) => handler.handleErrorEvent(event),
              async () => undefined,
              `error: ${event.toString()}`,
            ),
          );
          break;
        }
        default:
          throw new PlatformChannelException(
            'MethodNotImplemented',
            `method ${call.method} not implemented.`,
          );
      }
      return true;
    } catch (e) {
      _logger.fine('Error while handling method call.', e, stackOf(e));
      throw e;
    }
  }
}

/** The temporary file's name: one path segment, at most 30 characters. */
export function tempFileBaseName(fileName: string): string {
  // Splits at both kinds of slash whatever the system is, so 'a/b\c.kdbx' gives 'c.kdbx'.
  let base = fileName.split(/[/\\]/).pop() ?? '';
  base = base.replace(/\0/g, '');
  // A name ending in a slash leaves an empty segment, and the dot names would point at a
  // directory, so all of these become 'file'.
  if (base === '' || base === '.' || base === '..') base = 'file';
  return base.length > 30 ? base.slice(0, 30) : base;
}

/** A link as logs may show it: sign-in codes and tokens travel in its query, fragment and user part. */
export function redactLink(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return '(unparsable link)';
  }
  const hidden = url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '';
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return hidden ? `${url.toString()}?(redacted)` : url.toString();
}

/**
 * Writes native log entries to the program's log at one fixed level, with the native level as part
 * of the text. Other event types are ignored silently.
 */
function handleNativeEvent(event: unknown): void {
  if (typeof event !== 'object' || event === null) return;
  const map = event as Record<string, unknown>;
  if (map['type'] !== 'log') return;
  const exception = map['exception'];
  const suffix = typeof exception === 'string' && exception !== '' ? ` Exception: ${exception}` : '';
  _logger.fine(`Native Log: ${String(map['level'])}: ${String(map['message'])} ${suffix}`);
}

function answerMap(answer: unknown): Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('The file picker answered something other than a map');
  }
  return answer as Record<string, unknown>;
}

/**
 * More lenient than FileInfo.fromJson about the name: a fileName that is not text becomes null
 * here instead of an error.
 */
function fileInfoFromAnswer(answer: unknown): FileInfo {
  const map = answerMap(answer);
  const identifier = map['identifier'];
  const uri = map['uri'];
  const fileName = map['fileName'];
  if (typeof identifier !== 'string') throw new TypeError('The file picker answered without "identifier"');
  if (typeof uri !== 'string') throw new TypeError('The file picker answered without "uri"');
  return new FileInfo(
    identifier,
    map['persistable'] === 'true',
    uri,
    typeof fileName === 'string' ? fileName : null,
  );
}

/**
 * Also requires the path of the temporary copy, which answers to write and create requests need
 * not have.
 */
function fileFromAnswer(answer: unknown): { fileInfo: FileInfo; file: string } {
  const fileInfo = fileInfoFromAnswer(answer);
  const file = answerMap(answer)['path'];
  if (typeof file !== 'string') throw new TypeError('The file picker answered without "path"');
  return { fileInfo, file };
}

/**
 * Deletes a temporary copy the native half named. The path comes from outside the program: a
 * directory is never removed with everything in it, whatever the answer said.
 */
async function deleteCopy(file: string): Promise<void> {
  const fs = fileSystem();
  if (await fs.isDirectory(file)) throw new StateError(`Not deleting a directory as a file copy: ${file}`);
  await fs.delete(file);
}

/**
 * Returns before the deletion is done and logs its failure, so a copy that cannot be removed never
 * replaces the reader's result or error.
 */
function deleteInBackground(file: string): void {
  deleteCopy(file).catch((e: unknown) =>
    _logger.warning('Error while deleting temporary file.', e, stackOf(e)),
  );
}
