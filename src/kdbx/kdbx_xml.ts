import { Logger } from '../platform/logging';
import { ProtectedValue } from './crypto/protected_value';
import { KdbxCorruptedFileException, StateError } from './internal/exception';
import { KdbxBinary, type InnerHeaderBinaryField } from './kdbx_binary';
import { KdbxDeletedObject } from './kdbx_deleted_object';
import { KdbxEntry } from './kdbx_entry';
import { KdbxFile, KdbxBody } from './kdbx_file';
import { KdbxGroup } from './kdbx_group';
import { KdbxMeta } from './kdbx_meta';
import type { KdbxReadWriteContext } from './kdbx_read_write_context';
import {
  encryptProtectedValue,
  KdbxXmlWriter,
  requireUtf8,
  type ProtectedValueCipher,
} from './kdbx_xml_writer';
import { XmlElementExt, XmlElementKdbx } from './kdbx_xml_utils';
import { XmlComment, XmlDocument, XmlElement, XmlNode, XmlProcessingInstruction, XmlText } from './utils/xml';
import {
  parseXml,
  XmlByteParser,
  XmlDepthException,
  XmlEncodingException,
  type XmlParseOptions,
} from './utils/xml_parser';
import { runToEnd, wholeSlice, type Slice, type Steps } from './internal/kdbx_slices';
import { ProtectedBinaries } from './internal/kdbx_protected_values';
import { decodeBase64Lines } from '../base/base64';
import { ByteUtils } from '../base/byte_utils';
import { XmlWriteDepthException } from './utils/xml_writer';
import { defaultKdbxLimits, depthExceeded, type KdbxLimits } from './internal/kdbx_limits';

export type { ProtectedValueCipher } from './kdbx_xml_writer';

export { StringExt, XmlElementExt, XmlElementKdbx, XmlUtils } from './kdbx_xml_utils';

const _logger = Logger.get('kdbx.format');

const EMPTY = new Uint8Array(0);

/** What the reader needs of the header: the attachments of a KDBX 4 inner header, in file order. */
export interface XmlHeaderBinaries {
  readonly innerHeader: { readonly binaries: readonly InnerHeaderBinaryField[] };
}

/** The declaration every written document starts with. */
export const XML_DECLARATION = 'version="1.0" encoding="utf-8" standalone="yes"';

// Decrypting, a value costs about as much as this many bytes of it; the slice's clock is asked once
// this much work is done.
const VALUE_WORK = 64;
const DECRYPT_WORK_PER_CHECK = 16 << 10;

function isProtectedValue(e: XmlElement): boolean {
  return XmlElementKdbx.getAttributeBool(e, 'Protected');
}

/**
 * Decrypts every protected value of the document in document order (the order of the inner stream)
 * and registers it for its element, before any entry is read: entries look their values up there.
 * An empty one does not move the stream.
 */
function* decryptProtectedValues(
  ctx: KdbxReadWriteContext,
  values: readonly XmlElement[],
  cipher: ProtectedValueCipher,
  slice: Slice,
): Steps<void> {
  let work = 0;
  for (const value of values) {
    // The clock is asked after some work, not before each value: tens of thousands of small values
    // cost less than as many readings of it.
    if (work >= DECRYPT_WORK_PER_CHECK) {
      work = 0;
      if (slice.due()) yield;
    }
    work += VALUE_WORK;
    if (!isProtectedValue(value)) continue;
    const attachment = ProtectedBinaries.isAttachment(value);
    let clear: Uint8Array | null;
    try {
      clear = cipher.decryptBase64Bytes(compactBase64(value.text));
      if (clear !== null && !attachment) requireUtf8(clear);
    } catch (e) {
      const key = value.parent?.getElement('Key')?.text ?? 'null';
      const entry = value.parent?.parent?.getElement('UUID')?.text ?? 'null';
      _logger.severe(
        `Error while decoding protected value in {${XmlElementExt.breadcrumbsNames(value)}} of key {${key}} of entry {${entry}}.`,
        e,
      );
      if (attachment) {
        const id = value.getAttribute('ID');
        const where = id !== undefined ? `with ID ${id}` : `"${key}" of entry ${entry}`;
        throw new KdbxCorruptedFileException(`The protected attachment ${where} cannot be decrypted.`, e);
      }
      throw new KdbxCorruptedFileException('A protected value cannot be decrypted to UTF-8 text.', e);
    }
    work += clear?.byteLength ?? 0;
    // The element's text is the cipher text, which is written anew from the clear value: a large
    // value (and the document text it is a view of) need not stay alive.
    value.removeChildren();
    if (attachment) {
      ProtectedBinaries.set(value, clear ?? EMPTY);
      continue;
    }
    // An empty protected value stays a protected value: its field keeps the flag when written.
    KdbxEntry.setReadValue(
      ctx,
      value,
      clear === null ? ProtectedValue.fromBinary(EMPTY) : ProtectedValue.adopt(clear),
    );
  }
}

/** A KDBX 3 document that names the hash of its header must name that of the header it came with. */
function checkHeaderHash(keePassFile: XmlElement, headerHash: Uint8Array): void {
  const stored = keePassFile.getElement('Meta')?.getElement('HeaderHash')?.text.trim() ?? '';
  if (stored === '') return;
  let bytes: Uint8Array | undefined;
  try {
    bytes = decodeBase64Lines(stored);
  } catch {
    bytes = undefined;
  }
  if (bytes === undefined || !ByteUtils.eq(bytes, headerHash)) {
    _logger.fine('The header does not match the HeaderHash of the meta data.');
    throw new KdbxCorruptedFileException(
      'The header does not match the hash of it in the meta data: it was damaged or changed.',
    );
  }
  _logger.finest('Header hash matches.');
}

/** Base64 as some writers break it into lines. */
function compactBase64(text: string): string {
  const trimmed = text.trim();
  return /\s/.test(trimmed) ? trimmed.replace(/\s+/g, '') : trimmed;
}

/**
 * Whether the innermost of `open` is an entry the model reads: in the group tree under Root, or a
 * history version of such an entry.
 */
function isEntryInTree(open: readonly XmlElement[]): boolean {
  let i = open.length - 1;
  if (open[i]?.name !== 'Entry') return false;
  i--;
  if (open[i]?.name === 'History') {
    if (open[i - 1]?.name !== 'Entry') return false;
    i -= 2;
  }
  if (open[i]?.name !== 'Group') return false;
  while (i > 1 && open[i]!.name === 'Group') i--;
  return i === 1 && open[1]!.name === 'Root' && open[0]!.name === 'KeePassFile';
}

/**
 * Reads the document (its text, or its UTF-8 bytes) into the model: the context gets the
 * attachments and deleted objects, the result is the document body with meta data and the group
 * tree.
 */
export function loadXml(
  ctx: KdbxReadWriteContext,
  header: XmlHeaderBinaries,
  xml: string | Uint8Array,
  cipher: ProtectedValueCipher,
  limits: Pick<KdbxLimits, 'maxDocumentDepth'> = defaultKdbxLimits,
): KdbxBody {
  return runToEnd(loadXmlSteps(ctx, header, xml, cipher, limits, wholeSlice));
}

/**
 * `loadXml` in steps that stop when the slice is due: parsing, decrypting, building the model.
 * `headerHash` (KDBX 3) is the hash of the header as read: a HeaderHash in the meta data must equal
 * it.
 */
export function* loadXmlSteps(
  ctx: KdbxReadWriteContext,
  header: XmlHeaderBinaries,
  xml: string | Uint8Array,
  cipher: ProtectedValueCipher,
  limits: Pick<KdbxLimits, 'maxDocumentDepth'>,
  slice: Slice,
  headerHash: Uint8Array | null = null,
): Steps<KdbxBody> {
  // The parser lists the candidates ("Value" with attributes) in document order as it goes.
  const values = { name: 'Value', found: [] as XmlElement[] };
  const options: XmlParseOptions = {
    ...KdbxEntry.parseOptions(ctx, values.found, isEntryInTree),
    // Earlier versions are most of a large document; they are read when first asked for.
    lazy: {
      name: 'History',
      accept: (ancestors) => isEntryInTree(ancestors) && ancestors[ancestors.length - 2]?.name !== 'History',
      ...KdbxEntry.unreadHistory(ctx),
    },
    // The model reads and writes the tree recursively: the depth is bounded as the writer bounds it.
    maxDepth: limits.maxDocumentDepth,
  };
  let doc: XmlDocument;
  try {
    if (typeof xml === 'string') {
      doc = parseXml(xml, options);
    } else {
      const parser = new XmlByteParser(xml, options);
      while (!parser.run(slice.due)) yield;
      doc = parser.document;
    }
  } catch (e) {
    if (e instanceof XmlDepthException) throw depthExceeded(limits, e);
    if (e instanceof XmlEncodingException)
      throw new KdbxCorruptedFileException('The document is not valid UTF-8.', e.cause);
    throw e;
  }
  // Before anything is decrypted: with a changed header, the protected values would be garbage.
  if (headerHash !== null) checkHeaderHash(doc.root, headerHash);
  yield* decryptProtectedValues(ctx, values.found, cipher, slice);

  const keePassFile = doc.root;
  if (keePassFile.name !== 'KeePassFile') throw new StateError('No element KeePassFile in the document.');
  const metaElement = XmlElementExt.requireSingle(keePassFile, 'Meta');
  const rootElement = XmlElementExt.requireSingle(keePassFile, 'Root');

  const meta = KdbxMeta.read(metaElement, ctx);
  const binaries =
    meta.binaries !== undefined && meta.binaries.length > 0
      ? meta.binaries
      : header.innerHeader.binaries.map((field) => KdbxBinary.readBinaryInnerHeader(field));

  const deletedObjectsElements = rootElement.findElements('DeletedObjects');
  const deletedObjects: KdbxDeletedObject[] = [];
  if (deletedObjectsElements.length === 1) {
    for (const e of deletedObjectsElements[0]!.findElements('DeletedObject')) {
      if (slice.due()) yield;
      deletedObjects.push(KdbxDeletedObject.read(e, ctx));
    }
  }
  ctx.initContext(binaries, deletedObjects);

  const rootGroup = yield* KdbxGroup.readSteps(
    ctx,
    null,
    XmlElementExt.requireSingle(rootElement, 'Group'),
    slice,
  );
  KdbxEntry.finishRead(ctx);
  _logger.fine('successfully read Meta.');
  return KdbxBody.read(keePassFile, meta, rootGroup, {
    before: doc.prolog.filter(isKept),
    after: doc.epilog.filter(isKept),
  });
}

/** What stood outside the document element and is written back: not the declaration, no blanks. */
function isKept(node: XmlNode): boolean {
  if (node instanceof XmlComment) return true;
  return node instanceof XmlProcessingInstruction && node.target.toLowerCase() !== 'xml';
}

/** Encrypts the protected values of a written tree in document order; the next read decrypts them so. */
function encryptProtectedValues(tree: XmlElement, cipher: ProtectedValueCipher, name = 'Value'): void {
  for (const value of tree.findAllElements(name)) {
    if (!isProtectedValue(value)) continue;
    const attachment = ProtectedBinaries.get(value);
    if (attachment !== undefined) {
      value.removeChildren();
      const text = cipher.encryptBytesToBase64(attachment);
      if (text !== '') value.append(new XmlText(text));
      continue;
    }
    const pv = KdbxFile.protectedValueForNode(value);
    if (!pv) {
      // Only names: the element or its parent may hold the XML of a protected attachment.
      const key = value.parent?.getElement('Key')?.text ?? 'null';
      throw new StateError(
        `Unable to find protected value for ${value.name} of key {${key}} in {${XmlElementExt.breadcrumbsNames(value)}}`,
      );
    }
    value.text = encryptProtectedValue(cipher, pv);
  }
}

/**
 * Builds the written document. Everything the program does not know that stood directly under
 * "KeePassFile" or "Root" of the file that was read is written back in its place.
 */
export function generateXml(body: KdbxBody, cipher: ProtectedValueCipher): XmlDocument {
  const ctx = body.meta.ctx;
  // In document order: the meta data's attachments (KDBX 3) come before the tree.
  const meta = body.meta.toXml();
  encryptProtectedValues(meta, cipher, 'Binary');
  const rootGroup = body.rootGroup.toXml();
  encryptProtectedValues(rootGroup, cipher);
  const deletedObjects = new XmlElement(
    'DeletedObjects',
    undefined,
    ctx.deletedObjects.map((d) => d.toXml()),
  );

  const keePassFile = new XmlElement('KeePassFile');
  const root = new XmlElement('Root');
  let wroteMeta = false;
  let wroteRoot = false;
  for (const child of body.node.children) {
    if (child instanceof XmlElement && child.name === 'Meta') {
      if (!wroteMeta) keePassFile.append(meta);
      wroteMeta = true;
    } else if (child instanceof XmlElement && child.name === 'Root') {
      if (!wroteRoot) {
        copyRootChildren(child, root, rootGroup, deletedObjects);
        keePassFile.append(root);
      }
      wroteRoot = true;
    } else {
      keePassFile.append(child.copy());
    }
  }
  if (!wroteMeta) keePassFile.insertBefore(meta, keePassFile.children[0]);
  if (!wroteRoot) {
    copyRootChildren(undefined, root, rootGroup, deletedObjects);
    keePassFile.append(root);
  }
  return new XmlDocument(
    keePassFile,
    [new XmlProcessingInstruction('xml', XML_DECLARATION), ...body.outside.before.map((n) => n.copy())],
    body.outside.after.map((n) => n.copy()),
  );
}

function copyRootChildren(
  read: XmlElement | undefined,
  root: XmlElement,
  group: XmlElement,
  deletedObjects: XmlElement,
): void {
  let wroteGroup = false;
  let wroteDeleted = false;
  for (const child of read?.children ?? ([] as XmlNode[])) {
    if (child instanceof XmlElement && child.name === 'Group') {
      if (!wroteGroup) root.append(group);
      wroteGroup = true;
    } else if (child instanceof XmlElement && child.name === 'DeletedObjects') {
      if (!wroteGroup) root.append(group);
      wroteGroup = true;
      if (!wroteDeleted) root.append(deletedObjects);
      wroteDeleted = true;
    } else {
      root.append(child.copy());
    }
  }
  if (!wroteGroup) root.insertBefore(group, root.children[0]);
  if (!wroteDeleted) root.insertBefore(deletedObjects, root.children[root.children.indexOf(group) + 1]);
}

const isElement = (n: XmlNode, name: string): boolean => n instanceof XmlElement && n.name === name;

/**
 * The UTF-8 bytes of `serializeXml(generateXml(body, cipher))`, written straight from the model:
 * no second tree is built.
 */
export function generateXmlUtf8(
  body: KdbxBody,
  cipher: ProtectedValueCipher,
  limits: Pick<KdbxLimits, 'maxDocumentDepth'> = defaultKdbxLimits,
): Uint8Array {
  const w = xmlWriter(cipher, limits);
  writeXmlDocument(() => runToEnd(writeXmlTree(body, w, wholeSlice)), limits);
  return w.result();
}

/**
 * As `generateXmlUtf8`, handed to `out` in blocks of a few MiB as they are made, so that the consumer
 * can work on the first while the rest is written; in steps that stop between entries when the slice
 * is due.
 */
export function* generateXmlBlocks(
  body: KdbxBody,
  cipher: ProtectedValueCipher,
  out: (block: Uint8Array) => void,
  limits: Pick<KdbxLimits, 'maxDocumentDepth'> = defaultKdbxLimits,
  slice: Slice = wholeSlice,
): Steps<void> {
  const w = xmlWriter(cipher, limits, out);
  const steps = writeXmlTree(body, w, slice);
  for (;;) {
    const r = writeXmlDocument(() => steps.next(), limits);
    if (r.done) break;
    yield;
  }
  w.blocks();
}

function xmlWriter(
  cipher: ProtectedValueCipher,
  limits: Pick<KdbxLimits, 'maxDocumentDepth'>,
  out?: (block: Uint8Array) => void,
): KdbxXmlWriter {
  return new KdbxXmlWriter(cipher, out, limits.maxDocumentDepth);
}

/** A tree deeper than the reader takes is refused: what is saved must open again. */
function writeXmlDocument<T>(write: () => T, limits: Pick<KdbxLimits, 'maxDocumentDepth'>): T {
  try {
    return write();
  } catch (e) {
    if (e instanceof XmlWriteDepthException) throw depthExceeded(limits, e);
    throw e;
  }
}

function* writeXmlTree(body: KdbxBody, w: KdbxXmlWriter, slice: Slice): Steps<void> {
  const ctx = body.meta.ctx;
  w.node(new XmlProcessingInstruction('xml', XML_DECLARATION));
  for (const node of body.outside.before) w.node(node);
  w.start('KeePassFile');
  const children = body.node.children;
  // The same places as generateXml gives: the first Meta and Root where they stood, else Meta first.
  const writeMeta = (): void => w.node(body.meta.toXml());
  if (!children.some((c) => isElement(c, 'Meta'))) writeMeta();
  let wroteMeta = false;
  let wroteRoot = false;
  for (const child of children) {
    if (isElement(child, 'Meta')) {
      if (!wroteMeta) writeMeta();
      wroteMeta = true;
    } else if (isElement(child, 'Root')) {
      if (!wroteRoot) yield* streamRoot(w, body, ctx.deletedObjects, child as XmlElement, slice);
      wroteRoot = true;
    } else {
      w.node(child);
    }
  }
  if (!wroteRoot) yield* streamRoot(w, body, ctx.deletedObjects, undefined, slice);
  w.end();
  for (const node of body.outside.after) w.node(node);
}

function* streamRoot(
  w: KdbxXmlWriter,
  body: KdbxBody,
  deletedObjects: readonly KdbxDeletedObject[],
  read: XmlElement | undefined,
  slice: Slice,
): Steps<void> {
  const children = read?.children ?? [];
  const hasDeleted = children.some((c) => isElement(c, 'DeletedObjects'));
  const groupInPlace = hasDeleted || children.some((c) => isElement(c, 'Group'));
  const writeDeleted = (): void => {
    if (deletedObjects.length === 0) return w.empty('DeletedObjects');
    w.start('DeletedObjects');
    for (const d of deletedObjects) d.streamXml(w);
    w.end();
  };
  function* writeGroup(): Steps<void> {
    yield* body.rootGroup.streamXmlSteps(w, slice);
    if (!hasDeleted) writeDeleted();
  }
  w.start('Root');
  if (!groupInPlace) yield* writeGroup();
  let wroteGroup = false;
  let wroteDeleted = false;
  for (const child of children) {
    if (isElement(child, 'Group')) {
      if (!wroteGroup) yield* writeGroup();
      wroteGroup = true;
    } else if (isElement(child, 'DeletedObjects')) {
      if (!wroteGroup) yield* writeGroup();
      wroteGroup = true;
      if (!wroteDeleted) writeDeleted();
      wroteDeleted = true;
    } else {
      w.node(child);
    }
  }
  w.end();
}
