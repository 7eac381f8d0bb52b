/*
 * AES-KDF as the page derives it: the rounds cross the channel and run with the host's AES, and the
 * library's key is what its own loop makes of the same seed, input and rounds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectionServices, type HostPlatform } from '../host/channel_services';
import { EncryptAesArgs, KeyEncrypterKdf } from '../src/kdbx/crypto/key_encrypter_kdf';
import { KdfCancelledException } from '../src/kdbx/kdbx';
import { ChannelAesKdf } from '../src/platform/browser/aes_kdf';
import { kdbxAesKdf, setKdbxAesKdf, type KdbxAesKdf } from '../src/platform/kdbx_natives';
import { NodeAesKdf } from '../src/platform/node/aes_kdf';
import { endpointPair } from '../src/platform/testing/endpoint_pair';

const own = kdbxAesKdf();
afterEach(() => void setKdbxAesKdf(own));

/** The library as the page has it: its AES-KDF is the host's, over a channel; the rounds asked for are noted. */
function pageWithHost() {
  const { page, host } = endpointPair();
  const node = new NodeAesKdf();
  const asked: number[] = [];
  const aesKdf: KdbxAesKdf = {
    transform: (request, signal) => {
      asked.push(request.rounds);
      return node.transform(request, signal);
    },
    roundsPerMs: () => node.roundsPerMs(),
  };
  const connection = connectionServices({ aesKdf } as unknown as HostPlatform, host);
  host.serve(connection.services);
  setKdbxAesKdf(new ChannelAesKdf(page));
  return { asked, connection };
}

const bytes = (length: number, seed: number): Uint8Array =>
  new Uint8Array(length).map((_, i) => (i * seed + 17) & 0xff);

/** CPU milliseconds this process (all its threads) uses over the next `ms`. */
async function cpuOver(ms: number): Promise<number> {
  const before = process.cpuUsage();
  await new Promise((r) => setTimeout(r, ms));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

describe('AES-KDF in the host', () => {
  it.each([
    ['AES-256, just beyond what the page derives itself', bytes(32, 7), bytes(32, 3), 131_073],
    ['AES-256, across several chunks of a lane', bytes(32, 11), bytes(32, 5), 16_384 * 12 + 7],
    ['AES-128 seed', bytes(16, 13), bytes(32, 9), 140_000],
    ['AES-192 seed, one block of input', bytes(24, 19), bytes(16, 1), 150_001],
  ])('gives the key the library derives itself: %s', async (_, seed, input, rounds) => {
    const { asked } = pageWithHost();
    const args = new EncryptAesArgs(seed, input, rounds);
    const key = await KeyEncrypterKdf.encryptAesAsync(args);
    expect(asked).toEqual([rounds]);
    expect(Buffer.from(key)).toEqual(Buffer.from(KeyEncrypterKdf._encryptAesSync(args)));
  });

  it('stops where it runs when the derivation is cancelled, and the caller hears at once', async () => {
    const { asked } = pageWithHost();
    const controller = new AbortController();
    // Two lanes of 2^32 rounds: minutes of work.
    const run = KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(bytes(32, 1), bytes(32, 2), 2 ** 32), {
      signal: controller.signal,
    });
    run.catch(() => undefined);
    await expect.poll(() => asked.length).toBe(1);
    // The lanes compute: the process is busy.
    expect(await cpuOver(300)).toBeGreaterThan(200);
    controller.abort();
    await expect(run).rejects.toThrow(KdfCancelledException);
    await new Promise((r) => setTimeout(r, 100));
    expect(await cpuOver(400)).toBeLessThan(150);
  });

  it('stops what still runs when the page goes', async () => {
    const { asked, connection } = pageWithHost();
    const run = KeyEncrypterKdf.encryptAesAsync(new EncryptAesArgs(bytes(32, 4), bytes(32, 6), 2 ** 32), {
      signal: new AbortController().signal,
    });
    run.catch(() => undefined);
    await expect.poll(() => asked.length).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    await connection.dispose();
    await new Promise((r) => setTimeout(r, 100));
    expect(await cpuOver(400)).toBeLessThan(150);
  });
});
