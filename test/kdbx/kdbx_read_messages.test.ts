/* A key derivation this library cannot compute is unsupported, not a wrong key. */
import { describe, expect, it } from 'vitest';
import { Credentials } from '../../src/kdbx/credentials/credentials';
import { sha256 } from '../../src/kdbx/crypto/crypto_utils';
import { KdfField } from '../../src/kdbx/crypto/kdf_params';
import { ProtectedValue } from '../../src/kdbx/crypto/protected_value';
import { KdbxUnsupportedException } from '../../src/kdbx/internal/exception';
import { writeContainer } from '../../src/kdbx/internal/kdbx_container';
import { KdbxFormat } from '../../src/kdbx/kdbx_format';
import { KdbxHeader } from '../../src/kdbx/kdbx_header';
import { ByteBuffer, utf8Encode, WriterHelper } from '../../src/base/byte_utils';
import { argon2 } from './fixtures';

const credentials = Credentials.fromPassword(ProtectedValue.fromString('fixture-password'));
const format = new KdbxFormat(argon2);
const DOCUMENT =
  '<?xml version="1.0" encoding="utf-8"?><KeePassFile><Meta><Generator>t</Generator></Meta>' +
  '<Root><Group><UUID>+qdOs1iVpydeyMgkDDbMgg==</UUID><Name>g</Name></Group></Root></KeePassFile>';

function headerWithArgon2Version(version: bigint): KdbxHeader {
  const header = KdbxHeader.createV4();
  header.generateSalts();
  const kdf = header.readKdfParameters();
  KdfField.version.write(kdf, Number(version));
  header.writeKdfParameters(kdf);
  return header;
}

/** A header asking for that Argon2 version, its hash right and the rest missing: the key comes first. */
async function kdbx4WithArgon2Version(version: bigint): Promise<Uint8Array> {
  const out = new WriterHelper(new ByteBuffer());
  headerWithArgon2Version(version).write(out);
  out.writeBytes(await sha256(out.output.toBytes()));
  out.writeBytes(new Uint8Array(32));
  return out.output.toBytes();
}

async function readFailure(bytes: Uint8Array): Promise<unknown> {
  return format.read(bytes, credentials).then(
    () => undefined,
    (e: unknown) => e,
  );
}

describe('Argon2 versions', () => {
  it.each([
    {
      name: 'an Argon2 version there is none of',
      bytes: () => kdbx4WithArgon2Version(0x15n),
      kind: KdbxUnsupportedException,
      text: 'KdbxUnsupportedException{hint: Argon2 version 0x15 (supported: 0x10 and 0x13)}',
    },
    {
      name: 'an Argon2 version of zero',
      bytes: () => kdbx4WithArgon2Version(0n),
      kind: KdbxUnsupportedException,
      text: 'KdbxUnsupportedException{hint: Argon2 version 0x0 (supported: 0x10 and 0x13)}',
    },
  ])('$name', async ({ bytes, kind, text }) => {
    const error = await readFailure(await bytes());
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toBe(text);
  });

  it.each([0x10n, 0x13n])('a database with Argon2 version %s opens', async (version) => {
    const bytes = await writeContainer(headerWithArgon2Version(version), credentials, argon2, () => ({
      xml: utf8Encode(DOCUMENT),
      binaries: [],
    }));
    const file = await format.read(bytes, credentials);
    expect(KdfField.version.readInt(file.header.readKdfParameters())).toBe(version);
    expect(file.body.rootGroup.name.get()).toBe('g');
  });
});
