/*
 * Merges two edited copies of one database and checks the outcome in the model, in the saved file
 * read again, and in the export of keepassxc-cli. A scenario gives the edits of each side and a
 * check; the runner opens the fixture twice, applies the edits, passes the incoming side through a
 * save and a read, merges, and runs the check both before and after saving. Since the later change
 * wins, the edit helpers overwrite the library's time stamps with fixed ones. The current fixture
 * and the UUID of a created object are module variables read while edits and checks run, so the
 * scenarios must run one after another. A last suite covers refused merges and the log.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../../src/platform/logging';
import { BackgroundArgon2 } from '../../src/kdbx/kdbx_argon2_native';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { PlainValue, ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxUnsupportedException, StateError } from '../../src/kdbx/internal/exception';
import { KdbxUuid } from '../../src/kdbx/internal/kdbx_uuid';
import { KdbxDao } from '../../src/kdbx/kdbx_dao';
import { KdbxEntry, KdbxKey } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import type { KdbxGroup } from '../../src/kdbx/kdbx_group';
import type { MergeContext } from '../../src/kdbx/kdbx_merge';
import { KdbxCustomIcon } from '../../src/kdbx/kdbx_meta';
import type { KdbxObject } from '../../src/kdbx/kdbx_object';
import { documentText } from '../../src/kdbx/testing/model_kit';
import { XmlElement } from '../../src/kdbx/utils/xml';
import { parseXml } from '../../src/kdbx/utils/xml_parser';

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURES = join(here, '..', 'fixtures', 'merge');
const PASSWORD = 'fixture-password';

// The fixtures' objects (made by another KDBX library, last modified at MODIFIED, the versions of
// the plain entry aside).
const FIXTURES_UNDER_TEST = [
  {
    file: 'kdbx4-aes-aeskdf.kdbx',
    flavour: 'flavour kdbx4-aes-aeskdf',
    ROOT: 'yNm+m1sKJ9AYKle9EOBQxg==',
    RECYCLE_BIN: 'oxxBxxaITUpGSiZK9kC0NQ==',
    GENERAL: '+sIK4ReNjQU9U5aA46dK0g==',
    EMAIL: 'mCUml+/LlHFBm15s7o4rGA==',
    BANKING: '60y71f+JbsDuBByUsk1e7A==',
    CARDS: 'ZniF6HxnTIz0G1EVUWyXrA==',
    PLAIN: '0Iu5h7JTji5KO/LB4s2PAQ==',
    UNICODE: 'bhab8rum8chbKl8TkfXj/w==',
    CUSTOM: 'y00qt94EeIaT4p7f3Nyjcw==',
    ATTACHMENTS: 'GjQ5EZVbYG732SeQJvfbGg==',
    CARD: 'OlmFZ/M0bjRRD93nxYRa7A==',
    DELETED_BEFORE: 'CYYJf++E+hrUYmcBMBo4Kg==',
    MODIFIED: '2026-12-21T20:54:08.000Z',
  },
  {
    file: 'kdbx31-aes-aeskdf.kdbx',
    flavour: 'flavour kdbx31-aes-aeskdf',
    ROOT: '1t7JOfEPspaahZwCxv8gpA==',
    RECYCLE_BIN: 'xRlrqiavHHsEQiWf0Irf/Q==',
    GENERAL: '0U7tPegRvIvzutNrAivq/w==',
    EMAIL: 'IV9JeEsKAwCgdKTUyKv0Ow==',
    BANKING: '5nfWuX+syuqopknqvPCl/g==',
    CARDS: 'oh0vmNK+qxR4dD+bnjo2ZA==',
    PLAIN: '8cYIIRp+gJDaY2yqnTC4LQ==',
    UNICODE: 'DmX5I9zKR5O6AXeWWmdULA==',
    CUSTOM: '33Y9h+YgTiFCE5cGeZmt/w==',
    ATTACHMENTS: 'lpLoPZw3tXHT/vHQW8wLEA==',
    CARD: 'atRgBiSEnP+Pnz++UG5WWQ==',
    DELETED_BEFORE: 'Azpu756NACpCpLyjftTG+Q==',
    MODIFIED: '2026-12-21T20:54:09.000Z',
  },
];
/**
 * Derived from the table, so a property added to both records is available to the scenarios
 * without a second declaration.
 */
type FixtureIds = (typeof FIXTURES_UNDER_TEST)[number];
/** The fixture the running scenarios use. */
let id: FixtureIds = FIXTURES_UNDER_TEST[0]!;

// Edit times after the fixture's and before any run of the tests.
const T1 = new Date('2026-12-21T21:00:00Z');
/**
 * T1 to T4 ascend in steps of ten minutes. T1, at 21:00, already lies after both fixtures'
 * MODIFIED of about 20:54, so any edit made at one of these times is newer than the untouched
 * state.
 */
const T2 = new Date('2026-12-21T21:10:00Z');
const T3 = new Date('2026-12-21T21:20:00Z');
const T4 = new Date('2026-12-21T21:30:00Z');

const TITLE = new KdbxKey('Title');
const PASSWORD_KEY = new KdbxKey('Password');
/**
 * A UUID that belongs to no object in the fixtures, for deletion records that point nowhere.
 */
const UNKNOWN = new KdbxUuid('3q2+796tvu/erb7v3q2+7w==');
const ICON = new KdbxUuid('AAECAwQFBgcICQoLDA0ODw==');
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The uuid of an object a scenario's edit created, for its check. */
let createdUuid = '';

const format = new KdbxFormat(new BackgroundArgon2());
/**
 * Builds new credentials on each call, so no two reads share one object.
 */
const credentials = (): Credentials => Credentials.fromPassword(ProtectedValue.fromString(PASSWORD));

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'lockmere-merge-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The default is evaluated on each call, so it follows the fixture that is current then. Each call
 * reads from disk and gives an independent model; edits of one scenario cannot reach the next.
 */
async function open(name = id.file): Promise<KdbxFile> {
  return format.read(readFileSync(join(FIXTURES, name)), credentials());
}

/**
 * Saves and reads back. The caller should go on with the returned file: objects taken from the old
 * one belong to another model, and edits to them do not show in the new one.
 */
async function reopen(file: KdbxFile): Promise<{ file: KdbxFile; bytes: Uint8Array }> {
  const bytes = await file.save();
  return { file: await format.read(bytes, credentials()), bytes };
}

/**
 * Looks through the groups and then the entries for a UUID. The type argument is asserted and not
 * checked, so the caller must know whether it names a group or an entry; the helpers entry and
 * group below fix that choice. An absent object is an error here, unlike in has.
 */
function byUuid<T extends KdbxObject>(file: KdbxFile, uuid: string): T {
  const root = file.body.rootGroup;
  const found = [...root.getAllGroups(), ...root.getAllEntries()].find((o) => o.uuid.get()?.uuid === uuid);
  if (!found) throw new Error(`no object ${uuid}`);
  return found as unknown as T;
}
const entry = (file: KdbxFile, uuid: string): KdbxEntry => byUuid<KdbxEntry>(file, uuid);
const group = (file: KdbxFile, uuid: string): KdbxGroup => byUuid<KdbxGroup>(file, uuid);
/**
 * The search of byUuid without the error, for checks that an object is gone. It looks at the tree
 * alone, so an object that is merely listed as deleted counts as absent.
 */
const has = (file: KdbxFile, uuid: string): boolean => {
  const root = file.body.rootGroup;
  return [...root.getAllGroups(), ...root.getAllEntries()].some((o) => o.uuid.get()?.uuid === uuid);
};

/** An edit made at a chosen time, so that which side is later does not hang on the clock. */
function editAt(object: KdbxObject, time: Date, edit: () => void): void {
  // The edit must come first: it stamps the object with the current time, which would otherwise
  // replace the chosen one.
  edit();
  object.times.lastModificationTime.set(time);
}

function setTitle(file: KdbxFile, uuid: string, title: string, time: Date): void {
  const e = entry(file, uuid);
  editAt(e, time, () => e.setString(TITLE, new PlainValue(title)));
}

function setPassword(file: KdbxFile, uuid: string, password: string, time: Date): void {
  const e = entry(file, uuid);
  // Set as a protected value, so the field stays protected in the file and in the merged result.
  editAt(e, time, () => e.setString(PASSWORD_KEY, ProtectedValue.fromString(password)));
}

/**
 * Creation and location times are set along with the modification time. A location time left at
 * the clock's value would make the entry look moved long after the scenario's other changes.
 */
function newEntry(file: KdbxFile, parent: KdbxGroup, title: string, time: Date): KdbxEntry {
  const e = KdbxEntry.create(file, parent);
  parent.addEntry(e);
  editAt(e, time, () => e.setString(TITLE, new PlainValue(title)));
  e.times.creationTime.set(time);
  e.times.locationChanged.set(time);
  return e;
}

/**
 * Deleting a group adds a record for each object it held, so the new records are those past the
 * old length of the list. With one old deletion in the fixture, deleting BANKING appends four and
 * just these four get the given time; the old record keeps its own.
 */
function deleteAt(file: KdbxFile, uuid: string, time: Date): void {
  const before = file.ctx.deletedObjects.length;
  KdbxDao.deletePermanently(file, byUuid(file, uuid));
  for (const record of file.ctx.deletedObjects.slice(before)) record.deletionTime.set(time);
}

/**
 * Maps the UUID of each deletion record to its time, so a check can ask for one object or compare
 * the complete set through the keys.
 */
function deletionTimes(file: KdbxFile): Record<string, string> {
  return Object.fromEntries(
    file.ctx.deletedObjects.map((d) => [d.uuid.get()!.uuid, d.deletionTime.get()!.toISOString()]),
  );
}

/** A move at a chosen time; like any change, it stamps the object as modified then. */
function moveAt(file: KdbxFile, uuid: string, to: string, time: Date): void {
  const object = byUuid(file, uuid);
  editAt(object, time, () => KdbxDao.move(file, object, group(file, to)));
  // Place and content have separate times, and editAt sets the one for content alone. The merge
  // goes by this one when it decides where the object belongs.
  object.times.locationChanged.set(time);
}

/** Each version saved and read again, so that the next edit keeps it as a history version. */
async function editsInTurn(file: KdbxFile, edits: readonly ((f: KdbxFile) => void)[]): Promise<KdbxFile> {
  for (const [i, edit] of edits.entries()) {
    // The save lies between edits: for two edits the order is edit, save and read, edit. The last
    // edit stays unsaved, so a scenario that wants a clean model at the end adds an empty edit.
    if (i > 0) file = (await reopen(file)).file;
    edit(file);
  }
  return file;
}

function title(e: KdbxEntry): string | undefined {
  return e.getString(TITLE)?.getText();
}

/**
 * Undefined for the root group, the one object in the tree without a parent.
 */
function parentUuid(object: KdbxObject): string | undefined {
  return object.parent?.uuid.get()?.uuid;
}

/** Where an object is, since when, and when its content was last changed. */
function placed(object: KdbxObject): [string | undefined, string, string] {
  const times = object.times;
  return [
    parentUuid(object),
    timeText(times.locationChanged.get()),
    timeText(times.lastModificationTime.get()),
  ];
}

/**
 * Title and time of each history version in stored order, so a comparison covers the order as
 * well.
 */
const versions = (e: KdbxEntry): string[] =>
  e.history.map((h) => `${title(h)} @ ${timeText(h.times.lastModificationTime.get())}`);

// --- a summary of the content, comparable between the library and the other program's export ---

// The other program adds the standard fields, empty, to entries that lack them.
const STANDARD = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);
/**
 * Drops a pair when it is both empty and standard: ['URL', ''] goes, ['PIN', ''] stays. Applied on
 * both sides, this hides the fields the other program adds without hiding a lost custom field.
 */
const field = ([key, value]: [string, string]): boolean => value !== '' || !STANDARD.has(key);

/**
 * The common form of both readers' results. Groups and entries are keyed by UUID, so their order
 * does not matter in a comparison, while the order of history versions and attachments does. Times
 * are ISO text, with an empty string for a missing one.
 */
interface Summary {
  meta: { name: string; description: string; defaultUser: string; recycleBin: string };
  groups: Record<string, { name: string; parent: string | null; moved: string }>;
  entries: Record<
    string,
    {
      parent: string;
      moved: string;
      modified: string;
      fields: Record<string, string>;
      /** Each version's title and modification time, in the stored order. */
      history: string[];
      attachments: string[];
    }
  >;
  /**
   * UUIDs alone, sorted by both producers, as the order of the records carries no meaning. Their
   * times are checked through deletionTimes instead.
   */
  deleted: string[];
}

const timeText = (time: Date | undefined): string => time?.toISOString() ?? '';

/** A time of the document text: ISO text, or base64 of the seconds since the year 1. */
function xmlTime(text: string): string {
  // ISO text is parsed and printed again so that the form agrees with timeText:
  // '2026-12-21T21:00:00Z' becomes '2026-12-21T21:00:00.000Z'.
  if (text === '' || /^\d{4}-/.test(text)) return text === '' ? '' : new Date(text).toISOString();
  // The eight bytes are a signed little-endian count. Subtracting the seconds between the year 1
  // and 1970 gives Unix time, so a stored 62135596800 comes out as 1970-01-01T00:00:00.000Z. The
  // subtraction is done in BigInt, and the small result then fits a Number.
  const seconds = Buffer.from(text, 'base64').readBigInt64LE(0) - 62135596800n;
  return new Date(Number(seconds) * 1000).toISOString();
}

/**
 * Builds the summary from the library's model. It must stay in step with summariseXml: a property
 * added to one and not to the other makes each comparison between them fail.
 */
function summarise(file: KdbxFile): Summary {
  const meta = file.body.meta;
  const root = file.body.rootGroup;
  const fields = (e: KdbxEntry): Record<string, string> =>
    Object.fromEntries(
      e
        .stringEntries()
        .map(([k, v]): [string, string] => [k.key, v?.getText() ?? ''])
        .filter(field),
    );
  const summary: Summary = {
    meta: {
      name: meta.databaseName.get() ?? '',
      description: meta.databaseDescription.get() ?? '',
      defaultUser: meta.defaultUserName.get() ?? '',
      recycleBin: meta.recycleBinUUID.get()?.uuid ?? '',
    },
    groups: {},
    entries: {},
    deleted: file.ctx.deletedObjects.map((d) => d.uuid.get()!.uuid).sort(),
  };
  const version = (e: KdbxEntry): string =>
    `${fields(e)['Title'] ?? ''} @ ${timeText(e.times.lastModificationTime.get())}`;
  // The root group is in this list too and has no parent. Its undefined is turned into null,
  // because the XML side starts its walk with null and toEqual tells the two apart.
  for (const g of root.getAllGroups()) {
    summary.groups[g.uuid.get()!.uuid] = {
      name: g.name.get() ?? '',
      parent: parentUuid(g) ?? null,
      moved: timeText(g.times.locationChanged.get()),
    };
  }
  // Entries are reached through the tree, so each of them has a parent group and the assertion
  // holds.
  for (const e of root.getAllEntries()) {
    summary.entries[e.uuid.get()!.uuid] = {
      parent: parentUuid(e)!,
      moved: timeText(e.times.locationChanged.get()),
      modified: timeText(e.times.lastModificationTime.get()),
      fields: fields(e),
      history: e.history.map(version),
      attachments: e.binaryEntries().map(([k]) => k.key),
    };
  }
  return summary;
}

/**
 * Builds the same summary from exported XML without using the library's model, so an error that
 * the library makes both in writing and in reading cannot cancel itself out here.
 */
function summariseXml(xml: string): Summary {
  const doc = parseXml(xml).root;
  const meta = doc.getElement('Meta')!;
  // A missing element counts as empty text, which matches the empty strings summarise uses for
  // unset values.
  const text = (el: XmlElement | undefined, name: string): string => el?.getElement(name)?.text ?? '';
  const fields = (e: XmlElement): Record<string, string> =>
    Object.fromEntries(
      e
        .findElements('String')
        .map((s): [string, string] => [text(s, 'Key'), text(s, 'Value')])
        .filter(field),
    );
  const summary: Summary = {
    meta: {
      name: text(meta, 'DatabaseName'),
      description: text(meta, 'DatabaseDescription'),
      defaultUser: text(meta, 'DefaultUserName'),
      recycleBin: text(meta, 'RecycleBinUUID'),
    },
    groups: {},
    entries: {},
    deleted: doc
      .getElement('Root')!
      .getElement('DeletedObjects')!
      .findElements('DeletedObject')
      .map((d) => text(d, 'UUID'))
      .sort(),
  };
  // Goes through xmlTime because an export may hold times in either of its two forms.
  const time = (e: XmlElement, name: string): string => xmlTime(text(e.getElement('Times'), name));
  const version = (e: XmlElement): string =>
    `${fields(e)['Title'] ?? ''} @ ${time(e, 'LastModificationTime')}`;
  // Walks the group elements depth first. Parents are handed down as an argument, since the
  // nesting is what states them: the root group gets null, the others the UUID of the group around
  // them.
  const walk = (g: XmlElement, parent: string | null): void => {
    const uuid = text(g, 'UUID');
    summary.groups[uuid] = { name: text(g, 'Name'), parent, moved: time(g, 'LocationChanged') };
    for (const e of g.findElements('Entry')) {
      summary.entries[text(e, 'UUID')] = {
        parent: uuid,
        moved: time(e, 'LocationChanged'),
        modified: time(e, 'LastModificationTime'),
        fields: fields(e),
        history: (e.getElement('History')?.findElements('Entry') ?? []).map(version),
        attachments: e.findElements('Binary').map((b) => text(b, 'Key')),
      };
    }
    for (const child of g.findElements('Group')) walk(child, uuid);
  };
  walk(doc.getElement('Root')!.getElement('Group')!, null);
  return summary;
}

/**
 * Puts -q right after the subcommand and the file last, so ['export', '-f', 'xml'] runs as export
 * -q -f xml followed by the path. The password goes in through standard input, ended by a newline.
 * The call blocks until the program ends, and it throws when the program cannot be started or
 * exits with an error.
 */
function cli(args: string[], file: string): string {
  return execFileSync('keepassxc-cli', [...args.slice(0, 1), '-q', ...args.slice(1), file], {
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Saves the merged database and checks that both readers see exactly the merged content. */
async function checkSavedContent(merged: KdbxFile, name: string): Promise<KdbxFile> {
  // Summarised before the save, so the expectation comes from the merged model itself. Whatever
  // the save loses or alters then shows in the library's second read or in the export.
  const expected = summarise(merged);
  const { file: again, bytes } = await reopen(merged);
  expect(summarise(again)).toEqual(expected);
  const path = join(work, `${name}.kdbx`);
  writeFileSync(path, bytes);
  expect(summariseXml(cli(['export', '-f', 'xml'], path))).toEqual(expected);
  return again;
}

/**
 * An edit may change the given file in place and return nothing, or resolve to another file that
 * takes its place. The second form is for edits that save and read again on the way.
 */
type Edit = (file: KdbxFile) => void | Promise<KdbxFile>;

/**
 * One case of the table. A side without an edit is the fixture as it stands, so a scenario with
 * neither merges two equal copies.
 */
interface Scenario {
  name: string;
  /** Edits of one side; one that returns a file continues with that version (saved and read again). */
  local?: Edit;
  incoming?: Edit;
  /** Also run with the sides swapped; the check holds for both. */
  bothOrders?: boolean;
  /**
   * Runs twice with the same context, first on the merged model and then on the saved and reread
   * one. It must therefore change nothing and rely on nothing that a save does not keep.
   */
  check: (merged: KdbxFile, context: MergeContext) => void;
}

/**
 * Picks the recorded changes of one object, in the order they were made. Changes without an
 * object, or whose object has no UUID, are left out instead of failing.
 */
const debugTexts = (context: MergeContext, uuid: string): string[] =>
  context.changes
    .filter((c) => (c.object as KdbxObject | null)?.uuid?.get()?.uuid === uuid)
    .map((c) => c.debugString);

/**
 * The edits and checks read the current fixture's UUIDs when they are called. A UUID read while
 * this array is being built would come from the first fixture in all runs.
 */
const scenarios: Scenario[] = [
  {
    name: 'identical versions',
    check: (_merged, context) => {
      expect(context.changes).toEqual([]);
      // The fixture's old deletion counts for analytics; the summary names what this merge deleted.
      expect(context.totalChanges).toBe(1);
      expect(context.debugSummary).toBe('Changes: 0, Deleted: 0, Warnings: None');
      expect(String(context)).toBe('MergeContext{Changes: 0, Deleted: 0, Warnings: None}');
    },
  },
  {
    name: 'different entries edited on each side',
    local: (f) => setTitle(f, id.PLAIN, 'local plain', T1),
    incoming: (f) => setTitle(f, id.UNICODE, 'incoming unicode', T1),
    check: (merged, context) => {
      // The fixture holds three earlier versions of this entry, and the local edit adds the state
      // before it as the fourth. Taking the incoming version as yet another one would make five.
      const plain = entry(merged, id.PLAIN);
      expect(title(plain)).toBe('local plain');
      // The incoming version of the local edit is already there as the history copy of the edit.
      expect(plain.history).toHaveLength(4);
      const unicode = entry(merged, id.UNICODE);
      expect(title(unicode)).toBe('incoming unicode');
      expect(unicode.history.map(title)).toEqual(['Ünïcödé 🔐 漢字 עברית']);
      expect(debugTexts(context, id.UNICODE)).toEqual(['strings changed: KdbxKey{key: Title}']);
      expect(context.debugChanges).toBe(
        `KdbxEntry{uuid=${id.UNICODE},name=incoming unicode}\n    strings changed: KdbxKey{key: Title}`,
      );
      // The incoming content keeps the time it was made at, not the time of the merge.
      expect(unicode.times.lastModificationTime.get()).toEqual(T1);
    },
  },
  {
    name: 'protected fields changed on the other side arrive protected',
    incoming: (f) => {
      const e = entry(f, id.CUSTOM);
      editAt(e, T1, () => {
        e.setString(PASSWORD_KEY, ProtectedValue.fromString('new secret'));
        e.setString(new KdbxKey('PIN'), ProtectedValue.fromString('1234'));
      });
    },
    check: (merged, context) => {
      const e = entry(merged, id.CUSTOM);
      // The class is checked besides the text, as a plain value with the same text would otherwise
      // pass although the protection was lost.
      expect(e.getString(PASSWORD_KEY)).toBeInstanceOf(ProtectedValue);
      expect(e.getString(PASSWORD_KEY)!.getText()).toBe('new secret');
      expect(e.getString(new KdbxKey('PIN'))).toBeInstanceOf(ProtectedValue);
      expect(debugTexts(context, id.CUSTOM)).toEqual([
        'strings changed: KdbxKey{key: Password},KdbxKey{key: PIN}',
      ]);
    },
  },
  {
    name: 'the same entry edited on both sides: the later edit wins, the other becomes history',
    local: (f) => {
      setTitle(f, id.PLAIN, 'local edit', T2);
      // History limits are stored, never applied: the merge trims nothing.
      f.body.meta.historyMaxItems.set(2);
    },
    incoming: (f) => setTitle(f, id.PLAIN, 'incoming edit', T1),
    check: (merged, context) => {
      // Five versions are the fixture's three, the state before the edit and the losing edit. Both
      // sides made their own copy of that middle state, and it must end up in the history once.
      const plain = entry(merged, id.PLAIN);
      expect(title(plain)).toBe('local edit');
      expect(plain.history.map(title).slice(-2)).toEqual(['Plain entry', 'incoming edit']);
      expect(plain.history).toHaveLength(5);
      // The version added to the history is a change the notice counts.
      expect(debugTexts(context, id.PLAIN)).toEqual([
        `kept the other version as history ${T1.toISOString()}`,
      ]);
    },
  },
  {
    name: 'the same entry edited on both sides, the incoming edit later',
    local: (f) => setTitle(f, id.PLAIN, 'local edit', T1),
    incoming: (f) => setTitle(f, id.PLAIN, 'incoming edit', T2),
    check: (merged, context) => {
      // The mirror image of the previous scenario: now the local fields are overwritten, so the
      // change is reported by its fields instead of as a kept version.
      const plain = entry(merged, id.PLAIN);
      expect(title(plain)).toBe('incoming edit');
      // The unsaved local edit is kept as a history version.
      expect(plain.history.map(title).slice(-2)).toEqual(['Plain entry', 'local edit']);
      expect(plain.history).toHaveLength(5);
      expect(debugTexts(context, id.PLAIN)).toEqual(['strings changed: KdbxKey{key: Title}']);
    },
  },
  {
    name: 'equal modification times with other content keep the other version as history',
    incoming: (f) => {
      const e = entry(f, id.PLAIN);
      const before = e.times.lastModificationTime.get()!;
      e.setString(TITLE, new PlainValue('same time, other title'));
      // The edit pushed the old state into the history. Giving that copy the time T1 makes it a
      // version the local side lacks, so the merge has two things to take over.
      e.history.at(-1)!.times.lastModificationTime.set(T1);
      // Puts back the time from before the edit, so that both sides hold different content under
      // the same modification time and neither counts as later.
      e.times.lastModificationTime.set(before);
    },
    check: (merged, context) => {
      const plain = entry(merged, id.PLAIN);
      expect(title(plain)).toBe('Plain entry');
      // Three versions of the fixture, the copy stamped T1 and the incoming version of equal age
      // make five. With no later side, the local content stays current.
      expect(plain.history).toHaveLength(5);
      expect(plain.history.map(title)).toContain('same time, other title');
      expect(debugTexts(context, id.PLAIN)).toEqual([
        `changed at the same time, kept the other version as history ${plain.times.lastModificationTime.get()!.toISOString()}`,
        `merge in history ${T1.toISOString()}`,
      ]);
    },
  },
  {
    name: 'an entry created on the other side arrives with its history',
    incoming: async (f) => {
      const created = newEntry(f, group(f, id.GENERAL), 'first version', T1);
      const uuid = created.uuid.get()!.uuid;
      // Saving between the two edits is what turns the first version into a history entry. The
      // function has to return the reread file, as the second edit is made there and not in f.
      const { file } = await reopen(f);
      setTitle(file, uuid, 'second version', T2);
      createdUuid = uuid;
      return file;
    },
    check: (merged, context) => {
      const created = entry(merged, createdUuid);
      expect(parentUuid(created)).toBe(id.GENERAL);
      expect(title(created)).toBe('second version');
      expect(created.history.map(title)).toEqual(['first version']);
      expect(created.history[0]!.isHistoryEntry).toBe(true);
      // The new entry comes after the ones that were already in the group, whose order is
      // unchanged.
      expect(group(merged, id.GENERAL).entries.map((e) => e.uuid.get()!.uuid)).toEqual([
        id.PLAIN,
        id.UNICODE,
        createdUuid,
      ]);
      expect(created.times.lastModificationTime.get()).toEqual(T2);
      expect(debugTexts(context, createdUuid)).toEqual(['(was created)']);
    },
  },
  {
    name: 'a group created on the other side, with an entry in it',
    incoming: (f) => {
      const created = KdbxDao.createGroup(f, { parent: group(f, id.ROOT), name: 'Projects' });
      editAt(created, T1, () => created.notes.set('made elsewhere'));
      createdUuid = created.uuid.get()!.uuid;
      // The group is created first and the entry added to it, so the merge has to bring over a
      // parent and its child that are both unknown locally.
      newEntry(f, created, 'in the new group', T1);
    },
    check: (merged, context) => {
      const created = group(merged, createdUuid);
      expect(parentUuid(created)).toBe(id.ROOT);
      expect(created.name.get()).toBe('Projects');
      expect(created.notes.get()).toBe('made elsewhere');
      expect(created.entries.map(title)).toEqual(['in the new group']);
      // The creation is reported first and the content taken over after it. The count of two below
      // covers the group and the entry in it.
      const texts = debugTexts(context, createdUuid);
      expect(texts[0]).toBe('(was created)');
      expect(texts).toContain('Notes');
      expect(context.changes.filter((c) => c.debug === '(was created)')).toHaveLength(2);
    },
  },
  {
    name: 'a later move on the other side is taken',
    incoming: (f) => moveAt(f, id.CUSTOM, id.GENERAL, T2),
    check: (merged, context) => {
      expect(parentUuid(entry(merged, id.CUSTOM))).toBe(id.GENERAL);
      expect(debugTexts(context, id.CUSTOM)).toEqual(['moved to another group']);
    },
  },
  {
    name: 'an earlier move on the other side leaves a later local move',
    local: (f) => moveAt(f, id.CUSTOM, id.BANKING, T2),
    incoming: (f) => moveAt(f, id.CUSTOM, id.GENERAL, T1),
    check: (merged, context) => {
      // Where both sides moved the entry, the later location time decides, here T2 against T1.
      expect(parentUuid(entry(merged, id.CUSTOM))).toBe(id.BANKING);
      // A move is an edit here (its modification time is the move's): the other version is kept.
      expect(debugTexts(context, id.CUSTOM)).toEqual([
        `kept the other version as history ${T1.toISOString()}`,
      ]);
    },
  },
  {
    name: 'a group moved into a new parent',
    incoming: (f) => {
      const archive = KdbxDao.createGroup(f, { parent: group(f, id.ROOT), name: 'Archive' });
      archive.times.lastModificationTime.set(T2);
      createdUuid = archive.uuid.get()!.uuid;
      moveAt(f, id.EMAIL, createdUuid, T2);
    },
    check: (merged, context) => {
      // The new parent exists on the incoming side alone, so it has to be in the local tree before
      // the move can be carried out. The entry inside the moved group goes along without a change
      // of its own.
      expect(parentUuid(group(merged, id.EMAIL))).toBe(createdUuid);
      expect(parentUuid(group(merged, createdUuid))).toBe(id.ROOT);
      expect(parentUuid(entry(merged, id.CUSTOM))).toBe(id.EMAIL);
      expect(debugTexts(context, id.EMAIL)).toEqual(['moved to another group']);
    },
  },
  {
    name: 'moves on both sides that would put two groups into each other keep the local places',
    // Locally BANKING goes into EMAIL, on the other side EMAIL into BANKING. EMAIL was not moved
    // locally, so by time alone its incoming move at T1 would be taken and the two groups would
    // hold each other, cut off from the root. The local places must stand instead.
    local: (f) => moveAt(f, id.BANKING, id.EMAIL, T2),
    incoming: (f) => moveAt(f, id.EMAIL, id.BANKING, T1),
    check: (merged, context) => {
      expect(parentUuid(group(merged, id.EMAIL))).toBe(id.ROOT);
      expect(parentUuid(group(merged, id.BANKING))).toBe(id.EMAIL);
      expect(context.changes.filter((c) => c.debug === 'moved to another group')).toEqual([]);
    },
  },
  {
    name: 'a move and a later edit on the other side win over an earlier local edit',
    bothOrders: true,
    local: (f) => setPassword(f, id.ATTACHMENTS, 'older local password', T1),
    incoming: (f) => {
      moveAt(f, id.ATTACHMENTS, id.GENERAL, T2);
      setPassword(f, id.ATTACHMENTS, 'newer password', T3);
    },
    check: (merged) => {
      const bank = entry(merged, id.ATTACHMENTS);
      // Place and content are settled by separate times: the location dates from the move at T2,
      // the content from the password at T3. The losing edit of T1 stays as a history version.
      expect(placed(bank)).toEqual([id.GENERAL, timeText(T2), timeText(T3)]);
      expect(bank.getString(PASSWORD_KEY)?.getText()).toBe('newer password');
      expect(bank.history.map((h) => timeText(h.times.lastModificationTime.get()))).toEqual([
        id.MODIFIED,
        timeText(T1),
      ]);
      expect(bank.history[1]!.getString(PASSWORD_KEY)?.getText()).toBe('older local password');
    },
  },
  {
    name: 'a local move outlives a later edit on the other side that did not move',
    bothOrders: true,
    // By modification time alone the incoming side wins, T3 against T2, and would bring its old
    // place along. The location time T2 is the newer one, though, so the moves must stay.
    local: (f) => {
      moveAt(f, id.CUSTOM, id.GENERAL, T2);
      moveAt(f, id.CARDS, id.ROOT, T2);
    },
    // Saved after the edits: a merge into this side moves entries that have no unsaved change.
    incoming: (f) =>
      editsInTurn(f, [
        (g) => {
          setTitle(g, id.CUSTOM, 'edited in place', T3);
          const cards = group(g, id.CARDS);
          editAt(cards, T3, () => cards.notes.set('edited in place'));
        },
        () => {},
      ]),
    check: (merged) => {
      const mail = entry(merged, id.CUSTOM);
      expect(placed(mail)).toEqual([id.GENERAL, timeText(T2), timeText(T3)]);
      expect(title(mail)).toBe('edited in place');
      // The moved version, not a copy of the unchanged state the move left behind.
      expect(versions(mail)).toEqual([
        `Custom fields and TOTP @ ${id.MODIFIED}`,
        `Custom fields and TOTP @ ${timeText(T2)}`,
      ]);
      const cards = group(merged, id.CARDS);
      expect(placed(cards)).toEqual([id.ROOT, timeText(T2), timeText(T3)]);
      expect(cards.notes.get()).toBe('edited in place');
      expect(parentUuid(entry(merged, id.CARD))).toBe(id.CARDS);
    },
  },
  {
    name: 'a group that the merge moved an entry out of still takes its later edit',
    bothOrders: true,
    incoming: (f) => {
      // Takes an entry out of EMAIL and then renames that group. If carrying out the move stamped
      // EMAIL with the time of the merge, the rename at T2 would look older than the local state
      // and be lost.
      moveAt(f, id.CUSTOM, id.GENERAL, T1);
      const email = group(f, id.EMAIL);
      editAt(email, T2, () => email.name.set('Mail'));
    },
    check: (merged) => {
      expect(parentUuid(entry(merged, id.CUSTOM))).toBe(id.GENERAL);
      expect(group(merged, id.EMAIL).name.get()).toBe('Mail');
    },
  },
  {
    name: 'the versions of both sides end in the order they were made',
    bothOrders: true,
    // The times of the two sides interleave, T1 and T3 against T2 and T4, so neither appending nor
    // prepending one history to the other gives the right order.
    local: (f) =>
      editsInTurn(f, [
        (g) => setTitle(g, id.UNICODE, 'local, first', T1),
        (g) => setTitle(g, id.UNICODE, 'local, second', T3),
      ]),
    incoming: (f) =>
      editsInTurn(f, [
        (g) => setTitle(g, id.UNICODE, 'incoming, first', T2),
        (g) => setTitle(g, id.UNICODE, 'incoming, second', T4),
      ]),
    check: (merged) => {
      const unicode = entry(merged, id.UNICODE);
      expect(title(unicode)).toBe('incoming, second');
      expect(unicode.times.lastModificationTime.get()).toEqual(T4);
      // The state of the fixture, held by both sides, appears once. The version of T4 is the
      // current one and so is not in the history.
      expect(versions(unicode)).toEqual([
        `Ünïcödé 🔐 漢字 עברית @ ${id.MODIFIED}`,
        `local, first @ ${timeText(T1)}`,
        `incoming, first @ ${timeText(T2)}`,
        `local, second @ ${timeText(T3)}`,
      ]);
    },
  },
  {
    name: 'meta data follows its change times',
    // Name, description and default user each have their own change time, while the custom data
    // here goes by settingsChanged. One merge can thus take the name from one side and keep the
    // description of the other.
    local: (f) => {
      const meta = f.body.meta;
      meta.databaseDescription.set('local description');
      meta.databaseDescriptionChanged.set(T2);
      meta.settingsChanged.set(T2);
    },
    incoming: (f) => {
      const meta = f.body.meta;
      meta.databaseName.set('incoming name');
      meta.databaseNameChanged.set(T2);
      meta.databaseDescription.set('older incoming description');
      meta.databaseDescriptionChanged.set(T1);
      meta.defaultUserName.set('bob');
      meta.defaultUserNameChanged.set(T2);
      meta.customData.set('db.custom', 'incoming value');
      meta.customData.set('incoming.key', 'new');
      meta.settingsChanged.set(T1);
    },
    check: (merged, context) => {
      const meta = merged.body.meta;
      expect(meta.databaseName.get()).toBe('incoming name');
      expect(meta.databaseNameChanged.get()).toEqual(T2);
      expect(meta.databaseDescription.get()).toBe('local description');
      expect(meta.defaultUserName.get()).toBe('bob');
      // Older incoming settings add keys but change none.
      expect(meta.customData.get('db.custom')).toBe(id.flavour);
      expect(meta.customData.get('incoming.key')).toBe('new');
      // The local settings stay the newer ones.
      expect(meta.settingsChanged.get()).toEqual(T2);
      // Metadata is merged without an entry in the list of changes, which names groups, entries
      // and binaries in these scenarios.
      expect(context.changes).toEqual([]);
    },
  },
  {
    name: 'newer incoming settings: custom data, recycle bin and custom icons',
    // The reverse of the previous scenario for the settings: T2 is now on the incoming side, so an
    // existing custom data value is replaced and not just missing keys added.
    incoming: (f) => {
      const meta = f.body.meta;
      meta.customData.set('db.custom', 'incoming value');
      meta.recycleBinEnabled.set(false);
      meta.recycleBinChanged.set(T2);
      meta.addCustomIcon(new KdbxCustomIcon(ICON, PNG));
      meta.settingsChanged.set(T2);
    },
    check: (merged) => {
      const meta = merged.body.meta;
      expect(meta.customData.get('db.custom')).toBe('incoming value');
      expect(meta.recycleBinEnabled.get()).toBe(false);
      // Switching the bin off does not clear the reference to its group.
      expect(meta.recycleBinUUID.get()?.uuid).toBe(id.RECYCLE_BIN);
      expect(meta.recycleBinChanged.get()).toEqual(T2);
      // One icon is in the fixture, the other arrived with the merge.
      expect([...meta.customIcons.keys()]).toHaveLength(2);
      expect(meta.customIcons.get(ICON.uuid)?.data).toEqual(PNG);
      expect(meta.settingsChanged.get()).toEqual(T2);
    },
  },
  {
    name: 'attachments with equal content are not duplicated in the pool',
    incoming: (f) => {
      const hello = entry(f, id.ATTACHMENTS)
        .binaryEntries()
        .find(([k]) => k.key === 'hello.txt')![1];
      const e = newEntry(f, group(f, id.GENERAL), 'with attachments', T1);
      e.createBinary({ bytes: hello.value, name: 'copy.txt' });
      e.createBinary({ bytes: new TextEncoder().encode('fresh'), name: 'fresh.txt' });
      // Creating the attachments stamps the entry again after newEntry had set its time, so the
      // time is fixed a second time.
      e.times.lastModificationTime.set(T1);
      createdUuid = e.uuid.get()!.uuid;
    },
    check: (merged, context) => {
      const hello = entry(merged, id.ATTACHMENTS)
        .binaryEntries()
        .find(([k]) => k.key === 'hello.txt')![1];
      const created = entry(merged, createdUuid);
      const binaries = new Map(created.binaryEntries().map(([k, b]) => [k.key, b]));
      expect(binaries.get('copy.txt')!.valueEqual(hello)).toBe(true);
      expect(new TextDecoder().decode(binaries.get('fresh.txt')!.value)).toBe('fresh');
      // The copied attachment must share the pool's existing binary, which leaves a single
      // addition to report: the one for fresh.txt.
      expect(merged.ctx.binariesList.filter((b) => b.valueEqual(hello))).toHaveLength(1);
      expect(context.changes.filter((c) => c.debug?.startsWith('adding new binary')).map(String)).toEqual([
        'adding new binary 5',
      ]);
    },
  },
  {
    name: 'an incoming deletion removes an unchanged local entry',
    // The local entry was last changed at MODIFIED, before the deletion at T2, so the deletion is
    // the later event.
    incoming: (f) => deleteAt(f, id.CUSTOM, T2),
    check: (merged, context) => {
      expect(has(merged, id.CUSTOM)).toBe(false);
      expect(deletionTimes(merged)[id.CUSTOM]).toBe(T2.toISOString());
      expect(debugTexts(context, id.CUSTOM)).toEqual(['was deleted.']);
      // A deletion is told as such, not as a change too.
      expect(context.debugSummary).toBe('Changes: 0, Deleted: 1, Warnings: None');
      // The two beyond the list of changes are the deletion records: the one the fixture brought
      // along and the one of this merge.
      expect(context.totalChanges).toBe(context.changes.length + 2);
    },
  },
  {
    name: 'an incoming deletion leaves an entry edited locally after it',
    local: (f) => setTitle(f, id.CUSTOM, 'edited after the deletion', T2),
    incoming: (f) => deleteAt(f, id.CUSTOM, T1),
    check: (merged, context) => {
      expect(title(entry(merged, id.CUSTOM))).toBe('edited after the deletion');
      // The deletion of T1 lost to the edit of T2, so its record must not be kept either.
      // Otherwise a later merge with a third copy would carry a deletion for an object that still
      // exists.
      expect(Object.keys(deletionTimes(merged))).toEqual([id.DELETED_BEFORE]);
      expect(context.debugSummary).toBe(`Changes: ${context.changes.length}, Deleted: 0, Warnings: None`);
    },
  },
  {
    name: 'an incoming group deletion removes the group and all it holds',
    incoming: (f) => deleteAt(f, id.BANKING, T2),
    check: (merged, context) => {
      // Four objects go: the group, its entry, its subgroup and the entry in that. Each has its
      // own record, as deleting a group writes one for all it held.
      for (const uuid of [id.BANKING, id.ATTACHMENTS, id.CARDS, id.CARD]) {
        expect(has(merged, uuid)).toBe(false);
        expect(deletionTimes(merged)[uuid]).toBe(T2.toISOString());
        expect(debugTexts(context, uuid)).toEqual(['was deleted.']);
      }
      expect(context.debugSummary).toBe('Changes: 0, Deleted: 4, Warnings: None');
    },
  },
  {
    name: 'a group deleted on the other side after its entry was moved out of it',
    incoming: (f) => {
      // The move must come before the deletion. In the other order the entry would be deleted
      // together with the group and have its own deletion record.
      moveAt(f, id.CUSTOM, id.GENERAL, T1);
      deleteAt(f, id.EMAIL, T2);
    },
    check: (merged, context) => {
      expect(parentUuid(entry(merged, id.CUSTOM))).toBe(id.GENERAL);
      expect(has(merged, id.EMAIL)).toBe(false);
      expect(deletionTimes(merged)[id.EMAIL]).toBe(T2.toISOString());
      expect(debugTexts(context, id.EMAIL)).toEqual(['was deleted.']);
    },
  },
  {
    name: 'a group deleted on the other side stays while it holds a later local addition',
    local: (f) => {
      // The new entry of T3 is later than the deletion at T2 and lies two levels down, in CARDS
      // inside BANKING. Both groups must stay so that it keeps its place, while the untouched
      // entries beside it go.
      createdUuid = newEntry(f, group(f, id.CARDS), 'added locally', T3).uuid.get()!.uuid;
    },
    incoming: (f) => deleteAt(f, id.BANKING, T2),
    check: (merged) => {
      expect(has(merged, id.ATTACHMENTS)).toBe(false);
      expect(has(merged, id.CARD)).toBe(false);
      expect(parentUuid(group(merged, id.CARDS))).toBe(id.BANKING);
      expect(parentUuid(entry(merged, createdUuid))).toBe(id.CARDS);
      expect(Object.keys(deletionTimes(merged)).sort()).toEqual(
        [id.ATTACHMENTS, id.CARD, id.DELETED_BEFORE].sort(),
      );
    },
  },
  {
    name: 'a group deleted on the other side stays while it holds an entry edited locally after the deletion',
    local: (f) => setTitle(f, id.ATTACHMENTS, 'edited after the deletion', T3),
    incoming: (f) => deleteAt(f, id.BANKING, T2),
    check: (merged, context) => {
      const kept = entry(merged, id.ATTACHMENTS);
      expect(title(kept)).toBe('edited after the deletion');
      expect(parentUuid(kept)).toBe(id.BANKING);
      expect(parentUuid(group(merged, id.BANKING))).toBe(id.ROOT);
      // What was not edited after the deletion goes, and only those deletions are taken over.
      expect(has(merged, id.CARDS)).toBe(false);
      expect(has(merged, id.CARD)).toBe(false);
      // BANKING itself must have no record, as it still exists. The old deletion is compared with
      // its own stored time because the fixture table does not list that time.
      expect(deletionTimes(merged)).toEqual({
        [id.DELETED_BEFORE]: deletionTimes(merged)[id.DELETED_BEFORE],
        [id.CARDS]: T2.toISOString(),
        [id.CARD]: T2.toISOString(),
      });
      // What was kept counts as neither changed nor a problem: a deletion that is overruled leaves
      // no trace in the context.
      expect(debugTexts(context, id.BANKING)).toEqual([]);
      expect(debugTexts(context, id.ATTACHMENTS)).toEqual([]);
      expect(context.warnings).toEqual([]);
    },
  },
  {
    name: 'an entry deleted locally does not come back from an unchanged incoming version',
    local: (f) => deleteAt(f, id.CUSTOM, T2),
    // The incoming side still holds the entry, which looks the same as an entry created there. The
    // local deletion record, later than the entry's last change, is what tells the two apart.
    check: (merged, context) => {
      expect(has(merged, id.CUSTOM)).toBe(false);
      expect(deletionTimes(merged)[id.CUSTOM]).toBe(T2.toISOString());
      expect(debugTexts(context, id.CUSTOM)).toEqual([]);
    },
  },
  {
    name: 'an entry deleted locally comes back when the other side changed it later',
    local: (f) => deleteAt(f, id.CUSTOM, T1),
    incoming: (f) => setTitle(f, id.CUSTOM, 'changed after the deletion', T2),
    check: (merged, context) => {
      const back = entry(merged, id.CUSTOM);
      expect(title(back)).toBe('changed after the deletion');
      expect(parentUuid(back)).toBe(id.EMAIL);
      // The record has to go when the object returns, or the database would list an existing entry
      // as deleted.
      expect(deletionTimes(merged)[id.CUSTOM]).toBeUndefined();
      expect(debugTexts(context, id.CUSTOM)).toEqual(['(was created)']);
    },
  },
  {
    name: 'a group deleted locally stays deleted with all it held',
    local: (f) => deleteAt(f, id.EMAIL, T2),
    check: (merged) => {
      expect(has(merged, id.EMAIL)).toBe(false);
      expect(has(merged, id.CUSTOM)).toBe(false);
      // Deleting the group locally recorded its entry too, and both records must outlast a merge
      // with a side that still holds both objects.
      expect(Object.keys(deletionTimes(merged)).sort()).toEqual(
        [id.CUSTOM, id.DELETED_BEFORE, id.EMAIL].sort(),
      );
    },
  },
  {
    name: 'a group deleted locally comes back for an entry added to it later on the other side',
    local: (f) => deleteAt(f, id.EMAIL, T1),
    incoming: (f) => {
      // Added at T2, after the local deletion of the group at T1. The entry needs its group, so
      // the group returns to its old place, but the older entry in it does not.
      createdUuid = newEntry(f, group(f, id.EMAIL), 'added after the deletion', T2).uuid.get()!.uuid;
    },
    check: (merged) => {
      expect(parentUuid(group(merged, id.EMAIL))).toBe(id.ROOT);
      expect(group(merged, id.EMAIL).entries.map((e) => e.uuid.get()!.uuid)).toEqual([createdUuid]);
      expect(has(merged, id.CUSTOM)).toBe(false);
      expect(Object.keys(deletionTimes(merged)).sort()).toEqual([id.CUSTOM, id.DELETED_BEFORE].sort());
    },
  },
  {
    name: 'an incoming deletion of the root group is a warning and is not taken over',
    incoming: (f) => {
      // Adds the record alone and leaves the root group in the tree, as a deletion made through
      // the library would not target the root.
      f.ctx.addDeletedObject(new KdbxUuid(id.ROOT));
    },
    check: (merged, context) => {
      const root = merged.body.rootGroup;
      expect(root.uuid.get()?.uuid).toBe(id.ROOT);
      expect(context.warnings.map(String)).toEqual([
        `Unable to delete object KdbxGroup{uuid=${id.ROOT},name=${root.name.get()!}} - already deleted? (${id.ROOT})`,
      ]);
      // A record for the root must not stay behind, or it would be passed on with the next save
      // and merge.
      expect(deletionTimes(merged)[id.ROOT]).toBeUndefined();
    },
  },
  {
    name: 'an incoming deletion of an unknown object is a warning and is kept',
    incoming: (f) => {
      f.ctx.addDeletedObject(UNKNOWN);
      // Adding a record takes no time argument, so the time is set afterwards on the record just
      // appended.
      f.ctx.deletedObjects.at(-1)!.deletionTime.set(T1);
    },
    check: (merged, context) => {
      const warning = `Incoming deleted object not found locally ${UNKNOWN.uuid}`;
      expect(context.warnings.map(String)).toEqual([warning]);
      // Taken over, but nothing here was deleted by it.
      expect(context.debugSummary).toBe(`Changes: 0, Deleted: 0, Warnings: ${warning}`);
      // The record is kept with its original time, so other copies that do hold the object can
      // still learn of the deletion.
      expect(deletionTimes(merged)[UNKNOWN.uuid]).toBe(T1.toISOString());
    },
  },
];

/** Scenarios that must give the same result whichever side is the open one run both ways. */
const table: Scenario[] = scenarios.flatMap((s) =>
  s.bothOrders
    ? [s, { ...s, name: `${s.name}, merged the other way`, local: s.incoming, incoming: s.local }]
    : [s],
);

/**
 * Gives a copy of the summary with each history sorted by time and leaves the given one as it was.
 * It lets two results be compared that differ in nothing but the stored order of versions.
 */
function historiesInTimeOrder(summary: Summary): Summary {
  // The time follows the last separator, because a title may contain ' @ ' itself: 'a @ b @
  // 2026-12-21T21:00:00.000Z' gives just the time. ISO texts of this form sort in time order when
  // compared as text.
  const at = (version: string): string => version.slice(version.lastIndexOf(' @ ') + 3);
  const entries = Object.entries(summary.entries).map(([uuid, e]) => [
    uuid,
    { ...e, history: [...e.history].sort((a, b) => at(a).localeCompare(at(b))) },
  ]);
  return { ...summary, entries: Object.fromEntries(entries) as Summary['entries'] };
}

/** Merging a version already merged records nothing and leaves the document as it is. */
function expectNothingNew(merged: KdbxFile, other: KdbxFile): void {
  // The document text covers more than the summary does, so a time stamped anew or a field
  // reordered by the second merge would show here as well.
  const before = documentText(merged);
  expect(merged.merge(other).changes.map(String)).toEqual([]);
  expect(documentText(merged)).toBe(before);
}

describe.each(FIXTURES_UNDER_TEST)('merging two versions of $file', (fixture) => {
  // Set in a hook and not in the body of the suite: the bodies for both fixtures run while the
  // tests are collected, so an assignment there would leave the last fixture for all cases.
  beforeAll(() => {
    id = fixture;
  });

  it.each(table)('$name', async ({ name, local, incoming, check }) => {
    let mine = await open();
    let theirs = await open();
    // An edit that returns nothing has changed the file in place, so the opened file is kept; one
    // that resolves to a file replaces it.
    mine = (await local?.(mine)) ?? mine;
    theirs = (await incoming?.(theirs)) ?? theirs;
    // The incoming version arrives as a file, as it does from storage.
    const { file: other } = await reopen(theirs);
    // Summarised before the merge to check that the incoming side is just read. Objects taken over
    // must not be removed from it or altered in it.
    const incomingBefore = summarise(other);
    const context = mine.merge(other);
    expect(summarise(other)).toEqual(incomingBefore);
    check(mine, context);
    // The repeated merge runs on the model that was just merged, and after the save once more on
    // the reread one, so saving must not lose what marks the incoming changes as already taken.
    expectNothingNew(mine, other);
    // Runs of characters outside word characters become a hyphen, which makes the scenario's name
    // usable as a file name: 'identical versions' gives 'identical-versions'.
    const again = await checkSavedContent(mine, name.replace(/\W+/g, '-'));
    // The context is the one of the first merge, while the model now comes from the saved bytes.
    check(again, context);
    expectNothingNew(again, other);
    // A copy that saw neither side's edits takes the result over, places and times included. Only
    // the copy's merge puts versions that the fixture holds out of time order in order.
    const third = await open();
    third.merge(again);
    expect(historiesInTimeOrder(summarise(third))).toEqual(historiesInTimeOrder(summarise(again)));
  });
});

/**
 * Returns what the function throws, so a test can check several properties of it. The last throw
 * stands outside the try block, as inside it the missing failure would be caught and returned like
 * a real one.
 */
function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('merge log and failures', () => {
  beforeAll(() => {
    // The suites above leave the second fixture set, and the tests below name objects of the
    // first.
    id = FIXTURES_UNDER_TEST[0]!;
  });

  it('refuses a version with another root group and changes nothing', async () => {
    const mine = await open();
    const before = summarise(mine);
    // The two fixtures have different root UUIDs, so they count as unrelated databases.
    const other = await open('kdbx31-aes-aeskdf.kdbx');
    const error = failure(() => mine.merge(other));
    expect(error).toBeInstanceOf(KdbxUnsupportedException);
    expect((error as KdbxUnsupportedException).hint).toBe(
      'Root groups of source and dest file do not match.',
    );
    expect(summarise(mine)).toEqual(before);
    // The refusal must come before any change: neither the content nor the flag for unsaved
    // changes may differ afterwards.
    expect(mine.isDirty).toBe(false);
  });

  it('fails on a uuid that the incoming version holds twice', async () => {
    const mine = await open();
    const theirs = await open();
    const twin = newEntry(theirs, group(theirs, id.GENERAL), 'twin', T1);
    // Gives the new entry the UUID of an existing one, so two different entries share it. The save
    // and read below keep both, and the merge meets the UUID a second time.
    twin.forceSetUuid(new KdbxUuid(id.PLAIN));
    const { file: other } = await reopen(theirs);
    const error = failure(() => mine.merge(other));
    expect(error).toBeInstanceOf(StateError);
    // The pattern spells out the first fixture's UUID of the plain entry with its slash escaped,
    // so it has to follow when that value in the table changes.
    expect((error as Error).message).toMatch(
      /^object was already market as merged! 0Iu5h7JTji5KO\/LB4s2PAQ==: KdbxEntry\{/,
    );
  });

  it('logs the changes, the merged objects and each warning with its stack', async () => {
    const mine = await open();
    const theirs = await open();
    setTitle(theirs, id.PLAIN, 'logged', T1);
    // A deletion record for an object nobody holds is the simplest way to get a warning out of an
    // otherwise normal merge.
    theirs.ctx.addDeletedObject(UNKNOWN);
    const { file: other } = await reopen(theirs);
    const records: LogRecord[] = [];
    const subscription = Logger.root.onRecord.subscribe((r) => records.push(r));
    try {
      mine.merge(other);
    } finally {
      // Done in finally, so that a merge that throws does not leave the listener on the root
      // logger for the tests that follow.
      subscription.unsubscribe();
    }
    // Holds log records and hides the module's KdbxFormat of the same name from here to the end of
    // the test. The merge and the reopening are already done by then.
    const format = records.filter((r) => r.loggerName === 'kdbx.format');
    const warning = format.find((r) => r.level === Level.WARNING)!;
    expect(warning.message).toBe(`Incoming deleted object not found locally ${UNKNOWN.uuid}`);
    // The warning is not thrown, so its stack must have been captured on purpose; it has to lead
    // to the merge code.
    expect(warning.stackTrace).toMatch(/kdbx_merge/);
    const info = format.filter((r) => r.level === Level.INFO).map((r) => r.message);
    expect(info[0]).toBe(
      `Finished merging:\nKdbxEntry{uuid=${id.PLAIN},name=logged}\n    strings changed: KdbxKey{key: Title}`,
    );
    // The message may run over several lines, which is why the pattern has the s flag. Both sides
    // count 12 objects because the edit changed a title and the deletion record matched nothing.
    expect(info[1]).toMatch(/^Merged: \{.*\} vs\. \(local objects: 12, incoming objects: 12\)$/s);
    expect(info[1]).toContain(`${id.PLAIN}: KdbxEntry{uuid=${id.PLAIN},name=logged}`);
  });
});
