import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('./web', import.meta.url));

/*
 * The icon font of the first screen's buttons and pictures, asked for with the page's document: else the
 * browser finds it only once the first screen is laid out, and the screen waits for it to be read.
 */
const firstScreenFont = /^assets\/fa-solid-900-[\w-]+\.woff2$/;

function preloadFirstScreenFont(): Plugin {
  return {
    name: 'preload-first-screen-font',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const font = Object.keys(context.bundle ?? {}).find((name) => firstScreenFont.test(name));
        if (!font) return [];
        return [
          {
            tag: 'link',
            // Fonts are fetched in the mode the preload names, else the browser fetches them again.
            attrs: { rel: 'preload', href: `/${font}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** The page: web/index.html and src/page.tsx, built into dist/page for the host to serve. */
export default defineConfig({
  root,
  base: '/',
  plugins: [react(), preloadFirstScreenFont()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    // Fonts and icons are files of the page, never inlined or fetched from elsewhere.
    assetsInlineLimit: 0,
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
  logLevel: 'warn',
});
