/*
 * Replaces native memory and the Windows credential functions, so code that works with raw
 * pointers can be tested on other systems. The credential functions read their arguments from
 * their own `memory` at the offsets of the shared layout, so callers must allocate there. A write
 * copies the credential into a map, and a read builds a new record in memory that lives until
 * `CredFree` receives its pointer. Write, read and delete report failure by returning 0 and
 * leaving a code for `GetLastError`, while wrong memory use throws.
 */
import {
  fromNativeUtf16,
  readPointer,
  readUint32,
  toNativeUtf16,
  writePointer,
  writeUint32,
  type NativeMemory,
  type Pointer,
} from '../native_memory';
import { credentialLayout as l, type Win32CredentialFunctions } from '../keyvale_win32';

/** Native memory with bounds checks and a record of what is still allocated. */
export class FakeNativeMemory implements NativeMemory {
  private readonly blocks = new Map<Pointer, Uint8Array>();
  /**
   * Starts above zero, so a null pointer matches no block, and only grows, so a stale pointer
   * never hits a newer block. After `allocate(16)` returns 0x10000, the next block starts at
   * 0x10050.
   */
  private next: Pointer = 0x10000n;

  allocate(size: number): Pointer {
    if (!Number.isInteger(size) || size <= 0) throw new RangeError(`bad allocation size ${size}`);
    const pointer = this.next;
    // Gaps between blocks make an overrun land outside every block.
    this.next += BigInt(size + 64);
    this.blocks.set(pointer, new Uint8Array(size));
    return pointer;
  }

  free(pointer: Pointer): void {
    // Accepts just the start address of a live block; a second free or a pointer into the middle
    // throws.
    if (!this.blocks.delete(pointer)) throw new Error(`free of unknown pointer 0x${pointer.toString(16)}`);
  }

  read(pointer: Pointer, length: number): Uint8Array {
    const [block, offset] = this.locate(pointer, length);
    // `slice` copies, so the result stays valid after the block is freed or overwritten.
    return block.slice(offset, offset + length);
  }

  write(pointer: Pointer, bytes: Uint8Array): void {
    const [block, offset] = this.locate(pointer, bytes.length);
    block.set(bytes, offset);
  }

  get liveBlocks(): number {
    return this.blocks.size;
  }

  private locate(pointer: Pointer, length: number): [Uint8Array, number] {
    for (const [base, block] of this.blocks) {
      // Pointers into a block are allowed if the whole range fits. In a 16-byte block at 0x10000,
      // 4 bytes at 0x1000c fit (12 + 4 = 16), but at 0x1000d they do not.
      const offset = Number(pointer - base);
      if (offset >= 0 && offset + length <= block.length) return [block, offset];
    }
    throw new RangeError(`access outside any block at 0x${pointer.toString(16)} (+${length})`);
  }
}

/**
 * Holds copies outside the fake memory, so a stored credential survives the caller freeing its own
 * blocks.
 */
interface StoredCredential {
  readonly blob: Uint8Array;
  readonly userName: string;
  readonly persist: number;
}

/**
 * The credential functions as Windows behaves: generic credentials by target name, ERROR_NOT_FOUND
 * (1168) for a missing one, the read credential allocated by the system until `CredFree`.
 */
export class FakeWin32Credentials implements Win32CredentialFunctions {
  readonly memory = new FakeNativeMemory();
  readonly store = new Map<string, StoredCredential>();
  readonly calls: { fn: string; target?: string; type?: number; flags?: number }[] = [];
  /** A system error the next calls fail with (besides not-found). */
  failWith: number | undefined;
  private lastError = 0;
  private readonly systemBlocks = new Map<Pointer, Pointer[]>();

  CredWriteW(credential: Pointer, flags: number): number {
    const type = readUint32(this.memory, credential + BigInt(l.type));
    const target = fromNativeUtf16(this.memory, readPointer(this.memory, credential + BigInt(l.targetName)));
    this.calls.push({ fn: 'CredWriteW', target, type, flags });
    // The call is already recorded here, so forced failures show up in `calls` too. `failWith`
    // stays in force until the test resets it.
    if (this.failWith !== undefined) return this.fail(this.failWith);
    if (type !== 1 || flags !== 0) return this.fail(87);
    const size = readUint32(this.memory, credential + BigInt(l.credentialBlobSize));
    const blobPointer = readPointer(this.memory, credential + BigInt(l.credentialBlob));
    // The pointer of an empty blob is never followed, so it may be null.
    const blob = size === 0 ? new Uint8Array(0) : this.memory.read(blobPointer, size);
    const userName = fromNativeUtf16(this.memory, readPointer(this.memory, credential + BigInt(l.userName)));
    const persist = readUint32(this.memory, credential + BigInt(l.persist));
    this.store.set(target, { blob, userName, persist });
    return 1;
  }

  CredReadW(targetName: Pointer, type: number, flags: number, out: Pointer): number {
    const target = fromNativeUtf16(this.memory, targetName);
    this.calls.push({ fn: 'CredReadW', target, type, flags });
    if (this.failWith !== undefined) return this.fail(this.failWith);
    // Any type other than 1 is treated like a missing credential.
    const stored = type === 1 ? this.store.get(target) : undefined;
    if (!stored) return this.fail(1168);
    const record = this.memory.allocate(l.size);
    // `allocate` refuses size 0, so an empty blob still gets one byte; the size field written
    // below stays 0.
    const blob = this.memory.allocate(Math.max(1, stored.blob.length));
    this.memory.write(blob, stored.blob);
    const name = toNativeUtf16(this.memory, target);
    writeUint32(this.memory, record + BigInt(l.type), 1);
    writePointer(this.memory, record + BigInt(l.targetName), name);
    writeUint32(this.memory, record + BigInt(l.credentialBlobSize), stored.blob.length);
    writePointer(this.memory, record + BigInt(l.credentialBlob), blob);
    writeUint32(this.memory, record + BigInt(l.persist), stored.persist);
    // Remembers the blocks that belong to the record, so one `CredFree` of the record releases
    // them as well.
    this.systemBlocks.set(record, [blob, name]);
    writePointer(this.memory, out, record);
    return 1;
  }

  CredDeleteW(targetName: Pointer, type: number, flags: number): number {
    const target = fromNativeUtf16(this.memory, targetName);
    this.calls.push({ fn: 'CredDeleteW', target, type, flags });
    if (this.failWith !== undefined) return this.fail(this.failWith);
    // The type is compared first, so a call with another type deletes nothing.
    if (type !== 1 || !this.store.delete(target)) return this.fail(1168);
    return 1;
  }

  CredFree(buffer: Pointer): void {
    this.calls.push({ fn: 'CredFree' });
    const owned = this.systemBlocks.get(buffer);
    if (!owned) throw new Error('CredFree of a buffer the system did not hand out');
    // Release scrubs the memory, so a copy taken afterwards would read zeros or fault.
    for (const pointer of [buffer, ...owned]) this.memory.free(pointer);
    this.systemBlocks.delete(buffer);
  }

  GetLastError(): number {
    return this.lastError;
  }

  private fail(code: number): number {
    // Success does not reset the code, so it is meaningful only right after a function returned 0.
    this.lastError = code;
    return 0;
  }
}
