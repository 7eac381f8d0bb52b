/*
 * Checks the reading and writing of the KDBX XML document, mostly by round trips. XML text is
 * built from templates, read into a body by loadXml, edited or left alone, and written as a tree
 * or as UTF-8 bytes, which are then compared or read again. Protected values share one keystream
 * whose position moves on as they are processed, so a read or a write needs a new cipher at the
 * start of the same key and has to meet the values in document order. KDBX 4 binaries come in
 * through the header, KDBX 3 ones through Meta. The later tests cover history versions, which stay
 * text until asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../platform/logging';
import { ProtectedValue } from './crypto/protected_value';
import { ProtectedSaltGenerator } from './crypto/protected_salt_generator';
import { KdbxBinary } from './kdbx_binary';
import { KdbxEntry, KdbxKey } from './kdbx_entry';
import { KdbxGroup } from './kdbx_group';
import type { KdbxBody } from './kdbx_file';
import { InnerHeaderField, InnerHeaderFields, KdbxHeader, KdbxVersion } from './kdbx_header';
import { KdbxReadWriteContext } from './kdbx_read_write_context';
import { generateXml, generateXmlUtf8, loadXml, type ProtectedValueCipher } from './kdbx_xml';
import { encodeBase64 } from '../base/base64';
import { serializeXml } from './utils/xml_writer';

/**
 * A fixed key, the bytes 0 to 63, so that what one cipher encrypts another can decrypt, and two
 * writes of the same body can be compared as text.
 */
const STREAM_KEY = Uint8Array.from({ length: 64 }, (_, i) => i);
/**
 * Gives a new generator at the start of the keystream. One generator shared by a write and the
 * read after it would go on from where the write stopped, and the values would decrypt to garbage.
 */
const cipher = (): ProtectedSaltGenerator => ProtectedSaltGenerator.chacha20(STREAM_KEY);
/**
 * Sixteen bytes of the same value, in base64. Different numbers give different UUIDs only from 0
 * to 255, since a byte array keeps the value modulo 256.
 */
const uuid = (n: number): string => encodeBase64(new Uint8Array(16).fill(n));
// A protected attachment is encrypted with the inner stream in its place, like a protected text.
const kdbx3Binaries = `<Binaries><Binary ID="0">${encodeBase64(Uint8Array.of(10))}</Binary><Binary ID="1" Protected="True">{{\u000b}}</Binary><Binary ID="2">${encodeBase64(Uint8Array.of(12))}</Binary></Binaries>`;
/**
 * The form of a time depends on the version: base64 of a binary number in KDBX 4, ISO 8601 text in
 * KDBX 3. A document has to use the form that fits the header it is read with.
 */
const t4 = '8Ii74g4AAAA=';
const t3 = '2026-12-21T20:54:08Z';

function times(t: string): string {
  return (
    `<Times><CreationTime>${t}</CreationTime><LastModificationTime>${t}</LastModificationTime>` +
    `<LastAccessTime>${t}</LastAccessTime><ExpiryTime>${t}</ExpiryTime><Expires>False</Expires>` +
    `<UsageCount>0</UsageCount><LocationChanged>${t}</LocationChanged></Times>`
  );
}

/**
 * The value goes into the XML as it stands. Callers escape it themselves, which also lets them
 * pass CDATA or broken markup, and prot sets just the attribute: the value must already be
 * encrypted or be a {{text}} mark.
 */
const field = (key: string, value: string, prot = false): string =>
  `<String><Key>${key}</Key><Value${prot ? ' Protected="True"' : ''}>${value}</Value></String>`;

/**
 * A document as another program writes it, with the KDBX 4.1 details and elements this program does
 * not know; protected values are given in clear as {{text}} and encrypted in document order.
 */
function documentText(version: 3 | 4, metaBinaries = ''): string {
  const t = version === 4 ? t4 : t3;
  // The order of the protected values matters: 'pass word', then the Secret, then the password in
  // the history. The field Empty is marked protected but has no {{text}}, so it takes nothing from
  // the keystream. Binary 1 is left without a reference.
  const template =
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?>\n<KeePassFile>\n\t<Meta>' +
    '<Generator>Other</Generator><DatabaseName>Doc</DatabaseName>' +
    '<MemoryProtection><ProtectPassword>True</ProtectPassword></MemoryProtection>' +
    `<CustomIcons><Icon><UUID>${uuid(9)}</UUID><Data>AQI=</Data><Name>dot</Name><LastModificationTime>${t}</LastModificationTime></Icon></CustomIcons>` +
    metaBinaries +
    `<CustomData><Item><Key>k</Key><Value>v</Value><LastModificationTime>${t}</LastModificationTime></Item></CustomData>` +
    '</Meta>\n\t<Root>' +
    `<Group><UUID>${uuid(1)}</UUID><Name>Root</Name><IconID>48</IconID>${times(t)}<Tags>g1,g2</Tags>` +
    `<Entry><UUID>${uuid(2)}</UUID><IconID>0</IconID><Tags>a;b</Tags><QualityCheck>False</QualityCheck>` +
    `<PreviousParentGroup>${uuid(3)}</PreviousParentGroup>${times(t)}` +
    field('Title', 'Entry &amp; title') +
    field('Password', '{{pass word}}', true) +
    field('Empty', '', true) +
    field('Secret', '{{ünïcödé 🔑}}', true) +
    '<Binary><Key>a.txt</Key><Value Ref="0"/></Binary><Binary><Key>c.txt</Key><Value Ref="2"/></Binary>' +
    '<AutoType><Enabled>True</Enabled><Association><Window>W</Window><KeystrokeSequence/></Association></AutoType>' +
    `<History><Entry><UUID>${uuid(2)}</UUID><IconID>0</IconID>${times(t)}` +
    field('Password', '{{old password}}', true) +
    '</Entry></History></Entry></Group>' +
    `<DeletedObjects><DeletedObject><UUID>${uuid(5)}</UUID><DeletionTime>${t}</DeletionTime></DeletedObject></DeletedObjects>` +
    '<UnknownUnderRoot>r</UnknownUnderRoot></Root>\n\t<UnknownUnderFile a="1"/>\n</KeePassFile>';
  const c = cipher();
  return template.replace(/\{\{(.*?)\}\}/g, (_m, clear: string) => c.encryptToBase64(clear));
}

/**
 * Binaries are put in the inner header, where a KDBX 4 reader looks for them. For KDBX 3 the list
 * stays empty, because there they stand in the document's Meta.
 */
function header(version: KdbxVersion, binaries: Uint8Array[] = []): KdbxHeader {
  const h = new KdbxHeader(KdbxHeader.signature1, KdbxHeader.signature2, version, new Map());
  h.innerHeader.updateBinaries(binaries.map((b) => new InnerHeaderField(InnerHeaderFields.Binary, b)));
  return h;
}

/**
 * The first byte of each is the protection flag and the rest is the content, so these read as 10
 * unprotected, 11 protected and 12 unprotected.
 */
const innerBinaries = [Uint8Array.of(0, 10), Uint8Array.of(1, 11), Uint8Array.of(0, 12)];

/**
 * The context is returned with the body because the list of binaries and the deleted objects are
 * looked up there. It is new for each read, so a second read cannot find binaries left over from
 * the first.
 */
function read(text: string | Uint8Array, h: KdbxHeader): { ctx: KdbxReadWriteContext; body: KdbxBody } {
  const ctx = new KdbxReadWriteContext(h);
  return { ctx, body: loadXml(ctx, h, text, cipher()) };
}

/**
 * Writes by way of the element tree. generateXmlUtf8 is the other way to write, and the tests
 * further down hold the two to the same output.
 */
function writeText(body: KdbxBody): string {
  return serializeXml(generateXml(body, cipher()));
}

/**
 * Gives undefined for a missing field and the clear text for a protected one, so a test that cares
 * about protection has to check for ProtectedValue itself.
 */
function text(entry: KdbxEntry, key: string): string | undefined {
  return entry.getString(new KdbxKey(key))?.getText();
}

describe('loadXml and generateXml', () => {
  let records: LogRecord[];
  let subscription: { unsubscribe(): void };
  beforeEach(() => {
    records = [];
    // The message looked for after reading Meta has level FINE, so the root logger has to let the
    // low levels through.
    Logger.root.level = Level.ALL;
    subscription = Logger.root.onRecord.subscribe((r) => records.push(r));
  });
  // A subscription left open would push into the same records variable, so later tests would get
  // each record twice and the exact list of SEVERE messages would no longer match.
  afterEach(() => subscription.unsubscribe());

  it('reads a KDBX 4 document: protected values in document order, history, binaries, deleted objects', () => {
    const { ctx, body } = read(documentText(4), header(KdbxVersion.V4, innerBinaries));
    const entry = body.rootGroup.entries[0]!;
    expect(text(entry, 'Title')).toBe('Entry & title');
    expect(entry.getString(new KdbxKey('Password'))).toBeInstanceOf(ProtectedValue);
    expect(text(entry, 'Password')).toBe('pass word');
    expect(text(entry, 'Secret')).toBe('ünïcödé 🔑');
    // This value comes last in the keystream. It decrypts correctly only if the two before it, of
    // 9 characters and of non-ASCII text, moved the stream on by their exact number of bytes.
    expect(text(entry.history[0]!, 'Password')).toBe('old password');
    expect(ctx.binariesList.map((b) => [b.isProtected, b.value[0]])).toEqual([
      [false, 10],
      [true, 11],
      [false, 12],
    ]);
    // The ids are positions in the list of binaries: Ref="2" leads to the third one although the
    // entry refers to just two.
    expect(entry.binaryEntries().map(([k, b]) => [k.key, ctx.findBinaryId(b)])).toEqual([
      ['a.txt', 0],
      ['c.txt', 2],
    ]);
    expect(ctx.deletedObjects.map((d) => d.uuid.get()!.uuid)).toEqual([uuid(5)]);
    expect(body.meta.databaseName.get()).toBe('Doc');
    expect(records.some((r) => r.level === Level.FINE && r.message === 'successfully read Meta.')).toBe(true);
  });

  it.each([
    ['KDBX 4', 4, KdbxVersion.V4],
    ['KDBX 3', 3, KdbxVersion.V3_1],
  ] as const)('writes a %s document that reads back with the same content', (_label, v, version) => {
    // The IDs stand in the order 1, 0, 2, while the list is expected as 10, 11, 12, so binaries
    // must be placed by ID and not by where they stand. The protected one is in Meta, ahead of the
    // entries, and so takes the first byte of the keystream.
    const metaBinaries =
      v === 3
        ? `<Binaries><Binary ID="1" Protected="True">{{\u000b}}</Binary><Binary ID="0">${encodeBase64(Uint8Array.of(10))}</Binary><Binary ID="2">${encodeBase64(Uint8Array.of(12))}</Binary></Binaries>`
        : '';
    const h = header(version, v === 4 ? innerBinaries : []);
    const { ctx, body } = read(documentText(v, metaBinaries), h);
    const written = writeText(body);
    // The line breaks and tabs between elements of the document read are not written back:
    // KeePassFile follows the declaration directly.
    expect(written.startsWith('<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile>')).toBe(
      true,
    );
    expect(written).not.toContain('pass word');

    // KDBX 4 text does not contain the binaries, so the second header is built from those the
    // first read collected. A KDBX 3 document brings its own.
    const h2 = header(version, v === 4 ? ctx.binariesList.map((b) => b.writeToInnerHeaderBytes()) : []);
    const again = read(written, h2);
    const entry = again.body.rootGroup.entries[0]!;
    expect(text(entry, 'Password')).toBe('pass word');
    expect(text(entry, 'Secret')).toBe('ünïcödé 🔑');
    expect(text(entry.history[0]!, 'Password')).toBe('old password');
    expect(again.ctx.binariesList.map((b) => [b.isProtected, b.value[0]])).toEqual([
      [false, 10],
      [true, 11],
      [false, 12],
    ]);
    expect(entry.binaryEntries().map(([, b]) => again.ctx.findBinaryId(b))).toEqual([0, 2]);
    expect(written.includes('<Binaries>')).toBe(v === 3);
    // Even the encrypted values must match here, which holds because both writes start the
    // keystream anew and meet the same values in the same order.
    expect(writeText(again.body)).toBe(written);
  });

  it('keeps what it does not know and the KDBX 4.1 details through a round trip', () => {
    const { body } = read(documentText(4), header(KdbxVersion.V4, innerBinaries));
    const written = writeText(body);
    // The parts are compared as text, so the order of neighbouring elements counts too:
    // QualityCheck has to stay between Tags and PreviousParentGroup.
    for (const part of [
      '<MemoryProtection><ProtectPassword>True</ProtectPassword></MemoryProtection>',
      `<Name>dot</Name><LastModificationTime>${t4}</LastModificationTime></Icon>`,
      `<Value>v</Value><LastModificationTime>${t4}</LastModificationTime></Item>`,
      '<Tags>g1,g2</Tags>',
      `<Tags>a;b</Tags><QualityCheck>False</QualityCheck><PreviousParentGroup>${uuid(3)}</PreviousParentGroup>`,
      '<AutoType><Enabled>True</Enabled><Association><Window>W</Window><KeystrokeSequence/></Association></AutoType>',
      '<UnknownUnderRoot>r</UnknownUnderRoot>',
      '<UnknownUnderFile a="1"/>',
    ]) {
      expect(written).toContain(part);
    }
    // The unknown element keeps its place behind DeletedObjects, which the writer produces from
    // the context's list.
    expect(written.indexOf('<DeletedObjects>')).toBeLessThan(written.indexOf('<UnknownUnderRoot>'));
  });

  it('keeps the protection of an empty protected field, without moving the inner stream', () => {
    const { body } = read(documentText(4), header(KdbxVersion.V4, innerBinaries));
    const entry = body.rootGroup.entries[0]!;
    expect(entry.getString(new KdbxKey('Empty'))).toBeInstanceOf(ProtectedValue);
    expect(text(entry, 'Empty')).toBe('');
    const written = writeText(body);
    expect(written).toContain('<String><Key>Empty</Key><Value Protected="True"/></String>');
    const again = read(written, header(KdbxVersion.V4, innerBinaries)).body.rootGroup.entries[0]!;
    // Secret comes after Empty in the document, so it reads correctly only if the empty value took
    // no keystream bytes, neither in writing nor in reading.
    expect(text(again, 'Secret')).toBe('ünïcödé 🔑');
    expect(again.getString(new KdbxKey('Empty'))).toBeInstanceOf(ProtectedValue);
  });

  it('always writes DeletedObjects, after the root group', () => {
    // The document has no DeletedObjects at all, so the one expected below has to be added by the
    // writer, even with nothing to list.
    const doc = `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t4)}</Group></Root></KeePassFile>`;
    const { body } = read(doc, header(KdbxVersion.V4));
    const root = generateXml(body, cipher()).root.getElement('Root')!;
    expect(root.elements.map((e) => e.name)).toEqual(['Group', 'DeletedObjects']);
  });

  it.each([
    ['another document element', '<KeePass><Meta/><Root/></KeePass>'],
    ['no Meta', '<KeePassFile><Root/></KeePassFile>'],
    ['two Meta', '<KeePassFile><Meta/><Meta/><Root/></KeePassFile>'],
    ['no Root', '<KeePassFile><Meta/></KeePassFile>'],
    ['no root group', '<KeePassFile><Meta/><Root/></KeePassFile>'],
    ['malformed XML', '<KeePassFile><Meta></KeePassFile>'],
    ['a DOCTYPE', '<!DOCTYPE KeePassFile [<!ENTITY e "x">]><KeePassFile/>'],
  ])('refuses a document with %s', (_label, doc) => {
    // No message is asked for, since the table mixes malformed text with well-formed documents of
    // the wrong structure.
    expect(() => read(doc, header(KdbxVersion.V4))).toThrow();
  });

  it('keeps the fields of an entry in an element the program does not know', () => {
    // The ampersand tests the escaping: it has to come back as &amp;, neither bare nor escaped a
    // second time.
    const entry = `<Entry><UUID>${uuid(7)}</UUID>${times(t4)}${field('Kept', 'here &amp; now')}</Entry>`;
    const doc =
      `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t4)}<Unknown>${entry}</Unknown></Group>` +
      '</Root></KeePassFile>';
    const written = writeText(read(doc, header(KdbxVersion.V4)).body);
    expect(written).toContain('<String><Key>Kept</Key><Value>here &amp; now</Value></String>');
  });

  // Each row is a valid String element that differs from a bare Key followed by a Value, with the
  // text expected for K. In the CDATA row the < is plain content and needs no unescaping.
  it.each([
    ['a comment', '<String><!--c--><Key>K</Key><Value>V</Value></String>', 'V'],
    ['indentation', '<String>\n\t<Key>K</Key>\n\t<Value>V</Value>\n</String>', 'V'],
    ['an element of a later version', '<String><Key>K</Key><Value>V</Value><Later/></String>', 'V'],
    ['a value that is not plain text', '<String><Key>K</Key><Value><![CDATA[a<b]]></Value></String>', 'a<b'],
  ])('reads a field with %s', (_label, xml, value) => {
    const doc =
      `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t4)}` +
      `<Entry><UUID>${uuid(2)}</UUID>${times(t4)}${xml.replaceAll('\\n', '\n').replaceAll('\\t', '\t')}</Entry></Group></Root></KeePassFile>`;
    expect(text(read(doc, header(KdbxVersion.V4)).body.rootGroup.entries[0]!, 'K')).toBe(value);
  });

  // With a message given, the failure has to come from counting Key and Value. Both must occur
  // exactly once, whereas an unknown further child, as in the table above, is accepted.
  it.each([
    ['no value', '<String><Key>K</Key></String>', 'No element Value in String.'],
    ['two keys', '<String><Key>K</Key><Key>L</Key><Value/></String>', 'Too many elements Key in String.'],
  ])('refuses a field with %s', (_label, xml, message) => {
    const doc =
      `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t4)}` +
      `<Entry><UUID>${uuid(2)}</UUID>${times(t4)}${xml}</Entry></Group></Root></KeePassFile>`;
    expect(() => read(doc, header(KdbxVersion.V4))).toThrow(message);
  });

  it('refuses protected values whose clear bytes are not UTF-8, reading and writing', () => {
    // Whatever the document holds, this cipher decrypts to 0x41 0xff. The byte 0xff occurs nowhere
    // in UTF-8, so decoding has to fail; a lenient decoder would put a replacement character into
    // the password, and the next save would store it.
    const notText: ProtectedValueCipher = {
      decryptBase64Bytes: () => Uint8Array.of(0x41, 0xff),
      encryptBytesToBase64: () => 'AA==',
    };
    const doc =
      `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t4)}<Entry><UUID>${uuid(2)}</UUID>${times(t4)}` +
      `${field('Password', 'QQ==', true)}</Entry></Group></Root></KeePassFile>`;
    const h = header(KdbxVersion.V4);
    expect(() => loadXml(new KdbxReadWriteContext(h), h, doc, notText)).toThrow();
    const { body } = read(documentText(4), header(KdbxVersion.V4, innerBinaries));
    // The same rule from the other side: such a value can be set on the entry, and the failure
    // comes when the document is written.
    body.rootGroup.entries[0]!.setString(
      new KdbxKey('Password'),
      ProtectedValue.fromBinary(Uint8Array.of(0xff)),
    );
    expect(() => generateXmlUtf8(body, cipher())).toThrow();
  });

  it('logs where an undecryptable protected value sits, but not the value', () => {
    const doc =
      `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t4)}<Entry><UUID>${uuid(2)}</UUID>${times(t4)}` +
      `${field('Password', 'not*base64', true)}</Entry></Group></Root></KeePassFile>`;
    // The asterisk is not in the base64 alphabet, so the value fails to decode before any
    // decryption.
    expect(() => read(doc, header(KdbxVersion.V4))).toThrow();
    const severe = records.filter((r) => r.level === Level.SEVERE);
    // The path runs from the failing element outwards to the document element. Together with the
    // key and the entry's UUID it locates the value without quoting it.
    expect(severe.map((r) => r.message)).toEqual([
      `Error while decoding protected value in {Value / String / Entry / Group / Root / KeePassFile} of key {Password} of entry {${uuid(2)}}.`,
    ]);
    expect(severe[0]!.loggerName).toBe('kdbx.format');
    // The error attached to the record is checked as well, because it would reach the log along
    // with the message.
    expect(String(severe[0]!.error)).not.toContain('not*base64');
  });

  it('reads a protected inline attachment with the inner stream and writes it back so', () => {
    const secret = 'attachment secret';
    // The template encrypts as it is evaluated, the attachment first and the password second,
    // which is also their order in the document. The cipher passed in must therefore be a new one.
    const doc = (c: ProtectedValueCipher, password: string): string =>
      `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t4)}<Entry><UUID>${uuid(2)}</UUID>${times(t4)}` +
      `<Binary><Key>x.bin</Key><Value Protected="True">${c.encryptBytesToBase64(new TextEncoder().encode(secret))}</Value></Binary>` +
      `${field('Password', c.encryptBytesToBase64(new TextEncoder().encode(password)), true)}</Entry></Group></Root></KeePassFile>`;
    const h = header(KdbxVersion.V4);
    const body = loadXml(new KdbxReadWriteContext(h), h, doc(cipher(), 'after it'), cipher());
    const entry = body.rootGroup.entries[0]!;
    const binary = entry.binaryEntries()[0]![1];
    expect([binary.isInline, binary.isProtected, new TextDecoder().decode(binary.value)]).toEqual([
      true,
      true,
      secret,
    ]);
    // The stream went on past the attachment: the value after it reads.
    expect(text(entry, 'Password')).toBe('after it');
    const written = writeText(body);
    // The clear attachment would appear as base64 if it were written unencrypted, so that form is
    // the one to look for.
    expect(written).not.toContain(encodeBase64(new TextEncoder().encode(secret)));
    expect(new TextDecoder().decode(generateXmlUtf8(body, cipher()))).toBe(written);
    const again = loadXml(new KdbxReadWriteContext(h), h, written, cipher()).rootGroup.entries[0]!;
    expect(new TextDecoder().decode(again.binaryEntries()[0]![1].value)).toBe(secret);
    expect(text(again, 'Password')).toBe('after it');
  });

  it('writes an attachment added to a KDBX 3 database as the last binary, referred to by its position', () => {
    const doc = `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t3)}<Entry><UUID>${uuid(2)}</UUID>${times(t3)}</Entry></Group></Root></KeePassFile>`;
    const { ctx, body } = read(doc, header(KdbxVersion.V3_1));
    // This binary takes position 0. The entry's attachment then has to get 1, and a reference that
    // was simply 0 would not pass.
    ctx.addBinary(new KdbxBinary(false, false, Uint8Array.of(1)));
    const entry = body.rootGroup.entries[0]!;
    entry.createBinary({ bytes: Uint8Array.of(2), name: 'new.txt' });
    const xml = generateXml(body, cipher()).root;
    const binaries = xml.getElement('Meta')!.getElement('Binaries')!.elements;
    expect(binaries.map((b) => b.getAttribute('ID'))).toEqual(['0', '1']);
    // Binary is the name both of the contents under Meta and of the references in entries, so the
    // parent tells them apart.
    const ref = xml.findAllElements('Binary').find((b) => b.parent?.name === 'Entry')!;
    expect(ref.getElement('Value')!.getAttribute('Ref')).toBe('1');
  });

  it('still writes a binary no entry refers to any more', () => {
    const { ctx, body } = read(documentText(4), header(KdbxVersion.V4, innerBinaries));
    const entry = body.rootGroup.entries[0]!;
    entry.removeBinary(new KdbxKey('a.txt'));
    entry.removeBinary(new KdbxKey('c.txt'));
    const written = generateXml(body, cipher()).root;
    // The list belongs to the context and not to the entry, so removing the references leaves its
    // length at three.
    expect(ctx.binariesList).toHaveLength(3);
    const current = written.getElement('Root')!.getElement('Group')!.getElement('Entry')!;
    expect(current.findElements('Binary')).toHaveLength(0);
    // The history copy made by the removal still refers to the first and third binary.
    const refs = written
      .findAllElements('Value')
      .map((v) => v.getAttribute('Ref'))
      .filter((r) => r !== undefined);
    // One copy holds both references, so the two removals share it. A further copy made before the
    // second removal would add another 2.
    expect(refs).toEqual(['0', '2']);
  });
});

describe('generateXmlUtf8', () => {
  // The second parameter is what stands before Root under KeePassFile, so a row can put an unknown
  // element ahead of Meta.
  const bareDoc = (root: string, file = '<Meta/>'): string =>
    `<KeePassFile>${file}<Root>${root}</Root></KeePassFile>`;
  const group = `<Group><UUID>${uuid(1)}</UUID>${times(t4)}</Group>`;
  const deleted = `<DeletedObjects><DeletedObject><UUID>${uuid(5)}</UUID><DeletionTime>${t4}</DeletionTime></DeletedObject></DeletedObjects>`;

  // The edits use content on which two writers could differ: markup characters, an empty protected
  // value, CR LF, a new binary and a new group. The edited document built by bareDoc has no entry,
  // hence the optional calls; there just the group is added.
  function edited(body: KdbxBody): void {
    const root = body.rootGroup;
    const entry = root.entries[0];
    entry?.setString(new KdbxKey('Password'), ProtectedValue.fromString('changed <&> secret'));
    entry?.setString(new KdbxKey('Title'), ProtectedValue.fromString(''));
    entry?.setString(new KdbxKey('Notes'), ProtectedValue.fromString('line\r\nbreak'));
    entry?.customData.set('new', 'item & value');
    entry?.createBinary({ bytes: Uint8Array.of(7), name: 'new.bin' });
    root.addGroup(KdbxGroup.create({ ctx: body.meta.ctx, parent: root, name: 'Added <group>' }));
  }

  // The documents are given as functions, so each is built when its test runs. The flag at the end
  // says whether the body is edited before it is written.
  it.each([
    ['a KDBX 4 document', () => documentText(4), KdbxVersion.V4, false],
    ['a KDBX 4 document after edits', () => documentText(4), KdbxVersion.V4, true],
    ['a KDBX 3 document after edits', () => documentText(3, kdbx3Binaries), KdbxVersion.V3_1, true],
    [
      'a document without Meta, group after other elements',
      () => bareDoc(`<X/>${group}<Y>y</Y>`),
      KdbxVersion.V4,
      false,
    ],
    [
      'a document with DeletedObjects before the group',
      () => bareDoc(`<X/>${deleted}${group}`),
      KdbxVersion.V4,
      false,
    ],
    [
      'a document with an unknown element before Meta',
      () => bareDoc(group, '<Before/><Meta/>'),
      KdbxVersion.V4,
      true,
    ],
  ])('writes the same bytes as the written tree for %s', (_label, doc, version, edit) => {
    const h = header(version, version === KdbxVersion.V4 ? innerBinaries : []);
    const { body } = read(doc(), h);
    if (edit) edited(body);
    // The tree's text is the reference. Both writers get the same body, so the first must not
    // change it, and each starts its own cipher, so that encrypted values can match too.
    const fromTree = new TextEncoder().encode(writeText(body));
    expect(new TextDecoder().decode(generateXmlUtf8(body, cipher()))).toBe(
      new TextDecoder().decode(fromTree),
    );
  });
});

describe('earlier versions kept as text until asked for', () => {
  // The history is inserted as it stands, which lets the tests below put malformed XML into a
  // version while the rest of the document stays correct.
  const entryWith = (history: string): string =>
    `<KeePassFile><Meta/><Root><Group><UUID>${uuid(1)}</UUID>${times(t4)}<Entry><UUID>${uuid(2)}</UUID>${times(t4)}` +
    `${field('Title', 'now')}<History>${history}</History></Entry></Group></Root></KeePassFile>`;
  const version = (inner: string): string => `<Entry><UUID>${uuid(2)}</UUID>${times(t4)}${inner}</Entry>`;
  const utf8 = (body: KdbxBody): string => new TextDecoder().decode(generateXmlUtf8(body, cipher()));

  it('writes untouched versions as they were read, each protected value encrypted anew', () => {
    const h = header(KdbxVersion.V4, innerBinaries);
    const { body } = read(documentText(4), h);
    const written = utf8(body);
    // As read: a version read in full would be written with an empty CustomData.
    const history = written.slice(written.indexOf('<History>'), written.indexOf('</History>'));
    expect(history).toContain(
      `<History><Entry><UUID>${uuid(2)}</UUID><IconID>0</IconID>${times(t4)}<String>`,
    );
    expect(history).not.toContain('<CustomData/>');
    const again = read(written, header(KdbxVersion.V4, innerBinaries)).body.rootGroup.entries[0]!;
    expect(text(again, 'Password')).toBe('pass word');
    expect(text(again.history[0]!, 'Password')).toBe('old password');
    // Read in full, then written: the same content.
    const { body: other } = read(documentText(4), header(KdbxVersion.V4, innerBinaries));
    // Asking for history is what reads the versions into the model, so this body is written from
    // the model while the one above was written from the kept text.
    expect(other.rootGroup.entries[0]!.history).toHaveLength(1);
    const full = read(utf8(other), header(KdbxVersion.V4, innerBinaries)).body.rootGroup.entries[0]!;
    expect(full.history.map((v) => [text(v, 'Password'), v.times.creationTime.get()])).toEqual(
      again.history.map((v) => [text(v, 'Password'), v.times.creationTime.get()]),
    );
  });

  it.each([
    ['an element left open', version('<IconID>1')],
    ['a mismatched end tag', version('<IconID>1</Icon>')],
    ['an unknown entity', version(field('Notes', 'a &bogus; b'))],
    ['a bare ampersand', version(field('Notes', 'a & b'))],
    ['"]]>" in text', version(field('Notes', 'a ]]> b'))],
    ['a doubled attribute', version('<Tags a="1" a="2"/>')],
  ])('refuses a document whose history holds %s when it is read', (_label, history) => {
    // The history is not asked for here. The error has to come from the read itself, so the text
    // of a version is checked as XML even while it is merely kept.
    expect(() => read(entryWith(history), header(KdbxVersion.V4))).toThrow();
  });

  it.each([
    ['a comment', version(`<!--c-->${field('Notes', '1 &lt; 2')}`)],
    [
      'an attachment reference',
      version(`${field('Notes', '1 &lt; 2')}<Binary><Key>a</Key><Value Ref="0"/></Binary>`),
    ],
    ['a CDATA section', version(field('Notes', '<![CDATA[1 < 2]]>'))],
  ])('reads versions holding %s at once, with the same result', (_label, history) => {
    // The row with the attachment refers to binary 0, so the header has to provide it. The rows
    // write the same note with an entity or with CDATA, and both must give 1 < 2.
    const entry = read(entryWith(history), header(KdbxVersion.V4, innerBinaries)).body.rootGroup.entries[0]!;
    expect(text(entry.history[0]!, 'Notes')).toBe('1 < 2');
  });

  // From bytes the document is read in windows of text, whose kept pieces must not depend on them.
  it.each([
    ['text', false],
    ['bytes', true],
  ])(
    'packed, keeps every version of every entry and writes the same document (read from %s)',
    (_how, asBytes) => {
      // Enough entries for several packed blocks, each version different and not all of it ASCII.
      const words = 'ünïcödé 🔑';
      // The run of x has (i * 37 + v * 11) % 900 characters: none for version 0 of entry 0, 11 for
      // its version 1, and 135 for version 2 of entry 149. The uneven lengths put the ends of
      // versions at varying positions in the text.
      const entries = Array.from({ length: 150 }, (_, i) => {
        const versions = [0, 1, 2].map((v) =>
          version(
            field('Notes', `${i}.${v} ${words} &lt;${'x'.repeat((i * 37 + v * 11) % 900)}&gt;`) +
              field('Password', `{{old ${i}.${v}}}`, true) +
              `<UnknownInVersion n="${i}">${v}</UnknownInVersion>`,
          ),
        );
        // With 150 entries i % 250 is i itself, so the entries have distinct UUIDs, and 251 keeps
        // the group's apart from them.
        return `<Entry><UUID>${uuid(i % 250)}</UUID>${times(t4)}${field('Title', `e${i}`)}<History>${versions.join('')}</History></Entry>`;
      });
      const template = `<KeePassFile><Meta/><Root><Group><UUID>${uuid(251)}</UUID>${times(t4)}${entries.join('')}</Group></Root></KeePassFile>`;
      // One keystream runs over all 450 passwords, three for each entry; the entries' own Title is
      // not protected.
      const c = cipher();
      const doc = template.replace(/\{\{(.*?)\}\}/g, (_m, clear: string) => c.encryptToBase64(clear));
      // This body is not packed and serves as the reference for the packed one.
      const plain = read(doc, header(KdbxVersion.V4)).body;
      const packed = read(asBytes ? new TextEncoder().encode(doc) : doc, header(KdbxVersion.V4)).body;
      for (const e of packed.rootGroup.getAllEntries()) e.packHistory();
      expect(utf8(packed)).toBe(utf8(plain));
      const versions = (e: KdbxEntry): (string | undefined)[][] =>
        e.history.map((h) => [text(h, 'Notes'), text(h, 'Password')]);
      // Out of order, so that the blocks are unpacked in turn and again.
      for (const i of [149, 0, 75, 1, 148, 74, 76]) {
        const entry = packed.rootGroup.entries[i]!;
        expect(versions(entry)).toEqual(versions(plain.rootGroup.entries[i]!));
        // Compared with a literal as well, since the comparison with the unpacked body would not
        // notice a mistake that both share.
        expect(text(entry.history[2]!, 'Password')).toBe(`old ${i}.2`);
        expect(text(entry.history[1]!, 'Notes')).toMatch(new RegExp(`^${i}\\.1 ${words} <x*>$`, 'u'));
      }
      // Some versions read into the model, the others still packed: the same document still.
      expect(utf8(packed)).toBe(utf8(plain));
    },
  );

  it('a version that cannot be read fails when asked for, and can be asked again', () => {
    const { body } = read(
      entryWith(version('<QualityCheck>x</QualityCheck>') + version('')),
      header(KdbxVersion.V4),
    );
    const entry = body.rootGroup.entries[0]!;
    // The first version has a QualityCheck that is not a boolean. That does not stop the versions
    // from being read; the error comes when the field's value is asked for.
    expect(() => entry.history).not.toThrow();
    expect(() => entry.history[0]!.qualityCheck.get()).toThrow();
    // Here Times holds bare text in place of its elements, and the version fails as a whole, so it
    // is history that throws.
    const { body: broken } = read(entryWith(version(`<Times>${t4}</Times>`)), header(KdbxVersion.V4));
    const bad = broken.rootGroup.entries[0]!;
    expect(() => bad.history).toThrow();
    // The second call has to fail like the first: a failed read must not leave an empty or partly
    // filled history behind that would pass for the real one.
    expect(() => bad.history).toThrow();
    // Written back as it was read.
    expect(utf8(broken)).toContain(`<History>${version(`<Times>${t4}</Times>`)}</History>`);
  });
});
