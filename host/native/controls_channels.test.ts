import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessChannelTransport, MethodChannel } from '../../src/platform/method_channel';
import { hotKeyChannelName, HotKeyService, HotKey } from '../../src/ui/widgets/shortcut/hot_key_service';
import { fileDialogChannelName, NativeFileDialog } from '../../src/ui/widgets/savefile/native_file_dialog';
import { pretendPlatform } from '../../src/plugins/testing/fake_native';
import { registerFileDialogNativeHalf } from './file_dialog_linux';
import {
  PortalGlobalShortcuts,
  registerHotKeyNativeHalf,
  type GlobalShortcutsBackend,
} from './hot_key_linux';
import { SecretServiceSession, secretServiceToolsMissing } from './testing/secret_service_session';

describe('the file dialogs through zenity', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-zenity-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A stand-in zenity that records its arguments and answers as told. */
  async function fakeZenity(script: string): Promise<NativeFileDialog> {
    const program = path.join(dir, `zenity-${Math.random().toString(36).slice(2)}`);
    await writeFile(
      program,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${program}.args"\n${script}\n`,
    );
    await chmod(program, 0o755);
    const transport = new InProcessChannelTransport();
    registerFileDialogNativeHalf(transport, { program });
    last = program;
    return new NativeFileDialog(new MethodChannel(fileDialogChannelName, transport));
  }
  let last = '';
  const argsOfLast = async (): Promise<string[]> =>
    (await readFile(`${last}.args`, 'utf8')).split('\n').slice(0, -1);

  it('asks to confirm overwriting and gives the chosen path', async () => {
    const dialog = await fakeZenity("echo '/home/u/My Safe.kdbx'");
    expect(await dialog.saveFile('../../etc/passwd\n.kdbx', 'Save')).toBe('/home/u/My Safe.kdbx');
    expect(await argsOfLast()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      '--filename=._._etc_passwd_.kdbx',
    ]);
  });

  it('reports a cancel as nothing', async () => {
    const dialog = await fakeZenity('exit 1');
    expect(await dialog.saveFile('a.kdbx', 'Save')).toBeUndefined();
  });

  it('filters the open dialog by the extensions', async () => {
    const dialog = await fakeZenity("echo '/tmp/icon.png'");
    expect(await dialog.openFile('PNG images', ['png'])).toBe('/tmp/icon.png');
    expect(await argsOfLast()).toEqual(['--file-selection', '--file-filter=PNG images | *.png']);
  });

  it('says clearly when there is no zenity', async () => {
    const transport = new InProcessChannelTransport();
    registerFileDialogNativeHalf(transport, { program: path.join(dir, 'missing-zenity') });
    const dialog = new NativeFileDialog(new MethodChannel(fileDialogChannelName, transport));
    await expect(dialog.saveFile('a.kdbx', 'Save')).rejects.toThrow(
      /not available \(zenity is not installed\)/,
    );
  });
});

describe('the hot-key channel', () => {
  class FakeBackend implements GlobalShortcutsBackend {
    readonly bound = new Map<string, () => void>();
    constructor(private readonly supported: boolean) {}
    async probe() {
      return this.supported ? { supported: true } : { supported: false, reason: 'No portal here.' };
    }
    async bind(identifier: string, _key: string, _modifiers: readonly string[], onActivated: () => void) {
      this.bound.set(identifier, onActivated);
    }
    async unbind(identifier: string) {
      this.bound.delete(identifier);
    }
  }

  function serviceOn(backend: GlobalShortcutsBackend): HotKeyService {
    pretendPlatform('linux');
    const transport = new InProcessChannelTransport();
    registerHotKeyNativeHalf(transport, backend);
    return new HotKeyService(new MethodChannel(hotKeyChannelName, transport));
  }

  it('registers, calls the page back when the key is pressed, and unregisters', async () => {
    const backend = new FakeBackend(true);
    const service = serviceOn(backend);
    expect(await service.supportsSystemWideShortcuts()).toBe(true);
    const hotKey = new HotKey('F', ['control', 'alt']);
    let pressed = 0;
    expect(await service.register(hotKey, () => pressed++)).toBe(true);
    backend.bound.get(hotKey.identifier)!();
    await new Promise((r) => setTimeout(r, 0));
    expect(pressed).toBe(1);
    await service.unregister(hotKey);
    expect(backend.bound.size).toBe(0);
  });

  it('reports unsupported, and a registration there fails softly', async () => {
    const service = serviceOn(new FakeBackend(false));
    expect(await service.probe()).toEqual({ supported: false, reason: 'No portal here.' });
    expect(await service.register(new HotKey('F', ['control', 'alt']), () => 0)).toBe(false);
  });

  it.skipIf(secretServiceToolsMissing() !== undefined)(
    'finds no global shortcuts on a session bus without a desktop portal',
    async () => {
      const session = await SecretServiceSession.start({ keyring: false });
      try {
        const answer = await new PortalGlobalShortcuts({ env: session.env }).probe();
        expect(answer.supported).toBe(false);
        expect(answer.reason).toMatch(/no desktop portal|offers no global shortcuts/);
      } finally {
        await session.stop();
      }
    },
  );

  it('finds none without a session bus at all', async () => {
    const answer = await new PortalGlobalShortcuts({ env: { PATH: process.env['PATH'] } }).probe();
    expect(answer).toEqual({ supported: false, reason: 'This session has no desktop portal.' });
  });
});
