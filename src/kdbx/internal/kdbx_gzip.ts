import { Gunzip, gzipSync } from 'fflate';
import { kdbxNatives, type KdbxGzipStep, type KdbxNatives } from '../../platform/kdbx_natives';
import { ByteUtils } from '../../base/byte_utils';
import { backgroundWorkers, type SpawnedWorker, type WorkerJob } from '../../platform/worker';

/** Process-wide switch: the portable codec instead of the platform's (nothing in the program sets it). */
export const gzipOptions = { portable: false };

type Bytes = Uint8Array<ArrayBuffer>;

const LEVEL = 6;
// Large output chunks: the payload is decoded in one go, and small chunks cost copies.
const CHUNK = 1 << 20;
// Input handed to the portable inflater at a time: deflate expands it at most about 1032-fold, so
// this bounds how far past its limit the output can run before the check.
const PORTABLE_STEP = 1 << 14;
// Inflated at once: a stream's turns through the event loop take longer than the inflating.
const SMALL_GZIP_BYTES = 16 * 1024;

/** The platform's codec, unless the portable one is asked for. */
function nativeZlib(): KdbxNatives | undefined {
  return gzipOptions.portable ? undefined : kdbxNatives();
}

/**
 * One output chunk the size the gzip trailer announces (plus one, so that a full chunk is not taken
 * for more to come): the payload is then not joined from pieces. The trailer is not trusted beyond
 * what deflate can expand the input to, nor beyond the output's bound.
 */
function outputChunk(data: Uint8Array, maxOutputLength: number): number {
  if (data.byteLength < 18) return CHUNK;
  const n = data.byteLength;
  const announced = (data[n - 4]! | (data[n - 3]! << 8) | (data[n - 2]! << 16) | (data[n - 1]! << 24)) >>> 0;
  const limit = Math.min(n * 1032, 1 << 30, maxOutputLength + 1);
  return announced + 1 > limit ? CHUNK : Math.max(announced + 1, 64);
}

async function pipe(
  data: Uint8Array,
  transform: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const stream = new Blob([data as Bytes]).stream().pipeThrough(transform);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Reads the stream's output until it ends, or gives up (null) once it passes `max` bytes. */
async function drainBounded(stream: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array | null> {
  const reader = stream.getReader();
  const out: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return ByteUtils.joined(out);
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    out.push(value);
  }
}

/** Compresses the stream of `parts` without joining them first (a large document is tens of MB). */
function gzipParts(z: KdbxNatives, parts: readonly Uint8Array[]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const stream = z.createGzip({ level: LEVEL, chunkSize: CHUNK });
    const out: Uint8Array[] = [];
    stream.on('data', (chunk) => out.push(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(ByteUtils.joined(out)));
    for (const p of parts) stream.write(p);
    stream.end();
  });
}

/** Compresses `data`, or the concatenation of the parts. */
export async function gzip(data: Uint8Array | readonly Uint8Array[]): Promise<Uint8Array> {
  const z = nativeZlib();
  if (!(data instanceof Uint8Array)) {
    if (z) return gzipParts(z, data);
    data = ByteUtils.joined(data);
  }
  // The synchronous form: its asynchronous twin is several times slower on one large buffer.
  if (z) return z.gzipSync(data, { level: LEVEL, chunkSize: CHUNK });
  if (gzipOptions.portable || typeof CompressionStream === 'undefined')
    return gzipSync(data, { level: LEVEL });
  return pipe(data, new CompressionStream('gzip'));
}

/**
 * The portable inflater, fed in small steps so that it stops soon after passing `max` (null then);
 * synchronous, for what is inflated inside the document (attachments).
 */
export function gunzipPortable(data: Uint8Array, max: number): Uint8Array | null {
  const out: Uint8Array[] = [];
  let total = 0;
  const inflater = new Gunzip((chunk) => {
    total += chunk.byteLength;
    if (total <= max) out.push(chunk);
  });
  let off = 0;
  do {
    const end = Math.min(off + PORTABLE_STEP, data.byteLength);
    inflater.push(data.subarray(off, end), end === data.byteLength);
    off = end;
  } while (off < data.byteLength && total <= max);
  return total > max ? null : ByteUtils.joined(out);
}

/**
 * The inflated bytes of `data` (every gzip member), or null as soon as they pass `maxOutputLength`:
 * a small hostile file can inflate to gigabytes, so the bound holds while inflating.
 */
export async function gunzip(data: Uint8Array, maxOutputLength: number): Promise<Uint8Array | null> {
  const z = nativeZlib();
  if (z) return z.gunzipSync(data, { chunkSize: outputChunk(data, maxOutputLength), maxOutputLength });
  if (
    gzipOptions.portable ||
    typeof DecompressionStream === 'undefined' ||
    data.byteLength <= SMALL_GZIP_BYTES
  ) {
    return gunzipPortable(data, maxOutputLength);
  }
  const stream = new Blob([data as Bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return drainBounded(stream, maxOutputLength);
}

/** A compressor fed piece by piece; `finish` gives the whole compressed stream. */
export interface GzipSink {
  /** With `owned`, the piece's whole buffer belongs to the sink from now on (it may move it away). */
  push(piece: Uint8Array, owned?: boolean): void;
  finish(): Promise<Uint8Array>;
  /** Gives up (after a failure elsewhere); nothing more may be pushed. */
  abandon(): void;
}

class WorkerGzipSink implements GzipSink {
  private readonly pushed: Promise<unknown>[] = [];

  constructor(
    private readonly worker: SpawnedWorker,
    private readonly job: WorkerJob<KdbxGzipStep, Uint8Array | null>,
  ) {}

  push(piece: Uint8Array, owned = false): void {
    // An owned piece moves to the worker with its buffer; any other is copied.
    const done = owned
      ? this.worker.run(this.job, { piece }, [piece.buffer as ArrayBuffer])
      : this.worker.run(this.job, { piece });
    // Reported by finish; handled here so that a failure in between is not unhandled.
    done.catch(() => undefined);
    this.pushed.push(done);
  }

  async finish(): Promise<Uint8Array> {
    try {
      await Promise.all(this.pushed);
      const out = await this.worker.run(this.job, {});
      return new Uint8Array(out!.buffer, out!.byteOffset, out!.byteLength);
    } finally {
      void this.worker.shutdown().catch(() => undefined);
    }
  }

  abandon(): void {
    void this.worker.shutdown().catch(() => undefined);
  }
}

/** Keeps the pieces and compresses them at the end: where no worker can do it on the way. */
class CollectingGzipSink implements GzipSink {
  private pieces: Uint8Array[] = [];

  push(piece: Uint8Array): void {
    this.pieces.push(piece);
  }

  finish(): Promise<Uint8Array> {
    const pieces = this.pieces;
    this.pieces = [];
    return gzip(pieces);
  }

  abandon(): void {
    this.pieces = [];
  }
}

/** The platform's stream compressor, fed each piece as it comes. */
class StreamGzipSink implements GzipSink {
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly output: Promise<Uint8Array>;
  private readonly written: Promise<void>[] = [];

  constructor() {
    const stream = new CompressionStream('gzip');
    this.writer = stream.writable.getWriter();
    this.output = new Response(stream.readable).arrayBuffer().then((b) => new Uint8Array(b));
    // Reported by finish; handled here so that a failure in between is not unhandled.
    this.output.catch(() => undefined);
  }

  push(piece: Uint8Array): void {
    const done = this.writer.write(piece as Bytes);
    done.catch(() => undefined);
    this.written.push(done);
  }

  async finish(): Promise<Uint8Array> {
    await Promise.all(this.written);
    await this.writer.close();
    return this.output;
  }

  abandon(): void {
    void this.writer.abort().catch(() => undefined);
  }
}

/**
 * A compressor for a document made in pieces: on Node a background worker compresses each piece
 * while the next is made, elsewhere the platform's stream compressor takes them as they come, so the
 * pieces need not all be held.
 */
export async function gzipSink(): Promise<GzipSink> {
  const z = nativeZlib();
  if (!z && !gzipOptions.portable && typeof CompressionStream !== 'undefined') return new StreamGzipSink();
  const job = z?.gzipJob;
  if (!job) return new CollectingGzipSink();
  let worker: SpawnedWorker | undefined;
  try {
    worker = await (await backgroundWorkers()).spawn();
    await worker.run(job, { start: { level: LEVEL, chunk: CHUNK } });
    return new WorkerGzipSink(worker, job);
  } catch {
    // Without a worker the document is compressed here at the end, as a whole.
    if (worker) void worker.shutdown().catch(() => undefined);
    return new CollectingGzipSink();
  }
}
