import { encodeBase64 } from '../base/base64';
import { ProtectedSaltGenerator } from './crypto/protected_salt_generator';
import { defaultKdbxLimits } from './internal/kdbx_limits';
import type { Slice, Steps } from './internal/kdbx_slices';
import { KdbxKeyCommon } from './kdbx_entry';
import type { KdbxBody } from './kdbx_file';
import { KdbxHeader } from './kdbx_header';
import { KdbxReadWriteContext } from './kdbx_read_write_context';
import { loadXmlSteps } from './kdbx_xml';

// 2024-01-01 in the KDBX 4 form: seconds since the year 1, little-endian, in base64.
const TIME = 'gPcj3Q4AAAA=';
const TIMES =
  `<Times><CreationTime>${TIME}</CreationTime><LastModificationTime>${TIME}</LastModificationTime>` +
  `<LastAccessTime>${TIME}</LastAccessTime><ExpiryTime>${TIME}</ExpiryTime><Expires>False</Expires>` +
  `<UsageCount>0</UsageCount><LocationChanged>${TIME}</LocationChanged></Times>`;

const uuidOf = (n: number): string => {
  const bytes = new Uint8Array(16);
  new DataView(bytes.buffer).setUint32(12, n + 1);
  return encodeBase64(bytes);
};

/**
 * Reads a document of made-up entries, each with three earlier versions, as a database's document
 * is read (parsing, protected values, the model) and reads the fields the list shows; the caller drops
 * the result. On a page's first open that code runs unoptimised, at 3-4 times its warm cost, and only
 * work of about this size gets it optimised. Nothing of it is written or shown; `slice` says when to
 * stop for a while, and the caller may end it at any step.
 */
export function* readWarmUpDocument(entries: number, slice: Slice): Steps<KdbxBody> {
  const key = crypto.getRandomValues(new Uint8Array(64));
  const encrypt = ProtectedSaltGenerator.chacha20(key);
  const utf8 = new TextEncoder();
  const version = (i: number, v: number): string =>
    `<Entry><UUID>${uuidOf(i)}</UUID><IconID>0</IconID><ForegroundColor/><BackgroundColor/>` +
    `<OverrideURL/><Tags/>${TIMES}` +
    `<String><Key>Notes</Key><Value>Version ${v} of entry ${i}.</Value></String>` +
    `<String><Key>Password</Key><Value Protected="True">${encrypt.encryptBytesToBase64(utf8.encode(`p${i}.${v}-x`))}</Value></String>` +
    `<String><Key>Title</Key><Value>Entry ${i}</Value></String>` +
    `<String><Key>URL</Key><Value>https://example.org/${i}</Value></String>` +
    `<String><Key>UserName</Key><Value>user${i}</Value></String>` +
    '<AutoType><Enabled>True</Enabled><DataTransferObfuscation>0</DataTransferObfuscation></AutoType>';
  // Encoded as it is made: one long string to encode would stop the page for longer than a slice.
  let document = new Uint8Array(1 << 16);
  let length = 0;
  const add = (text: string): void => {
    // UTF-8 of these ASCII texts takes a byte a character.
    if (length + text.length > document.length) {
      const larger = new Uint8Array(Math.max(document.length * 2, length + text.length));
      larger.set(document.subarray(0, length));
      document = larger;
    }
    length += utf8.encodeInto(text, document.subarray(length)).written;
  };
  add(
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?><KeePassFile><Meta>' +
      '<Generator>Lockmere</Generator><DatabaseName>Warm-up</DatabaseName></Meta>' +
      `<Root><Group><UUID>${uuidOf(entries)}</UUID><Name>Root</Name><IconID>48</IconID>${TIMES}`,
  );
  for (let i = 0; i < entries; i++) {
    if (slice.due()) yield;
    // The current version's protected values come before its history's in the document.
    let entry = version(i, 3) + '<History>';
    for (let v = 0; v < 3; v++) entry += version(i, v) + '</Entry>';
    add(entry + '</History></Entry>');
  }
  add('</Group><DeletedObjects/></Root></KeePassFile>');
  const header = KdbxHeader.createV4();
  const body = yield* loadXmlSteps(
    new KdbxReadWriteContext(header),
    header,
    document.subarray(0, length),
    ProtectedSaltGenerator.chacha20(key),
    defaultKdbxLimits,
    slice,
  );
  for (const entry of body.rootGroup.getAllEntries()) {
    if (slice.due()) yield;
    for (const name of [KdbxKeyCommon.TITLE, KdbxKeyCommon.USER_NAME, KdbxKeyCommon.URL]) {
      entry.getString(name)?.getText();
    }
  }
  return body;
}
