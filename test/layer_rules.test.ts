/*
 * The layer rules of eslint.config.js bite: for every layer an import of the layer above it fails
 * the lint while one of the layer below passes, and each rule beside the layers refuses its case.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../host/page_build';

/**
 * Ordered from the lowest layer to the highest, and the order is the test data: each neighbouring
 * pair becomes a case. A sub-folder stands before its parent where it is the lower layer, as
 * src/app/cloud/api before src/app/cloud. A new layer has to be inserted at its own height.
 */
const layerFolders = [
  'src/base',
  'src/platform',
  'src/kdbx',
  'src/l10n/locales',
  'src/l10n',
  'src/env',
  'src/app/support',
  'src/app/native',
  'src/app/files',
  'src/app/cloud/api',
  'src/app/cloud',
  'src/app/settings',
  'src/app/database',
  'src/app/messaging',
  'src/app',
  'src/ui/navigator',
  'src/ui/shell',
  'src/ui/widgets/shortcut',
  'src/ui/widgets',
  'src/ui/screens/settings',
  'src/ui/screens/groups',
  'src/ui/screens/list',
  'src/ui/screens/entry',
  'src/ui/screens/main',
  'src/ui/screens/cloud',
  'src/ui/screens/files',
  'src/ui/screens',
  'src',
];

/**
 * Lists what git tracks, with paths relative to the repository root and forward slashes on every
 * system. A module not yet added to git is not found. The filter drops the empty string after the
 * last line break.
 */
const tracked = execFileSync('git', ['ls-files', '*.ts', '*.tsx'], { cwd: repositoryRoot, encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);

/** A module of the folder itself (not of a sub-folder), not a test. */
function moduleIn(folder: string): string {
  // Comparing the whole folder name keeps out sub-folders, which may be layers of their own.
  const found = tracked.find(
    (f) => path.posix.dirname(f) === folder && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'),
  );
  // A layer folder left without a module of its own fails its case by name, where an undefined
  // path would fail obscurely.
  if (!found) throw new Error(`no module in ${folder}`);
  return found;
}

/**
 * One instance serves all cases, so the configuration need not be set up anew for each of them.
 */
let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: repositoryRoot });
});

/** The messages of the rules that decide where imports may go, for `file` importing `target`. */
async function problems(
  file: string,
  target: string,
  kind: 'import' | 'import type' = 'import',
): Promise<string[]> {
  // Written as a source file would write it, without the extension: from src/app/files/probe.ts to
  // src/platform/node/file_system.ts gives ../../platform/node/file_system.
  let spec = path.posix.relative(path.posix.dirname(file), target.replace(/\.tsx?$/, ''));
  // A target in the same folder or below it comes out without a leading dot, such as
  // node/file_system, and would be read as a package name.
  if (!spec.startsWith('.')) spec = `./${spec}`;
  // Both forms import the whole module under one name, so no case needs to know what the target
  // exports.
  const code =
    kind === 'import'
      ? `import * as m from '${spec}';\nvoid m;\n`
      : `import type * as m from '${spec}';\nexport type M = typeof m;\n`;
  return lintText(file, code);
}

async function lintText(file: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at this path, and no such file has to exist. The path
  // decides which rules apply, which is why the probes' folders and .test.ts endings matter. One
  // text gives one result.
  const [result] = await eslint.lintText(code, { filePath: path.join(repositoryRoot, file) });
  // Other rules may well complain about such tiny probes, and their messages would blur the exact
  // lists the cases expect.
  return result!.messages
    .filter(
      (m) => m.ruleId?.startsWith('boundaries/') || m.ruleId === '@typescript-eslint/no-restricted-imports',
    )
    .map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the layers', () => {
  // Pairs each folder with the next one up, starting with src/base and src/platform. The last
  // folder has nothing above it and is left out, so 28 folders give 27 pairs.
  const steps = layerFolders.slice(0, -1).map((folder, i) => [folder, layerFolders[i + 1]!] as const);

  it.each(steps)('a file in %s may not import %s, even for a type', async (lower, higher) => {
    const file = `${lower}/wrong_import_probe.ts`;
    // Comparing with a list of one also demands that nothing else is reported for the import.
    expect(await problems(file, moduleIn(higher))).toEqual([
      expect.stringContaining('boundaries/dependencies'),
    ]);
    expect(await problems(file, moduleIn(higher), 'import type')).toEqual([
      expect.stringContaining('boundaries/dependencies'),
    ]);
  });

  // The same pairs turned round, without the lowest one, so the first case is src/kdbx importing
  // src/platform.
  const stepsDown = steps.slice(1).map(([lower, higher]) => [higher, lower] as const);
  it.each(stepsDown)('a file in %s may import %s', async (higher, lower) => {
    // Code outside the library may import just its face, kdbx.ts. The first module git lists in
    // that folder could be an inner one, which is refused for a reason other than the layer order.
    const target = lower === 'src/kdbx' ? 'src/kdbx/kdbx.ts' : moduleIn(lower);
    expect(await problems(`${higher}/right_import_probe.ts`, target)).toEqual([]);
  });
});

describe('the rules beside the layers', () => {
  // Each row holds the title, the importing file and its target. Some differ from an allowed row
  // only in the importer: file_system.ts is refused to src/app/files/probe.ts and allowed to
  // probe.test.ts beside it.
  const refused: ReadonlyArray<readonly [string, string, string]> = [
    ['outside the library only its face', 'src/app/database/probe.ts', 'src/kdbx/kdbx_format.ts'],
    ['the seam does not import its Node side', 'src/platform/probe.ts', 'src/platform/node/file_system.ts'],
    ['a service does not import the Node side', 'src/app/files/probe.ts', 'src/platform/node/file_system.ts'],
    [
      'the browser side does not import the Node side',
      'src/platform/browser/probe.ts',
      'src/platform/node/file_system.ts',
    ],
    [
      'the Node side does not import the services',
      'src/platform/node/probe.ts',
      'src/app/support/path_utils.ts',
    ],
    [
      'screens do not import the browser side',
      'src/ui/screens/files/probe.ts',
      'src/platform/browser/install.ts',
    ],
    ['the host does not import the services', 'host/probe.ts', 'src/app/database/kdbx_bloc.ts'],
    ['the host does not import the page', 'host/probe.ts', 'src/ui/widgets/native_file_dialog.ts'],
    ['the native halves do not import the page', 'host/native/probe.ts', 'src/app/native/keyvale.ts'],
    ['the native halves do not import the host', 'host/native/probe.ts', 'host/server.ts'],
    ['the page does not import the browser tests', 'src/probe.ts', 'e2e/support/probe.ts'],
    [
      'code does not import a testing helper',
      'src/app/cloud/probe.ts',
      'src/app/cloud/testing/revision_provider.ts',
    ],
    ['code does not import the tests folder', 'src/app/database/probe.ts', 'test/database/harness.ts'],
    ['code does not import the fakes', 'src/app/cloud/probe.ts', 'test/fakes/oauth_hosts.ts'],
    ['the fakes stand on nothing of ours', 'test/fakes/probe.ts', 'src/platform/http_client.ts'],
    ['the tests folder does not import the benchmarks', 'test/probe.ts', 'bench/measure.ts'],
    ['the browser tests do not import the benchmarks', 'e2e/probe.ts', 'bench/measure.ts'],
    ['a test does not reach a higher layer', 'src/app/files/probe.test.ts', 'src/app/database/kdbx_bloc.ts'],
  ];
  it.each(refused)('%s', async (_rule, file, target) => {
    // Any rule of the boundaries plugin will do here, but exactly one message must come.
    expect(await problems(file, target)).toEqual([expect.stringContaining('boundaries/')]);
  });

  // The other side of the refusals: without these rows a configuration that forbade too much would
  // go unnoticed.
  const allowed: ReadonlyArray<readonly [string, string, string]> = [
    ['the page installs the browser side', 'src/probe.ts', 'src/platform/browser/install.ts'],
    ['the host installs the Node side', 'host/probe.ts', 'src/platform/node/file_system.ts'],
    ['a test runs on the Node side', 'src/app/files/probe.test.ts', 'src/platform/node/file_system.ts'],
    [
      'a test uses testing helpers and fakes',
      'src/app/database/probe.test.ts',
      'src/app/cloud/testing/revision_provider.ts',
    ],
    ['the library tests reach inside the library', 'test/kdbx/probe.test.ts', 'src/kdbx/kdbx_format.ts'],
  ];
  it.each(allowed)('%s', async (_rule, file, target) => {
    expect(await problems(file, target)).toEqual([]);
  });

  it('refuses a file in a folder no layer names', async () => {
    // The probe imports nothing, so the message can come only from where the file lies.
    expect(await lintText('src/elsewhere/probe.ts', 'export const x = 1;\n')).toEqual([
      expect.stringContaining('boundaries/no-unknown-files'),
    ]);
  });

  // These rows bring their own code because `problems` builds relative paths only, while these
  // imports name built-ins and packages. They vary the form too: with and without the node:
  // prefix, a default import, and a path inside a package.
  it.each([
    [
      'a service',
      'src/app/support/probe.ts',
      "import { readFile } from 'node:fs/promises';\nvoid readFile;\n",
    ],
    ['the library', 'src/kdbx/probe.ts', "import { createHash } from 'crypto';\nvoid createHash;\n"],
    ['a screen', 'src/ui/screens/list/probe.tsx', "import os from 'node:os';\nvoid os;\n"],
    [
      'a service, for React',
      'src/app/settings/probe.ts',
      "import { useState } from 'react';\nvoid useState;\n",
    ],
    ['the host, for React', 'host/probe.ts', "import Box from '@mui/material/Box';\nvoid Box;\n"],
  ])('refuses a built-in or React where they do not belong: %s', async (_where, file, code) => {
    // A different rule answers here than for the layers, so the rule's name is part of the
    // expectation.
    expect(await lintText(file, code)).toEqual([expect.stringContaining('no-restricted-imports')]);
  });
});
