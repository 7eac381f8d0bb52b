/* Databases whose payload inflates far beyond its size, for tests and benchmarks of the bounds. */
import type { Credentials } from '../credentials/credentials';
import type { Argon2 } from '../crypto/argon2';
import { sha256 } from '../crypto/crypto_utils';
import { gzip } from '../internal/kdbx_gzip';
import {
  computeKeysV4,
  encryptContentV3,
  encryptV4,
  generateMasterKeyV3,
  headerHmac,
  hmacBlockTransformerEncrypt,
} from '../internal/kdbx_payload';
import { KdbxHeader } from '../kdbx_header';
import { ByteBuffer, ByteUtils, ReaderHelper, WriterHelper } from '../../base/byte_utils';

/** `members` gzip members of `memberBytes` zeros each, the first one led by `prefix`. */
export async function zeroMembers(
  members: number,
  memberBytes: number,
  prefix: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  const first = await gzip(ByteUtils.concat([prefix, new Uint8Array(memberBytes)]));
  const rest = members > 1 ? await gzip(new Uint8Array(memberBytes)) : first;
  return ByteUtils.concat([first, ...Array.from({ length: members - 1 }, () => rest)]);
}

/** A valid KDBX 4 file (up to its inner header) whose payload is that many members of zeros. */
export async function kdbx4Bomb(
  credentials: Credentials,
  argon2: Argon2,
  members: number,
  memberBytes: number,
): Promise<Uint8Array> {
  const header = KdbxHeader.createV4();
  header.generateSalts();
  const out = new WriterHelper(new ByteBuffer());
  header.write(out);
  const headerBytes = out.output.toBytes();
  out.writeBytes(await sha256(headerBytes));
  const inner = new WriterHelper(new ByteBuffer());
  header.writeInnerHeader(inner);
  const keys = await computeKeysV4(header, credentials, argon2);
  out.writeBytes(await headerHmac(headerBytes, keys.hmacKey));
  const payload = await zeroMembers(members, memberBytes, inner.output.toBytes());
  await hmacBlockTransformerEncrypt(keys.hmacKey, await encryptV4(header, payload, keys.cipherKey), out);
  return out.output.toBytes();
}

/** The same for KDBX 3, with the header of `template` (a KDBX 3 file). */
export async function kdbx3Bomb(
  template: Uint8Array,
  credentials: Credentials,
  members: number,
  memberBytes: number,
): Promise<Uint8Array> {
  const header = KdbxHeader.read(new ReaderHelper(template));
  header.generateSalts();
  const out = new WriterHelper(new ByteBuffer());
  header.write(out);
  const masterKey = await generateMasterKeyV3(header, credentials);
  out.writeBytes(await encryptContentV3(header, masterKey, await zeroMembers(members, memberBytes)));
  return out.output.toBytes();
}
