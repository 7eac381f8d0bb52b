import { setArgon2Native } from '../src/platform/argon2';
import { setPlatformEnvironment } from '../src/platform/environment';
import { setFileSystem } from '../src/platform/file_system';
import { setHttpClient } from '../src/platform/http_client';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { installNodePlatform } from '../src/platform/node/install';
import { InProcessChannelTransport } from '../src/platform/method_channel';
import { Argon2Ffi } from '../src/platform/node/argon2_ffi';
import { NodePlatformEnvironment } from '../src/platform/node/environment';
import { NodeFileSystem } from '../src/platform/node/file_system';
import type { HostPlatform } from './channel_services';
import { registerLinuxNativeHalves } from './native/linux_channels';
import { SystemServices } from './system_services';

export interface HostPlatformOptions {
  /** The environment the host reports and its helpers run with; the process's own by default. */
  readonly variables?: Record<string, string>;
  /** The checked application settings (`loadAppSettings`), handed to the page. */
  readonly appSettings?: Readonly<Record<string, string>>;
}

/** The Node implementations and this machine's native halves, as the host answers the page with them. */
export function createHostPlatform(options: HostPlatformOptions = {}): HostPlatform {
  const channels = new InProcessChannelTransport();
  const variables = options.variables;
  registerLinuxNativeHalves(channels, variables ? { env: variables } : {});
  return {
    fileSystem: new NodeFileSystem(),
    environment: new NodePlatformEnvironment({
      ...(variables ? { variables } : {}),
      ...(options.appSettings ? { appSettings: options.appSettings } : {}),
    }),
    argon2: new Argon2Ffi(),
    http: new NodeHttpClient(),
    channels,
    system: new SystemServices(undefined, undefined, variables ?? process.env),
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
