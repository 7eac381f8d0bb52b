import { readdirSync, readFileSync } from 'node:fs';
import { argon2d, argon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it } from 'vitest';
import { Argon2Base, Argon2Ffi } from './argon2_ffi';

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const salt = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
const modulePath = Argon2Ffi.defaultResolveLibrary(Argon2Ffi.moduleName);

/** The resident MiB of each process this one started that is still running. */
function childrenResidentMiB(): number[] {
  const out: number[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) out.push(Number(rss[1]) / 1024);
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

describe('Argon2 with memory prepared ahead', () => {
  // What a prepared process held before (wiped, of another size or lane count) must not matter.
  it.each([
    ['more memory than the hash', 4096, 4, { m: 1024, t: 2, p: 2 }, 2, argon2id],
    ['less memory than the hash', 256, 1, { m: 2048, t: 1, p: 2 }, 0, argon2d],
    ['the same memory and lanes', 2048, 4, { m: 2048, t: 2, p: 4 }, 2, argon2id],
  ])('computes as the published algorithm after %s', async (_, memory, lanes, o, type, reference) => {
    const argon2 = new Argon2Base(modulePath);
    argon2.prepare(memory, lanes);
    const request = {
      key,
      salt,
      memory: o.m,
      iterations: o.t,
      parallelism: o.p,
      length: 32,
      type,
      version: 0x13,
    };
    expect(await argon2.hash(request)).toEqual(reference(key, salt, { ...o, dkLen: 32 }));
    // Once more on the process that now holds the hash's own memory.
    expect(await argon2.hash(request)).toEqual(reference(key, salt, { ...o, dkLen: 32 }));
  });

  it('holds the prepared memory for a while, then gives it back', async () => {
    const argon2 = new Argon2Base(modulePath, { afterHash: 300, prepared: 600 });
    // Larger than anything another test leaves in a process.
    argon2.prepare(160 * 1024, 4);
    await expect.poll(() => Math.max(...childrenResidentMiB()), { timeout: 20_000 }).toBeGreaterThan(160);
    await expect.poll(() => Math.max(...childrenResidentMiB()), { timeout: 20_000 }).toBeLessThan(150);
    // A hash holds its own memory the shorter while; a fresh process is ready afterwards.
    const request = {
      key,
      salt,
      memory: 160 * 1024,
      iterations: 1,
      parallelism: 4,
      length: 32,
      type: 0,
      version: 0x13,
    };
    const run = argon2.hash(request);
    await run;
    expect(Math.max(...childrenResidentMiB())).toBeGreaterThan(160);
    await expect.poll(() => Math.max(...childrenResidentMiB()), { timeout: 20_000 }).toBeLessThan(150);
    expect(await argon2.hash({ ...request, memory: 64 })).toEqual(
      argon2d(key, salt, { m: 64, t: 1, p: 4, dkLen: 32 }),
    );
  });

  it('prepares nothing beside a hash that is running', async () => {
    const argon2 = new Argon2Base(modulePath);
    const run = argon2.hash({
      key,
      salt,
      memory: 256 * 1024,
      iterations: 3,
      parallelism: 1,
      length: 32,
      type: 0,
      version: 0x13,
    });
    let most = 0;
    const watch = setInterval(() => {
      most = Math.max(most, childrenResidentMiB().filter((mib) => mib > 200).length);
    }, 5);
    try {
      await new Promise((r) => setTimeout(r, 30));
      argon2.prepare(256 * 1024, 1);
      await run;
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      clearInterval(watch);
    }
    // The hash's own process only: no second one mapping as much beside it.
    expect(most).toBe(1);
  });

  it('stops a hash waiting for the memory being prepared at once on abort', async () => {
    const argon2 = new Argon2Base(modulePath);
    // One lane over 512 MiB: a pass of a good part of a second.
    argon2.prepare(512 * 1024, 1);
    const controller = new AbortController();
    const run = argon2.hash(
      { key, salt, memory: 64, iterations: 1, parallelism: 1, length: 32, type: 0, version: 0x13 },
      controller.signal,
    );
    await new Promise((r) => setTimeout(r, 30));
    const asked = performance.now();
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(performance.now() - asked).toBeLessThan(200);
  });
});
