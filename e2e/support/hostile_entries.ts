/*
 * Databases whose entries are built to overwhelm the screens: a title and a password of a megabyte
 * each (one long line without a blank, which no layout can break), ten thousand fields, ten thousand
 * attachments, notes of a million lines, a group name of a megabyte. Made with the library, with the
 * small key derivation of a new database, so that opening them costs the screens, not the unlock.
 */
import { writeFile } from 'node:fs/promises';
import {
  BackgroundArgon2,
  Credentials,
  KdbxEntry,
  KdbxFormat,
  KdbxKey,
  PlainValue,
  ProtectedValue,
  type KdbxFile,
  type KdbxGroup,
} from '../../src/kdbx/kdbx';

export const HOSTILE_PASSWORD = 'hostile-entries';
export const MB = 1 << 20;
export const manyCount = 10_000;

/**
 * `length` characters of one unbroken line that changes all along (a position every 8 characters),
 * ending in `end`: a cut-short copy or save differs from the whole one.
 */
export function longLine(length: number, end: string): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length - end.length; i++) {
    const part = `${i.toString(36).padStart(7, '0')}~`;
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, length - end.length) + end;
}

/** What each entry of the hostile databases holds. */
export const hostile = {
  longTitle: longLine(MB, '<end of the title>'),
  longPassword: longLine(MB, '<end of the password>'),
  manyFieldsTitle: 'Ten thousand fields',
  fieldName: (i: number) => `Field ${String(i).padStart(5, '0')}`,
  fieldValue: (i: number) => `value of field ${i}`,
  manyAttachmentsTitle: 'Ten thousand attachments',
  attachmentName: (i: number) => `file-${String(i).padStart(5, '0')}.txt`,
  attachmentBytes: (i: number) => new TextEncoder().encode(`attachment ${i}\n`),
  longNotesTitle: 'A million lines',
  longNotes: Array.from({ length: 1_000_000 }, (_, i) => (i % 1000 === 0 ? `line ${i}` : '')).join('\n'),
  longGroupName: longLine(MB, '<end of the group name>'),
  longPasswordTitle: 'A megabyte of password',
} as const;

/** The hostile entries by kind; a database holds the kinds it is made with. */
export type HostileKind =
  'longTitle' | 'longPassword' | 'manyFields' | 'manyAttachments' | 'longNotes' | 'longGroup';

function add(db: KdbxFile, group: KdbxGroup, fields: Record<string, string>): KdbxEntry {
  const e = KdbxEntry.create(db, group);
  group.addEntry(e);
  for (const [k, v] of Object.entries(fields)) {
    e.setString(new KdbxKey(k), k === 'Password' ? ProtectedValue.fromString(v) : new PlainValue(v));
  }
  return e;
}

export function hostileDatabase(kinds: readonly HostileKind[]): KdbxFile {
  const format = new KdbxFormat(new BackgroundArgon2());
  const db = format.create(Credentials.fromPassword(ProtectedValue.fromString(HOSTILE_PASSWORD)), 'Hostile');
  const root = db.body.rootGroup;
  for (let i = 0; i < 20; i++) {
    add(db, root, { Title: `Plain ${String(i).padStart(2, '0')}`, UserName: `user${i}`, Password: `pw${i}` });
  }
  for (const kind of kinds) {
    switch (kind) {
      case 'longTitle':
        add(db, root, { Title: hostile.longTitle, UserName: 'long-title-user', Password: 'short' });
        break;
      case 'longPassword':
        add(db, root, { Title: hostile.longPasswordTitle, UserName: 'me', Password: hostile.longPassword });
        break;
      case 'manyFields': {
        const e = add(db, root, { Title: hostile.manyFieldsTitle, UserName: 'fields', Password: 'pw' });
        for (let i = 1; i <= manyCount; i++) {
          e.setString(new KdbxKey(hostile.fieldName(i)), new PlainValue(hostile.fieldValue(i)));
        }
        break;
      }
      case 'manyAttachments': {
        const e = add(db, root, { Title: hostile.manyAttachmentsTitle, UserName: 'files', Password: 'pw' });
        for (let i = 1; i <= manyCount; i++) {
          e.createBinary({ name: hostile.attachmentName(i), bytes: hostile.attachmentBytes(i) });
        }
        break;
      }
      case 'longNotes':
        add(db, root, { Title: hostile.longNotesTitle, Notes: hostile.longNotes });
        break;
      case 'longGroup': {
        const group = db.createGroup({ parent: root, name: hostile.longGroupName });
        add(db, group, { Title: 'In the long group', UserName: 'grouped' });
        break;
      }
    }
  }
  return db;
}

/** Writes a database of the given kinds to `path`. */
export async function writeHostileDatabase(path: string, kinds: readonly HostileKind[]): Promise<void> {
  const db = hostileDatabase(kinds);
  await writeFile(path, await db.save());
}

/** Reads a saved database back with the library. */
export async function readHostileDatabase(bytes: Uint8Array): Promise<KdbxFile> {
  return new KdbxFormat(new BackgroundArgon2()).read(
    bytes,
    Credentials.fromPassword(ProtectedValue.fromString(HOSTILE_PASSWORD)),
  );
}
