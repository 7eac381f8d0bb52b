/*
 * Checks the crypto wrappers against published test vectors, so that a wrong byte order, padding
 * or counter shows as a different hex string. Inputs go from hex or text to bytes, through a
 * wrapper, and back to hex for comparison. The AES and ChaCha20 cases also decrypt their own
 * output, which ties the two directions together.
 */
import { describe, expect, it } from 'vitest';
import {
  aesCbcDecrypt,
  aesCbcEncrypt,
  chacha20,
  hmacSha256,
  sha256,
  sha256Sync,
  sha512,
  sha512Sync,
} from './crypto_utils';

const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const text = (s: string): Uint8Array => new TextEncoder().encode(s);

describe('crypto_utils', () => {
  it('hashes like the published SHA-2 vectors, async and sync alike', async () => {
    const abc = text('abc');
    const h256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(toHex(await sha256(abc))).toBe(h256);
    expect(toHex(sha256Sync(abc))).toBe(h256);
    const h512 =
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a' +
      '2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f';
    expect(toHex(await sha512(abc))).toBe(h512);
    expect(toHex(sha512Sync(abc))).toBe(h512);
  });

  it('computes HMAC-SHA-256 (RFC 4231 case 2)', async () => {
    const mac = await hmacSha256(text('Jefe'), text('what do ya want for nothing?'));
    expect(toHex(mac)).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  });

  it('encrypts AES-256-CBC like SP 800-38A and adds one padding block to aligned input', async () => {
    const key = hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');
    const iv = hex('000102030405060708090a0b0c0d0e0f');
    const plain = hex('6bc1bee22e409f96e93d7e117393172a');
    const enc = await aesCbcEncrypt(key, iv, plain);
    // The input is one full block of 16 bytes, so PKCS#7 adds a whole block of padding: 16 + 16 =
    // 32. Only the first block can be compared with the vector, which has no padding.
    expect(enc.byteLength).toBe(32);
    expect(toHex(enc.subarray(0, 16))).toBe('f58c4c04d6e5f1ba779eabfb5f7bfbd6');
    expect(toHex(await aesCbcDecrypt(key, iv, enc))).toBe(toHex(plain));
  });

  it('rejects a wrong AES key through the padding check', async () => {
    const iv = new Uint8Array(16);
    // Fixed keys and a fixed IV give the same outcome on each run. A wrong key can by chance leave
    // valid padding, so random keys would make this test fail now and then.
    const enc = await aesCbcEncrypt(new Uint8Array(32).fill(1), iv, text('some secret payload'));
    await expect(aesCbcDecrypt(new Uint8Array(32).fill(2), iv, enc)).rejects.toThrow();
  });

  it('runs ChaCha20 per RFC 7539 (section 2.4.2, counter 1)', () => {
    const key = hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
    const nonce = hex('000000000000004a00000000');
    const plain = text(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const out = chacha20(key, nonce, plain, 1);
    expect(toHex(out.subarray(0, 16))).toBe('6e2e359a2568f98041ba0728dd0d6981');
    // Decryption must start at the same block number; with the default counter of 0 the keystream
    // would differ.
    expect(chacha20(key, nonce, out, 1)).toEqual(plain);
  });
});
