/*
 * Checks how a password and a key file become the key that opens a database: which key-file forms
 * are recognised, what happens to content that fits none, and how the parts are combined. Expected
 * keys are computed with Node's own hash and hex decoding, independently of the code under test.
 * The XML reader is loaded separately and has to be there before an XML key file is constructed; a
 * hook loads it once, and one test imports a fresh module to see the state before that. Captured
 * log records tell a recognised file from one that was merely hashed.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundArgon2 } from '../kdbx_argon2_native';
import { ProtectedValue } from '../crypto/protected_value';
import { LogCapture } from '../crypto/testing/log_capture';
import { probeKey } from '../crypto/testing/kdbx_probe';
import { KdbxInvalidKeyFileException } from '../internal/exception';
import {
  Credentials,
  HashCredentials,
  KeyFileComposite,
  KeyFileCredentials,
  loadKeyFileReader,
} from './credentials';

/**
 * The path is resolved against this module, so the working directory does not matter. Copying into
 * a plain `Uint8Array` keeps Buffer's own behaviour, such as a `slice` that shares memory, out of
 * the code under test.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/keys/${name}`, import.meta.url)));
const bytes = (s: string): Uint8Array => new TextEncoder().encode(s);
const sha = (b: Uint8Array): Buffer => createHash('sha256').update(b).digest();
/**
 * The content is interpreted during construction, so a refused key file throws there, before
 * `getBinary` is reached.
 */
const keyOf = (content: Uint8Array): Buffer => Buffer.from(new KeyFileCredentials(content).getBinary());

beforeAll(loadKeyFileReader);

/**
 * 64 digits in both cases, standing for 32 bytes. As text it is 64 bytes long, so it cannot be
 * mistaken for a raw 32-byte key.
 */
const HEX64 = '0123456789abcdefFEDCBA98765432100123456789ABCDEFfedcba9876543210';

describe('key files', () => {
  let logs: LogCapture;
  // A new capture for each test starts the warning count at zero.
  beforeEach(() => (logs = new LogCapture()));
  afterEach(() => logs.stop());

  // Counts how often a file fell back to being hashed: 0 means its form was recognised, 1 that it
  // was not. The message is matched exactly, so rewording it means changing it here too.
  const fallbackWarnings = (): number =>
    logs.of('keyfile').filter((r) => r.message === 'Unable to parse key file as hex or XML, use as is.')
      .length;

  // The version decides the encoding: 2.0 holds hex, while 1.00 or no version holds base64, where
  // AQID is the bytes 1, 2, 3. White space inside the data is ignored in both. The `Hash`
  // attribute is the first 4 bytes of the key's SHA-256, written as 8 hex digits. The key need not
  // be 32 bytes long: 128 digits give 64.
  it.each([
    ['64 hex digits, either case', HEX64, Buffer.from(HEX64, 'hex')],
    ['128 hex digits', HEX64 + HEX64, Buffer.from(HEX64 + HEX64, 'hex')],
    [
      'XML 1.0 (base64)',
      '<KeyFile><Meta><Version>1.00</Version></Meta><Key><Data>AQID</Data></Key></KeyFile>',
      Buffer.of(1, 2, 3),
    ],
    [
      'XML without a version (base64)',
      '<KeyFile><Key><Data>\n  AQ\nID \n</Data></Key></KeyFile>',
      Buffer.of(1, 2, 3),
    ],
    [
      'XML 2.0 (hex split by blanks and line breaks)',
      '<KeyFile><Meta><Version>2.0</Version></Meta><Key><Data>\n 0102 03\n\t04 </Data></Key></KeyFile>',
      Buffer.of(1, 2, 3, 4),
    ],
    [
      'XML 2.0 with a matching hash',
      `<KeyFile><Meta><Version>2.0</Version></Meta><Key><Data Hash="${sha(Uint8Array.of(1, 2, 3, 4))
        .subarray(0, 4)
        .toString('hex')
        .toUpperCase()}">01020304</Data></Key></KeyFile>`,
      Buffer.of(1, 2, 3, 4),
    ],
  ])('reads %s', (_, content, key) => {
    expect(keyOf(bytes(content))).toEqual(key);
    expect(fallbackWarnings()).toBe(0);
  });

  // Content that only resembles a known form is hashed whole. A single line break after the 64
  // digits is enough, and it counts towards the hash. Reading such files more leniently would give
  // another key, and databases locked with the old one would no longer open.
  it.each([
    ['64 hex digits and a line break', `${HEX64}\n`],
    ['64 hex digits and another character', `${HEX64}x`],
    ['65 hex digits', `${HEX64}a`],
    ['two Key elements', '<KeyFile><Key><Data>AQID</Data></Key><Key><Data>AQID</Data></Key></KeyFile>'],
    ['a Key without Data', '<KeyFile><Key><Other>AQID</Other></Key></KeyFile>'],
    ['a Key with two Data', '<KeyFile><Key><Data>AQID</Data><Data>AQID</Data></Key></KeyFile>'],
    ['bad base64', '<KeyFile><Key><Data>A*ID</Data></Key></KeyFile>'],
    [
      'bad hex in version 2',
      '<KeyFile><Meta><Version>2.0</Version></Meta><Key><Data>0g</Data></Key></KeyFile>',
    ],
    ['text that is no XML', 'just some words'],
    ['an empty file', ''],
  ])('hashes a file with %s', (_, content) => {
    expect(keyOf(bytes(content))).toEqual(sha(bytes(content)));
    expect(fallbackWarnings()).toBe(1);
  });

  const v2 = (data: string, hash: string): string =>
    `<KeyFile><Meta><Version>2.0</Version></Meta><Key><Data Hash="${hash}">${data}</Data></Key></KeyFile>`;

  // Once a `Hash` attribute is present, a mismatch is an error, not a fallback, since hashing the
  // damaged file would quietly produce a wrong key. The same bad hex without the attribute is
  // hashed, as in the table above. The last row has a well-formed hash, so the complaint concerns
  // the key data.
  it.each([
    ['its hash does not match its key', v2('01020304', '00000000')],
    ['its hash is not 8 hex digits', v2('01020304', 'XYZ')],
    ['its key is not hex', v2('0102030g', '9F64A747')],
  ])('refuses a version 2 key file when %s', (why, content) => {
    expect(() => keyOf(bytes(content))).toThrow(
      new KdbxInvalidKeyFileException(`The key file is damaged: ${why}.`),
    );
    expect(fallbackWarnings()).toBe(0);
  });

  // Each content fails at a different stage and carries the marker S3C; in the first row it is the
  // bytes 0x53, 0x33, 0x43 after two bytes that are never valid in UTF-8.
  it.each([
    ['content that is not UTF-8', Uint8Array.of(0xff, 0xfe, 0x53, 0x33, 0x43, 0x52, 0x80)],
    ['broken XML', bytes('<KeyFile><Key><Data>S3CR3TKEYDATA</Data></Key>')],
    ['XML with bad base64', bytes('<KeyFile><Key><Data>S3CR3T*KEYDATA</Data></Key></KeyFile>')],
    [
      'XML with bad hex',
      bytes('<KeyFile><Meta><Version>2.0</Version></Meta><Key><Data>S3CR3T</Data></Key></KeyFile>'),
    ],
  ])('logs no content of a key file with %s', (_, content) => {
    expect(keyOf(content)).toEqual(sha(content));
    const warning = logs.of('keyfile')[0]!;
    expect(warning.level.name).toBe('WARNING');
    expect(warning.error).toBeInstanceOf(Error);
    // The captured error matters as much as the message, because parser errors often quote their
    // input. The hash is searched for too: for these files it is the key itself.
    for (const t of logs.texts()) {
      expect(t).not.toContain('S3C');
      expect(t).not.toContain(sha(content).toString('hex'));
    }
  });

  it('refuses an XML key file until its reader is loaded, rather than hashing it into a wrong key', async () => {
    // Clears the module cache, so the import below yields a second copy whose reader is still
    // unloaded. The copy imported at the top stays loaded and supplies the expected keys.
    vi.resetModules();
    const fresh = await import('./keyfile');
    const xml = fixture('key-xml-v2.keyx');
    expect(() => new fresh.KeyFileCredentials(xml)).toThrow('The key file reader is not loaded.');
    // The other forms need no reader.
    expect(Buffer.from(new fresh.KeyFileCredentials(fixture('key-hex-64.key')).getBinary())).toEqual(
      keyOf(fixture('key-hex-64.key')),
    );
    // Plain text ends up hashed even with the reader loaded, so the missing reader must not block
    // it.
    const plain = bytes('a key file of plain text\n');
    expect(Buffer.from(new fresh.KeyFileCredentials(plain).getBinary())).toEqual(sha(plain));
    await fresh.loadKeyFileReader();
    expect(Buffer.from(new fresh.KeyFileCredentials(xml).getBinary())).toEqual(keyOf(xml));
  });

  // Here the length alone decides: the 32 bytes are neither decoded nor hashed.
  it('uses a key file of exactly 32 bytes as the key itself', () => {
    const raw = fixture('key-binary-32.key');
    expect(raw).toHaveLength(32);
    expect(keyOf(raw)).toEqual(Buffer.from(raw));
  });

  // Databases written by other programs open with each key-file form.
  it.each([
    ['kdbx4-aes-argon2d-key-xml-v1.head.kdbx', 'key-xml-v1.key', 'fixture-password'],
    ['kdbx4-aes-argon2d-key-xml-v2.head.kdbx', 'key-xml-v2.keyx', 'fixture-password'],
    ['kdbx4-aes-argon2d-key-binary-32.head.kdbx', 'key-binary-32.key', 'fixture-password'],
    ['kdbx4-aes-argon2d-key-hex-64.head.kdbx', 'key-hex-64.key', 'fixture-password'],
    ['kdbx4-aes-argon2d-key-arbitrary.head.kdbx', 'key-arbitrary.bin', 'fixture-password'],
    ['kdbx31-aes-aeskdf-key-xml-v1.head.kdbx', 'key-xml-v1.key', 'fixture-password'],
    ['kdbx31-aes-aeskdf-key-xml-v2.head.kdbx', 'key-xml-v2.keyx', null],
  ])('opens %s with %s', async (db, keyFile, password) => {
    // Null leaves the password part out altogether, which differs from an empty password.
    const pw = password === null ? null : ProtectedValue.fromString(password);
    const creds = Credentials.composite(pw, fixture(keyFile));
    const argon2 = new BackgroundArgon2();
    expect(await probeKey(fixture(db), creds, argon2)).toBe(true);
    // A stored composite hash opens it as well (quick unlock).
    expect(await probeKey(fixture(db), new HashCredentials(creds.getHash()), argon2)).toBe(true);
    // Without the key file it does not.
    expect(await probeKey(fixture(db), Credentials.composite(pw, null), argon2)).toBe(false);
  });
});

describe('composite keys', () => {
  const pw = (s: string): ProtectedValue => ProtectedValue.fromString(s);
  // The same key in two forms: the raw bytes for computing expected hashes, and the hex text as a
  // key file would hold it.
  const key = Uint8Array.from(Buffer.from(HEX64, 'hex'));
  const keyFile = bytes(HEX64);

  // The composite is the SHA-256 of the joined parts. The password goes in as its own SHA-256 and
  // the key file as its decoded key, so a password alone is hashed twice and this key file only
  // once.
  it('hashes the password part, then the key-file part', () => {
    const pwHash = sha(bytes('secret'));
    expect(Buffer.from(Credentials.fromPassword(pw('secret')).getHash())).toEqual(sha(pwHash));
    expect(Buffer.from(Credentials.composite(pw('secret'), keyFile).getHash())).toEqual(
      sha(Buffer.concat([pwHash, key])),
    );
    expect(Buffer.from(Credentials.composite(null, keyFile).getHash())).toEqual(sha(key));
    // Swapped order gives another key.
    expect(Buffer.from(Credentials.composite(pw('secret'), keyFile).getHash())).not.toEqual(
      sha(Buffer.concat([key, pwHash])),
    );
  });

  // With no parts the hash covers zero bytes; an empty password still adds a part, the 32-byte
  // hash of the empty text. Treating the two alike would lock out databases saved with an empty
  // password.
  it('tells an empty password from none', () => {
    const none = Buffer.from(Credentials.composite(null, null).getHash());
    const empty = Buffer.from(Credentials.composite(pw(''), null).getHash());
    expect(none).toEqual(sha(new Uint8Array(0)));
    expect(empty).toEqual(sha(sha(new Uint8Array(0))));
    expect(empty).not.toEqual(none);
  });

  it('gives the same hash on every call and keeps a stored hash unchanged', () => {
    const c = Credentials.composite(pw('x'), keyFile);
    expect(c).toBeInstanceOf(KeyFileComposite);
    // Asking for the hash must not use up the parts, since callers may need it more than once.
    expect(c.getHash()).toEqual(c.getHash());
    const stored = Uint8Array.from({ length: 32 }, (_, i) => i);
    const h = new HashCredentials(stored);
    h.getHash().fill(0);
    expect(h.getHash()).toEqual(stored);
  });

  // Covers the composite, both of its parts and a stored hash, because any of them may end up in a
  // log line or an error text.
  it('shows no secret in its text form', () => {
    const c = Credentials.composite(pw('topsecret'), keyFile);
    const texts = [
      String(c),
      String(c.password),
      String(c.keyFile),
      String(new HashCredentials(c.getHash())),
    ];
    for (const t of texts) {
      expect(t).not.toContain('topsecret');
      // Looking for just the first 16 digits also catches a hex dump that is cut short after 8
      // bytes.
      expect(t).not.toContain(HEX64.toLowerCase().slice(0, 16));
      expect(t).not.toContain(Buffer.from(c.getHash()).toString('base64'));
    }
  });
});
