/*
 * The byte work of a read or save behind the key derivation: payload cipher, block stream, gzip
 * and the size bounds. It runs in a worker where the platform offers one (the page), inline
 * elsewhere; the jobs take and give plain data only, and a failure crosses as a description from
 * which the same kind of failure is made again.
 */
import { kdbxWorkers, KdbxWorkerFailure, type KdbxWorker } from '../../platform/kdbx_worker';
import { Cipher } from '../kdbx_header';
import { ByteBuffer, ByteUtils, ReaderHelper, WriterHelper } from '../../base/byte_utils';
import {
  ArgumentError,
  FormatException,
  KdbxCorruptedFileException,
  KdbxException,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxLimitExceededException,
  KdbxUnsupportedException,
  messageOf,
  RangeError_,
  StateError,
  UnsupportedError,
} from './exception';
import { gunzip, gzipSink, type GzipSink } from './kdbx_gzip';
import { sizeExceeded, type KdbxLimits } from './kdbx_limits';
import {
  BLOCK_SIZE,
  decryptPayloadV3,
  decryptPayloadV4,
  encryptPayloadV3,
  encryptPayloadV4,
  HashedBlockReader,
  hmacBlockTransformer,
  hmacBlockTransformerEncrypt,
} from './kdbx_payload';

type CipherName = Cipher['name'];

function cipherNamed(name: CipherName): Cipher {
  const cipher = Cipher.values.find((c) => c.name === name);
  if (!cipher) throw new ArgumentError(`Unknown payload cipher ${String(name)}`);
  return cipher;
}

export interface OpenV3Args {
  readonly cipher: CipherName;
  readonly iv: Uint8Array;
  readonly startBytes: Uint8Array;
  /** The master key; wiped once used. */
  readonly key: Uint8Array;
  readonly gzip: boolean;
  /** The ciphertext behind the header. */
  readonly data: Uint8Array;
  readonly limits: KdbxLimits;
}

export interface OpenV4Args {
  readonly cipher: CipherName;
  readonly iv: Uint8Array;
  /** Wiped once used, as is the HMAC key. */
  readonly cipherKey: Uint8Array;
  readonly hmacKey: Uint8Array;
  readonly gzip: boolean;
  /** The HMAC block stream behind the header's hash and HMAC. */
  readonly data: Uint8Array;
  readonly limits: KdbxLimits;
}

export interface SealV3Args {
  readonly cipher: CipherName;
  readonly iv: Uint8Array;
  readonly startBytes: Uint8Array;
  readonly key: Uint8Array;
}

export interface SealV4Args {
  readonly cipher: CipherName;
  readonly iv: Uint8Array;
  readonly cipherKey: Uint8Array;
  readonly hmacKey: Uint8Array;
}

function wipe(...keys: Uint8Array[]): void {
  for (const k of keys) k.fill(0);
}

/** The inflated payload, refused as soon as it passes `limit`. */
async function inflate(
  data: Uint8Array,
  limits: KdbxLimits,
  limit: 'maxPayloadBytes' | 'maxDocumentBytes',
): Promise<Uint8Array> {
  let inflated: Uint8Array | null;
  try {
    inflated = await gunzip(data, limits[limit]);
  } catch (e) {
    throw new KdbxCorruptedFileException(`The payload cannot be inflated: ${messageOf(e)}`, e);
  }
  if (inflated === null) throw sizeExceeded(limits, limit);
  return inflated;
}

/** Whether the bytes begin as an XML document does (after a byte order mark and blanks). */
function isPlainXml(bytes: Uint8Array): boolean {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (
    i < bytes.length &&
    (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)
  )
    i++;
  return bytes[i] === 0x3c;
}

/** A KDBX 3 payload: the document (inflated when compressed). */
async function openV3(a: OpenV3Args): Promise<Uint8Array> {
  try {
    const payload = await decryptPayloadV3(
      { cipher: cipherNamed(a.cipher), iv: a.iv, startBytes: a.startBytes },
      a.key,
      a.data,
    );
    const joined = await HashedBlockReader.readBlocks(new ReaderHelper(payload));
    if (a.gzip && isPlainXml(joined)) {
      // The KDBX 3 header is not authenticated: a damaged compression flag shows only here.
      throw new KdbxCorruptedFileException(
        'The header says the content is compressed, yet it is not: the header was damaged or changed.',
      );
    }
    return a.gzip ? await inflate(joined, a.limits, 'maxDocumentBytes') : joined;
  } finally {
    wipe(a.key);
  }
}

/** A KDBX 4 payload: the inner header and the document (inflated when compressed). */
async function openV4(a: OpenV4Args): Promise<Uint8Array> {
  try {
    const encrypted = await hmacBlockTransformer(a.hmacKey, new ReaderHelper(a.data));
    const decrypted = await decryptPayloadV4(cipherNamed(a.cipher), a.iv, encrypted, a.cipherKey);
    return a.gzip ? await inflate(decrypted, a.limits, 'maxPayloadBytes') : decrypted;
  } finally {
    wipe(a.cipherKey, a.hmacKey);
  }
}

/** Gathers the document of a save piece by piece (compressed as it comes, where it is compressed). */
class Seal {
  private readonly parts: Uint8Array[] = [];

  private constructor(private readonly sink: GzipSink | undefined) {}

  static async start(gzip: boolean): Promise<Seal> {
    return new Seal(gzip ? await gzipSink() : undefined);
  }

  /** `owned`: the piece's buffer is the seal's from now on. */
  push(piece: Uint8Array, owned: boolean): void {
    if (this.sink) this.sink.push(piece, owned);
    else this.parts.push(piece);
  }

  abandon(): void {
    this.sink?.abandon();
    this.parts.length = 0;
  }

  private document(): Promise<Uint8Array> {
    return this.sink ? this.sink.finish() : Promise.resolve(ByteUtils.joined(this.parts));
  }

  /** The stream start bytes and the hashed blocks of the payload, encrypted. */
  async finishV3(a: SealV3Args): Promise<Uint8Array> {
    try {
      const payload = await this.document();
      return await encryptPayloadV3(
        { cipher: cipherNamed(a.cipher), iv: a.iv, startBytes: a.startBytes },
        a.key,
        payload,
      );
    } finally {
      wipe(a.key);
    }
  }

  /** The HMAC block stream of the encrypted payload. */
  async finishV4(a: SealV4Args): Promise<Uint8Array> {
    try {
      const encrypted = await encryptPayloadV4(
        cipherNamed(a.cipher),
        a.iv,
        await this.document(),
        a.cipherKey,
      );
      const blocks = Math.ceil(encrypted.byteLength / BLOCK_SIZE) + 1;
      const out = new WriterHelper(new ByteBuffer(encrypted.byteLength + 36 * blocks));
      await hmacBlockTransformerEncrypt(a.hmacKey, encrypted, out);
      return out.output.view();
    } finally {
      wipe(a.cipherKey, a.hmacKey);
    }
  }
}

/** A failure as plain data, to be made again on the other side of a worker. */
export interface FailureDescription {
  readonly name: string;
  readonly message: string;
  readonly detail?: string | null;
  readonly hint?: string;
  readonly limit?: string;
  readonly maximum?: number;
}

export function describeFailure(e: unknown): FailureDescription {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const d: FailureDescription = { name: e.name, message: e.message };
  if (e instanceof KdbxCorruptedFileException) return { ...d, detail: e.detail ?? null };
  if (e instanceof KdbxUnsupportedException) return { ...d, hint: e.hint };
  if (e instanceof KdbxInvalidFileStructure) return { ...d, detail: e.detail };
  if (e instanceof KdbxLimitExceededException)
    return { ...d, limit: e.limit, maximum: e.maximum, detail: e.detail };
  return d;
}

/** The kinds made again from their message alone. */
const withMessage: Readonly<Record<string, new (message: string) => Error>> = {
  KdbxException,
  StateError,
  FormatException,
  ArgumentError,
  UnsupportedError,
  RangeError: RangeError_,
};

export function failureFrom(d: FailureDescription): Error {
  switch (d.name) {
    case 'KdbxInvalidKeyException':
      return new KdbxInvalidKeyException();
    case 'KdbxCorruptedFileException':
      return new KdbxCorruptedFileException(d.detail);
    case 'KdbxUnsupportedException':
      return new KdbxUnsupportedException(d.hint ?? d.message);
    case 'KdbxInvalidFileStructure':
      return new KdbxInvalidFileStructure(d.detail ?? d.message);
    case 'KdbxLimitExceededException':
      return new KdbxLimitExceededException(d.limit ?? '', d.maximum ?? 0, d.detail ?? '');
  }
  const kind = withMessage[d.name];
  if (kind) return new kind(d.message);
  const e = new Error(d.message);
  e.name = d.name;
  return e;
}

/** A job's answer and the buffers that move with it. */
interface JobResult {
  readonly result: unknown;
  readonly transfer: ArrayBuffer[];
}

const moving = (bytes: Uint8Array): JobResult => ({ result: bytes, transfer: [bytes.buffer as ArrayBuffer] });

/** The jobs a worker runs, by name; the seal of a save lives in the worker between its calls. */
export function payloadJobs(): { run(job: string, arg: unknown): Promise<JobResult> } {
  let seal: Seal | undefined;
  const open = (): Seal => {
    if (!seal) throw new StateError('No save is being written in this worker.');
    return seal;
  };
  const jobs: Record<string, (arg: never) => Promise<JobResult>> = {
    openV3: async (a: OpenV3Args) => moving(await openV3(a)),
    openV4: async (a: OpenV4Args) => moving(await openV4(a)),
    sealStart: async (a: { gzip: boolean }) => {
      seal = await Seal.start(a.gzip);
      return { result: null, transfer: [] };
    },
    sealPush: async (piece: Uint8Array) => {
      open().push(piece, true);
      return { result: null, transfer: [] };
    },
    sealFinishV3: async (a: SealV3Args) => moving(await open().finishV3(a)),
    sealFinishV4: async (a: SealV4Args) => moving(await open().finishV4(a)),
  };
  return {
    run(job, arg) {
      const f = jobs[job];
      if (!f) return Promise.reject(new ArgumentError(`Unknown job ${job}`));
      return f(arg as never);
    },
  };
}

/** The document of a save on its way to the payload. */
export interface PayloadSealing {
  /** `owned`: the piece's buffer may be taken away; otherwise it is copied. */
  push(piece: Uint8Array, owned: boolean): void;
  finishV3(a: SealV3Args): Promise<Uint8Array>;
  finishV4(a: SealV4Args): Promise<Uint8Array>;
  abandon(): void;
}

/** The byte work of one read or save: in a worker of its own where there is one, else inline. */
export interface PayloadWork {
  openV3(a: OpenV3Args): Promise<Uint8Array>;
  openV4(a: OpenV4Args): Promise<Uint8Array>;
  seal(gzip: boolean): Promise<PayloadSealing>;
  /** Ends the worker; nothing may be asked afterwards. */
  close(): void;
}

const inlineWork: PayloadWork = {
  openV3,
  openV4,
  seal: (gzip) => Seal.start(gzip),
  close: () => undefined,
};

class WorkerWork implements PayloadWork {
  constructor(private readonly worker: KdbxWorker) {}

  private async call<R>(job: string, arg: unknown, transfer: ArrayBuffer[] = []): Promise<R> {
    try {
      return (await this.worker.call(job, arg, transfer)) as R;
    } catch (e) {
      if (e instanceof KdbxWorkerFailure) throw failureFrom(e.detail as FailureDescription);
      throw e;
    }
  }

  // The caller keeps its input: the worker gets a copy of exactly the bytes it needs.
  openV3(a: OpenV3Args): Promise<Uint8Array> {
    const data = a.data.slice();
    return this.call<Uint8Array>('openV3', { ...a, data }, [data.buffer]).finally(() => wipe(a.key));
  }

  openV4(a: OpenV4Args): Promise<Uint8Array> {
    const data = a.data.slice();
    return this.call<Uint8Array>('openV4', { ...a, data }, [data.buffer]).finally(() =>
      wipe(a.cipherKey, a.hmacKey),
    );
  }

  async seal(gzip: boolean): Promise<PayloadSealing> {
    await this.call('sealStart', { gzip });
    const pushed: Promise<unknown>[] = [];
    const finish = async <A extends SealV3Args | SealV4Args>(job: string, a: A, keys: Uint8Array[]) => {
      try {
        await Promise.all(pushed);
        return await this.call<Uint8Array>(job, a);
      } finally {
        wipe(...keys);
      }
    };
    return {
      push: (piece, owned) => {
        const sent = owned ? piece : piece.slice();
        const done = this.call('sealPush', sent, [sent.buffer as ArrayBuffer]);
        // Reported by the finish; handled here so that a failure in between is not unhandled.
        done.catch(() => undefined);
        pushed.push(done);
      },
      finishV3: (a) => finish('sealFinishV3', a, [a.key]),
      finishV4: (a) => finish('sealFinishV4', a, [a.cipherKey, a.hmacKey]),
      abandon: () => this.close(),
    };
  }

  close(): void {
    this.worker.terminate();
  }
}

/** The work of one read (of a file of `fileBytes`) or save: in a worker where that pays. */
export function startPayloadWork(fileBytes?: number): PayloadWork {
  const workers = kdbxWorkers();
  if (!workers || (fileBytes !== undefined && fileBytes <= (workers.inlineBytes ?? -1))) return inlineWork;
  return new WorkerWork(workers.start());
}
