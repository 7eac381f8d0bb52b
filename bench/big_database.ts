/*
 * Large benchmark databases made on demand and kept in .bench-tmp/ (never committed): N entries in
 * groups of 100, each with three earlier versions, shaped like the 10,000-entry fixture (custom
 * field, notes, password, title, URL, user name), with longer notes so that 100,000 entries make an
 * inner document of more than 512 MiB. The header (and its cheap KDF) is the fixture's.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackgroundArgon2 } from '../src/kdbx/kdbx_argon2_native';
import { Credentials } from '../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../src/kdbx/crypto/protected_value';
import { readContainer, writeContainer } from '../src/kdbx/internal/kdbx_container';
import { defaultKdbxLimits } from '../src/kdbx/internal/kdbx_limits';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The fallback is resolved from this module's own directory, so it does not depend on where the
 * command is run. A relative LOCKMERE_BENCH_DIR is taken as it stands and so depends on the
 * working directory.
 */
export const benchDir = process.env.LOCKMERE_BENCH_DIR ?? resolve(here, '../../shared/fixtures/bench');
export const cacheDir = resolve(here, '..', '.bench-tmp');
/**
 * Must be the template fixture's password, because the same credentials open the template and then
 * encrypt the databases made from it.
 */
export const BENCH_PASSWORD = 'secret';

/**
 * Sets most of the document's size: every version's notes hold it twice and an entry has four
 * versions, so 100,000 entries carry 800,000 copies.
 */
const filler =
  'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore ' +
  'et dolore magna aliqua. Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut ' +
  'aliquip ex ea commodo consequat. Duis aute irure dolor in reprehenderit in voluptate velit esse cillum ' +
  'dolore eu fugiat nulla pariatur. Excepteur sint occaecat cupidatat non proident, sunt in culpa qui ' +
  'officia deserunt mollit anim id est laborum.';

const TIME = 'gDr/rw4AAAA=';

function times(): string {
  return (
    `<Times><CreationTime>${TIME}</CreationTime><LastModificationTime>${TIME}</LastModificationTime>` +
    `<LastAccessTime>${TIME}</LastAccessTime><ExpiryTime>${TIME}</ExpiryTime><Expires>False</Expires>` +
    `<UsageCount>0</UsageCount><LocationChanged>${TIME}</LocationChanged></Times>`
  );
}

/**
 * Ids are computed, not random, so the same count gives the same ids. `kind` keeps the number
 * spaces apart (0 root, 1 groups, 2 entries): group 5 and entry 5 differ only in that word. An
 * entry's earlier versions share its id, as the version number is not part of it.
 */
function uuidOf(kind: number, i: number): string {
  const b = Buffer.alloc(16);
  b.writeUInt32BE(0x6c6f636b, 0);
  b.writeUInt32BE(kind, 4);
  b.writeUInt32BE(i, 12);
  return b.toString('base64');
}

/** The size in MiB of the inner document (the XML) of the benchmark database at `path`. */
export async function documentMib(path: string): Promise<number> {
  const credentials = Credentials.fromPassword(ProtectedValue.fromString(BENCH_PASSWORD));
  const { document } = await readContainer(
    new Uint8Array(readFileSync(path)),
    credentials,
    new BackgroundArgon2(),
  );
  // Bytes over 1,048,576: a document of 536,870,912 bytes gives 512.
  return document.byteLength / 2 ** 20;
}

/** The path of the cached database of `entries` entries, made first when it is not there. */
export async function bigDatabase(entries: number): Promise<string> {
  const path = join(cacheDir, `big${entries / 1000}k-h3-kdbx4.kdbx`);
  // The name carries only the entry count (100,000 gives `big100k-h3-kdbx4.kdbx`) and the content
  // is not checked, so after a change to the generated XML the cached files must be deleted by
  // hand.
  if (existsSync(path)) return path;
  const template = join(benchDir, 'big10k-kdbx4.kdbx');
  if (!existsSync(template)) throw new Error(`${template} is missing (set LOCKMERE_BENCH_DIR)`);
  const start = performance.now();
  const argon2 = new BackgroundArgon2();
  const credentials = Credentials.fromPassword(ProtectedValue.fromString(BENCH_PASSWORD));
  const { header } = await readContainer(new Uint8Array(readFileSync(template)), credentials, argon2);
  // The other default limits stay. `2 ** 31` is 2 GiB; written as `1 << 31` it would be negative,
  // since shifts work on signed 32-bit integers.
  const limits = { ...defaultKdbxLimits, maxDocumentBytes: 2 ** 31, maxPayloadBytes: 2 ** 31 };
  const notes = `${filler}\n${filler}`;
  const bytes = await writeContainer(
    header,
    credentials,
    argon2,
    (cipher) => ({
      binaries: [],
      // Hands the document over in pieces, since V8 cannot hold more than about 512 MiB of text in
      // one string.
      xml: (out) => {
        const enc = new TextEncoder();
        let parts: string[] = [];
        let size = 0;
        const push = (s: string): void => {
          parts.push(s);
          size += s.length;
          // Counts string units, not bytes; the two agree here because the generated text is
          // ASCII. A flush happens only after a whole `push`, so pieces can run somewhat over
          // 4,194,304.
          if (size > 1 << 22) {
            out(enc.encode(parts.join('')));
            parts = [];
            size = 0;
          }
        };
        // Leaves `</Entry>` to the caller, so that a history can be nested inside the current
        // version. KDBX protects values with one running key stream in document order, so calls
        // must follow the order in which the passwords will stand in the XML.
        const version = (i: number, v: number): string => {
          const password = cipher.encryptBytesToBase64(enc.encode(`pw-${i}-${v}-Zq8!x`));
          return (
            `<Entry><UUID>${uuidOf(2, i)}</UUID><IconID>${i % 69}</IconID><ForegroundColor/>` +
            `<BackgroundColor/><OverrideURL/><Tags/>${times()}` +
            `<String><Key>Custom Field</Key><Value>custom ${v}</Value></String>` +
            `<String><Key>Notes</Key><Value>Notes of entry ${i}, version ${v}. ${notes}</Value></String>` +
            `<String><Key>Password</Key><Value Protected="True">${password}</Value></String>` +
            `<String><Key>Title</Key><Value>Entry ${i} &amp; co</Value></String>` +
            `<String><Key>URL</Key><Value>https://site${i}.example.org/login</Value></String>` +
            `<String><Key>UserName</Key><Value>user${i}@example.org</Value></String>` +
            `<AutoType><Enabled>True</Enabled><DataTransferObfuscation>0</DataTransferObfuscation></AutoType>`
          );
        };
        push(
          '<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta>' +
            `<Generator>KdbxWeb</Generator><DatabaseName>Big ${entries}</DatabaseName>` +
            '<RecycleBinEnabled>True</RecycleBinEnabled><HistoryMaxItems>10</HistoryMaxItems>' +
            '<MemoryProtection><ProtectPassword>True</ProtectPassword></MemoryProtection></Meta>' +
            `<Root><Group><UUID>${uuidOf(0, 0)}</UUID><Name>Root</Name><IconID>48</IconID>${times()}`,
        );
        // The last group may be partly filled: 250 entries give groups 0 to 2, the third with
        // entries 200 to 249. Zero entries leave just the root group.
        for (let g = 0; g * 100 < entries; g++) {
          push(`<Group><UUID>${uuidOf(1, g)}</UUID><Name>Group ${g}</Name><IconID>48</IconID>${times()}`);
          for (let i = g * 100; i < Math.min(entries, (g + 1) * 100); i++) {
            // Earlier versions first in the file's order of protected values: the current one
            // precedes its history in the document.
            let entry = version(i, 3) + '<History>';
            // An earlier version is closed at once, while the current one stays open until after
            // `</History>`. The encryption order is therefore 3, 0, 1, 2, the same as in the
            // document.
            for (let v = 0; v < 3; v++) entry += version(i, v) + '</Entry>';
            push(entry + '</History></Entry>');
          }
          push('</Group>');
        }
        push('</Group><DeletedObjects/></Root></KeePassFile>');
        // Sends what is left below the flush threshold; without it the document would lose its
        // closing tags.
        if (parts.length > 0) out(enc.encode(parts.join('')));
      },
    }),
    limits,
  );
  mkdirSync(cacheDir, { recursive: true });
  // Written under another name and then renamed within the same directory, so an interrupted write
  // leaves a `.part` file, which the check at the top does not take for a finished database.
  writeFileSync(`${path}.part`, bytes);
  renameSync(`${path}.part`, path);
  console.log(
    `made ${path} (${(bytes.byteLength / 1e6).toFixed(0)} MB) in ${((performance.now() - start) / 1000).toFixed(0)} s`,
  );
  return path;
}
