import { setArgon2Native, type Argon2Native, type Argon2Request } from '../src/platform/argon2';
import { setPlatformEnvironment } from '../src/platform/environment';
import { setFileSystem } from '../src/platform/file_system';
import { setHttpClient } from '../src/platform/http_client';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { installNodePlatform } from '../src/platform/node/install';
import { InProcessChannelTransport } from '../src/platform/method_channel';
import { NodeAesKdf } from '../src/platform/node/aes_kdf';
import { Argon2Ffi } from '../src/platform/node/argon2_ffi';
import { NodePlatformEnvironment } from '../src/platform/node/environment';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { environmentFacts, type HostPlatform } from './channel_services';
import { registerLinuxNativeHalves } from './native/linux_channels';
import { SystemServices } from './native/system_services';

export interface HostPlatformOptions {
  /** The environment the host reports and its helpers run with; the process's own by default. */
  readonly variables?: Record<string, string>;
  /** The checked application settings (`loadAppSettings`), handed to the page. */
  readonly appSettings?: Readonly<Record<string, string>>;
}

/**
 * Argon2 made when first wanted or warmed up: loading the module and starting the process it runs in
 * need not hold up the window.
 */
class DeferredArgon2 implements Argon2Native {
  private made: Argon2Ffi | undefined;

  get ready(): Argon2Ffi {
    return (this.made ??= new Argon2Ffi());
  }

  hash(request: Argon2Request, signal?: AbortSignal): Promise<Uint8Array> {
    return this.ready.hash(request, signal);
  }

  rate(): Promise<number> {
    return this.ready.rate();
  }

  prepare(memory: number, parallelism: number): void {
    this.ready.prepare(memory, parallelism);
  }
}

export interface WarmableHostPlatform extends HostPlatform {
  /** Does now what the page's first questions and its first unlock would otherwise wait for. */
  warmUp(): void;
}

/** The Node implementations and this machine's native halves, as the host answers the page with them. */
export function createHostPlatform(options: HostPlatformOptions = {}): WarmableHostPlatform {
  const channels = new InProcessChannelTransport();
  const variables = options.variables;
  registerLinuxNativeHalves(channels, variables ? { env: variables } : {});
  const argon2 = new DeferredArgon2();
  const environment = new NodePlatformEnvironment({
    ...(variables ? { variables } : {}),
    ...(options.appSettings ? { appSettings: options.appSettings } : {}),
  });
  return {
    fileSystem: new NodeFileSystem(),
    environment,
    argon2,
    aesKdf: new NodeAesKdf(),
    http: new NodeHttpClient(),
    channels,
    system: new SystemServices(undefined, undefined, variables ?? process.env),
    warmUp() {
      // The facts include the locale, which takes a while to read without one in the environment.
      environmentFacts(environment);
      void argon2.ready;
    },
  };
}

/** Makes the host process itself use the same implementations it answers the page with. */
export function installHostPlatform(platform: HostPlatform): void {
  installNodePlatform();
  setFileSystem(platform.fileSystem);
  setPlatformEnvironment(platform.environment);
  setArgon2Native(platform.argon2);
  setHttpClient(platform.http);
}
