/*
 * Holds the parser and the writer against each other: accepted texts must come back exactly, and
 * malformed ones must be refused. The tables `roundTrips` and `refusals` are used twice, first on
 * whole strings and then on UTF-8 bytes read in small windows, where the outcome must be the same.
 * The later groups cover the parse options that leave something out of the tree or build it late,
 * and compare with an ordinary full parse or with a fixed text. Fixture documents found on disk
 * take part in both the plain and the windowed checks.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { XmlComment, XmlDocument, XmlElement, XmlProcessingInstruction, XmlText } from './xml';
import { parseXml, XmlByteParser, XmlEncodingException, XmlParserException } from './xml_parser';
import { serializeXml, serializeXmlNode } from './xml_writer';

/**
 * Gives `a0="0"` to `a99="99"`, so in the refusals below a further `a77` is a repeat while `v` and
 * `w` are new names.
 */
const MANY = Array.from({ length: 100 }, (_, i) => `a${i}="${i}"`).join(' ');

/**
 * Each text must already be in the form the writer gives, such as `&gt;` in text and `<a/>` for an
 * empty element, because the comparison is exact. The row of 300 attributes is different: its
 * single quotes and line breaks between attributes survive only because the tag is written back
 * from its source text.
 */
const roundTrips: [string, string][] = [
  ['a lone empty element', '<a/>'],
  ['the declaration the database writer uses', '<?xml version="1.0" encoding="utf-8" standalone="yes"?><a/>'],
  ['a declaration with single quotes', "<?xml version='1.0'?>\n<a/>"],
  ['attributes in their order', '<a z="1" b="2" m="3"/>'],
  ['many attributes', `<a ${Array.from({ length: 20 }, (_, i) => `a${i}="${i}"`).join(' ')}/>`],
  [
    'very many attributes, kept as their text',
    `<a>x<b ${Array.from({ length: 300 }, (_, i) => `b${i}${i % 2 ? '="v&amp;&#9;"' : "='w &lt; z'"}`).join('\n  ')}>y</b></a>`,
  ],
  ['whitespace text between elements', '<a>\n\t<b>x</b>\n\t<c/>\n</a>'],
  ['whitespace inside text', '<a>  two  blanks \n and tabs\t</a>'],
  ['escaped markup in text', '<a>1 &lt; 2 &amp;&amp; 3 &gt; 2</a>'],
  ['escaped quotes and line ends in attributes', '<a v="&quot;x&quot; &amp; &lt;y&#9;&#10;&#13;"/>'],
  ['a CR kept as a reference', '<a>line&#13;\nnext</a>'],
  ['CDATA', '<a><![CDATA[<not> & markup]]></a>'],
  ['CDATA next to text', '<a>x<![CDATA[y]]>z</a>'],
  [
    'comments and processing instructions',
    '<!-- before --><a><!-- in --><?pi some data?><?bare?></a><!-- after -->',
  ],
  ['names with namespaces, dots, dashes and digits', '<x:a-b.c_1 x:y="1"/>'],
  ['non-ASCII text, names and astral characters', '<straße ключ="значение">日本語 😀 עברית</straße>'],
  ['deep nesting', '<a>'.repeat(5000) + 'x' + '</a>'.repeat(5000)],
  [
    'a KDBX-like entry',
    '<Entry><UUID>AAAAAAAAAAAAAAAAAAAAAA==</UUID><String><Key>Password</Key><Value Protected="True">c2VjcmV0</Value></String><String><Key>Notes</Key><Value/></String></Entry>',
  ],
];

/**
 * Each row breaks one rule of well-formedness. The rows with 20 or 100 attributes repeat faults
 * already listed for short tags, so that a check made differently for long tags has to find them
 * too.
 */
const refusals: [string, string][] = [
  ['empty input', ''],
  ['only a declaration', '<?xml version="1.0"?>'],
  ['an unclosed element', '<a><b></b>'],
  ['a mismatched end tag', '<a><b></a></b>'],
  ['an end tag without start', '</a>'],
  ['text before the root', 'x<a/>'],
  ['a second root element', '<a/><b/>'],
  ['text after the root', '<a/>junk'],
  ['an attribute without quotes', '<a v=1/>'],
  ['an attribute without value', '<a v/>'],
  ['a repeated attribute', '<a v="1" v="2"/>'],
  [
    'a repeated attribute among many',
    `<a ${Array.from({ length: 20 }, (_, i) => `a${i}="${i}"`).join(' ')} a13="x"/>`,
  ],
  ['attributes without space between', '<a v="1"w="2"/>'],
  ['a repeated attribute among very many', `<a ${MANY} a77="x"/>`],
  ['attributes without space between among very many', `<a ${MANY} v="1"w="2"/>`],
  ['"<" in an attribute value among very many', `<a ${MANY} v="<"/>`],
  ['an unknown entity in an attribute value among very many', `<a ${MANY} v="&nbsp;"/>`],
  ['a malformed tag after very many attributes', `<a ${MANY} / >`],
  ['an unclosed attribute value', '<a v="1/>'],
  ['"<" in an attribute value', '<a v="<"/>'],
  ['an unknown entity', '<a>&nbsp;</a>'],
  ['a bare ampersand', '<a>fish & chips</a>'],
  ['a reference to NUL', '<a>&#0;</a>'],
  ['a reference to a surrogate', '<a>&#xD800;</a>'],
  ['a malformed character reference', '<a>&#x;</a>'],
  ['a control character', '<a>\u0001</a>'],
  ['a lone surrogate', '<a>\ud800</a>'],
  ['a lone low surrogate after a pair', '<a>😀\udc00</a>'],
  ['a high surrogate at the end', '<a/>\ud83d'],
  ['U+FFFE', '<a>\ufffe</a>'],
  ['"]]>" in text', '<a>]]></a>'],
  ['"--" in a comment', '<a><!-- a -- b --></a>'],
  ['an unterminated comment', '<a><!-- x</a>'],
  ['an unterminated CDATA section', '<a><![CDATA[x</a>'],
  ['a declaration not at the start', ' <?xml version="1.0"?><a/>'],
  ['a malformed declaration', '<?xml encoding="utf-8"?><a/>'],
  ['a name starting with a digit', '<1a/>'],
  ['a malformed empty-element tag', '<a / >'],
];

describe('parseXml and serializeXml', () => {
  it.each(roundTrips)('round-trips %s exactly', (_label, input) => {
    // A fault that the parser and the writer share would cancel out here, which is why the tests
    // below look at the tree and at the written text separately.
    expect(serializeXml(parseXml(input))).toBe(input);
  });

  it('builds the tree with text, CDATA, comments and the declaration in the prolog', () => {
    const doc = parseXml('<?xml version="1.0"?>\n<r a="1"><b>x &amp; y</b><![CDATA[c]]><!--n--> </r>');
    expect(doc.prolog[0]).toBeInstanceOf(XmlProcessingInstruction);
    expect((doc.prolog[0] as XmlProcessingInstruction).target).toBe('xml');
    // The line break after the declaration is a node of its own in the prolog; without it the text
    // could not be written back unchanged.
    expect(doc.prolog[1]).toEqual(expect.objectContaining({ value: '\n' }));
    const r = doc.root;
    expect(r.getAttribute('a')).toBe('1');
    expect(r.getElement('b')!.text).toBe('x & y');
    expect(r.getElement('b')!.parent).toBe(r);
    expect(r.children[1]).toEqual(expect.objectContaining({ value: 'c', cdata: true }));
    expect(r.children[2]).toBeInstanceOf(XmlComment);
    expect(r.children[3]).toBeInstanceOf(XmlText);
    // The parts in order are "x & y" from `b`, "c" from the CDATA section, nothing from the
    // comment, and the final blank.
    expect(r.text).toBe('x & yc ');
  });

  it.each([
    ['numeric references', '<a>&#65;&#x42;&#x1F600;</a>', 'AB😀'],
    ['all five entities', '<a>&amp;&lt;&gt;&quot;&apos;</a>', '&<>"\''],
    ['CR LF and lone CR as LF', '<a>x\r\ny\rz</a>', 'x\ny\nz'],
  ])('decodes %s', (_label, input, text) => {
    expect(parseXml(input).root.text).toBe(text);
  });

  it('normalises literal whitespace in attribute values but keeps referenced whitespace', () => {
    const a = parseXml('<a v="x\ty\r\nz" w="&#9;&#10;"/>').root;
    // The literal tab becomes one blank, and CR LF counts as a single line end, so it gives one
    // blank and not two. Whitespace written as a reference is exempt, as the next check shows.
    expect(a.getAttribute('v')).toBe('x y z');
    expect(a.getAttribute('w')).toBe('\t\n');
  });

  it.each(refusals)('refuses %s', (_label, input) => {
    expect(() => parseXml(input)).toThrow(XmlParserException);
  });

  it.each([
    ['a DOCTYPE', '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x "boom">]><a>&x;</a>'],
    ['a DOCTYPE without internal subset', '<!DOCTYPE a SYSTEM "file:///etc/passwd"><a/>'],
    ['an entity declaration inside the root', '<a><!ENTITY x "y"></a>'],
  ])('refuses %s without expanding anything', (_label, input) => {
    // The message is matched and not just the class: in the first row `&x;` would be refused as an
    // unknown entity anyway, and only the message shows that parsing stopped at the declaration.
    expect(() => parseXml(input)).toThrow(/DOCTYPE and entity declarations are not allowed/);
  });

  it('reports the line and column but not the surrounding text', () => {
    let error: unknown;
    try {
      parseXml('<a>\n<b v="topsecret"></c></a>');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(XmlParserException);
    const x = error as XmlParserException;
    // Both numbers count from 1. On the second line `<b v="topsecret">` takes 17 characters, so
    // the wrong end tag begins at column 18.
    expect([x.line, x.column]).toEqual([2, 18]);
    expect(x.name).toBe('XmlParserException');
    // The text of a database can hold secrets, and error messages tend to reach logs and dialogs,
    // so the message must not quote the document.
    expect(x.message).not.toContain('topsecret');
  });
});

describe('an element of very many attributes', () => {
  // Each value mixes an entity with a referenced tab, so the raw text and the decoded value
  // differ: `v7 &amp; &#9;end` in the source is read as "v7 & ", a tab and "end".
  const values = (n: number): string[] => Array.from({ length: n }, (_, i) => `v${i} &amp; &#9;end`);
  const tag = (n: number): string =>
    `<a ${values(n)
      .map((v, i) => `n${i}="${v}"`)
      .join(' ')}/>`;

  it('keeps them as their text until asked, then gives the same list as a short tag would', () => {
    const few = parseXml(tag(10)).root;
    const many = parseXml(tag(500)).root;
    // Ten attributes become a list during parsing, while 500 stay as source text. The checks down
    // to the serialising must come before the first `getAttribute`, which makes the list and drops
    // the source.
    expect(few.rawAttributes).toBeUndefined();
    expect(many.rawAttributes).toBeDefined();
    expect(many.hasAttributes).toBe(true);
    expect(many.copy().rawAttributes).toBe(many.rawAttributes);
    expect(serializeXmlNode(many)).toBe(tag(500));
    // From here on `many` works from its list, so the checks that follow test the late decoding
    // against the list that the short tag got at once.
    expect(many.getAttribute('n7')).toBe('v7 & \tend');
    expect(many.attributes.slice(0, 10)).toEqual(few.attributes);
    expect(many.attributes.map((a) => a.name)).toEqual(values(500).map((_, i) => `n${i}`));
    many.setAttribute('n3', 'changed');
    // The whole tag is now written from the list. The other 499 attributes still match because the
    // source used the same escapes as the writer does.
    expect(serializeXmlNode(many)).toBe(tag(500).replace('n3="v3 &amp; &#9;end"', 'n3="changed"'));
  });
});

describe('serializeXmlNode', () => {
  it('escapes what a reader would otherwise change and writes empty elements short', () => {
    const e = new XmlElement(
      'a',
      [{ name: 'v', value: '"1" & <2>\t\n\r' }],
      [new XmlText('x < y & z > w\r\n'), new XmlElement('empty'), new XmlText('a]]>b', true)],
    );
    const xml = serializeXmlNode(e);
    // Tab, LF and CR become references in an attribute, since a reader would turn them into blanks
    // there. In text only the CR needs one, because LF is read back as it is. A CDATA section
    // cannot contain "]]>", so it is split in two: the first ends after "]]" and the second begins
    // with ">".
    expect(xml).toBe(
      '<a v="&quot;1&quot; &amp; &lt;2>&#9;&#10;&#13;">x &lt; y &amp; z &gt; w&#13;\n<empty/><![CDATA[a]]]]><![CDATA[>b]]></a>',
    );
    const back = parseXml(xml).root;
    expect(back.getAttribute('v')).toBe('"1" & <2>\t\n\r');
    expect(back.text).toBe('x < y & z > w\r\na]]>b');
  });

  it('drops characters XML cannot carry so that the output stays readable', () => {
    const xml = serializeXmlNode(
      new XmlElement('a', [{ name: 'v', value: 'x\u0001' }], [new XmlText('b\u0000e\ud800l')]),
    );
    // U+0001, NUL and the lone surrogate have no valid form in XML, not even as references, so
    // they are lost: five characters of text come back as "bel".
    expect(xml).toBe('<a v="x">bel</a>');
    expect(parseXml(xml).root.text).toBe('bel');
  });

  it('writes a CDATA section holding a CR as escaped text', () => {
    // References are not decoded inside CDATA, and a literal CR there would be read back as LF.
    // Leaving the section form is the only way to keep the character.
    const xml = serializeXmlNode(new XmlElement('a', [], [new XmlText('x\ry', true)]));
    expect(parseXml(xml).root.text).toBe('x\ry');
  });

  it('writes a built document with its prolog', () => {
    const doc = new XmlDocument(new XmlElement('r'), [new XmlProcessingInstruction('xml', 'version="1.0"')]);
    expect(serializeXml(doc)).toBe('<?xml version="1.0"?><r/>');
  });
});

// Documents as other KeePass programs write them (their exports of the fixture databases).
const FIXTURES = new URL('../../../test/fixtures/', import.meta.url);
/**
 * Gives paths relative to `FIXTURES`, so that a test can resolve its name against the same base
 * again. They are sorted to keep the order of the tests independent of the directory listing.
 */
function fixtureDocuments(): string[] {
  const out: string[] = [];
  const walk = (dir: URL, rel: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      // The slash at the end matters: without it, resolving a name against this URL would replace
      // the last directory instead of going into it.
      if (e.isDirectory()) walk(new URL(`${e.name}/`, dir), `${rel}${e.name}/`);
      else if (e.name.endsWith('.expected.xml')) out.push(`${rel}${e.name}`);
    }
  };
  walk(FIXTURES, '');
  return out.sort();
}

describe('documents written by other programs', () => {
  // The list is made while the tests are being collected, so every document found becomes a test
  // of its own with its path in the title.
  it.each(fixtureDocuments())('%s parses and is written back with the same text', (name) => {
    const text = readFileSync(new URL(name, FIXTURES), 'utf8');
    const written = serializeXml(parseXml(text));
    // The writer leaves quotes in text unescaped; everything else comes back byte for byte.
    expect(written).toBe(text.replaceAll('&quot;', '"'));
  });
});

describe('parseXml collecting elements', () => {
  it('lists the elements of a name that have attributes, in document order, nested ones too', () => {
    const found: XmlElement[] = [];
    parseXml('<r><V p="1"><V p="2"/></V><V>no attributes</V><W p="x"/><a><V p="3">t</V></a></r>', {
      collect: { name: 'V', found },
    });
    // Order follows the start tags: the outer "1" comes before the nested "2", although the inner
    // element is complete first. The `V` without attributes and the `W` are passed over.
    expect(found.map((e) => e.getAttribute('p'))).toEqual(['1', '2', '3']);
  });
});

describe('parseXml options for large documents', () => {
  const serialized = (text: string, options: Parameters<typeof parseXml>[1]): string =>
    serializeXml(parseXml(text, options));

  // Blank text goes only when it stands beside elements with nothing else to give it meaning.
  // Blanks that are the whole content are a value and stay, as do those around a comment and those
  // belonging to a longer text.
  it.each([
    ['indentation beside elements', '<a>\n\t<b>x</b>\n\t<c/>\n</a>', '<a><b>x</b><c/></a>'],
    ['a whitespace-only value', '<a><b>  </b></a>', '<a><b>  </b></a>'],
    ['whitespace around a comment in a value', '<a> <!--c--> </a>', '<a> <!--c--> </a>'],
    ['text beside elements', '<a> x <b/></a>', '<a> x <b/></a>'],
  ])('dropIndentation leaves out only %s where it means nothing', (_label, text, expected) => {
    expect(serialized(text, { dropIndentation: true })).toBe(expected);
  });

  it('compactLeaves keeps the same document and makes nodes of the leaves when asked', () => {
    // Only `T` can be held as pairs of name and text: `U` has a child with an attribute, and the
    // child of `V` holds an element itself.
    const text = '<r><T><A>1</A><B/><A>2</A></T><U><C x="1">3</C></U><V><D><E/></D></V></r>';
    const doc = parseXml(text, { compactLeaves: true });
    expect(serializeXml(doc)).toBe(text);
    expect(doc.root.getElement('U')!.leafPairs).toBeUndefined();
    expect(doc.root.getElement('V')!.leafPairs).toBeUndefined();
    const fresh = doc.root.getElement('T')!;
    // The three answers must stay distinct: null for the repeated `A`, an empty string for `B`,
    // which exists without text, and undefined for the missing `Z`.
    expect([fresh.onlyElementText('A'), fresh.onlyElementText('B'), fresh.onlyElementText('Z')]).toEqual([
      null,
      '',
      undefined,
    ]);
    // The pairs are still there after the document was serialised and texts were looked up, so
    // neither of these made nodes.
    expect(fresh.leafPairs).toEqual(['A', '1', 'B', '', 'A', '2']);
    expect(fresh.text).toBe('12');
    expect(fresh.copy().leafPairs).toEqual(fresh.leafPairs);
    // Asking for the children makes real elements that know their parent, and edits work on them.
    const [a] = fresh.findElements('A');
    // `findElements` has just replaced the pairs with elements. Checks on `leafPairs` therefore
    // stand above it, and the last line of the test expects undefined.
    expect(a!.parent).toBe(fresh);
    fresh.remove(a!);
    fresh.getElement('B')!.text = 'b';
    expect(serializeXmlNode(fresh)).toBe('<T><B>b</B><A>2</A></T>');
    expect(fresh.leafPairs).toBeUndefined();
  });

  it('flat hands over elements of leaves without building them, and builds what it refuses', () => {
    const seen: string[] = [];
    // Of the six `S` elements, only the first three are offered to `take`. A comment among the
    // children, a child holding an element, or no children at all makes the parser build the
    // element as usual.
    const text =
      '<r><S><K>k1</K> <V p="1">v1</V></S><S><K>k2</K><V>v2</V></S><S><K>refused</K></S>' +
      '<S><K>k3</K><!--c--><V/></S><S><K><X/></K></S><S/></r>';
    const found: XmlElement[] = [];
    const doc = parseXml(text, {
      collect: { name: 'V', found },
      flat: {
        name: 'S',
        // Returning true means the element has been dealt with and stays out of the document;
        // false has it built after all. The refusal returns before anything is noted, so "refused"
        // does not show up in `seen`.
        take: (children, ancestors) => {
          if (children.some((c) => c.text === 'refused')) return false;
          const v = children.find((c) => c.name === 'V');
          seen.push(
            `${ancestors.map((a) => a.name).join('/')}:` +
              children.map((c) => `${c.name}=${c.text}${c.attributes ? '@' : ''}`).join(','),
          );
          // A gathered child is built in its place under the element, which names its parent.
          if (v?.element) seen.push(`${v.element.parent!.name}<${v.element.parent!.parent!.name}`);
          return true;
        },
      },
    });
    // The "@" marks a child with attributes. "S<r" shows that the gathered `V` names an `S` as its
    // parent, and that one names `r`, although this `S` is not in the document.
    expect(seen).toEqual(['r:K=k1,V=v1@', 'S<r', 'r:K=k2,V=v2']);
    // `collect` applies to children handed over flat as well. Only the first `V` has an attribute,
    // so the one holding "v2" is not gathered.
    expect(found.map((e) => e.text)).toEqual(['v1']);
    expect(serializeXml(doc)).toBe(
      '<r><S><K>refused</K></S><S><K>k3</K><!--c--><V/></S><S><K><X/></K></S><S/></r>',
    );
  });

  it('consume leaves a complete element out of its parent, which it still names', () => {
    const taken: XmlElement[] = [];
    const doc = parseXml('<r><a><s>1</s></a><s>2</s><s/></r>', {
      consume: (element, ancestors) => {
        // For the `s` inside `a` the ancestors are `r` and `a`, so the length is 2. The two
        // directly under `r` have one ancestor and stay in the document.
        if (element.name !== 's' || ancestors.length !== 2) return false;
        taken.push(element);
        return true;
      },
    });
    expect(serializeXml(doc)).toBe('<r><a/><s>2</s><s/></r>');
    expect(taken.map((e) => [e.text, e.parent?.name])).toEqual([['1', 'a']]);
  });
});

/** The outcome of parsing: the document written back, or the refusal's message. */
function outcome(parse: () => XmlDocument): string {
  try {
    return serializeXml(parse());
  } catch (e) {
    // Anything other than a refusal is thrown on, so that a crash in both ways of parsing cannot
    // pass as the same outcome.
    if (!(e instanceof XmlParserException)) throw e;
    return `refused: ${e.message}`;
  }
}

describe('parsing UTF-8 bytes in windows', () => {
  // Windows of a few bytes end before nearly every "<", and a parse stopped at every chance.
  const inWindows = (bytes: Uint8Array, windowBytes: number) => (): XmlDocument => {
    const parser = new XmlByteParser(bytes, {}, windowBytes);
    // The callback answers false and true in turn, and `run` is called again until it reports the
    // end. The state must therefore survive both a pause and the change of window.
    let calls = 0;
    while (!parser.run(() => ++calls % 2 === 0));
    return parser.document;
  };
  // Encoding replaces a lone surrogate with U+FFFD, which would make it a different and valid
  // document. The three rows with such surrogates are dropped by this comparison.
  const encodable = [...roundTrips, ...refusals].filter(
    ([, text]) => new TextDecoder().decode(new TextEncoder().encode(text)) === text,
  );

  it.each(encodable)('as the text, in windows of any size: %s', (_label, text) => {
    const expected = outcome(() => parseXml(text));
    const bytes = new TextEncoder().encode(text);
    // At one byte per window, every tag and every multi-byte character is larger than the window.
    // `outcome` includes the message of a refusal, so the reason has to agree as well.
    for (const size of [1, 2, 5, 64]) expect(outcome(inWindows(bytes, size))).toBe(expected);
  });

  it.each(fixtureDocuments())('as the text, in windows: %s', (name) => {
    const bytes = new Uint8Array(readFileSync(new URL(name, FIXTURES)));
    const text = new TextDecoder().decode(bytes);
    expect(outcome(inWindows(bytes, 512))).toBe(outcome(() => parseXml(text)));
  });

  it.each([
    ['on a line of its own', `<a>\n${'<b>ä</b>\n'.repeat(50)}<b v="x"></c></a>`],
    ['on a line begun windows before', `<a>${'<b>ä</b>'.repeat(50)}<b v="x"></c></a>`],
  ])('places a refusal %s at its line and column', (_label, text) => {
    const place = (parse: () => unknown): [number, number] => {
      try {
        parse();
      } catch (e) {
        if (e instanceof XmlParserException) return [e.line, e.column];
      }
      // Reached when the parse succeeds and also when it fails with another error, so neither can
      // be taken for a position.
      throw new Error('not refused');
    };
    const expected = place(() => parseXml(text));
    // Makes sure that the refusal lies many windows of 16 bytes into the text; an early one would
    // prove nothing about carrying the position along.
    expect(expected[0] + expected[1]).toBeGreaterThan(50);
    expect(place(inWindows(new TextEncoder().encode(text), 16))).toEqual(expected);
  });

  it('refuses bytes that are not UTF-8, wherever they stand', () => {
    const bytes = new TextEncoder().encode(`<a>${'<b>x</b>'.repeat(100)}</a>`);
    // The byte 0xFF occurs nowhere in UTF-8. It replaces the "<" of the last `<b>` but one, at
    // index 787 of 807 bytes, so some 24 windows of 32 bytes are read before it.
    bytes[bytes.length - 20] = 0xff;
    expect(inWindows(bytes, 32)).toThrow(XmlEncodingException);
  });
});

describe('elements kept as text (lazy)', () => {
  /** Parses with every H kept as text where it can be; the kept contents are written back in place. */
  const lazily = (text: string, maxDepth: number | undefined, windowBytes?: number) => {
    const kept: string[] = [];
    const options = {
      maxDepth,
      lazy: {
        name: 'H',
        accept: () => true,
        keeps: () => false,
        // `push` returns the new length; the comma expression drops it and answers true, which
        // tells the parser that the content was taken.
        take: (_element: XmlElement, content: string) => (kept.push(content), true),
      },
    };
    const parse = (): XmlDocument => {
      if (windowBytes === undefined) return parseXml(text, options);
      const parser = new XmlByteParser(new TextEncoder().encode(text), options, windowBytes);
      while (!parser.run());
      return parser.document;
    };
    // `parse()` is evaluated before `written` starts, so `kept` is already filled when its
    // contents are put back.
    return { result: outcome(() => written(parse(), kept)), kept };
  };
  // Each H kept as text gets it back as its content, in document order.
  const written = (doc: XmlDocument, kept: string[]): XmlDocument => {
    // A copy, because `fill` empties the list as it goes and the test still compares `kept`
    // afterwards.
    const contents = [...kept];
    const fill = (e: XmlElement): void => {
      // An `H` that was built in full has children and is skipped. One that is really empty is
      // left alone as long as no contents are waiting.
      if (e.name === 'H' && !e.hasChildren && contents.length > 0) {
        const content = contents.shift()!;
        // Appending a node removes it from its old parent, which would shorten the live list
        // during this loop and skip every other child. Copies leave the list as it is.
        for (const c of parseXml(`<H>${content}</H>`).root.children) e.append(c.copy());
      }
      for (const c of e.children) if (c instanceof XmlElement) fill(c);
    };
    fill(doc.root);
    return doc;
  };
  // `R` is level 1 and `H` level 2, so the content begins at level 3. `<A><B>x</B></A>` reaches
  // level 4: it passes with a limit of 4 and is refused with 3. The second `H` shows that parsing
  // goes on correctly after the first was kept.
  const doc = (content: string): string => `<R><H>${content}</H>\n<H>${content}</H></R>`;

  // [case, content of each H, the contents kept as text (both: each H's), deepest level allowed]
  const cases: [string, string, 'both' | string[], number?][] = [
    ['leaves and containers of leaves', '<A>1</A><B><C>x</C><D/></B>\n\t<E/><F>  </F>', 'both'],
    ['a container of containers', '<A><B><C>x</C></B><D>y</D></A>', 'both'],
    ['leaves with references and "]"', '<A>1 &lt; 2 &amp; ]</A><B><C>&#x41;</C></B>', 'both'],
    ['text of many references', `<A>${'&quot;&apos;&gt;'.repeat(400)}</A>${'&amp;'.repeat(300)}<B/>`, 'both'],
    ['a reference to NUL in a leaf of a container', '<A><B>&#0;</B></A>', []],
    ['a reference without its ";"', '<A>&amp</A>', []],
    ['an entity of a name that begins like a known one', '<A>&ampx;</A>', []],
    ['text with a "]" and a ">" between leaves', '<A/>] > <B>x</B>', 'both'],
    ['non-ASCII names and text', '<Ä>ü</Ä><B><Ç>日本</Ç></B>', 'both'],
    ['blanks inside tags', '<A >1</A ><B><C>x</C ></B >', 'both'],
    ['many leaves in one container', `<A>${'<B>x</B>'.repeat(300)}</A>${'<C/>'.repeat(300)}`, 'both'],
    // The inner one is kept in its place.
    ['an element of its own name inside', '<A><H>x</H></A>', ['x', 'x']],
    ['an empty element of its own name inside', '<A/><B><H/></B>', []],
    ['a comment', '<A>1</A><!--c--><B/>', []],
    ['a CDATA section', '<A><![CDATA[x]]></A>', []],
    ['an element with attributes', '<A><B v="1">x</B></A>', 'both'],
    ['a leaf closed by another name', '<A>1</B>', []],
    ['a leaf closed by a longer name', '<A>1</AB>', []],
    ['a leaf closed by a shorter name', '<AB>1</A>', []],
    ['a container closed by another name', '<A><B>x</B></C>', []],
    ['a leaf inside closed by another name', '<A><B>x</C></A>', []],
    ['a leaf left open', '<A><B>x</A>', []],
    ['a bare ampersand in a leaf', '<A>fish & chips</A>', []],
    ['a bare ampersand between leaves', '<A/> & <B/>', []],
    ['an unknown entity in a leaf of a container', '<A><B>&nbsp;</B></A>', []],
    ['"]]>" in a leaf', '<A>x]]>y</A>', []],
    ['"]]>" between leaves', '<A/>]]><B/>', []],
    ['a name starting with a digit', '<A><1B>x</1B></A>', []],
    ['a malformed empty tag', '<A><B/ ></A>', []],
    ['a container of leaves at the deepest level allowed', '<A><B>x</B></A>', 'both', 4],
    ['a container of leaves one level too deep', '<A><B>x</B></A>', [], 3],
    ['a leaf one level too deep', '<A>x</A><B/>', [], 2],
  ];

  it.each(cases)(
    '%s: the same document or refusal as a full read, in one text and in windows',
    (_label, content, kept, maxDepth) => {
      const text = doc(content);
      // The full read is the reference for both good and bad content: text kept aside must be
      // refused for the same faults, with the same message, as if it had been built.
      const expected = outcome(() => parseXml(text, { maxDepth }));
      const whole = lazily(text, maxDepth);
      expect(whole.result).toBe(expected);
      expect(whole.kept).toEqual(kept === 'both' ? [content, content] : kept);
      // Three bytes cut through nearly every tag, while 4096 hold the short documents whole. What
      // is kept as text must not depend on where a window happens to end.
      for (const size of [3, 16, 4096]) {
        const windowed = lazily(text, maxDepth, size);
        expect(windowed.result).toBe(expected);
        expect(windowed.kept).toEqual(whole.kept);
      }
    },
  );
});
