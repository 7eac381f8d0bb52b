import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  KdbxCorruptedFileException,
  KdbxException,
  KdbxInvalidFileStructure,
  KdbxInvalidKeyException,
  KdbxKeePass1Exception,
  KdbxUnsupportedException,
} from '../../src/kdbx/internal/exception';
import { failureText } from '../../src/ui/shell/failure_text';
import { Locale, lookupAppLocalizations } from '../../src/l10n';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { KdbxHeader } from '../../src/kdbx/kdbx_header';
import { ReaderHelper } from '../../src/base/byte_utils';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import { expectedContent, libraryContent } from './compare';
import { allFixtures, openableFixtures, argon2, credentialsOf, fixtureBytes, fixturesDir } from './fixtures';

const format = new KdbxFormat(argon2);
const openable = openableFixtures;

/*
 * A KDBX 3 file whose inner stream is ChaCha20: the other program decrypts its protected values
 * with the wrong stream (its export shows garbage where this library reads "admin"), so only
 * their protection flags are compared there.
 */
const protectedValuesMisreadByPeer = new Set([
  'thirdparty/set-c/test_db_kdbx3_with_chacha20_protected_fields.kdbx',
]);

function maskProtected(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskProtected);
  if (value === null || typeof value !== 'object') return value;
  const o = value as Record<string, unknown>;
  if (o.protected === true && 'value' in o) return { ...o, value: '(protected)' };
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, maskProtected(v)]));
}

describe('every database another program opens', () => {
  it.each(openable.map((f) => [f.file, f] as const))('%s opens with its content', async (_, f) => {
    const file = await format.read(fixtureBytes(f.file), credentialsOf(f));
    const expected = parseXml(readFileSync(join(fixturesDir, f.expectedXml!), 'utf8')).root;
    const mask = protectedValuesMisreadByPeer.has(f.file) ? maskProtected : (c: unknown) => c;
    expect(mask(libraryContent(file))).toEqual(mask(expectedContent(expected)));
  });

  it('reads the protected values of a KDBX 3 file with a ChaCha20 inner stream', async () => {
    const f = openable.find((x) => protectedValuesMisreadByPeer.has(x.file))!;
    const xml = JSON.stringify(libraryContent(await format.read(fixtureBytes(f.file), credentialsOf(f))));
    expect(xml).toContain('{"value":"admin","protected":true}');
  });
});

const v4 = 'kdbx/kdbx4-aes-argon2d.kdbx';
const v31 = 'kdbx/kdbx31-aes-aeskdf.kdbx';
const fixturePassword = { password: 'fixture-password', keyfile: null };

function endPos(bytes: Uint8Array): number {
  return KdbxHeader.read(new ReaderHelper(bytes)).endPos!;
}

/** A copy of a fixture changed by `edit`. */
function damaged(name: string, edit: (bytes: Uint8Array) => Uint8Array): Uint8Array {
  return edit(fixtureBytes(name).slice());
}

function flip(at: (bytes: Uint8Array) => number): (bytes: Uint8Array) => Uint8Array {
  return (bytes) => {
    bytes[at(bytes)]! ^= 0x01;
    return bytes;
  };
}

type ErrorCheck = (e: unknown) => void;
const isA =
  (type: abstract new (...args: never[]) => Error, message?: string): ErrorCheck =>
  (e) => {
    expect(e).toBeInstanceOf(type);
    if (message !== undefined) expect((e as Error).message).toBe(message);
  };
/** A damaged file reported as such, with the byte reader's (or another primitive's) error as cause. */
const corruptedBy =
  (cause: abstract new (...args: never[]) => Error): ErrorCheck =>
  (e) => {
    expect(e).toBeInstanceOf(KdbxCorruptedFileException);
    expect((e as Error).cause).toBeInstanceOf(cause);
  };

describe('damaged and foreign files', () => {
  const cases: [string, string, (b: Uint8Array) => Uint8Array, ErrorCheck][] = [
    ['empty', v4, (b) => b.subarray(0, 0), corruptedBy(RangeError)],
    ['cut inside the signatures', v4, (b) => b.subarray(0, 6), corruptedBy(RangeError)],
    ['cut behind the signatures', v4, (b) => b.subarray(0, 10), corruptedBy(RangeError)],
    ['cut inside the header fields', v4, (b) => b.subarray(0, 60), corruptedBy(RangeError)],
    ['cut inside the header HMAC', v4, (b) => b.subarray(0, endPos(b) + 40), corruptedBy(RangeError)],
    ['cut inside a block (KDBX 4)', v4, (b) => b.subarray(0, b.byteLength - 100), corruptedBy(RangeError)],
    [
      'cut inside the ciphertext (KDBX 3)',
      v31,
      (b) => b.subarray(0, b.byteLength - 5),
      isA(KdbxCorruptedFileException),
    ],
    [
      'cut 16 bytes behind the header (KDBX 3)',
      v31,
      (b) => b.subarray(0, endPos(b) + 16),
      isA(KdbxCorruptedFileException),
    ],
    [
      'cut by whole blocks (KDBX 3)',
      v31,
      (b) => b.subarray(0, b.byteLength - 64),
      isA(KdbxCorruptedFileException),
    ],
    [
      'bad second signature',
      v4,
      flip(() => 5),
      isA(
        KdbxInvalidFileStructure,
        'KdbxInvalidFileStructure{Unsupported file structure. 0x9aa2d903, 0xb54bfa67}',
      ),
    ],
    ['bad first signature', v31, flip(() => 0), isA(KdbxInvalidFileStructure)],
    [
      'version 5.0',
      v4,
      (b) => ((b[10] = 5), b),
      isA(
        KdbxUnsupportedException,
        'KdbxUnsupportedException{hint: Unsupported kdbx version 5.0. Only 3.x and 4.x is supported.}',
      ),
    ],
    [
      'version 2.1',
      v31,
      (b) => ((b[10] = 2), b),
      isA(
        KdbxUnsupportedException,
        'KdbxUnsupportedException{hint: Unsupported kdbx version 2.1. Only 3.x and 4.x is supported.}',
      ),
    ],
    [
      'flipped header byte (KDBX 4)',
      v4,
      flip((b) => endPos(b) - 20),
      isA(KdbxCorruptedFileException, 'KdbxCorruptedFileException{message: Header hash does not match.}'),
    ],
    ['flipped header HMAC', v4, flip((b) => endPos(b) + 40), isA(KdbxInvalidKeyException)],
    [
      'flipped block byte (KDBX 4)',
      v4,
      flip((b) => b.byteLength - 200),
      isA(KdbxCorruptedFileException, 'KdbxCorruptedFileException{message: Invalid hash block.}'),
    ],
    // In CBC a ciphertext byte garbles its own plaintext block: here the first block's hash.
    [
      'flipped block hash (KDBX 3)',
      v31,
      flip((b) => endPos(b) + 40),
      isA(KdbxCorruptedFileException, 'KdbxCorruptedFileException{message: Invalid block hash.}'),
    ],
    ['flipped master seed (KDBX 3)', v31, flip((b) => endPos(b) - 40), isA(KdbxInvalidKeyException)],
  ];
  it.each(cases)('%s: %s', async (_, name, edit, check) => {
    const error = await format
      .read(damaged(name, edit), credentialsOf(fixturePassword))
      .catch((e: unknown) => e);
    check(error);
  });

  it.each([v4, v31, 'kdbx/kdbx4-chacha20-argon2id.kdbx', 'thirdparty/set-b/EmptyPass.kdbx'])(
    'a wrong password for %s is an invalid key',
    async (name) => {
      await expect(
        format.read(fixtureBytes(name), credentialsOf({ password: 'wrong', keyfile: null })),
      ).rejects.toBeInstanceOf(KdbxInvalidKeyException);
    },
  );

  it.each([
    ['kdbx/kdbx4-aes-argon2d-key-xml-v2.kdbx', 'kdbx/key-xml-v1.key'],
    ['kdbx/kdbx31-aes-aeskdf-key-xml-v1.kdbx', null],
  ])('a wrong or missing key file for %s is an invalid key', async (name, keyfile) => {
    await expect(
      format.read(fixtureBytes(name), credentialsOf({ password: 'fixture-password', keyfile })),
    ).rejects.toBeInstanceOf(KdbxInvalidKeyException);
  });

  const twofish = allFixtures.filter((f) => /twofish/i.test(f.note ?? ''));
  it.each(twofish.map((f) => [f.file, f] as const))(
    '%s is refused as unsupported, naming Twofish',
    async (_, f) => {
      const error = await format
        .read(fixtureBytes(f.file), credentialsOf({ password: f.password ?? 'x', keyfile: f.keyfile }))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(KdbxUnsupportedException);
      expect((error as KdbxUnsupportedException).hint).toContain('Twofish');
    },
  );

  // A challenge-response key leaves no trace in the file: without the device the key is simply
  // not the right one.
  const hardware = allFixtures.filter((f) => /hardware/i.test(f.note ?? ''));
  it.each(hardware.map((f) => [f.file] as const))(
    '%s fails cleanly without its hardware key',
    async (file) => {
      const error = await format
        .read(fixtureBytes(file), credentialsOf({ password: 'x', keyfile: null }))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(KdbxInvalidKeyException);
    },
  );

  const keePass1 = allFixtures.filter((f) => /KeePass 1/.test(f.note ?? ''));
  it.each<readonly [string, Uint8Array]>([
    ...keePass1.map((f) => [f.file, fixtureBytes(f.file)] as const),
    // The signatures alone, and a version that reads as a KDBX one: the signature decides.
    ['the signatures of one', Uint8Array.of(0x03, 0xd9, 0xa2, 0x9a, 0x65, 0xfb, 0x4b, 0xb5, 1, 0, 4, 0)],
  ])('%s is refused as an old KeePass 1 database, in words that say so', async (_, bytes) => {
    const error = await format.read(bytes, credentialsOf(fixturePassword)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KdbxKeePass1Exception);
    expect(error).toBeInstanceOf(KdbxUnsupportedException);
    expect(error).not.toBeInstanceOf(KdbxInvalidFileStructure);
    const texts = lookupAppLocalizations(Locale.parse('en'));
    expect(failureText(texts, error)).toBe(
      'The file is an old KeePass 1 database (.kdb). Only KDBX databases open here: import it into a current KeePass program and save it there as a KDBX database.',
    );
    expect(failureText(lookupAppLocalizations(Locale.parse('de')), error)).toMatch(
      /^Die Datei ist eine alte KeePass-1-Datenbank/,
    );
  });

  it('refuses a broken file of another program with a library exception', async () => {
    for (const f of allFixtures.filter((x) => /broken/.test(x.note ?? ''))) {
      const error = await format
        .read(fixtureBytes(f.file), credentialsOf({ password: 'x', keyfile: null }))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(KdbxException);
    }
  });
});
