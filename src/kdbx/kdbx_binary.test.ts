import { gzipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { AttachmentBudget, KdbxBinary } from './kdbx_binary';
import { KdbxCorruptedFileException, KdbxLimitExceededException } from './internal/exception';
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
      element({ Protected: 'False' }, encodeBase64(bytes(9, 8, 7))),
      false,
    );
    const out = new XmlElement('Binary');
    read.saveToXml(out);
    expect(out.getAttribute('Protected')).toBe('False');
    expect(out.getAttribute('Compressed')).toBe('True');
    const back = KdbxBinary.readBinaryXml(out, false);
    expect([...back.value]).toEqual([9, 8, 7]);
    expect(back.isProtected).toBe(false);
  });

  it('leaves a protected attachment to the document writer: no text, not compressed', () => {
    const out = new XmlElement('Binary');
    new KdbxBinary(false, true, bytes(9, 8, 7)).saveToXml(out);
    expect([out.getAttribute('Protected'), out.getAttribute('Compressed'), out.text]).toEqual([
      'True',
      undefined,
      '',
    ]);
    // Read back from the same element (a history copy is made so), it has its bytes.
    const back = KdbxBinary.readBinaryXml(out, false);
    expect([[...back.value], back.isProtected]).toEqual([[9, 8, 7], true]);
  });

  it.each([
    ['not base64', { Protected: 'False' }, '***'],
    ['not gzip though marked compressed', { Compressed: 'True' }, encodeBase64(bytes(1, 2, 3, 4))],
  ])('fails on text that is %s', (_label, attrs, text) => {
    expect(() => KdbxBinary.readBinaryXml(element(attrs, text), false)).toThrow();
  });

  const gz = (...b: number[]): string => encodeBase64(gzipSync(bytes(...b)));
  it.each([
    ['empty, marked compressed', { Compressed: 'True' }, '', []],
    ['blank, marked compressed in small letters', { Compressed: 'true' }, ' \n\t ', []],
    ['empty, marked compressed in capitals', { Compressed: 'TRUE' }, '', []],
    ['broken into lines', { Compressed: 'False' }, 'AQID\nBAUG\r\nBw==', [1, 2, 3, 4, 5, 6, 7]],
    [
      'compressed, broken into lines',
      { Compressed: 'True' },
      gz(4, 5, 6).replace(/(.{8})/g, '$1\n  '),
      [4, 5, 6],
    ],
    [
      'compressed as several gzip members',
      { Compressed: 'True' },
      encodeBase64(new Uint8Array([...gzipSync(bytes(1)), ...gzipSync(bytes(2))])),
      [1, 2],
    ],
  ])('reads an attachment that is %s', (_label, attrs, text, expected) => {
    expect([...KdbxBinary.readBinaryXml(element(attrs, text), false).value]).toEqual(expected);
  });

  it.each([
    ['damaged base64', { Compressed: 'True' }, 'H4sI*AAA', 'The attachment with ID 3 is not valid base64.'],
    [
      'not gzip',
      { Compressed: 'True' },
      encodeBase64(bytes(1, 2, 3, 4)),
      'The attachment with ID 3 cannot be decompressed.',
    ],
    [
      'gzip cut short',
      { Compressed: 'True' },
      encodeBase64(gzipSync(new Uint8Array(5000).fill(7)).subarray(0, 20)),
      'The attachment with ID 3 cannot be decompressed.',
    ],
  ])('refuses an attachment with %s as a damaged file that names it', (_label, attrs, text, message) => {
    let error: unknown;
    try {
      KdbxBinary.readBinaryXml(element(attrs, text), false, 'with ID 3');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(KdbxCorruptedFileException);
    expect((error as KdbxCorruptedFileException).detail).toBe(message);
  });

  it('stops inflating attachments past the budget of the read, counted over all of them', () => {
    const budget = new AttachmentBudget(3000);
    const kilobytes = (n: number): string => encodeBase64(gzipSync(new Uint8Array(n * 1000)));
    expect(
      KdbxBinary.readBinaryXml(element({ Compressed: 'True' }, kilobytes(2)), false, 'a', budget).value,
    ).toHaveLength(2000);
    let error: unknown;
    try {
      KdbxBinary.readBinaryXml(element({ Compressed: 'True' }, kilobytes(2)), false, 'with ID 1', budget);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(KdbxLimitExceededException);
    expect((error as KdbxLimitExceededException).maximum).toBe(3000);
    expect((error as Error).message).toContain('with ID 1');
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
