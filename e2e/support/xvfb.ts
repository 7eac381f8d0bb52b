/* A virtual display (Xvfb) for browser tests and benchmarks that need a real window. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/** An Xvfb server on a free display; `close` ends it. */
export interface VirtualDisplay {
  readonly display: string;
  readonly process: ChildProcess;
  close(): Promise<void>;
}

export function xvfbMissing(): string | undefined {
  // Xvfb -help exits non-zero; only a missing program matters.
  return spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error
    ? 'Xvfb is not installed (Debian package xvfb)'
    : undefined;
}

/** Starts Xvfb on the first free display number it finds (it reports the number itself). */
export function startXvfb(width = 1280, height = 800): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    // -displayfd: Xvfb picks a free display and writes its number to fd 3 once it accepts clients.
    const p = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-ac', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    p.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const fd3 = p.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      out += d.toString();
      if (!out.includes('\n')) return;
      const display = `:${out.trim()}`;
      resolve({
        display,
        process: p,
        close: () =>
          new Promise<void>((done) => {
            if (p.exitCode !== null) return done();
            p.once('exit', () => done());
            p.kill('SIGTERM');
          }),
      });
    });
    p.once('error', reject);
    p.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err.slice(-300)}`)));
  });
}
