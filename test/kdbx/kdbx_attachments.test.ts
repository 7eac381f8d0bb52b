/*
 * Attachments as other programs write them: empty ones marked compressed, protected ones encrypted
 * with the inner stream, damaged ones refused by name. Files made here byte for byte, read by the
 * library and by keepassxc-cli.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/base/base64';
import { ReaderHelper, utf8Encode } from '../../src/base/byte_utils';
import type { ProtectedSaltGenerator } from '../../src/kdbx/crypto/protected_salt_generator';
import { KdbxCorruptedFileException } from '../../src/kdbx/internal/exception';
import { writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { KdbxKey, KdbxKeyCommon } from '../../src/kdbx/kdbx_entry';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { InnerHeaderField, InnerHeaderFields, KdbxHeader } from '../../src/kdbx/kdbx_header';
import { failureText } from '../../src/ui/shell/failure_text';
import { Locale, lookupAppLocalizations } from '../../src/l10n';
import { argon2, credentialsOf, fixtureBytes, hasKeepassxc, keepassxc } from './fixtures';

const PASSWORD = 'fixture-password';
const credentials = credentialsOf({ password: PASSWORD, keyfile: null });
const format = new KdbxFormat(argon2);
const work = mkdtempSync(join(tmpdir(), 'lockmere-attachments-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
let counter = 0;

const T = '2026-01-01T00:00:00Z';
const TIMES = `<Times><CreationTime>${T}</CreationTime><LastModificationTime>${T}</LastModificationTime><LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;

/** A document with the given meta binaries and the entry's attachment elements, its password after them. */
type Parts = (cipher: ProtectedSaltGenerator) => { metaBinaries?: string; attachments: string };

function documentOf(parts: Parts, cipher: ProtectedSaltGenerator, headerHash: Uint8Array | null): string {
  const { metaBinaries = '', attachments } = parts(cipher);
  const hash = headerHash ? `<HeaderHash>${encodeBase64(headerHash)}</HeaderHash>` : '';
  return (
    `<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta><Generator>other</Generator>${hash}` +
    `${metaBinaries}</Meta><Root><Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>Root</Name>${TIMES}` +
    `<Entry><UUID>X5k/xQMnQ2R2c2rVro7CJA==</UUID>${TIMES}<String><Key>Title</Key><Value>E</Value></String>` +
    `${attachments}<String><Key>Password</Key><Value Protected="True">${cipher.encryptToBase64('the password')}</Value></String>` +
    `</Entry></Group></Root></KeePassFile>`
  );
}

/** A KDBX 3.1 file (header of a fixture) or a KDBX 4 one with the given inner-header attachments. */
function fileOf(parts: Parts, version: 3 | 4, inner: Uint8Array[] = []): Promise<Uint8Array> {
  const header =
    version === 3
      ? KdbxHeader.read(new ReaderHelper(fixtureBytes('kdbx/kdbx31-aes-aeskdf.kdbx')))
      : KdbxHeader.createV4();
  return writeContainer(header, credentials, argon2, (cipher, hash) => ({
    xml: utf8Encode(documentOf(parts, cipher, hash)),
    binaries: inner.map((b) => new InnerHeaderField(InnerHeaderFields.Binary, b)),
  }));
}

const pathOf = (bytes: Uint8Array): string => {
  const path = join(work, `db-${counter++}.kdbx`);
  writeFileSync(path, bytes);
  return path;
};

async function exportedAttachment(path: string, name: string): Promise<string> {
  const out = join(work, `attachment-${counter++}`);
  await keepassxc(['attachment-export', '-q', path, 'E', name, out], PASSWORD);
  return readFileSync(out, 'utf8');
}

const ref = (name: string, id: number): string => `<Binary><Key>${name}</Key><Value Ref="${id}"/></Binary>`;

describe('empty attachments marked compressed', () => {
  const rows: [string, 3 | 4, Parts, Uint8Array[]?][] = [
    [
      'KDBX 3.1 meta data, self-closing',
      3,
      () => ({
        metaBinaries: '<Binaries><Binary ID="0" Compressed="True"/></Binaries>',
        attachments: ref('empty.txt', 0),
      }),
    ],
    [
      'KDBX 3.1 meta data, blank, in small letters',
      3,
      () => ({
        metaBinaries: '<Binaries><Binary ID="0" Compressed="true"> </Binary></Binaries>',
        attachments: ref('empty.txt', 0),
      }),
    ],
    ['KDBX 4 inner header', 4, () => ({ attachments: ref('empty.txt', 0) }), [Uint8Array.of(0)]],
    [
      'KDBX 4 entry, inline',
      4,
      () => ({ attachments: '<Binary><Key>empty.txt</Key><Value Compressed="True"></Value></Binary>' }),
    ],
  ];

  it.each(rows)('%s: opens with an empty attachment, and saves', async (_, version, parts, inner) => {
    const bytes = await fileOf(parts, version, inner);
    const file = await format.read(bytes, credentials);
    const entry = file.body.rootGroup.entries[0]!;
    expect(entry.getBinary(new KdbxKey('empty.txt'))!.value).toHaveLength(0);
    expect(entry.getString(KdbxKeyCommon.PASSWORD)?.getText()).toBe('the password');
    const again = await format.read(await file.save(), credentials);
    expect(again.body.rootGroup.entries[0]!.getBinary(new KdbxKey('empty.txt'))!.value).toHaveLength(0);
    if (hasKeepassxc) expect(await exportedAttachment(pathOf(bytes), 'empty.txt')).toBe('');
  });
});

describe('protected attachments', () => {
  // As other programs write them: encrypted with the inner stream in document order, not compressed.
  const secret = 'secret attachment';
  const rows: [string, Parts][] = [
    [
      'KDBX 3.1 meta data',
      (c) => ({
        metaBinaries: `<Binaries><Binary ID="0" Protected="True">${c.encryptToBase64(secret)}</Binary></Binaries>`,
        attachments: ref('a.txt', 0),
      }),
    ],
    [
      'a KDBX 3.1 entry, inline',
      (c) => ({
        attachments: `<Binary><Key>a.txt</Key><Value Protected="True">${c.encryptToBase64(secret)}</Value></Binary>`,
      }),
    ],
  ];

  it.each(rows)('%s: read with the stream, and saved so that keepassxc-cli reads it', async (_, parts) => {
    const bytes = await fileOf(parts, 3);
    if (hasKeepassxc) expect(await exportedAttachment(pathOf(bytes), 'a.txt')).toBe(secret);
    const file = await format.read(bytes, credentials);
    const entry = file.body.rootGroup.entries[0]!;
    expect(new TextDecoder().decode(entry.getBinary(new KdbxKey('a.txt'))!.value)).toBe(secret);
    expect(entry.getString(KdbxKeyCommon.PASSWORD)?.getText()).toBe('the password');
    const saved = pathOf(await file.save());
    const again = await format.read(new Uint8Array(readFileSync(saved)), credentials);
    expect(
      new TextDecoder().decode(again.body.rootGroup.entries[0]!.getBinary(new KdbxKey('a.txt'))!.value),
    ).toBe(secret);
    if (!hasKeepassxc) return;
    expect(await exportedAttachment(saved, 'a.txt')).toBe(secret);
    expect(await keepassxc(['show', '-q', '-s', '-a', 'Password', saved, 'E'], PASSWORD)).toBe(
      'the password\n',
    );
  });
});

describe('attachments that cannot be read', () => {
  const texts = lookupAppLocalizations(Locale.parse('en'));
  it.each([
    [
      'not gzip though marked compressed',
      `<Binary ID="0" Compressed="True">${encodeBase64(utf8Encode('plain'))}</Binary>`,
      'The attachment with ID 0 cannot be decompressed.',
    ],
    [
      'damaged base64',
      '<Binary ID="0" Compressed="True">H4sIAAAA*</Binary>',
      'The attachment with ID 0 is not valid base64.',
    ],
  ])('%s: the open fails as a damaged file naming the attachment', async (_, binary, message) => {
    const bytes = await fileOf(
      () => ({ metaBinaries: `<Binaries>${binary}</Binaries>`, attachments: ref('a.txt', 0) }),
      3,
    );
    const error = await format.read(bytes, credentials).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KdbxCorruptedFileException);
    expect((error as KdbxCorruptedFileException).detail).toBe(message);
    expect(failureText(texts, error)).toBe(`The file is damaged or incomplete.\n${message}`);
  });
});
