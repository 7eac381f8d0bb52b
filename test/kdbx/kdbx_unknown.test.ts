/*
 * Builds KDBX files around a hand-written XML document and checks what survives when the library
 * reads and saves them: elements it does not know, KDBX 4.1 details, the lack of compression, and
 * icon numbers outside the standard table. The input is made with writeContainer, which takes the
 * XML as bytes, so the document reaches the reader exactly as written. After a save, readContainer
 * takes the XML out again and the checks look at its elements directly, since the model alone
 * could not show that something had been dropped on the way.
 */
import { describe, expect, it } from 'vitest';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { readContainer, writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { KdbxIcon } from '../../src/kdbx/kdbx_node';
import { KdbxHeader, KdbxVersion } from '../../src/kdbx/kdbx_header';
import { utf8Decode, utf8Encode } from '../../src/base/byte_utils';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import type { XmlElement } from '../../src/kdbx/utils/xml';
import { argon2 } from './fixtures';

const credentials = Credentials.fromPassword(ProtectedValue.fromString('unknown'));
/**
 * Two different times in the encoding the document uses. T fills the Times blocks, T2 the separate
 * modification times of the icon and the custom data items, so a time copied from the wrong place
 * would not match.
 */
const T = 'QEMn3Q4AAAA=';
const T2 = '8Ii74g4AAAA=';
const times = `<Times><CreationTime>${T}</CreationTime><LastModificationTime>${T}</LastModificationTime><LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;

/** A KDBX 4.1 document with the 4.1 details and elements no version of the format knows. */
const document = `<?xml version="1.0" encoding="utf-8" standalone="yes"?>
<KeePassFile><Meta><Generator>test</Generator><DatabaseName>Unknowns</DatabaseName>
<FutureMeta flag="1"><Inner>kept</Inner></FutureMeta>
<CustomIcons><Icon><UUID>TjQjijdMMQW/sEb9fh8IQg==</UUID><Data>iVBORw0KGgo=</Data><Name>dot</Name><LastModificationTime>${T2}</LastModificationTime></Icon></CustomIcons>
<CustomData><Item><Key>db.key</Key><Value>db value</Value><LastModificationTime>${T2}</LastModificationTime></Item></CustomData>
</Meta><Root><Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>Root</Name><IconID>49</IconID>${times}<Tags>root-tag</Tags><FutureGroup>g</FutureGroup>
<Group><UUID>FXig7de9u0OhyAeyWgjuCg==</UUID><Name>Child</Name><IconID>48</IconID>${times}<PreviousParentGroup>Ko+Xt2FHLjomC1eBPVMa4w==</PreviousParentGroup></Group>
<Entry><UUID>X5k/xQMnQ2R2c2rVro7CJA==</UUID><IconID>0</IconID><Tags>one,two</Tags><QualityCheck>False</QualityCheck><PreviousParentGroup>FXig7de9u0OhyAeyWgjuCg==</PreviousParentGroup>${times}
<String><Key>Title</Key><Value>E</Value></String><FutureEntry a="b">e</FutureEntry>
<CustomData><Item><Key>entry.key</Key><Value>entry value</Value><LastModificationTime>${T2}</LastModificationTime></Item></CustomData><History/></Entry>
</Group><DeletedObjects/><FutureRoot/></Root><FutureTop>t</FutureTop></KeePassFile>`;

/**
 * Raises a version 4 header to 4.1 before writing, as the document holds 4.1 elements and the
 * round trip expects to find that version again after the save.
 */
async function fileBytes(): Promise<Uint8Array> {
  const header = KdbxHeader.createV4();
  header.version = KdbxVersion.V4_1;
  return writeContainer(header, credentials, argon2, () => ({ xml: utf8Encode(document), binaries: [] }));
}

/**
 * Follows a path of element names separated by slashes, starting below the given element. Once a
 * step is missing, the optional call keeps the result undefined for the remaining names, so a
 * check on a lost element fails as a plain mismatch and not with a TypeError.
 */
function at(root: XmlElement, path: string): XmlElement | undefined {
  let e: XmlElement | undefined = root;
  for (const name of path.split('/')) e = e?.getElement(name);
  return e;
}

describe('a round trip', () => {
  it('keeps unknown elements and the KDBX 4.1 details', async () => {
    const format = new KdbxFormat(argon2);
    const file = await format.read(await fileBytes(), credentials);
    // The container's XML is renamed to bytes here because the name document already belongs to
    // the input text above.
    const { header, document: bytes } = await readContainer(await file.save(), credentials, argon2);
    const xml = utf8Decode(bytes);
    expect(String(header.version)).toBe('4.1');
    const root = parseXml(xml).root;
    expect(at(root, 'FutureTop')?.text).toBe('t');
    expect(at(root, 'Meta/FutureMeta/Inner')?.text).toBe('kept');
    expect(at(root, 'Meta/FutureMeta')?.getAttribute('flag')).toBe('1');
    // This element is empty in the input, so its presence is all that can be checked.
    expect(at(root, 'Root/FutureRoot')).toBeDefined();
    expect(at(root, 'Meta/CustomIcons/Icon/Name')?.text).toBe('dot');
    expect(at(root, 'Meta/CustomIcons/Icon/LastModificationTime')?.text).toBe(T2);
    expect(at(root, 'Meta/CustomData/Item/LastModificationTime')?.text).toBe(T2);
    const group = at(root, 'Root/Group')!;
    expect(at(group, 'FutureGroup')?.text).toBe('g');
    expect(at(group, 'Tags')?.text).toBe('root-tag');
    // The UUID named here belongs to no group in the document. The reference must be kept even
    // though it cannot be resolved.
    expect(at(group, 'Group/PreviousParentGroup')?.text).toBe('Ko+Xt2FHLjomC1eBPVMa4w==');
    const entry = at(group, 'Entry')!;
    expect(at(entry, 'Tags')?.text).toBe('one,two');
    expect(at(entry, 'QualityCheck')?.text).toBe('False');
    expect(at(entry, 'PreviousParentGroup')?.text).toBe('FXig7de9u0OhyAeyWgjuCg==');
    expect(at(entry, 'FutureEntry')?.getAttribute('a')).toBe('b');
    expect(at(entry, 'CustomData/Item/LastModificationTime')?.text).toBe(T2);
  });

  it('reads a KDBX 4 file without compression and writes it back without', async () => {
    const header = KdbxHeader.createV4();
    // Replacing header field 3 with four zero bytes is what makes this file an uncompressed one;
    // the other files here keep the value that createV4 gives.
    header.setField(3, new Uint8Array(4));
    const bytes = await writeContainer(header, credentials, argon2, () => ({
      xml: utf8Encode(document),
      binaries: [],
    }));
    const file = await new KdbxFormat(argon2).read(bytes, credentials);
    expect(file.body.meta.databaseName.get()).toBe('Unknowns');
    const saved = await file.save();
    const xml = utf8Decode((await readContainer(saved, credentials, argon2)).document);
    expect(xml).toContain('<DatabaseName>Unknowns</DatabaseName>');
    // Uncompressed: the document's text stands in the payload only encrypted, and the
    // ciphertext is longer than the text.
    expect(saved.byteLength).toBeGreaterThan(utf8Encode(xml).byteLength);
  });
});

describe('icon numbers the standard table lacks', () => {
  // A string pattern replaces its first match alone, which is enough: 48 occurs just in the child
  // group and 0 just in the entry, while the root group has 49 and stays as it is.
  const withIcons = (group: string, entry: string): string =>
    document
      .replace('<IconID>48</IconID>', `<IconID>${group}</IconID>`)
      .replace('<IconID>0</IconID>', `<IconID>${entry}</IconID>`);

  it.each([
    ['9999', '9999'],
    ['-1', '12abc'],
  ])(
    'read as the key (group %s, entry %s), and stay in the file until another icon is chosen',
    async (g, e) => {
      const format = new KdbxFormat(argon2);
      const bytes = await writeContainer(KdbxHeader.createV4(), credentials, argon2, () => ({
        xml: utf8Encode(withIcons(g, e)),
        binaries: [],
      }));
      const file = await format.read(bytes, credentials);
      const child = file.body.rootGroup.groups[0]!;
      const entry = file.body.rootGroup.entries[0]!;
      // Both ways of being invalid fall back to the same icon in the model: numbers out of range
      // such as 9999 and -1, and text such as '12abc' that is not a number as a whole.
      expect([child.icon.get(), entry.icon.get()]).toEqual([KdbxIcon.Key, KdbxIcon.Key]);
      const kept = parseXml(
        utf8Decode((await readContainer(await file.save(), credentials, argon2)).document),
      ).root;
      // The file must still hold the original text, not the number of the icon shown. For '12abc'
      // this also rules out a lenient parse that would write back 12.
      expect(at(kept, 'Root/Group/Group/IconID')?.text).toBe(g);
      expect(at(kept, 'Root/Group/Entry/IconID')?.text).toBe(e);
      // Saving what is shown (a group form saves its icon) changes nothing; another icon replaces it.
      expect(entry.icon.set(KdbxIcon.Key)).toBe(false);
      // A different icon counts as a real change, so the kept text gives way and the next save
      // writes the number of the folder icon, 48.
      expect(entry.icon.set(KdbxIcon.Folder)).toBe(true);
      const chosen = parseXml(
        utf8Decode((await readContainer(await file.save(), credentials, argon2)).document),
      ).root;
      expect(at(chosen, 'Root/Group/Entry/IconID')?.text).toBe('48');
    },
  );
});
