/*
 * Checks absolutePath against a pretended platform with '/' as separator and /home/u/work as
 * working directory, so the results do not depend on the machine running the tests.
 */
import { afterEach, expect, it } from 'vitest';
import { platformEnvironment, setPlatformEnvironment } from '../../platform/environment';
import { NodePlatformEnvironment } from '../../platform/node/environment';
import { absolutePath } from './file_paths';

/**
 * Read at load time, before a test replaces it, so afterEach can put the real one back.
 */
const machine = platformEnvironment();

afterEach(() => {
  setPlatformEnvironment(machine);
});

it.each([
  ['a relative path from the platform’s working directory', 'db/a.kdbx', '/home/u/work/db/a.kdbx'],
  ['dot segments resolved', '../other/./b.kdbx', '/home/u/other/b.kdbx'],
  ['an absolute path as it is', '/srv/c.kdbx', '/srv/c.kdbx'],
  ['an absolute path with dot segments', '/srv/x/../c.kdbx', '/srv/c.kdbx'],
])('gives %s', (_, input, expected) => {
  setPlatformEnvironment(
    new NodePlatformEnvironment({ pathSeparator: '/', currentDirectory: '/home/u/work' }),
  );
  expect(absolutePath(input)).toBe(expected);
});
