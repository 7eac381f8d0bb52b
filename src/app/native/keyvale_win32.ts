/*
 * Keeps each entry as one generic Windows credential by calling the system's credential functions
 * through a foreign-function layer. A handle from `getStorage` carries the prefixed target name,
 * and the operations use the name exactly as they receive it. Each operation allocates native
 * memory, makes its call, reads the system error code if that fails, and frees its memory in a
 * `finally` block. A failed write throws, while a failed read or delete is logged and answered
 * with null or false.
 */
import { Logger } from '../../platform/logging';
import {
  CanAuthenticateResponse,
  Keyvale,
  KeyvaleException,
  KeyvaleFile,
  PromptInfo,
  type StorageFileInitOptions,
} from './keyvale';
import {
  nullptr,
  readPointer,
  readUint32,
  toNativeUtf16,
  writePointer,
  writeUint32,
  type NativeMemory,
  type Pointer,
} from './native_memory';

const _logger = Logger.get('keyvale_win32');

export const credTypeGeneric = 1;
export const credPersistLocalMachine = 2;
/**
 * The Win32 code for a missing credential; reads and deletes log it quietly, and other codes as
 * warnings.
 */
export const errorNotFound = 1168;

/** Every entry's target name starts with this. */
export const targetNamePrefix = 'tavrixhq.lockmere.';
/** The user name of every credential; the store needs one, the entries do not use it. */
export const credentialUserName = 'lockmere';

/** Layout of the CREDENTIALW record on 64-bit Windows. */
export const credentialLayout = {
  size: 80,
  flags: 0,
  type: 4,
  targetName: 8,
  comment: 16,
  lastWritten: 24,
  credentialBlobSize: 32,
  credentialBlob: 40,
  persist: 48,
  attributeCount: 52,
  attributes: 56,
  targetAlias: 64,
  userName: 72,
} as const;

/** The credential functions of "advapi32.dll" and `GetLastError`, as a foreign-function layer binds them. */
export interface Win32CredentialFunctions {
  readonly memory: NativeMemory;
  CredWriteW(credential: Pointer, flags: number): number;
  /**
   * On success the address of a system-allocated record is written to the slot `credential` points
   * to; the caller must release that record with `CredFree`.
   */
  CredReadW(targetName: Pointer, type: number, flags: number, credential: Pointer): number;
  CredDeleteW(targetName: Pointer, type: number, flags: number): number;
  CredFree(buffer: Pointer): void;
  /**
   * Holds the code of the latest failure on the thread, so it must be read before another system
   * call can replace it.
   */
  GetLastError(): number;
}

/** A Windows system error, as the HRESULT of a Win32 error code. */
export class WindowsException extends Error {
  constructor(readonly hr: number) {
    // The unsigned shift is needed because the HRESULT is a negative number in JavaScript:
    // -2147024891 becomes 2147942405 and prints as `80070005`.
    super(`Error 0x${(hr >>> 0).toString(16).toUpperCase().padStart(8, '0')}`);
    this.name = 'WindowsException';
  }
}

/** HRESULT_FROM_WIN32. */
export function hresultFromWin32(code: number): number {
  // Keeps the low 16 bits, adds facility 7 (Win32) and sets the failure bit: 5 gives 0x80070005,
  // as a signed 32-bit number. Zero and negative codes are returned unchanged.
  return code <= 0 ? code : (code & 0xffff) | (7 << 16) | 0x80000000 | 0;
}

/** Entries as generic credentials of the Windows Credential Manager; never asks the user. */
export class Win32KeyvalePlugin extends Keyvale {
  constructor(private readonly api: Win32CredentialFunctions) {
    super(Keyvale.token);
  }

  async canAuthenticate(): Promise<CanAuthenticateResponse> {
    return CanAuthenticateResponse.errorHwUnavailable;
  }

  async getStorage(name: string, _options?: StorageFileInitOptions): Promise<KeyvaleFile> {
    // The prefix is added here and nowhere else, so code that calls `read`, `write` or `delete` on
    // the plugin directly must pass the full target name.
    return new KeyvaleFile(this, `${targetNamePrefix}${name}`, PromptInfo.defaultValues);
  }

  async linuxCheckAppArmorError(): Promise<boolean> {
    return false;
  }

  async write(name: string, content: string, _promptInfo?: PromptInfo): Promise<void> {
    _logger.fine('write()');
    const { memory } = this.api;
    const bytes = new TextEncoder().encode(content);
    const l = credentialLayout;
    // All four start as null so that the `finally` block can tell which were allocated if a later
    // allocation throws.
    let record = nullptr;
    let blob = nullptr;
    let target = nullptr;
    let userName = nullptr;
    try {
      record = memory.allocate(l.size);
      target = toNativeUtf16(memory, name);
      userName = toNativeUtf16(memory, credentialUserName);
      // A zero-size block still needs a valid address for the record.
      blob = memory.allocate(Math.max(bytes.length, 1));
      memory.write(blob, bytes);
      // Pointers are bigints, so the field offset is converted before it is added.
      writeUint32(memory, record + BigInt(l.type), credTypeGeneric);
      writePointer(memory, record + BigInt(l.targetName), target);
      // The true byte count, not the allocated size: an empty text allocates one byte but records
      // 0.
      writeUint32(memory, record + BigInt(l.credentialBlobSize), bytes.length);
      writePointer(memory, record + BigInt(l.credentialBlob), blob);
      writeUint32(memory, record + BigInt(l.persist), credPersistLocalMachine);
      writePointer(memory, record + BigInt(l.userName), userName);
      const result = this.api.CredWriteW(record, 0);
      if (result !== 1) {
        // The error code is read while the message is built, before the `finally` block frees
        // memory and could disturb it.
        throw new KeyvaleException(
          `Error writing credential ${name} (${result}): ${this.api.GetLastError()}`,
        );
      }
    } finally {
      _logger.fine('free');
      for (const pointer of [blob, record, target, userName]) {
        if (pointer !== nullptr) memory.free(pointer);
      }
      _logger.fine('free done');
    }
  }

  async read(name: string, _promptInfo?: PromptInfo): Promise<string | null> {
    _logger.finer(`read(${name})`);
    const { memory } = this.api;
    const l = credentialLayout;
    // Room for one 64-bit address, which `CredReadW` fills in. Allocated before the `try`, so the
    // `finally` block can free it without a check.
    const credPointer = memory.allocate(8);
    let namePointer = nullptr;
    try {
      namePointer = toNativeUtf16(memory, name);
      const result = this.api.CredReadW(namePointer, credTypeGeneric, 0, credPointer);
      if (result !== 1) {
        const code = this.api.GetLastError();
        if (code === errorNotFound) {
          _logger.fine(`Unable to find credential of name ${name}`);
        } else {
          _logger.warning(`Error: ${code} `, new WindowsException(hresultFromWin32(code)));
        }
        // Callers cannot tell a missing credential from an unreadable one by the result; just the
        // log separates them.
        return null;
      }
      const credential = readPointer(memory, credPointer);
      let text: string;
      try {
        // The size counts bytes, not characters. Zero yields `''` without touching the blob
        // address.
        const size = readUint32(memory, credential + BigInt(l.credentialBlobSize));
        const blob = readPointer(memory, credential + BigInt(l.credentialBlob));
        // Copied before the credential is released.
        text = size === 0 ? '' : new TextDecoder().decode(memory.read(blob, size).slice());
      } finally {
        _logger.fine('CredFree()');
        // The system allocated this record, so it goes back through `CredFree` and not
        // `memory.free`, even when decoding throws.
        this.api.CredFree(credential);
      }
      return text;
    } finally {
      _logger.fine('free(credPointer)');
      memory.free(credPointer);
      _logger.fine('free(namePointer)');
      if (namePointer !== nullptr) memory.free(namePointer);
      _logger.fine(`read(${name}) done.`);
    }
  }

  async delete(name: string, _promptInfo?: PromptInfo): Promise<boolean> {
    const { memory } = this.api;
    const target = toNativeUtf16(memory, name);
    try {
      const result = this.api.CredDeleteW(target, credTypeGeneric, 0);
      // True means a credential was removed; this early return still passes through the `finally`
      // block that frees the name.
      if (result === 1) return true;
      const code = this.api.GetLastError();
      if (code === errorNotFound) {
        _logger.fine(`Unable to find credential of name ${name}`);
      } else {
        _logger.warning(`Error (${result}): ${code}`);
      }
      return false;
    } finally {
      memory.free(target);
    }
  }
}
