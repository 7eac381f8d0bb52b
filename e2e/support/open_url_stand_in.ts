/*
 * The host opens addresses with xdg-open. A script of that name first on PATH only notes the address;
 * the host runs in the tests' process, so it finds it.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface OpenUrlStandIn {
  /** The address opened last, or the empty text before any. */
  lastAddress(): Promise<string>;
  restore(): Promise<void>;
}

export async function openUrlStandIn(): Promise<OpenUrlStandIn> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-launch-'));
  const launched = path.join(dir, 'launched');
  const script = path.join(dir, 'xdg-open');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" > "${launched}"\n`);
  await chmod(script, 0o755);
  const savedPath = process.env['PATH'];
  process.env['PATH'] = `${dir}${path.delimiter}${savedPath ?? ''}`;
  return {
    lastAddress: () =>
      readFile(launched, 'utf8').then(
        (a) => a.trim(),
        () => '',
      ),
    async restore() {
      process.env['PATH'] = savedPath;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
