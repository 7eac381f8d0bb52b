import { setArgon2Native, type Argon2Native } from '../argon2';
import { setPlatformEnvironment } from '../environment';
import { setFileSystem } from '../file_system';
import { setHttpClient } from '../http_client';
import { setKdbxAesKdf, setKdbxNatives } from '../kdbx_natives';
import { setBackgroundWorkers } from '../worker';
import { NodeAesKdf } from './aes_kdf';
import { Argon2Ffi } from './argon2_ffi';
import { NodePlatformEnvironment } from './environment';
import { NodeFileSystem } from './file_system';
import { NodeHttpClient, type NodeHttpClientOptions } from './http_client';
import { nodeKdbxNatives } from './kdbx_natives';
import { NodeBackgroundWorkers } from './node_worker';

export interface NodePlatformInstallOptions {
  readonly http?: NodeHttpClientOptions;
}

// The module is loaded, and its first worker started, only when a derivation is asked for.
function lazyArgon2(): Argon2Native {
  let native: Argon2Ffi | undefined;
  return {
    hash: (request, signal) => {
      native ??= new Argon2Ffi();
      return native.hash(request, signal);
    },
    rate: () => {
      native ??= new Argon2Ffi();
      return native.rate();
    },
  };
}

/** Installs the Node implementations of the platform services (the host's and the tests' entry). */
export function installNodePlatform(options: NodePlatformInstallOptions = {}): void {
  setFileSystem(new NodeFileSystem());
  setPlatformEnvironment(new NodePlatformEnvironment());
  setBackgroundWorkers(new NodeBackgroundWorkers());
  setArgon2Native(lazyArgon2());
  setHttpClient(new NodeHttpClient(options.http));
  // The library's cipher and zlib: several times faster than its portable codecs.
  setKdbxNatives(nodeKdbxNatives);
  setKdbxAesKdf(new NodeAesKdf());
}
