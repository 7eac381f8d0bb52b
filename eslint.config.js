import { builtinModules } from 'node:module';
import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/*
 * The layers, bottom first. Every folder is one layer: a file imports its own folder and the
 * layers before it in this list, never one after it (ARCHITECTURE.md draws them). The library's
 * sub-folders are one layer; outside it, it is reached through its faces only (src/kdbx/kdbx.ts and
 * src/kdbx/kdbx_basics.ts).
 */
const layers = [
  ['base', 'src/base'],
  ['platform', 'src/platform'],
  ['kdbx', 'src/kdbx'],
  ['locales', 'src/l10n/locales'],
  ['l10n', 'src/l10n'],
  ['env', 'src/env'],
  ['support', 'src/app/support'],
  ['native', 'src/app/native'],
  ['files', 'src/app/files'],
  ['cloud-api', 'src/app/cloud/api'],
  ['cloud', 'src/app/cloud'],
  ['settings', 'src/app/settings'],
  ['database', 'src/app/database'],
  ['messaging', 'src/app/messaging'],
  ['services', 'src/app'],
  ['navigator', 'src/ui/navigator'],
  ['shell', 'src/ui/shell'],
  ['shortcuts', 'src/ui/widgets/shortcut'],
  ['widgets', 'src/ui/widgets'],
  ['settings-screens', 'src/ui/screens/settings'],
  ['group-screens', 'src/ui/screens/groups'],
  ['list-screens', 'src/ui/screens/list'],
  ['entry-screens', 'src/ui/screens/entry'],
  ['main-screens', 'src/ui/screens/main'],
  ['cloud-screens', 'src/ui/screens/cloud'],
  ['file-screens', 'src/ui/screens/files'],
  ['screens', 'src/ui/screens'],
  ['ui-testing', 'src/ui/testing'],
  ['page', 'src'],
];
const below = (type) => layers.slice(0, layers.findIndex(([t]) => t === type) + 1).map(([t]) => t);

/* Beside the layers: the seam's implementations, the host, and the tests' own folders. */
const others = [
  ['platform-node', 'src/platform/node'],
  ['platform-browser', 'src/platform/browser'],
  ['host-native', 'host/native'],
  ['host', 'host'],
  ['fakes', 'test/fakes'],
  ['test', 'test'],
  ['e2e', 'e2e'],
  ['bench', 'bench'],
];

// More specific folders first: a file belongs to the first folder that holds it.
const ownFilesOnly = ['src', 'src/app', 'src/ui/screens', 'host'];
const elements = [...layers, ...others]
  .sort(([, a], [, b]) => b.split('/').length - a.split('/').length)
  .map(([type, folder]) =>
    // A folder whose sub-folders are layers of their own holds its own files only.
    ownFilesOnly.includes(folder)
      ? { type, pattern: `${folder}/*.{ts,tsx,js}`, mode: 'file' }
      : { type, pattern: folder, partialMatch: false },
  );

const everything = [...layers, ...others].map(([t]) => t);
const to = (types) => ({ to: { element: { types } } });
// Above the library, only its faces: the whole one, and the light one the first screen imports.
const faces = ['kdbx.ts', 'kdbx_basics.ts'];
const libraryFace = {
  to: {
    element: { type: 'kdbx', fileInternalPath: `{${faces.map((f) => f.replace(/\.ts$/, '')).join(',')}}.ts` },
  },
};
const layerPolicy = (type) => {
  const lower = below(type);
  if (type === 'kdbx' || !lower.includes('kdbx')) return { from: { element: { type } }, allow: to(lower) };
  return { from: { element: { type } }, allow: [to(lower.filter((t) => t !== 'kdbx')), libraryFace] };
};

/**
 * Who may import whom. Product code: the list above; tests add what the code under test cannot see.
 * The last policy that matches an import decides.
 */
const policies = [
  ...layers.map(([type]) => layerPolicy(type)),
  { from: { element: { type: 'platform-node' } }, allow: to(['base', 'platform', 'platform-node']) },
  { from: { element: { type: 'platform-browser' } }, allow: to(['base', 'platform', 'platform-browser']) },
  // The page's composition root installs the browser side of the seam.
  { from: { element: { type: 'page' } }, allow: to(['platform-browser']) },
  // The host: the seam and its Node side, its native halves, the installation's settings and paths.
  {
    from: { element: { type: 'host-native' } },
    allow: to(['host-native', 'base', 'platform', 'platform-node', 'support']),
  },
  {
    from: { element: { type: 'host' } },
    allow: to(['host', 'host-native', 'base', 'platform', 'platform-node', 'env', 'support']),
  },
  // Testing helpers are for tests (a later policy lets them in), whatever layer they sit in.
  {
    disallow: { to: { file: { categories: 'testing' } } },
    message:
      'Testing helpers (testing/ folders) are for tests only. ARCHITECTURE.md says why ("What the rules say").',
  },
  // Fakes of outside services stand on nothing of ours.
  { from: { element: { type: 'fakes' } }, allow: to(['fakes']) },
  { from: { element: { type: 'test' } }, allow: to(everything.filter((t) => t !== 'e2e' && t !== 'bench')) },
  { from: { element: { type: 'e2e' } }, allow: to(everything.filter((t) => t !== 'bench')) },
  { from: { element: { type: 'bench' } }, allow: to(everything) },
  // A test runs its layer against real things: the Node platform, the host's native halves, the
  // fakes and the test folder's helpers, and the testing helpers of any folder.
  {
    from: { file: { categories: 'test' } },
    allow: [
      to(['platform-node', 'host-native', 'fakes', 'test']),
      { to: { file: { categories: 'testing' } } },
    ],
  },
  // Screen tests start the real page; the seam's tests run both of its sides.
  { from: { file: { categories: 'test' } }, allow: to(['page', 'ui-testing']) },
  {
    from: {
      element: { types: ['platform', 'platform-node', 'platform-browser'] },
      file: { categories: 'test' },
    },
    allow: to(['platform-node', 'platform-browser']),
  },
  // The host's tests talk to a native half as the page does, through the page's channel clients.
  {
    from: { element: { types: ['host', 'host-native'] }, file: { categories: 'test' } },
    allow: to(['native', 'cloud', 'widgets', 'shortcuts', 'env', 'support', 'platform-browser']),
  },
];

/*
 * The refusals name what the importing folder may import. They come first: the last policy that
 * matches decides, so an import one of the policies above allows stays allowed.
 */
const folderOfType = Object.fromEntries([...layers, ...others]);
const allowedFrom = (type) => {
  const allowed = new Set();
  for (const policy of policies) {
    const from = policy.from?.element;
    if (!from || policy.from.file || ![from.type, ...(from.types ?? [])].includes(type)) continue;
    for (const { to: target } of [policy.allow ?? []].flat()) {
      for (const t of target.element.types ?? []) allowed.add(folderOfType[t]);
      if (target.element.fileInternalPath) {
        for (const face of faces) allowed.add(`${folderOfType[target.element.type]}/${face}`);
      }
    }
  }
  const order = [...layers, ...others].map(([, folder]) => folder);
  return [...allowed].sort(
    (a, b) => order.indexOf(a.replace(/\/kdbx\w*\.ts$/, '')) - order.indexOf(b.replace(/\/kdbx\w*\.ts$/, '')),
  );
};
const see = 'ARCHITECTURE.md says why ("The layers", "What the rules say").';
const testFolders = ['fakes', 'test', 'e2e', 'bench'];
const refusal = ([type, folder]) => {
  const allowed = allowedFrom(type);
  const others = Object.values(folderOfType).filter((f) => !allowed.includes(f));
  const what =
    allowed.length > others.length ? `anything but ${others.join(', ')}` : `only ${allowed.join(', ')}`;
  return {
    from: { element: { type } },
    disallow: to(everything),
    message: `${folder}/ may import ${what}. ${see}`,
  };
};
const refusals = [
  ...[...layers, ...others].filter(([type]) => !testFolders.includes(type)).map(refusal),
  // A test of a layer: the rules for tests below add to what its folder may import.
  {
    from: { file: { categories: 'test' } },
    disallow: to(everything),
    message:
      'A test may import its own layer and those below it, src/platform/node, host/native, test/fakes, ' +
      `test/, any testing/ helper, and the page. ${see}`,
  },
  ...others.filter(([type]) => testFolders.includes(type)).map(refusal),
];

const nodeBuiltins = {
  paths: builtinModules
    .filter((name) => !name.startsWith('_'))
    .map((name) => ({ name, message: 'Node built-ins belong in src/platform/node/ or host/.' })),
  patterns: [{ regex: '^node:', message: 'Node built-ins belong in src/platform/node/ or host/.' }],
};
const react = {
  paths: [],
  patterns: [
    { regex: '^(react|react-dom)(/|$)|^@mui/|^@emotion/', message: 'Only src/ui and the page import React.' },
  ],
};
const restrict = (...sets) => [
  'error',
  { paths: sets.flatMap((s) => s.paths), patterns: sets.flatMap((s) => s.patterns) },
];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', '.bench-tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.{ts,js}', 'test/**/*.ts', 'e2e/**/*.{ts,tsx}', 'bench/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': elements,
      'boundaries/files': [
        { pattern: '**/*.test.{ts,tsx}', category: 'test' },
        { pattern: '**/testing/**', category: 'test' },
        { pattern: '**/testing/**', category: 'testing' },
        { pattern: '{test,e2e,bench}/**', category: 'test' },
      ],
      'boundaries/include': ['src/**', 'host/**', 'test/**', 'e2e/**', 'bench/**'],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      // The folders that hold their own files only are named in the file mode, which the plugin
      // keeps as legacy: it has no other way to say "these files, not the sub-folders".
      'boundaries/legacy-warnings': false,
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          // Within a folder too: its testing helpers are for its tests.
          checkInternals: true,
          policies: [...refusals, ...policies],
        },
      ],
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
    },
  },
  // Node's built-ins: in the seam's Node side, the host, and the tests; React only in the page's views.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', 'src/ui/**', 'src/*.tsx', ...testFiles],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(nodeBuiltins, react) },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/*.tsx'],
    ignores: testFiles,
    rules: { '@typescript-eslint/no-restricted-imports': restrict(nodeBuiltins) },
  },
  {
    files: ['host/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(react) },
  },
);
