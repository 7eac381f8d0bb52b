/*
 * Checks that giving up a window through its signal ends the browser, or keeps it from starting. A
 * shell script stands in for the browser and writes its process number to a file, which tells the
 * tests whether it ran and which process to watch.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppWindow } from './app_window';

const alive = (pid: number): boolean => existsSync(`/proc/${pid}`);

describe('a window whose browser has not answered yet', () => {
  let dir: string;
  let browser: string;
  let pidFile: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-window-'));
    pidFile = path.join(dir, 'pid');
    // A browser that starts and never answers its pipe.
    browser = path.join(dir, 'browser.sh');
    // `exec` lets `sleep` take over the shell's process, so the number written is that of the
    // process `open` kills.
    await writeFile(browser, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
    await chmod(browser, 0o755);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const pidWritten = async (): Promise<number> => {
    // The pattern wants the closing newline, so a file still empty or half written is polled
    // again.
    await expect.poll(() => readFile(pidFile, 'utf8').catch(() => '')).toMatch(/^\d+\n$/);
    return Number(await readFile(pidFile, 'utf8'));
  };

  it.each([
    ['given up while it starts', false],
    ['given up before it was started', true],
  ])('is killed when %s', async (_what, before) => {
    const giveUp = new AbortController();
    if (before) giveUp.abort();
    const opening = AppWindow.open(browser, [], { origin: 'http://127.0.0.1:1', signal: giveUp.signal });
    // Handles the rejection from the start, since the test waits for other things before it reads
    // the outcome.
    const outcome = opening.then(
      () => 'opened',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    if (!before) {
      const pid = await pidWritten();
      giveUp.abort();
      expect(await outcome).toMatch(/given up/);
      // `open` sends SIGKILL and rejects without waiting for the exit, so the process may linger
      // briefly.
      await expect.poll(() => alive(pid)).toBe(false);
    } else {
      expect(await outcome).toMatch(/given up/);
      // Not even started: nothing could have written its number.
      await new Promise((r) => setTimeout(r, 200));
      expect(await readFile(pidFile, 'utf8').catch(() => 'none')).toBe('none');
    }
  });
});
