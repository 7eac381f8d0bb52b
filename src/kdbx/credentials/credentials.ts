import { sha256Sync } from '../crypto/crypto_utils';
import type { ProtectedValue } from '../crypto/protected_value';
import { ByteUtils } from '../../base/byte_utils';
import { KeyFileCredentials, type CredentialsPart } from './keyfile';

export { KeyFileCredentials, loadKeyFileReader, type CredentialsPart } from './keyfile';

/** The composite key of a database; `getHash` gives the 32 bytes fed into key derivation. */
export abstract class Credentials {
  abstract getHash(): Uint8Array;

  /** A password and no key file. */
  static fromPassword(password: ProtectedValue): Credentials {
    return Credentials.composite(password, null);
  }

  /** An optional password and optional raw key-file content (parsed at once). */
  static composite(password?: ProtectedValue | null, keyFile?: Uint8Array | null): KeyFileComposite {
    return new KeyFileComposite(
      password ? new PasswordCredentials(password) : null,
      keyFile ? new KeyFileCredentials(keyFile) : null,
    );
  }

  toString(): string {
    return `${this.constructor.name}{***}`;
  }
}

/** The master password part: SHA-256 of its UTF-8 bytes. */
export class PasswordCredentials implements CredentialsPart {
  constructor(private readonly _password: ProtectedValue) {}

  getBinary(): Uint8Array {
    return this._password.hash;
  }

  toString(): string {
    return 'PasswordCredentials{***}';
  }
}

/** An optional password part and an optional key-file part. */
export class KeyFileComposite extends Credentials {
  constructor(
    readonly password: PasswordCredentials | null,
    readonly keyFile: KeyFileCredentials | null,
  ) {
    super();
  }

  getHash(): Uint8Array {
    const parts: Uint8Array[] = [];
    if (this.password) parts.push(this.password.getBinary());
    if (this.keyFile) parts.push(this.keyFile.getBinary());
    const joined = ByteUtils.concat(parts);
    try {
      return sha256Sync(joined);
    } finally {
      joined.fill(0);
      for (const p of parts) p.fill(0);
    }
  }
}

/** A stored composite hash (quick unlock); `getHash` returns it unchanged. */
export class HashCredentials extends Credentials {
  private readonly _hash: Uint8Array;

  constructor(hash: Uint8Array) {
    super();
    this._hash = hash.slice();
  }

  getHash(): Uint8Array {
    return this._hash.slice();
  }
}
