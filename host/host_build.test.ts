/*
 * Runs the real build on a small throwaway checkout in the temp folder and starts the result with
 * plain node, so that the bundle's output and the verdict of hostIsStale are checked on actual
 * files. Every test gets a fresh checkout, since the tests rewrite, touch or remove its files.
 * Staleness rests on file times and on files being there, so the order of build, change and check
 * matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildHost, hostBundle, hostIsStale } from './host_build.js';

/** A checkout with a host of two modules, an unrelated file and the files npm keeps. */
async function checkout(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'lockmere-host-build-'));
  // hostIsStale looks at host_build.js, tsconfig.json and both npm lock files whatever the host
  // imports, and a missing one counts as a change: without them a fresh build would already look
  // stale.
  const files: Record<string, string> = {
    'host/start.ts': "import { greeting } from './part';\nconsole.log(greeting());\n",
    'host/part.ts': "export const greeting = (): string => 'built host';\n",
    'host/unrelated.ts': 'export {};\n',
    'host/host_build.js': '',
    'tsconfig.json': '{}',
    'package-lock.json': '{}',
    'node_modules/.package-lock.json': '{}',
  };
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  }
  return root;
}

/** Marks a file as changed after the build, whatever the file system's time resolution. */
const touchLater = (file: string): Promise<void> => {
  // hostIsStale asks for a time strictly later than the bundle's, so an edit in the same clock
  // tick would go unnoticed; a minute ahead is clear of that.
  const later = new Date(Date.now() + 60_000);
  return utimes(file, later, later);
};

describe('the built host', () => {
  let root: string;
  beforeEach(async () => {
    root = await checkout();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('is built once and runs with plain node', async () => {
    // Nothing is under dist yet, and the failed stat of the bundle counts as stale.
    expect(hostIsStale(root)).toBe(true);
    await buildHost(root);
    expect(hostIsStale(root)).toBe(false);
    expect(execFileSync(process.execPath, [hostBundle(root)], { encoding: 'utf8' })).toBe('built host\n');
  });

  // Nothing imports unrelated.ts, so the build does not record it among its inputs; the two npm
  // files are checked although no source reads them.
  it.each([
    ['a source it was built from changed', 'host/part.ts', 'touch', true],
    ['a source it was built from is gone', 'host/part.ts', 'remove', true],
    ['npm changed the installed packages', 'node_modules/.package-lock.json', 'touch', true],
    ['the lock file changed', 'package-lock.json', 'touch', true],
    ['only a file it does not read changed', 'host/unrelated.ts', 'touch', false],
  ] as const)('is stale when %s: %s', async (_what, file, change, stale) => {
    await buildHost(root);
    if (change === 'touch') await touchLater(path.join(root, file));
    else await rm(path.join(root, file));
    expect(hostIsStale(root)).toBe(stale);
  });

  it('loads what it imports later from parts of its own, and a rebuild keeps the parts of the build before only', async () => {
    const later = path.join(root, 'host/later.ts');
    await writeFile(
      path.join(root, 'host/start.ts'),
      "import { greeting } from './part';\nconst { more } = await import('./later');\nconsole.log(greeting(), more());\n",
    );
    const parts = async (): Promise<string[]> => (await readdir(path.join(root, 'dist/host/chunks'))).sort();
    const builds: string[][] = [];
    // The word changes the content of later.ts, and with it the hash in its part's name; the same
    // text would give the same name and no new part.
    for (const word of ['one', 'two', 'three']) {
      await writeFile(later, `export const more = (): string => '${word}';\n`);
      await buildHost(root);
      expect(execFileSync(process.execPath, [hostBundle(root)], { encoding: 'utf8' })).toBe(
        `built host ${word}\n`,
      );
      expect(hostIsStale(root)).toBe(false);
      builds.push(await parts());
    }
    // Each build's own part: the one the listing before did not have.
    const [first, second, third] = builds.map((b, i) => b.filter((p) => !(builds[i - 1] ?? []).includes(p)));
    // With parts A, B and C the listings are [A], [A, B] and [B, C]; less the listing before, each
    // leaves one.
    expect([first, second, third].map((p) => p!.length)).toEqual([1, 1, 1]);
    // The first build's part is gone once two builds came after it; the second's stays beside the third's.
    expect(builds[2]).toEqual([...second!, ...third!].sort());
    // A part gone makes the build stale: the start would fail to load it.
    await rm(path.join(root, 'dist/host/chunks', third![0]!));
    expect(hostIsStale(root)).toBe(true);
  });

  it('leaves native addons and optional modules that are not installed to node_modules', async () => {
    const addon = path.join(root, 'node_modules', 'native-thing');
    await mkdir(addon, { recursive: true });
    await writeFile(path.join(addon, 'package.json'), '{"name":"native-thing","main":"index.js"}');
    // This file alone marks the package as native: its package.json has no gypfile, binary or
    // telling dependency.
    await writeFile(path.join(addon, 'binding.gyp'), '{}');
    await writeFile(path.join(addon, 'index.js'), "module.exports = 'loaded from node_modules';\n");
    // The missing module stays external too, so its require throws only at run time, where the
    // catch leaves "absent" in place.
    await writeFile(
      path.join(root, 'host/start.ts'),
      [
        "import native from 'native-thing';",
        'let optional = "absent";',
        "try { optional = require('not-installed-anywhere'); } catch { /* optional */ }",
        'console.log(native, optional);',
      ].join('\n'),
    );
    const bundle = await buildHost(root);
    const text = await readFile(bundle, 'utf8');
    expect(text).not.toContain("'loaded from node_modules'");
    expect(execFileSync(process.execPath, [bundle], { encoding: 'utf8' })).toBe(
      'loaded from node_modules absent\n',
    );
  });
});
