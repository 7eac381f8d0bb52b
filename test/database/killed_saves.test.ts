/*
 * Kills a separate writer process at six different delays and checks after each kill that the
 * target holds either the old bytes or one complete new save. All rounds share one target and one
 * directory, so the temporary files of interrupted writes pile up there. The test then saves from
 * its own process, once while they are young and once after their times are set back, to see when
 * they are removed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaceFileContent } from '../../src/app/files/local_file_writer';
import { setFileSystem } from '../../src/platform/file_system';
import { NodeFileSystem } from '../../src/platform/node/file_system';

const writer = fileURLToPath(new URL('./replace_until_killed.ts', import.meta.url));
const size = 4 * 1024 * 1024;

/** Starts the writer and kills it (SIGKILL) `ms` after its first whole save. */
async function killWhileWriting(target: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, target, String(size)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // An early exit rejects, so a writer that cannot start fails the test instead of hanging it.
  // Once the first output has resolved the promise, the exit caused by the kill changes nothing
  // here.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`writer ended (${code}) before it wrote`)));
  });
  await new Promise((r) => setTimeout(r, ms));
  // Listens before the kill so the exit event cannot be missed; no writer is left running when the
  // caller reads the file.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

describe('a save killed at any moment', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-killed-'));
    setFileSystem(new NodeFileSystem());
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('leaves the old or a new whole file; what the kills left goes at the next save, once a minute old', async () => {
    const target = path.join(dir, 'Vault.kdbx');
    // One byte longer than a new save, so the length alone tells which version is there: 4194305
    // bytes for the old one, 4194304 for a new one.
    const old = new Uint8Array(size + 1).fill(1);
    await writeFile(target, old);
    for (const ms of [5, 40, 90, 160, 250, 330]) {
      await killWhileWriting(target, ms);
      const now = new Uint8Array(await readFile(target));
      const whole =
        now.length === size + 1
          ? now.every((b) => b === 1)
          : now.length === size && now.subarray(1).every((b) => b === 7);
      // The delay is compared along with the result so that a failure shows which kill caused it.
      expect([ms, whole]).toEqual([ms, true]);
    }
    const leftovers = async () =>
      (await readdir(dir)).filter((n) => /^\.Vault\.kdbx\.[0-9a-f]{12}\.tmp$/.test(n));
    const left = await leftovers();
    // Some of the kills fell into a write: their temporary files are left beside the file.
    expect(left.length).toBeGreaterThan(0);
    // Younger than a minute: a save may still be writing them.
    await replaceFileContent(target, new Uint8Array([1, 2, 3]));
    expect(await leftovers()).toEqual(left);
    const aged = new Date(Date.now() - 2 * 60_000);
    for (const name of left) await utimes(path.join(dir, name), aged, aged);

    await replaceFileContent(target, new Uint8Array([4, 5, 6]));

    expect(await leftovers()).toEqual([]);
    expect([...(await readFile(target))]).toEqual([4, 5, 6]);
    expect(await readdir(dir)).toEqual(['Vault.kdbx']);
  }, 60_000);
});
