/*
 * Builds the table of services that one page connection may call, each passing its arguments on to
 * the platform's implementation. Arguments arrive as untyped lists, so texts and numbers are
 * checked where a wrong type would matter here. Writers, listeners, handlers and derivations are
 * kept in collections belonging to the connection, and `dispose` works through them when the page
 * goes. Events and native calls take the opposite way, from the platform's channels through the
 * endpoint to the page.
 */
import { argon2RateOf, type Argon2Native, type Argon2Request } from '../src/platform/argon2';
import type { KdbxAesKdf } from '../src/platform/kdbx_natives';
import {
  channelNames,
  environmentMethods,
  fileSystemMethods,
  serviceOf,
  type ChannelEndpoint,
  type EnvironmentFacts,
  type ServiceMethod,
  type ServiceTable,
} from '../src/platform/channel_protocol';
import type { PlatformEnvironment } from '../src/platform/environment';
import type { AppendWriter, FileSystem } from '../src/platform/file_system';
import type { HttpClient, HttpRequest } from '../src/platform/http_client';
import { MethodCall, type InProcessChannelTransport } from '../src/platform/method_channel';
import type { SystemServices } from './native/system_services';
import { aesKdfService } from './aes_kdf_service';

/** What the host answers with: the Node implementations and the native halves. */
export interface HostPlatform {
  readonly fileSystem: FileSystem;
  readonly environment: PlatformEnvironment;
  readonly argon2: Argon2Native;
  readonly aesKdf: KdbxAesKdf;
  readonly http: HttpClient;
  /**
   * Connections add their listeners and handlers to this transport, and have to take them off
   * again when they end.
   */
  readonly channels: InProcessChannelTransport;
  readonly system: SystemServices;
}

/**
 * Calls the functions of the environment once and puts their results into plain fields, which can
 * be sent as data. The current directory is therefore the one at the time of the call.
 */
export function environmentFacts(env: PlatformEnvironment): EnvironmentFacts {
  return {
    operatingSystem: env.operatingSystem,
    operatingSystemVersion: env.operatingSystemVersion,
    localeName: env.localeName,
    runtimeVersion: env.runtimeVersion,
    currentDirectory: env.currentDirectory(),
    pathSeparator: env.pathSeparator,
    variables: env.variables,
    appSettings: env.appSettings,
    script: env.script(),
    executable: env.executable(),
    resolvedExecutable: env.resolvedExecutable(),
    executableArguments: env.executableArguments(),
  };
}

/**
 * The result has no prototype, so a page asking for a method named `constructor` or `toString`
 * finds nothing instead of an inherited function.
 */
function table(methods: Record<string, ServiceMethod>): Record<string, ServiceMethod> {
  return Object.assign(Object.create(null) as Record<string, ServiceMethod>, methods);
}

/**
 * The declared types mean nothing for values sent by the page, so they are checked at run time.
 * `text(5, 'The path')` throws "The path must be a text".
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/**
 * The services of one page connection. Only these names are answered; what a connection opened
 * (append writers, event listeners, handlers) is released by `dispose`.
 */
export function connectionServices(
  platform: HostPlatform,
  endpoint: ChannelEndpoint,
): { services: ServiceTable; dispose(): Promise<void> } {
  // The page holds only a number for each writer. Numbers count up from 1 and aren't used again
  // within a connection, so that of a closed writer can't reach a later one.
  const writers = new Map<number, AppendWriter>();
  let nextWriter = 1;
  const listening = new Map<string, () => void>();
  const handled = new Set<string>();
  // Derivations the page may cancel, by its job number; all of them end with the connection.
  const derivations = new Map<number, AbortController>();
  const aesKdf = aesKdfService(platform.aesKdf);

  // Fails for a number never given out or already closed. The map converts nothing: the text '1'
  // doesn't find writer 1.
  const writer = (id: unknown): AppendWriter => {
    const w = writers.get(id as number);
    if (!w) throw new TypeError('No such append writer');
    return w;
  };

  const services: ServiceTable = Object.assign(Object.create(null) as Record<string, never>, {
    [channelNames.fileSystem]: serviceOf(platform.fileSystem, fileSystemMethods),
    [channelNames.appendWriter]: table({
      open: async ([file]) => {
        const w = platform.fileSystem.openAppend(text(file, 'The path'));
        // Its failures reach the page through the calls; here they must not go unhandled.
        w.done.catch(() => undefined);
        // An open that fails shows in the page's `done` at once, not at the first write.
        await w.flush();
        const id = nextWriter++;
        // Reached only when the flush succeeded, so a failed open leaves no entry and the page
        // gets no number.
        writers.set(id, w);
        return id;
      },
      write: ([id, line]) => writer(id).write(text(line, 'The line')),
      flush: ([id]) => writer(id).flush(),
      close: async ([id]) => {
        const w = writer(id);
        // Removed before the close is awaited: a write arriving meanwhile is refused, and
        // `dispose` doesn't close the writer a second time.
        writers.delete(id as number);
        await w.close();
      },
    }),
    [channelNames.environment]: table({
      ...serviceOf(platform.environment, environmentMethods),
      facts: () => environmentFacts(platform.environment),
    }),
    [channelNames.argon2]: table({
      hash: async ([request, job]) => {
        // Without a job number there is no controller, so neither `cancel` nor `dispose` can stop
        // this derivation.
        if (job === undefined || job === null) return platform.argon2.hash(request as Argon2Request);
        // A number still running is refused. A second controller under it would replace the first,
        // which could then no longer be cancelled.
        if (typeof job !== 'number' || derivations.has(job)) throw new TypeError('Invalid derivation number');
        const controller = new AbortController();
        derivations.set(job, controller);
        try {
          return await platform.argon2.hash(request as Argon2Request, controller.signal);
        } finally {
          // Runs after success, failure and cancelling alike, and frees the number for another
          // derivation.
          derivations.delete(job);
        }
      },
      cancel: ([job]) => {
        // A job that has already ended has no entry, so a late cancel does nothing.
        derivations.get(job as number)?.abort();
      },
      rate: () => argon2RateOf(platform.argon2),
      prepare: ([memory, parallelism]) => {
        // Anything but two numbers is ignored without an error, and so is the call where the
        // implementation has no `prepare`.
        if (typeof memory === 'number' && typeof parallelism === 'number')
          platform.argon2.prepare?.(memory, parallelism);
      },
    }),
    [channelNames.aesKdf]: aesKdf.methods,
    [channelNames.http]: table({ send: ([request]) => platform.http.send(request as HttpRequest) }),
    [channelNames.methodChannels]: table({
      invoke: ([channel, method, args]) =>
        platform.channels.invoke(
          text(channel, 'The channel'),
          new MethodCall(text(method, 'The method'), args),
        ),
      listen: ([channel]) => {
        const name = text(channel, 'The channel');
        // One subscription per channel and connection. A second would overwrite the stop function
        // of the first, which could then never be ended.
        if (listening.has(name)) return;
        // An event 5 on the channel `a` reaches the page as channel `a`, kind `success`, event 5,
        // so one event name serves all channels.
        const send = (payload: Record<string, unknown>): void =>
          endpoint.emit(channelNames.channelEvent, { channel: name, ...payload });
        listening.set(
          name,
          platform.channels.listen(name, {
            success: (event) => send({ kind: 'success', event }),
            error: (code, message, details) => send({ kind: 'error', code, message, details }),
            endOfStream: () => send({ kind: 'end' }),
          }),
        );
      },
      cancel: ([channel]) => {
        const name = text(channel, 'The channel');
        listening.get(name)?.();
        listening.delete(name);
      },
      setHandler: ([channel, on]) => {
        const name = text(channel, 'The channel');
        // Only the value true sets a handler; anything else removes it. Native code gets the
        // page's answer through the promise returned here.
        if (on === true) {
          handled.add(name);
          platform.channels.setHandler(name, (call) =>
            endpoint.call(channelNames.page, 'methodCall', [name, call.method, call.args]),
          );
        } else {
          handled.delete(name);
          platform.channels.setHandler(name, null);
        }
      },
    }),
    [channelNames.system]: table({
      // Only the type is checked here. Which addresses may be opened is decided by `openUrl`,
      // which answers false for the others.
      openUrl: ([url]) => platform.system.openUrl(text(url, 'The address')),
      openFile: ([file]) => platform.system.openFile(text(file, 'The path')),
      writeClipboard: ([value]) => platform.system.writeClipboard(text(value, 'The text')),
      readClipboard: () => platform.system.readClipboard(),
    }),
  });

  return {
    services,
    async dispose() {
      // A closed window's derivations stop at once: they would hold the host for nothing.
      for (const controller of derivations.values()) controller.abort();
      derivations.clear();
      aesKdf.dispose();
      for (const stop of listening.values()) stop();
      listening.clear();
      for (const name of handled) platform.channels.setHandler(name, null);
      handled.clear();
      // The writers are copied out before the map is cleared, so they can still be closed while
      // new calls with their numbers already fail.
      const open = [...writers.values()];
      writers.clear();
      // One writer that fails to close neither keeps the others open nor makes `dispose` reject.
      await Promise.allSettled(open.map((w) => w.close()));
    },
  };
}
