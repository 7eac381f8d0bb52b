/*
 * Every database another program wrote, element for element: what a save writes holds everything
 * the file held (protected values and attachments compared in clear, the order of an element's
 * children aside), and merging the file with itself, or with the other program's rewrite of it after
 * an edit of one entry, changes nothing else.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { afterAll, describe, it } from 'vitest';
import { decodeBase64 } from '../../src/base/base64';
import { utf8Decode } from '../../src/base/byte_utils';
import type { Credentials } from '../../src/kdbx/credentials/credentials';
import { ProtectedSaltGenerator } from '../../src/kdbx/crypto/protected_salt_generator';
import { readContainer } from '../../src/kdbx/internal/kdbx_container';
import { KdbxKeyCommon } from '../../src/kdbx/kdbx_entry';
import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import type { KdbxObject } from '../../src/kdbx/kdbx_object';
import { XmlElement, XmlText } from '../../src/kdbx/utils/xml';
import { parseXml } from '../../src/kdbx/utils/xml_parser';
import {
  openableFixtures,
  argon2,
  credentialsOf,
  fixtureBytes,
  fixturesDir,
  hasKeepassxc,
  keepassxc,
} from './fixtures';

const format = new KdbxFormat(argon2);
const work = mkdtempSync(join(tmpdir(), 'lockmere-round-trip-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const openable = openableFixtures;

/** The element and all below it, in document order. */
function allElements(root: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const e = stack.pop()!;
    out.push(e);
    stack.push(...e.elements.reverse());
  }
  return out;
}

/** The document of a file with its protected values (texts and attachments) in clear. */
async function clearDocument(bytes: Uint8Array, credentials: Credentials): Promise<XmlElement> {
  const { header, document } = await readContainer(bytes, credentials, argon2);
  const root = parseXml(utf8Decode(document)).root;
  const stream = ProtectedSaltGenerator.forEncryption(
    header.innerRandomStreamEncryption,
    header.protectedStreamKey,
  );
  const protectedOnes = allElements(root).filter(
    (e) =>
      (e.name === 'Value' || e.name === 'Binary') && e.getAttribute('Protected')?.toLowerCase() === 'true',
  );
  for (const e of protectedOnes) {
    const clear = stream.decryptBase64Bytes(e.text.replace(/\s+/g, ''));
    e.removeChildren();
    if (clear) e.append(new XmlText(Buffer.from(clear).toString('hex')));
  }
  // Attachments by their bytes, however they were compressed.
  for (const e of allElements(root)) {
    if (e.getAttribute('Compressed')?.toLowerCase() !== 'true') continue;
    const text = e.text.replace(/\s+/g, '');
    e.removeChildren();
    e.setAttribute('Compressed', undefined);
    if (text !== '') e.append(new XmlText(Buffer.from(gunzipSync(decodeBase64(text))).toString('base64')));
  }
  return root;
}

// Written by every save, or written out where the file left them out.
const WRITTEN_ANEW = new Set(['HeaderHash', 'Generator']);
const ADDED_EMPTY = new Set(['CustomData', 'CustomIcons', 'History', 'DeletedObjects', 'Binaries']);

/** The children that count: not those written anew, not the empty ones a save adds. */
function counted(e: XmlElement): XmlElement[] {
  return e.elements.filter(
    (c) =>
      !WRITTEN_ANEW.has(c.name) &&
      !(ADDED_EMPTY.has(c.name) && c.elements.length === 0 && c.text === '' && !c.hasAttributes),
  );
}

/** An element as text in which the order of children does not count. */
function canonical(e: XmlElement): string {
  const attributes = e.attributes
    .filter((a) => !(a.name === 'Protected' && a.value === 'False' && e.name === 'Binary'))
    .map((a) => `${a.name}=${JSON.stringify(a.value)}`)
    .sort()
    .join(' ');
  const children = counted(e).map(canonical).sort();
  const text = e.elements.length === 0 ? JSON.stringify(e.text) : '';
  return `<${e.name} ${attributes}>${text}[${children.join('')}]`;
}

/** Where `b` differs from `a`, for a message that shows the place; none when they agree. */
function firstDifference(a: XmlElement, b: XmlElement, path = a.name): string | undefined {
  if (canonical(a) === canonical(b)) return undefined;
  const mine = new Map(counted(a).map((c) => [canonical(c), c]));
  const theirs = new Map(counted(b).map((c) => [canonical(c), c]));
  const lost = [...mine].filter(([k]) => !theirs.has(k));
  const gained = [...theirs].filter(([k]) => !mine.has(k));
  for (const [, e] of lost) {
    const counterpart = gained.find(([, g]) => g.name === e.name)?.[1];
    if (counterpart) return firstDifference(e, counterpart, `${path}/${e.name}`) ?? `${path}/${e.name}`;
  }
  const shown = (list: [string, XmlElement][]): string => list.map(([k]) => k.slice(0, 160)).join(', ');
  return `${path}: ${shown(lost)} -> ${shown(gained)}`;
}

describe('databases of other programs, element for element', () => {
  it.concurrent.for(openable.map((f) => [f.file, f] as const))(
    '%s: a save and a merge with itself keep everything',
    async ([, f], { expect }) => {
      const bytes = fixtureBytes(f.file);
      const credentials = credentialsOf(f);
      const original = await clearDocument(bytes, credentials);
      const file = await format.read(bytes, credentials);
      expect(file.merge(await format.read(bytes, credentials)).changes.map(String)).toEqual([]);
      const saved = await clearDocument(await file.save(), credentials);
      expect(firstDifference(original, saved)).toBeUndefined();
    },
  );

  it.skipIf(!hasKeepassxc).concurrent.for(openable.map((f) => [f.file, f] as const))(
    '%s: merged with the rewrite keepassxc-cli made of it, only the entry it edited changes',
    async ([, f], { expect }) => {
      const keyfile = f.keyfile === null ? null : join(fixturesDir, f.keyfile);
      const copy = join(work, `${f.file.replace(/\W+/g, '-')}.kdbx`);
      copyFileSync(join(fixturesDir, f.file), copy);
      const paths = (await keepassxc(['ls', '-q', '-R', '-f', copy], f.password, keyfile))
        .split('\n')
        .filter((p) => p !== '' && !p.endsWith('/') && !/^Recycle Bin\//.test(p));
      if (paths.length === 0) return;
      await keepassxc(
        ['edit', '-q', '-u', 'edited by the other program', copy, paths[0]!],
        f.password,
        keyfile,
      );
      const credentials = credentialsOf(f);
      const rewrite = (): Promise<KdbxFile> => format.read(new Uint8Array(readFileSync(copy)), credentials);
      const mine = (): Promise<KdbxFile> => format.read(fixtureBytes(f.file), credentials);
      const edited = (await rewrite()).body.rootGroup
        .getAllEntries()
        .find((e) => e.getString(KdbxKeyCommon.USER_NAME)?.getText() === 'edited by the other program')!;
      const editedUuid = edited.uuid.get()!.uuid;

      for (const [local, incoming] of [
        [await mine(), await rewrite()],
        [await rewrite(), await mine()],
      ] as const) {
        const context = local.merge(incoming);
        const others = context.changes.filter(
          (c) => c.kind !== 'pool' && (c.object as KdbxObject | null)?.uuid?.get()?.uuid !== editedUuid,
        );
        expect(others.map((c) => `${String(c.object)} ${c.debugString}`)).toEqual([]);
      }
    },
  );
});
