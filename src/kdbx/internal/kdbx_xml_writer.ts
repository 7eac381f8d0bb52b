import type { ProtectedValue } from '../crypto/protected_value';
import type { ProtectedValueCipher } from '../kdbx_xml';
import { XmlElementExt, XmlElementKdbx } from '../kdbx_xml_utils';
import type { XmlAttribute, XmlElement } from '../utils/xml';
import { XmlStreamWriter } from '../utils/xml_writer';
import { StateError } from './exception';
import { ProtectedValues } from './kdbx_protected_values';

const PROTECTED: readonly XmlAttribute[] = [{ name: 'Protected', value: 'True' }];

/**
 * The document writer of a save: the model writes itself into it, and every protected value is
 * encrypted in the order it is written, which is the order the next read decrypts them in.
 */
export class KdbxXmlWriter extends XmlStreamWriter {
  constructor(readonly cipher: ProtectedValueCipher) {
    super((e) => this.protectedContent(e));
  }

  /** A field's "Value" element holding the encrypted secret. */
  protectedValue(value: ProtectedValue): void {
    this.textElement('Value', this.cipher.encryptToBase64(value.getText()), PROTECTED);
  }

  /** Protected values inside elements written as they are: the clear value registered for the element. */
  private protectedContent(e: XmlElement): string | undefined {
    if (e.name !== 'Value' || !XmlElementKdbx.getAttributeBool(e, 'Protected')) return undefined;
    const pv = ProtectedValues.get(e);
    if (!pv) {
      // Only names: the element or its parent may hold the XML of a protected attachment.
      const key = e.parent?.getElement('Key')?.text ?? 'null';
      let where = XmlElementExt.breadcrumbsNames(e);
      if (!where.endsWith('KeePassFile')) where = [where, ...[...this.path].reverse()].join(' / ');
      throw new StateError(`Unable to find protected value for ${e.name} of key {${key}} in {${where}}`);
    }
    return this.cipher.encryptToBase64(pv.getText());
  }
}
