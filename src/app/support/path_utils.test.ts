/*
 * Tests where the program puts its data, logs and temporary files on different operating systems,
 * and the platform environment those answers rest on. Each test gets a fresh real directory, and
 * the pretended machine's variables or directory callbacks point into it, so the results can be
 * checked on disk. The order of set-up matters: the platform is installed, cached state is reset,
 * and Production is constructed last, because the namespace becomes visible only then. Afterwards
 * the real platform is put back and the directory removed.
 */
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Env } from '../../env/env';
import { Production } from '../../env/production';
import { platformEnvironment, setPlatformEnvironment } from '../../platform/environment';
import { NodePlatformEnvironment, type NodePlatformOptions } from '../../platform/node/environment';
import { InvalidStorageNamespaceException, PathUtils, safePathSegment } from './path_utils';
import { LockmerePlatform } from '../../platform/platform_facts';
import { Level, Logger, type LogRecord } from '../../platform/logging';

// The machine the set-up installed; tests that pretend another one put it back.
const machine = platformEnvironment();

/**
 * Set anew before each test and deleted after it, so tests may leave files behind.
 */
let root: string;

/**
 * The separator is "/" even for a pretended Windows, because the directories are really made on
 * the machine running the tests; options are spread last and can override it. The resets keep an
 * instance set up for an earlier platform from answering for this one.
 */
function usePlatform(options: NodePlatformOptions): void {
  setPlatformEnvironment(new NodePlatformEnvironment({ pathSeparator: '/', ...options }));
  PathUtils.resetForTesting();
  Env.resetForTesting();
}

function withNamespace(namespace: string | undefined, options: NodePlatformOptions): void {
  // A copy, so that adding the namespace does not alter the caller's object.
  const variables = { ...(options.variables ?? {}) };
  // Undefined leaves the variable out, while an empty string is set as such; the tests cover both.
  if (namespace !== undefined) variables['LOCKMERE_STORAGE_NAMESPACE'] = namespace;
  usePlatform({ ...options, variables });
  // Constructed for its effect alone: until then PathUtils.namespace is undefined, even with the
  // variable set.
  new Production();
}

/** The program's own folder in a shared temporary directory. */
const own = (tmp: string): string => `${tmp}/lockmere-${process.getuid!()}`;

async function isDir(p: string): Promise<boolean> {
  // Follows links, and takes any failure, such as a missing path, as "no directory".
  return stat(p).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

beforeEach(async () => {
  // mkdtemp appends random characters, so test runs at the same time do not share a directory.
  root = await mkdtemp(path.join(os.tmpdir(), 'lockmere-paths-'));
});

afterEach(async () => {
  setPlatformEnvironment(machine);
  PathUtils.resetForTesting();
  Env.resetForTesting();
  await rm(root, { recursive: true, force: true });
});

describe('application-data directory', () => {
  it('on Linux uses the hidden directory in the home when it exists, even with XDG_CONFIG_HOME set', async () => {
    const home = path.join(root, 'home');
    // The existence of this directory is what decides; the next test leaves it out and gets the
    // XDG location.
    await mkdir(path.join(home, '.lockmere', 'data'), { recursive: true });
    withNamespace(undefined, {
      operatingSystem: 'linux',
      variables: { HOME: home, XDG_CONFIG_HOME: path.join(root, 'xdg') },
    });
    expect(await PathUtils.instance().getAppDataDirectory()).toBe(`${home}/.lockmere/data`);
    // Shows that the unused location was not created along the way.
    expect(await isDir(path.join(root, 'xdg'))).toBe(false);
  });

  it('on Linux falls back to the XDG configuration directory and creates it', async () => {
    const home = path.join(root, 'home');
    withNamespace(undefined, {
      operatingSystem: 'linux',
      variables: { HOME: home, XDG_CONFIG_HOME: path.join(root, 'xdg') },
    });
    const dir = await PathUtils.instance().getAppDataDirectory();
    expect(dir).toBe(`${root}/xdg/lockmere/data`);
    expect(await isDir(dir)).toBe(true);
  });

  it('on Linux with an empty XDG_CONFIG_HOME uses .config in the home', async () => {
    const home = path.join(root, 'home');
    // An empty variable counts as unset, so the default below the home applies.
    withNamespace(undefined, { operatingSystem: 'linux', variables: { HOME: home, XDG_CONFIG_HOME: '' } });
    expect(await PathUtils.instance().getAppDataDirectory()).toBe(`${home}/.config/lockmere/data`);
  });

  it('on Linux without HOME fails with the state error of the XDG rule', async () => {
    // USERPROFILE is set to show that it does not stand in for HOME on Linux.
    withNamespace(undefined, { operatingSystem: 'linux', variables: { USERPROFILE: path.join(root, 'p') } });
    await expect(PathUtils.instance().getAppDataDirectory()).rejects.toThrow(
      'The "HOME" environment variable is not set. This package (and POSIX) requires that HOME be set.',
    );
  });

  it('on Windows without HOME uses USERPROFILE and never the XDG rule', async () => {
    const profile = path.join(root, 'profile');
    // XDG_CONFIG_HOME is set although it must have no effect here; without it the test could not
    // tell the two rules apart.
    withNamespace(undefined, {
      operatingSystem: 'windows',
      variables: { USERPROFILE: profile, XDG_CONFIG_HOME: path.join(root, 'xdg') },
    });
    const dir = await PathUtils.instance().getAppDataDirectory();
    expect(dir).toBe(`${profile}/.lockmere/data`);
    expect(await isDir(dir)).toBe(true);
  });

  it('on a desktop without HOME and USERPROFILE fails', async () => {
    withNamespace(undefined, { operatingSystem: 'windows', variables: {} });
    await expect(PathUtils.instance().getAppDataDirectory()).rejects.toThrow(/HOME/);
  });

  it.each([
    ['ios', 'support'],
    ['macos', 'support'],
    ['android', 'docs'],
  ])('on %s uses the platform directory %s, namespaced', async (os, which) => {
    // The parameter os hides the node:os import inside this callback. HOME is set as well, to show
    // that these systems ignore it in favour of their directory services.
    withNamespace('ns1', {
      operatingSystem: os,
      variables: { HOME: path.join(root, 'home') },
      directories: {
        // The callbacks name directories without making them, so the one found at the end was
        // created by the call under test.
        applicationSupport: async () => path.join(root, 'support'),
        documents: async () => path.join(root, 'docs'),
      },
    });
    const dir = await PathUtils.instance().getAppDataDirectory();
    expect(dir).toBe(`${root}/${which}/ns1`);
    expect(await isDir(dir)).toBe(true);
  });
});

describe('namespacing', () => {
  it('without a namespace returns the documents directory itself and creates nothing', async () => {
    withNamespace(undefined, {
      operatingSystem: 'linux',
      directories: { documents: async () => path.join(root, 'Docs') },
    });
    // The call with false has to come first, since the call with true creates the directory.
    expect(await PathUtils.instance().getAppDocDirectory(false)).toBe(`${root}/Docs`);
    expect(await isDir(path.join(root, 'Docs'))).toBe(false);
    expect(await PathUtils.instance().getAppDocDirectory(true)).toBe(`${root}/Docs`);
    expect(await isDir(path.join(root, 'Docs'))).toBe(true);
  });

  it('with a namespace creates neither the namespace directory nor its parent when asked not to', async () => {
    withNamespace('ns1', {
      operatingSystem: 'linux',
      directories: { documents: async () => path.join(root, 'Docs') },
    });
    expect(await PathUtils.instance().getAppDocDirectory(false)).toBe(`${root}/Docs/ns1`);
    // Checking the parent is enough: without Docs there can be no Docs/ns1 either.
    expect(await isDir(path.join(root, 'Docs'))).toBe(false);
    expect(await PathUtils.instance().getAppDocDirectory(true)).toBe(`${root}/Docs/ns1`);
    expect(await isDir(path.join(root, 'Docs', 'ns1'))).toBe(true);
  });

  it('before the environment exists there is no namespace', async () => {
    usePlatform({ operatingSystem: 'linux', variables: { LOCKMERE_STORAGE_NAMESPACE: 'x' } });
    // The variable is already set at this point, so undefined here comes from the missing
    // Production instance alone.
    expect(PathUtils.namespace).toBeUndefined();
    new Production();
    expect(PathUtils.namespace).toBe('x');
  });

  it("puts the log directory with the user's state, under the namespace, private, and leaves 'logs' to the log file", async () => {
    const state = path.join(root, 'state');
    withNamespace('beta', {
      operatingSystem: 'linux',
      variables: { TMPDIR: path.join(root, 'tmp'), XDG_STATE_HOME: state },
    });
    const logs = await PathUtils.instance().getLogDirectory();
    expect(logs).toBe(`${state}/lockmere/beta/logs`);
    expect(await isDir(path.join(state, 'lockmere', 'beta'))).toBe(true);
    // The path is returned but its last part is not created, while its parent is, as the line
    // above checks.
    expect(await isDir(logs)).toBe(false);
    for (const dir of ['lockmere', 'lockmere/beta']) {
      // The mask keeps the nine permission bits and drops the file type. 0700 leaves access to the
      // owner alone.
      expect((await stat(path.join(state, dir))).mode & 0o777).toBe(0o700);
    }
    expect(await isDir(path.join(root, 'tmp'))).toBe(false);
  });

  it("without XDG_STATE_HOME keeps the log in the home's .local/state, on other systems in the temporary directory", async () => {
    withNamespace(undefined, {
      operatingSystem: 'linux',
      variables: { HOME: root, XDG_STATE_HOME: 'relative' },
    });
    expect(await PathUtils.instance().getLogDirectory()).toBe(`${root}/.local/state/lockmere/logs`);
    // Setting up a second platform resets PathUtils, so instance() has to be called again rather
    // than kept from above.
    withNamespace('n', { operatingSystem: 'windows', variables: { TEMP: `${root}/wintemp` } });
    expect(await PathUtils.instance().getLogDirectory()).toBe(`${root}/wintemp/n/logs`);
  });

  it('caches temporary directories per sub-namespace', async () => {
    // Counts how often the platform is asked for its temporary directory. Four requests for two
    // different sub-namespaces must lead to one question.
    let asked = 0;
    const tmp = path.join(root, 'tmp');
    withNamespace('n', {
      operatingSystem: 'linux',
      directories: {
        temporary: async () => {
          asked++;
          return tmp;
        },
      },
    });
    const paths = PathUtils.instance();
    const plain = await paths.getTemporaryDirectory();
    const cache = await paths.getTemporaryDirectory('cloud_storage_cache');
    expect(plain).toBe(`${own(tmp)}/n`);
    expect(cache).toBe(`${own(tmp)}/n/cloud_storage_cache`);
    expect(await paths.getTemporaryDirectory()).toBe(plain);
    expect(await paths.getTemporaryDirectory('cloud_storage_cache')).toBe(cache);
    expect(asked).toBe(1);
    expect((await stat(cache)).mode & 0o777).toBe(0o700);
  });

  it('tightens existing directories of ours to 0700', async () => {
    const tmp = path.join(root, 'tmp');
    await mkdir(path.join(own(tmp), 'n'), { recursive: true });
    // chmod sets the loose mode explicitly, because the mode mkdir gives depends on the umask of
    // the process.
    await chmod(own(tmp), 0o755);
    await chmod(path.join(own(tmp), 'n'), 0o755);
    withNamespace('n', { operatingSystem: 'linux', variables: { TMPDIR: tmp } });
    await PathUtils.instance().getTemporaryDirectory();
    expect((await stat(own(tmp))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(own(tmp), 'n'))).mode & 0o777).toBe(0o700);
  });

  it('takes an empty namespace as none and leaves the shared temporary directory as it is', async () => {
    const tmp = path.join(root, 'shared-tmp');
    await mkdir(tmp);
    // The sticky bit plus full access for everyone, the usual mode of a shared /tmp. It is set by
    // chmod, since mkdir would apply the umask.
    await chmod(tmp, 0o1777);
    withNamespace('', { operatingSystem: 'linux', variables: { TMPDIR: tmp, HOME: root } });
    const paths = PathUtils.instance();
    expect(await paths.getLogDirectory()).toBe(`${root}/.local/state/lockmere/logs`);
    expect(await paths.getTemporaryDirectory()).toBe(own(tmp));
    // The wider mask 07777 includes the sticky bit, so losing it would fail the test too.
    expect((await stat(tmp)).mode & 0o7777).toBe(0o1777);
  });

  // "x..y" is in the list because two dots are refused anywhere in the name, not just as a whole
  // segment. A single "." is refused only as the entire name.
  it.each(['../escape', 'a/b', 'a\\b', '..', 'x..y', '.'])('refuses the namespace %j', async (namespace) => {
    withNamespace(namespace, { operatingSystem: 'linux', variables: { TMPDIR: root, HOME: root } });
    // Obtaining the instance does not fail; the bad namespace is reported when a directory is
    // asked for.
    const paths = PathUtils.instance();
    await expect(paths.getTemporaryDirectory()).rejects.toThrow(InvalidStorageNamespaceException);
    await expect(paths.getLogDirectory()).rejects.toThrow(
      /may not be "\." or contain a path separator or "\.\."/,
    );
    await expect(paths.getAppDataDirectory()).rejects.toThrow(InvalidStorageNamespaceException);
  });

  it('saves two files of the same name into two fresh directories', async () => {
    withNamespace(undefined, { operatingSystem: 'linux', variables: { TMPDIR: root } });
    const paths = PathUtils.instance();
    const a = await paths.saveToTempDirectory(new Uint8Array([1, 2]), 'same.bin');
    const b = await paths.saveToTempDirectory(new Uint8Array([3]), 'same.bin');
    expect(a).not.toBe(b);
    expect(path.basename(a)).toBe('same.bin');
    expect([...(await readFile(a))]).toEqual([1, 2]);
    expect([...(await readFile(b))]).toEqual([3]);
    // The first dirname removes the file name and the second the fresh directory, which leaves the
    // program's own folder.
    expect(path.dirname(path.dirname(a))).toBe(own(root));
    expect((await stat(path.dirname(a))).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['../../escape.txt', '._._escape.txt'],
    ['..\\..\\escape.txt', '._._escape.txt'],
    ['/etc/passwd', '_etc_passwd'],
    ['..', 'file'],
    ['', 'file'],
    ['a\nb.txt', 'a_b.txt'],
    ['report 2024.pdf', 'report 2024.pdf'],
  ])('keeps the file named %j inside its fresh directory, as %j', async (name, expected) => {
    // In the expected names each separator or line break has become "_" and each ".." a single
    // dot, so "../../escape.txt" gives "._._escape.txt". Names with nothing left to use, ".." and
    // the empty one, become "file", and spaces stay.
    withNamespace(undefined, { operatingSystem: 'linux', variables: { TMPDIR: root } });
    const file = await PathUtils.instance().saveToTempDirectory(new Uint8Array([7]), name);
    expect(path.basename(file)).toBe(expected);
    // The file lies exactly one fresh directory below the program's folder, so the name did not
    // lead out of it.
    expect(path.dirname(path.dirname(file))).toBe(own(root));
    expect([...(await readFile(file))]).toEqual([7]);
  });
});

describe('names of files written', () => {
  // No file system takes a name of more than 255 bytes.
  it.each([
    ['a name of a megabyte', `${'x'.repeat(1 << 20)}.txt`, `${'x'.repeat(251)}.txt`],
    ['a name of two-byte letters', `${'\u00e4'.repeat(300)}.pdf`, `${'\u00e4'.repeat(125)}.pdf`],
    ['a name whose last dot starts no extension', `a.${'b'.repeat(300)}`, `a.${'b'.repeat(253)}`],
  ])('cuts %s to 255 bytes, keeping its extension', (_case, name, expected) => {
    // ".txt" takes 4 of the 255 bytes and leaves 251 for the name. With two-byte letters the same
    // 251 bytes hold 125 whole letters, 254 bytes in all with ".pdf". In the last case the part
    // after the dot is too long to be an extension, so the text is simply cut: 2 + 253.
    expect(safePathSegment(name)).toBe(expected);
    // Measures the expected text, which guards the table itself against a wrong count.
    expect(new TextEncoder().encode(expected).length).toBeLessThanOrEqual(255);
  });
});

describe('platform directory services', () => {
  it('on Linux takes TMPDIR, else /tmp', async () => {
    expect(
      await new NodePlatformEnvironment({ operatingSystem: 'linux', variables: {} }).temporaryDirectory(),
    ).toBe('/tmp');
    const env = new NodePlatformEnvironment({ operatingSystem: 'linux', variables: { TMPDIR: root } });
    expect(await env.temporaryDirectory()).toBe(root);
  });

  it('on Linux asks xdg-user-dir for the documents directory', async () => {
    const bin = path.join(root, 'bin');
    await mkdir(bin);
    await writeFile(path.join(bin, 'xdg-user-dir'), `#!/bin/sh\necho "${root}/Dokumente"\n`, { mode: 0o755 });
    const env = new NodePlatformEnvironment({
      operatingSystem: 'linux',
      variables: { HOME: path.join(root, 'home'), PATH: `${bin}:/usr/bin:/bin` },
    });
    expect(await env.documentsDirectory()).toBe(`${root}/Dokumente`);
  });

  it('on Linux without xdg-user-dir falls back to Documents in the home', async () => {
    // PATH names a folder that does not exist, so the command is not found even on a machine that
    // has it installed.
    const env = new NodePlatformEnvironment({
      operatingSystem: 'linux',
      pathSeparator: '/',
      variables: { HOME: path.join(root, 'home'), PATH: path.join(root, 'nothing-here') },
    });
    expect(await env.documentsDirectory()).toBe(`${root}/home/Documents`);
  });

  it('on Windows strips the trailing backslash of the temporary path and creates it', async () => {
    // The doubled backslash in the template is one character, so TEMP ends in a single backslash.
    const env = new NodePlatformEnvironment({
      operatingSystem: 'windows',
      variables: { TEMP: `${root}/wintemp\\` },
    });
    expect(await env.temporaryDirectory()).toBe(`${root}/wintemp`);
    expect(await isDir(`${root}/wintemp`)).toBe(true);
  });

  it('keeps the private temporary directory in the runtime directory, when that is one of ours', async () => {
    const runtime = path.join(root, 'run');
    await mkdir(runtime, { mode: 0o700 });
    const env = new NodePlatformEnvironment({ variables: { XDG_RUNTIME_DIR: runtime, TMPDIR: root } });
    // Inside the runtime directory the folder has the plain name; in the shared temporary
    // directory, as in the last check of this test, the user id is added.
    expect(await env.privateTemporaryDirectory('lockmere')).toBe(`${runtime}/lockmere`);
    expect((await stat(`${runtime}/lockmere`)).mode & 0o777).toBe(0o700);
    // A runtime directory others can enter is none.
    await chmod(runtime, 0o755);
    const loose = new NodePlatformEnvironment({ variables: { XDG_RUNTIME_DIR: runtime, TMPDIR: root } });
    expect(await loose.privateTemporaryDirectory('lockmere')).toBe(own(root));
  });

  // Only root can hand a folder to another user.
  const asRoot = process.getuid?.() === 0;
  // Without root rights the first case is left out rather than failing in chown; the other two run
  // for any user.
  it.each([
    ...(asRoot
      ? [
          [
            'another user made it',
            async (dir: string) => {
              await mkdir(dir, { mode: 0o777 });
              await writeFile(path.join(dir, 'theirs.txt'), 'x');
              await chown(dir, 65534, 65534);
            },
          ] as const,
        ]
      : []),
    [
      'it is a link',
      async (dir: string) => {
        await mkdir(path.join(root, 'elsewhere'));
        // The link leads to a proper directory of the same user, so a check that followed it would
        // find nothing wrong.
        await symlink(path.join(root, 'elsewhere'), dir);
      },
    ] as const,
    ['it is a file', async (dir: string) => writeFile(dir, 'x')] as const,
  ])('leaves the folder alone and makes a fresh one when %s', async (name, make) => {
    // Puts the obstacle at the very path that would otherwise be used.
    await make(own(root));
    const env = new NodePlatformEnvironment({ variables: { TMPDIR: root } });
    const dir = await env.privateTemporaryDirectory('lockmere');
    // The replacement keeps the usual name and adds a hyphen and six letters or digits.
    expect(dir).toMatch(new RegExp(`^${own(root)}-[A-Za-z0-9]{6}$`));
    // lstat does not follow links, so this proves that the result is a real directory and not
    // another link.
    const st = await lstat(dir);
    expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
    // The same one for every later question of this run.
    expect(await env.privateTemporaryDirectory('lockmere')).toBe(dir);
    if (name === 'another user made it') {
      // The file's content is still there, so the other user's folder was neither emptied nor
      // replaced.
      expect(await readFile(path.join(own(root), 'theirs.txt'), 'utf8')).toBe('x');
    }
  });

  it('refuses a private directory name that is not one plain segment', async () => {
    const env = new NodePlatformEnvironment({ variables: { TMPDIR: root } });
    // ".hidden" and the empty name show that the rule goes beyond separators and "..": a leading
    // dot is enough to be refused.
    for (const name of ['../x', 'a/b', '..', '', '.hidden']) {
      await expect(env.privateTemporaryDirectory(name)).rejects.toThrow(/Invalid directory name/);
    }
  });

  it('on a phone without a directory service of its own fails', async () => {
    // No directories are passed in, and unlike the desktop systems above this one has no fallback
    // path.
    const env = new NodePlatformEnvironment({ operatingSystem: 'ios', variables: {} });
    await expect(env.temporaryDirectory()).rejects.toThrow(/No temporary directory service on ios/);
  });
});

describe('LockmerePlatform', () => {
  it.each([
    ['android', 'isAndroid'],
    ['ios', 'isIOS'],
    ['macos', 'isMacOS'],
    ['windows', 'isWindows'],
    ['linux', 'isLinux'],
  ] as const)('on %s only %s is true', (os, flag) => {
    usePlatform({ operatingSystem: os, variables: {} });
    const flags = ['isAndroid', 'isIOS', 'isMacOS', 'isWindows', 'isLinux'] as const;
    // Compares all five flags on every system, so a second flag that is wrongly true fails as
    // well.
    for (const f of flags) expect(LockmerePlatform[f]).toBe(f === flag);
    expect(LockmerePlatform.operatingSystem).toBe(os);
    expect(LockmerePlatform.isWindowsWinAutoUpdate).toBe(os === 'windows');
  });

  it('reads the environment once and offers it read-only', () => {
    const variables: Record<string, string> = { A: '1' };
    usePlatform({ operatingSystem: 'linux', variables });
    const env = LockmerePlatform.environment;
    expect(env['A']).toBe('1');
    // toBe compares identity: the second read must return the same object, not an equal copy.
    expect(LockmerePlatform.environment).toBe(env);
    expect(() => {
      // The cast gets the write past the type checker. ES modules run in strict mode, where
      // writing to a read-only object throws a TypeError instead of being ignored.
      (env as Record<string, string>)['B'] = '2';
    }).toThrow(TypeError);
  });

  it('debugInfo keeps all four keys when one value cannot be obtained', () => {
    const records: LogRecord[] = [];
    const sub = Logger.root.onRecord.subscribe((r) => records.push(r));
    const previous = Logger.root.level;
    // The expected record has the level FINEST, which a higher threshold on the root logger would
    // filter out.
    Logger.root.level = Level.ALL;
    usePlatform({
      operatingSystem: 'linux',
      variables: {},
      script: () => '/app/main.js',
      executable: () => {
        // One of the four getters fails on purpose; the other three must still deliver their
        // values.
        throw new Error('no executable');
      },
      resolvedExecutable: () => '/usr/bin/node',
      executableArguments: () => ['--a', '--b'],
    });
    const info = LockmerePlatform.debugInfo();
    // Unsubscribing and restoring the level come before the checks, so a failed check does not
    // leave the shared root logger changed for later tests.
    sub.unsubscribe();
    Logger.root.level = previous;
    expect([...info.keys()]).toEqual(['script', 'executable', 'resolvedExecutable', 'executableArguments']);
    expect(info.get('script')).toBe('/app/main.js');
    // The failure takes the place of the value, so the key stays in the map.
    expect(info.get('executable')).toBe('throws: Error: no executable');
    expect(info.get('executableArguments')).toBe('[--a, --b]');
    // Comparing the whole list also proves that the getters that worked logged nothing.
    expect(records.map((r) => [r.level.name, r.loggerName, r.message])).toEqual([
      ['FINEST', 'platform', 'error fetching info. '],
    ]);
  });
});
