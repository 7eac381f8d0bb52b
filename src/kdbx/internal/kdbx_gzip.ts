import { gunzipSync, gzipSync } from 'fflate';

/** Process-wide switch: the portable codec instead of the platform's (nothing in the program sets it). */
export const gzipOptions = { portable: false };

type Bytes = Uint8Array<ArrayBuffer>;

async function pipe(
  data: Uint8Array,
  transform: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const stream = new Blob([data as Bytes]).stream().pipeThrough(transform);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function gzip(data: Uint8Array): Promise<Uint8Array> {
  if (gzipOptions.portable || typeof CompressionStream === 'undefined') return gzipSync(data);
  return pipe(data, new CompressionStream('gzip'));
}

export async function gunzip(data: Uint8Array): Promise<Uint8Array> {
  if (gzipOptions.portable || typeof DecompressionStream === 'undefined') return gunzipSync(data);
  return pipe(data, new DecompressionStream('gzip'));
}
