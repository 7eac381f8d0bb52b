/* keepassxc-cli's open of a database (`ls -R`), the yardstick of the browser benchmarks. */
import { spawn, spawnSync } from 'node:child_process';

export const hasKeepassxc = (): boolean => spawnSync('keepassxc-cli', ['--version']).status === 0;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The median of run-by-run ratios: under a changing load, runs side by side say more than medians apart. */
export function pairedRatio(ours: readonly number[], theirs: readonly number[]): number {
  return median(ours.map((x, i) => x / theirs[i]!));
}

/** Milliseconds from start to exit of `keepassxc-cli ls -R` with the password on standard input. */
export function keepassxcOpen(file: string, password: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const start = performance.now();
    const p = spawn('keepassxc-cli', ['ls', '-R', file], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    p.stdin.end(`${password}\n`);
    p.on('close', (code) =>
      code === 0 ? resolvePromise(performance.now() - start) : reject(new Error(stderr.slice(-300))),
    );
  });
}

/** The standard output of a keepassxc-cli command given the password on standard input. */
export function keepassxcRun(args: readonly string[], password: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const p = spawn('keepassxc-cli', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    p.stdin.end(`${password}\n`);
    p.on('close', (code) => (code === 0 ? resolvePromise(stdout) : reject(new Error(stderr.slice(-300)))));
  });
}
