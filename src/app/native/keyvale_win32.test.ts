/*
 * Exercises the Windows credential plugin against a fake of the system's credential functions.
 * Each test starts with a new fake, plugin and log capture; the fake records calls, holds the
 * stored credentials and counts memory blocks still allocated. Tests go through a handle from
 * `getStorage`, which adds the target prefix, or call the plugin directly with a full target name.
 * The repeated check for zero live blocks shows that success and failure paths alike release their
 * native memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CanAuthenticateResponse, Keyvale, KeyvaleException, StorageFileInitOptions } from './keyvale';
import { Win32KeyvalePlugin, WindowsException, hresultFromWin32 } from './keyvale_win32';
import { FakeWin32Credentials } from './testing/fake_win32';
import { LogCapture } from './testing/fake_native';

let api: FakeWin32Credentials;
let plugin: Win32KeyvalePlugin;
let logs: LogCapture;

beforeEach(() => {
  api = new FakeWin32Credentials();
  plugin = new Win32KeyvalePlugin(api);
  logs = new LogCapture(['keyvale_win32']);
});

afterEach(() => {
  logs.stop();
  // The last test installs the plugin as the process-wide instance, which is static and would
  // otherwise outlive it.
  Keyvale.resetForTesting();
});

describe('Windows Credential Manager storage', () => {
  it('names the handle with the target prefix and makes no system call', async () => {
    const file = await plugin.getStorage(
      'nsQuickUnlock',
      new StorageFileInitOptions({ authenticationRequired: false }),
    );
    expect(file.name).toBe('tavrixhq.lockmere.nsQuickUnlock');
    // Opening a handle just computes a name, so a credential that does not exist goes unnoticed
    // until the first read.
    expect(api.calls).toEqual([]);
  });

  it('writes a generic credential with a UTF-8 blob and reads it back', async () => {
    const file = await plugin.getStorage('token');
    await file.write('{"k":"v"}');
    const stored = api.store.get('tavrixhq.lockmere.token');
    expect(stored).toBeDefined();
    expect(new TextDecoder().decode(stored!.blob)).toBe('{"k":"v"}');
    // Equals `credPersistLocalMachine`, written as a number so that a changed constant makes the
    // test fail.
    expect(stored!.persist).toBe(2);
    expect(stored!.userName).toBe('lockmere');
    expect(api.calls[0]).toEqual({ fn: 'CredWriteW', target: 'tavrixhq.lockmere.token', type: 1, flags: 0 });
    expect(await file.read()).toBe('{"k":"v"}');
    // Skips the write call at index 0. The record returned by `CredReadW` must be handed back
    // through `CredFree`, once per successful read.
    expect(api.calls.slice(1).map((c) => c.fn)).toEqual(['CredReadW', 'CredFree']);
    expect(api.memory.liveBlocks).toBe(0);
    // Pins the order of clean-up: the credential is released before the pointer slot that led to
    // it, and the name buffer comes last.
    expect(logs.lines()).toEqual([
      'FINE write()',
      'FINE free',
      'FINE free done',
      'FINER read(tavrixhq.lockmere.token)',
      'FINE CredFree()',
      'FINE free(credPointer)',
      'FINE free(namePointer)',
      'FINE read(tavrixhq.lockmere.token) done.',
    ]);
  });

  // The empty text is an edge case of its own: the blob length is 0, yet the result must be `''`
  // and not null, which would mean no credential.
  it.each([
    ['characters outside ASCII', 'Schlüssel – 鍵 🔑'],
    ['an empty text', ''],
  ])('keeps %s unchanged', async (_, content) => {
    const file = await plugin.getStorage('x');
    await file.write(content);
    expect(api.store.get('tavrixhq.lockmere.x')!.blob).toEqual(new TextEncoder().encode(content));
    expect(await file.read()).toBe(content);
    expect(api.memory.liveBlocks).toBe(0);
  });

  it('overwrites and deletes, answering false for a missing credential', async () => {
    const file = await plugin.getStorage('e');
    await file.write('one');
    // A second write under the same name replaces the first without a delete in between.
    await file.write('two');
    expect(await file.read()).toBe('two');
    expect(await file.delete()).toBe(true);
    expect(await file.delete()).toBe(false);
    expect(logs.lines()).toContain('FINE Unable to find credential of name tavrixhq.lockmere.e');
    expect(api.memory.liveBlocks).toBe(0);
  });

  it('answers none for a credential never written, with a FINE line only', async () => {
    expect(await (await plugin.getStorage('never')).read()).toBeNull();
    expect(logs.lines()).toContain('FINE Unable to find credential of name tavrixhq.lockmere.never');
    // A missing credential is an ordinary result, so it must not appear as a warning.
    expect(logs.records.some((r) => r.level.name === 'WARNING')).toBe(false);
    expect(api.memory.liveBlocks).toBe(0);
  });

  it('answers none for an unreadable credential and logs the HRESULT at WARNING', async () => {
    // Makes the fake's calls fail with Win32 error 5, which as an HRESULT is 0x80070005.
    api.failWith = 5;
    expect(await plugin.read('tavrixhq.lockmere.x')).toBeNull();
    const warning = logs.records.find((r) => r.level.name === 'WARNING')!;
    // The trailing space belongs to the logged message, and the comparison is exact.
    expect(warning.message).toBe('Error: 5 ');
    expect(warning.error).toBeInstanceOf(WindowsException);
    expect((warning.error as WindowsException).hr).toBe(hresultFromWin32(5));
    expect((warning.error as Error).message).toBe('Error 0x80070005');
    expect(await plugin.delete('tavrixhq.lockmere.x')).toBe(false);
    // The number in brackets is the failed call's return value, the one after the colon the system
    // error code.
    expect(logs.lines()).toContain('WARNING Error (0): 5');
    expect(api.memory.liveBlocks).toBe(0);
  });

  it('fails a refused write with a KeyvaleException and still frees everything', async () => {
    api.failWith = 1312;
    // Turns the rejection into a value to inspect; had the write succeeded, `failure` would be
    // undefined and the next check would fail.
    const failure = await plugin.write('tavrixhq.lockmere.w', 'secret', undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KeyvaleException);
    expect(String(failure)).toBe(
      'KeyvaleException{message: Error writing credential tavrixhq.lockmere.w (0): 1312}',
    );
    expect(logs.lines().slice(-2)).toEqual(['FINE free', 'FINE free done']);
    expect(api.memory.liveBlocks).toBe(0);
    // Neither the error text nor the log may carry the content being written.
    expect(logs.records.some((r) => r.message.includes('secret'))).toBe(false);
  });

  it('never authenticates and knows no sandbox', async () => {
    expect(await plugin.canAuthenticate()).toBe(CanAuthenticateResponse.errorHwUnavailable);
    expect(await plugin.linuxCheckAppArmorError()).toBe(false);
  });

  it('may become the process-wide instance', () => {
    // Passes the setter's check because the plugin's constructor hands over the implementation
    // token.
    Keyvale.instance = plugin;
    expect(Keyvale.instance).toBe(plugin);
  });
});
