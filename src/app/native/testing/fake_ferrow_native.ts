/*
 * Plays the native side of the file picker, keeping documents in memory and the copies it hands
 * out as real temporary files. Calls arrive through the transport, are recorded, and are answered
 * by a one-time override or from the document map. A read gives the caller the path of a new copy,
 * and a write takes the bytes from a path the caller names, so editing a copy leaves the document
 * unchanged until it is written back. A test starts with `create`, which makes the cache directory
 * and registers both channels, and ends with `close`, which removes the directory.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  InProcessChannelTransport,
  MethodCall,
  PlatformChannelException,
  type EventSink,
} from '../../../platform/method_channel';
import { ferrowChannelName } from '../ferrow';

/**
 * Only the bytes can be replaced: writing to a document keeps its address and file name.
 */
interface Document {
  bytes: Uint8Array;
  readonly uri: string;
  readonly fileName: string;
}

/**
 * The picker's native half as a phone behaves: documents held by the system under identifiers,
 * temporary copies handed out in its own cache directory, the save dialog placing new documents.
 */
export class FakeFerrowNative {
  readonly transport = new InProcessChannelTransport();
  readonly calls: { method: string; args: unknown }[] = [];
  readonly documents = new Map<string, Document>();
  /** The identifier the next picker or save dialog chooses; undefined makes the user cancel. */
  nextPick: string | undefined;
  cacheDir = '';
  private readonly overrides = new Map<string, unknown>();
  private sink: EventSink | undefined;
  private copies = 0;

  static async create(): Promise<FakeFerrowNative> {
    const fake = new FakeFerrowNative();
    fake.cacheDir = await mkdtemp(path.join(os.tmpdir(), 'ferrow-native-'));
    fake.transport.setNativeHalf(ferrowChannelName, { handle: (call) => fake.handle(call) });
    fake.transport.setNativeHalf(`${ferrowChannelName}/events`, {
      handle: () => null,
      onListen: (sink) => (fake.sink = sink),
      onCancel: () => (fake.sink = undefined),
    });
    return fake;
  }

  /** The temporary copies still present. */
  cacheDirEntries(): Promise<string[]> {
    return readdir(this.cacheDir);
  }

  async close(): Promise<void> {
    // `force` lets this succeed when the directory is already gone, so closing twice does no harm.
    await rm(this.cacheDir, { recursive: true, force: true });
  }

  addDocument(identifier: string, content: string, fileName = `${identifier}.kdbx`): void {
    this.documents.set(identifier, {
      bytes: new TextEncoder().encode(content),
      uri: `content://docs/${identifier}`,
      fileName,
    });
  }

  /** A temporary copy of the document, as the system hands one out. */
  async copyOf(identifier: string): Promise<Record<string, string>> {
    const document = this.documents.get(identifier)!;
    // The counter keeps copies apart: two reads of `a.kdbx` give `copy-0-a.kdbx` and
    // `copy-1-a.kdbx`.
    const copy = path.join(this.cacheDir, `copy-${this.copies++}-${document.fileName}`);
    await writeFile(copy, document.bytes);
    return { path: copy, ...this.info(identifier) };
  }

  info(identifier: string): Record<string, string> {
    const document = this.documents.get(identifier)!;
    return { identifier, persistable: 'true', uri: document.uri, fileName: document.fileName };
  }

  /** The next call of that method answers this, as a misbehaving native half might. */
  answerNext(method: string, answer: unknown): void {
    this.overrides.set(method, answer);
  }

  emit(event: unknown): void {
    // Without a listener the event is dropped; nothing is queued for a later one.
    this.sink?.success(event);
  }

  /** A call from the system to the program. */
  callProgram(method: string, args?: unknown): Promise<unknown> {
    return this.transport.invokeFromNative(ferrowChannelName, new MethodCall(method, args));
  }

  private async handle(call: MethodCall): Promise<unknown> {
    this.calls.push({ method: call.method, args: call.args });
    const args = (call.args ?? {}) as Record<string, string>;
    // Testing with `has` lets null or undefined be a planned answer. The entry is removed at once,
    // so the following call of the method is handled normally.
    if (this.overrides.has(call.method)) {
      const answer = this.overrides.get(call.method);
      this.overrides.delete(call.method);
      return answer;
    }
    switch (call.method) {
      case 'init':
        return null;
      case 'openFilePicker':
        // The pick is not used up, so later pickers choose the same identifier until the test
        // changes it. It must name a document already added.
        return this.nextPick === undefined ? null : this.copyOf(this.nextPick);
      case 'readFileWithIdentifier':
        // Called for its exception: an unknown identifier is reported as `FileNotFound` before a
        // copy is tried.
        this.known(args['identifier']!);
        return this.copyOf(args['identifier']!);
      case 'writeFileWithIdentifier': {
        // The document is looked up before the file is read, so an unknown identifier fails first,
        // even if the path is bad too.
        this.known(args['identifier']!).bytes = new Uint8Array(await readFile(args['path']!));
        return this.info(args['identifier']!);
      }
      case 'openFilePickerForCreate': {
        if (this.nextPick === undefined) return null;
        const bytes = new Uint8Array(await readFile(args['path']!));
        // An existing document under this identifier is replaced. With the pick `x` and the path
        // `/tmp/new.kdbx`, the address ends in `x` while the file name is `new.kdbx`.
        this.documents.set(this.nextPick, {
          bytes,
          uri: `content://docs/${this.nextPick}`,
          fileName: path.basename(args['path']!),
        });
        return this.info(this.nextPick);
      }
      default:
        throw new PlatformChannelException('MethodNotImplemented', `method ${call.method} not implemented.`);
    }
  }

  private known(identifier: string): Document {
    const document = this.documents.get(identifier);
    if (!document) throw new PlatformChannelException('FileNotFound', `No document for ${identifier}`);
    return document;
  }
}
