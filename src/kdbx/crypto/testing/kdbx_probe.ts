/*
 * Just enough of the KDBX container to check keys and inner streams against databases written by
 * other programs, independently of the library's own container code.
 */
import { cbc } from '@noble/ciphers/aes.js';
import type { Credentials } from '../../credentials/credentials';
import { ReaderHelper, utf8Decode } from '../../../base/byte_utils';
import type { Argon2 } from '../argon2';
import { aesCbcDecrypt, hmacSha256, sha256, sha512 } from '../crypto_utils';
import { VarDictionary } from '../kdbx_var_dictionary';
import { EncryptAesArgs, KeyEncrypterKdf } from '../key_encrypter_kdf';

export interface ProbeHeader {
  readonly major: number;
  readonly fields: Map<number, Uint8Array>;
  readonly headerEnd: number;
}

export function readProbeHeader(data: Uint8Array): ProbeHeader {
  const r = new ReaderHelper(data);
  // Skips the two 4-byte signatures unchecked; the minor version precedes the major one, so 4.1 is
  // stored as the bytes 1, 0, 4, 0.
  r.readBytes(8);
  r.readUint16();
  const major = r.readUint16();
  const fields = new Map<number, Uint8Array>();
  for (;;) {
    const id = r.readUint8();
    // Version 4 widened the length from two bytes to four; the wrong width would misplace every
    // field after the first.
    const len = major >= 4 ? r.readUint32() : r.readUint16();
    const value = r.readBytes(len);
    // The end field's value is consumed before leaving, so the reader stands exactly behind the
    // header, where the hash (4) or the payload (3) begins.
    if (id === 0) break;
    fields.set(id, value);
  }
  return { major, fields, headerEnd: r.pos };
}

function field(h: ProbeHeader, id: number): Uint8Array {
  const v = h.fields.get(id);
  if (!v) throw new Error(`header field ${id} missing`);
  return v;
}

export function probeKdfParameters(h: ProbeHeader): VarDictionary {
  return VarDictionary.read(new ReaderHelper(field(h, 11)));
}

/**
 * Version 4 describes its key derivation in field 11; version 3 always uses AES, with its seed in
 * field 5 and its rounds in field 6.
 */
async function derive(h: ProbeHeader, credentials: Credentials, argon2: Argon2): Promise<Uint8Array> {
  if (h.major >= 4) {
    return new KeyEncrypterKdf(argon2).encrypt(credentials.getHash(), probeKdfParameters(h));
  }
  const roundsBytes = field(h, 6);
  // The byte offset matters because the value may be a view into the whole file's buffer.
  const rounds = new DataView(roundsBytes.buffer, roundsBytes.byteOffset, 8).getBigUint64(0, true);
  return KeyEncrypterKdf.encryptAesAsync(
    new EncryptAesArgs(field(h, 5), credentials.getHash(), Number(rounds)),
  );
}

const cat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.byteLength;
  }
  return out;
};

/** Whether the credentials open the file: the header HMAC (KDBX 4) or the stream start bytes (3). */
export async function probeKey(data: Uint8Array, credentials: Credentials, argon2: Argon2): Promise<boolean> {
  const h = readProbeHeader(data);
  const derived = await derive(h, credentials, argon2);
  const seed = field(h, 4);
  if (h.major >= 4) {
    const hmacKey = await sha512(cat(seed, derived, Uint8Array.of(1)));
    // Eight 0xff bytes stand where a payload block's key has its 64-bit index, so the header's key
    // differs from that of block 0, 1 and so on.
    const blockKey = await sha512(cat(new Uint8Array(8).fill(0xff), hmacKey));
    const mac = await hmacSha256(blockKey, data.subarray(0, h.headerEnd));
    // The header is followed by its 32-byte SHA-256, passed over here, and then by the 32-byte
    // HMAC.
    return Buffer.from(mac).equals(data.subarray(h.headerEnd + 32, h.headerEnd + 64));
  }
  const masterKey = await sha256(cat(seed, derived));
  const first = data.slice(h.headerEnd, h.headerEnd + 32);
  // Two cipher blocks from the middle of a longer stream carry no padding, so removing it would
  // fail even with the right key.
  const clear = cbc(masterKey, field(h, 7), { disablePadding: true }).decrypt(first);
  return Buffer.from(clear).equals(field(h, 9));
}

export interface ProbeInner {
  readonly xml: string;
  readonly streamId: number;
  readonly streamKey: Uint8Array;
}

/** The inner XML of an AES-encrypted, uncompressed file and its inner random stream. */
export async function probeInnerXml(
  data: Uint8Array,
  credentials: Credentials,
  argon2: Argon2,
): Promise<ProbeInner> {
  const h = readProbeHeader(data);
  const derived = await derive(h, credentials, argon2);
  const key = await sha256(cat(field(h, 4), derived));
  const iv = field(h, 7);
  if (h.major >= 4) {
    const r = new ReaderHelper(data);
    r.pos = h.headerEnd + 64;
    const blocks: Uint8Array[] = [];
    for (;;) {
      // Each block is a 32-byte HMAC, a size and that many bytes of ciphertext. CBC runs on across
      // blocks, so they are joined before a single decryption.
      r.readBytes(32);
      const size = r.readInt32();
      if (size === 0) break;
      blocks.push(r.readBytes(size));
    }
    const clear = new ReaderHelper(await aesCbcDecrypt(key, iv, cat(...blocks)));
    const inner = new Map<number, Uint8Array>();
    for (;;) {
      const id = clear.readUint8();
      const value = clear.readBytes(clear.readUint32());
      // The end field's value is already consumed, so what remains is exactly the XML.
      if (id === 0) break;
      inner.set(id, value);
    }
    return {
      xml: utf8Decode(clear.readRemaining()),
      streamId: ReaderHelper.singleUint32(inner.get(1)!),
      streamKey: inner.get(2)!,
    };
  }
  const clear = await aesCbcDecrypt(key, iv, data.subarray(h.headerEnd));
  const r = new ReaderHelper(clear);
  // The plaintext opens with the 32 start bytes that probeKey compares with field 9.
  r.pos = 32;
  const blocks: Uint8Array[] = [];
  for (;;) {
    // Here the blocks lie inside the encryption, the reverse of version 4, so they are split only
    // after decrypting: index, 32-byte hash, size, data.
    r.readUint32();
    r.readBytes(32);
    const size = r.readUint32();
    if (size === 0) break;
    blocks.push(r.readBytes(size));
  }
  return {
    xml: utf8Decode(cat(...blocks)),
    streamId: ReaderHelper.singleUint32(field(h, 10)),
    streamKey: field(h, 8),
  };
}

/** The base64 texts of the protected values in document order. */
export function protectedValueTexts(xml: string): string[] {
  // A self-closing element has no captured group and yields an empty string, so the list keeps one
  // entry per protected value. Order matters because the inner stream is consumed from value to
  // value.
  return [...xml.matchAll(/<Value Protected="True">([^<]*)<\/Value>|<Value Protected="True"\/>/g)].map(
    (m) => m[1] ?? '',
  );
}
