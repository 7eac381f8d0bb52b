import { Logger, stackOf } from '../../platform/logging';
import { sha256Sync } from '../crypto/crypto_utils';
import { ProtectedValue } from '../crypto/protected_value';
import { FormatException, KdbxInvalidKeyFileException } from '../internal/exception';
import { decodeBase64 } from '../../base/base64';
import { ByteUtils, utf8Decode } from '../../base/byte_utils';
import type { XmlElement } from '../utils/xml';
import { parseXml } from '../utils/xml_parser';

const _logger = Logger.get('keyfile');

/** One part of a composite key. */
export interface CredentialsPart {
  getBinary(): Uint8Array;
}

const _hexDigitsPattern = /^[a-f\d]*$/i;

function decodeHex(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !_hexDigitsPattern.test(text)) {
    throw new FormatException('Invalid hex text.');
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substring(i * 2, i * 2 + 2), 16);
  return out;
}

function allElements(root: XmlElement, name: string): XmlElement[] {
  const found = root.findAllElements(name);
  return root.name === name ? [root, ...found] : found;
}

/** The key of a key file, computed once from the file's content; the content is not kept. */
export class KeyFileCredentials implements CredentialsPart {
  static readonly _hexValuePattern = /^[a-f\d]{64}/i;

  /** Raw key files of exactly this many bytes are the key itself. */
  static readonly rawKeyLength = 32;

  private readonly _keyFileValue: ProtectedValue;

  constructor(keyFileContents: Uint8Array) {
    this._keyFileValue = ProtectedValue.fromBinary(KeyFileCredentials._parse(keyFileContents));
  }

  private static _parse(contents: Uint8Array): Uint8Array {
    try {
      // Other KeePass programs use a 32-byte file as the key as it stands.
      if (contents.byteLength === KeyFileCredentials.rawKeyLength) {
        _logger.finer('Using 32 byte key file as is.');
        return contents.slice();
      }
      const text = utf8Decode(contents);
      if (KeyFileCredentials._hexValuePattern.test(text)) {
        return decodeHex(text);
      }
      const bytes = KeyFileCredentials._parseXml(text);
      _logger.finer('Decoded base64 of keyfile.');
      return bytes;
    } catch (e) {
      if (e instanceof KdbxInvalidKeyFileException) throw e;
      // The error text of a failed parse names no content of the file.
      _logger.warning('Unable to parse key file as hex or XML, use as is.', e, stackOf(e));
      return sha256Sync(contents);
    }
  }

  private static _parseXml(text: string): Uint8Array {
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
      if (!_hexDigitsPattern.test(hashText) || hashText.length !== 8)
        throw damaged('its hash is not 8 hex digits');
      if (dataText.length % 2 !== 0 || !_hexDigitsPattern.test(dataText)) throw damaged('its key is not hex');
      const bytes = decodeHex(dataText);
      if (!ByteUtils.eq(decodeHex(hashText), sha256Sync(bytes).subarray(0, 4))) {
        throw damaged('its hash does not match its key');
      }
      return bytes;
    }
    return decodeBase64(dataText);
  }

  getBinary(): Uint8Array {
    return this._keyFileValue.binaryValue;
  }

  toString(): string {
    return 'KeyFileCredentials{***}';
  }
}
