/*
 * The host, built once into JavaScript that plain `node` runs (dist/host/start.js, and the parts it
 * loads once the browser is starting in dist/host/chunks/): no TypeScript loader at run time. Plain JavaScript itself, as it runs before anything is built.
 * `node host/host_build.js` builds it (npm's prepare step does); the launcher builds it when stale.
 */
import { readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The built host of a checkout. */
export const hostBundle = (root = repositoryRoot) => path.join(root, 'dist', 'host', 'start.js');

// The files the last build read, so that a start checks exactly those (and not every source).
const inputsFile = (root) => path.join(root, 'dist', 'host', 'inputs.json');

// The parts (chunks) of the last two builds: a host started by the one before may still be loading its own.
const partsFile = (root) => path.join(root, 'dist', 'host', 'parts.json');
const partsDir = (root) => path.join(root, 'dist', 'host', 'chunks');

// What decides the build besides the project's sources it read: installed packages change only through
// npm, which rewrites its record of them (checked in place of every package file the bundle holds).
const alwaysChecked = [
  'host/host_build.js',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'tsconfig.json',
];

// The page's build tool stays in node_modules: the host imports it only when the page is stale.
const external = ['vite'];

async function isNativePackage(dir) {
  try {
    const manifest = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8'));
    const deps = { ...manifest.dependencies, ...manifest.optionalDependencies };
    if (manifest.gypfile || manifest.binary) return true;
    if (['node-gyp-build', 'bindings', 'prebuild-install', 'node-addon-api'].some((d) => d in deps))
      return true;
    await stat(path.join(dir, 'binding.gyp'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps native addons (their binaries are found relative to their own files) and packages that do
 * not resolve (optional dependencies left uninstalled, asked for inside a try) out of the bundle:
 * Node loads them from node_modules at run time.
 */
const nativeOutside = {
  name: 'native-outside',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.path.startsWith('node:') || args.pluginData === 'resolving') return undefined;
      const parts = args.path.split('/');
      const name = args.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      const resolved = await build.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: 'resolving',
      });
      if (resolved.errors.length > 0) return { path: args.path, external: true };
      const marker = `${path.sep}node_modules${path.sep}${name.split('/').join(path.sep)}${path.sep}`;
      const at = resolved.path.lastIndexOf(marker);
      if (at >= 0 && (await isNativePackage(resolved.path.slice(0, at + marker.length))))
        return { path: args.path, external: true };
      return undefined;
    });
  },
};

/** Builds the host bundle of the checkout at `root` and records which files it was built from. */
export async function buildHost(root = repositoryRoot) {
  const esbuild = await import('esbuild');
  const outfile = hostBundle(root);
  const outdir = path.dirname(outfile);
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['host/start.ts'],
    outdir,
    bundle: true,
    // What the host loads only once the browser is starting goes into files of its own, named after
    // their content, so that the start reads and compiles little before it starts the browser.
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The packages' module builds, which drop what the host does not use. The stream library's
    // package offers Node its CommonJS build, all of which would run at every start.
    mainFields: ['module', 'main'],
    alias: { rxjs: './node_modules/rxjs/dist/esm/index.js' },
    external,
    plugins: [nativeOutside],
    // What the host was asked to open leaves its command line first thing, before the bundle loads:
    // every local user can read a process's arguments. Bundled CommonJS modules ask for Node's
    // built-ins by `require`.
    banner: {
      js:
        'if (process.argv.length > 2) process.title = `${process.execPath} ${process.argv[1]}`;\n' +
        "import { createRequire as __lockmereRequire } from 'node:module';\nconst require = __lockmereRequire(import.meta.url);",
    },
    metafile: true,
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
  });
  const own = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('node_modules/'));
  // Another start may be running the bundle this moment: it sees the old files or the new, never half
  // of one. Its parts come first, under new names, the entry that loads them last.
  const entry = result.outputFiles.find((f) => f.path === outfile);
  for (const file of [...result.outputFiles.filter((f) => f !== entry), entry]) {
    await mkdir(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    await writeFile(temporary, file.contents);
    await rename(temporary, file.path);
  }
  const parts = result.outputFiles.filter((f) => f !== entry).map((f) => path.basename(f.path));
  const previous = await readFile(partsFile(root), 'utf8')
    .then((text) => JSON.parse(text).current)
    .catch(() => []);
  await writeFile(partsFile(root), JSON.stringify({ current: parts, previous }));
  const kept = new Set([...parts, ...previous]);
  for (const name of await readdir(partsDir(root)).catch(() => [])) {
    if (!kept.has(name) && !name.endsWith('.tmp')) await rm(path.join(partsDir(root), name), { force: true });
  }
  await writeFile(inputsFile(root), JSON.stringify([...new Set([...own, ...alwaysChecked])]));
  return outfile;
}

/** Whether the bundle is missing or older than any file it was built from. */
export function hostIsStale(root = repositoryRoot) {
  // Synchronous: a hundred stats take a millisecond so, and many times that through the event loop.
  let built;
  let inputs;
  try {
    built = statSync(hostBundle(root)).mtimeMs;
    inputs = JSON.parse(readFileSync(inputsFile(root), 'utf8'));
    // The parts the entry loads are there.
    for (const part of JSON.parse(readFileSync(partsFile(root), 'utf8')).current) {
      statSync(path.join(partsDir(root), part));
    }
  } catch {
    return true;
  }
  return inputs.some((file) => {
    try {
      return statSync(path.join(root, file)).mtimeMs > built;
    } catch {
      // A file that went away changes what the build reads.
      return true;
    }
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildHost();
}
