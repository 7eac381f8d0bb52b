/*
 * What the unlock screen gets ready while the password is typed: the host's AES-KDF lanes started
 * ahead and both derivations' rates known to the page, so that the key, once entered, goes straight
 * to the lanes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectionServices, type HostPlatform } from '../host/channel_services';
import { EncryptAesArgs, KeyEncrypterKdf } from '../src/kdbx/crypto/key_encrypter_kdf';
import { KdfCancelledException } from '../src/kdbx/kdbx';
import { BackgroundArgon2 } from '../src/kdbx/kdbx_argon2_native';
import { KdfField, KdfType } from '../src/kdbx/crypto/kdf_params';
import { VarDictionary } from '../src/kdbx/crypto/kdbx_var_dictionary';
import { kdfCostWithoutAsking, type KdfCost } from '../src/kdbx/crypto/kdf_cost';
import { findArgon2Native, setArgon2Native, type Argon2Native } from '../src/platform/argon2';
import { ChannelAesKdf } from '../src/platform/browser/aes_kdf';
import { ChannelArgon2 } from '../src/platform/browser/argon2';
import {
  kdbxAesKdf,
  prepareKeyDerivation,
  setKdbxAesKdf,
  type KdbxAesKdf,
} from '../src/platform/kdbx_natives';
import { NodeAesKdf } from '../src/platform/node/aes_kdf';
import { Argon2Ffi } from '../src/platform/node/argon2_ffi';
import { NodeBackgroundWorkers } from '../src/platform/node/node_worker';
import { endpointPair } from '../src/platform/testing/endpoint_pair';
import type { SpawnedWorker } from '../src/platform/worker';

/**
 * The installed derivations are shared by the whole module graph and `pageWithHost` replaces both.
 * They are read once before any test runs, so that each test can be followed by putting them back.
 */
const ownAesKdf = kdbxAesKdf();
const ownArgon2 = findArgon2Native();
afterEach(() => {
  setKdbxAesKdf(ownAesKdf);
  setArgon2Native(ownArgon2);
});

/** Worker threads that count how many were started and how many ended. */
class CountedLanes {
  started = 0;
  ended = 0;
  private readonly workers = new NodeBackgroundWorkers();

  /**
   * An arrow property keeps `this` even when the function is handed on by itself. The count goes
   * up before the worker is awaited, so a lane still starting is already counted.
   */
  spawn = async (): Promise<SpawnedWorker> => {
    this.started++;
    const w = await this.workers.spawn();
    return {
      run: (job, arg, transfer) => w.run(job, arg, transfer),
      shutdown: () => {
        // Counts the request to shut down, not its completion.
        this.ended++;
        return w.shutdown();
      },
    };
  };
}

/** The page's platform over a channel to a host with these derivations; what the host is asked is noted. */
function pageWithHost(aesKdf: NodeAesKdf, argon2: Argon2Native = new Argon2Ffi()) {
  // Plain counters that the wrappers below raise before passing each call on to the real
  // derivation. The returned object is this same one, so a test sees the counts change as calls
  // arrive.
  const asked = { transforms: 0, roundsPerMs: 0, prepares: 0, hashes: 0, rates: 0 };
  const hostAesKdf: KdbxAesKdf = {
    transform: (request, signal) => (asked.transforms++, aesKdf.transform(request, signal)),
    roundsPerMs: () => (asked.roundsPerMs++, aesKdf.roundsPerMs()),
    prepare: () => (asked.prepares++, aesKdf.prepare()),
  };
  const hostArgon2: Argon2Native = {
    hash: (request, signal) => (asked.hashes++, argon2.hash(request, signal)),
    // `rate` is optional in the interface, hence the assertion; an Argon2 passed in by a test has
    // to offer it.
    rate: () => (asked.rates++, argon2.rate!()),
  };
  const { page, host } = endpointPair();
  // Only the two derivations are filled in. The cast hides that every other member of the host
  // platform is undefined here, so a test using this page must not call for more.
  const platform = { aesKdf: hostAesKdf, argon2: hostArgon2 } as unknown as HostPlatform;
  host.serve(connectionServices(platform, host).services);
  const pageArgon2 = new ChannelArgon2(page);
  // From here on the code under test reaches the host through the channel, because
  // `prepareKeyDerivation` and the AES derivation work with what is installed and not with an
  // argument.
  setKdbxAesKdf(new ChannelAesKdf(page));
  setArgon2Native(pageArgon2);
  return { asked, pageArgon2 };
}

/**
 * Repeatable bytes in place of random ones: seed 3 gives 17, 20, 23 and so on, cut to eight bits.
 */
const bytes = (length: number, seed: number): Uint8Array =>
  new Uint8Array(length).map((_, i) => (i * seed + 17) & 0xff);

describe('key derivation made ready ahead', () => {
  it('derives in the lanes started ahead, and ends those nothing takes', async () => {
    const lanes = new CountedLanes();
    const { asked } = pageWithHost(new NodeAesKdf(lanes, 300));
    prepareKeyDerivation();
    // `prepareKeyDerivation` hands back nothing to wait for, and the call still has to cross the
    // channel, so the count is polled.
    await expect.poll(() => asked.prepares).toBe(1);
    expect(lanes.started).toBe(2);

    // The same arguments go through the lanes and then through the synchronous derivation, which
    // serves as the reference result.
    const args = new EncryptAesArgs(bytes(32, 3), bytes(32, 5), 200_003);
    const key = await KeyEncrypterKdf.encryptAesAsync(args);
    expect(Buffer.from(key)).toEqual(Buffer.from(KeyEncrypterKdf._encryptAesSync(args)));
    // No lane was started on the way, and both end with the derivation.
    expect(lanes.started).toBe(2);
    await expect.poll(() => lanes.ended).toBe(2);

    // Ready again, and then not wanted: the lanes end by themselves.
    prepareKeyDerivation();
    // The counters are running totals: two lanes from the first round and two new ones make 4.
    await expect.poll(() => lanes.started).toBe(4);
    // The lanes end only after a wait of their own, so this poll gets far more time than the
    // others.
    await expect.poll(() => lanes.ended, { timeout: 10_000 }).toBe(4);
    // A derivation after that starts its own.
    await KeyEncrypterKdf.encryptAesAsync(args);
    // All four earlier lanes have ended, so the derivation needs two more, giving 6. A count of 4
    // would mean it had tried to use lanes that were gone.
    expect(lanes.started).toBe(6);
  });

  it('knows both rates before the key is entered: a costly derivation is estimated asking the host nothing', async () => {
    const { asked, pageArgon2 } = pageWithHost(new NodeAesKdf());
    prepareKeyDerivation();
    await expect.poll(() => [asked.roundsPerMs, asked.rates]).toEqual([1, 1]);
    // The counter rises when the host is asked, before its answer is back. Awaiting the rate here
    // makes sure the page has it before the snapshot is taken.
    await pageArgon2.rate();
    // A copy, since `asked` goes on changing and would otherwise be compared with itself.
    const before = { ...asked };

    const costs: KdfCost[] = [];
    // Notes the estimate and answers no, so the derivation is cancelled before its costly work
    // begins.
    const decline = { confirmCost: async (cost: KdfCost) => (costs.push(cost), false) };
    // A million passes over 256 MiB take far longer than the limit for going ahead unasked on any
    // machine, so the question is sure to come.
    const argon2Parameters = new VarDictionary([
      KdfField.uuid.item(KeyEncrypterKdf.kdfUuidForType(KdfType.Argon2id).toBytes()),
      KdfField.salt.item(new Uint8Array(32)),
      KdfField.parallelism.item(1),
      KdfField.iterations.item(1_000_000n),
      KdfField.memory.item(256n * 1024n * 1024n),
      KdfField.version.item(0x13),
    ]);
    const kdf = new KeyEncrypterKdf(new BackgroundArgon2(pageArgon2));
    await expect(kdf.encrypt(new Uint8Array(32), argon2Parameters, decline)).rejects.toBeInstanceOf(
      KdfCancelledException,
    );
    await expect(
      KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(bytes(32, 1), bytes(32, 2), 2 ** 32), decline),
    ).rejects.toBeInstanceOf(KdfCancelledException);

    // Two entries prove that each derivation asked once, and each estimate lies above the limit.
    expect(costs.map((c) => c.estimatedMs > kdfCostWithoutAsking.estimatedMs)).toEqual([true, true]);
    // Equality covers the transforms and hashes as well as the rates: neither derivation reached
    // the host.
    expect(asked).toEqual(before);
  });
});
