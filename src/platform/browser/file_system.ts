import {
  channelNames,
  fileSystemMethods,
  forwardingMethods,
  type ChannelEndpoint,
} from '../channel_protocol';
import { FileSystemException, type AppendWriter, type FileSystem } from '../file_system';

/** The host's file system, over the channel. */
export class BrowserFileSystem implements FileSystem {
  declare readonly exists: FileSystem['exists'];
  declare readonly isDirectory: FileSystem['isDirectory'];
  declare readonly createDirectory: FileSystem['createDirectory'];
  declare readonly readBytes: FileSystem['readBytes'];
  declare readonly readBytesWithVersion: FileSystem['readBytesWithVersion'];
  declare readonly writeBytes: FileSystem['writeBytes'];
  declare readonly rename: FileSystem['rename'];
  declare readonly length: FileSystem['length'];
  declare readonly delete: FileSystem['delete'];
  declare readonly createTempDirectory: FileSystem['createTempDirectory'];
  declare readonly replaceContent: FileSystem['replaceContent'];
  declare readonly listDirectory: FileSystem['listDirectory'];
  declare readonly realPath: FileSystem['realPath'];
  declare readonly kindOf: FileSystem['kindOf'];

  constructor(private readonly endpoint: ChannelEndpoint) {
    Object.assign(this, forwardingMethods(endpoint, channelNames.fileSystem, fileSystemMethods));
  }

  openAppend(path: string): AppendWriter {
    return new ChannelAppendWriter(this.endpoint, path);
  }
}

// Texts written while a call is under way go in the next one, up to this many characters.
const BATCH_CHARS = 1 << 16;

/**
 * Writes go to the host in order after the file was opened there; those made while a call is under
 * way go together in the next (a log writes a line per record, which would be a call each).
 */
class ChannelAppendWriter implements AppendWriter {
  private chain: Promise<unknown>;
  private batch: { text: string; sent: boolean } | undefined;
  private readonly id: Promise<number>;
  private closed = false;
  private settled = false;
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private rejectDone!: (e: unknown) => void;

  constructor(
    private readonly endpoint: ChannelEndpoint,
    private readonly path: string,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // Callers that never look at `done` must not see an unhandled rejection.
    this.done.catch(() => undefined);
    this.id = endpoint.call<number>(channelNames.appendWriter, 'open', [path]);
    this.chain = this.id;
    this.watch();
  }

  private step(method: string, args: () => unknown[] = () => []): Promise<unknown> {
    this.chain = this.chain.then(async () =>
      this.endpoint.call(channelNames.appendWriter, method, [await this.id, ...args()]),
    );
    this.watch();
    return this.chain;
  }

  private watch(): void {
    this.chain.catch((e: unknown) => {
      if (this.settled) return;
      this.settled = true;
      this.rejectDone(e);
    });
  }

  write(text: string): void {
    if (this.closed) throw new FileSystemException('Writer is closed', this.path);
    const open = this.batch;
    if (open !== undefined && !open.sent && open.text.length < BATCH_CHARS) {
      open.text += text;
      return;
    }
    const batch = { text, sent: false };
    this.batch = batch;
    void this.step('write', () => {
      batch.sent = true;
      return [batch.text];
    }).catch(() => undefined);
  }

  async flush(): Promise<void> {
    await this.step('flush');
  }

  async close(): Promise<void> {
    if (this.closed) return this.done;
    this.closed = true;
    try {
      await this.step('close');
    } finally {
      if (!this.settled) {
        this.settled = true;
        this.resolveDone();
      }
    }
  }
}
