import { argon2d, argon2id } from '@noble/hashes/argon2.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Argon2Arguments } from './kdbx';
import { LogCapture } from './crypto/testing/log_capture';
import { Argon2UnavailableError } from '../platform/argon2';
import { Argon2Ffi } from '../platform/node/argon2_ffi';
import { BackgroundArgon2 } from './kdbx_argon2_native';

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const salt = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);

describe('BackgroundArgon2', () => {
  let logs: LogCapture;
  beforeEach(() => (logs = new LogCapture()));
  afterEach(() => logs.stop());

  // An independent implementation as the reference.
  it.each([
    ['Argon2d', 0, argon2d, 64, 2, 1, 0x13],
    ['Argon2id', 2, argon2id, 256, 1, 2, 0x13],
    ['Argon2d version 1.0', 0, argon2d, 32, 3, 1, 0x10],
  ])('computes %s like the published algorithm', async (_, type, reference, m, t, p, version) => {
    const args = new Argon2Arguments(key, salt, m, t, 32, p, type, version);
    const out = await new BackgroundArgon2().argon2Async(args);
    expect(out).toEqual(reference(key, salt, { m, t, p, dkLen: 32, version }));
  });

  it('runs computations at the same time without mixing them up', async () => {
    const argon2 = new BackgroundArgon2();
    const salts = [1, 2, 3].map((n) => new Uint8Array(16).fill(n));
    const outs = await Promise.all(
      salts.map((s) => argon2.argon2Async(new Argon2Arguments(key, s, 64, 1, 32, 1, 0, 0x13))),
    );
    outs.forEach((o, i) => expect(o).toEqual(argon2d(key, salts[i]!, { m: 64, t: 1, p: 1, dkLen: 32 })));
  });

  it('logs start and finish', async () => {
    await new BackgroundArgon2().argon2Async(new Argon2Arguments(key, salt, 64, 1, 32, 1, 0, 0x13));
    const lines = logs.of('kdbx_argon2_native').map((r) => [r.level.name, r.message]);
    expect(lines[0]).toEqual(['FINEST', 'Starting argon2']);
    expect(lines[1]![0]).toBe('FINE');
    expect(lines[1]![1]).toMatch(/^Finished argon2 in \d+ms$/);
  });

  it('fails with the library error and still logs the elapsed time', async () => {
    // 0 KiB is below the library's minimum.
    const run = new BackgroundArgon2().argon2Async(new Argon2Arguments(key, salt, 0, 1, 32, 1, 0, 0x13));
    await expect(run).rejects.toThrow();
    expect(
      logs
        .of('kdbx_argon2_native')
        .map((r) => r.message)
        .at(-1),
    ).toMatch(/^Finished argon2 in/);
  });

  it('names the module when it cannot be loaded', async () => {
    const missing = new Argon2Ffi('argon2-module-that-is-not-installed');
    const argon2 = new BackgroundArgon2(missing);
    const run = argon2.argon2Async(new Argon2Arguments(key, salt, 64, 1, 32, 1, 0, 0x13));
    await expect(run).rejects.toBeInstanceOf(Argon2UnavailableError);
    await expect(run).rejects.toThrow('"argon2-module-that-is-not-installed"');
    const severe = logs.records.filter((r) => r.level.name === 'SEVERE');
    expect(severe.map((r) => r.message)).toEqual([
      'Error while loading dynamic library from argon2-module-that-is-not-installed (argon2-module-that-is-not-installed)',
    ]);
  });

  it('stops a computation on abort at once, and computes again afterwards', async () => {
    const native = new Argon2Ffi();
    const argon2 = new BackgroundArgon2(native);
    const controller = new AbortController();
    // Minutes of work: only killing its process ends it.
    const run = argon2.argon2Async(
      new Argon2Arguments(key, salt, 65536, 100_000, 32, 1, 0, 0x13),
      controller.signal,
    );
    await new Promise((r) => setTimeout(r, 300));
    const asked = performance.now();
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(performance.now() - asked).toBeLessThan(1000);
    const again = await argon2.argon2Async(new Argon2Arguments(key, salt, 64, 1, 32, 1, 0, 0x13));
    expect(again).toEqual(argon2d(key, salt, { m: 64, t: 1, p: 1, dkLen: 32 }));
    // An aborted signal starts nothing.
    await expect(
      argon2.argon2Async(new Argon2Arguments(key, salt, 64, 1, 32, 1, 0, 0x13), AbortSignal.abort()),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
