/*
 * Connects a page endpoint and a host endpoint within one process and drives the host's services
 * through the classes the page uses. `connected` builds such a pair around real file access, with
 * the channels and the Argon2 a test passes in. Messages cross between the two ends
 * asynchronously, so tests poll or wait briefly before they look at the other side. The tests for
 * addresses and the clipboard need no connection: they call `SystemServices` directly with a
 * command runner that starts no program.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { channelNames } from '../src/platform/channel_protocol';
import { BrowserFileSystem } from '../src/platform/browser/file_system';
import { ChannelMethodTransport } from '../src/platform/browser/method_channel';
import {
  EventChannel,
  InProcessChannelTransport,
  MethodCall,
  MethodChannel,
  type EventSink,
} from '../src/platform/method_channel';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { endpointPair } from '../src/platform/testing/endpoint_pair';
import type { Argon2Native } from '../src/platform/argon2';
import { ChannelArgon2 } from '../src/platform/browser/argon2';
import { connectionServices, type HostPlatform } from './channel_services';
import { SystemServices, type CommandRunner } from './native/system_services';

/**
 * The platform holds just the parts these tests reach, which is why it needs the cast. Without an
 * `argon2` argument there is none, so a test that derives keys must pass its own.
 */
function connected(channels = new InProcessChannelTransport(), argon2?: Argon2Native) {
  const { page, host } = endpointPair();
  const platform = {
    fileSystem: new NodeFileSystem(),
    channels,
    system: new SystemServices(),
    argon2,
  } as unknown as HostPlatform;
  const connection = connectionServices(platform, host);
  host.serve(connection.services);
  // The page has to serve the transport's `pageService` as well: the host calls it when native
  // code invokes a handler set on the page.
  const transport = new ChannelMethodTransport(page);
  page.serve({ [channelNames.page]: transport.pageService });
  return { page, host, connection, transport, fs: new BrowserFileSystem(page) };
}

describe('key derivations of the page', () => {
  /** Computes until told to stop, and notes the signals it was handed. */
  const endless = () => {
    const signals: AbortSignal[] = [];
    const argon2: Argon2Native = {
      // The promise settles only through its signal, so a derivation ends here just when the
      // cancelling reached the host. The request is ignored, and its large numbers cost nothing.
      hash: (_request, signal) =>
        new Promise((_, reject) => {
          signals.push(signal!);
          signal!.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
        }),
    };
    return { argon2, signals };
  };
  const request = {
    key: new Uint8Array(32),
    salt: new Uint8Array(16),
    memory: 1 << 18,
    iterations: 1_000_000,
    parallelism: 1,
    length: 32,
    type: 0,
    version: 0x13,
  };

  it("stop where they run when the page cancels them, and the page's call ends at once", async () => {
    const { argon2, signals } = endless();
    const { page } = connected(undefined, argon2);
    const controller = new AbortController();
    const run = new ChannelArgon2(page).hash(request, controller.signal);
    // Cancelling has to wait until the host has the derivation running. Otherwise the test could
    // pass without the host's signal ever being involved.
    await expect.poll(() => signals.length).toBe(1);
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    // The page's promise and the host's signal are separate: the first can reject before the
    // cancel message has arrived, so the second is polled.
    await expect.poll(() => signals[0]!.aborted).toBe(true);
  });

  it("pass the page's prepared memory on to the host's Argon2, and only numbers", async () => {
    const prepared: unknown[][] = [];
    // `void` drops the new length that `push` returns, as `prepare` answers nothing.
    const argon2: Argon2Native = { ...endless().argon2, prepare: (...args) => void prepared.push(args) };
    const { page } = connected(undefined, argon2);
    new ChannelArgon2(page).prepare(65536, 4);
    await expect.poll(() => prepared).toEqual([[65536, 4]]);
    // These calls go past `ChannelArgon2` to send what it wouldn't: a text in place of a number,
    // then a missing second value. Both settle without an error and must leave the list with its
    // single entry.
    await page.call(channelNames.argon2, 'prepare', ['65536', 4]);
    await page.call(channelNames.argon2, 'prepare', [65536]);
    expect(prepared).toEqual([[65536, 4]]);
  });

  it('all stop when the page goes', async () => {
    const { argon2, signals } = endless();
    const { page, connection } = connected(undefined, argon2);
    const pageArgon2 = new ChannelArgon2(page);
    // Two derivations at once also show that the page numbers them differently, since the host
    // refuses a number still in use.
    const runs = [1, 2].map(() => pageArgon2.hash(request, new AbortController().signal));
    // `dispose` makes both fail and no one awaits them, so without this they would count as
    // unhandled rejections.
    for (const r of runs) r.catch(() => undefined);
    await expect.poll(() => signals.length).toBe(2);
    await connection.dispose();
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });
});

describe('forwarded services', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-services-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('appends lines in order and closes writers the page left open when it goes', async () => {
    const { fs, connection, page } = connected();
    const file = path.join(dir, 'log.txt');
    const writer = fs.openAppend(file);
    const calls = vi.spyOn(page, 'call');
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i}\n`);
    // No await stands between opening the file and this loop, so the open can't have been answered
    // yet and all 50 lines have to queue on the page.
    for (const line of lines) writer.write(line);
    await writer.flush();
    // Written while the file was being opened: all in one call.
    expect(calls.mock.calls.filter(([, method]) => method === 'write')).toHaveLength(1);
    writer.write('one more\n');
    await writer.flush();
    expect(await readFile(file, 'utf8')).toBe(`${lines.join('')}one more\n`);
    await writer.close();
    await writer.done;
    // After closing, `write` throws at once instead of failing later through `done`.
    expect(() => writer.write('late')).toThrow(/closed/);

    const left = fs.openAppend(path.join(dir, 'left.txt'));
    left.write('kept');
    await left.flush();
    // The page never closes this writer, so the host's `dispose` has to, and the line already
    // flushed must still be there.
    await connection.dispose();
    expect(await readFile(path.join(dir, 'left.txt'), 'utf8')).toBe('kept');
  });

  it('reports a failed open through done', async () => {
    const { fs } = connected();
    const writer = fs.openAppend(path.join(dir, 'no', 'such', 'dir', 'x.log'));
    // Nothing was written, so the failure comes from opening alone. The error's name and code must
    // survive the way from host to page.
    await expect(writer.done).rejects.toMatchObject({ name: 'FileSystemException', code: 'ENOENT' });
  });

  it('carries native events to the page, and native calls to the page handler', async () => {
    const channels = new InProcessChannelTransport();
    let sink: EventSink | undefined;
    let cancelled = 0;
    channels.setNativeHalf('test/events', {
      handle: () => null,
      onListen: (s) => (sink = s),
      onCancel: () => cancelled++,
    });
    channels.setNativeHalf('test/calls', { handle: (call) => `native ${call.method}` });
    const { transport } = connected(channels);

    const seen: unknown[] = [];
    const subscription = new EventChannel('test/events', transport)
      .receiveBroadcastStream()
      .subscribe({ next: (e) => seen.push(e), error: (e: unknown) => seen.push(`error ${String(e)}`) });
    // The host calls `onListen` only when the page's request has arrived, and `sink` is unset
    // until then.
    await new Promise((r) => setTimeout(r, 10));
    // The byte array must come out as a byte array again, not as a plain object with numbered
    // keys.
    sink!.success({ file: 'a', bytes: Uint8Array.of(1) });
    sink!.error('E1', 'broken');
    await new Promise((r) => setTimeout(r, 10));
    expect(seen[0]).toEqual({ file: 'a', bytes: Uint8Array.of(1) });
    expect(String(seen[1])).toContain('PlatformException(E1, broken');
    subscription.unsubscribe();
    await new Promise((r) => setTimeout(r, 10));
    // Unsubscribing on the page must reach the native half exactly once.
    expect(cancelled).toBe(1);

    expect(await new MethodChannel('test/calls', transport).invokeMethod('ping')).toBe('native ping');

    // The same channel now works in both directions: its native half answers the page's calls, and
    // this handler answers native ones. The wait lets the registration reach the host before
    // native code calls.
    new MethodChannel('test/calls', transport).setMethodCallHandler((call) => ({ got: call.args }));
    await new Promise((r) => setTimeout(r, 10));
    expect(await channels.invokeFromNative('test/calls', new MethodCall('fromNative', [1, 'x']))).toEqual({
      got: [1, 'x'],
    });
  });
});

describe('opening addresses with the system', () => {
  const calls: (readonly string[])[] = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, ...args]);
    return { code: 0, stdout: '' };
  };
  // Every tool counts as installed here, so the outcome depends on the address alone.
  const system = new SystemServices(run, () => true);

  // The second entry is the address handed to the system, or undefined where it must be refused.
  // Spaces around an address are trimmed, but one inside it is refused, not encoded. A mail
  // address loses its `attach` parameter and keeps its subject.
  it.each([
    ['https://example.com/a%20b', 'https://example.com/a%20b'],
    [' http://example.com/ ', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['mailto:a@example.com?attach=/etc/passwd&subject=Hi+there', 'mailto:a@example.com?subject=Hi+there'],
    ['https://example.com/a b', undefined],
    ['http://a\nb.example/', undefined],
    ['http://a\u200bb.example/', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['smb://server/share', undefined],
    ['-–help', undefined],
    ['not a url', undefined],
  ])('%j opens as %j', async (url, address) => {
    // The array is shared with `run`, so it is emptied in place before each case.
    calls.length = 0;
    expect(await system.openUrl(url)).toBe(address !== undefined);
    // One argument, as the parser wrote it: no shell, no option.
    expect(calls).toEqual(address ? [['xdg-open', address]] : []);
  });

  it('answers false without xdg-open, and the clipboard names the tools it lacks', async () => {
    const bare = new SystemServices(run, () => false);
    expect(await bare.openUrl('https://example.com/')).toBe(false);
    await expect(bare.readClipboard()).rejects.toThrow('No clipboard tool is available');
  });

  it('reads the clipboard with the first tool that answers', async () => {
    // `wl-paste` is reported as missing and only `xclip` exits with 0, so the text can have come
    // from no other tool.
    const tools = new SystemServices(
      async (command) => ({ code: command === 'xclip' ? 0 : 1, stdout: command === 'xclip' ? 'copied' : '' }),
      (command) => command !== 'wl-paste',
    );
    expect(await tools.readClipboard()).toBe('copied');
  });
});
