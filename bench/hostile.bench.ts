/**
 * Hostile databases against the default bounds: a KDBX 4 and a KDBX 3.1 file of a few MB whose
 * payload inflates to 3.5 GiB of zeros, and 100,000 nested groups. Each is read in a child process;
 * the figures are the time until the library's error and the peak memory of the whole process.
 * `npx tsx bench/hostile.bench.ts`; `--child` is internal.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackgroundArgon2 } from '../src/kdbx/kdbx_argon2_native';
import { Credentials } from '../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../src/kdbx/crypto/protected_value';
import { writeContainer } from '../src/kdbx/internal/kdbx_container';
import { KdbxFormat } from '../src/kdbx/kdbx_format';
import { KdbxHeader } from '../src/kdbx/kdbx_header';
import { kdbx3Bomb, kdbx4Bomb } from '../src/kdbx/testing/bomb_kit';
import { utf8Encode } from '../src/base/byte_utils';
import { measure } from './measure';
import { installNodePlatform } from '../src/platform/node/install';

installNodePlatform();

const here = fileURLToPath(import.meta.url);
const credentials = Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
const MiB = 1 << 20;

async function child(path: string): Promise<void> {
  const start = performance.now();
  const outcome = await new KdbxFormat(new BackgroundArgon2())
    .read(new Uint8Array(readFileSync(path)), credentials)
    .then(
      () => 'opened',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
  process.stdout.write(JSON.stringify({ outcome, ms: performance.now() - start }) + '\n');
  process.exit(0);
}

async function deepGroups(n: number): Promise<Uint8Array> {
  const group = '<Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>g</Name>';
  const xml = `<KeePassFile><Meta/><Root>${group.repeat(n)}${'</Group>'.repeat(n)}</Root></KeePassFile>`;
  return writeContainer(KdbxHeader.createV4(), credentials, new BackgroundArgon2(), () => ({
    xml: utf8Encode(xml),
    binaries: [],
  }));
}

async function main(): Promise<void> {
  const template = new URL('../test/fixtures/kdbx/kdbx31-aes-aeskdf.kdbx', import.meta.url);
  const argon2 = new BackgroundArgon2();
  const cases: [string, () => Promise<Uint8Array>][] = [
    ['KDBX 4, 3.5 GiB of zeros', () => kdbx4Bomb(credentials, argon2, 56, 64 * MiB)],
    ['KDBX 3.1, 3.5 GiB of zeros', () => kdbx3Bomb(readFileSync(template), credentials, 56, 64 * MiB)],
    ['KDBX 4, 100,000 nested groups', () => deepGroups(100_000)],
  ];
  const tmp = mkdtempSync(join(tmpdir(), 'lockmere-hostile-'));
  try {
    for (const [label, make] of cases) {
      const path = join(tmp, 'hostile.kdbx');
      const bytes = await make();
      writeFileSync(path, bytes);
      const m = await measure(process.execPath, ['--import', 'tsx', here, '--child', path]);
      const { outcome, ms } = JSON.parse(m.stdout.trim().split('\n').pop()!) as {
        outcome: string;
        ms: number;
      };
      console.log(
        `${label} (${(bytes.byteLength / MiB).toFixed(1)} MB file): ${outcome} after ${ms.toFixed(0)} ms,` +
          ` peak ${m.maxRssMb.toFixed(0)} MB for the whole process`,
      );
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]!);
} else {
  await main();
}
