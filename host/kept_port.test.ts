import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepPort, keptPort } from './kept_port';

describe('the port kept for the next start', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-port-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('is the one kept last, in a file only its user reads', async () => {
    expect(await keptPort(dir)).toBeUndefined();
    await keepPort(dir, 41234);
    await keepPort(dir, 41235);
    expect(await keptPort(dir)).toBe(41235);
    expect((await stat(path.join(dir, 'host-port.txt'))).mode & 0o777).toBe(0o600);
  });

  it.each(['', 'x', '80', '0', '65536', '4123a', '41234 41235', '-41234', '4.1e4'])(
    'is none for a file holding %j',
    async (text) => {
      await writeFile(path.join(dir, 'host-port.txt'), text);
      expect(await keptPort(dir)).toBeUndefined();
    },
  );
});
