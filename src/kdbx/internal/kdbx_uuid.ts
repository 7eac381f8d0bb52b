import { decodeBase64, encodeBase64 } from '../../base/base64';
import { ByteUtils } from '../../base/byte_utils';

const NIL_TEXT = 'AAAAAAAAAAAAAAAAAAAAAA==';

/** Identifier of a group, entry, custom icon, cipher or KDF: the base64 text of 16 bytes. */
export class KdbxUuid {
  constructor(readonly uuid: string) {}

  static readonly NIL = new KdbxUuid(NIL_TEXT);

  static fromBytes(bytes: Uint8Array): KdbxUuid {
    return new KdbxUuid(encodeBase64(bytes));
  }

  /** A fresh random version-4 UUID (RFC 4122 layout). */
  static random(): KdbxUuid {
    const bytes = ByteUtils.randomBytes(16);
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    return KdbxUuid.fromBytes(bytes);
  }

  toBytes(): Uint8Array {
    return decodeBase64(this.uuid);
  }

  get isNil(): boolean {
    return this.uuid === NIL_TEXT;
  }

  equals(other: unknown): boolean {
    return other instanceof KdbxUuid && other.uuid === this.uuid;
  }

  toString(): string {
    return this.uuid;
  }
}
