import type { ProtectedValue } from './crypto/protected_value';
import { XmlElementExt, XmlElementKdbx } from './kdbx_xml_utils';
import type { XmlAttribute, XmlElement } from './utils/xml';
import { XmlStreamWriter } from './utils/xml_writer';
import { StateError } from './internal/exception';
import { ProtectedBinaries, ProtectedValues } from './internal/kdbx_protected_values';
import { utf8Decode } from '../base/byte_utils';

/** The inner random stream as the document reader and writer use it. */
export interface ProtectedValueCipher {
  /** The clear bytes, or null for empty data (the stream does not move). */
  decryptBase64Bytes(protectedValue: string): Uint8Array | null;
  encryptBytesToBase64(clear: Uint8Array): string;
}

/** The base64 form a protected value is written in; the clear bytes are wiped after use. */
export function encryptProtectedValue(cipher: ProtectedValueCipher, value: ProtectedValue): string {
  const clear = value.binaryValue;
  try {
    requireUtf8(clear);
    return cipher.encryptBytesToBase64(clear);
  } finally {
    clear.fill(0);
  }
}

/** Protected values are texts: bytes that are not UTF-8 are refused as when decoding them. */
export function requireUtf8(bytes: Uint8Array): void {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! >= 0x80) {
      // Checked in pieces: a value of hundreds of MB is not decoded into one string for it.
      for (let at = i; at < bytes.length;) {
        let end = Math.min(bytes.length, at + UTF8_PIECE);
        // A piece ends before a sequence's continuation bytes, so that no sequence is cut.
        while (end < bytes.length && (bytes[end]! & 0xc0) === 0x80 && end > at) end--;
        if (end === at) end = Math.min(bytes.length, at + UTF8_PIECE);
        utf8Decode(bytes.subarray(at, end));
        at = end;
      }
      return;
    }
  }
}

const UTF8_PIECE = 1 << 20;

const PROTECTED: readonly XmlAttribute[] = [{ name: 'Protected', value: 'True' }];

/**
 * The document writer of a save: the model writes itself into it, and every protected value is
 * encrypted in the order it is written, which is the order the next read decrypts them in.
 */
export class KdbxXmlWriter extends XmlStreamWriter {
  constructor(
    readonly cipher: ProtectedValueCipher,
    onBlock?: (block: Uint8Array) => void,
    maxDepth?: number,
  ) {
    super((e) => this.protectedContent(e), onBlock, maxDepth);
  }

  /** A field's "Value" element holding the encrypted secret. */
  protectedValue(value: ProtectedValue): void {
    this.textElement('Value', encryptProtectedValue(this.cipher, value), PROTECTED);
  }

  /** Protected values inside elements written as they are: the clear value registered for the element. */
  private protectedContent(e: XmlElement): string | undefined {
    if (e.name !== 'Value' && e.name !== 'Binary') return undefined;
    if (!XmlElementKdbx.getAttributeBool(e, 'Protected')) return undefined;
    const attachment = ProtectedBinaries.get(e);
    if (attachment !== undefined) return this.cipher.encryptBytesToBase64(attachment);
    if (e.name === 'Binary') {
      throw new StateError(`Unable to find protected attachment ${e.getAttribute('ID') ?? ''}`);
    }
    const pv = ProtectedValues.get(e);
    if (!pv) {
      // Only names: the element or its parent may hold the XML of a protected attachment.
      const key = e.parent?.getElement('Key')?.text ?? 'null';
      let where = XmlElementExt.breadcrumbsNames(e);
      if (!where.endsWith('KeePassFile')) where = [where, ...[...this.path].reverse()].join(' / ');
      throw new StateError(`Unable to find protected value for ${e.name} of key {${key}} in {${where}}`);
    }
    return encryptProtectedValue(this.cipher, pv);
  }
}
