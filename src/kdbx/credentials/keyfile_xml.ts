import { decodeBase64 } from '../../base/base64';
import { ByteUtils } from '../../base/byte_utils';
import { sha256Sync } from '../crypto/crypto_utils';
import { FormatException, KdbxInvalidKeyFileException } from '../internal/exception';
import type { XmlElement } from '../utils/xml';
import { parseXml } from '../utils/xml_parser';
import { decodeHex, hexDigitsPattern } from './key_hex';

function allElements(root: XmlElement, name: string): XmlElement[] {
  const found = root.findAllElements(name);
  return root.name === name ? [root, ...found] : found;
}

/** The key of an XML key file (versions 1 and 2). */
export function keyOfXmlKeyFile(text: string): Uint8Array {
  const root = parseXml(text).root;
  const versions = allElements(root, 'Version');
  const version = versions.length === 1 ? versions[0]!.text.trim() : null;
  const keys = allElements(root, 'Key');
  if (keys.length !== 1) throw new FormatException(`Expected one Key element, found ${keys.length}.`);
  const data = keys[0]!.findElements('Data');
  if (data.length !== 1) {
    throw new FormatException(`Expected one Data element, found ${data.length}.`);
  }
  const dataText = data[0]!.text.replace(/\s/g, '');
  if (version !== null && version.startsWith('2.')) {
    // Version 2 files carry the first four bytes of the key's SHA-256 as a check: a file that
    // fails it is damaged, and hashing it as a plain file would only give a wrong key.
    const hash = data[0]!.getAttribute('Hash');
    if (hash === undefined) return decodeHex(dataText);
    const damaged = (why: string): KdbxInvalidKeyFileException =>
      new KdbxInvalidKeyFileException(`The key file is damaged: ${why}.`);
    const hashText = hash.replace(/\s/g, '');
    if (!hexDigitsPattern.test(hashText) || hashText.length !== 8)
      throw damaged('its hash is not 8 hex digits');
    if (dataText.length % 2 !== 0 || !hexDigitsPattern.test(dataText)) throw damaged('its key is not hex');
    const bytes = decodeHex(dataText);
    if (!ByteUtils.eq(decodeHex(hashText), sha256Sync(bytes).subarray(0, 4))) {
      throw damaged('its hash does not match its key');
    }
    return bytes;
  }
  return decodeBase64(dataText);
}
