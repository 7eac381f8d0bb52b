/*
 * Tests the desktop entry first as text, then as installed files. The text tests parse each Exec
 * value back into arguments with a helper, so they hold for any quoting that reads back the same.
 * The install test runs against a temporary home passed in as the environment, and follows one
 * cycle of install, inspect and uninstall.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArguments, windowClass } from './browser';
import { hostBundle } from './host_build.js';
import { desktopEntry, execArgument, install, installedFiles, uninstall } from './install_desktop.js';
import { execArguments } from './testing/desktop_exec';

describe('the desktop entry', () => {
  it.each([
    '/usr/bin/node',
    '/home/u/my projects/lockmere/dist/host/start.js',
    '/home/u/$HOME `x` "q" back\\slash/start.js',
    '/home/u/100%/start.js',
  ])('quotes %s so that a desktop reads it back unchanged', (argument) => {
    // The `%f` after the argument shows that the quoting closes where it should, and that a
    // literal percent sign, as in `100%`, is not confused with a field code.
    expect(execArguments(`${execArgument(argument)} %f`)).toEqual([argument, '%f']);
  });

  it('starts the built host with plain node on the file it is given, in the window class it names', () => {
    const entry = desktopEntry('/usr/bin/node', '/opt/lock mere/dist/host/start.js');
    // Each line is cut at its first `=` only, so a value that has one itself stays whole.
    const fields = Object.fromEntries(
      entry
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(execArguments(fields['Exec']!)).toEqual([
      '/usr/bin/node',
      '/opt/lock mere/dist/host/start.js',
      '%f',
    ]);
    expect(fields['StartupWMClass']).toBe(windowClass);
    // A desktop matches a window to its entry by this class, so the browser must be started with
    // the same one.
    expect(browserArguments('file:///x', '/p', false)).toContain(`--class=${fields['StartupWMClass']}`);
    expect(fields['Icon']).toBe('lockmere');
    expect(fields['MimeType']).toBe('application/x-keepass2;');
  });

  describe('installed into a home of its own', () => {
    let home: string;
    beforeAll(async () => {
      home = await mkdtemp(path.join(os.tmpdir(), 'lockmere-desktop-'));
    });
    afterAll(() => rm(home, { recursive: true, force: true }));

    it('writes the entry and the icon where menus look, and --uninstall takes both away', async () => {
      const env = { HOME: home };
      const files = await install(env);
      expect(files).toEqual({
        entry: path.join(home, '.local/share/applications/lockmere.desktop'),
        icon: path.join(home, '.local/share/icons/hicolor/scalable/apps/lockmere.svg'),
      });
      const entry = await readFile(files.entry, 'utf8');
      expect(entry).toContain(`Exec=${execArgument(process.execPath)} ${execArgument(hostBundle())} %f`);
      expect(await readFile(files.icon, 'utf8')).toMatch(/^<svg /);
      // The host the entry starts is built.
      expect((await stat(hostBundle())).isFile()).toBe(true);
      expect(installedFiles({ HOME: home, XDG_DATA_HOME: path.join(home, 'data') }).entry).toBe(
        path.join(home, 'data/applications/lockmere.desktop'),
      );
      await uninstall(env);
      // Asking for ENOENT keeps some other failure of `stat` from passing as a removed file.
      for (const f of [files.entry, files.icon])
        await expect(stat(f)).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});
