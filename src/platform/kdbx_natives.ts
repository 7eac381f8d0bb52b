/*
 * What the KDBX library takes from the platform's own code where it has some: a synchronous AES for
 * key derivations of few rounds and the zlib codec. With nothing installed the library takes its
 * portable path (WebCrypto, its own AES and a portable gzip codec); the output is the same.
 */

/** A gzip compressor fed piece by piece. */
export interface KdbxGzipStream {
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (e: Error) => void): void;
  write(chunk: Uint8Array): void;
  end(): void;
}

export interface KdbxGzipOptions {
  readonly level: number;
  /** Size of the output chunks. */
  readonly chunkSize: number;
}

export interface KdbxGunzipOptions {
  /** Size of the output chunks; one the size of the whole output avoids joining pieces. */
  readonly chunkSize: number;
  /** Inflating stops as soon as the output would be longer than this. */
  readonly maxOutputLength: number;
}

export interface KdbxNatives {
  /**
   * AES-CBC encryption without padding, on the caller's thread: meant for a few hundred thousand
   * blocks at most. `data` is whole 16-byte blocks; the key is 16, 24 or 32 bytes.
   */
  aesCbcEncryptSync(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
  gzipSync(data: Uint8Array, options: KdbxGzipOptions): Uint8Array;
  createGzip(options: KdbxGzipOptions): KdbxGzipStream;
  /** The inflated bytes (all gzip members), or null when they would exceed `maxOutputLength`. */
  gunzipSync(data: Uint8Array, options: KdbxGunzipOptions): Uint8Array | null;
  /** Whether the library's background workers can run zlib themselves (then saving compresses there). */
  readonly workersHaveZlib: boolean;
}

let installed: KdbxNatives | undefined;

/** Installs the platform's natives, or (undefined) leaves the library on its portable path. */
export function setKdbxNatives(natives: KdbxNatives | undefined): void {
  installed = natives;
}

export function kdbxNatives(): KdbxNatives | undefined {
  return installed;
}
