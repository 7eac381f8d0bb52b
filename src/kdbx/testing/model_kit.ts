/* Small databases built in memory for the model's unit tests. */
import { Credentials } from '../credentials/credentials';
import { ProtectedValue } from '../crypto/protected_value';
import { TimeSequence } from '../kdbx_node';
import { KdbxBody, KdbxFile, type KdbxFileFormat } from '../kdbx_file';
import { KdbxGroup } from '../kdbx_group';
import { KdbxHeader, KdbxVersion } from '../kdbx_header';
import { KdbxMeta } from '../kdbx_meta';
import { KdbxReadWriteContext } from '../kdbx_read_write_context';
import { generateXml, generateXmlUtf8, loadXml, type ProtectedValueCipher } from '../kdbx_xml';
import { utf8Decode, utf8Encode } from '../../base/byte_utils';
import { serializeXml } from '../utils/xml_writer';

/** Protected values in clear: what the model registers is what the document holds. */
export const clearCipher: ProtectedValueCipher = {
  encryptBytesToBase64: (clear) => utf8Decode(clear),
  decryptBase64Bytes: (value) => (value === '' ? null : utf8Encode(value)),
};

export const credentials = Credentials.fromPassword(ProtectedValue.fromString('pw'));

/** Saves as the format does: under the lock, stamp before serialising, `onSaved` after the write. */
export const documentFormat: KdbxFileFormat = {
  save: (file, saveBytes) =>
    file.saveLock.synchronized(async () => {
      const saved = TimeSequence.now();
      const bytes = generateXmlUtf8(file.body, clearCipher);
      const result = await saveBytes(bytes);
      file.onSaved(saved);
      return result;
    }),
};

export function newFile(options: { major?: 3 | 4; name?: string } = {}): KdbxFile {
  const header = KdbxHeader.createV4();
  if (options.major === 3) header.version = KdbxVersion.V3_1;
  const ctx = new KdbxReadWriteContext(header);
  const meta = KdbxMeta.create(ctx, options.name ?? 'db');
  const root = KdbxGroup.create({ ctx, parent: null, name: options.name ?? 'db' });
  return new KdbxFile(ctx, documentFormat, credentials, header, KdbxBody.create(meta, root));
}

/** The document text of a database, as saving would write it (protected values in clear). */
export function documentText(file: KdbxFile): string {
  return serializeXml(generateXml(file.body, clearCipher));
}

/** Reads a document text into a new database over the given header (a fresh one by default). */
export function fileFromXml(
  xml: string,
  header: KdbxHeader = KdbxHeader.createV4(),
  binaries: Uint8Array[] = [],
): KdbxFile {
  const ctx = new KdbxReadWriteContext(header);
  const body = loadXml(
    ctx,
    { innerHeader: { binaries: binaries.map((bytes) => ({ bytes })) } },
    xml,
    clearCipher,
  );
  return new KdbxFile(ctx, documentFormat, credentials, header, body);
}

/** Writes the database and reads it back, attachments passed as a KDBX 4 inner header would. */
export async function reopen(file: KdbxFile): Promise<KdbxFile> {
  const bytes = await file.save();
  const binaries = file.ctx.binariesList.map((b) => b.writeToInnerHeaderBytes());
  return fileFromXml(utf8Decode(bytes), file.header, file.header.version.major >= 4 ? binaries : []);
}

export const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
