/*
 * The earlier versions of an open database are packed while it is idle: what is read of them, and
 * what a save writes of them, is what it was before they were packed.
 */
import { describe, expect, it } from 'vitest';
import { utf8Decode } from '../../src/base/byte_utils';
import { readContainer } from '../../src/kdbx/internal/kdbx_container';
import { KdbxEntry } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { argon2, credentialsOf, fixtureBytes } from './fixtures';

const fixtures = [
  { file: 'kdbx/kdbx4-aes-argon2d.kdbx', password: 'fixture-password', keyfile: null },
  { file: 'kdbx/kdbx31-aes-aeskdf.kdbx', password: 'fixture-password', keyfile: null },
  { file: 'kdbx/peer-keepassxc-kdbx4-edited.kdbx', password: 'fixture-password', keyfile: null },
];

/** Every field of every earlier version, protected ones in clear, entry by entry. */
function versions(file: KdbxFile): unknown[] {
  return file.body.rootGroup
    .getAllEntries()
    .map((e) => [
      e.uuid.get()?.uuid,
      e.history.map((h) => [
        h.times.lastModificationTime.get()?.getTime(),
        h.stringEntries().map(([k, v]) => [k.key, v?.getText()]),
      ]),
    ]);
}

/** The saved document with what every save writes anew (protected values, the header's hash) left out. */
async function savedDocument(file: KdbxFile, f: (typeof fixtures)[number]): Promise<string> {
  const bytes = await file.save();
  const { document } = await readContainer(bytes, credentialsOf(f), argon2);
  return utf8Decode(document)
    .replace(/Protected="True">[^<]*</g, 'Protected="True"><')
    .replace(/<HeaderHash>[^<]*</g, '<HeaderHash><');
}

describe('earlier versions packed while the database is idle', () => {
  it.each(fixtures)('$file: saved and read back as they were, across packs', async (f) => {
    const format = new KdbxFormat(argon2);
    const read = () => format.read(fixtureBytes(f.file), credentialsOf(f));
    const [packed, asRead] = await Promise.all([read(), read()]);
    // Packs of a few hundred characters: every text crosses into the next pack somewhere.
    await KdbxEntry.packUnreadHistories(
      packed.body.rootGroup.getAllEntries()[Symbol.iterator](),
      () => false,
      300,
    );
    // Written from the packs first (reading the versions would unpack them for good).
    expect(await savedDocument(packed, f)).toBe(await savedDocument(asRead, f));
    const kept = versions(asRead);
    expect(kept.some((v) => (v as unknown[][])[1]!.length > 0)).toBe(true);
    expect(versions(packed)).toEqual(kept);
  });

  it('packs two databases at the same time, each keeping its own', async () => {
    const format = new KdbxFormat(argon2);
    const [a, b] = [fixtures[0]!, fixtures[2]!];
    const read = (f: (typeof fixtures)[number]) => format.read(fixtureBytes(f.file), credentialsOf(f));
    const [packedA, packedB, asReadA, asReadB] = await Promise.all([read(a), read(b), read(a), read(b)]);
    const pack = (file: KdbxFile) =>
      KdbxEntry.packUnreadHistories(file.body.rootGroup.getAllEntries()[Symbol.iterator](), () => false, 200);
    await Promise.all([pack(packedA), pack(packedB)]);
    expect(await savedDocument(packedA, a)).toBe(await savedDocument(asReadA, a));
    expect(await savedDocument(packedB, b)).toBe(await savedDocument(asReadB, b));
  });
});
