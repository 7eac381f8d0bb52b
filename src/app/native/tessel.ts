import { MethodChannel } from '../../platform/method_channel';
import { absolutePath } from './file_paths';
import { tesselChannelName } from '../../platform/channel_names';

export { tesselChannelName };

let instance: Tessel | undefined;

/** macOS security-scoped bookmarks: keep access to a picked file across restarts. */
export class Tessel {
  constructor(private readonly channel: MethodChannel = new MethodChannel(tesselChannelName)) {}

  static get instance(): Tessel {
    instance ??= new Tessel();
    return instance;
  }

  /** Forgets the instance; for tests only. */
  static resetForTesting(): void {
    instance = undefined;
  }

  /** The bookmark of a file, an opaque text to store with it. */
  async bookmark(file: string): Promise<string> {
    return expectType(
      'bookmarkData',
      await this.channel.invokeMethod('bookmarkData', { file: absolutePath(file) }),
      'string',
    );
  }

  /** The file a bookmark leads to, at exactly the path the system answers. */
  async resolveBookmark(bookmark: string): Promise<string> {
    return expectType(
      'URLByResolvingBookmarkData',
      await this.channel.invokeMethod('URLByResolvingBookmarkData', { bookmark }),
      'string',
    );
  }

  async startAccessingSecurityScopedResource(file: string): Promise<boolean> {
    return expectType(
      'startAccessingSecurityScopedResource',
      await this.channel.invokeMethod('startAccessingSecurityScopedResource', { file: absolutePath(file) }),
      'boolean',
    );
  }

  async stopAccessingSecurityScopedResource(file: string): Promise<boolean> {
    return expectType(
      'stopAccessingSecurityScopedResource',
      await this.channel.invokeMethod('stopAccessingSecurityScopedResource', { file: absolutePath(file) }),
      'boolean',
    );
  }
}

function expectType<K extends 'string' | 'boolean'>(
  method: string,
  answer: unknown,
  type: K,
): K extends 'string' ? string : boolean {
  if (typeof answer !== type)
    throw new TypeError(`${method} answered ${answer === null ? 'null' : typeof answer}, not a ${type}`);
  return answer as K extends 'string' ? string : boolean;
}
