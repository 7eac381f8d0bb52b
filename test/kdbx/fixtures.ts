import { execFile, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackgroundArgon2 } from '../../src/kdbx/kdbx_argon2_native';
import { Credentials, loadKeyFileReader } from '../../src/kdbx/credentials/credentials';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';

// Resolved by Node's own URL class: under jsdom the global one is not accepted by fileURLToPath.
export const fixturesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures') + sep;

export interface Fixture {
  /** Path relative to `test/fixtures/`. */
  readonly file: string;
  readonly password: string | null;
  readonly keyfile: string | null;
  readonly expectedXml: string | null;
  readonly opensInKeepassxc: boolean;
  readonly note?: string;
}

interface ManifestEntry {
  file: string;
  password: string | null;
  keyfile: string | null;
  opens_in_keepassxc?: boolean;
  expected_xml?: string | null;
  note?: string;
}

function manifest(dir: string): Fixture[] {
  const entries = JSON.parse(
    readFileSync(join(fixturesDir, dir, 'manifest.json'), 'utf8'),
  ) as ManifestEntry[];
  return entries.map((e) => ({
    file: `${dir}/${e.file}`,
    password: e.password,
    keyfile: e.keyfile === null ? null : `${dir}/${e.keyfile}`,
    expectedXml:
      e.expected_xml === undefined
        ? `${dir}/${e.file.replace(/\.kdbx$/, '.expected.xml')}`
        : e.expected_xml && `${dir}/${e.expected_xml}`,
    opensInKeepassxc: e.opens_in_keepassxc ?? true,
    note: e.note,
  }));
}

export const allFixtures: readonly Fixture[] = [...manifest('kdbx'), ...manifest('thirdparty')];

/** The databases another program opens and exported, in a cipher this library has. */
export const openableFixtures: readonly Fixture[] = allFixtures.filter(
  (f) => f.opensInKeepassxc && f.expectedXml !== null && !/twofish/i.test(f.note ?? ''),
);

export function fixtureBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(fixturesDir, path)));
}

// The tests make key-file credentials at once, as the unlock screen does once it loaded the reader.
await loadKeyFileReader();

export function credentialsOf(f: Pick<Fixture, 'password' | 'keyfile'>): Credentials {
  return Credentials.composite(
    f.password === null ? null : ProtectedValue.fromString(f.password),
    f.keyfile === null ? null : fixtureBytes(f.keyfile),
  );
}

export const argon2 = new BackgroundArgon2();

export const hasKeepassxc = spawnSync('keepassxc-cli', ['--version']).status === 0;

/** Runs keepassxc-cli with the password on standard input (an empty line when there is none). */
export function keepassxc(args: string[], password: string | null, keyfile?: string | null): Promise<string> {
  const full = [
    args[0]!,
    ...(keyfile ? ['-k', keyfile] : []),
    ...(password === null ? ['--no-password'] : []),
    ...args.slice(1),
  ];
  return new Promise((resolve, reject) => {
    const child = execFile(
      'keepassxc-cli',
      full,
      { maxBuffer: 256 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`keepassxc-cli ${args[0]} failed: ${stderr}`));
        else resolve(stdout);
      },
    );
    if (password !== null) child.stdin?.end(`${password}\n`);
    else child.stdin?.end();
  });
}
