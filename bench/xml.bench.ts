/**
 * XML parser and writer speed on a database-sized document (about 43 MB, 40,000 entry records with
 * whitespace between elements like the files other programs write). Standalone:
 * `npx tsx bench/xml.bench.ts [file.xml]` (with a file, that file is measured instead).
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseXml } from '../src/kdbx/utils/xml_parser';
import { serializeXml } from '../src/kdbx/utils/xml_writer';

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

function entry(i: number, v: number, indent: string, history: string): string {
  const s = (k: string, val: string, prot = false): string =>
    `${indent}\t<String>\n${indent}\t\t<Key>${k}</Key>\n${indent}\t\t<Value${prot ? ' Protected="True"' : ''}>${val}</Value>\n${indent}\t</String>\n`;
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
  const perGroup = entries / 20;
  for (let g = 0; g < 20; g++) {
    parts.push(`\t\t\t<Group>\n\t\t\t\t<Name>Group ${g}</Name>\n`);
    for (let k = 0; k < perGroup; k++) {
      const i = g * perGroup + k;
      let history = '\t\t\t\t\t<History>\n';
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
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function run(): void {
  const file = process.argv[2];
  const text = file ? readFileSync(file, 'utf8') : syntheticDocument(10_000);
  const mb = Buffer.byteLength(text, 'utf8') / 1e6;
  const parseMs: number[] = [];
  const writeMs: number[] = [];
  let out = '';
  for (let round = 0; round < 5; round++) {
    let t0 = performance.now();
    const doc = parseXml(text);
    parseMs.push(performance.now() - t0);
    t0 = performance.now();
    out = serializeXml(doc);
    writeMs.push(performance.now() - t0);
  }
  if (out !== text && !file) throw new Error('the synthetic document did not round-trip');
  const p = median(parseMs);
  const w = median(writeMs);
  console.log(`xml: ${mb.toFixed(1)} MB ${file ? `(${file})` : '(synthetic, 40,000 entry records)'}`);
  console.log(`xml: parse ${p.toFixed(0)} ms (${(mb / (p / 1000)).toFixed(0)} MB/s), median of 5`);
  console.log(`xml: serialise ${w.toFixed(0)} ms (${(mb / (w / 1000)).toFixed(0)} MB/s), median of 5`);
  console.log(`xml: round trip ${out === text ? 'identical' : 'differs'}`);
}

run();
