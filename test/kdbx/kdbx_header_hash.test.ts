/*
 * A KDBX 3 header is not authenticated: the document's meta data carries its SHA-256, and a header
 * that does not match it is refused as damaged, before anything is decrypted with it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/base/base64';
import { ReaderHelper, utf8Decode, utf8Encode } from '../../src/base/byte_utils';
import { sha256 } from '../../src/kdbx/crypto/crypto_utils';
import { KdbxCorruptedFileException, KdbxInvalidKeyException } from '../../src/kdbx/internal/exception';
import { readContainer, writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { HeaderFieldNames, KdbxHeader } from '../../src/kdbx/kdbx_header';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import { failureText } from '../../src/ui/shell/failure_text';
import { Locale, lookupAppLocalizations } from '../../src/l10n';
import { argon2, credentialsOf, fixtureBytes, hasKeepassxc, keepassxc } from './fixtures';

const PASSWORD = 'fixture-password';
const credentials = credentialsOf({ password: PASSWORD, keyfile: null });
const format = new KdbxFormat(argon2);
const work = mkdtempSync(join(tmpdir(), 'lockmere-header-hash-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const V31 = 'kdbx/kdbx31-aes-aeskdf.kdbx';
const MISMATCH = 'The header does not match the hash of it in the meta data: it was damaged or changed.';

/** Where each header field's data starts in a KDBX 3 file (field sizes of 16 bits). */
function fieldOffsets(bytes: Uint8Array): Map<string, number> {
  // Two signatures of four bytes come first, so the version is at byte 8 and the first field at
  // byte 12.
  const out = new Map<string, number>([['version', 8]]);
  for (let p = 12; ;) {
    const id = bytes[p]!;
    // The size is little-endian: the bytes 0x20 0x00 give 32.
    const length = bytes[p + 1]! | (bytes[p + 2]! << 8);
    // One byte of id and two of size precede the data. A 32-byte field starting at 12 has its data
    // at 15, and the next field starts at 12 + 3 + 32 = 47.
    out.set(HeaderFieldNames[id]!, p + 3);
    p += 3 + length;
    // The end field is recorded before the return, so it can be damaged like the others. This is
    // the only way out of the loop, so the input must hold a complete header.
    if (id === 0) return out;
  }
}

function flipped(bytes: Uint8Array, at: number, bit = 0): Uint8Array {
  // The fixture bytes are shared by many cases, so the flip is made in a copy. With bit 3, for
  // example, the mask is 8 and just that bit is toggled.
  const copy = bytes.slice();
  copy[at]! ^= 1 << bit;
  return copy;
}

/**
 * The promise resolves in both cases. A file that opens unexpectedly gives a plain Error, which
 * fails the class checks of damaged and keyFails instead of passing unnoticed.
 */
const failureOf = (bytes: Uint8Array): Promise<unknown> =>
  format.read(bytes, credentials).then(
    () => new Error('opened'),
    (e: unknown) => e,
  );

/**
 * Takes the expected message and returns the check, so the table below can put a ready function
 * beside each field.
 */
const damaged = (message: string) => (e: unknown) => {
  expect(e).toBeInstanceOf(KdbxCorruptedFileException);
  expect((e as KdbxCorruptedFileException).detail).toBe(message);
};
// These fields make the key or its check: changed, no reader can tell them from a wrong password.
const keyFails = (e: unknown) => expect(e).toBeInstanceOf(KdbxInvalidKeyException);

describe('a KDBX 3.1 file with one bit of its header changed is refused', () => {
  const bytes = fixtureBytes(V31);
  const offsets = fieldOffsets(bytes);
  // Which failure appears depends on what the field is used for. A field that feeds the key or its
  // check fails there first, and a wrong compression flag shows when the content is unpacked. The
  // remaining fields still let the document be read, so the stored hash is what catches them.
  it.each([
    ['version', damaged(MISMATCH)],
    ['CipherID', damaged(MISMATCH)],
    [
      'CompressionFlags',
      damaged('The header says the content is not compressed, yet it is: the header was damaged or changed.'),
    ],
    ['MasterSeed', keyFails],
    ['TransformSeed', keyFails],
    ['TransformRounds', keyFails],
    ['EncryptionIV', keyFails],
    ['ProtectedStreamKey', damaged(MISMATCH)],
    ['StreamStartBytes', keyFails],
    ['InnerRandomStreamID', damaged(MISMATCH)],
    ['EndOfHeader', damaged(MISMATCH)],
  ] as const)('%s', async (field, check) => {
    // With a name missing from the map the flip would change no byte, and the case would fail
    // later with a less telling result.
    expect(offsets.has(field)).toBe(true);
    // Flips the lowest bit of the first data byte. For the version that is the low byte of the
    // minor number, so 3.1 becomes 3.0.
    check(await failureOf(flipped(bytes, offsets.get(field)!)));
  });

  it('whichever bit of the protected stream key: none opens with garbage values', async () => {
    const at = offsets.get('ProtectedStreamKey')!;
    // Runs through all 256 bits of the 32-byte key: i >> 3 picks the byte and i & 7 the bit, so i
    // = 13 flips bit 5 of byte 1.
    const results = await Promise.all(
      Array.from({ length: 32 * 8 }, (_, i) => failureOf(flipped(bytes, at + (i >> 3), i & 7))),
    );
    for (const e of results) damaged(MISMATCH)(e);
  });

  it('the other way round: a flag of compression on an uncompressed file', async () => {
    const plain = fixtureBytes('kdbx/kdbx31-nocompression.kdbx');
    damaged('The header says the content is compressed, yet it is not: the header was damaged or changed.')(
      await failureOf(flipped(plain, fieldOffsets(plain).get('CompressionFlags')!)),
    );
  });

  it('is shown as a damaged file, with the sentence that names the header', async () => {
    const error = await failureOf(flipped(bytes, offsets.get('ProtectedStreamKey')!));
    const texts = lookupAppLocalizations(Locale.parse('en'));
    // The text has two lines, the general message and then the detail of the exception, so this
    // also checks that the detail reaches the user.
    expect(failureText(texts, error)).toBe(`The file is damaged or incomplete.\n${MISMATCH}`);
  });
});

describe('the header hash of the meta data', () => {
  const T = '2026-01-01T00:00:00Z';
  const times = `<Times><CreationTime>${T}</CreationTime><LastModificationTime>${T}</LastModificationTime><LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;
  /** A KDBX 3.1 file whose meta data holds `hash` (the real one given) as its HeaderHash element. */
  const fileWith = (hash: (real: string) => string): Promise<Uint8Array> =>
    writeContainer(
      KdbxHeader.read(new ReaderHelper(fixtureBytes(V31))),
      credentials,
      argon2,
      (cipher, real) => ({
        xml: utf8Encode(
          `<?xml version="1.0" encoding="utf-8"?><KeePassFile><Meta><Generator>t</Generator>${hash(encodeBase64(real!))}</Meta>` +
            `<Root><Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>Root</Name>${times}<Entry><UUID>X5k/xQMnQ2R2c2rVro7CJA==</UUID>${times}` +
            `<String><Key>Password</Key><Value Protected="True">${cipher.encryptToBase64('secret')}</Value></String></Entry></Group></Root></KeePassFile>`,
        ),
        binaries: [],
      }),
    );

  // A missing or empty element leaves nothing to compare, and the file opens. Line breaks inside
  // the base64 text must not matter. Text that cannot be decoded has to end in the same mismatch
  // message as a wrong hash, not in an error from the decoder.
  it.each([
    ['absent', () => '', true],
    ['empty', () => '<HeaderHash/>', true],
    [
      'the header’s, broken into lines',
      (real: string) => `<HeaderHash>\n${real.slice(0, 20)}\n${real.slice(20)}\n</HeaderHash>`,
      true,
    ],
    ['another one', () => `<HeaderHash>${encodeBase64(new Uint8Array(32))}</HeaderHash>`, false],
    ['not base64', () => '<HeaderHash>not*base64</HeaderHash>', false],
  ] as const)('%s: opens is %s', async (_, hash, opens) => {
    const bytes = await fileWith(hash);
    if (opens) {
      const file = await format.read(bytes, credentials);
      // Opening alone would not prove much: the protected value must also decrypt to the text that
      // fileWith encrypted.
      expect(file.body.rootGroup.entries[0]!.stringEntries()[0]![1]!.getText()).toBe('secret');
    } else {
      damaged(MISMATCH)(await failureOf(bytes));
    }
  });

  it('is written right by a save: the hash of the header written, which keepassxc-cli checks too', async () => {
    const file = await format.read(fixtureBytes(V31), credentials);
    const saved = await file.save();
    // Reads the decrypted document without building the model, so the stored element can be
    // compared as it was written.
    const { header, document } = await readContainer(saved, credentials, argon2);
    const stored = parseXml(utf8Decode(document)).root.getElement('Meta')!.getElement('HeaderHash')!.text;
    // endPos marks the end of the header in the saved bytes, and the hash covers everything from
    // the first byte of the file up to there.
    expect(stored).toBe(encodeBase64(await sha256(saved.subarray(0, header.endPos))));
    const again = await format.read(saved, credentials);
    expect(again.body.rootGroup.getAllEntries().length).toBe(file.body.rootGroup.getAllEntries().length);
    // The library's own checks above run everywhere, while the cross-check below needs the
    // external program.
    if (!hasKeepassxc) return;
    const path = join(work, 'saved.kdbx');
    writeFileSync(path, saved);
    expect(await keepassxc(['ls', '-q', '-R', path], PASSWORD)).toContain('Plain entry');
  });
});
