/*
 * Converts the record of one cloud attachment to a plain JSON object and back, and holds the
 * marker for that JSON both as text and as UTF-8 bytes. Writing copies the four fields as they
 * stand; reading checks them before it constructs anything. The constructor itself checks nothing,
 * so only records that came through fromJson are known to be well formed.
 */
import { productionHosts } from '../../env/production';
import { ArgumentError } from '../../base/errors';
import { utf8Encode } from '../../base/byte_utils';

export const lockmereCloudProviderId = 'LockmereCloudProvider';

export enum AttachmentFormat {
  gzipChaCha7539 = 'gzipChaCha7539',
  unsupported = 'unsupported',
}

/** The record a reference binary keeps of an attachment stored in the hosted cloud. */
export class LockmereExternalAttachment {
  constructor(
    readonly id: string,
    readonly secret: string,
    readonly format: AttachmentFormat,
    readonly size: number,
  ) {}

  /** The marker in front of the record's JSON text in a reference binary. */
  static readonly prefixIdentifier = `https://${productionHosts.site}/filecloud `;
  /**
   * Must stay below prefixIdentifier: static fields are set in textual order, so above it this
   * would encode undefined.
   */
  static readonly prefixIdentifierBytes: Uint8Array = utf8Encode(LockmereExternalAttachment.prefixIdentifier);

  /**
   * Unlike toString, the result carries the secret.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id, secret: this.secret, format: this.format, size: this.size };
  }

  static fromJson(json: Record<string, unknown>): LockmereExternalAttachment {
    const { id, secret, format, size } = json;
    if (typeof id !== 'string') throw new TypeError('Attachment record: "id" is not a string.');
    if (typeof secret !== 'string') throw new TypeError('Attachment record: "secret" is not a string.');
    // Refuses 1.5, NaN and 2 ** 53, but lets zero and negative sizes through.
    if (typeof size !== 'number' || !Number.isSafeInteger(size)) {
      throw new TypeError('Attachment record: "size" is not an integer.');
    }
    const supported = Object.values<string>(AttachmentFormat);
    // A missing format gets its own message; the id, secret and size checks come first, so their
    // TypeError wins.
    if (format === undefined || format === null) {
      throw new ArgumentError(`A value must be provided. Supported values: ${supported.join(', ')}`);
    }
    if (typeof format !== 'string' || !supported.includes(format)) {
      throw new ArgumentError(
        `\`${String(format)}\` is not one of the supported values: ${supported.join(', ')}`,
      );
    }
    return new LockmereExternalAttachment(id, secret, format as AttachmentFormat, size);
  }

  // The secret never goes into a text form.
  toString(): string {
    return `LockmereExternalAttachment{id: ${this.id}, format: ${this.format}, size: ${this.size}}`;
  }
}
