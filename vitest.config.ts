import { configDefaults, defineConfig } from 'vitest/config';

// `vitest run` (npm test) runs every project; `npm run test:unit` only "unit", a loop of seconds.
const browser = ['e2e/**/*.test.ts'];
// Real WebDAV servers (lighttpd, apache2, nginx) started per case, with faults between them and the app.
const servers = ['test/cloud_storage/webdav_*.test.ts'];

export default defineConfig({
  test: {
    setupFiles: ['./test/setup_platform.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', './test/summary_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...servers],
        },
      },
      { extends: true, test: { name: 'servers', include: servers } },
      { extends: true, test: { name: 'browser', include: browser } },
    ],
  },
});
