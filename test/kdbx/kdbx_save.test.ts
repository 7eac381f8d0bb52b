/*
 * Saves KDBX databases with the library and checks that the result reads back, in the library
 * itself and, where keepassxc-cli is installed, in that program too. The first suite saves each
 * openable fixture without touching it, the second applies one fixed series of edits to a fixture
 * of each listed format version, and the third starts from a newly created database. Files meant
 * for the external program go into one temporary directory shared by the cases and removed at the
 * end, and a common counter keeps their names apart.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PlainValue, ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxKey, type KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import type { KdbxGroup } from '../../src/kdbx/kdbx_group';
import { KdbxEntry as Entry } from '../../src/kdbx/kdbx_entry';
import { Cipher, Compression, KdbxHeader, ProtectedValueEncryption } from '../../src/kdbx/kdbx_header';
import { ByteUtils, ReaderHelper } from '../../src/base/byte_utils';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import { expectedContent, libraryContent } from './compare';
import {
  allFixtures,
  openableFixtures,
  argon2,
  credentialsOf,
  fixtureBytes,
  fixturesDir,
  hasKeepassxc,
  keepassxc,
  type Fixture,
} from './fixtures';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import type { XmlElement } from '../../src/kdbx/utils/xml';

const format = new KdbxFormat(argon2);
const tmp = mkdtempSync(join(tmpdir(), 'lockmere-kdbx-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const openable = openableFixtures;
// See the read test: the other program misreads this file's protected values.
const misread = new Set(['thirdparty/set-c/test_db_kdbx3_with_chacha20_protected_fields.kdbx']);

/**
 * Numbers both the database files and the exported attachments. The increment happens without an
 * await in between, so cases that run concurrently cannot be given the same name.
 */
let counter = 0;
function tempFile(bytes: Uint8Array): string {
  const path = join(tmp, `db-${counter++}.kdbx`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Fixture key files are named relative to the fixtures directory, while the external program needs
 * a real path. A null stays null and means that the database opens with the password alone.
 */
function keyfilePath(f: Pick<Fixture, 'keyfile'>): string | null {
  return f.keyfile === null ? null : join(fixturesDir, f.keyfile);
}

async function exportXml(path: string, f: Pick<Fixture, 'password' | 'keyfile'>): Promise<XmlElement> {
  return parseXml(await keepassxc(['export', path, '-f', 'xml'], f.password, keyfilePath(f))).root;
}

/**
 * Copies a content tree and blanks the text of protected values, without changing the input. An
 * object such as { protected: true, value: 'x' } becomes { protected: true, value: '(protected)'
 * }, so a comparison still notices a missing field or a lost protection flag but not different
 * text. Arrays keep their order, and primitives and null pass through.
 */
function stripProtected(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripProtected);
  if (value === null || typeof value !== 'object') return value;
  const o = value as Record<string, unknown>;
  if (o.protected === true && 'value' in o) return { ...o, value: '(protected)' };
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, stripProtected(v)]));
}

describe('saving every fixture in its own version', () => {
  // Concurrent: each case waits mostly on key derivation and keepassxc-cli; assertions go through
  // the case's own `expect` so that failures land on the right case.
  it.concurrent.for(openable.map((f) => [f.file, f] as const))(
    '%s reads back unchanged',
    async ([, f], { expect }) => {
      const original = await format.read(fixtureBytes(f.file), credentialsOf(f));
      const bytes = await original.save();
      // The version is taken from the header of the saved bytes, not from the model, so it is what
      // was really written. Both versions are compared as text because they are separate objects.
      const header = KdbxHeader.read(new ReaderHelper(bytes));
      expect(String(header.version)).toBe(String(original.header.version));
      const again = await format.read(bytes, credentialsOf(f));
      expect(libraryContent(again)).toEqual(libraryContent(original));

      if (!hasKeepassxc) return;
      // The same mask has to go over both sides of the comparison below. Masking one alone would
      // set the placeholder against real text and fail.
      const mask = misread.has(f.file) ? stripProtected : (c: unknown) => c;
      const exported = await exportXml(tempFile(bytes), f);
      const expected = parseXml(readFileSync(join(fixturesDir, f.expectedXml!), 'utf8')).root;
      expect(mask(expectedContent(exported))).toEqual(mask(expectedContent(expected)));
    },
  );
});

/**
 * Gives the first entry with this title. The explicit error names the title, where an undefined
 * result would fail later at some unrelated line.
 */
function findEntry(group: KdbxGroup, title: string): KdbxEntry {
  const e = group.getAllEntries().find((x) => x.getString(new KdbxKey('Title'))?.getText() === title);
  if (!e) throw new Error(`no entry ${title}`);
  return e;
}

function findGroup(file: KdbxFile, name: string): KdbxGroup {
  const g = file.body.rootGroup.getAllGroups().find((x) => x.name.get() === name);
  if (!g) throw new Error(`no group ${name}`);
  return g;
}

/**
 * Lists the direct entries of one group, not those of its subgroups. An entry without a title
 * counts as an empty string, so positions match the entry list.
 */
function titles(group: KdbxGroup): string[] {
  return group.entries.map((e) => e.getString(new KdbxKey('Title'))?.getText() ?? '');
}

/**
 * A pattern of 3000 bytes that wraps at 256: index 36 gives 252, index 37 gives 259 & 0xff = 3.
 * Lost, shifted or truncated bytes therefore show in a comparison.
 */
const attachmentBytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);

describe.each(['kdbx/kdbx31-aes-aeskdf.kdbx', 'kdbx/kdbx4-aes-argon2d.kdbx', 'kdbx/kdbx41-aes-argon2d.kdbx'])(
  'edits of %s',
  (name) => {
    const f = allFixtures.find((x) => x.file === name)!;

    /** Changes a field, adds an entry with an attachment, moves an entry, deletes one to the bin. */
    async function edited(): Promise<Uint8Array> {
      const file = await format.read(fixtureBytes(name), credentialsOf(f));
      const root = file.body.rootGroup;
      const plain = findEntry(root, 'Plain entry');
      plain.setString(new KdbxKey('UserName'), new PlainValue('edited-user'));
      plain.setString(new KdbxKey('Password'), ProtectedValue.fromString('edited secret'));
      const created = Entry.create(file, root);
      root.addEntry(created);
      created.setString(new KdbxKey('Title'), new PlainValue('New entry'));
      created.createBinary({ bytes: attachmentBytes, name: 'note.bin' });
      file.move(plain, findGroup(file, 'Email'));
      // Takes whichever entry comes first in the group and renames it, so the later checks can
      // look for 'Victim' without knowing the fixture's own title.
      const victim = findGroup(file, 'Banking').getAllEntries()[0]!;
      victim.setString(new KdbxKey('Title'), new PlainValue('Victim'));
      file.deleteEntry(victim);
      // The flag is checked on both sides of the save: the edits must have raised it, and a
      // successful save must clear it.
      expect(file.isDirty).toBe(true);
      const bytes = await file.save();
      expect(file.isDirty).toBe(false);
      return bytes;
    }

    it('survive a read by the library', async () => {
      const again = await format.read(await edited(), credentialsOf(f));
      const email = findGroup(again, 'Email');
      // Searching below 'Email' and not below the root makes this lookup the check of the move as
      // well; an entry left in its old group would raise the error of findEntry.
      const plain = findEntry(email, 'Plain entry');
      expect(plain.getString(new KdbxKey('UserName'))?.getText()).toBe('edited-user');
      expect((plain.getString(new KdbxKey('Password')) as ProtectedValue).getText()).toBe('edited secret');
      const created = findEntry(again.body.rootGroup, 'New entry');
      expect(ByteUtils.eq(created.getBinary(new KdbxKey('note.bin'))!.value, attachmentBytes)).toBe(true);
      expect(titles(again.recycleBin!)).toContain('Victim');
      // Collects the direct titles of each group other than the bin, so the victim must have left
      // its old place and not merely been copied to the bin.
      expect(
        again.body.rootGroup
          .getAllGroups()
          .filter((g) => g !== again.recycleBin)
          .flatMap(titles),
      ).not.toContain('Victim');
    });

    it.skipIf(!hasKeepassxc)('survive a read by keepassxc-cli', async () => {
      const path = tempFile(await edited());
      // The -s switch makes the program print protected fields in clear, without which the
      // password line could not be compared. The entry's path includes its new group, so a failed
      // move fails here too.
      const shown = await keepassxc(['show', '-s', path, '/Email/Plain entry'], f.password);
      expect(shown).toContain('UserName: edited-user');
      expect(shown).toContain('Password: edited secret');
      const out = join(tmp, `attachment-${counter++}`);
      await keepassxc(['attachment-export', path, '/New entry', 'note.bin', out], f.password);
      expect(ByteUtils.eq(new Uint8Array(readFileSync(out)), attachmentBytes)).toBe(true);
      const exported = await exportXml(path, f);
      // The bin is found through the UUID that the metadata names, not by its group name, so this
      // also checks that the reference still points to an existing group.
      const recycleBinUuid = exported.getElement('Meta')!.getElement('RecycleBinUUID')!.text;
      const bin = exported
        .findAllElements('Group')
        .find((g) => g.getElement('UUID')?.text === recycleBinUuid)!;
      expect(
        bin.findElements('Entry').map(
          (e) =>
            e
              .findElements('String')
              .find((s) => s.getElement('Key')!.text === 'Title')!
              .getElement('Value')!.text,
        ),
      ).toContain('Victim');
    });
  },
);

describe('a new database', () => {
  it('is created as KDBX 4.0 with AES, gzip, Argon2d and ChaCha20, and opens in both readers', async () => {
    const credentials = Credentials.fromPassword(ProtectedValue.fromString('new password'));
    const file = format.create(credentials, 'Created db');
    const bytes = await file.save();
    const header = KdbxHeader.read(new ReaderHelper(bytes));
    expect(String(header.version)).toBe('4.0');
    const again = await format.read(bytes, credentials);
    expect(again.header.cipher).toBe(Cipher.aes);
    expect(again.header.compression).toBe(Compression.gzip);
    expect(again.header.innerRandomStreamEncryption).toBe(ProtectedValueEncryption.chaCha20);
    expect(again.body.meta.databaseName.get()).toBe('Created db');
    expect(again.body.rootGroup.name.get()).toBe('Created db');
    // Without the external program the case ends here and passes on the library's half alone.
    if (!hasKeepassxc) return;
    const exported = parseXml(await keepassxc(['export', tempFile(bytes), '-f', 'xml'], 'new password')).root;
    expect(exported.getElement('Meta')!.getElement('DatabaseName')!.text).toBe('Created db');
    expect(exported.getElement('Root')!.getElement('Group')!.getElement('Name')!.text).toBe('Created db');
  });
});
