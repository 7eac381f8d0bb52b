/**
 * Memory of reading hostile documents that are large in one place: a field value of 200 MB (plain
 * and protected) and an element with a million attributes. Each KDBX 4 file is read in a child
 * process; the figures are the peak memory of the whole process (and of its heap) against the
 * document's size. `npx tsx bench/large_values.bench.ts`; `--child` is internal.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import { BackgroundArgon2 } from '../src/kdbx/kdbx_argon2_native';
import { Credentials } from '../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../src/kdbx/crypto/protected_value';
import type { ProtectedSaltGenerator } from '../src/kdbx/crypto/protected_salt_generator';
import { writeContainer } from '../src/kdbx/internal/kdbx_container';
import { KdbxFormat } from '../src/kdbx/kdbx_format';
import { KdbxHeader } from '../src/kdbx/kdbx_header';
import { measure } from './measure';
import { installNodePlatform } from '../src/platform/node/install';

installNodePlatform();

/**
 * The parent starts this same script again with `--child`, so it needs its own path.
 */
const here = fileURLToPath(import.meta.url);
const credentials = Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
/**
 * Decimal, while the report divides by 2^20: the 200 MB plain field is 200,000,000 bytes and
 * prints as a document of 191 MB.
 */
const MB = 1_000_000;
const T = 'gDr/rw4AAAA=';
const TIMES = `<Times><CreationTime>${T}</CreationTime><LastModificationTime>${T}</LastModificationTime><LastAccessTime>${T}</LastAccessTime><ExpiryTime>${T}</ExpiryTime><Expires>False</Expires><UsageCount>0</UsageCount><LocationChanged>${T}</LocationChanged></Times>`;

/**
 * A failed read is a result here, not an error: both outcomes become a string and the exit code is
 * 0, since `measure` rejects on any other code and would end the run.
 */
async function child(path: string): Promise<void> {
  const start = performance.now();
  // V8's used heap leaves out the backing stores of typed arrays, so this can stay well below the
  // process's peak while large byte arrays are held.
  let peakHeap = 0;
  // The timer fires only when the event loop gets a turn, so a peak inside a long synchronous
  // stretch goes unseen; the sample after the read catches what is still held then.
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, getHeapStatistics().used_heap_size)), 5);
  const outcome = await new KdbxFormat(new BackgroundArgon2())
    .read(new Uint8Array(readFileSync(path)), credentials)
    .then(
      (file) => `opened (${file.body.rootGroup.getAllEntries().length} entry)`,
      (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message.slice(0, 120)}` : String(e)),
    );
  clearInterval(sampler);
  peakHeap = Math.max(peakHeap, getHeapStatistics().used_heap_size);
  process.stdout.write(JSON.stringify({ outcome, ms: performance.now() - start, peakHeap }) + '\n');
  process.exit(0);
}

/** A database of one entry holding `inner` (made with the inner stream at hand). */
function database(
  inner: (cipher: ProtectedSaltGenerator) => string,
): Promise<{ bytes: Uint8Array; xml: number }> {
  // Set inside the callback, where the document's length is known before it is packed into the
  // container, and read once the container has been written.
  let xml = 0;
  return writeContainer(KdbxHeader.createV4(), credentials, new BackgroundArgon2(), (cipher) => {
    const text =
      `<?xml version="1.0" encoding="utf-8"?><KeePassFile><Meta><Generator>bench</Generator></Meta><Root>` +
      `<Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>g</Name>${TIMES}` +
      `<Entry><UUID>X5k/xQMnQ2R2c2rVro7CJA==</UUID>${TIMES}${inner(cipher)}</Entry></Group></Root></KeePassFile>`;
    const bytes = new TextEncoder().encode(text);
    xml = bytes.byteLength;
    return { xml: bytes, binaries: [] };
  }).then((bytes) => ({ bytes, xml }));
}

/** Text of about `n` bytes: words and line breaks, as notes are. */
function text(n: number): string {
  // 55 ASCII characters, so characters and bytes agree. For 200,000,000 the line is repeated
  // 3,636,364 times, giving 200,000,020, and the slice drops the last 20.
  const line = 'the quick brown fox jumps over the lazy dog 0123456789\n';
  return line.repeat(Math.ceil(n / line.length)).slice(0, n);
}

async function main(): Promise<void> {
  // Each case is a function, so its document is built only when its turn comes. The small one must
  // stay first: its peak becomes the baseline for the rest.
  const cases: [string, () => Promise<{ bytes: Uint8Array; xml: number }>][] = [
    [
      'for comparison, an entry of one field',
      () => database(() => '<String><Key>Title</Key><Value>t</Value></String>'),
    ],
    [
      'a plain field of 200 MB',
      () => database(() => `<String><Key>Notes</Key><Value>${text(200 * MB)}</Value></String>`),
    ],
    [
      'a protected field of 200 MB',
      () =>
        database(
          (c) =>
            `<String><Key>Notes</Key><Value Protected="True">${c.encryptBytesToBase64(new TextEncoder().encode(text(200 * MB)))}</Value></String>`,
        ),
    ],
    [
      'a million attributes on one element',
      () =>
        database(() => {
          const attributes: string[] = [];
          // The index keeps the names distinct, as XML requires within one element. From ` a0="v"`
          // to ` a999999="v"` they add up to 11,888,890 bytes, about 11 MB in the report.
          for (let i = 0; i < 1_000_000; i++) attributes.push(` a${i}="v"`);
          return `<Extra${attributes.join('')}/>`;
        }),
    ],
  ];
  const tmp = mkdtempSync(join(tmpdir(), 'lockmere-large-values-'));
  let baseline: number | undefined;
  try {
    for (const [label, make] of cases) {
      const path = join(tmp, 'large.kdbx');
      const { bytes, xml } = await make();
      writeFileSync(path, bytes);
      // A new process per case, as a peak never falls again within one. Node is started directly
      // with the tsx loader, so the script runs in the process being timed. Without /usr/bin/time
      // the memory figures are NaN.
      const m = await measure(process.execPath, ['--import', 'tsx', here, '--child', path]);
      // The child's result is the last line it prints, so earlier output on stdout does no harm.
      const r = JSON.parse(m.stdout.trim().split('\n').pop()!) as {
        outcome: string;
        ms: number;
        peakHeap: number;
      };
      const documentMb = xml / (1 << 20);
      // What reading the document took beyond what reading an empty database takes.
      const above =
        baseline === undefined
          ? ''
          : `, ${(m.maxRssMb - baseline).toFixed(0)} MB above an empty database's (${((m.maxRssMb - baseline) / documentMb).toFixed(1)}x the document)`;
      // Assigned after `above` is worked out, so the first case prints no difference, and later
      // cases leave the value as it is.
      baseline ??= m.maxRssMb;
      console.log(
        `${label} (document ${documentMb.toFixed(0)} MB, file ${(bytes.byteLength / (1 << 20)).toFixed(1)} MB): ${r.outcome}` +
          ` after ${r.ms.toFixed(0)} ms; peak ${m.maxRssMb.toFixed(0)} MB for the whole process${above}; heap ${(r.peakHeap / (1 << 20)).toFixed(0)} MB`,
      );
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// `child` ends the process itself, so a child never goes on to start children of its own.
if (process.argv[2] === '--child') {
  await child(process.argv[3]!);
} else {
  await main();
}
