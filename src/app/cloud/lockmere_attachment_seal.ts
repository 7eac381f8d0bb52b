/*
 * The hosted cloud's attachments are gzipped, then encrypted with ChaCha20 under a secret of 32 key
 * and 12 nonce bytes. Loaded with the first attachment, not with the first screen.
 */
import { chacha20 } from '@noble/ciphers/chacha.js';
import { Gunzip, gzipSync } from 'fflate';
import { StateError } from '../../base/errors';
import { Logger } from '../../platform/logging';

const _logger = Logger.get('lockmere_cloud_provider');

export function sealAttachment(secret: Uint8Array, bytes: Uint8Array): Uint8Array {
  const compressed = gzipSync(bytes);
  _logger.finer(`compressed attachment ${compressed.length} (was ${bytes.length})`);
  return chacha20(secret.subarray(0, 32), secret.subarray(32), compressed);
}

/** The attachment of `size` bytes the sealed bytes hold. */
export function openAttachment(secret: Uint8Array, sealed: Uint8Array, size: number): Uint8Array {
  const decrypted = chacha20(secret.subarray(0, 32), secret.subarray(32), sealed);
  _logger.fine(`decrypted attachment. ${decrypted.length}`);
  return gunzipCapped(decrypted, size);
}

/** Gunzip that stops past the recorded size: the service must not make us inflate a bomb. */
function gunzipCapped(data: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let length = 0;
  let over = false;
  const gunzip = new Gunzip((chunk) => {
    if (length + chunk.length > size) {
      over = true;
      return;
    }
    out.set(chunk, length);
    length += chunk.length;
  });
  for (let i = 0; i < data.length && !over; i += 65536) {
    gunzip.push(data.subarray(i, i + 65536), i + 65536 >= data.length);
  }
  if (over || length !== size) {
    throw new StateError(`Attachment does not match its recorded size ${size}.`);
  }
  return out;
}
