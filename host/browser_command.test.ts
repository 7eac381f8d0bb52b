/*
 * Compares what `debianSteps` works out with what Debian's own script really runs. `layout` builds
 * a fresh configuration folder for a case, `scriptRuns` executes a redirected copy of the script
 * on it with a recorder in the binary's place, and the two results must agree in arguments and
 * environment. Further cases check that `debianSteps` gives up with undefined on files it can't
 * follow, and that `browserCommand` then runs the program unchanged. The comparison needs the
 * installed script, so the suite is skipped on machines without it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserCommand, debianSteps, debianLayout, type DebianLayout } from './browser_command';

const script = '/usr/bin/chromium';
/**
 * Also false when the machine's own configuration files hold a line `debianSteps` doesn't know,
 * since it is asked about the real folder here. A rejected promise counts as unknown.
 */
const machineKnown =
  existsSync(script) && (await debianSteps(script, process.env).catch(() => undefined)) !== undefined;
// What the shell itself puts into a program's environment.
const shellOwn = new Set(['PWD', 'OLDPWD', 'SHLVL', '_']);

describe.skipIf(!machineKnown)("Debian's browser script, its steps taken by the host", () => {
  let dir: string;
  let run = 0;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-browser-command-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A configuration folder of Debian's files, with some left out and others added. */
  async function layout(
    files: Record<string, string | null>,
    extensions: string[] = [],
  ): Promise<DebianLayout> {
    // The counter gives each case its own root, so files written for one can't reach the next.
    const root = path.join(dir, `case-${++run}`);
    const configDir = path.join(root, 'chromium.d');
    const extensionsDir = path.join(root, 'extensions');
    await mkdir(configDir, { recursive: true });
    await mkdir(extensionsDir);
    for (const name of await readdir(debianLayout.configDir)) {
      // A name mapped to null is left out and one mapped to a text is written below instead. The
      // rest are copied byte for byte, because two of Debian's files are recognised by their hash.
      if (!(name in files))
        await copyFile(path.join(debianLayout.configDir, name), path.join(configDir, name));
    }
    for (const [name, content] of Object.entries(files)) {
      if (content !== null) await writeFile(path.join(configDir, name), content);
    }
    for (const e of extensions) await mkdir(path.join(extensionsDir, e));
    // `shmDir` stays the real one, as the script's copy looks at the real shared memory too.
    return { ...debianLayout, configDir, extensionsDir, binary: path.join(root, 'lib', 'chromium') };
  }

  /** What the script itself runs, pointed at the layout: the binary's arguments and what its environment gains. */
  async function scriptRuns(
    at: DebianLayout,
    args: string[],
  ): Promise<{ args: string[]; env: Record<string, string> }> {
    const lib = path.dirname(at.binary);
    await mkdir(lib, { recursive: true });
    const out = path.join(lib, 'out');
    // The recorder writes one argument per line, but the environment with NUL between entries,
    // because a variable's value may contain a line break. It must be executable for the script to
    // run it.
    await writeFile(
      at.binary,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\nenv -0 > '${out}.env'\n`,
      { mode: 0o755 },
    );
    const text = (await readFile(script, 'utf8'))
      .replaceAll('/etc/chromium.d', at.configDir)
      .replaceAll('/usr/share/chromium/extensions', at.extensionsDir)
      .replace('LIBDIR=/usr/lib/$APPNAME', `LIBDIR='${lib}'`);
    const copy = path.join(lib, 'script');
    await writeFile(copy, text);
    // A small, known environment: whatever the recorder reports beyond it came from the script,
    // its files or the shell.
    const env = { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: dir };
    const done = spawnSync('sh', [copy, ...args], { env, encoding: 'utf8' });
    expect(done.status, done.stderr).toBe(0);
    const gained: Record<string, string> = {};
    for (const pair of (await readFile(`${out}.env`, 'utf8')).split('\0').filter(Boolean)) {
      // Cut at the first equals sign only, since switches inside a value have their own:
      // `CHROMIUM_FLAGS= --lang=fr` gives the value ` --lang=fr`.
      const [k, v] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (!shellOwn.has(k) && env[k as keyof typeof env] !== v) gained[k] = v;
    }
    // The text ends with a line break, so splitting leaves an empty last item: `a\nb\n` gives a, b
    // and an empty text, which is dropped.
    return { args: (await readFile(out, 'utf8')).split('\n').slice(0, -1), env: gained };
  }

  const own = ['--app=http://127.0.0.1:1/window', '--user-data-dir=/profile', '--class=Lockmere'];

  it.each<[string, Record<string, string | null>]>([
    ["Debian's own files", {}],
    [
      'a file of switches and variables added, README and dpkg leftovers skipped',
      {
        'local-flags':
          '# mine\nexport CHROMIUM_FLAGS="$CHROMIUM_FLAGS --force-dark-mode --lang=fr"\n\nexport MY_SETTING="a b"\n',
        'old.dpkg-old': 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --never"\n',
        README: 'anything at all\n',
      },
    ],
    ['no remote extensions: only the loaded ones, and no background traffic', { extensions: null }],
    [
      'remote extensions off, one extension loaded by a file',
      {
        extensions: null,
        'my-extension': 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --load-extension=/opt/ext"\n',
      },
    ],
    ['the wrapper named by a file', { wrapper: 'export CHROME_WRAPPER="/opt/my-chromium"\n' }],
  ])('runs the binary as the script would: %s', async (_name, files) => {
    const at = await layout(files);
    // Only PATH is handed over, so a CHROME_WRAPPER set on the machine can't change the result.
    const steps = await debianSteps(script, { PATH: process.env['PATH'] }, at);
    expect(steps).toBeDefined();
    const expected = await scriptRuns(at, own);
    expect([...steps!.args, ...own]).toEqual(expected.args);
    expect(steps!.env).toEqual(expected.env);
    expect(steps!.executable).toBe(at.binary);
  });

  // The first case has the form of an appended switch, but its `$` fails the check for plain
  // words, and the rule for other variables refuses CHROMIUM_FLAGS. The second lacks `export`.
  it.each<[string, Record<string, string | null>, string[]]>([
    ['a file that runs a program', { mine: 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS $(cat /x)"\n' }, []],
    ['a file with a line of another form', { mine: 'CHROMIUM_FLAGS="$CHROMIUM_FLAGS --a"\n' }, []],
    ['a switch the shell would expand', { mine: 'export CHROMIUM_FLAGS="$CHROMIUM_FLAGS --a=*"\n' }, []],
    ['an extension installed for every user', {}, ['an-extension']],
  ])(
    'leaves the start to the script where it does more than is known: %s',
    async (_name, files, extensions) => {
      const at = await layout(files, extensions);
      expect(await debianSteps(script, {}, at)).toBeUndefined();
    },
  );

  it('runs any other program as it is', async () => {
    const other = path.join(dir, 'other-browser');
    await writeFile(other, '#!/bin/sh\nexec /usr/bin/chromium "$@"\n', { mode: 0o755 });
    expect(await browserCommand(other)).toEqual({ executable: other, args: [], env: {} });
    // Reading the missing file's size throws, and `browserCommand` turns that into the plain
    // command.
    expect(await browserCommand(path.join(dir, 'missing'))).toEqual({
      executable: path.join(dir, 'missing'),
      args: [],
      env: {},
    });
  });
});
