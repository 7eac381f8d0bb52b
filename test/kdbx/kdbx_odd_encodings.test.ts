/*
 * Valid documents written in ways this library does not write itself: each is read as meant, and a
 * save (and a merge taking the other version) keeps what it holds.
 */
import { describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../../src/base/byte_utils';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import type { ProtectedSaltGenerator } from '../../src/kdbx/crypto/protected_salt_generator';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { readContainer, writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { KdbxKey, type KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { KdbxHeader } from '../../src/kdbx/kdbx_header';
import { KdbxIcon } from '../../src/kdbx/kdbx_node';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import type { XmlElement } from '../../src/kdbx/utils/xml';
import { argon2 } from './fixtures';

const credentials = Credentials.fromPassword(ProtectedValue.fromString('odd'));
const format = new KdbxFormat(argon2);
const T = '2026-01-01T00:00:00Z';
const LATER = '2026-02-01T00:00:00Z';
const ICON = 'TjQjijdMMQW/sEb9fh8IQg==';

const times = (modified = T, extra = '', attributes = ''): string =>
  `<Times${attributes}><CreationTime>${T}</CreationTime><LastModificationTime>${modified}</LastModificationTime>` +
  `<LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime>${extra || '<Expires>False</Expires>'}` +
  `<UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;

interface Parts {
  /** Before `<KeePassFile>` (after the declaration) and after `</KeePassFile>`. */
  before?: string;
  after?: string;
  meta?: string;
  groupHead?: string;
  entryAttributes?: string;
  entryTimes?: string;
  /** The entry's other children; `{{text}}` is a protected value, encrypted in its place. */
  entry: string;
}

function documentOf(p: Parts, cipher: ProtectedSaltGenerator): string {
  const xml =
    `<?xml version="1.0" encoding="utf-8"?>${p.before ?? ''}<KeePassFile><Meta><Generator>other</Generator>` +
    `<CustomIcons><Icon><UUID>${ICON}</UUID><Data>iVBORw0KGgo=</Data></Icon></CustomIcons>${p.meta ?? ''}</Meta>` +
    `<Root><Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID>${p.groupHead ?? '<Name>Root</Name>'}${times()}` +
    `<Entry${p.entryAttributes ?? ''}><UUID>X5k/xQMnQ2R2c2rVro7CJA==</UUID>${p.entryTimes ?? times()}` +
    `<String><Key>Title</Key><Value>E</Value></String>${p.entry}</Entry></Group><DeletedObjects/></Root>` +
    `</KeePassFile>${p.after ?? ''}`;
  return xml.replace(/\{\{(.*?)\}\}/gs, (_, clear: string) => cipher.encryptToBase64(clear));
}

async function fileOf(p: Parts, bom = false): Promise<KdbxFile> {
  const bytes = await writeContainer(KdbxHeader.createV4(), credentials, argon2, (cipher) => {
    const xml = utf8Encode(documentOf(p, cipher));
    return { xml: bom ? Uint8Array.of(0xef, 0xbb, 0xbf, ...xml) : xml, binaries: [] };
  });
  return format.read(bytes, credentials);
}

/** The saved document, read back by the library, and as text. */
async function saved(file: KdbxFile): Promise<{ file: KdbxFile; root: XmlElement; text: string }> {
  const bytes = await file.save();
  const text = utf8Decode((await readContainer(bytes, credentials, argon2)).document);
  return { file: await format.read(bytes, credentials), root: parseXml(text).root, text };
}

const entryOf = (file: KdbxFile): KdbxEntry => file.body.rootGroup.entries[0]!;
const field = (file: KdbxFile, key: string): string | undefined =>
  entryOf(file).getString(new KdbxKey(key))?.getText();

interface Row {
  name: string;
  parts: Parts;
  bom?: boolean;
  /** Holds for the file read and for the saved one read again. */
  reads: (file: KdbxFile) => void;
  /** Holds for the saved document's text. */
  written?: (text: string) => void;
}

const rows: Row[] = [
  {
    name: 'a byte order mark, comments and instructions outside the document element',
    bom: true,
    parts: { before: '<!-- written by hand --><?app keep this?>', after: '<!-- the end -->', entry: '' },
    reads: (f) => expect(field(f, 'Title')).toBe('E'),
    written: (text) => {
      expect(text).toMatch(/^<\?xml [^>]*\?><!-- written by hand --><\?app keep this\?><KeePassFile>/);
      expect(text.endsWith('</KeePassFile><!-- the end -->')).toBe(true);
    },
  },
  {
    name: 'the protection flag after another attribute, in small letters',
    parts: {
      entry:
        '<String><Key>P</Key><Value ProtectInMemory="True" Protected="true">{{the secret}}</Value></String>',
    },
    reads: (f) => {
      expect(entryOf(f).getString(new KdbxKey('P'))).toBeInstanceOf(ProtectedValue);
      expect(field(f, 'P')).toBe('the secret');
    },
  },
  {
    name: 'a protected value broken into lines',
    parts: {
      entry:
        '<String><Key>P</Key><Value Protected="True">\n  {{a secret long enough to wrap}}\n</Value></String>',
    },
    reads: (f) => expect(field(f, 'P')).toBe('a secret long enough to wrap'),
  },
  {
    name: 'CDATA, entities and character references in texts',
    parts: {
      entry:
        '<String><Key>C</Key><Value><![CDATA[a < b & c]]></Value></String>' +
        '<String><Key>R</Key><Value>x &amp; y &lt;z&gt; &quot;q&quot; &#x1F600;&#65;</Value></String>',
    },
    reads: (f) => {
      expect(field(f, 'C')).toBe('a < b & c');
      expect(field(f, 'R')).toBe('x & y <z> "q" 😀A');
    },
  },
  {
    name: 'blanks: a value of blanks only, and blanks around a value',
    parts: {
      entry:
        '<String><Key>B</Key><Value>   </Value></String><String><Key>A</Key><Value>  x\n y  </Value></String>',
    },
    reads: (f) => {
      expect(field(f, 'B')).toBe('   ');
      expect(field(f, 'A')).toBe('  x\n y  ');
    },
  },
  {
    name: 'empty elements in both forms',
    parts: { entry: '<Tags></Tags><OverrideURL/><String><Key>N</Key><Value></Value></String>' },
    reads: (f) => {
      expect(entryOf(f).tags.get() ?? '').toBe('');
      expect(field(f, 'N')).toBe('');
    },
  },
  {
    name: 'truth values as 1, 0, in capitals and with blanks',
    parts: {
      groupHead: '<Name>Root</Name><IsExpanded>0</IsExpanded><EnableAutoType> TRUE </EnableAutoType>',
      entryTimes: times(T, '<Expires>1</Expires>'),
      entry: '',
    },
    reads: (f) => {
      const group = f.body.rootGroup;
      expect([group.expanded.get(), group.enableAutoType.get(), entryOf(f).times.expires.get()]).toEqual([
        false,
        true,
        true,
      ]);
    },
  },
  {
    name: 'times as ISO text in a KDBX 4 file',
    parts: { entry: '' },
    reads: (f) => expect(entryOf(f).times.lastModificationTime.get()).toEqual(new Date(T)),
    written: (text) => expect(text).toContain(`<LastModificationTime>${T}</LastModificationTime>`),
  },
  {
    name: 'attributes this library does not know, on elements it knows, and many of them',
    parts: {
      meta: '<CustomData kind="db"><Item><Key>k</Key><Value>v</Value></Item></CustomData>',
      groupHead: '<Name origin="import">Root</Name>',
      entryAttributes: ` origin="import" ${Array.from({ length: 200 }, (_, i) => `x${i}="${i}"`).join(' ')}`,
      entryTimes: times(T, '', ' zone="UTC"'),
      entry: '',
    },
    reads: (f) => expect(entryOf(f).node.getAttribute('x150')).toBe('150'),
    written: (text) => {
      expect(text).toContain('<Entry origin="import" x0="0" x1="1"');
      expect(text).toContain('x199="199">');
      expect(text).toContain('<Times zone="UTC">');
      expect(text).toContain('<Name origin="import">Root</Name>');
      expect(text).toContain('<CustomData kind="db">');
    },
  },
  {
    name: 'comments and instructions between the children of an entry',
    parts: { entry: '<!-- note --><String><Key>U</Key><Value>u</Value></String><?tool mark?>' },
    reads: (f) => expect(field(f, 'U')).toBe('u'),
    written: (text) => {
      expect(text).toContain('<!-- note -->');
      expect(text).toContain('<?tool mark?>');
    },
  },
];

describe('documents written otherwise', () => {
  it.each(rows)('$name', async ({ parts, bom, reads, written }) => {
    const file = await fileOf(parts, bom);
    reads(file);
    const again = await saved(file);
    reads(again.file);
    written?.(again.text);
    // Saved once more, nothing moves (but the protected values, encrypted with a new stream key).
    const masked = (text: string): string => text.replace(/(<Value Protected="True">)[^<]*/g, '$1');
    expect(masked((await saved(again.file)).text)).toBe(masked(again.text));
  });
});

describe('a merge that takes the other version', () => {
  it('takes its elements as written: an icon outside the table, a colour, a truth value', async () => {
    const entry = '<IconID>0</IconID><ForegroundColor>#00FF00</ForegroundColor>';
    const local = await fileOf({ entry });
    const incoming = await fileOf({
      entry: '<IconID>69</IconID><ForegroundColor>#ff0000</ForegroundColor><QualityCheck>0</QualityCheck>',
      entryTimes: times(LATER),
    });
    const context = local.merge(incoming);
    expect(context.changes.map((c) => c.node).sort()).toEqual(['ForegroundColor', 'IconID', 'QualityCheck']);
    const { root, file } = await saved(local);
    const e = root.findAllElements('Entry').find((x) => x.parent?.name === 'Group')!;
    expect([
      e.getElement('IconID')?.text,
      e.getElement('ForegroundColor')?.text,
      e.getElement('QualityCheck')?.text,
    ]).toEqual(['69', '#ff0000', '0']);
    // An icon number outside the table shows the key.
    expect(entryOf(file).icon.get()).toBe(KdbxIcon.Key);
  });
});
