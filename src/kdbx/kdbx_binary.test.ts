import { gzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { KdbxBinary } from './kdbx_binary';
import { encodeBase64 } from '../base/base64';
import { XmlElement, XmlText } from './utils/xml';

const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);

function element(attrs: Record<string, string>, text: string): XmlElement {
  return new XmlElement(
    'Binary',
    Object.entries(attrs).map(([name, value]) => ({ name, value })),
    [new XmlText(text)],
  );
}

describe('KdbxBinary', () => {
  it.each([
    ['plain', { Protected: 'False' }, encodeBase64(bytes(1, 2, 3)), false],
    [
      'compressed, with blanks around the text',
      { Compressed: 'True' },
      `\n ${encodeBase64(gzipSync(bytes(1, 2, 3)))} \n`,
      false,
    ],
    [
      'protected, attribute in other case',
      { Protected: 'TRUE', Compressed: 'false' },
      encodeBase64(bytes(1, 2, 3)),
      true,
    ],
  ])('reads a %s attachment from XML', (_label, attrs, text, isProtected) => {
    const b = KdbxBinary.readBinaryXml(element(attrs, text), true);
    expect([...b.value]).toEqual([1, 2, 3]);
    expect(b.isProtected).toBe(isProtected);
    expect(b.isInline).toBe(true);
  });

  it('writes compressed whatever it was read as, and reads back the same bytes', () => {
    const read = KdbxBinary.readBinaryXml(
      element({ Protected: 'True' }, encodeBase64(bytes(9, 8, 7))),
      false,
    );
    const out = new XmlElement('Binary');
    read.saveToXml(out);
    expect(out.getAttribute('Protected')).toBe('True');
    expect(out.getAttribute('Compressed')).toBe('True');
    const back = KdbxBinary.readBinaryXml(out, false);
    expect([...back.value]).toEqual([9, 8, 7]);
    expect(back.isProtected).toBe(true);
  });

  it.each([
    ['not base64', { Protected: 'False' }, '***'],
    ['not gzip though marked compressed', { Compressed: 'True' }, encodeBase64(bytes(1, 2, 3, 4))],
  ])('fails on text that is %s', (_label, attrs, text) => {
    expect(() => KdbxBinary.readBinaryXml(element(attrs, text), false)).toThrow();
  });

  it.each([
    [bytes(1, 5, 6), true],
    [bytes(0, 5, 6), false],
    [bytes(3), true],
  ])('round-trips the inner-header field %o', (field, isProtected) => {
    const b = KdbxBinary.readBinaryInnerHeader({ bytes: field });
    expect(b.isProtected).toBe(isProtected);
    expect(b.isInline).toBe(false);
    expect([...b.writeToInnerHeaderBytes()]).toEqual([isProtected ? 1 : 0, ...field.subarray(1)]);
  });

  it('refuses an inner-header field without content', () => {
    expect(() => KdbxBinary.readBinaryInnerHeader({ bytes: bytes() })).toThrow(RangeError);
  });

  it('compares contents with valueEqual but is the same attachment only by identity', () => {
    const a = new KdbxBinary(false, false, bytes(1, 2, 3));
    const b = new KdbxBinary(false, true, bytes(1, 2, 3));
    const c = new KdbxBinary(false, false, bytes(1, 2, 4));
    const d = new KdbxBinary(false, false, bytes(1, 2));
    expect(a.valueEqual(b)).toBe(true);
    expect(a.valueEqual(c)).toBe(false);
    expect(a.valueEqual(d)).toBe(false);
    expect(a).not.toBe(b);
    expect(a.valueHashCode).toBe(b.valueHashCode);
  });

  it('writes the same text for the same content at any time (no gzip time stamp)', () => {
    const write = (): string => {
      const e = new XmlElement('Binary');
      new KdbxBinary(false, false, bytes(7, 8, 9)).saveToXml(e);
      return e.text;
    };
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date('2024-01-01T00:00:00Z'));
      const first = write();
      vi.setSystemTime(new Date('2025-06-01T12:34:56Z'));
      expect(write()).toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never shows its bytes in its text form', () => {
    const secret = new TextEncoder().encode('hunter2');
    expect(String(new KdbxBinary(false, true, secret))).not.toContain(encodeBase64(secret));
    expect(String(new KdbxBinary(false, true, secret))).not.toContain('104');
  });
});
