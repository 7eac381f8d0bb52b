/*
 * Drives the page's file dialog and hot-key service against their Linux native halves, joined by
 * an in-process channel transport, so calls and callbacks take the whole way through the channel.
 * The dialog tests put shell scripts in place of zenity and kdialog and read back the arguments
 * those scripts recorded. Where the tools for a private session bus are installed, a fake desktop
 * portal on that bus answers instead. The hot-key channel is also tested on its own with an
 * in-memory backend, which needs no bus.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InProcessChannelTransport, MethodChannel } from '../../src/platform/method_channel';
import { HotKeyService, HotKey } from '../../src/ui/widgets/shortcut/hot_key_service';
import { hotKeyChannelName } from '../../src/platform/channel_names';
import { NativeFileDialog } from '../../src/ui/widgets/native_file_dialog';
import { noFileDialogCode } from '../../src/platform/channel_names';
import { fileDialogChannelName } from '../../src/platform/channel_names';
import { pretendPlatform } from '../../src/app/native/testing/fake_native';
import { registerFileDialogNativeHalf } from './file_dialog_linux';
import {
  PortalGlobalShortcuts,
  registerHotKeyNativeHalf,
  type GlobalShortcutsBackend,
} from './hot_key_linux';
import { DesktopPortal } from './desktop_portal';
import { FakePortal } from './testing/fake_portal';
import { SecretServiceSession, secretServiceToolsMissing } from './testing/secret_service_session';

describe('the file dialogs: portal, then zenity, then kdialog', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-dialogs-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A stand-in dialog program that records its arguments and answers as told. */
  async function program(name: string, script: string): Promise<string> {
    // The random suffix gives each script its own record, even when two tests use the same program
    // name.
    const file = path.join(dir, `${name}-${Math.random().toString(36).slice(2)}`);
    // The arguments are written one per line before the given script runs, so they are recorded
    // even when it exits with an error. Each run overwrites the record of the one before.
    await writeFile(
      file,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${file}.args"\n${script}\n`,
    );
    await chmod(file, 0o755);
    return file;
  }
  // The last line break leaves an empty string at the end, which `slice` drops. For a program that
  // never ran there is no record, and the read rejects.
  const argsOf = async (file: string): Promise<string[]> =>
    (await readFile(`${file}.args`, 'utf8')).split('\n').slice(0, -1);
  // A path with nothing at it. Naming it for each program a test leaves out keeps a zenity or
  // kdialog installed on the machine from opening a real dialog.
  const missingProgram = () => path.join(dir, 'not-installed');

  // No session bus: the portal is not asked.
  const noBus = { PATH: process.env['PATH'] ?? '', HOME: '/home/u' };
  // Registers the native half and builds the page's dialog on one transport. Programs not passed
  // in count as not installed.
  function dialogWith(programs: { zenity?: string; kdialog?: string }, env: NodeJS.ProcessEnv = noBus) {
    const transport = new InProcessChannelTransport();
    registerFileDialogNativeHalf(transport, {
      env,
      programs: {
        zenity: programs.zenity ?? missingProgram(),
        kdialog: programs.kdialog ?? missingProgram(),
      },
    });
    return new NativeFileDialog(new MethodChannel(fileDialogChannelName, transport));
  }

  it('zenity asks to confirm overwriting and gives the chosen path', async () => {
    const zenity = await program('zenity', "echo '/home/u/My Safe.kdbx'");
    // The suggested name tries to leave the folder and holds a line break. It must arrive as one
    // harmless file name: slashes and the break become `_`, and each `..` becomes a single dot.
    expect(await dialogWith({ zenity }).saveFile('../../etc/passwd\n.kdbx', 'Save')).toBe(
      '/home/u/My Safe.kdbx',
    );
    expect(await argsOf(zenity)).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
      '--filename=._._etc_passwd_.kdbx',
    ]);
  });

  // Exit code 1 without any message is the user's cancel, which gives undefined and no error.
  it.each([
    ['a cancel', 'exit 1', undefined],
    ['a filtered open', "echo '/tmp/icon.png'", '/tmp/icon.png'],
  ])('zenity: %s', async (_, script, expected) => {
    const zenity = await program('zenity', script);
    expect(await dialogWith({ zenity }).openFile('PNG images', ['png'])).toBe(expected);
    expect(await argsOf(zenity)).toEqual(['--file-selection', '--file-filter=PNG images | *.png']);
  });

  it('goes on to kdialog where zenity is missing or has no display', async () => {
    // This exits with 1 just as a cancel does; only the message on stderr tells the two apart.
    const noDisplay = await program('zenity', "echo 'zenity: cannot open display' >&2; exit 1");
    const kdialog = await program('kdialog', "echo '/home/u/keys/my.key'");
    // The first round leaves zenity out, the second has one that cannot open a display. Both must
    // end at kdialog.
    for (const zenity of [undefined, noDisplay]) {
      expect(await dialogWith({ ...(zenity ? { zenity } : {}), kdialog }).openFile('Use Key File', [])).toBe(
        '/home/u/keys/my.key',
      );
    }
    // Without a suggested name kdialog starts in HOME; the save below joins the name to it. The
    // record is read here because the next run overwrites it.
    expect(await argsOf(kdialog)).toEqual(['--title', 'Use Key File', '--getopenfilename', '/home/u']);
    await dialogWith({ kdialog }).saveFile('Safe.kdbx', 'Save');
    expect(await argsOf(kdialog)).toEqual(['--title', 'Save', '--getsavefilename', '/home/u/Safe.kdbx']);
  });

  it('answers with its own code where no dialog can be shown, so the page browses by itself', async () => {
    // No bus and neither program: this must differ from a cancel, or the page would take it that
    // the user chose nothing.
    await expect(dialogWith({}).openFile('Open', [])).rejects.toMatchObject({ code: noFileDialogCode });
  });

  it('reports a dialog that failed otherwise as a failure', async () => {
    // Code 3 is neither success nor cancel. kdialog is missing here too, so DialogFailed also
    // shows that the failure is not turned into the "no dialog" code.
    const zenity = await program('zenity', 'exit 3');
    await expect(dialogWith({ zenity }).openFile('Open', [])).rejects.toMatchObject({ code: 'DialogFailed' });
  });

  // The helper names what is missing, so undefined means that the private bus can be started.
  describe.skipIf(secretServiceToolsMissing() !== undefined)(
    'through a desktop portal on a private bus',
    () => {
      let session: SecretServiceSession;
      let portal: FakePortal;
      beforeAll(async () => {
        session = await SecretServiceSession.start({ keyring: false });
        portal = await FakePortal.start(session.env['DBUS_SESSION_BUS_ADDRESS']!, { globalShortcuts: true });
      });
      afterAll(async () => {
        // The setup may have failed before either was assigned, and this still runs then.
        portal?.stop();
        await session?.stop();
      });

      it('asks the portal first: open with a filter, save with the name, cancel', async () => {
        // It would answer with a path of its own; the missing record checked at the end proves
        // that it was never started.
        const zenity = await program('zenity', "echo '/not/asked'");
        const dialog = dialogWith({ zenity }, session.env);
        portal.answer('/home/u/Vault with space.kdbx');
        expect(await dialog.openFile('PNG images', ['png'])).toBe('/home/u/Vault with space.kdbx');
        portal.answer('/home/u/Copy.kdbx');
        expect(await dialog.saveFile('a/b.kdbx', 'Save')).toBe('/home/u/Copy.kdbx');
        // Null makes the fake portal answer as if the user had cancelled.
        portal.answer(null);
        expect(await dialog.openFile('Use Key File', [])).toBeUndefined();
        // The portal matches case-sensitively, so `png` is sent in both cases. With no extensions
        // there is no filter option at all.
        expect(
          portal.calls.map((c) => [c.method, c.title, c.options['current_name'], c.options['filters']]),
        ).toEqual([
          [
            'OpenFile',
            'PNG images',
            undefined,
            [
              [
                'PNG images',
                [
                  [0, '*.png'],
                  [0, '*.PNG'],
                ],
              ],
            ],
          ],
          ['SaveFile', 'Save', 'a_b.kdbx', undefined],
          ['OpenFile', 'Use Key File', undefined, undefined],
        ]);
        await expect(readFile(`${zenity}.args`)).rejects.toThrow();
      });

      it('registers the hot key through a held shortcut session and calls back on Activated', async () => {
        pretendPlatform('linux');
        const transport = new InProcessChannelTransport();
        const desktop = new DesktopPortal({ env: session.env });
        registerHotKeyNativeHalf(transport, new PortalGlobalShortcuts(desktop));
        const service = new HotKeyService(new MethodChannel(hotKeyChannelName, transport));
        expect(await service.supportsSystemWideShortcuts()).toBe(true);
        const hotKey = new HotKey('F', ['control', 'alt']);
        let pressed = 0;
        expect(await service.register(hotKey, () => pressed++)).toBe(true);
        // The portal gets the trigger as one string: modifiers in capitals, then the key in lower
        // case.
        expect(portal.bound).toEqual([
          expect.objectContaining({ id: hotKey.identifier, preferredTrigger: 'CTRL+ALT+f' }),
        ]);
        portal.activate(hotKey.identifier);
        // The activation comes back over the bus, so the count is waited for and not read at once.
        await vi.waitFor(() => expect(pressed).toBe(1));
        await service.unregister(hotKey);
        expect(portal.bound).toEqual([]);
        // Checked before `disconnect`, so it was unregistering the last key that closed the
        // session, not the loss of the connection.
        expect(portal.closedSessions).toHaveLength(1);
        desktop.disconnect();
      });
    },
  );
});

describe('the hot-key channel', () => {
  // Keeps each callback under its hot key's identifier, so a test can press the key by calling it.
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
    // The press reaches the page through the asynchronous channel; a turn of the event loop lets
    // it arrive before the count is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(pressed).toBe(1);
    await service.unregister(hotKey);
    expect(backend.bound.size).toBe(0);
  });

  it('reports unsupported, and a registration there fails softly', async () => {
    const service = serviceOn(new FakeBackend(false));
    expect(await service.probe()).toEqual({ supported: false, reason: 'No portal here.' });
    // The fake's `bind` would succeed here as well, so the false stems from what `probe` answers.
    expect(await service.register(new HotKey('F', ['control', 'alt']), () => 0)).toBe(false);
  });

  it.skipIf(secretServiceToolsMissing() !== undefined)(
    'finds no global shortcuts on a session bus without a desktop portal, nor without a bus',
    async () => {
      const session = await SecretServiceSession.start({ keyring: false });
      try {
        // The first environment has a bus that no portal has joined. The second has neither a bus
        // address nor a runtime folder, so connecting is refused outright. Both must give the same
        // reason.
        for (const env of [session.env, { PATH: process.env['PATH'] }]) {
          const desktop = new DesktopPortal({ env });
          expect(await new PortalGlobalShortcuts(desktop).probe()).toEqual({
            supported: false,
            reason: 'The desktop portal of this session offers no global shortcuts.',
          });
          desktop.disconnect();
        }
      } finally {
        await session.stop();
      }
    },
  );
});
