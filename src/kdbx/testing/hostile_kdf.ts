/*
 * A database whose key derivation asks for hours of work: the outer header (with its hash, so that
 * it reads) and nothing a derivation could ever reach behind it. Tests of cancelling and of the
 * question before a costly derivation open it.
 */
import { sha256 } from '../crypto/crypto_utils';
import { KdfField } from '../crypto/kdf_params';
import { KdbxHeader } from '../kdbx_header';
import { ByteBuffer, WriterHelper } from '../../base/byte_utils';

/** KDBX 4 bytes whose Argon2 asks `memoryBytes` for `iterations` passes (256 MiB × 10⁶ by default). */
export async function hostileKdfDatabase(
  memoryBytes: bigint = 256n * 1024n * 1024n,
  iterations: bigint = 1_000_000n,
): Promise<Uint8Array> {
  const header = KdbxHeader.createV4();
  header.generateSalts();
  const kdf = header.readKdfParameters();
  KdfField.memory.write(kdf, memoryBytes);
  KdfField.iterations.write(kdf, iterations);
  header.writeKdfParameters(kdf);
  const out = new WriterHelper(new ByteBuffer());
  header.write(out);
  out.writeBytes(await sha256(out.output.toBytes()));
  // The header's HMAC, and a payload no key opens: the derivation never ends to find out.
  out.writeBytes(new Uint8Array(32));
  return out.output.toBytes();
}
