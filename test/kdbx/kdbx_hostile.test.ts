/*
 * Damaged and hostile databases, made here: each ends in a library exception (never a builtin
 * error), and what opens also saves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { sha256 } from '../../src/kdbx/crypto/crypto_utils';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdfField } from '../../src/kdbx/crypto/kdf_params';
import {
  KdbxCorruptedFileException,
  KdbxException,
  KdbxLimitExceededException,
} from '../../src/kdbx/internal/exception';
import { writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { gzipOptions } from '../../src/kdbx/internal/kdbx_gzip';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import type { KdbxGroup } from '../../src/kdbx/kdbx_group';
import { KdbxHeader } from '../../src/kdbx/kdbx_header';
import { kdbx3Bomb, kdbx4Bomb } from '../../src/kdbx/testing/bomb_kit';
import type { KdbxLimits } from '../../src/kdbx/internal/kdbx_limits';
import { ByteBuffer, utf8Encode, WriterHelper } from '../../src/base/byte_utils';
import { parseXml, XmlParserException } from '../../src/kdbx/utils/xml_parser';
import { kdbxNatives, setKdbxNatives } from '../../src/platform/kdbx_natives';
import { argon2, fixtureBytes } from './fixtures';

const credentials = Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
const MiB = 1 << 20;
const T = 'QEMn3Q4AAAA=';
const times = `<Times><CreationTime>${T}</CreationTime><LastModificationTime>${T}</LastModificationTime><LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;
/**
 * The nesting helpers give this one id to every group and entry they make, so their documents also
 * contain repeated UUIDs.
 */
const UUID = '+qdOs1iVpydeyMgkDDbMgg==';

const documentOf = (meta: string, root: string): string =>
  `<?xml version="1.0" encoding="utf-8"?><KeePassFile><Meta><Generator>t</Generator>${meta}</Meta><Root>${root}</Root></KeePassFile>`;
/** Groups nested `n` deep inside Root (the innermost at depth n + 2, its times' children at n + 4). */
const nestedGroups = (n: number, content = ''): string =>
  `<Group><UUID>${UUID}</UUID><Name>g</Name>${times}`.repeat(n) + content + '</Group>'.repeat(n);
/**
 * KeePassFile is level 1 and Meta level 2, so n elements nested in Meta end at level n + 2: 254
 * reach the limit of 256, and 255 pass it.
 */
const nested = (name: string, n: number): string => `<${name}>`.repeat(n) + `</${name}>`.repeat(n);
/**
 * Each version adds two levels, Entry and History. The group is at level 3, entry k at 2k + 2 and
 * the children of its times at 2k + 4, so 125 versions reach level 254 and 600 reach 1204.
 */
const historyNested = (n: number): string =>
  nestedGroups(1, `<Entry><UUID>${UUID}</UUID>${times}<History>`.repeat(n) + '</History></Entry>'.repeat(n));

/** A KDBX 4 file holding `xml` as it is (any bytes), written by the library's own container writer. */
function kdbx4(
  xml: Uint8Array | string | ((cipher: { encryptBytesToBase64(b: Uint8Array): string }) => string),
): Promise<Uint8Array> {
  // Passing a function gives the caller the cipher of the file being written, which protected
  // values need to be readable later. Raw bytes go in unchanged, so a test can store text that is
  // not valid UTF-8.
  return writeContainer(KdbxHeader.createV4(), credentials, argon2, (cipher) => ({
    xml:
      typeof xml === 'function' ? utf8Encode(xml(cipher)) : typeof xml === 'string' ? utf8Encode(xml) : xml,
    binaries: [],
  }));
}

const kdbx4Gzipped = (members: number, memberBytes: number): Promise<Uint8Array> =>
  kdbx4Bomb(credentials, argon2, members, memberBytes);
const kdbx3Gzipped = (members: number, memberBytes: number): Promise<Uint8Array> =>
  kdbx3Bomb(fixtureBytes('kdbx/kdbx31-aes-aeskdf.kdbx'), credentials, members, memberBytes);

async function failure(bytes: Uint8Array, limits?: Partial<KdbxLimits>): Promise<KdbxException> {
  // A file that opens gives undefined, which fails the class check just as a builtin error does.
  // Limits left out here fall to the format's own.
  const e = await new KdbxFormat(argon2, limits).read(bytes, credentials).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(KdbxException);
  return e as KdbxException;
}

/**
 * The second read is the real check: a save that produced an unreadable file would reject here.
 */
async function reopenedAfterSave(bytes: Uint8Array): Promise<void> {
  const format = new KdbxFormat(argon2);
  const saved = await (await format.read(bytes, credentials)).save();
  await format.read(saved, credentials);
}

/**
 * The document bound is lower than the payload bound, so a size between the two, such as 6 MiB,
 * trips only the document bound.
 */
const small: Partial<KdbxLimits> = { maxPayloadBytes: 8 * MiB, maxDocumentBytes: 4 * MiB };

describe('gzip bombs', () => {
  // Taken before any test runs, so afterEach can put it back. The natives and the portable flag
  // are shared state, and a setting left behind would change the codec of later tests.
  const natives = kdbxNatives();
  afterEach(() => {
    setKdbxNatives(natives);
    gzipOptions.portable = false;
  });

  // The first row changes nothing and so uses the natives as found. The other two each alter one
  // shared setting, which afterEach resets.
  const codecs: [string, () => void][] = [
    ['the platform zlib', () => undefined],
    ['the stream decompressor', () => setKdbxNatives(undefined)],
    ['the portable codec', () => (gzipOptions.portable = true)],
  ];

  it.each(codecs)('end at the payload limit while inflating, with %s', async (_label, use) => {
    // 64 MiB of zeros in one member, against a bound of 8 MiB.
    const v4 = await kdbx4Gzipped(1, 64 * MiB);
    const v3 = await kdbx3Gzipped(1, 64 * MiB);
    // The codec is switched after both files have been built, so it affects only the reading under
    // test.
    use();
    const e4 = await failure(v4, small);
    expect(e4).toBeInstanceOf(KdbxLimitExceededException);
    expect((e4 as KdbxLimitExceededException).limit).toBe('maxPayloadBytes');
    // A KDBX 3 payload is the document itself.
    const e3 = await failure(v3, small);
    expect(e3).toBeInstanceOf(KdbxLimitExceededException);
    expect((e3 as KdbxLimitExceededException).limit).toBe('maxDocumentBytes');
  });

  it('count every gzip member toward the bound', async () => {
    // Each member alone is below the bound; together they pass it.
    const e = await failure(await kdbx4Gzipped(8, 2 * MiB), small);
    // Eight members of 2 MiB make 16 MiB against a bound of 8 MiB. A count that started again with
    // each member would never exceed 2 MiB.
    expect(e).toMatchObject({
      name: 'KdbxLimitExceededException',
      limit: 'maxPayloadBytes',
      maximum: 8 * MiB,
    });
  });

  it('a payload within its bound whose document passes the document bound', async () => {
    const e = await failure(await kdbx4Gzipped(1, 6 * MiB), small);
    expect(e).toMatchObject({ limit: 'maxDocumentBytes', maximum: 4 * MiB });
  });

  it('a document beyond the bound is not saved either', async () => {
    const format = new KdbxFormat(argon2, { maxDocumentBytes: 64 * 1024 });
    const file = await format.read(await kdbx4(documentOf('', nestedGroups(1))), credentials);
    // The file opens within the bound of 65,536 bytes. These 100,000 one-byte characters take the
    // document past it, so only the save can fail.
    file.body.rootGroup.notes.set('n'.repeat(100_000));
    let written = false;
    // The callback stands for writing to storage. The flag must stay false, because a refused save
    // may not have handed out any bytes that could replace a good file.
    const saving = format.save(file, () => Promise.resolve((written = true)));
    await expect(saving).rejects.toThrow(KdbxLimitExceededException);
    expect(written).toBe(false);
  });
});

describe('deeply nested documents', () => {
  // The innermost group of n is at level n + 2 and the children of its times are at n + 4, so 253
  // groups reach 257, one more than allowed.
  it.each([
    ['100,000 nested groups', documentOf('', nestedGroups(100_000))],
    ['2,000 nested groups', documentOf('', nestedGroups(2_000))],
    ['3,000 nested unknown elements in Meta', documentOf(nested('X', 3_000), nestedGroups(1))],
    ['History nested 600 deep', documentOf('', historyNested(600))],
    ['groups one level beyond the limit', documentOf('', nestedGroups(253))],
    ['Meta one level beyond the limit', documentOf(nested('X', 255), nestedGroups(1))],
  ])('refuse %s as damaged', async (_label, xml) => {
    const e = await failure(await kdbx4(xml));
    expect(e).toBeInstanceOf(KdbxCorruptedFileException);
    // Other damage raises the same class, so the message is checked to make sure that the depth
    // was the reason.
    expect(e.message).toContain('maxDocumentDepth = 256');
  });

  // 252 groups end at level 256, which must still be accepted by the reader, the writer and the
  // reader again.
  it.each([
    ['groups', documentOf('', nestedGroups(252))],
    ['unknown elements in Meta', documentOf(nested('X', 254), nestedGroups(1))],
    ['earlier versions of entries', documentOf('', historyNested(125))],
  ])('open, save and open again with %s at the limit', async (_label, xml) => {
    await reopenedAfterSave(await kdbx4(xml));
  });

  it('a tree made deeper than the limit is not saved', async () => {
    const format = new KdbxFormat(argon2);
    const file = await format.read(await kdbx4(documentOf('', nestedGroups(252))), credentials);
    let deepest: KdbxGroup = file.body.rootGroup;
    // nestedGroups puts one group in each, so following the first child leads to the innermost
    // one. A group added there has the children of its times at level 257.
    while (deepest.groups.length > 0) deepest = deepest.groups[0]!;
    file.createGroup({ parent: deepest, name: 'one too many' });
    let written = false;
    const saving = format.save(file, () => Promise.resolve((written = true)));
    await expect(saving).rejects.toThrow(KdbxCorruptedFileException);
    expect(written).toBe(false);
  });
});

describe('malformed content', () => {
  it('a document that is not UTF-8 is damaged', async () => {
    const xml = utf8Encode(documentOf('<DatabaseName>ab</DatabaseName>', nestedGroups(1)));
    // 0xff cannot occur anywhere in UTF-8, so it makes the document invalid wherever the replaced
    // letter stands.
    xml[xml.indexOf(0x61)] = 0xff;
    const e = await failure(await kdbx4(xml));
    expect(e).toBeInstanceOf(KdbxCorruptedFileException);
    // A strict TextDecoder reports bad input with a TypeError, which must be kept as the cause and
    // not escape as the error itself.
    expect(e.cause).toBeInstanceOf(TypeError);
  });

  it('a protected value that is not UTF-8 is damaged', async () => {
    // 0x41 is a whole character, but 0xc3 opens a two-byte sequence that never continues. The
    // bytes are encrypted and in base64, so the document itself is valid and the fault appears
    // only once the value is decrypted.
    const bytes = await kdbx4((cipher) =>
      documentOf(
        '',
        nestedGroups(
          1,
          `<Entry><UUID>${UUID}</UUID>${times}<String><Key>Password</Key><Value Protected="True">${cipher.encryptBytesToBase64(Uint8Array.of(0x41, 0xc3))}</Value></String></Entry>`,
        ),
      ),
    );
    const e = await failure(bytes);
    expect(e).toBeInstanceOf(KdbxCorruptedFileException);
    expect(e.cause).toBeInstanceOf(TypeError);
  });

  it('a document that is not XML is damaged, with the parser error as cause', async () => {
    // Meta is closed by the wrong tag, so the parser fails before any content is interpreted.
    const e = await failure(await kdbx4('<KeePassFile><Meta></KeePassFile>'));
    expect(e).toBeInstanceOf(KdbxCorruptedFileException);
    expect(e.cause).toBeInstanceOf(XmlParserException);
  });

  it('a failure of the key derivation itself is a library exception', async () => {
    // 1 KiB of memory: less than Argon2 takes. The key is derived once the header hash matched.
    const header = KdbxHeader.createV4();
    header.generateSalts();
    // The parameters are read out, changed and written back, so the header that is hashed below
    // already carries the small memory size.
    const kdf = header.readKdfParameters();
    KdfField.memory.write(kdf, 1024n);
    header.writeKdfParameters(kdf);
    const out = new WriterHelper(new ByteBuffer());
    header.write(out);
    // The hash needs no key and must be right, or the reader would stop before deriving one.
    out.writeBytes(await sha256(out.output.toBytes()));
    // These 32 bytes take the place of the header's HMAC. Checking that needs the derived key, so
    // the failing derivation comes first.
    out.writeBytes(new Uint8Array(32));
    const e = await failure(out.output.toBytes());
    expect(e).toBeInstanceOf(KdbxCorruptedFileException);
    expect(e.cause).toBeInstanceOf(Error);
    // The cause must be the foreign error, which shows that the library wrapped it and did not
    // raise this failure on its own.
    expect(e.cause).not.toBeInstanceOf(KdbxException);
  });

  it('groups and entries without Times open with the times of now, and save', async () => {
    const xml = documentOf(
      '',
      `<Group><UUID>${UUID}</UUID><Name>g</Name><Entry><UUID>X5k/xQMnQ2R2c2rVro7CJA==</UUID><String><Key>Title</Key><Value>E</Value></String></Entry></Group>`,
    );
    const format = new KdbxFormat(argon2);
    const file = await format.read(await kdbx4(xml), credentials);
    const entry = file.body.rootGroup.entries[0]!;
    expect(entry.times.creationTime.get()).toBeInstanceOf(Date);
    const again = await format.read(await file.save(), credentials);
    // The times filled in at the first read must be saved with the entry. If they were not, the
    // second read would fill in its own later moment.
    expect(again.body.rootGroup.entries[0]!.times.lastModificationTime.get()).toEqual(
      entry.times.lastModificationTime.get(),
    );
    // Confirms that the input really has no Times element, since otherwise the checks above would
    // say nothing about missing ones.
    expect(parseXml(xml).root.findAllElements('Times')).toHaveLength(0);
  });
});
