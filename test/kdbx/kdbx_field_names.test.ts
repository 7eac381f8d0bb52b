/*
 * Field names are case-sensitive in other programs: `password` beside `Password`, `TestAttribute1`
 * beside `testattribute1`, in the current version and in the history. A database keepassxc-cli wrote
 * keeps all of them here through reading, editing another field, merging and saving, and
 * keepassxc-cli reads them back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { PlainValue, ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxKey, type KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import type { XmlElement } from '../../src/kdbx/utils/xml';
import { argon2, hasKeepassxc } from './fixtures';

const PASSWORD = 'field-names';
const credentials = (): Credentials => Credentials.fromPassword(ProtectedValue.fromString(PASSWORD));
const format = new KdbxFormat(argon2);

const time = (t: string): string =>
  `<Times><CreationTime>${t}</CreationTime><LastModificationTime>${t}</LastModificationTime><LastAccessTime>${t}</LastAccessTime><ExpiryTime>${t}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${t}</LocationChanged></Times>`;
/**
 * Key and value go into the markup unescaped, so they must not contain characters such as < or &.
 */
const field = (key: string, value: string, prot = false): string =>
  `<String><Key>${key}</Key><Value${prot ? ' ProtectInMemory="True"' : ''}>${value}</Value></String>`;

/**
 * Two pairs of names here differ only in case. A lookup or map that folds case would lose one
 * value of each pair.
 */
const CURRENT = {
  Title: 'E',
  Password: 'standard password',
  password: 'custom lower',
  TestAttribute1: 'upper',
  testattribute1: 'lower',
};
/**
 * This version has no password fields and has other attribute values, so a history entry filled
 * from the current version would not compare equal.
 */
const EARLIER = { Title: 'E', TestAttribute1: 'old upper', testattribute1: 'old lower' };

/**
 * The history entry repeats the UUID of its parent and carries an earlier time, as an older
 * version of the same entry does. The toLowerCase test marks both Password and password as
 * protected, while the history fields stay unprotected.
 */
const IMPORTED =
  `<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta><Generator>test</Generator></Meta><Root>` +
  `<Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>Root</Name>${time('2026-01-01T00:00:00Z')}` +
  `<Entry><UUID>X5k/xQMnQ2R2c2rVro7CJA==</UUID>${time('2026-01-01T00:00:00Z')}` +
  Object.entries(CURRENT)
    .map(([k, v]) => field(k, v, k.toLowerCase() === 'password'))
    .join('') +
  `<History><Entry><UUID>X5k/xQMnQ2R2c2rVro7CJA==</UUID>${time('2025-06-01T00:00:00Z')}` +
  Object.entries(EARLIER)
    .map(([k, v]) => field(k, v))
    .join('') +
  `</Entry></History></Entry></Group><DeletedObjects/></Root></KeePassFile>`;

/**
 * The first argument is the subcommand, and -q is put right after it. The password goes in through
 * standard input, and a non-zero exit makes execFileSync throw, so a failed command fails the
 * test.
 */
function cli(args: readonly string[], input = `${PASSWORD}\n`): string {
  return execFileSync('keepassxc-cli', [args[0]!, '-q', ...args.slice(1)], { input, encoding: 'utf8' });
}

let work: string;
let counter = 0;
beforeAll(() => {
  // The directory is made before the early return because afterAll removes it even when
  // keepassxc-cli is absent and the tests are skipped.
  work = mkdtempSync(join(tmpdir(), 'lockmere-field-names-'));
  if (!hasKeepassxc) return;
  writeFileSync(join(work, 'imported.xml'), IMPORTED);
  // The import asks for the new password and its repetition, hence two lines of input instead of
  // the default one.
  cli(['import', '-p', join(work, 'imported.xml'), join(work, 'peer.kdbx')], `${PASSWORD}\n${PASSWORD}\n`);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Each call parses the file anew, so an edit or merge in one test cannot reach the model used by
 * another.
 */
const readPeer = async (): Promise<KdbxFile> =>
  format.read(new Uint8Array(readFileSync(join(work, 'peer.kdbx'))), credentials());
const theEntry = (file: KdbxFile): KdbxEntry => file.body.rootGroup.getAllEntries()[0]!;

/** The named fields of a version, as the library holds them (empty standard ones left out). */
function fieldsOf(entry: KdbxEntry): Record<string, string> {
  // Object keys are case-sensitive, so both spellings survive here. Two fields with exactly the
  // same name would collapse into the last one.
  return Object.fromEntries(
    entry
      .stringEntries()
      .map(([k, v]) => [k.key, v?.getText() ?? ''] as const)
      .filter(([, v]) => v !== ''),
  );
}

/** The named fields of each version keepassxc-cli reads from a saved file: the current one first. */
function exported(bytes: Uint8Array): Record<string, string>[] {
  // The counter gives each export a file of its own, since one test exports several databases into
  // the same directory.
  const path = join(work, `saved-${counter++}.kdbx`);
  writeFileSync(path, bytes);
  const root = parseXml(cli(['export', '-f', 'xml', path])).root;
  // The search goes through the whole tree and also meets the entries inside History, so the
  // parent's name picks out the current version.
  const entry = root.findAllElements('Entry').find((e) => e.parent?.name !== 'History')!;
  const fields = (e: XmlElement): Record<string, string> =>
    Object.fromEntries(
      e
        .findElements('String')
        .map((s) => [s.getElement('Key')!.text, s.getElement('Value')?.text ?? ''] as const)
        .filter(([, v]) => v !== ''),
    );
  // The earlier versions keep the order they have in the file. An entry without a History element
  // would throw here.
  return [fields(entry), ...entry.getElement('History')!.findElements('Entry').map(fields)];
}

describe.skipIf(!hasKeepassxc)('fields whose names differ only in case', () => {
  it('are all read, in the current version and the history', async () => {
    const entry = theEntry(await readPeer());
    expect(fieldsOf(entry)).toEqual(CURRENT);
    // The imported XML marks this field with ProtectInMemory, so the exact lower-case name must
    // lead to a protected value and not just to the right text.
    expect(entry.getString(new KdbxKey('password'))).toBeInstanceOf(ProtectedValue);
    expect(entry.history.map(fieldsOf)).toEqual([EARLIER]);
  });

  it('survive an edit of another field and a save', async () => {
    const file = await readPeer();
    theEntry(file).setString(new KdbxKey('Title'), new PlainValue('edited'));
    const versions = exported(await file.save());
    expect(versions[0]).toEqual({ ...CURRENT, Title: 'edited' });
    // The version before the edit joined the history with all its fields.
    expect(versions.slice(1)).toEqual([EARLIER, CURRENT]);
  });

  it('are merged each by its exact name, in both orders', async () => {
    const edited = await readPeer();
    const e = theEntry(edited);
    e.setString(new KdbxKey('testattribute1'), new PlainValue('lower, edited'));
    // The date is later than the imported 2026-01-01, which makes the edited version the newer one
    // whichever file is merged into the other.
    e.times.lastModificationTime.set(new Date('2026-02-01T00:00:00Z'));
    const after = { ...CURRENT, testattribute1: 'lower, edited' };
    const editedBytes = await edited.save();

    // The edit arrives: taken field by field, the other spelling untouched.
    const peer = await readPeer();
    peer.merge(await format.read(editedBytes, credentials()));
    expect(fieldsOf(theEntry(peer))).toEqual(after);
    // The peer's version goes: it stays as a history version, with its own two spellings.
    const mine = await format.read(editedBytes, credentials());
    // The peer is read again because the earlier object already took in the edit and no longer
    // represents the unedited side.
    mine.merge(await readPeer());
    expect(fieldsOf(theEntry(mine))).toEqual(after);

    for (const merged of [peer, mine]) {
      const versions = exported(await merged.save());
      expect(versions[0]).toEqual(after);
      // arrayContaining accepts the versions in any order and tolerates further ones. It only
      // requires that both old field sets are still in the history.
      expect(versions.slice(1)).toEqual(expect.arrayContaining([EARLIER, CURRENT]));
    }
  });
});
