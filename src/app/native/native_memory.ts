/**
 * Native memory as a foreign-function layer offers it: zero-filled blocks addressed by pointers,
 * read and written byte-wise, released explicitly. Pointers are 64-bit addresses; 0 is null.
 */
export type Pointer = bigint;

export const nullptr: Pointer = 0n;

export interface NativeMemory {
  /** A zero-filled block of `size` bytes. */
  allocate(size: number): Pointer;
  free(pointer: Pointer): void;
  read(pointer: Pointer, length: number): Uint8Array;
  write(pointer: Pointer, bytes: Uint8Array): void;
}

export function readUint32(memory: NativeMemory, pointer: Pointer): number {
  return new DataView(toArrayBuffer(memory.read(pointer, 4))).getUint32(0, true);
}

export function writeUint32(memory: NativeMemory, pointer: Pointer, value: number): void {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  memory.write(pointer, bytes);
}

export function readPointer(memory: NativeMemory, pointer: Pointer): Pointer {
  return new DataView(toArrayBuffer(memory.read(pointer, 8))).getBigUint64(0, true);
}

export function writePointer(memory: NativeMemory, pointer: Pointer, value: Pointer): void {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, value, true);
  memory.write(pointer, bytes);
}

/** A NUL-terminated UTF-8 copy of the text in new native memory. */
export function toNativeUtf8(memory: NativeMemory, text: string): Pointer {
  const encoded = new TextEncoder().encode(text);
  const pointer = memory.allocate(encoded.length + 1);
  memory.write(pointer, encoded);
  return pointer;
}

/** A NUL-terminated UTF-16 (little-endian) copy of the text in new native memory. */
export function toNativeUtf16(memory: NativeMemory, text: string): Pointer {
  const bytes = new Uint8Array((text.length + 1) * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
  const pointer = memory.allocate(bytes.length);
  memory.write(pointer, bytes);
  return pointer;
}

/** Reads a NUL-terminated UTF-16 text; `maxUnits` bounds the search for the terminator. */
export function fromNativeUtf16(memory: NativeMemory, pointer: Pointer, maxUnits = 32_767): string {
  let text = '';
  for (let i = 0; i < maxUnits; i++) {
    const bytes = memory.read(pointer + BigInt(i * 2), 2);
    const unit = bytes[0]! | (bytes[1]! << 8);
    if (unit === 0) return text;
    text += String.fromCharCode(unit);
  }
  throw new RangeError('Unterminated UTF-16 text');
}

/** Reads a NUL-terminated UTF-8 text; `maxBytes` bounds the search for the terminator. */
export function fromNativeUtf8(memory: NativeMemory, pointer: Pointer, maxBytes = 65_536): string {
  const collected: number[] = [];
  for (let i = 0; i < maxBytes; i++) {
    const byte = memory.read(pointer + BigInt(i), 1)[0]!;
    if (byte === 0) return new TextDecoder().decode(new Uint8Array(collected));
    collected.push(byte);
  }
  throw new RangeError('Unterminated UTF-8 text');
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
