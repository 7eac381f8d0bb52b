/*
 * Checks the stream writer from two sides: a large document must give the same bytes as a list of
 * blocks and as one array, and characters at the edges of the XML 1.0 ranges must be kept or
 * dropped. The second part reads the output back through the parser, so escaping and parsing are
 * tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { parseXml } from './xml_parser';
import { XmlStreamWriter } from './xml_writer';

describe('XmlStreamWriter', () => {
  it('writes a document of several MiB the same in one array and in its pieces', () => {
    const w = new XmlStreamWriter();
    w.start('r');
    const expected: string[] = ['<r>'];
    for (let i = 0; i < 120_000; i++) {
      const text = `välue ${i} & <more>`;
      w.textElement('K', text);
      expected.push(`<K>välue ${i} &amp; &lt;more&gt;</K>`);
    }
    // One text larger than a block.
    const big = 'x'.repeat(5 << 20);
    // With 5,242,880 code units and three bytes reserved for each, this text needs more than the 4
    // MiB of a normal block, so a new and larger one is made for it.
    w.textElement('B', big);
    w.empty('E', [{ name: 'a', value: '"1"' }]);
    w.end();
    expected.push(`<B>${big}</B>`, '<E a="&quot;1&quot;"/>', '</r>');
    const blocks = w.blocks();
    expect(blocks.length).toBeGreaterThan(1);
    const joined = Buffer.concat(blocks).toString('utf8');
    expect(joined).toBe(expected.join(''));
    // blocks() has already closed the last block. result() can still follow, because finished
    // blocks stay listed when no consumer was given.
    expect(Buffer.from(w.result()).toString('utf8')).toBe(joined);
  });
});

/**
 * Shows code points, so that a failed comparison names invisible characters: a tab reads U+0009.
 */
const hex = (text: string): string =>
  [...text].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`).join(' ');

describe('characters XML cannot hold', () => {
  // Exactly what XML 1.0 allows stays: #x9 | #xA | #xD | [#x20-#xD7FF] | [#xE000-#xFFFD] | [#x10000-#x10FFFF].
  const kept = [
    '\t',
    '\n',
    '\r',
    ' ',
    '\u007f',
    '\u0080',
    '\u0085',
    '\u009f',
    '\u00a0',
    '\u2028',
    '\ud7ff',
    '\ue000',
    '\ufffd',
    '\u{10000}',
    '\u{10ffff}',
  ];
  // Lone surrogates go, while U+10000, held as a surrogate pair, stays: with the u flag the
  // pattern sees a pair as one character.
  const dropped = [
    '\u0000',
    '\u0001',
    '\u0008',
    '\u000b',
    '\u000c',
    '\u000e',
    '\u001f',
    '\ufffe',
    '\uffff',
    '\ud800',
    '\udfff',
  ];

  it.each([...kept.map((c) => ({ c, read: `a${c}b` })), ...dropped.map((c) => ({ c, read: 'ab' }))])(
    '$c in a text and an attribute is read back as $read',
    ({ c, read }) => {
      const w = new XmlStreamWriter();
      w.start('r');
      w.textElement('t', `a${c}b`);
      w.empty('e', [{ name: 'v', value: `a${c}b` }]);
      w.end();
      const root = parseXml(Buffer.from(w.result()).toString('utf8')).root;
      expect(hex(root.getElement('t')!.text), hex(c)).toBe(hex(read));
      expect(hex(root.getElement('e')!.getAttribute('v')!), hex(c)).toBe(hex(read));
    },
  );
});
