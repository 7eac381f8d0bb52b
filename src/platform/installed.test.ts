/*
 * Checks that asking for a platform service with an empty slot throws an error naming the service,
 * and that a setter returns what it replaced. Tests empty slots through `uninstall`, which queues
 * an undo in `restore` for the hook after each test to run.
 */
import { afterEach, expect, it } from 'vitest';
import { argon2Native, setArgon2Native } from './argon2';
import { platformEnvironment, setPlatformEnvironment } from './environment';
import { fileSystem, setFileSystem } from './file_system';
import { httpClient, setHttpClient } from './http_client';
import { PlatformNotInstalledError } from './installed';
import { backgroundWorkers, setBackgroundWorkers } from './worker';

const restore: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the undos, so none runs again after a later
  // test.
  for (const undo of restore.splice(0)) undo();
});

function uninstall<T>(set: (value: T | undefined) => T | undefined): void {
  const previous = set(undefined);
  restore.push(() => set(previous));
}

it.each([
  ['file system', () => uninstall(setFileSystem), () => fileSystem()],
  ['platform environment', () => uninstall(setPlatformEnvironment), () => platformEnvironment()],
  ['HTTP client', () => uninstall(setHttpClient), () => httpClient()],
  ['Argon2 implementation', () => uninstall(setArgon2Native), () => argon2Native()],
  ['background worker implementation', () => uninstall(setBackgroundWorkers), () => backgroundWorkers()],
])('without an installed %s, asking for one fails naming it', async (service, remove, get) => {
  remove();
  // The async wrapper turns a synchronous throw from `get` into a rejection, which `catch` yields
  // as a value to inspect.
  const error = await (async () => get())().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PlatformNotInstalledError);
  expect((error as PlatformNotInstalledError).message).toContain(`No ${service} is installed`);
});

it('hands back the replaced implementation so a test can put it back', () => {
  // Needs a file system already installed, as `fileSystem()` throws on an empty slot.
  const machine = fileSystem();
  uninstall(setFileSystem);
  expect(setFileSystem(machine)).toBeUndefined();
  expect(fileSystem()).toBe(machine);
});
