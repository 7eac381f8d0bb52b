/*
 * What the model does not read itself must live through a merge: each element, of an entry, a
 * group or the meta data, merged either way and read back from the saved file.
 */
import { describe, expect, it } from 'vitest';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { readContainer, writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { KdfField } from '../../src/kdbx/crypto/kdf_params';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { Cipher, HeaderFields, KdbxHeader, KdbxVersion } from '../../src/kdbx/kdbx_header';
import { decodeBase64 } from '../../src/base/base64';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { utf8Encode } from '../../src/base/byte_utils';
import { parseXml, parseXmlBytes } from '../../src/kdbx/utils/xml_parser';
import type { XmlElement } from '../../src/kdbx/utils/xml';
import { serializeXmlNode } from '../../src/kdbx/utils/xml_writer';
import { argon2 } from './fixtures';

const credentials = Credentials.fromPassword(ProtectedValue.fromString('kept'));
const format = new KdbxFormat(argon2);

/**
 * The root, one group and one entry have the same uuids on both sides, so the merge matches them
 * as the same objects.
 */
const ROOT = '+qdOs1iVpydeyMgkDDbMgg==';
const GROUP = 'FXig7de9u0OhyAeyWgjuCg==';
const ENTRY = 'X5k/xQMnQ2R2c2rVro7CJA==';
// Only the incoming version has these two: they arrive as new objects.
const NEW_GROUP = 'Ko+Xt2FHLjomC1eBPVMa4w==';
const NEW_ENTRY = 'bhab8rum8chbKl8TkfXj/w==';

/**
 * The order BASE, OLDER, NEWER is what the tests rely on. BASE is the creation time and the
 * default place time, while the other two tell the sides apart.
 */
const BASE = new Date('2026-01-01T00:00:00Z');
const OLDER = new Date('2026-02-01T00:00:00Z');
const NEWER = new Date('2026-03-01T00:00:00Z');

/** A KDBX 4 time: base64 of the seconds since the year 1. */
function kdbxTime(time: Date): string {
  // Eight bytes, a signed little-endian count. For 2026-01-01T00:00:00Z the Unix time 1767225600
  // plus the offset 62135596800 gives 63902822400. The date must fall on a whole second, because
  // BigInt throws on a fraction.
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigInt64(0, BigInt(time.getTime() / 1000) + 62135596800n, true);
  return Buffer.from(bytes).toString('base64');
}

/**
 * The place time is separate from the content time and defaults to BASE, so a document with newer
 * content does not look as if its objects had also been moved.
 */
const times = (modified: Date, located = BASE): string =>
  `<Times><CreationTime>${kdbxTime(BASE)}</CreationTime><LastModificationTime>${kdbxTime(modified)}</LastModificationTime>` +
  `<LastAccessTime>${kdbxTime(modified)}</LastAccessTime><ExpiryTime>${kdbxTime(BASE)}</ExpiryTime><Expires>False</Expires>` +
  `<UsageCount>0</UsageCount><LocationChanged>${kdbxTime(located)}</LocationChanged></Times>`;

type Owner = 'entry' | 'group' | 'meta';

/**
 * Describes one of the two versions of a merge. A test builds one for the local file and one for
 * the incoming file.
 */
interface Side {
  /** Content time of the entry and the group, and the change times of the meta data. */
  readonly time: Date;
  /** The element text under test, on its owner; none leaves it out. */
  readonly value?: string;
  /**
   * The value is put on this kind of object only, while the other kinds are written without it.
   */
  readonly owner: Owner;
  /** Holds the new group with the new entry, both carrying the value. */
  readonly withNew?: boolean;
}

function documentOf(side: Side): string {
  // Gives the value for the matching owner and empty text for the others. With owner "meta", for
  // example, the groups and entries are written plain and only the meta data carries the element.
  const on = (owner: Owner): string => (side.owner === owner ? (side.value ?? '') : '');
  // Each entry starts with an empty history, so a version found there after the merge was put
  // there by the merge.
  const entry = (uuid: string): string =>
    `<Entry><UUID>${uuid}</UUID><IconID>0</IconID>${times(side.time)}${on('entry')}` +
    `<String><Key>Title</Key><Value>E</Value></String><History/></Entry>`;
  const group = (uuid: string, content: string): string =>
    `<Group><UUID>${uuid}</UUID><Name>G</Name><IconID>48</IconID>${times(side.time)}${on('group')}${content}</Group>`;
  // Both change times in the meta data follow the side's time, so one setting decides which side
  // is newer for entry, group and meta data alike. The root group keeps BASE on both sides and
  // takes no part in that.
  return (
    `<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta><Generator>test</Generator>` +
    `<DatabaseName>Kept</DatabaseName><SettingsChanged>${kdbxTime(side.time)}</SettingsChanged>` +
    `<EntryTemplatesGroupChanged>${kdbxTime(side.time)}</EntryTemplatesGroupChanged>${on('meta')}</Meta>` +
    `<Root><Group><UUID>${ROOT}</UUID><Name>Root</Name><IconID>49</IconID>${times(BASE)}` +
    group(GROUP, entry(ENTRY)) +
    (side.withNew ? group(NEW_GROUP, entry(NEW_ENTRY)) : '') +
    `</Group><DeletedObjects/></Root></KeePassFile>`
  );
}

/**
 * The default header is created anew for each call, which matters because the next line changes
 * the header it is given. Writing a real container and reading it back sends the document through
 * the normal reader rather than building the model by hand.
 */
async function fileOf(xml: string, header = KdbxHeader.createV4()): Promise<KdbxFile> {
  header.version = KdbxVersion.V4_1;
  const bytes = await writeContainer(header, credentials, argon2, () => ({
    xml: utf8Encode(xml),
    binaries: [],
  }));
  return format.read(bytes, credentials);
}

/** The saved document of the merged database. */
async function savedDocument(file: KdbxFile): Promise<XmlElement> {
  // Opens the saved container and parses its XML directly. Reading through the model again could
  // hide an element that was dropped or changed on saving.
  const { document } = await readContainer(await file.save(), credentials, argon2);
  return parseXmlBytes(document).root;
}

/** The group or entry with that uuid in the tree (not a history version). */
function objectIn(root: XmlElement, uuid: string): XmlElement {
  // History versions share the uuid of their entry, so they are left out by the name of their
  // parent.
  const found = [...root.findAllElements('Group'), ...root.findAllElements('Entry')].filter(
    (e) => e.parent?.name !== 'History' && e.getElement('UUID')?.text === uuid,
  );
  // Catches an object that was lost and also one that the merge added twice.
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * Joining all elements compares their number and order as well: the two incoming FutureEntry
 * elements must both be there, in sequence. An empty list gives empty text, which equals the
 * written form of a missing value.
 */
const textOf = (elements: readonly XmlElement[]): string => elements.map(serializeXmlNode).join('');
/** The element text as written: parsed and written again, as the file holds it. */
const written = (value: string | undefined): string =>
  value === undefined ? '' : parseXml(`<x>${value}</x>`).root.elements.map(serializeXmlNode).join('');

/**
 * One element under test, with a different text for each side so that the result shows which side
 * it came from.
 */
interface Row {
  readonly owner: Owner;
  /**
   * The tag name to look for in the result. The text of a side may hold several elements of this
   * name.
   */
  readonly element: string;
  readonly local: string;
  readonly incoming: string;
}

/**
 * Elements with names such as FutureEntry, FutureGroup and FutureMeta stand beside familiar ones,
 * with attributes or inner elements of their own. A row added here runs through the tests below
 * that select its owner.
 */
const rows: Row[] = [
  {
    owner: 'entry',
    element: 'AutoType',
    local:
      '<AutoType><Enabled>False</Enabled><DataTransferObfuscation>0</DataTransferObfuscation></AutoType>',
    incoming:
      '<AutoType><Enabled>True</Enabled><DataTransferObfuscation>1</DataTransferObfuscation>' +
      '<DefaultSequence>{USERNAME}{TAB}{PASSWORD}{ENTER}</DefaultSequence>' +
      '<Association><Window>Sign in - Browser</Window><KeystrokeSequence>{PASSWORD}{ENTER}</KeystrokeSequence></Association></AutoType>',
  },
  {
    owner: 'entry',
    element: 'QualityCheck',
    local: '<QualityCheck>True</QualityCheck>',
    incoming: '<QualityCheck>False</QualityCheck>',
  },
  { owner: 'entry', element: 'Tags', local: '<Tags>local</Tags>', incoming: '<Tags>work;incoming</Tags>' },
  {
    owner: 'entry',
    element: 'CustomData',
    local: '<CustomData><Item><Key>plugin</Key><Value>local</Value></Item></CustomData>',
    incoming: `<CustomData><Item><Key>plugin</Key><Value>incoming</Value><LastModificationTime>${kdbxTime(NEWER)}</LastModificationTime></Item></CustomData>`,
  },
  {
    owner: 'entry',
    element: 'FutureEntry',
    local: '<FutureEntry a="1"><Inner>local</Inner></FutureEntry>',
    incoming: '<FutureEntry a="2"><Inner>incoming</Inner></FutureEntry><FutureEntry a="3"/>',
  },
  { owner: 'group', element: 'Tags', local: '<Tags>local</Tags>', incoming: '<Tags>incoming</Tags>' },
  {
    owner: 'group',
    element: 'CustomData',
    local: '<CustomData><Item><Key>group.key</Key><Value>local</Value></Item></CustomData>',
    incoming: '<CustomData><Item><Key>group.key</Key><Value>incoming</Value></Item></CustomData>',
  },
  {
    owner: 'group',
    element: 'EnableAutoType',
    local: '<EnableAutoType>true</EnableAutoType>',
    incoming: '<EnableAutoType>false</EnableAutoType>',
  },
  {
    owner: 'group',
    element: 'FutureGroup',
    local: '<FutureGroup>local</FutureGroup>',
    incoming: '<FutureGroup>incoming</FutureGroup>',
  },
  {
    owner: 'meta',
    element: 'MemoryProtection',
    local:
      '<MemoryProtection><ProtectTitle>False</ProtectTitle><ProtectUserName>False</ProtectUserName>' +
      '<ProtectPassword>True</ProtectPassword><ProtectURL>False</ProtectURL><ProtectNotes>False</ProtectNotes></MemoryProtection>',
    incoming:
      '<MemoryProtection><ProtectTitle>False</ProtectTitle><ProtectUserName>True</ProtectUserName>' +
      '<ProtectPassword>True</ProtectPassword><ProtectURL>True</ProtectURL><ProtectNotes>False</ProtectNotes></MemoryProtection>',
  },
  {
    owner: 'meta',
    element: 'HistoryMaxItems',
    local: '<HistoryMaxItems>10</HistoryMaxItems>',
    incoming: '<HistoryMaxItems>30</HistoryMaxItems>',
  },
  {
    owner: 'meta',
    element: 'HistoryMaxSize',
    local: '<HistoryMaxSize>1048576</HistoryMaxSize>',
    incoming: '<HistoryMaxSize>6291456</HistoryMaxSize>',
  },
  {
    owner: 'meta',
    element: 'MaintenanceHistoryDays',
    local: '<MaintenanceHistoryDays>365</MaintenanceHistoryDays>',
    incoming: '<MaintenanceHistoryDays>30</MaintenanceHistoryDays>',
  },
  { owner: 'meta', element: 'Color', local: '<Color>#FF0000</Color>', incoming: '<Color>#00FF00</Color>' },
  {
    owner: 'meta',
    element: 'MasterKeyChangeRec',
    local: '<MasterKeyChangeRec>-1</MasterKeyChangeRec>',
    incoming: '<MasterKeyChangeRec>90</MasterKeyChangeRec>',
  },
  {
    owner: 'meta',
    element: 'EntryTemplatesGroup',
    local: `<EntryTemplatesGroup>${ROOT}</EntryTemplatesGroup>`,
    incoming: `<EntryTemplatesGroup>${GROUP}</EntryTemplatesGroup>`,
  },
  {
    owner: 'meta',
    element: 'FutureMeta',
    local: '<FutureMeta flag="1">local</FutureMeta>',
    incoming: '<FutureMeta flag="2">incoming</FutureMeta>',
  },
];

/** The elements of that name on the row's owner: the entry, the group, or the meta data. */
function kept(root: XmlElement, row: Row, newObjects = false): XmlElement[] {
  // The last parameter selects the objects that only the incoming side had. It has no effect for
  // the meta data, of which a document has just one.
  const owner =
    row.owner === 'meta'
      ? root.getElement('Meta')!
      : objectIn(
          root,
          row.owner === 'entry' ? (newObjects ? NEW_ENTRY : ENTRY) : newObjects ? NEW_GROUP : GROUP,
        );
  return owner.findElements(row.element);
}

/**
 * The local file is changed in place and returned together with its saved form. The incoming one
 * is read for the merge and then dropped.
 */
async function merged(local: Side, incoming: Side): Promise<{ file: KdbxFile; root: XmlElement }> {
  const file = await fileOf(documentOf(local));
  file.merge(await fileOf(documentOf(incoming)));
  return { file, root: await savedDocument(file) };
}

describe('a merge keeps every element of both versions', () => {
  // Each row runs twice, once with either side newer, so a merge that simply preferred the local
  // or the incoming side would fail half of the cases.
  it.each(
    rows.flatMap((row) => [
      { row, newer: 'incoming' as const },
      { row, newer: 'local' as const },
    ]),
  )('$row.owner $row.element, the $newer side newer', async ({ row, newer }) => {
    // One side gets NEWER and the other OLDER, so there is no tie in these cases.
    const local: Side = { owner: row.owner, value: row.local, time: newer === 'local' ? NEWER : OLDER };
    const incoming: Side = { owner: row.owner, value: row.incoming, time: newer === 'local' ? OLDER : NEWER };
    const { root } = await merged(local, incoming);
    // The newer side's element is taken whole, with no mixing of the two. For HistoryMaxItems the
    // result is 30 with the incoming side newer and 10 with the local side newer.
    const winner = newer === 'local' ? row.local : row.incoming;
    expect(textOf(kept(root, row))).toBe(written(winner));
    if (row.owner === 'entry') {
      // The side that lost keeps its element in the version it left in the history.
      const history = objectIn(root, ENTRY).getElement('History')!.findElements('Entry');
      // The last history version must hold the losing text in both directions: the replaced local
      // version when the incoming side is newer, and the older incoming version when the local
      // side is.
      expect(textOf(history.at(-1)!.findElements(row.element))).toBe(
        written(newer === 'local' ? row.incoming : row.local),
      );
    }
    if (row.owner === 'meta') {
      // The settings are as new as the newer side's, whichever that was.
      const settingsChanged = root.getElement('Meta')!.getElement('SettingsChanged')!.text;
      expect(settingsChanged).toBe(kdbxTime(NEWER));
    }
  });

  // Meta data is left out because it exists once on each side and cannot arrive as a new object.
  it.each(rows.filter((row) => row.owner !== 'meta'))(
    'a new $owner from the other version arrives with its $element',
    async (row) => {
      // Both sides have the same time, so nothing about the shared group and entry is newer. The
      // incoming value can therefore come in only through the new group and the new entry inside
      // it.
      const { root } = await merged(
        { owner: row.owner, value: row.local, time: OLDER },
        { owner: row.owner, value: row.incoming, time: OLDER, withNew: true },
      );
      expect(textOf(kept(root, row, true))).toBe(written(row.incoming));
      // The unchanged object keeps its own.
      expect(textOf(kept(root, row))).toBe(written(row.local));
    },
  );

  it.each(
    rows
      // A field with a change time of its own follows that time, present or not.
      .filter((row) => row.owner === 'meta' && row.element !== 'EntryTemplatesGroup')
      .flatMap((row) => [
        { row, only: 'incoming' as const, newer: 'local' as const },
        { row, only: 'local' as const, newer: 'incoming' as const },
      ]),
  )(
    'meta $row.element that only the $only side has stays, the $newer side newer',
    async ({ row, only, newer }) => {
      // In both combinations the side that has the element is the older one. Its absence on the
      // newer side must not count as a removal, so the value is expected to survive.
      const value = only === 'local' ? row.local : row.incoming;
      const { root } = await merged(
        {
          owner: 'meta',
          value: only === 'local' ? value : undefined,
          time: newer === 'local' ? NEWER : OLDER,
        },
        {
          owner: 'meta',
          value: only === 'incoming' ? value : undefined,
          time: newer === 'local' ? OLDER : NEWER,
        },
      );
      expect(textOf(kept(root, row))).toBe(written(value));
    },
  );

  it('records each element the newer content changed as a change of its object', async () => {
    // Four entry elements remain without Tags, and they are the four names expected in the list of
    // changes.
    const entryRows = rows.filter((row) => row.owner === 'entry' && row.element !== 'Tags');
    // Puts all of them on one entry, so that a single merge changes several parts of the same
    // object.
    const both = (side: 'local' | 'incoming'): string => entryRows.map((row) => row[side]).join('');
    const file = await fileOf(documentOf({ owner: 'entry', value: both('local'), time: OLDER }));
    // The incoming text holds FutureEntry twice, yet the name is expected once in the changes:
    // what is recorded is the element name, not each occurrence.
    const context = file.merge(
      await fileOf(documentOf({ owner: 'entry', value: both('incoming'), time: NEWER })),
    );
    // Entry custom data is the model's own: it is recorded under its own name.
    expect(context.changes.map(String).sort()).toEqual(
      ['AutoType', 'CustomData', 'FutureEntry', 'QualityCheck'].sort(),
    );
    // One entry got a new current version: one change for the user, however many parts it has.
    expect(context.debugSummary).toBe('Changes: 1, Deleted: 0, Warnings: None');
    // Merging the same version again finds nothing new.
    const again = file.merge(
      await fileOf(documentOf({ owner: 'entry', value: both('incoming'), time: NEWER })),
    );
    // The first merge gave the local entry the incoming content and time, so the second one
    // compares equal versions.
    expect(again.changes).toEqual([]);
  });
});

/** The entry placed in the group or the root, since `located`, with an earlier group or none. */
function placedDocument(place: { in: string; previous?: string; located: Date; modified: Date }): string {
  // The title is the content time as text, so the result shows which side's content won
  // independently of where the entry ended up.
  const entry =
    `<Entry><UUID>${ENTRY}</UUID><IconID>0</IconID>${times(place.modified, place.located)}` +
    (place.previous ? `<PreviousParentGroup>${place.previous}</PreviousParentGroup>` : '') +
    `<String><Key>Title</Key><Value>${place.modified.toISOString()}</Value></String><History/></Entry>`;
  // The entry is written into the place that matches. Any other text, such as "nowhere", matches
  // neither, and the document then has no entry at all.
  const inRoot = place.in === ROOT ? entry : '';
  const inGroup = place.in === GROUP ? entry : '';
  return (
    `<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta><Generator>test</Generator></Meta>` +
    `<Root><Group><UUID>${ROOT}</UUID><Name>Root</Name><IconID>49</IconID>${times(BASE)}` +
    `<Group><UUID>${GROUP}</UUID><Name>G</Name><IconID>48</IconID>${times(BASE)}${inGroup}</Group>${inRoot}` +
    `</Group><DeletedObjects/></Root></KeePassFile>`
  );
}

describe('the earlier group follows the place', () => {
  // Place and content are decided separately, each by its own time. In the second case the local
  // move (NEWER against OLDER) keeps the entry in the root with its earlier group, while the title
  // comes from the incoming side, whose content is newer. In the third both sides agree on the
  // group, but the incoming place time OLDER is after BASE, so the earlier group and time still
  // come over.
  it.each([
    {
      name: 'a later move on the other side brings its earlier group',
      local: { in: GROUP, located: BASE, modified: OLDER },
      incoming: { in: ROOT, previous: GROUP, located: NEWER, modified: OLDER },
      expected: { parent: ROOT, previous: GROUP, located: NEWER, title: OLDER },
    },
    {
      name: 'a later local move keeps its earlier group under newer incoming content',
      local: { in: ROOT, previous: GROUP, located: NEWER, modified: OLDER },
      incoming: { in: GROUP, previous: NEW_GROUP, located: OLDER, modified: NEWER },
      expected: { parent: ROOT, previous: GROUP, located: NEWER, title: NEWER },
    },
    {
      name: 'moved away and back on the other side, later: its earlier group and time',
      local: { in: GROUP, located: BASE, modified: NEWER },
      incoming: { in: GROUP, previous: ROOT, located: OLDER, modified: OLDER },
      expected: { parent: GROUP, previous: ROOT, located: OLDER, title: NEWER },
    },
  ])('$name', async ({ local, incoming, expected }) => {
    const file = await fileOf(placedDocument(local));
    file.merge(await fileOf(placedDocument(incoming)));
    const root = await savedDocument(file);
    const entry = objectIn(root, ENTRY);
    // The parent element in the saved tree is the actual place. The earlier group and the place
    // time are checked beside it because the three have to come from the same side.
    expect(entry.parent!.getElement('UUID')!.text).toBe(expected.parent);
    expect(entry.getElement('PreviousParentGroup')?.text).toBe(expected.previous);
    expect(entry.getElement('Times')!.getElement('LocationChanged')!.text).toBe(kdbxTime(expected.located));
    expect(entry.findElements('String')[0]!.getElement('Value')!.text).toBe(expected.title.toISOString());
  });

  it('an entry new from the other side brings its earlier group', async () => {
    // The local document has no entry, so the incoming one is added as new instead of being
    // compared by its times.
    const file = await fileOf(placedDocument({ in: 'nowhere', located: BASE, modified: BASE }));
    file.merge(await fileOf(placedDocument({ in: GROUP, previous: ROOT, located: OLDER, modified: OLDER })));
    const entry = objectIn(await savedDocument(file), ENTRY);
    expect(entry.getElement('PreviousParentGroup')?.text).toBe(ROOT);
  });
});

describe('the header', () => {
  it("keeps the local cipher and key derivation: the key is the local one's", async () => {
    const theirs = KdbxHeader.createV4();
    // The incoming header differs from the local one in two ways, the cipher and the number of key
    // derivation iterations, so that taking over either would show.
    theirs.setField(HeaderFields.CipherID, decodeBase64(Cipher.chaCha20.uuid));
    const kdf = theirs.readKdfParameters();
    // Three iterations, against the two that the local header is expected to keep.
    KdfField.iterations.write(kdf, 3n);
    // The changed parameters are written back into the header before it is used for the container.
    theirs.writeKdfParameters(kdf);
    const side = (time: Date): string => documentOf({ owner: 'entry', time });
    const file = await fileOf(side(OLDER));
    // The incoming content is newer and wins for the entry, which must not bring the incoming
    // header along.
    file.merge(await fileOf(side(NEWER), theirs));
    const { header } = await readContainer(await file.save(), credentials, argon2);
    // Checked on the saved container, since saving is where the header is used. The expected
    // values are those of the default header that the local file was made with.
    expect(header.cipher).toBe(Cipher.aes);
    expect(KdfField.iterations.readInt(header.readKdfParameters())).toBe(2n);
  });
});
