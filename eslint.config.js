import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/*
 * The layers. A relative import names its target only by climbing, so every rule is written for a
 * file's depth below the repository root: `up(n)` matches an import that climbs exactly n levels
 * before it names a folder. Each folder gets one block (expanded per depth, so that every file
 * matches exactly one block, as a later block replaces an earlier one's options).
 */
const up = (n) => `^(?:\\.\\./){${n}}(?!\\.\\./)`;
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const maxDepth = 6;

const nodeBuiltins = {
  paths: builtinModules
    .filter((name) => !name.startsWith('_'))
    .map((name) => ({ name, message: 'Node built-ins belong in src/platform/node/ or host/.' })),
  patterns: [{ regex: '^node:', message: 'Node built-ins belong in src/platform/node/ or host/.' }],
};

// Modules of the library its entry does not offer yet; they go once src/kdbx/kdbx.ts exports them.
const libraryNotYetExported = ['utils/byte_utils', 'utils/base64', 'kdbx_merge', 'internal/exception'];
const libraryEntryOnly = (srcUp) => ({
  regex: `${srcUp}kdbx/(?!kdbx$|${libraryNotYetExported.join('$|')}$)`,
  message: 'Outside the library, import it through src/kdbx/kdbx.ts.',
});
const libraryTestingAllowed = (srcUp) => ({
  regex: `${srcUp}kdbx/(?!kdbx$|${libraryNotYetExported.join('$|')}$|(?:.*/)?testing/)`,
  message: 'Outside the library, import it through src/kdbx/kdbx.ts (or its testing helpers).',
});

/**
 * One folder's blocks: `depth` counts the folder's path segments; `rules(srcUp, rootUp, test)` gives
 * the patterns for a file whose imports reach src/ by `srcUp` and the root by `rootUp`.
 */
function layer(folder, depth, { node = true, ignores = [], rules }) {
  const blocks = [];
  const restrict = (patterns, withNode) => [
    'error',
    {
      paths: withNode ? nodeBuiltins.paths : [],
      patterns: [...(withNode ? nodeBuiltins.patterns : []), ...patterns],
    },
  ];
  for (let below = 0; below < maxDepth; below++) {
    const levels = depth + below;
    const dir = `${folder}/${'*/'.repeat(below)}`;
    const parent = `${folder}/${'*/'.repeat(Math.max(0, below - 1))}`;
    const srcUp = up(levels - 1);
    const rootUp = up(levels);
    blocks.push({
      files: [`${dir}*.{ts,tsx}`],
      ignores: [...testFiles, ...ignores],
      rules: { '@typescript-eslint/no-restricted-imports': restrict(rules(srcUp, rootUp, false), node) },
    });
    blocks.push({
      files: [`${dir}*.test.{ts,tsx}`, ...(below > 0 ? [`${parent}testing/*.{ts,tsx}`] : [])],
      ignores,
      rules: { '@typescript-eslint/no-restricted-imports': restrict(rules(srcUp, rootUp, true), false) },
    });
  }
  return blocks;
}

const services = (extra = []) => ({
  rules: (srcUp, _rootUp, test) => [
    test ? libraryTestingAllowed(srcUp) : libraryEntryOnly(srcUp),
    ...extra.map((make) => make(srcUp, test)).filter((p) => p !== undefined),
  ],
});

// Tests install the Node platform themselves.
const seamOnly = (srcUp, test) =>
  test
    ? undefined
    : {
        regex: `${srcUp}platform/node(?:/|$)`,
        message: 'Screens and services reach the platform through the seam, never its Node implementation.',
      };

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
  // The library: itself and the seam only. Its tests may still run it with the program's Argon2.
  ...layer('src/kdbx', 2, {
    rules: (srcUp, _rootUp, test) =>
      test
        ? []
        : [
            {
              regex: `${srcUp}(?!kdbx/|platform/)`,
              message: 'The library imports only itself and src/platform.',
            },
          ],
  }),
  // The seam: interfaces without implementations; Node's own in node/.
  ...layer('src/platform', 2, { ignores: ['src/platform/node/**'], rules: () => [] }),
  ...layer('src/platform/node', 3, { node: false, rules: () => [] }),
  ...layer('src/bloc', 2, services()),
  ...layer('src/plugins', 2, services()),
  ...layer('src/utils', 2, services()),
  ...layer('src/env', 2, services()),
  ...layer('src/cloud_api', 2, services()),
  ...layer('src/l10n', 2, services()),
  ...layer(
    'src/cloud_storage',
    2,
    // The file sources' types are shared; their code stays above (tests may use its helpers). The
    // records of a version and the storage failures, which providers make, are the one exception.
    services([
      (srcUp, test) =>
        test
          ? undefined
          : {
              // The file records and storage failures are a leaf module the providers build.
              regex: `${srcUp}bloc(?:/(?!kdbx/file_source$)|$)`,
              allowTypeImports: true,
              message: 'Cloud storage does not import src/bloc.',
            },
    ]),
  ),
  ...layer('src/ui', 2, services([seamOnly])),
  ...layer('src/messaging', 2, services([seamOnly])),
  ...layer('host', 1, {
    node: false,
    rules: (_srcUp, rootUp, test) => [(test ? libraryTestingAllowed : libraryEntryOnly)(`${rootUp}src/`)],
  }),
);
