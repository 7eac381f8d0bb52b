import { gunzipSync, gzipSync } from 'fflate';
import { decodeBase64, encodeBase64 } from '../base/base64';
import { XmlElement, XmlText } from './utils/xml';
import { InnerHeaderField, InnerHeaderFields } from './kdbx_header';
import { XmlElementKdbx } from './kdbx_xml_utils';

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

  /** An attachment stored as base64 text, gzip-compressed when the element says so. */
  static readBinaryXml(element: XmlElement, isInline: boolean): KdbxBinary {
    const isProtected = XmlElementKdbx.getAttributeBool(element, 'Protected');
    const compressed = XmlElementKdbx.getAttributeBool(element, 'Compressed');
    let value = decodeBase64(element.text.trim());
    if (compressed) value = gunzipSync(value);
    return new KdbxBinary(isInline, isProtected, value);
  }

  /** Attachments are always written compressed, without a time stamp, so equal content writes equal text. */
  saveToXml(element: XmlElement): void {
    XmlElementKdbx.addAttributeBool(element, 'Protected', this.isProtected);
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
