import { describe, expect, it } from 'vitest';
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
    w.textElement('B', big);
    w.empty('E', [{ name: 'a', value: '"1"' }]);
    w.end();
    expected.push(`<B>${big}</B>`, '<E a="&quot;1&quot;"/>', '</r>');
    const blocks = w.blocks();
    expect(blocks.length).toBeGreaterThan(1);
    const joined = Buffer.concat(blocks).toString('utf8');
    expect(joined).toBe(expected.join(''));
    expect(Buffer.from(w.result()).toString('utf8')).toBe(joined);
  });
});
