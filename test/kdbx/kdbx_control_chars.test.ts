/* Plain texts keep every character XML 1.0 allows through a save, C1 controls and NEL included. */
import { describe, expect, it } from 'vitest';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { PlainValue, ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxKey, KdbxKeyCommon } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { argon2, fixtureBytes } from './fixtures';

const credentials = (): Credentials =>
  Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
const format = new KdbxFormat(argon2);
/**
 * The letters between the special characters mark positions, so a failed comparison shows which
 * character was lost or altered. WRITTEN is the same string with two characters taken out, which
 * leaves e, f and g adjacent.
 */
const TEXT = 'a\u0085b\u0080c\u009fd\u007fe\u0001f\ufffeg';
// Only U+0001 and U+FFFE are outside XML 1.0.
const WRITTEN = 'a\u0085b\u0080c\u009fd\u007fefg';
const CUSTOM = new KdbxKey('Custom field');

/**
 * Each row pairs a label with a reader for one place the test fills. A new place needs both a row
 * here and a matching set call before the save. The field name row finds its key by the leading k,
 * because the rest of the name changes on saving, and slice(1) then removes that k.
 */
const places: [string, (file: KdbxFile) => string | undefined][] = [
  ['title', (f) => f.body.rootGroup.getAllEntries()[0]!.getString(KdbxKeyCommon.TITLE)?.getText()],
  [
    'custom field name',
    (f) =>
      f.body.rootGroup
        .getAllEntries()[0]!
        .stringEntries()
        .find(([k]) => k.key.startsWith('k'))?.[0]
        .key.slice(1),
  ],
  ['custom field', (f) => f.body.rootGroup.getAllEntries()[0]!.getString(CUSTOM)?.getText()],
  ['tags', (f) => f.body.rootGroup.getAllEntries()[0]!.tags.get()],
  ['group name', (f) => f.body.rootGroup.name.get()],
  ['database name', (f) => f.body.meta.databaseName.get()],
  ['custom data', (f) => f.body.meta.customData.get('key')],
];

describe.each(['kdbx/kdbx31-aes-aeskdf.kdbx', 'kdbx/kdbx4-aes-argon2d.kdbx'])('saving %s', (fixture) => {
  it('keeps the C1 controls and drops only what XML cannot hold', async () => {
    const file = await format.read(fixtureBytes(fixture), credentials());
    const entry = file.body.rootGroup.getAllEntries()[0]!;
    entry.setString(KdbxKeyCommon.TITLE, new PlainValue(TEXT));
    entry.setString(new KdbxKey(`k${TEXT}`), new PlainValue('v'));
    entry.setString(CUSTOM, new PlainValue(TEXT));
    entry.tags.set(TEXT);
    file.body.rootGroup.name.set(TEXT);
    file.body.meta.databaseName.set(TEXT);
    file.body.meta.customData.set('key', TEXT);
    // The comparison reads the reopened bytes rather than the model just set, so it covers writer
    // and reader together.
    const again = await format.read(await file.save(), credentials());
    // Labels become object keys, so a failure names the place. A reader that finds nothing yields
    // undefined, which does not equal WRITTEN.
    expect(Object.fromEntries(places.map(([name, read]) => [name, read(again)]))).toEqual(
      Object.fromEntries(places.map(([name]) => [name, WRITTEN])),
    );
  });
});
