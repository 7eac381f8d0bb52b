import type { KdbxFile } from '../../src/kdbx/kdbx_file';
import { generateXml } from '../../src/kdbx/kdbx_xml';
import { clearCipher } from '../../src/kdbx/testing/model_kit';
import { encodeBase64 } from '../../src/base/base64';
import type { XmlElement } from '../../src/kdbx/utils/xml';
import { canonicalRefs, documentContent, type Content } from './content';

export function libraryDocument(file: KdbxFile): XmlElement {
  return generateXml(file.body, clearCipher).root;
}

/** The content of an open database; attachments are named by their bytes. */
export function libraryContent(file: KdbxFile): Content {
  const root = libraryDocument(file);
  const binaries = file.ctx.binariesList;
  const bytesOf = (ref: string) => {
    const b = binaries[Number(ref)];
    return b === undefined ? `missing-${ref}` : encodeBase64(b.value);
  };
  return documentContent(root, canonicalRefs(root, bytesOf));
}

/** The content of another program's export, whose attachments are known by their numbers only. */
export function expectedContent(root: XmlElement): Content {
  return documentContent(
    root,
    canonicalRefs(root, (ref) => ref),
  );
}
