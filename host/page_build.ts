import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout: the folder above this file's, in the sources (host/) and in the built host (dist/host/). */
function findRepositoryRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export const repositoryRoot = findRepositoryRoot();
export const pageDir = path.join(repositoryRoot, 'dist', 'page');

// What the page is built from; a test file changes nothing in the bundle.
const sources = ['src', 'web', 'e2e/support', 'vite.config.ts', 'package-lock.json'];

// Synchronous on purpose: a start walks well over a thousand files, which one by one through the
// event loop takes several times longer.
function newestSource(entry: string): number {
  let info;
  try {
    info = statSync(entry);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const child of readdirSync(entry)) newest = Math.max(newest, newestSource(path.join(entry, child)));
  return newest;
}

/** Whether the page in `outDir` is missing or older than any of its sources. */
export async function pageIsStale(outDir: string = pageDir): Promise<boolean> {
  const built = await stat(path.join(outDir, 'index.html')).catch(() => undefined);
  if (!built) return true;
  let newest = 0;
  for (const s of sources) newest = Math.max(newest, newestSource(path.join(repositoryRoot, s)));
  return newest > built.mtimeMs;
}

export interface PageBuildOptions {
  readonly outDir?: string;
  /** Adds what the browser tests reach in the page. */
  readonly probe?: boolean;
}

/** Builds the page with the project's Vite configuration. */
export async function buildPage(options: PageBuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? pageDir;
  const { build } = await import('vite');
  // Under the test runner NODE_ENV is "test", which would build React's development code into the
  // page: the browser tests run the page users get.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await buildWith(build, outDir, options);
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
  return outDir;
}

async function buildWith(
  build: typeof import('vite').build,
  outDir: string,
  options: PageBuildOptions,
): Promise<void> {
  await build({
    configFile: path.join(repositoryRoot, 'vite.config.ts'),
    logLevel: 'error',
    ...(options.probe
      ? {
          resolve: {
            alias: [
              {
                find: /^\.\/page_hooks$/,
                replacement: path.join(repositoryRoot, 'e2e/support/page_hooks.ts'),
              },
            ],
          },
        }
      : {}),
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the page when it is stale; concurrent callers (test files in parallel) build it once. */
export async function ensurePage(options: PageBuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? pageDir;
  const lock = `${outDir}.lock`;
  await mkdir(path.dirname(outDir), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      const held = await stat(lock).catch(() => undefined);
      // A lock left by a killed build.
      if (held && Date.now() - held.mtimeMs > 180_000) await rm(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('Timed out waiting for another build of the page');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    if (await pageIsStale(outDir)) await buildPage({ ...options, outDir });
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
  return outDir;
}
