/**
 * Speed of the XML layer on a database-sized document: the parser and writer alone, and the database
 * document read into the model and written back (protected values through the inner stream).
 * Standalone: `npx tsx bench/xml.bench.ts [file.xml]`. Without an argument it decrypts the benchmark
 * database beside the repository (../shared/fixtures/bench/big10k-kdbx31.kdbx, password `secret`);
 * when that is not there it builds a synthetic document of the same shape (40,000 entry records).
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Credentials } from '../src/kdbx/credentials/credentials';
import { ProtectedSaltGenerator } from '../src/kdbx/crypto/protected_salt_generator';
import { ProtectedValue } from '../src/kdbx/crypto/protected_value';
import { readContainer } from '../src/kdbx/internal/kdbx_container';
import type { KdbxHeader } from '../src/kdbx/kdbx_header';
import { KdbxReadWriteContext } from '../src/kdbx/kdbx_read_write_context';
import { generateXml, loadXml } from '../src/kdbx/kdbx_xml';
import { XmlElement, type XmlAttribute } from '../src/kdbx/utils/xml';
import { parseXml, parseXmlBytes } from '../src/kdbx/utils/xml_parser';
import { serializeXml, serializeXmlUtf8 } from '../src/kdbx/utils/xml_writer';
import { installNodePlatform } from '../src/platform/node/install';

installNodePlatform();

/**
 * Resolved from this module's own location rather than the working directory, so the benchmark
 * finds the database wherever it is started from.
 */
const BENCH_DB = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../shared/fixtures/bench/big10k-kdbx31.kdbx',
);

/**
 * Builds the block of times that each entry record carries. All its time fields hold the same
 * fixed value, and `indent` is the depth of the block's own tag, with its children one tab deeper.
 */
function times(indent: string): string {
  const t = 'gDr/rw4AAAA=';
  return (
    `${indent}<Times>\n` +
    ['CreationTime', 'LastModificationTime', 'LastAccessTime', 'ExpiryTime']
      .map((n) => `${indent}\t<${n}>${t}</${n}>\n`)
      .join('') +
    `${indent}\t<Expires>False</Expires>\n${indent}\t<UsageCount>0</UsageCount>\n` +
    `${indent}\t<LocationChanged>${t}</LocationChanged>\n${indent}</Times>\n`
  );
}

/**
 * Renders one record of entry `i`. `history` is inserted as finished XML: older versions pass an
 * empty string and so get no History element, while the current version passes the block made from
 * them.
 */
function entry(i: number, v: number, indent: string, history: string): string {
  // Puts `val` into the markup as it is, so callers have to escape it themselves, as the URL and
  // Notes below do with `&amp;` and `&lt;`.
  const s = (k: string, val: string, prot = false): string =>
    `${indent}\t<String>\n${indent}\t\t<Key>${k}</Key>\n${indent}\t\t<Value${prot ? ' Protected="True"' : ''}>${val}</Value>\n${indent}\t</String>\n`;
  // `entry-` and ten padded digits make exactly 16 bytes, the size of a UUID. It depends on `i`
  // alone, so all versions of an entry share it.
  const uuid = Buffer.from(`entry-${i.toString().padStart(10, '0')}`).toString('base64');
  return (
    `${indent}<Entry>\n${indent}\t<UUID>${uuid}</UUID>\n${indent}\t<IconID>0</IconID>\n` +
    `${indent}\t<ForegroundColor/>\n${indent}\t<BackgroundColor/>\n${indent}\t<OverrideURL/>\n${indent}\t<Tags>bench;tag${i % 7}</Tags>\n` +
    times(indent + '\t') +
    s('Title', `Entry number ${i} version ${v}`) +
    s('UserName', `user${i}@example.com`) +
    s('Password', Buffer.from(`password-${i}-${v}-xxxxxxxx`).toString('base64'), true) +
    s('URL', `https://site${i}.example.com/login?x=1&amp;y=2`) +
    s('Notes', `Notes for entry ${i}, version ${v}.\nSecond line with &lt;markup&gt; and some more text.`) +
    `${indent}\t<AutoType>\n${indent}\t\t<Enabled>True</Enabled>\n${indent}\t\t<DataTransferObfuscation>0</DataTransferObfuscation>\n${indent}\t</AutoType>\n` +
    history +
    `${indent}</Entry>\n`
  );
}

function syntheticDocument(entries: number): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?>\n<KeePassFile>\n\t<Meta>\n\t\t<Generator>bench</Generator>\n\t\t<DatabaseName>bench</DatabaseName>\n\t</Meta>\n\t<Root>\n\t\t<Group>\n\t\t\t<UUID>AAAAAAAAAAAAAAAAAAAAAA==</UUID>\n\t\t\t<Name>Root</Name>\n',
  ];
  // `entries` has to be a multiple of 20, or the group size and the entry numbers become
  // fractions. 10,000 entries give 500 per group.
  const perGroup = entries / 20;
  for (let g = 0; g < 20; g++) {
    parts.push(`\t\t\t<Group>\n\t\t\t\t<Name>Group ${g}</Name>\n`);
    for (let k = 0; k < perGroup; k++) {
      // Numbers run on across groups: with 500 per group, the entry at `k` = 7 in group 3 is 1507.
      const i = g * perGroup + k;
      let history = '\t\t\t\t\t<History>\n';
      // Versions 0 to 2 go into the history and version 3 is the current entry, which makes four
      // records per entry: 10,000 entries give 40,000.
      for (let v = 0; v < 3; v++) history += entry(i, v, '\t\t\t\t\t\t', '');
      history += '\t\t\t\t\t</History>\n';
      parts.push(entry(i, 3, '\t\t\t\t', history));
    }
    parts.push('\t\t\t</Group>\n');
  }
  parts.push('\t\t</Group>\n\t\t<DeletedObjects/>\n\t</Root>\n</KeePassFile>');
  return parts.join('');
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order survives. With an even count the upper of the two middle
  // values is taken, not their mean.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Either an element with name, optional attributes and children, or a piece of text. `a` is left
 * out when an element has no attributes, so no empty arrays are added to the tree.
 */
type JsonNode = { n: string; a?: XmlAttribute[]; c: JsonNode[] } | { t: string };

function asJson(e: XmlElement): JsonNode {
  return {
    n: e.name,
    ...(e.hasAttributes ? { a: e.attributes } : {}),
    c: e.children.map((c) => (c instanceof XmlElement ? asJson(c) : { t: c.text })),
  };
}

/**
 * Runs `f` `rounds` times and returns the median time with the last round's result. `f` must be
 * synchronous, since a promise would be timed only until it is returned, and `rounds` must be at
 * least 1, or there is no value to give back.
 */
function timed<T>(rounds: number, f: () => T): { ms: number; value: T } {
  const ms: number[] = [];
  let value: T | undefined;
  for (let round = 0; round < rounds; round++) {
    const t0 = performance.now();
    value = f();
    ms.push(performance.now() - t0);
  }
  return { ms: median(ms), value: value! };
}

/**
 * Picks the input in order: a file named on the command line, the benchmark database, the
 * synthetic document. Only the database brings a header, and without one `run` leaves out the
 * model measurements.
 */
async function source(): Promise<{ label: string; text: string; header?: KdbxHeader }> {
  const file = process.argv[2];
  if (file) return { label: file, text: readFileSync(file, 'utf8') };
  if (existsSync(BENCH_DB)) {
    const credentials = Credentials.composite(ProtectedValue.fromString('secret'));
    // KDBX 3.1 with AES-KDF: no Argon2 is needed.
    const noArgon2 = {
      argon2Async(): Promise<Uint8Array> {
        throw new Error('not needed');
      },
    };
    const { header, document } = await readContainer(readFileSync(BENCH_DB), credentials, noArgon2);
    return { label: 'big10k-kdbx31.kdbx', text: new TextDecoder().decode(document), header };
  }
  return { label: 'synthetic, 40,000 entry records', text: syntheticDocument(10_000) };
}

async function run(): Promise<void> {
  const { label, text, header } = await source();
  // Size in UTF-8 bytes, not string length, and the base of every rate below, writing included:
  // 100 MB in 500 ms shows as 200 MB/s.
  const mb = Buffer.byteLength(text, 'utf8') / 1e6;
  const rate = (ms: number): string => `${ms.toFixed(0)} ms (${(mb / (ms / 1000)).toFixed(0)} MB/s)`;
  console.log(`xml: ${mb.toFixed(1)} MB of XML (${label})`);

  const parse = timed(5, () => parseXml(text));
  console.log(`xml: parse ${rate(parse.ms)}, median of 5`);
  // Encoded before the timer starts, so that the figure covers parsing alone.
  const bytes = new TextEncoder().encode(text);
  const fromBytes = timed(5, () => parseXmlBytes(bytes));
  console.log(`xml: parse from UTF-8 bytes in windows of text ${rate(fromBytes.ms)}, median of 5`);
  const write = timed(5, () => serializeXml(parse.value));
  console.log(`xml: serialise ${rate(write.ms)}, median of 5`);
  const utf8 = timed(5, () => serializeXmlUtf8(parse.value));
  console.log(`xml: serialise to UTF-8 ${rate(utf8.ms)}, median of 5`);
  console.log(
    `xml: round trip ${write.value === text ? 'identical' : 'differs (the input was not in written form)'}`,
  );

  // What building a tree of this many objects costs on this machine anyway: the engine's own JSON
  // parser on the same tree (one object per element and per text, one array per child list).
  const json = JSON.stringify(asJson(parse.value.root));
  // The JSON text is made outside the timed function too, so only the parsing counts.
  const floor = timed(5, () => JSON.parse(json) as unknown);
  console.log(
    `xml: reference, the engine's JSON.parse of the same tree as JSON: ${floor.ms.toFixed(0)} ms, median of 5`,
  );

  if (header) {
    // A new generator for every round: the inner stream moves on with each protected value, so a
    // used one would start at the wrong position and turn the values into garbage.
    const cipher = (): ProtectedSaltGenerator =>
      ProtectedSaltGenerator.forEncryption(header.innerRandomStreamEncryption, header.protectedStreamKey);
    const load = timed(3, () => loadXml(new KdbxReadWriteContext(header), header, text, cipher()));
    console.log(
      `xml: read into the model (parse, decrypt, groups and entries) ${rate(load.ms)}, median of 3`,
    );
    // Works on the model from the last loading round, and the timing includes building the XML
    // tree as well as serialising it.
    const gen = timed(3, () => serializeXmlUtf8(generateXml(load.value, cipher())));
    console.log(`xml: write from the model (copy, encrypt, serialise to UTF-8) ${rate(gen.ms)}, median of 3`);
  }
}

await run();
