import { chacha20 as nobleChacha20 } from '@noble/ciphers/chacha.js';
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';

/*
 * Thin async wrappers over WebCrypto, so that the same code runs at native speed in Node and in
 * browsers. The synchronous hashes serve the few places that cannot wait (protected value getters).
 */

type Bytes = Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto (crypto.subtle) is not available.');
  return s;
}

/** WebCrypto refuses views over shared or resizable buffers in its types; hand it a plain view. */
function bs(data: Uint8Array): Bytes {
  return data as Bytes;
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', bs(data)));
}

export async function sha512(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-512', bs(data)));
}

export function sha256Sync(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

export function sha512Sync(data: Uint8Array): Uint8Array {
  return nobleSha512(data);
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await subtle().importKey('raw', bs(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', k, bs(data)));
}

async function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return subtle().importKey('raw', bs(key), { name: 'AES-CBC' }, false, [usage]);
}

/**
 * AES-CBC (key of 16, 24 or 32 bytes; 16-byte IV) with PKCS#7 padding, as the KDBX payload uses it.
 * The result is always 1 to 16 bytes longer than the input.
 */
export async function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'encrypt');
  return new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: bs(iv) }, k, bs(data)));
}

/**
 * AES-CBC decryption that strips PKCS#7 padding. A wrong key almost always shows as bad padding:
 * WebCrypto then rejects with an `OperationError` (callers turn it into an invalid-key failure).
 */
export async function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'decrypt');
  return new Uint8Array(await subtle().decrypt({ name: 'AES-CBC', iv: bs(iv) }, k, bs(data)));
}

/**
 * ChaCha20 of RFC 7539 (32-byte key, 12-byte nonce, 32-bit block counter). Encryption and
 * decryption are the same operation. `counter` is the first block number.
 */
export function chacha20(key: Uint8Array, nonce: Uint8Array, data: Uint8Array, counter = 0): Uint8Array {
  return nobleChacha20(key, nonce, data, undefined, counter);
}

/** Async form of `chacha20`, for symmetry with the WebCrypto wrappers. */
export async function chacha20Async(
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
  counter = 0,
): Promise<Uint8Array> {
  return chacha20(key, nonce, data, counter);
}
