import type { ProtectedValue } from '../crypto/protected_value';
import type { XmlElement } from '../utils/xml';

// One table for the process; an entry goes away with its element.
const table = new WeakMap<XmlElement, ProtectedValue>();

/** The clear values of protected "Value" elements, by element, between the XML layer and the entries. */
export const ProtectedValues = {
  set(element: XmlElement, value: ProtectedValue): void {
    table.set(element, value);
  },

  get(element: XmlElement): ProtectedValue | undefined {
    return table.get(element);
  },
};

const binaries = new WeakMap<XmlElement, Uint8Array>();

/**
 * The clear bytes of protected attachments (a KDBX 3 "Binary" of the meta data, or the "Value" of
 * an attachment kept in its entry): like protected texts, they are encrypted with the inner stream
 * in document order.
 */
export const ProtectedBinaries = {
  set(element: XmlElement, bytes: Uint8Array): void {
    binaries.set(element, bytes);
  },

  get(element: XmlElement): Uint8Array | undefined {
    return binaries.get(element);
  },

  /** Whether a protected element holds an attachment rather than a text. */
  isAttachment(element: XmlElement): boolean {
    return element.name === 'Binary' || element.parent?.name === 'Binary';
  },
};
