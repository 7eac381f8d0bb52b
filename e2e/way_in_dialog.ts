/*
 * The host's open dialog runs zenity, which needs a desktop. A script of that name first on PATH
 * answers with the path given last, or is cancelled; the host runs in this process, so it finds it.
 */
import { appendFile, chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface OpenDialogStandIn {
  /** What the next open dialog answers. */
  answer(file: string): Promise<void>;
  /** The next open dialog is cancelled (zenity's exit status 1, nothing printed). */
  cancel(): Promise<void>;
  /** How often a dialog was opened. */
  asked(): Promise<number>;
  restore(): Promise<void>;
}

export async function openDialogStandIn(): Promise<OpenDialogStandIn> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lockmere-dialog-'));
  const answerFile = path.join(dir, 'answer');
  const callsFile = path.join(dir, 'calls');
  const script = path.join(dir, 'zenity');
  await writeFile(
    script,
    `#!/bin/sh\necho x >> "${callsFile}"\nif [ -s "${answerFile}" ]; then cat "${answerFile}"; else exit 1; fi\n`,
  );
  await chmod(script, 0o755);
  await appendFile(callsFile, '');
  const savedPath = process.env['PATH'];
  process.env['PATH'] = `${dir}${path.delimiter}${savedPath ?? ''}`;
  return {
    answer: (file) => writeFile(answerFile, `${file}\n`),
    cancel: () => writeFile(answerFile, ''),
    asked: async () => (await readFile(callsFile, 'utf8')).split('\n').filter((l) => l !== '').length,
    async restore() {
      process.env['PATH'] = savedPath;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
