/*
 * Bundles the modules under src for the browser and fails if one of them, or anything they import,
 * reaches a Node built-in. A directory walk gives the module list, a generated entry imports each
 * one, and an esbuild plugin records built-ins as imports are resolved. The second test feeds in a
 * module known to use Node, so an empty result in the first means something.
 */
import { readdirSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Everything the page may load: the services and screens, without Node's implementations and tests.
function pageModules(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    // Joined with a forward slash because the result serves both as an import specifier and in the
    // comparison with 'src/platform/node'.
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (relative === 'src/platform/node' || entry.name === 'testing') continue;
      out.push(...pageModules(relative));
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
    ) {
      out.push(relative);
    }
  }
  return out;
}

interface NodeImport {
  readonly module: string;
  readonly importer: string;
}

async function nodeImportsOfPageBundle(modules: readonly string[]): Promise<NodeImport[]> {
  const found: NodeImport[] = [];
  const recordNode: Plugin = {
    name: 'record-node-imports',
    setup(b) {
      b.onResolve({ filter: /.*/ }, (args) => {
        // Matches both spellings, 'fs' and 'node:fs'; undefined hands every other import back to
        // esbuild's own resolution.
        if (!isBuiltin(args.path)) return undefined;
        found.push({ module: args.path, importer: path.relative(root, args.importer) || '<entry>' });
        // Marked external so the build carries on past a built-in and collects the rest, instead
        // of failing on the first.
        return { path: args.path, external: true };
      });
    },
  };
  await build({
    stdin: {
      contents: modules.map((m) => `import './${m}';`).join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    // Style sheets and fonts are bundled beside the script; nothing is written.
    outdir: 'bundle',
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
    platform: 'browser',
    format: 'esm',
    jsx: 'automatic',
    logLevel: 'silent',
    plugins: [recordNode],
  });
  return found;
}

describe('the page bundle', () => {
  it('holds the services without any Node built-in', async () => {
    const modules = pageModules('src');
    // Without this, a walk that found nothing would pass the empty-list check below.
    expect(modules).toContain('src/app/deps.ts');
    const found = await nodeImportsOfPageBundle(modules);
    expect(found.map((f) => `${f.module} (imported by ${f.importer})`)).toEqual([]);
  });

  it('names a Node import it finds', async () => {
    const found = await nodeImportsOfPageBundle(['src/platform/node/file_system.ts']);
    expect(found).toContainEqual({
      module: 'node:fs/promises',
      importer: 'src/platform/node/file_system.ts',
    });
  });
});
