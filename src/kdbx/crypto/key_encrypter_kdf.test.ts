import { createCipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundArgon2 } from '../kdbx_argon2_native';
import { Credentials } from '../credentials/credentials';
import {
  KdbxCorruptedFileException,
  KdbxUnsupportedException,
  KdfCancelledException,
} from '../internal/exception';
import { kdfCostWithoutAsking, type KdfCost } from './kdf_cost';
import { Argon2Arguments, type Argon2 } from './argon2';
import {
  ValueType,
  VarDictionary,
  VarDictionaryItem,
  type AnyValueType,
  type VarValue,
} from './kdbx_var_dictionary';
import { KdfField, KdfType, createDefaultKdfParameters } from './kdf_params';
import { AES_KDF_CHAIN_JOB, EncryptAesArgs, KeyEncrypterKdf, type AesChainArgs } from './key_encrypter_kdf';
import { ProtectedValue } from './protected_value';
import { LogCapture } from './testing/log_capture';
import { probeKdfParameters, probeKey, readProbeHeader } from './testing/kdbx_probe';
import { nodeAesKdfChainJob } from '../../platform/node/aes_kdf';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/keys/${name}`, import.meta.url)));

/** Records what key derivation asks of Argon2. */
class RecordingArgon2 implements Argon2 {
  /**
   * Arguments in call order. An empty list proves that a refusal came before Argon2 was reached.
   */
  readonly calls: Argon2Arguments[] = [];
  async argon2Async(args: Argon2Arguments): Promise<Uint8Array> {
    this.calls.push(args);
    // A constant result at once: huge parameters cost nothing here, and a test can see that the
    // output is handed on unchanged.
    return new Uint8Array(32).fill(7);
  }
}

/**
 * The KDF UUIDs in hex; `kdfTypeFor` looks up the same bytes by their Base64 text.
 */
const ARGON2D = 'ef636ddf8c29444b91f7a9a403e30a0c';
const ARGON2ID = '9e298b1956db4773b23dfc3ec6f0a1e6';
const AESKDF = 'c9d9f39a628a4460bf740d08c18a4fea';

type Item = [string, AnyValueType, VarValue];
/**
 * Builds a dictionary with exactly the given entries, so a test can leave one out or store an odd
 * value. A null `uuidHex` omits the `$UUID` entry.
 */
function dict(uuidHex: string | null, ...items: Item[]): VarDictionary {
  const all: VarDictionaryItem[] = [];
  if (uuidHex) all.push(KdfField.uuid.item(Uint8Array.from(Buffer.from(uuidHex, 'hex'))));
  for (const [k, t, v] of items) {
    all.push(new VarDictionaryItem(k, t as unknown as ValueType<VarValue>, v));
  }
  return new VarDictionary(all);
}

/**
 * Its 32 bytes also make a valid AES-256 key, so the AES-KDF tests use it as their seed.
 */
const salt = new Uint8Array(32).fill(3);
/**
 * `m` is in bytes, as the file stores it, whereas `Argon2Arguments` takes KiB: 1048576n here
 * arrives there as 1024.
 */
function argon2Dict(uuid: string, m: bigint, i: bigint, p: number): VarDictionary {
  return dict(
    uuid,
    ['S', ValueType.typeBytes, salt],
    ['P', ValueType.typeUInt32, p],
    ['I', ValueType.typeUInt64, i],
    ['M', ValueType.typeUInt64, m],
    ['V', ValueType.typeUInt32, 0x13],
  );
}

/** AES-KDF through the platform's OpenSSL, one ECB round at a time, as a reference. */
function referenceAesKdf(seed: Uint8Array, input: Uint8Array, rounds: number): Buffer {
  // ECB takes no IV and carries nothing from one block to the next, so a single cipher object can
  // be fed its own output again and again.
  const c = createCipheriv('aes-256-ecb', seed, null).setAutoPadding(false);
  let block = Buffer.from(input);
  // Each update encrypts both 16-byte halves once. With 0 rounds the loop is skipped and the input
  // itself is hashed.
  for (let i = 0; i < rounds; i++) block = c.update(block);
  return createHash('sha256').update(block).digest();
}

describe('KeyEncrypterKdf', () => {
  let logs: LogCapture;
  beforeEach(() => (logs = new LogCapture()));
  afterEach(() => {
    logs.stop();
    // The flag is static and would otherwise keep later tests on the caller's thread.
    KeyEncrypterKdf.webWorkaround = false;
  });

  it('names the KDF of a dictionary, or fails as a corrupted file', () => {
    expect(KeyEncrypterKdf.kdfTypeFor(dict(ARGON2D))).toBe(KdfType.Argon2);
    expect(KeyEncrypterKdf.kdfTypeFor(dict(ARGON2ID))).toBe(KdfType.Argon2id);
    expect(KeyEncrypterKdf.kdfTypeFor(dict(AESKDF))).toBe(KdfType.Aes);
    expect(() => KeyEncrypterKdf.kdfTypeFor(new VarDictionary())).toThrow(
      new KdbxCorruptedFileException('No Kdf UUID'),
    );
    // Sixteen well-formed bytes that name no known KDF; the message quotes them in Base64, the
    // form of the lookup table.
    expect(() => KeyEncrypterKdf.kdfTypeFor(dict('00112233445566778899aabbccddeeff'))).toThrow(
      new KdbxCorruptedFileException('Invalid KDF UUID ABEiM0RVZneImaq7zN3u/w=='),
    );
    expect(KeyEncrypterKdf.kdfUuidForType(KdfType.Argon2).uuid).toBe('72Nt34wpREuR96mkA+MKDA==');
    expect(String(KdfType.Aes)).toBe('KdfType.Aes');
  });

  it.each([
    [ARGON2D, 0, 'Argon2d'],
    [ARGON2ID, 2, 'Argon2id'],
  ])('hands Argon2 the parameters of %s (type %i)', async (uuid, type) => {
    const argon2 = new RecordingArgon2();
    const key = new Uint8Array(32).fill(1);
    const out = await new KeyEncrypterKdf(argon2).encrypt(key, argon2Dict(uuid, 1048576n, 3n, 2));
    expect(out).toEqual(new Uint8Array(32).fill(7));
    // 1048576 bytes become 1024 KiB; the 3 passes and 2 lanes go through as they are, and 32 is
    // the length of the derived key.
    expect(argon2.calls).toEqual([new Argon2Arguments(key, salt, 1024, 3, 32, 2, type, 0x13)]);
    expect(logs.of('key_encrypter_kdf').map((r) => r.message)).toContain('Must be using argon2');
  });

  it('passes memory in whole KiB, dropping the remainder', async () => {
    const argon2 = new RecordingArgon2();
    await new KeyEncrypterKdf(argon2).encrypt(new Uint8Array(32), argon2Dict(ARGON2D, 1000n, 1n, 1));
    // 1000 bytes is less than one KiB, so whole-number division by 1024 gives 0.
    expect(argon2.calls[0]!.memory).toBe(0);
  });

  it('keeps new databases on Argon2d', () => {
    expect(KeyEncrypterKdf.kdfTypeFor(createDefaultKdfParameters())).toBe(KdfType.Argon2);
  });

  const gib = 1024n * 1024n * 1024n;
  // Several rows sit just past a bound: 4 GiB plus 1 KiB, 2^32 passes where 2^32-1 is the most,
  // 2^24 lanes where 2^24-1 is. The 2^64-1 rows have all bits set; they must be refused even if
  // read back as -1, which is why the checks also turn down negative values.
  it.each([
    ['memory above 4 GiB', argon2Dict(ARGON2D, 4n * gib + 1024n, 1n, 1), 'memory'],
    ['memory of 2^64-1 bytes', argon2Dict(ARGON2ID, 2n ** 64n - 1n, 1n, 1), 'memory'],
    ['zero iterations', argon2Dict(ARGON2D, 1048576n, 0n, 1), 'iterations'],
    ['2^32 iterations', argon2Dict(ARGON2D, 1048576n, 2n ** 32n, 1), 'iterations'],
    ['zero parallelism', argon2Dict(ARGON2D, 1048576n, 1n, 0), 'parallelism'],
    ['2^24 lanes', argon2Dict(ARGON2D, 1048576n, 1n, 2 ** 24), 'parallelism'],
    [
      '2^32+1 AES rounds',
      dict(AESKDF, ['S', ValueType.typeBytes, salt], ['R', ValueType.typeUInt64, 2n ** 32n + 1n]),
      'rounds',
    ],
    [
      '2^64-1 AES rounds',
      dict(AESKDF, ['S', ValueType.typeBytes, salt], ['R', ValueType.typeUInt64, 2n ** 64n - 1n]),
      'rounds',
    ],
  ])('refuses %s before any work', async (_, params, word) => {
    const argon2 = new RecordingArgon2();
    // One run serves both assertions below, since a rejected promise can be awaited repeatedly.
    const run = new KeyEncrypterKdf(argon2).encrypt(new Uint8Array(32), params);
    await expect(run).rejects.toThrow(KdbxUnsupportedException);
    await expect(run).rejects.toThrow(word);
    expect(argon2.calls).toEqual([]);
  });

  // The upper bounds are inclusive. 4 GiB arrives as 4194304 KiB, and the bigint counts arrive as
  // ordinary numbers without loss.
  it('accepts the largest parameters in bounds', async () => {
    const argon2 = new RecordingArgon2();
    await new KeyEncrypterKdf(argon2).encrypt(
      new Uint8Array(32),
      argon2Dict(ARGON2D, 4n * gib, 2n ** 32n - 1n, 2 ** 24 - 1),
    );
    expect(argon2.calls[0]).toMatchObject({
      memory: 4 * 1024 * 1024,
      iterations: 2 ** 32 - 1,
      parallelism: 2 ** 24 - 1,
    });
  });

  it('refuses KDBX 3 rounds beyond 2^32 (also as a negative 64-bit value)', async () => {
    // These rounds are plain numbers rather than bigints; 2^32+1 is still exact as a double, and
    // -1 is what a 64-bit field with all bits set gives when read as signed.
    for (const rounds of [2 ** 32 + 1, -1]) {
      await expect(
        KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(salt, new Uint8Array(32), rounds)),
      ).rejects.toThrow(KdbxUnsupportedException);
    }
  });

  it.each([
    ['S', argon2Dict(ARGON2D, 1048576n, 1n, 1), 'S'],
    ['M', argon2Dict(ARGON2D, 1048576n, 1n, 1), 'M'],
    ['V', argon2Dict(ARGON2D, 1048576n, 1n, 1), 'V'],
  ])('fails when the Argon2 parameter %s is missing', async (_, full, missing) => {
    // Removes a single entry from an otherwise complete dictionary, so the error can only be about
    // that one.
    const items = full.items.filter((i) => i.key !== missing);
    await expect(
      new KeyEncrypterKdf(new RecordingArgon2()).encrypt(new Uint8Array(32), new VarDictionary(items)),
    ).rejects.toThrow(`Missing KDF parameter ${missing}`);
  });

  it('fails AES-KDF with a seed that is no AES key as a corrupted file', async () => {
    // AES keys are 16, 24 or 32 bytes long. The seed comes from the file, so a length of 31 is
    // reported as damage to the file.
    const run = KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(new Uint8Array(31), salt, 10));
    await expect(run).rejects.toThrow(KdbxCorruptedFileException);
  });

  it('fails AES-KDF without rounds or seed', async () => {
    const k = new KeyEncrypterKdf(new RecordingArgon2());
    await expect(
      k.encrypt(new Uint8Array(32), dict(AESKDF, ['S', ValueType.typeBytes, salt])),
    ).rejects.toThrow('R');
    await expect(
      k.encrypt(new Uint8Array(32), dict(AESKDF, ['R', ValueType.typeUInt64, 5n])),
    ).rejects.toThrow('S');
  });

  // 300001 is a multiple of neither 16384 nor 262144, the counts probed in the chain test below,
  // so a leftover part has to be computed too.
  it.each([0, 1, 1000, 300001])(
    'AES-KDF equals chained ECB rounds (%i rounds; few in this thread, many in workers)',
    async (rounds) => {
      const seed = new Uint8Array(32).map((_, i) => i * 7);
      // The bytes run from 200 down to 169, so the two halves differ and swapping them would
      // change the hash.
      const input = new Uint8Array(32).map((_, i) => 200 - i);
      const out = await KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(seed, input, rounds));
      expect(Buffer.from(out)).toEqual(referenceAesKdf(seed, input, rounds));
      if (rounds <= 1000) {
        expect(KeyEncrypterKdf._encryptAesSync(new EncryptAesArgs(seed, input, rounds))).toEqual(out);
      }
    },
  );

  // The chain job on its own, with Node's cipher and with WebCrypto (as in a browser worker).
  const chainJob = (withRequire: boolean) =>
    new Function('require', `return (${(withRequire ? nodeAesKdfChainJob : AES_KDF_CHAIN_JOB).source});`)(
      withRequire ? createRequire(import.meta.url) : undefined,
    ) as (a: AesChainArgs) => Promise<Uint8Array>;
  it.each([
    ['Node', true],
    ['WebCrypto', false],
  ])('the %s chain equals chained ECB rounds across its chunk sizes', async (_, withRequire) => {
    // One chain covers a single 16-byte block, half of the AES-KDF input, and returns it before
    // any hashing.
    const key = new Uint8Array(32).fill(0x42);
    const block = new Uint8Array(16).map((_, i) => i * 3);
    // The job is rebuilt from its source text, so it sees globals and the `require` passed to it
    // but nothing of this module. The WebCrypto row gets undefined for `require`.
    const run = chainJob(withRequire);
    // The reference advances one ECB round at a time from one count to the next.
    const c = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    let x = Buffer.from(block);
    let done = 0;
    // Counts just below, at and just above 2^14 and 2^18, where a round lost or repeated at a
    // chunk edge would show. They must stay in ascending order, because the reference below only
    // moves forward.
    for (const rounds of [0, 1, 16383, 16384, 16385, 262143, 262144, 262145]) {
      // `done` carries over between counts, so the reference does 262145 rounds in total instead
      // of the 835585 that starting afresh each time would take.
      for (; done < rounds; done++) x = c.update(x);
      expect(Buffer.from(await run({ key, block, rounds })), `${rounds} rounds`).toEqual(x);
    }
  });

  it('AES-KDF with 0 rounds is the SHA-256 of the input', async () => {
    const input = new Uint8Array(32).fill(5);
    const out = await KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(salt, input, 0));
    expect(Buffer.from(out)).toEqual(createHash('sha256').update(input).digest());
  });

  // With chaining, the second half's result would depend on the first. Here each half goes through
  // its own 10 rounds and only the final SHA-256 joins them.
  it('encrypts the two halves independently (ECB, no chaining)', async () => {
    const seed = new Uint8Array(32).fill(1);
    const a = new Uint8Array(16).fill(0xaa);
    const b = new Uint8Array(16).fill(0xbb);
    const ecb = (block: Uint8Array, n: number): Buffer => {
      const c = createCipheriv('aes-256-ecb', seed, null).setAutoPadding(false);
      let x = Buffer.from(block);
      for (let i = 0; i < n; i++) x = c.update(x);
      return x;
    };
    const expected = createHash('sha256')
      .update(Buffer.concat([ecb(a, 10), ecb(b, 10)]))
      .digest();
    const out = await KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(seed, Buffer.concat([a, b]), 10));
    expect(Buffer.from(out)).toEqual(expected);
  });

  it('runs parallel derivations in separate workers without interference', async () => {
    const seeds = [1, 2, 3, 4].map((n) => new Uint8Array(32).fill(n));
    const input = new Uint8Array(32).fill(9);
    // All four are started before any is awaited, so they overlap; distinct seeds make a mixed-up
    // result visible.
    const outs = await Promise.all(
      seeds.map((s) => KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(s, input, 30000))),
    );
    outs.forEach((o, i) => expect(Buffer.from(o)).toEqual(referenceAesKdf(seeds[i]!, input, 30000)));
  });

  it('logs the AES-KDF run without its key material', async () => {
    const seed = new Uint8Array(32).fill(0x5a);
    await KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(seed, new Uint8Array(32).fill(0x11), 10));
    const lines = logs.of('key_encrypter_kdf');
    expect(lines.map((r) => r.level.name)).toEqual(['FINEST', 'FINEST']);
    expect(lines[0]!.message).toContain('10');
    expect(lines[1]!.message).toMatch(/^Done aes encrypt\. \d+:\d\d:\d\d\.\d{6}$/);
    // The seed and the input, each in hex and in Base64: four strings that no captured text may
    // contain.
    const secrets = [seed, new Uint8Array(32).fill(0x11)].flatMap((b) => [
      Buffer.from(b).toString('hex'),
      Buffer.from(b).toString('base64'),
    ]);
    for (const t of logs.texts()) for (const s of secrets) expect(t).not.toContain(s);
  });

  it('derives on the caller thread when the web workaround is set', async () => {
    KeyEncrypterKdf.webWorkaround = true;
    const input = new Uint8Array(32).fill(2);
    const out = await KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(salt, input, 100));
    expect(Buffer.from(out)).toEqual(referenceAesKdf(salt, input, 100));
    // The usual path logs two lines, as the test above shows, so an empty log tells that the other
    // path was taken.
    expect(logs.of('key_encrypter_kdf')).toEqual([]);
  });

  // A KDBX 3.1 header has no KDF dictionary, hence the null, which skips the type check and leaves
  // only the key to be tested.
  it.each([
    ['kdbx4-aes-aeskdf.head.kdbx', KdfType.Aes],
    ['kdbx4-aes-argon2d.head.kdbx', KdfType.Argon2],
    ['kdbx4-chacha20-argon2id.head.kdbx', KdfType.Argon2id],
    ['kdbx31-aes-aeskdf.head.kdbx', null],
  ])('derives the key of %s as the program that wrote it', async (name, type) => {
    const data = fixture(name);
    if (type) expect(KeyEncrypterKdf.kdfTypeFor(probeKdfParameters(readProbeHeader(data)))).toBe(type);
    const password = Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
    expect(await probeKey(data, password, new BackgroundArgon2())).toBe(true);
    // Differs from the right password only in the case of its last letter; the probe must answer
    // false rather than throw.
    const wrong = Credentials.fromPassword(ProtectedValue.fromString('fixture-passworD'));
    expect(await probeKey(data, wrong, new BackgroundArgon2())).toBe(false);
  });
});

describe('stopping and confirming a key derivation', () => {
  const aesDict = (rounds: bigint): VarDictionary =>
    dict(AESKDF, ['S', ValueType.typeBytes, salt], ['R', ValueType.typeUInt64, rounds]);
  // Both rows stay within `KdfLimits`, so they are accepted and really start.
  it.each([
    // Minutes of work each: only ending the worker or process ends it.
    ['AES-KDF', () => aesDict(2n ** 32n)],
    ['Argon2', () => argon2Dict(ARGON2D, 64n * 1024n * 1024n, 1_000_000n, 1)],
  ])('%s stops within a second of the abort, as a KdfCancelledException', async (_, params) => {
    const controller = new AbortController();
    const run = new KeyEncrypterKdf(new BackgroundArgon2()).encrypt(new Uint8Array(32), params(), {
      signal: controller.signal,
    });
    // Handlers are attached at once, before the abort, and both outcomes give the time of ending,
    // so a rejection cannot go unhandled while the test waits.
    const ended = run.then(
      () => performance.now(),
      () => performance.now(),
    );
    // Gives the work time to get going, so that the abort meets a running derivation rather than
    // one not yet begun.
    await new Promise((r) => setTimeout(r, 300));
    const asked = performance.now();
    controller.abort();
    expect((await ended) - asked).toBeLessThan(1000);
    await expect(run).rejects.toBeInstanceOf(KdfCancelledException);
  });

  it('asks before a costly Argon2 and, declined, computes nothing but a short measurement', async () => {
    const argon2 = new BackgroundArgon2();
    const measured: Argon2Arguments[] = [];
    // Has no `rate` of its own, so the cost estimate has to measure through `argon2Async`, where
    // the calls are recorded. Being a new object, it also has no rate remembered from earlier
    // tests.
    const spy: Argon2 = {
      argon2Async: (args, signal) => {
        measured.push(args);
        return argon2.argon2Async(args, signal);
      },
    };
    const asked: KdfCost[] = [];
    const run = new KeyEncrypterKdf(spy).encrypt(
      new Uint8Array(32),
      argon2Dict(ARGON2D, 256n * 1024n * 1024n, 1_000_000n, 1),
      { confirmCost: async (cost) => (asked.push(cost), false) },
    );
    await expect(run).rejects.toBeInstanceOf(KdfCancelledException);
    expect(asked).toHaveLength(1);
    expect(asked[0]!.memoryBytes).toBe(256 * 1024 * 1024);
    expect(asked[0]!.estimatedMs).toBeGreaterThan(kdfCostWithoutAsking.estimatedMs);
    // Only the two short measuring runs, of 8 KiB and 16 MiB. The derivation itself would appear
    // as a third entry with 262144 KiB.
    expect(measured.map((a) => [a.memory, a.iterations])).toEqual([
      [8, 1],
      [16384, 1],
    ]);
  });

  it.each([
    ['Argon2 beyond 1 GiB of memory', true, () => argon2Dict(ARGON2D, 2n * 1024n ** 3n, 2n, 1)],
    ['AES-KDF of 2^32 rounds', true, () => aesDict(2n ** 32n)],
    ['the default Argon2', false, () => createDefaultKdfParameters()],
    ['Argon2 of 64 MiB, 10 passes', false, () => argon2Dict(ARGON2D, 64n * 1024n * 1024n, 10n, 2)],
    ['AES-KDF of 60,000 rounds', false, () => aesDict(60_000n)],
  ])('%s asks first: %s', async (_, asks, params) => {
    const asked: KdfCost[] = [];
    const run = new KeyEncrypterKdf(new RecordingArgon2()).encrypt(new Uint8Array(32), params(), {
      // Notes the cost and declines, so a costly row ends without being computed, while a cheap
      // row never gets here and runs to its end.
      confirmCost: async (cost) => (asked.push(cost), false),
    });
    if (asks) await expect(run).rejects.toBeInstanceOf(KdfCancelledException);
    else await run;
    expect(asked.length).toBe(asks ? 1 : 0);
  });
});
