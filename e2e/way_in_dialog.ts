/*
 * The host's open dialog runs zenity, which needs a desktop. A script of that name first on PATH
 * answers with the path given last; the host runs in this process, so it finds the script.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface OpenDialogStandIn {
  /** What the next open dialog answers. */
  answer(file: string): Promise<void>;
  restore(): Promise<void>;
}

export async function openDialogStandIn(): Promise<OpenDialogStandIn> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-dialog-'));
  const answerFile = path.join(dir, 'answer');
  const script = path.join(dir, 'zenity');
  await writeFile(script, `#!/bin/sh\ncat "${answerFile}"\n`);
  await chmod(script, 0o755);
  const savedPath = process.env['PATH'];
  process.env['PATH'] = `${dir}${path.delimiter}${savedPath ?? ''}`;
  return {
    answer: (file) => writeFile(answerFile, `${file}\n`),
    async restore() {
      process.env['PATH'] = savedPath;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
