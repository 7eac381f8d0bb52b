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
