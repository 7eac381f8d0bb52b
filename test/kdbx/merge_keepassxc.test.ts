/*
 * Another program's auto-type and custom data live through a merge with that program's version,
 * whichever side edited the entry: made by keepassxc-cli, merged here, read back by keepassxc-cli.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { PlainValue, ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxKeyCommon, type KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { KdbxHeader } from '../../src/kdbx/kdbx_header';
import { writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { utf8Encode } from '../../src/base/byte_utils';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import type { XmlElement } from '../../src/kdbx/utils/xml';
import { argon2 } from './fixtures';

/**
 * Used on both sides: typed into keepassxc-cli through its standard input, and turned into the
 * credentials with which this code reads and writes the same files.
 */
const PASSWORD = 'merge-with-keepassxc';
const T = '2026-01-01T00:00:00Z';
/**
 * Both entries and both groups get identical times, so neither side starts out newer. Only the
 * edits made in a row decide which version wins.
 */
const TIMES = `<Times><CreationTime>${T}</CreationTime><LastModificationTime>${T}</LastModificationTime><LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;
/**
 * The first row cuts this entry out of the document with a pattern that starts at "X5k", so a
 * change of this uuid needs the same change there.
 */
const AUTO_TYPE_ENTRY = 'X5k/xQMnQ2R2c2rVro7CJA==';
const OTHER_ENTRY = 'bhab8rum8chbKl8TkfXj/w==';

/**
 * The document behind every database here. The first entry carries the auto-type and custom data
 * that KEPT repeats, and the user name "first user", which moves into the history once the entry
 * is edited. The second entry has no user name, which the rows expect back as an empty string.
 */
const IMPORTED = `<?xml version="1.0" encoding="utf-8" standalone="yes"?>
<KeePassFile><Meta><Generator>test</Generator><DatabaseName>Kept</DatabaseName></Meta><Root>
<Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>Root</Name>${TIMES}
<Group><UUID>FXig7de9u0OhyAeyWgjuCg==</UUID><Name>G</Name>${TIMES}
<Entry><UUID>${AUTO_TYPE_ENTRY}</UUID>${TIMES}<String><Key>Title</Key><Value>E</Value></String>
<String><Key>UserName</Key><Value>first user</Value></String>
<AutoType><Enabled>True</Enabled><DataTransferObfuscation>1</DataTransferObfuscation>
<DefaultSequence>{USERNAME}{TAB}{PASSWORD}{ENTER}</DefaultSequence>
<Association><Window>Sign in - Browser</Window><KeystrokeSequence>{PASSWORD}{ENTER}</KeystrokeSequence></Association></AutoType>
<CustomData><Item><Key>plugin.key</Key><Value>plugin value</Value></Item></CustomData></Entry>
<Entry><UUID>${OTHER_ENTRY}</UUID>${TIMES}<String><Key>Title</Key><Value>Other</Value></String></Entry>
</Group></Group><DeletedObjects/></Root></KeePassFile>`;

const format = new KdbxFormat(argon2);
const credentials = (): Credentials => Credentials.fromPassword(ProtectedValue.fromString(PASSWORD));

/**
 * The first argument is the subcommand, and the quiet flag goes right after it. The password is
 * fed as one line unless the caller passes other input. A command that exits with an error makes
 * execFileSync throw, so the test fails at that call.
 */
function cli(args: readonly string[], input = `${PASSWORD}\n`): string {
  return execFileSync('keepassxc-cli', [args[0]!, '-q', ...args.slice(1)], {
    input,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lockmere-merge-kx-'));
  writeFileSync(join(work, 'imported.xml'), IMPORTED);
  // Import sets a new password and asks for it twice, hence the two lines. The resulting file is
  // made once, and the tests work on copies or on what they read from it.
  cli(['import', '-p', join(work, 'imported.xml'), join(work, 'base.kdbx')], `${PASSWORD}\n${PASSWORD}\n`);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

const uuidOf = (e: XmlElement): string | undefined => e.getElement('UUID')?.text;
const fieldOf = (e: XmlElement, key: string): string | undefined =>
  e
    .findElements('String')
    .find((s) => s.getElement('Key')?.text === key)
    ?.getElement('Value')?.text;

/** What keepassxc-cli reads of the auto-type and custom data of an entry element. */
function keptByTheOtherProgram(e: XmlElement) {
  // Missing elements give undefined instead of throwing, so a lost auto-type shows up as a
  // difference from KEPT in the assertion.
  const autoType = e.getElement('AutoType');
  const association = autoType?.getElement('Association');
  return {
    enabled: autoType?.getElement('Enabled')?.text,
    obfuscation: autoType?.getElement('DataTransferObfuscation')?.text,
    sequence: autoType?.getElement('DefaultSequence')?.text,
    window: association?.getElement('Window')?.text,
    keystrokes: association?.getElement('KeystrokeSequence')?.text,
    customData: e
      .getElement('CustomData')
      ?.findElements('Item')
      .map((i) => `${i.getElement('Key')?.text}=${i.getElement('Value')?.text}`)
      // The other program stamps its own modification time there.
      .filter((item) => !item.startsWith('_LAST_MODIFIED=')),
  };
}

/**
 * Must match the auto-type and custom data written in IMPORTED, value for value.
 */
const KEPT = {
  enabled: 'True',
  obfuscation: '1',
  sequence: '{USERNAME}{TAB}{PASSWORD}{ENTER}',
  window: 'Sign in - Browser',
  keystrokes: '{PASSWORD}{ENTER}',
  customData: ['plugin.key=plugin value'],
};

/**
 * An unknown uuid is not reported here: the result would be undefined and the caller would fail on
 * its first use.
 */
const entryOf = (file: KdbxFile, uuid: string): KdbxEntry =>
  file.body.rootGroup.getAllEntries().find((e) => e.uuid.get()?.uuid === uuid)!;

/**
 * KDBX times count whole seconds, so two edits within the same second could carry equal times.
 * Waiting 1100 ms puts the next edit in a later second.
 */
const later = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1100));
/**
 * keepassxc-cli finds the entry by group name and title, so this has to agree with the names G and
 * E in IMPORTED.
 */
const AUTO_TYPE_PATH = 'G/E';

interface Row {
  name: string;
  /** Makes the local version and edits the other program's copy at `theirs`. */
  sides(theirs: string): Promise<KdbxFile>;
  /**
   * The user name expected on the current version of the auto-type entry after the merge.
   */
  user: string;
  /**
   * The user name expected on the second entry, empty where no side has set one.
   */
  otherUser: string;
  /** The user name of some version in the auto-type entry's history. */
  inHistory: string;
}

/**
 * A function because the rows are built while the file loads, before beforeAll has set the work
 * directory.
 */
const base = (): string => join(work, 'base.kdbx');
const read = async (path: string): Promise<KdbxFile> =>
  format.read(new Uint8Array(readFileSync(path)), credentials());

const rows: Row[] = [
  {
    name: 'an entry this version lacks arrives from the other program with them, versions too',
    sides: async (theirs) => {
      // This edit pushes the imported version into the entry's history, so the merge has to bring
      // over a current version and an older one.
      cli(['edit', '-u', 'their user', theirs, AUTO_TYPE_PATH]);
      // The same database before the entry was added to it, written here.
      const withoutEntry = IMPORTED.replace(/<Entry><UUID>X5k[\s\S]*?<\/Entry>/, '');
      // The lazy match ends at the first closing Entry tag, so the second entry stays in the
      // document. Its list of deleted objects is empty, so the merge has no record of a deletion
      // and must treat the incoming entry as new.
      const header = KdbxHeader.createV4();
      return format.read(
        await writeContainer(header, credentials(), argon2, () => ({
          xml: utf8Encode(withoutEntry),
          binaries: [],
        })),
        credentials(),
      );
    },
    user: 'their user',
    otherUser: '',
    inHistory: 'first user',
  },
  {
    name: 'the other program edited the entry later',
    sides: async (theirs) => {
      // The sides edit different entries, so both edits must survive: "their user" on the
      // auto-type entry and "my user" on the other one.
      const local = await read(base());
      entryOf(local, OTHER_ENTRY).setString(KdbxKeyCommon.USER_NAME, new PlainValue('my user'));
      await later();
      cli(['edit', '-u', 'their user', theirs, AUTO_TYPE_PATH]);
      return local;
    },
    user: 'their user',
    otherUser: 'my user',
    inHistory: 'first user',
  },
  {
    name: 'both edited the entry, here later: the other version is kept as history',
    sides: async (theirs) => {
      // The edit goes to the copy, while the local side is read from the untouched base
      // afterwards. Both versions thus start from "first user" and diverge, and the wait between
      // them makes the local one the later.
      cli(['edit', '-u', 'their user', theirs, AUTO_TYPE_PATH]);
      await later();
      const local = await read(base());
      entryOf(local, AUTO_TYPE_ENTRY).setString(KdbxKeyCommon.USER_NAME, new PlainValue('my user'));
      return local;
    },
    user: 'my user',
    otherUser: '',
    inHistory: 'their user',
  },
];

describe('merging with a version keepassxc-cli wrote', () => {
  it.each(rows)('$name', async ({ name, sides, user, otherUser, inHistory }) => {
    // Runs of characters other than letters, digits and underscores become one hyphen, so each row
    // gets its own files in the shared directory.
    const stem = join(work, name.replace(/\W+/g, '-'));
    // The copy must exist before the row's own steps run, since they edit it in place.
    copyFileSync(base(), `${stem}.theirs.kdbx`);
    const local = await sides(`${stem}.theirs.kdbx`);
    // Read only after the row is done, so that the incoming version contains the edit made by
    // keepassxc-cli.
    local.merge(await read(`${stem}.theirs.kdbx`));
    writeFileSync(`${stem}.merged.kdbx`, await local.save());

    // The result is judged from what keepassxc-cli exports, not from the model in memory, so the
    // saved file must also be readable to that program.
    const root = parseXml(cli(['export', '-f', 'xml', `${stem}.merged.kdbx`])).root;
    // History versions are Entry elements with the same uuid as their entry. Without this filter
    // the lookup below could pick an old version.
    const entries = root.findAllElements('Entry').filter((e) => e.parent?.name !== 'History');
    const autoTypeEntry = entries.find((e) => uuidOf(e) === AUTO_TYPE_ENTRY)!;
    expect(fieldOf(autoTypeEntry, 'UserName')).toBe(user);
    expect(keptByTheOtherProgram(autoTypeEntry)).toEqual(KEPT);
    const versions = autoTypeEntry.getElement('History')!.findElements('Entry');
    // Asks only that the expected name is among the versions, since the history may hold others
    // too.
    expect(versions.map((v) => fieldOf(v, 'UserName'))).toContain(inHistory);
    // The other program keeps no custom data in the versions it writes: the auto-type is what must last.
    const { customData: _, ...autoType } = KEPT;
    // Covers each version in the history, whichever side it came from, and not just the one named
    // by the row.
    for (const version of versions) expect(keptByTheOtherProgram(version)).toMatchObject(autoType);
    const other = entries.find((e) => uuidOf(e) === OTHER_ENTRY)!;
    expect(fieldOf(other, 'UserName')).toBe(otherUser);
  });
});
