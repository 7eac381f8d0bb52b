/**
 * Key derivation speed. AES-KDF rounds per second against the rounds `keepassxc-cli db-create -t 1000`
 * picks for one second, what a derivation costs beside its rounds (lanes started for it or ahead),
 * and Argon2 time against Debian's `argon2` command on the same parameters (each reference only when
 * its command is installed); the first pass over fresh memory and over memory prepared ahead (our runs
 * follow each other within seconds, so they find the memory of the one before). Standalone:
 * `npx tsx bench/kdf.bench.ts`.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BackgroundArgon2 } from '../src/kdbx/kdbx_argon2_native';
import { Argon2Arguments } from '../src/kdbx/crypto/argon2';
import { EncryptAesArgs, KeyEncrypterKdf } from '../src/kdbx/crypto/key_encrypter_kdf';
import { NodeAesKdf } from '../src/platform/node/aes_kdf';
import { Argon2Ffi } from '../src/platform/node/argon2_ffi';
import { installNodePlatform } from '../src/platform/node/install';

installNodePlatform();

const AES_RUNS = 5;
const ARGON2_RUNS = 9;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** The AES-KDF rounds keepassxc-cli chooses for a one-second derivation (null: not installed). */
function keepassxcRounds(dir: string, i: number): number | null {
  const r = spawnSync('keepassxc-cli', ['db-create', '-p', '-t', '1000', join(dir, `b${i}.kdbx`)], {
    input: 'bench\nbench\n',
    encoding: 'utf8',
  });
  const m = /Setting (\d+) rounds/.exec(`${r.stdout}${r.stderr}`);
  return m ? Number(m[1]) : null;
}

async function aesKdf(): Promise<void> {
  const rounds = 20_000_000;
  const seed = new Uint8Array(32).fill(1);
  const input = new Uint8Array(32).fill(2);
  await KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(seed, input, 100_000));
  const reference = has('keepassxc-cli');
  const dir = mkdtempSync(join(tmpdir(), 'kdf-bench-'));
  const ours: number[] = [];
  const whole: number[] = [];
  const refs: number[] = [];
  const derive = (r: number): Promise<number> =>
    timed(() => KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(seed, input, r)));
  try {
    // Interleaved, so that both see the same load on the machine.
    for (let i = 0; i < AES_RUNS; i++) {
      // The rate of the rounds themselves: a short derivation measures the worker start.
      const start = await derive(1000);
      const ms = await derive(rounds);
      ours.push((rounds - 1000) / (Math.max(1, ms - start) / 1000));
      whole.push(rounds / (ms / 1000));
      const ref = reference ? keepassxcRounds(dir, i) : null;
      if (ref !== null) refs.push(ref);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const o = median(ours);
  const m = (v: number): string => (v / 1e6).toFixed(2);
  console.log(
    `AES-KDF: ${m(o)} M rounds/s (median of ${AES_RUNS} runs of ${rounds} rounds, range ` +
      `${m(Math.min(...ours))}-${m(Math.max(...ours))}); whole derivation with worker start ` +
      `${m(median(whole))} M rounds/s`,
  );
  await aesKdfFixedCost();
  if (refs.length === 0) {
    console.log('AES-KDF: keepassxc-cli not installed, no reference');
    return;
  }
  const ref = median(refs);
  const ratio = o / ref;
  console.log(
    `AES-KDF: keepassxc-cli db-create -t 1000 sets ${ref} rounds (${(ref / 1e6).toFixed(2)} M rounds/s, ` +
      `median of ${refs.length}); ours ${(ratio * 100).toFixed(0)}% of it ` +
      `(target >= 50%: ${ratio >= 0.5 ? 'met' : 'NOT met'})`,
  );
}

/**
 * What a derivation costs beside its rounds, with its lanes started for it and with lanes started
 * ahead (as the unlock screen has them while the password is typed); paired run for run.
 */
async function aesKdfFixedCost(): Promise<void> {
  const request = { key: new Uint8Array(32).fill(1), input: new Uint8Array(32).fill(2), rounds: 1000 };
  const cold: number[] = [];
  const ready: number[] = [];
  for (let i = 0; i < 2 * AES_RUNS + 1; i++) {
    cold.push(await timed(() => new NodeAesKdf().transform(request)));
    const prepared = new NodeAesKdf();
    prepared.prepare();
    await new Promise((r) => setTimeout(r, 200));
    ready.push(await timed(() => prepared.transform(request)));
  }
  console.log(
    `AES-KDF: 1,000 rounds take ${median(cold).toFixed(1)} ms with the lanes started for them, ` +
      `${median(ready).toFixed(1)} ms in lanes started ahead (medians of ${cold.length})`,
  );
}

interface Argon2Case {
  readonly name: string;
  readonly type: 0 | 2;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
}

/** Runs the reference command without blocking the event loop (our spare worker keeps starting). */
function referenceArgon2Ms(c: Argon2Case, salt: string): Promise<number> {
  const flag = c.type === 2 ? '-id' : '-d';
  const args = [salt, flag, '-t', String(c.iterations), '-k', String(c.memoryKiB)];
  args.push('-p', String(c.parallelism), '-l', '32', '-r');
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('argon2', args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = performance.now() - start;
      if (code === 0) resolve(ms);
      else reject(new Error(`argon2 command failed: ${stderr}`));
    });
    child.stdin.end('password');
  });
}

async function argon2(): Promise<void> {
  const cases: Argon2Case[] = [
    { name: 'Argon2d 64 MiB x 3, 2 lanes', type: 0, memoryKiB: 65536, iterations: 3, parallelism: 2 },
    { name: 'Argon2d 256 MiB x 2, 4 lanes', type: 0, memoryKiB: 262144, iterations: 2, parallelism: 4 },
    { name: 'Argon2id 64 MiB x 10, 1 lane', type: 2, memoryKiB: 65536, iterations: 10, parallelism: 1 },
  ];
  const salt = 'saltsaltsaltsalt';
  const impl = new BackgroundArgon2();
  const reference = has('argon2');
  for (const c of cases) {
    const args = new Argon2Arguments(
      new TextEncoder().encode('password'),
      new TextEncoder().encode(salt),
      c.memoryKiB,
      c.iterations,
      32,
      c.parallelism,
      c.type,
      0x13,
    );
    await impl.argon2Async(args);
    const ours: number[] = [];
    const ref: number[] = [];
    // Alternating which goes first, so that neither always runs on a machine the other warmed.
    for (let i = 0; i < ARGON2_RUNS; i++) {
      if (reference && i % 2 === 1) ref.push(await referenceArgon2Ms(c, salt));
      ours.push(await timed(() => impl.argon2Async(args)));
      if (reference && i % 2 === 0) ref.push(await referenceArgon2Ms(c, salt));
    }
    const o = median(ours);
    if (!reference) {
      console.log(`Argon2 ${c.name}: ${o.toFixed(0)} ms (argon2 command not installed)`);
      continue;
    }
    const r = median(ref);
    const ratio = o / r;
    // The fastest runs show the cost itself, with the least of the machine's other load in them.
    const best = Math.min(...ours) / Math.min(...ref);
    console.log(
      `Argon2 ${c.name}: ${o.toFixed(0)} ms, argon2 command ${r.toFixed(0)} ms ` +
        `(medians of ${ARGON2_RUNS}), ratio ${ratio.toFixed(2)}; fastest runs ` +
        `${Math.min(...ours).toFixed(0)} / ${Math.min(...ref).toFixed(0)} ms, ratio ${best.toFixed(2)} ` +
        `(target <= 1.10: ${ratio <= 1.1 ? 'met' : 'NOT met'})`,
    );
  }
}

/**
 * One pass of 64 MiB in a lane per core, as a derivation's first pass runs: over memory the process
 * maps afresh, and over memory the unlock screen had prepared while the password was typed.
 */
async function argon2Prepared(): Promise<void> {
  const lanes = availableParallelism();
  const request = {
    key: new Uint8Array(32),
    salt: new Uint8Array(16),
    memory: 65536,
    iterations: 1,
    parallelism: lanes,
    length: 32,
    type: 2,
    version: 0x13,
  };
  const fresh: number[] = [];
  const prepared: number[] = [];
  for (let i = 0; i < ARGON2_RUNS; i++) {
    // Processes of their own, started (a tiny hash) before anything is timed.
    const [a, b] = [new Argon2Ffi(), new Argon2Ffi()];
    await Promise.all([a, b].map((x) => x.hash({ ...request, memory: 8, parallelism: 1 })));
    fresh.push(await timed(() => a.hash(request)));
    b.prepare(request.memory, lanes);
    await new Promise((r) => setTimeout(r, 500));
    prepared.push(await timed(() => b.hash(request)));
  }
  console.log(
    `Argon2id 64 MiB x 1, ${lanes} lanes: ${median(fresh).toFixed(1)} ms over fresh memory, ` +
      `${median(prepared).toFixed(1)} ms over memory prepared ahead (medians of ${ARGON2_RUNS})`,
  );
}

await aesKdf();
await argon2();
await argon2Prepared();
