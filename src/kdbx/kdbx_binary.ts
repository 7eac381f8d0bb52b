import { gzipSync } from 'fflate';
import { decodeBase64Lines, encodeBase64 } from '../base/base64';
import { XmlElement, XmlText } from './utils/xml';
import { InnerHeaderField, InnerHeaderFields } from './kdbx_header';
import { XmlElementKdbx } from './kdbx_xml_utils';
import { KdbxCorruptedFileException, KdbxLimitExceededException } from './internal/exception';
import { gunzipPortable } from './internal/kdbx_gzip';
import { defaultKdbxLimits } from './internal/kdbx_limits';
import { ProtectedBinaries } from './internal/kdbx_protected_values';

/**
 * How many bytes the compressed attachments of one read may inflate to, together: a small
 * hostile document can hold attachments that inflate to far more than any memory.
 */
export class AttachmentBudget {
  private left: number;

  constructor(readonly maximum: number = defaultKdbxLimits.maxPayloadBytes) {
    this.left = maximum;
  }

  get remaining(): number {
    return this.left;
  }

  take(bytes: number): void {
    this.left -= bytes;
  }
}

/** What an inner-header attachment field carries: its content bytes. */
export interface InnerHeaderBinaryField {
  readonly bytes: Uint8Array;
}

/** One attachment value. Never changes once made; two binaries are the same attachment only by identity. */
export class KdbxBinary {
  private _valueHashCode: number | undefined;

  constructor(
    readonly isInline: boolean,
    readonly isProtected: boolean,
    readonly value: Uint8Array,
  ) {}

  /** FNV-1a over all bytes, computed at first use. */
  get valueHashCode(): number {
    if (this._valueHashCode === undefined) {
      let h = 0x811c9dc5;
      const v = this.value;
      for (let i = 0; i < v.length; i++) h = Math.imul(h ^ v[i]!, 0x01000193);
      this._valueHashCode = h >>> 0;
    }
    return this._valueHashCode;
  }

  valueEqual(other: KdbxBinary): boolean {
    if (this.valueHashCode !== other.valueHashCode) return false;
    const a = this.value;
    const b = other.value;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  /**
   * An attachment stored as base64 text, gzip-compressed when the element says so; a protected one
   * was decrypted with the inner stream by the document reader. `where` names it in failures (its
   * ID, or its name and entry).
   */
  static readBinaryXml(
    element: XmlElement,
    isInline: boolean,
    where = 'in the document',
    budget: AttachmentBudget = new AttachmentBudget(),
  ): KdbxBinary {
    const isProtected = XmlElementKdbx.getAttributeBool(element, 'Protected');
    const clear = isProtected ? ProtectedBinaries.get(element) : undefined;
    if (clear !== undefined) return new KdbxBinary(isInline, isProtected, clear);
    const text = element.text.trim();
    // Empty is an empty attachment, whatever the element says it was compressed with.
    if (text === '') return new KdbxBinary(isInline, isProtected, new Uint8Array(0));
    let value: Uint8Array;
    try {
      value = decodeBase64Lines(text);
    } catch (e) {
      throw new KdbxCorruptedFileException(`The attachment ${where} is not valid base64.`, e);
    }
    if (XmlElementKdbx.getAttributeBool(element, 'Compressed') && value.length > 0) {
      value = inflate(value, where, budget);
    }
    return new KdbxBinary(isInline, isProtected, value);
  }

  /**
   * Writes the attachment into its element: compressed, without a time stamp, so equal content
   * writes equal text. A protected one is left to the document writer, which encrypts it with the
   * inner stream in its place (other programs read it so; they never compress such attachments).
   */
  saveToXml(element: XmlElement): void {
    XmlElementKdbx.addAttributeBool(element, 'Protected', this.isProtected);
    if (this.isProtected) {
      ProtectedBinaries.set(element, this.value);
      return;
    }
    XmlElementKdbx.addAttributeBool(element, 'Compressed', true);
    element.append(new XmlText(encodeBase64(gzipSync(this.value, { level: 6, mtime: 0 }))));
  }

  /** A KDBX 4 inner-header field: one flag byte (bit 0: protected), then the bytes. */
  static readBinaryInnerHeader(field: InnerHeaderBinaryField): KdbxBinary {
    const bytes = field.bytes;
    if (bytes.length < 1) throw new RangeError('Binary field without content.');
    return new KdbxBinary(false, (bytes[0]! & 1) === 1, bytes.subarray(1));
  }

  /** The content of this attachment's inner-header field. */
  writeToInnerHeaderBytes(): Uint8Array {
    const out = new Uint8Array(this.value.length + 1);
    out[0] = this.isProtected ? 1 : 0;
    out.set(this.value, 1);
    return out;
  }

  /** This attachment as a KDBX 4 inner-header field. */
  writeToInnerHeader(): InnerHeaderField {
    return new InnerHeaderField(InnerHeaderFields.Binary, this.writeToInnerHeaderBytes());
  }

  /** Never the bytes: an attachment may be secret. */
  toString(): string {
    return `KdbxBinary{isInline: ${this.isInline}, isProtected: ${this.isProtected}, length: ${this.value.length}}`;
  }
}

function inflate(data: Uint8Array, where: string, budget: AttachmentBudget): Uint8Array {
  let value: Uint8Array | null;
  try {
    value = gunzipPortable(data, budget.remaining);
  } catch (e) {
    throw new KdbxCorruptedFileException(`The attachment ${where} cannot be decompressed.`, e);
  }
  if (value === null) {
    throw new KdbxLimitExceededException(
      'maxPayloadBytes',
      budget.maximum,
      `the attachments inflate larger (at the attachment ${where})`,
    );
  }
  budget.take(value.length);
  return value;
}
