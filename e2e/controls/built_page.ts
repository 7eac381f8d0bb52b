/*
 * Builds the controls test page with Vite into a fresh temporary directory and serves it from a
 * small HTTP server on a port the system picks. Each answered request is noted with its status, so
 * a test can check what the browser really loaded. The caller owns the result and has to close it,
 * which stops the server and deletes the directory.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Browsers refuse module scripts without a JavaScript type, so the ".js" entry is essential.
 */
const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** The test page built into a temporary directory and served on 127.0.0.1. */
export interface BuiltPage {
  readonly url: string;
  /** Every path asked for, with the status it got. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function buildAndServePage(): Promise<BuiltPage> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-controls-page-'));
  await build({
    root: path.join(here, 'page'),
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    // The join resolves "..", so with outDir "/tmp/p" the path "/../p2/a" becomes "/tmp/p2/a".
    // That begins with "/tmp/p" but not with "/tmp/p/", hence the separator in the check.
    const file = path.join(outDir, pathname === '/' ? 'index.html' : pathname);
    // Nothing outside the built page, however the path is spelled.
    const inside = file.startsWith(outDir + path.sep);
    (inside ? readFile(file) : Promise.reject(new Error('outside'))).then(
      (body) => {
        requests.push(`${pathname} 200`);
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        requests.push(`${pathname} 404`);
        res.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: async () => {
      // Completes once open connections have ended, so close the browser first.
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
