/*
 * Builds the browser versions of the platform services around one shared endpoint and registers
 * them with the setters that the rest of the program reads from. Only fetching the environment's
 * facts waits for the host; the remaining steps run without a pause. The caller gets back the
 * parts it may need directly.
 */
import { setArgon2Native } from '../argon2';
import { channelNames, type ChannelEndpoint } from '../channel_protocol';
import { setPlatformEnvironment } from '../environment';
import { setFileSystem } from '../file_system';
import { setHttpClient } from '../http_client';
import { setKdbxAesKdf } from '../kdbx_natives';
import { setKdbxWorkers } from '../kdbx_worker';
import { setChannelTransport } from '../method_channel';
import { setBackgroundWorkers } from '../worker';
import { ChannelAesKdf } from './aes_kdf';
import { ChannelArgon2 } from './argon2';
import { BrowserPlatformEnvironment } from './environment';
import { BrowserFileSystem } from './file_system';
import { ChannelHttpClient } from './http_client';
import { ChannelMethodTransport } from './method_channel';
import { WebKdbxWorkers } from './web_kdbx_workers';
import { WebBackgroundWorkers } from './web_workers';

/**
 * Holds the very objects that were installed, so code using these fields and code going through
 * the platform setters share the same state.
 */
export interface BrowserPlatform {
  readonly endpoint: ChannelEndpoint;
  readonly environment: BrowserPlatformEnvironment;
  readonly fileSystem: BrowserFileSystem;
  readonly transport: ChannelMethodTransport;
}

/** Installs the page's platform: everything native goes over the channel, workers are the page's own. */
export async function installBrowserPlatform(endpoint: ChannelEndpoint): Promise<BrowserPlatform> {
  // Comes first because it can fail: if the host does not deliver its facts, the promise rejects
  // before anything has been installed.
  const environment = await BrowserPlatformEnvironment.connect(endpoint);
  const fileSystem = new BrowserFileSystem(endpoint);
  const transport = new ChannelMethodTransport(endpoint);
  // The page's service is registered before the transport is installed, so handlers set through it
  // later can already be reached by the host.
  endpoint.serve({ [channelNames.page]: transport.pageService });
  setPlatformEnvironment(environment);
  setFileSystem(fileSystem);
  setArgon2Native(new ChannelArgon2(endpoint));
  setKdbxAesKdf(new ChannelAesKdf(endpoint));
  setHttpClient(new ChannelHttpClient(endpoint));
  setChannelTransport(transport);
  setBackgroundWorkers(new WebBackgroundWorkers());
  setKdbxWorkers(new WebKdbxWorkers());
  return { endpoint, environment, fileSystem, transport };
}
