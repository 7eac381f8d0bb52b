import { Logger, stackOf } from '../../platform/logging';
import { sha256Sync } from '../crypto/crypto_utils';
import { ProtectedValue } from '../crypto/protected_value';
import { KdbxInvalidKeyFileException, StateError } from '../internal/exception';
import { utf8Decode } from '../../base/byte_utils';
import { decodeHex } from './key_hex';

const _logger = Logger.get('keyfile');

// The reader of XML key files loads when a key file is chosen, not with the first screen.
let xmlKeyFile: ((text: string) => Uint8Array) | undefined;

/** Loads the reader of XML key files: a key file's credentials are made once it is there. */
export async function loadKeyFileReader(): Promise<void> {
  xmlKeyFile ??= (await import('./keyfile_xml')).keyOfXmlKeyFile;
}

/** One part of a composite key. */
export interface CredentialsPart {
  getBinary(): Uint8Array;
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
      // Without the reader, hashing the file as a plain one would give a wrong key.
      if (!xmlKeyFile && text.trimStart().startsWith('<'))
        throw new StateError('The key file reader is not loaded.');
      if (!xmlKeyFile) throw new Error('Not a key file of XML.');
      const bytes = xmlKeyFile(text);
      _logger.finer('Decoded base64 of keyfile.');
      return bytes;
    } catch (e) {
      if (e instanceof KdbxInvalidKeyFileException || e instanceof StateError) throw e;
      // The error text of a failed parse names no content of the file.
      _logger.warning('Unable to parse key file as hex or XML, use as is.', e, stackOf(e));
      return sha256Sync(contents);
    }
  }

  getBinary(): Uint8Array {
    return this._keyFileValue.binaryValue;
  }

  toString(): string {
    return 'KeyFileCredentials{***}';
  }
}
