import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';

/** The host's own lines: into its log file, and onto the terminal while one is watching. */
export class HostLog {
  private file: WriteStream | undefined;
  terminal = true;

  open(dir: string): void {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.file = createWriteStream(path.join(dir, 'host.log.txt'), { flags: 'a', mode: 0o600 });
      this.file.on('error', () => (this.file = undefined));
    } catch {
      this.file = undefined;
    }
  }

  readonly line = (text: string): void => {
    this.file?.write(`${new Date().toISOString()} ${text}\n`);
    if (this.terminal) process.stderr.write(`${text}\n`);
  };
}
