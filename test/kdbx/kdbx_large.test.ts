/*
 * Databases large enough to be read from several windows of text and written in several slices.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { PlainValue, ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { ProtectedSaltGenerator } from '../../src/kdbx/crypto/protected_salt_generator';
import { KdbxEntry, KdbxKey } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { KdbxReadWriteContext } from '../../src/kdbx/kdbx_read_write_context';
import { generateXmlUtf8, loadXml } from '../../src/kdbx/kdbx_xml';
import { utf8Decode } from '../../src/base/byte_utils';
import { XML_WINDOW_BYTES } from '../../src/kdbx/utils/xml_parser';
import { readContainer } from '../../src/kdbx/internal/kdbx_container';
import { TimeSequence } from '../../src/kdbx/kdbx_node';
import { LogCapture } from '../../src/kdbx/crypto/testing/log_capture';
import { argon2 } from './fixtures';

const credentials = Credentials.fromPassword(ProtectedValue.fromString('large'));
const format = new KdbxFormat(argon2);
const notes = 'A line of notes that makes the document long.\n'.repeat(12);

/** A saved database of `groups` groups of `perGroup` entries, each with two earlier versions. */
async function large(groups: number, perGroup: number): Promise<Uint8Array> {
  const file = format.create(credentials, 'Large');
  const root = file.body.rootGroup;
  const entries: KdbxEntry[] = [];
  for (let g = 0; g < groups; g++) {
    const group = file.createGroup({ parent: root, name: `Group ${g}` });
    for (let i = 0; i < perGroup; i++) {
      const entry = KdbxEntry.create(file, group);
      group.addEntry(entry);
      entries.push(entry);
    }
  }
  for (let v = 0; v < 3; v++) {
    // As if saved between the rounds: each change of a clean entry keeps a version.
    file.onSaved(TimeSequence.now());
    entries.forEach((entry, k) => {
      const id = `${Math.floor(k / perGroup)}.${k % perGroup}`;
      entry.setString(new KdbxKey('Title'), new PlainValue(`Entry ${id} v${v}`));
      entry.setString(new KdbxKey('Password'), ProtectedValue.fromString(`pw ${id}.${v}`));
      entry.setString(new KdbxKey('Notes'), new PlainValue(`${notes}${v}`));
    });
  }
  return file.save();
}

let bytes: Promise<Uint8Array> | undefined;
const largeFile = (): Promise<Uint8Array> => (bytes ??= large(8, 400));

describe('a document longer than a window of text', () => {
  it('is read from its bytes into the model as from its text', async () => {
    const { header, document } = await readContainer(await largeFile(), credentials, argon2);
    expect(document.byteLength).toBeGreaterThan(2 * XML_WINDOW_BYTES);
    const cipher = (): ProtectedSaltGenerator =>
      ProtectedSaltGenerator.forEncryption(header.innerRandomStreamEncryption, header.protectedStreamKey);
    const fromBytes = loadXml(new KdbxReadWriteContext(header), header, document, cipher());
    const fromText = loadXml(new KdbxReadWriteContext(header), header, utf8Decode(document), cipher());
    // Written back with one stream, both give the same document.
    const out = (body: typeof fromBytes): string => utf8Decode(generateXmlUtf8(body, cipher()));
    expect(out(fromBytes)).toBe(out(fromText));
    const entry = fromBytes.rootGroup.groups[5]!.entries[123]!;
    // The first version is the entry as created, before its fields.
    expect(entry.history.map((h) => h.getString(new KdbxKey('Password'))?.getText())).toEqual([
      undefined,
      'pw 5.123.0',
      'pw 5.123.1',
    ]);
  }, 120_000);
});

describe('a save written in slices', () => {
  let log: LogCapture | undefined;
  afterEach(() => {
    log?.stop();
    log = undefined;
  });

  /** Changes `change` makes on every turn of the event loop while the save runs. */
  async function saveWhileChanging(file: KdbxFile, change: (n: number) => void): Promise<Uint8Array> {
    let n = 0;
    let saving = true;
    const turn = (): void => {
      if (!saving) return;
      change(n++);
      setImmediate(turn);
    };
    setImmediate(turn);
    try {
      return await file.save();
    } finally {
      saving = false;
    }
  }

  it('is written again when the database changes meanwhile, and holds one moment of it', async () => {
    const file = await format.read(await largeFile(), credentials);
    log = new LogCapture();
    const groups = file.body.rootGroup.groups;
    const moving = groups[0]!.entries[0]!;
    const uuids = file.body.rootGroup.getAllEntries().map((e) => e.uuid.get()!.uuid);
    const titles: string[] = [];
    const saved = await saveWhileChanging(file, (n) => {
      titles.push(`moved ${n}`);
      moving.setString(new KdbxKey('Title'), new PlainValue(`moved ${n}`));
      file.move(moving, groups[(n + 1) % groups.length]!);
    });
    const restarts = log.texts().filter((t) => t.includes('changed while it was written'));
    // Given up on twice: the last attempt is written in one go.
    expect(restarts).toHaveLength(2);
    const again = await format.read(saved, credentials);
    const entries = again.body.rootGroup.getAllEntries();
    // Every entry once, wherever the move had taken it at that moment.
    expect(entries.map((e) => e.uuid.get()!.uuid).sort()).toEqual([...uuids].sort());
    const written = entries.find((e) => e.uuid.get()!.uuid === moving.uuid.get()!.uuid)!;
    expect(titles).toContain(written.label);
    // Changed after the save began: still to be saved.
    expect(file.dirtyObjects.has(moving)).toBe(true);
  }, 120_000);
});
