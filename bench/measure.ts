/* Wall time and peak resident memory of a child process. */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Measurement {
  wallMs: number;
  maxRssMb: number;
}

/** Runs a command under /usr/bin/time for its peak memory; falls back to wall time only. */
export function measure(
  cmd: string,
  args: string[],
  input?: string,
): Promise<Measurement & { stdout: string }> {
  const timed = existsSync('/usr/bin/time');
  const argv = timed ? ['-f', '__MAXRSS__%M', cmd, ...args] : args;
  const program = timed ? '/usr/bin/time' : cmd;
  return new Promise((resolvePromise, reject) => {
    const start = performance.now();
    const p = spawn(program, argv, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    p.stdin.end(input ?? '');
    p.on('close', (code) => {
      const wallMs = performance.now() - start;
      if (code !== 0) return reject(new Error(`${cmd} ${args.join(' ')} failed: ${stderr.slice(-500)}`));
      const m = /__MAXRSS__(\d+)/.exec(stderr);
      resolvePromise({ wallMs, maxRssMb: m ? Number(m[1]) / 1024 : NaN, stdout });
    });
  });
}
