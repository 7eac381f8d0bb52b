import { Logger } from '../../platform/logging';
import { ByteUtils } from '../../base/byte_utils';
import {
  type XmlAttribute,
  XmlComment,
  XmlDocument,
  XmlElement,
  XmlNode,
  XmlProcessingInstruction,
  XmlText,
} from './xml';

const _logger = Logger.get('xml_writer');

// eslint-disable-next-line no-control-regex
const INVALID_CHAR_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/u;
// eslint-disable-next-line no-control-regex
const INVALID_CHAR_RE_G = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/gu;
// One test decides whether a text needs any work: markup, a CR, or a character XML cannot carry.
// eslint-disable-next-line no-control-regex
const TEXT_SPECIAL_RE = /[&<>\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/u;
const TEXT_ESCAPE_RE_G = /[&<>\r]/g;
// eslint-disable-next-line no-control-regex
const ATTR_SPECIAL_RE = /[&<"\t\n\r\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/u;
const ATTR_ESCAPE_RE_G = /[&<"\t\n\r]/g;

const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };
// Tab and line ends as references: a reader turns literal ones into blanks.
const ATTR_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};

/**
 * Characters XML 1.0 cannot carry, not even as references, would make the written document unreadable
 * (for us and for every other reader); they are dropped, and only their count is logged.
 */
function clean(value: string): string {
  if (!INVALID_CHAR_RE.test(value)) return value;
  let removed = 0;
  const out = value.replace(INVALID_CHAR_RE_G, () => {
    removed++;
    return '';
  });
  _logger.warning(`Removed ${removed} characters that XML cannot hold from a text.`);
  return out;
}

export function escapeText(value: string): string {
  if (!TEXT_SPECIAL_RE.test(value)) return value;
  return clean(value).replace(TEXT_ESCAPE_RE_G, (c) => TEXT_ESCAPES[c]!);
}

export function escapeAttribute(value: string): string {
  if (!ATTR_SPECIAL_RE.test(value)) return value;
  return clean(value).replace(ATTR_ESCAPE_RE_G, (c) => ATTR_ESCAPES[c]!);
}

/** Where the writer appends its text; a `string[]` is one. */
export interface XmlSink {
  push(text: string): void;
}

/**
 * Collects the pieces in a fixed array and joins each full array into one chunk, so a large document
 * never needs one huge, ever-growing list of small strings.
 */
class ChunkSink implements XmlSink {
  private static readonly SIZE = 8192;
  private readonly parts: string[] = new Array<string>(ChunkSink.SIZE).fill('');
  private n = 0;

  constructor(private readonly onChunk: (chunk: string) => void) {}

  push(text: string): void {
    this.parts[this.n++] = text;
    if (this.n === ChunkSink.SIZE) {
      this.onChunk(this.parts.join(''));
      this.n = 0;
    }
  }

  flush(): void {
    if (this.n > 0) this.onChunk(this.parts.slice(0, this.n).join(''));
    this.n = 0;
  }
}

/** Collects chunks into one string. */
function stringSink(): { sink: ChunkSink; result(): string } {
  const chunks: string[] = [];
  const sink = new ChunkSink((c) => chunks.push(c));
  return {
    sink,
    result(): string {
      sink.flush();
      return chunks.length === 1 ? chunks[0]! : chunks.join('');
    },
  };
}

const BLOCK = 4 << 20;

/**
 * Encodes chunks as UTF-8 straight into blocks of a few MiB: the whole text is never held as one
 * string, and the output is never copied to grow.
 */
function utf8Sink(onBlock?: (block: Uint8Array) => void): {
  sink: ChunkSink;
  result(): Uint8Array;
  blocks(): Uint8Array[];
} {
  const encoder = new TextEncoder();
  const done: Uint8Array[] = [];
  // Full blocks go to the consumer at once, when there is one, and are not kept here.
  const give = (b: Uint8Array): void => (onBlock ? onBlock(b) : void done.push(b));
  let block = new Uint8Array(0);
  let length = 0;
  const sink = new ChunkSink((chunk) => {
    // UTF-8 needs at most three bytes per UTF-16 code unit.
    const need = chunk.length * 3;
    if (block.length - length < need) {
      if (length > 0) give(block.subarray(0, length));
      block = new Uint8Array(Math.max(BLOCK, need));
      length = 0;
    }
    length += encoder.encodeInto(chunk, block.subarray(length)).written;
  });
  const blocks = (): Uint8Array[] => {
    sink.flush();
    if (length > 0) give(block.subarray(0, length));
    block = new Uint8Array(0);
    length = 0;
    return done;
  };
  return {
    sink,
    blocks,
    result(): Uint8Array {
      const all = blocks();
      return ByteUtils.joined(all);
    },
  };
}

// Start and end tags per element name, made once: a database repeats a few dozen names millions of times.
const openTags = new Map<string, string>();
const closeTags = new Map<string, string>();
const emptyTags = new Map<string, string>();

function cachedTag(cache: Map<string, string>, name: string, before: string, after: string): string {
  let tag = cache.get(name);
  if (tag === undefined) {
    tag = before + name + after;
    if (cache.size < 10_000) cache.set(name, tag);
  }
  return tag;
}

function writeCdata(value: string, out: XmlSink): void {
  value = clean(value);
  // A CR cannot survive inside CDATA (readers turn it into LF): such text is written escaped instead.
  if (value.indexOf('\r') >= 0) {
    out.push(escapeText(value));
    return;
  }
  out.push('<![CDATA[' + value.split(']]>').join(']]]]><![CDATA[>') + ']]>');
}

function writeLeaf(node: XmlNode, out: XmlSink): void {
  if (node instanceof XmlText) {
    if (node.cdata) writeCdata(node.value, out);
    else out.push(escapeText(node.value));
  } else if (node instanceof XmlComment) {
    out.push('<!--' + node.value + '-->');
  } else if (node instanceof XmlProcessingInstruction) {
    out.push('<?' + node.target + (node.value === '' ? '' : ' ' + node.value) + '?>');
  }
}

/** Writes the start tag, or the whole tag of an empty element; true when children must follow. */
function writeStart(e: XmlElement, out: XmlSink): boolean {
  const inline = e.inlineText;
  if (inline !== undefined) {
    writeWithText(e, inline, out);
    return false;
  }
  const leaves = e.leafPairs;
  if (leaves !== undefined) {
    out.push(e.hasAttributes ? openTagOf(e) + '>' : cachedTag(openTags, e.name, '<', '>'));
    for (let i = 0; i < leaves.length; i += 2) {
      const name = leaves[i]!;
      const text = leaves[i + 1]!;
      if (text === '') {
        out.push(cachedTag(emptyTags, name, '<', '/>'));
      } else {
        out.push(cachedTag(openTags, name, '<', '>'));
        out.push(escapeText(text));
        out.push(cachedTag(closeTags, name, '</', '>'));
      }
    }
    out.push(cachedTag(closeTags, e.name, '</', '>'));
    return false;
  }
  const empty = !e.hasChildren;
  if (!e.hasAttributes) {
    out.push(empty ? cachedTag(emptyTags, e.name, '<', '/>') : cachedTag(openTags, e.name, '<', '>'));
    return !empty;
  }
  const tag = openTagOf(e);
  out.push(empty ? tag + '/>' : tag + '>');
  return !empty;
}

/**
 * Decides the content of an element instead of its children: the text to write (escaped here), or
 * undefined to write the children as they are.
 */
export type XmlContentOverride = (element: XmlElement) => string | undefined;

/** The start tag of an element with attributes, without its closing bracket. */
function openTagOf(e: XmlElement): string {
  const raw = e.rawAttributes;
  return raw !== undefined ? '<' + e.name + ' ' + raw : openTagWithAttributes(e.name, e.attributes);
}

/** The start tag with attributes (or their source text), without its closing bracket. */
function openTagWithAttributes(name: string, attributes: readonly XmlAttribute[] | string): string {
  if (typeof attributes === 'string') return '<' + name + ' ' + attributes;
  let tag = '<' + name;
  for (const a of attributes) tag += ' ' + a.name + '="' + escapeAttribute(a.value) + '"';
  return tag;
}

/** Writes an element whose only content is `text` (the empty text gives `<X/>`). */
function writeWithText(e: XmlElement, text: string, out: XmlSink): void {
  const empty = text === '';
  if (e.hasAttributes) {
    out.push(openTagOf(e) + (empty ? '/>' : '>'));
  } else {
    out.push(empty ? cachedTag(emptyTags, e.name, '<', '/>') : cachedTag(openTags, e.name, '<', '>'));
  }
  if (empty) return;
  out.push(escapeText(text));
  out.push(cachedTag(closeTags, e.name, '</', '>'));
}

/** A document nested deeper than the writer may go (`maxDepth`, as the parser's). */
export class XmlWriteDepthException extends Error {
  constructor(readonly maxDepth: number) {
    super(`Elements nested deeper than ${maxDepth} cannot be written.`);
    this.name = 'XmlWriteDepthException';
  }
}

/**
 * Appends the XML text of `node` (no indentation; empty elements in the form `<X/>`) to `out`;
 * `maxDepth` bounds the nesting below and including `node`.
 */
export function writeXmlNode(
  node: XmlNode,
  out: XmlSink,
  override?: XmlContentOverride,
  maxDepth = Infinity,
): void {
  if (!(node instanceof XmlElement)) {
    writeLeaf(node, out);
    return;
  }
  if (maxDepth < 1) throw new XmlWriteDepthException(maxDepth);
  if (override) {
    const text = override(node);
    if (text !== undefined) return writeWithText(node, text, out);
  }
  if (!writeStart(node, out)) return;
  // Iterative, so a deeply nested document cannot overflow the stack.
  const elements: XmlElement[] = [node];
  const next: number[] = [0];
  while (elements.length > 0) {
    const depth = elements.length - 1;
    const top = elements[depth]!;
    const i = next[depth]!;
    if (i >= top.children.length) {
      out.push(cachedTag(closeTags, top.name, '</', '>'));
      elements.pop();
      next.pop();
      continue;
    }
    next[depth] = i + 1;
    const child = top.children[i]!;
    if (child instanceof XmlElement) {
      if (elements.length >= maxDepth) throw new XmlWriteDepthException(maxDepth);
      if (override) {
        const text = override(child);
        if (text !== undefined) {
          writeWithText(child, text, out);
          continue;
        }
      }
      if (writeStart(child, out)) {
        elements.push(child);
        next.push(0);
      }
    } else if (child instanceof XmlText && !child.cdata) {
      out.push(escapeText(child.value));
    } else {
      writeLeaf(child, out);
    }
  }
}

/** The XML text of one node. */
export function serializeXmlNode(node: XmlNode): string {
  const out = stringSink();
  writeXmlNode(node, out.sink);
  return out.result();
}

function writeDocument(doc: XmlDocument, sink: XmlSink): void {
  for (const n of doc.prolog) writeXmlNode(n, sink);
  writeXmlNode(doc.root, sink);
  for (const n of doc.epilog) writeXmlNode(n, sink);
}

/** The XML text of a whole document: what stood before the root element, the root, what followed it. */
export function serializeXml(doc: XmlDocument): string {
  const out = stringSink();
  writeDocument(doc, out.sink);
  return out.result();
}

/** The UTF-8 bytes of `serializeXml(doc)`, made without one large intermediate string. */
export function serializeXmlUtf8(doc: XmlDocument): Uint8Array {
  const out = utf8Sink();
  writeDocument(doc, out.sink);
  return out.result();
}

/**
 * Writes a document piece by piece as UTF-8, for writers that produce it from a model instead of a
 * finished tree: start and end tags, text elements, and existing nodes written as they are.
 */
export class XmlStreamWriter {
  private readonly out: ReturnType<typeof utf8Sink>;
  /** Names of the elements started and not yet ended, outermost first. */
  readonly path: string[] = [];

  /**
   * With `onBlock`, every finished block of a few MiB goes there, the last one on `blocks()`;
   * elements nested deeper than `maxDepth` fail with `XmlWriteDepthException`.
   */
  constructor(
    private readonly override?: XmlContentOverride,
    onBlock?: (block: Uint8Array) => void,
    private readonly maxDepth = Infinity,
  ) {
    this.out = utf8Sink(onBlock);
  }

  /** `attributes`: a list, or the source text of an element's attributes (`rawAttributes`). */
  start(name: string, attributes?: readonly XmlAttribute[] | string): void {
    if (this.path.length >= this.maxDepth) throw new XmlWriteDepthException(this.maxDepth);
    this.out.sink.push(
      attributes !== undefined && attributes.length > 0
        ? openTagWithAttributes(name, attributes) + '>'
        : cachedTag(openTags, name, '<', '>'),
    );
    this.path.push(name);
  }

  end(): void {
    this.out.sink.push(cachedTag(closeTags, this.path.pop()!, '</', '>'));
  }

  /** An element without content. */
  empty(name: string, attributes?: readonly XmlAttribute[] | string): void {
    if (this.path.length >= this.maxDepth) throw new XmlWriteDepthException(this.maxDepth);
    this.out.sink.push(
      attributes !== undefined && attributes.length > 0
        ? openTagWithAttributes(name, attributes) + '/>'
        : cachedTag(emptyTags, name, '<', '/>'),
    );
  }

  /** An element holding one text; the empty text gives `<X/>`. */
  textElement(name: string, text: string, attributes?: readonly XmlAttribute[]): void {
    const sink = this.out.sink;
    if (text === '') return this.empty(name, attributes);
    if (this.path.length >= this.maxDepth) throw new XmlWriteDepthException(this.maxDepth);
    sink.push(
      attributes !== undefined && attributes.length > 0
        ? openTagWithAttributes(name, attributes) + '>'
        : cachedTag(openTags, name, '<', '>'),
    );
    sink.push(escapeText(text));
    sink.push(cachedTag(closeTags, name, '</', '>'));
  }

  /** Text that is already XML, as it stands. */
  raw(xml: string): void {
    if (xml !== '') this.out.sink.push(xml);
  }

  /** An existing node with everything inside it. */
  node(node: XmlNode): void {
    writeXmlNode(node, this.out.sink, this.override, this.maxDepth - this.path.length);
  }

  /** The whole document in one array. */
  result(): Uint8Array {
    return this.out.result();
  }

  /** The document in the pieces it was written in, for a consumer that joins it with more. */
  blocks(): Uint8Array[] {
    return this.out.blocks();
  }
}
