/*
 * Two programs edit one entry within one second (KDBX times have whole seconds): keepassxc-cli edits
 * a copy, the library edits the same entry at the same second, and the versions are merged either
 * way. The local version stays current, the other one is kept in the history, the merge says so,
 * and keepassxc-cli reads both back from the saved file.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PlainValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxKeyCommon, type KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import type { XmlElement } from '../../src/kdbx/utils/xml';
import { allFixtures, argon2, credentialsOf, fixturesDir, hasKeepassxc, keepassxc } from './fixtures';

const format = new KdbxFormat(argon2);
const work = mkdtempSync(join(tmpdir(), 'lockmere-same-second-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

const ENTRY_PATH = 'General/Plain entry';
const PASSWORD = 'fixture-password';
let counter = 0;

const plainEntry = (file: KdbxFile): KdbxEntry =>
  file.body.rootGroup.getAllEntries().find((e) => e.label === 'Plain entry')!;
const userOf = (e: KdbxEntry): string | undefined => e.getString(KdbxKeyCommon.USER_NAME)?.getText();

/** keepassxc-cli's edit of a copy of the fixture, and the library's edit of the same entry in the same second. */
async function editedInOneSecond(name: string): Promise<{ ours: KdbxFile; theirs: KdbxFile }> {
  const path = join(work, `theirs-${counter++}.kdbx`);
  copyFileSync(join(fixturesDir, name), path);
  await keepassxc(['edit', '-q', '-u', 'their user', path, ENTRY_PATH], PASSWORD);
  const theirs = await format.read(
    new Uint8Array(readFileSync(path)),
    credentialsOf({ password: PASSWORD, keyfile: null }),
  );
  const second = plainEntry(theirs).times.lastModificationTime.get()!;

  const ours = await format.read(
    new Uint8Array(readFileSync(join(fixturesDir, name))),
    credentialsOf({ password: PASSWORD, keyfile: null }),
  );
  // This side's clock stands within the second the other program wrote.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(second.getTime() + 600);
  plainEntry(ours).setString(KdbxKeyCommon.USER_NAME, new PlainValue('my user'));
  vi.useRealTimers();
  expect(plainEntry(ours).times.lastModificationTime.get()).toEqual(second);
  return { ours, theirs };
}

/** The saved and read version, as it arrives from storage. */
async function asIncoming(file: KdbxFile): Promise<KdbxFile> {
  return format.read(await file.save(), credentialsOf({ password: PASSWORD, keyfile: null }));
}

function exportedEntry(root: XmlElement): XmlElement {
  return root
    .findAllElements('Entry')
    .find(
      (e) =>
        e.parent?.name !== 'History' &&
        e.findElements('String').some((s) => s.getElement('Value')?.text === 'Plain entry'),
    )!;
}

const userName = (e: XmlElement): string | undefined =>
  e
    .findElements('String')
    .find((s) => s.getElement('Key')?.text === 'UserName')
    ?.getElement('Value')?.text;

const fixtures = ['kdbx/kdbx4-aes-argon2d.kdbx', 'kdbx/kdbx31-aes-aeskdf.kdbx'].map((file) => {
  const f = allFixtures.find((x) => x.file === file)!;
  expect(f.password).toBe(PASSWORD);
  return file;
});

describe.skipIf(!hasKeepassxc).each(fixtures)(
  'one entry edited by two programs within one second: %s',
  (name) => {
    it.each([
      ['the library', 'my user', 'their user'],
      ['keepassxc-cli', 'their user', 'my user'],
    ])(
      'merged into the version of %s: its edit stays current, the other is history',
      async (local, current, kept) => {
        const { ours, theirs } = await editedInOneSecond(name);
        const [mine, other] =
          local === 'the library' ? [ours, await asIncoming(theirs)] : [theirs, await asIncoming(ours)];

        const context = mine.merge(other);
        // Only the entry edited on both sides changed; the other program's way of writing the entries
        // it did not touch is no change.
        expect(context.debugSummary).toBe('Changes: 1, Deleted: 0, Warnings: None');
        expect(userOf(plainEntry(mine))).toBe(current);
        expect(plainEntry(mine).history.map(userOf)).toContain(kept);
        expect(mine.merge(other).changes).toEqual([]);

        const saved = join(work, `merged-${counter++}.kdbx`);
        writeFileSync(saved, await mine.save());
        const root = parseXml(await keepassxc(['export', '-f', 'xml', saved], PASSWORD)).root;
        const entry = exportedEntry(root);
        expect(userName(entry)).toBe(current);
        const history = entry.getElement('History')!.findElements('Entry').map(userName);
        expect(history).toContain(kept);
      },
    );

    it('the same edit on both sides is no change', async () => {
      const { ours, theirs } = await editedInOneSecond(name);
      plainEntry(ours).setString(KdbxKeyCommon.USER_NAME, new PlainValue('their user'));
      // Both now hold the other program's content at the same second.
      plainEntry(ours).times.lastModificationTime.set(plainEntry(theirs).times.lastModificationTime.get());
      const context = ours.merge(await asIncoming(theirs));
      expect(context.changes.map(String)).toEqual([]);
    });
  },
);
