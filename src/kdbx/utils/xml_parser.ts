import {
  adoptChildren,
  adoptLeaves,
  adoptText,
  XmlAttribute,
  XmlComment,
  XmlDocument,
  XmlElement,
  XmlNode,
  XmlProcessingInstruction,
  XmlRawAttributes,
  XmlText,
} from './xml';

/**
 * Malformed or refused XML. The message names the place (line and column) and the kind of fault, never
 * the text around it: the document may hold secrets.
 */
export class XmlParserException extends Error {
  constructor(
    readonly reason: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`Invalid XML at line ${line}, column ${column}: ${reason}`);
    this.name = 'XmlParserException';
  }
}

/** The document nests its elements deeper than the parser was allowed to go (`maxDepth`). */
export class XmlDepthException extends XmlParserException {
  constructor(
    readonly maxDepth: number,
    line: number,
    column: number,
  ) {
    super(`elements nested deeper than ${maxDepth}`, line, column);
    this.name = 'XmlDepthException';
  }
}

// Characters XML 1.0 does not allow anywhere, and every surrogate (a pair is allowed, a lone half not).
// Without the u flag the scan is quicker; pairs are then skipped one by one.
// eslint-disable-next-line no-control-regex
const SUSPECT_CHAR_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/g;

/** Position of the first character XML does not allow, or -1. */
function findInvalidChar(s: string): number {
  SUSPECT_CHAR_RE.lastIndex = 0;
  for (let m = SUSPECT_CHAR_RE.exec(s); m; m = SUSPECT_CHAR_RE.exec(s)) {
    const i = m.index;
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        SUSPECT_CHAR_RE.lastIndex = i + 2;
        continue;
      }
    }
    return i;
  }
  return -1;
}

const XML_DECL_RE =
  /^version\s*=\s*(["'])1\.[0-9]+\1(?:\s+encoding\s*=\s*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:\s+standalone\s*=\s*(["'])(?:yes|no)\3)?\s*$/;

const LT = 60;
const GT = 62;
const SLASH = 47;
const BANG = 33;
const QUESTION = 63;
const EQ = 61;
const DQUOTE = 34;
const SQUOTE = 39;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

function isNameStart(c: number): boolean {
  if (c < 0x80) return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    (c >= 0x200c && c <= 0x200d) ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    // Surrogates: the input was checked for lone halves, so these are planes 1 to 14 of names.
    (c >= 0xd800 && c <= 0xdfff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

function isNameChar(c: number): boolean {
  if (c < 0x80) {
    return (
      (c >= 97 && c <= 122) ||
      (c >= 65 && c <= 90) ||
      (c >= 48 && c <= 57) ||
      c === 95 ||
      c === 58 ||
      c === 45 ||
      c === 46
    );
  }
  return isNameStart(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || (c >= 0x203f && c <= 0x2040);
}

function growInts(a: Int32Array): Int32Array {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  return b;
}

const NAME_SLOTS = 4096;
const NAME_START = 2;
/** For ASCII: 2 where a name may start, 1 where it may go on, 0 elsewhere. */
const ASCII_NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) ASCII_NAME[c] = isNameStart(c) ? NAME_START : isNameChar(c) ? 1 : 0;

function isAllowedCodePoint(cp: number): boolean {
  return (
    cp === 9 ||
    cp === 10 ||
    cp === 13 ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

const INDENTS: string[] = [];
for (let n = 0; n < 64; n++) INDENTS.push('\n' + '\t'.repeat(n));

/**
 * The shared string for a line break followed by tabs, the text between most elements of a database;
 * undefined for any other text.
 */
function indentation(s: string, start: number, end: number): string | undefined {
  const n = end - start - 1;
  if (n >= 64 || s.charCodeAt(start) !== 10) return undefined;
  for (let i = start + 1; i < end; i++) if (s.charCodeAt(i) !== 9) return undefined;
  return INDENTS[n];
}

/**
 * The text as a string of its own. A longer piece cut from the document is a view into it, and any
 * one of them kept by the model would keep the whole document text alive.
 */
function detached(s: string): string {
  // Joining makes a new flat string; the view taken of it then holds only that.
  return s.length < 13 ? s : (' ' + s).slice(1);
}

/** Line ends as XML reads them: CR LF and a lone CR become LF. */
function normalizeLineEnds(s: string): string {
  return s.indexOf('\r') < 0 ? s : s.replace(/\r\n?/g, '\n');
}

/** Attribute values as XML reads them: every literal line end or tab becomes one blank. */
function normalizeAttributeSpace(s: string): string {
  return /[\t\n\r]/.test(s) ? s.replace(/\r\n|[\t\n\r]/g, ' ') : s;
}

/**
 * Strict, non-validating XML 1.0 parser for whole documents. It keeps all text (whitespace between
 * elements too), CDATA sections, comments and processing instructions, so that serialising the result
 * gives the same document back. No DOCTYPE is accepted, so no entity is ever expanded.
 */
export function parseXml(input: string, options: XmlParseOptions = {}): XmlDocument {
  return new Parser(input, options).parseDocument();
}

/** How much of the document's bytes is decoded into one text at a time. */
export const XML_WINDOW_BYTES = 4 << 20;

/**
 * `parseXml` of a document given as UTF-8 bytes: the text is decoded a window at a time, so no
 * string ever holds the whole document (it may be longer than the longest string), and the work can
 * stop between any two constructs and go on later. Bytes that are not UTF-8 fail with
 * `XmlEncodingException`. Texts the tree keeps hold on to their window's text, not to all of it.
 */
export class XmlByteParser {
  private readonly parser: Parser;

  constructor(bytes: Uint8Array, options: XmlParseOptions = {}, windowBytes = XML_WINDOW_BYTES) {
    this.parser = new Parser(new ByteWindows(bytes, Math.max(1, windowBytes)), options);
  }

  /** Parses on until the document is complete (true) or `pause` asks for a break (false). */
  run(pause?: () => boolean): boolean {
    return this.parser.run(pause);
  }

  get document(): XmlDocument {
    return this.parser.result;
  }
}

export function parseXmlBytes(bytes: Uint8Array, options: XmlParseOptions = {}): XmlDocument {
  const parser = new XmlByteParser(bytes, options);
  parser.run();
  return parser.document;
}

export interface XmlParseOptions {
  /**
   * Gathers the elements of this name (or of the name `also`) that have attributes, in document
   * order, into `found`.
   */
  collect?: XmlCollect;
  /**
   * Leaves out whitespace-only text beside child elements (the indentation of a pretty-printed
   * document), for formats where it means nothing. Text that is an element's only content is kept.
   */
  dropIndentation?: boolean;
  /**
   * Called as each element (not the root, not an empty-tag one) is complete, with the elements it
   * stands in, outermost first; when it returns true the element is left out of its parent (it still
   * names the parent as its own, so that its place can be told).
   */
  consume?: (element: XmlElement, ancestors: readonly XmlElement[]) => boolean;
  /** Elements of one name read without building them, when they hold only leaf elements. */
  flat?: XmlFlatOptions;
  /**
   * Keeps the children of elements that hold only leaf elements (no attributes, at most a text) as
   * names and texts, made into nodes only when asked for: most of a database is such elements.
   */
  compactLeaves?: boolean;
  /** Elements of one name kept as their text, to be read when first needed. */
  lazy?: XmlLazyOptions;
  /** Elements nested deeper than this (the root is at depth 1) are refused with `XmlDepthException`. */
  maxDepth?: number;
}

export interface XmlCollect {
  readonly name: string;
  readonly also?: string;
  readonly found: XmlElement[];
}

/** An element `collect` gathers inside a lazily read one, with where its text stands in that text. */
export interface XmlLazyGathered {
  readonly element: XmlElement;
  readonly start: number;
  readonly end: number;
}

export interface XmlLazyOptions {
  readonly name: string;
  /** Whether the element, in the elements it stands in (outermost first), may be kept as text. */
  accept(ancestors: readonly XmlElement[]): boolean;
  /**
   * Whether an element `collect` gathers, with these attributes and parent, can stay inside the
   * text; one that cannot has the whole element read at once.
   */
  keeps(attributes: readonly XmlAttribute[], parentName: string): boolean;
  /**
   * Given the element (without children), the text between its tags (checked to be well-formed)
   * and what `collect` gathers inside it, each leaf built with its text; true when taken. The
   * gathered elements join `collect` in their place once taken.
   */
  take(
    element: XmlElement,
    content: string,
    gathered: readonly XmlLazyGathered[],
    ancestors: readonly XmlElement[],
  ): boolean;
}

/** A leaf element as the flat reading gives it (a record the parser reuses). */
export interface XmlFlatChild {
  name: string;
  attributes: XmlAttribute[] | undefined;
  text: string;
  /** The element built for it when it is one `collect` gathers. */
  element?: XmlElement;
}

export interface XmlFlatOptions {
  readonly name: string;
  /**
   * Given the children of such an element (whitespace between them left out; valid during the call
   * only) and the elements it stands in, outermost first; true when taken, false to have the element
   * built as usual.
   */
  take(children: readonly XmlFlatChild[], ancestors: readonly XmlElement[]): boolean;
}

/** Whether every node is an element without attributes that holds at most one text. */
function allLeaves(nodes: readonly (XmlNode | string)[], from: number, to: number): boolean {
  for (let k = from; k < to; k++) {
    const c = nodes[k];
    if (!(c instanceof XmlElement) || c.hasAttributes) return false;
    if (c.inlineText === undefined && c.hasChildren) return false;
  }
  return true;
}

function hasElement(nodes: readonly (XmlNode | string)[], from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (nodes[k] instanceof XmlElement) return true;
  return false;
}

function isWhitespace(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (!isSpace(s.charCodeAt(i))) return false;
  return true;
}

/** Tags with more attributes keep them as their source text (`XmlRawAttributes`). */
const RAW_ATTRIBUTES_ABOVE = 64;

/**
 * The attribute names of one tag, each known by where it stands in the text: a set of strings of a
 * million names would take far more than the tag's text.
 */
class RawNames {
  private slots = new Int32Array(256).fill(-1);
  private lengths = new Int32Array(256);
  private size = 0;

  /** The name at `at` of `length` characters of `s`; false when it is there already. */
  add(s: string, at: number, length: number): boolean {
    if (this.size * 2 >= this.slots.length) this.grow(s);
    const mask = this.slots.length - 1;
    for (let i = hashOf(s, at, length) & mask; ; i = (i + 1) & mask) {
      const start = this.slots[i]!;
      if (start < 0) {
        this.slots[i] = at;
        this.lengths[i] = length;
        this.size++;
        return true;
      }
      if (this.lengths[i] === length && sameChars(s, start, at, length)) return false;
    }
  }

  private grow(s: string): void {
    const slots = this.slots;
    const lengths = this.lengths;
    this.slots = new Int32Array(slots.length * 2).fill(-1);
    this.lengths = new Int32Array(slots.length * 2);
    this.size = 0;
    for (let i = 0; i < slots.length; i++) if (slots[i]! >= 0) this.add(s, slots[i]!, lengths[i]!);
  }
}

function hashOf(s: string, at: number, length: number): number {
  let h = 0x811c9dc5;
  for (let i = at; i < at + length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function sameChars(s: string, a: number, b: number, length: number): boolean {
  for (let i = 0; i < length; i++) if (s.charCodeAt(a + i) !== s.charCodeAt(b + i)) return false;
  return true;
}

/** Thrown inside the parser when a construct runs past the end of a window that is not the last. */
const WINDOW_END = Symbol('window end');

/** The document's bytes are not UTF-8. */
export class XmlEncodingException extends Error {
  constructor(cause: unknown) {
    super('The document is not valid UTF-8.', { cause });
    this.name = 'XmlEncodingException';
  }
}

/** UTF-8 length of `s` from `from` on. */
function utf8Length(s: string, from: number): number {
  let n = 0;
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // A surrogate pair is one four-byte sequence: two each.
    n += c < 0x80 ? 1 : c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 2 : 3;
  }
  return n;
}

/**
 * A document's UTF-8 bytes as text windows of a few MiB. Each window ends right before a "<" (a
 * byte no multi-byte sequence holds), so no character, text or tag ends in it unfinished; a construct
 * that reaches past it (a comment, an element read in one go) is read again in the next window, which
 * starts where the construct does and, when that is where this one started, is twice as long.
 */
class ByteWindows {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  start = 0;
  end = -1;
  private size: number;

  constructor(
    readonly bytes: Uint8Array,
    private readonly baseSize: number,
  ) {
    this.size = baseSize;
  }

  get final(): boolean {
    return this.end >= this.bytes.length;
  }

  load(from: number): string {
    // A construct did not fit: the next window is twice the last one, however long that was.
    this.size =
      from === this.start && this.end >= 0 ? Math.max(this.size, this.end - this.start) * 2 : this.baseSize;
    const bytes = this.bytes;
    let end = from + this.size >= bytes.length ? bytes.length : bytes.indexOf(LT, from + this.size);
    // One tag more: a long text that stretched the window to its end is read with the tag that
    // closes it, in this window, not again in larger ones (each a copy of all of it).
    if (end >= 0 && end < bytes.length) end = bytes.indexOf(LT, end + 1);
    if (end < 0) end = bytes.length;
    this.start = from;
    this.end = end;
    try {
      return this.decoder.decode(bytes.subarray(from, end));
    } catch (e) {
      throw new XmlEncodingException(e);
    }
  }

  /** Line breaks before `at`, and the characters between the last of them and `at`. */
  linesBefore(at: number): { lines: number; column: number } {
    const bytes = this.bytes;
    let lines = 0;
    let last = -1;
    for (let i = bytes.indexOf(10); i >= 0 && i < at; i = bytes.indexOf(10, i + 1)) {
      lines++;
      last = i;
    }
    let column: number;
    try {
      column = this.decoder.decode(bytes.subarray(last + 1, at)).length;
    } catch {
      column = at - last - 1;
    }
    return { lines, column };
  }
}

/**
 * A run of elements that hold at most text or such leaves, <X>text</X>, <X/> or <X><Y>text</Y></X>,
 * none named `name`, with the text around them: most of the content of an element read lazily,
 * checked in one native scan. Anything else (a deeper element, attributes, a character reference, a
 * "]", a name that is not ASCII, a blank inside a tag) ends the run, for the check character by
 * character to go on from there. The runs are bounded, so that no input can make the scan's own
 * backtracking deep.
 */
function leafRuns(name: string): RegExp {
  // Text with the predefined entities; other references end the run, and so do "]" (of "]]>").
  const plain = '[^<&\\]]*';
  const text = `${plain}(?:&(?:lt|gt|amp|quot|apos);${plain}){0,256}`;
  const nameRe = '[A-Za-z_:][-\\w.:]*';
  const start = `<(?!${name.replace(/[.\\-]/g, '\\$&')}[/>])`;
  const leaf = `${text}${start}(?:(${nameRe})>${text}</\\2>|${nameRe}/>)`;
  return new RegExp(
    `(?:${text}${start}(?:(${nameRe})>(?:${leaf}){0,64}${text}</\\1>|${nameRe}/>)){0,64}${text}`,
    'y',
  );
}

const PROLOG = 0;
const TREE = 1;
const EPILOG = 2;
const DONE = 3;

class Parser {
  private pos = 0;
  private s: string;
  private final: boolean;
  private readonly windows: ByteWindows | undefined;

  private readonly collect: XmlCollect | undefined;
  private readonly dropIndentation: boolean;
  private readonly consume: ((element: XmlElement, ancestors: readonly XmlElement[]) => boolean) | undefined;
  private readonly flat: XmlFlatOptions | undefined;
  private readonly compactLeaves: boolean;
  private readonly lazy: XmlLazyOptions | undefined;
  private readonly maxDepth: number;

  // Where a resumed run goes on.
  private phase = PROLOG;
  private readonly prolog: XmlNode[] = [];
  private readonly epilog: XmlNode[] = [];
  private root: XmlElement | undefined;
  private readonly stack: XmlElement[] = [];
  private readonly firstChild: number[] = [];
  // Only ever overwritten, never shortened: `np` is its live length. Texts wait as strings: the
  // only text of an element stays one.
  private readonly pending: (XmlNode | string)[] = [];
  private np = 0;
  private ticks = 0;
  private document: XmlDocument | undefined;

  constructor(input: string | ByteWindows, options: XmlParseOptions) {
    this.collect = options.collect;
    this.dropIndentation = options.dropIndentation ?? false;
    this.consume = options.consume;
    this.flat = options.flat;
    this.compactLeaves = options.compactLeaves ?? false;
    this.lazy = options.lazy;
    this.maxDepth = options.maxDepth ?? Infinity;
    if (typeof input === 'string') {
      this.s = input;
      this.final = true;
    } else {
      this.windows = input;
      this.s = input.load(0);
      this.final = input.final;
    }
    const bad = findInvalidChar(this.s);
    if (bad >= 0) this.fail('character not allowed in XML', bad);
    if (this.s.charCodeAt(0) === 0xfeff) this.pos = 1;
  }

  parseDocument(): XmlDocument {
    this.run(undefined);
    return this.document!;
  }

  get result(): XmlDocument {
    if (!this.document) throw new Error('The document is not parsed yet.');
    return this.document;
  }

  /** Parses on until the document is complete (true) or `pause` asks for a break (false). */
  run(pause: (() => boolean) | undefined): boolean {
    while (this.phase !== DONE) {
      if (this.phase === TREE) {
        const r = this.tree(pause);
        if (r === 'pause') return false;
        if (r === 'done') this.phase = EPILOG;
        continue;
      }
      const at = this.pos;
      try {
        if (this.phase === PROLOG) this.prologStep();
        else this.epilogStep();
      } catch (e) {
        if (e !== WINDOW_END) throw e;
        this.nextWindow(at);
      }
    }
    return true;
  }

  /** One node before the root element, or the root's start tag. */
  private prologStep(): void {
    const s = this.s;
    if (this.pos >= s.length) {
      if (!this.final) return this.nextWindow(s.length);
      this.fail('no root element');
    }
    const prolog = this.prolog;
    // The declaration only where the document starts (behind a byte order mark).
    const atStart = prolog.length === 0 && this.pos <= 1 && (this.windows?.start ?? 0) === 0;
    if (
      atStart &&
      s.startsWith('<?xml', this.pos) &&
      (isSpace(s.charCodeAt(this.pos + 5)) || s.charCodeAt(this.pos + 5) === QUESTION)
    ) {
      prolog.push(this.parseXmlDeclaration());
    } else if (s.charCodeAt(this.pos) !== LT) {
      prolog.push(this.parseSpace('text before the root element'));
    } else if (this.startsWithAt('<!--')) {
      prolog.push(this.parseComment());
    } else if (this.startsWithAt('<?')) {
      prolog.push(this.parseProcessingInstruction());
    } else if (this.startsWithAt('<!')) {
      this.refuseDeclaration();
    } else {
      const root = this.parseStartTag();
      this.root = root;
      if (this.selfClosing) {
        this.phase = EPILOG;
      } else {
        this.stack.push(root);
        this.firstChild.push(0);
        this.phase = TREE;
      }
    }
  }

  /** One node after the root element; the document once the input ends. */
  private epilogStep(): void {
    const s = this.s;
    if (this.pos >= s.length) {
      if (!this.final) return this.nextWindow(s.length);
      this.document = new XmlDocument(this.root!, this.prolog, this.epilog);
      this.phase = DONE;
      return;
    }
    if (s.charCodeAt(this.pos) !== LT) {
      this.epilog.push(this.parseSpace('content after the root element'));
    } else if (this.startsWithAt('<!--')) {
      this.epilog.push(this.parseComment());
    } else if (this.startsWithAt('<?')) {
      this.epilog.push(this.parseProcessingInstruction());
    } else {
      this.fail('content after the root element');
    }
  }

  /** Goes on in the window that starts at `at` of this one. */
  private nextWindow(at: number): void {
    const windows = this.windows;
    if (windows === undefined || this.final) throw new Error('No window follows the last one.');
    const s = this.s;
    const from = at >= s.length ? windows.end : windows.end - utf8Length(s, at);
    this.s = windows.load(from);
    this.final = windows.final;
    this.pos = 0;
    this.nextAmp = -2;
    this.nextCdataEnd = -2;
    const bad = findInvalidChar(this.s);
    if (bad >= 0) this.fail('character not allowed in XML', bad);
  }

  /** A construct reaches past the window: it is read again in the next one. */
  private needMore(): void {
    if (!this.final) throw WINDOW_END;
  }

  private fail(reason: string, at = this.pos): never {
    if (at >= this.s.length) this.needMore();
    const [line, column] = this.lineAndColumn(at);
    throw new XmlParserException(
      at >= this.s.length ? `${reason} (unexpected end of input)` : reason,
      line,
      column,
    );
  }

  private failDepth(at: number): never {
    const [line, column] = this.lineAndColumn(at);
    throw new XmlDepthException(this.maxDepth, line, column);
  }

  private lineAndColumn(at: number): [number, number] {
    const s = this.s;
    const end = Math.min(at, s.length);
    let line = 1;
    let lineStart = -1;
    for (let i = s.indexOf('\n'); i >= 0 && i < end; i = s.indexOf('\n', i + 1)) {
      line++;
      lineStart = i;
    }
    const windows = this.windows;
    if (windows === undefined || windows.start === 0) return [line, end - lineStart];
    const before = windows.linesBefore(windows.start);
    return [line + before.lines, lineStart >= 0 ? end - lineStart : before.column + end + 1];
  }

  private startsWithAt(prefix: string): boolean {
    return this.s.startsWith(prefix, this.pos);
  }

  private refuseDeclaration(): never {
    if (this.startsWithAt('<!DOCTYPE') || this.startsWithAt('<!ENTITY')) {
      this.fail('DOCTYPE and entity declarations are not allowed');
    }
    this.fail('unknown markup declaration');
  }

  /** Whitespace outside the root element. */
  private parseSpace(what: string): XmlText {
    const s = this.s;
    const start = this.pos;
    let i = start;
    while (i < s.length && isSpace(s.charCodeAt(i))) i++;
    if (i < s.length && s.charCodeAt(i) !== LT) this.fail(what, i);
    this.pos = i;
    return new XmlText(detached(normalizeLineEnds(s.slice(start, i))));
  }

  private parseXmlDeclaration(): XmlProcessingInstruction {
    const s = this.s;
    const start = this.pos;
    const end = s.indexOf('?>', start + 5);
    if (end < 0) {
      this.needMore();
      this.fail('unterminated XML declaration');
    }
    let i = start + 5;
    while (isSpace(s.charCodeAt(i))) i++;
    const data = detached(s.slice(i, end));
    if (!XML_DECL_RE.test(data)) this.fail('malformed XML declaration', start);
    this.pos = end + 2;
    return new XmlProcessingInstruction('xml', data);
  }

  private parseComment(): XmlComment {
    const s = this.s;
    const start = this.pos + 4;
    const end = s.indexOf('-->', start);
    if (end < 0) {
      this.needMore();
      this.fail('unterminated comment');
    }
    const value = s.slice(start, end);
    if (value.indexOf('--') >= 0 || value.endsWith('-')) this.fail('"--" inside a comment');
    this.pos = end + 3;
    return new XmlComment(detached(normalizeLineEnds(value)));
  }

  private parseProcessingInstruction(): XmlProcessingInstruction {
    const s = this.s;
    this.pos += 2;
    const target = this.parseName('processing instruction target');
    if (target.toLowerCase() === 'xml') this.fail('XML declaration not at the start of the document');
    let data = '';
    if (s.startsWith('?>', this.pos)) {
      this.pos += 2;
    } else {
      if (!isSpace(s.charCodeAt(this.pos))) this.fail('malformed processing instruction');
      while (isSpace(s.charCodeAt(this.pos))) this.pos++;
      const end = s.indexOf('?>', this.pos);
      if (end < 0) {
        this.needMore();
        this.fail('unterminated processing instruction');
      }
      data = detached(normalizeLineEnds(s.slice(this.pos, end)));
      this.pos = end + 2;
    }
    return new XmlProcessingInstruction(target, data);
  }

  private parseCdata(): XmlText {
    const s = this.s;
    const start = this.pos + 9;
    const end = s.indexOf(']]>', start);
    if (end < 0) {
      this.needMore();
      this.fail('unterminated CDATA section');
    }
    this.pos = end + 3;
    return new XmlText(detached(normalizeLineEnds(s.slice(start, end))), true);
  }

  // A database repeats a few dozen names millions of times: they are found again by a hash taken
  // while scanning and compared in place, so the tree shares one string per name.
  private readonly names = new Array<string | undefined>(NAME_SLOTS).fill(undefined);

  private parseName(what: string): string {
    const s = this.s;
    const start = this.pos;
    let c = s.charCodeAt(start);
    if (c < 128 ? ASCII_NAME[c] !== NAME_START : !isNameStart(c)) this.fail(`expected a name (${what})`);
    let h = c;
    let i = start + 1;
    for (; ; i++) {
      c = s.charCodeAt(i);
      if (c < 128 ? ASCII_NAME[c] === 0 : !isNameChar(c)) break;
      h = (Math.imul(h, 31) + c) | 0;
    }
    this.pos = i;
    const length = i - start;
    const slot = (h + length) & (NAME_SLOTS - 1);
    const known = this.names[slot];
    if (known !== undefined && known.length === length && s.startsWith(known, start)) return known;
    const name = detached(s.slice(start, i));
    this.names[slot] = name;
    return name;
  }

  /** Skips the name of an end tag when it is `name` (and nothing longer); false otherwise. */
  private skipName(name: string): boolean {
    const s = this.s;
    const end = this.pos + name.length;
    if (!s.startsWith(name, this.pos) || isNameChar(s.charCodeAt(end))) return false;
    this.pos = end;
    return true;
  }

  /**
   * The root element's content, from where the last run stopped: until the root's end tag ('done'),
   * the end of the window ('window': the next one is loaded), or a break `pause` asks for.
   * Iterative, so deep nesting cannot overflow the stack; children gather in one scratch list and
   * each element gets an array of exactly its size.
   */
  private tree(pause: (() => boolean) | undefined): 'done' | 'window' | 'pause' {
    const s = this.s;
    const stack = this.stack;
    const firstChild = this.firstChild;
    const pending = this.pending;
    let np = this.np;
    let top = stack[stack.length - 1]!;
    let lt = this.pos;
    // The length of the scratch list where the construct at `lt` began.
    let mark = np;
    try {
      while (true) {
        if (pause !== undefined && (++this.ticks & 1023) === 0 && pause()) {
          this.np = np;
          return 'pause';
        }
        lt = s.indexOf('<', this.pos);
        if (lt < 0) {
          if (this.final) {
            this.pos = s.length;
            this.fail(`element <${top.name}> is not closed`);
          }
          // The window ends right before a "<": the text up to its end is whole.
          if (this.pos < s.length) pending[np++] = this.decodeText(this.pos, s.length);
          this.np = np;
          this.nextWindow(s.length);
          return 'window';
        }
        if (lt > this.pos) pending[np++] = this.decodeText(this.pos, lt);
        this.pos = lt;
        mark = np;
        const c1 = s.charCodeAt(lt + 1);
        if (c1 === SLASH) {
          this.pos = lt + 2;
          if (!this.skipName(top.name)) {
            const name = this.parseName('end tag');
            this.fail(`end tag </${name}> does not match <${top.name}>`, lt);
          }
          while (isSpace(s.charCodeAt(this.pos))) this.pos++;
          if (s.charCodeAt(this.pos) !== GT) this.fail(`malformed end tag </${top.name}>`);
          this.pos++;
          const from = firstChild.pop()!;
          if (this.dropIndentation && np - from > 1 && hasElement(pending, from, np)) {
            let n = from;
            for (let k = from; k < np; k++) {
              const c = pending[k]!;
              if (typeof c !== 'string' || !isWhitespace(c)) pending[n++] = c;
            }
            np = n;
          }
          if (from < np) {
            const first = pending[from]!;
            if (np - from === 1 && typeof first === 'string') {
              adoptText(top, first);
            } else if (this.compactLeaves && allLeaves(pending, from, np)) {
              const leaves = new Array<string>(2 * (np - from));
              for (let k = from; k < np; k++) {
                const e = pending[k] as XmlElement;
                leaves[2 * (k - from)] = e.name;
                leaves[2 * (k - from) + 1] = e.inlineText ?? '';
              }
              adoptLeaves(top, leaves);
            } else {
              const children = new Array<XmlNode>(np - from);
              for (let k = from; k < np; k++) {
                const c = pending[k]!;
                children[k - from] = typeof c === 'string' ? new XmlText(c) : c;
              }
              adoptChildren(top, children);
            }
            np = from;
          }
          stack.pop();
          if (stack.length === 0) {
            this.np = np;
            return 'done';
          }
          if (this.consume !== undefined && this.consume(top, stack)) {
            np--;
            top.parent = stack[stack.length - 1]!;
          }
          top = stack[stack.length - 1]!;
        } else if (c1 === BANG) {
          if (this.startsWithAt('<!--')) pending[np++] = this.parseComment();
          else if (this.startsWithAt('<![CDATA[')) pending[np++] = this.parseCdata();
          else this.refuseDeclaration();
        } else if (c1 === QUESTION) {
          pending[np++] = this.parseProcessingInstruction();
        } else {
          if (stack.length >= this.maxDepth) this.failDepth(lt);
          this.parseTag();
          const lazy = this.lazy;
          if (lazy !== undefined && !this.selfClosing && this.tagName === lazy.name && lazy.accept(stack)) {
            const kept = this.tryLazy(lazy, stack);
            if (kept !== undefined) {
              pending[np++] = kept;
              continue;
            }
          }
          const flat = this.flat;
          // Its leaves are one level further down.
          if (
            flat !== undefined &&
            !this.selfClosing &&
            stack.length + 2 <= this.maxDepth &&
            this.tagName === flat.name &&
            this.tryFlat(flat, stack)
          )
            continue;
          const e = this.tagElement();
          pending[np++] = e;
          if (!this.selfClosing) {
            stack.push(e);
            firstChild.push(np);
            top = e;
          }
        }
      }
    } catch (e) {
      if (e !== WINDOW_END) throw e;
      // Read again from where the construct starts, in a window that holds it whole.
      this.np = mark;
      this.nextWindow(lt);
      return 'window';
    }
  }
  private selfClosing = false;

  private parseStartTag(): XmlElement {
    this.parseTag();
    return this.tagElement();
  }

  // The tag parseTag read last.
  private tagName = '';
  private tagAttributes: XmlAttribute[] | XmlRawAttributes | undefined;

  private collects(name: string): boolean {
    const collect = this.collect;
    return collect !== undefined && (name === collect.name || name === collect.also);
  }

  /** The element of the tag just read. */
  private tagElement(): XmlElement {
    const name = this.tagName;
    const attributes = this.tagAttributes;
    const element = new XmlElement(name, attributes);
    if (attributes !== undefined && this.collects(name)) this.collect!.found.push(element);
    return element;
  }

  /** Above this many attributes, a tag keeps their source text instead of a list (see `XmlRawAttributes`). */
  private rawAttributesAbove = RAW_ATTRIBUTES_ABOVE;

  /** The attributes of a source text of `XmlRawAttributes`, as a list. */
  static attributesOf(source: string): XmlAttribute[] {
    const parser = new Parser(`<x ${source}/>`, {});
    parser.rawAttributesAbove = Infinity;
    parser.parseTag();
    return (parser.tagAttributes as XmlAttribute[] | undefined) ?? [];
  }

  /** Reads a start or empty-element tag at `pos` into tagName, tagAttributes and selfClosing. */
  private parseTag(): void {
    const s = this.s;
    this.pos++;
    const name = this.parseName('element name');
    let attributes: XmlAttribute[] | undefined;
    let seen: Set<string> | undefined;
    let firstStart = 0;
    const nameStarts: number[] = [];
    while (true) {
      let c = s.charCodeAt(this.pos);
      if (c === GT) {
        this.pos++;
        this.selfClosing = false;
        break;
      }
      if (c === SLASH) {
        if (s.charCodeAt(this.pos + 1) !== GT) this.fail(`malformed tag <${name}>`);
        this.pos += 2;
        this.selfClosing = true;
        break;
      }
      if (!isSpace(c)) this.fail(`malformed tag <${name}>`);
      while (isSpace(s.charCodeAt(this.pos))) this.pos++;
      c = s.charCodeAt(this.pos);
      if (c === GT || c === SLASH) continue;
      if (attributes !== undefined && attributes.length >= this.rawAttributesAbove) {
        // Very many: only checked from here on, and kept as their source text.
        const names = new RawNames();
        attributes.forEach((a, i) => names.add(s, nameStarts[i]!, a.name.length));
        this.tagName = name;
        this.tagAttributes = this.rawAttributes(name, names, firstStart);
        return;
      }
      const nameStart = this.pos;
      const attrName = this.parseName(`attribute of <${name}>`);
      this.attributeValue(nameStart, this.pos, name);
      const start = this.valueStart;
      const end = this.valueEnd;
      const attribute = { name: attrName, value: this.decodeAttribute(start, end, attrName, name) };
      nameStarts.push(nameStart);
      if (attributes === undefined) {
        firstStart = nameStart;
        attributes = [attribute];
      } else {
        // A set once the list is long, so that a tag with very many attributes is no quadratic work.
        if (attributes.length === 8) seen = new Set(attributes.map((a) => a.name));
        if (seen ? seen.has(attrName) : attributes.some((a) => a.name === attrName)) {
          this.fail(`attribute ${attrName} repeated in <${name}>`);
        }
        seen?.add(attrName);
        attributes.push(attribute);
      }
      this.pos = end + 1;
    }
    this.tagName = name;
    this.tagAttributes = attributes;
  }

  // Where the value `attributeValue` found stands: from after its opening quote to its closing one.
  private valueStart = 0;
  private valueEnd = 0;

  /** From the name just read (at `nameStart`..`nameEnd`): finds the quoted value after it. */
  private attributeValue(nameStart: number, nameEnd: number, element: string): void {
    const s = this.s;
    const named = (): string => s.slice(nameStart, nameEnd);
    while (isSpace(s.charCodeAt(this.pos))) this.pos++;
    if (s.charCodeAt(this.pos) !== EQ) this.fail(`attribute ${named()} of <${element}> has no value`);
    this.pos++;
    while (isSpace(s.charCodeAt(this.pos))) this.pos++;
    const q = s.charCodeAt(this.pos);
    if (q !== DQUOTE && q !== SQUOTE) this.fail(`attribute ${named()} of <${element}> is not quoted`);
    const start = this.pos + 1;
    const end = s.indexOf(q === DQUOTE ? '"' : "'", start);
    if (end < 0) {
      this.needMore();
      this.fail(`attribute ${named()} of <${element}> is not closed`);
    }
    this.valueStart = start;
    this.valueEnd = end;
  }

  /**
   * The rest of a tag of very many attributes (`pos` at the next one), checked as the list would be
   * but without making strings for them; the tag's attributes are their source text.
   */
  private rawAttributes(element: string, names: RawNames, firstStart: number): XmlRawAttributes {
    const s = this.s;
    // Searched again only once passed: each search from every value would be quadratic work.
    let lt = -2;
    let amp = -2;
    while (true) {
      const nameStart = this.pos;
      const c = s.charCodeAt(nameStart);
      if (c < 128 ? ASCII_NAME[c] !== NAME_START : !isNameStart(c)) {
        this.fail(`expected a name (attribute of <${element}>)`);
      }
      let i = nameStart + 1;
      for (; ; i++) {
        const d = s.charCodeAt(i);
        if (d < 128 ? ASCII_NAME[d] === 0 : !isNameChar(d)) break;
      }
      this.pos = i;
      if (!names.add(s, nameStart, i - nameStart)) {
        this.fail(`attribute ${s.slice(nameStart, i)} repeated in <${element}>`);
      }
      this.attributeValue(nameStart, i, element);
      const start = this.valueStart;
      const end = this.valueEnd;
      if (lt !== -1 && lt < start) lt = s.indexOf('<', start);
      if (lt >= 0 && lt < end) this.fail(`"<" in the value of an attribute of <${element}>`, lt);
      if (amp !== -1 && amp < start) amp = s.indexOf('&', start);
      amp = this.skipReferences(amp, end);
      const lastEnd = end + 1;
      this.pos = lastEnd;
      let next = s.charCodeAt(this.pos);
      if (next !== GT && next !== SLASH) {
        if (!isSpace(next)) this.fail(`malformed tag <${element}>`);
        while (isSpace(s.charCodeAt(this.pos))) this.pos++;
        next = s.charCodeAt(this.pos);
      }
      if (next === GT || next === SLASH) {
        if (next === SLASH && s.charCodeAt(this.pos + 1) !== GT) this.fail(`malformed tag <${element}>`);
        this.selfClosing = next === SLASH;
        this.pos += next === SLASH ? 2 : 1;
        return new XmlRawAttributes(detached(s.slice(firstStart, lastEnd)), Parser.attributesOf);
      }
    }
  }

  /**
   * Reads the element whose start tag was just read as a flat list of leaf children and hands it to
   * `flat.take`. Anything else inside (text, nested elements, comments, a fault) and a refusal by
   * `take` leave the parser where it was, to read the element the usual way.
   */
  private tryFlat(flat: XmlFlatOptions, ancestors: readonly XmlElement[]): boolean {
    const s = this.s;
    const name = this.tagName;
    const attributes = this.tagAttributes;
    const start = this.pos;
    const collect = this.collect;
    // The child records are reused from one element to the next: `take` sees them only during its call.
    const pool = this.flatPool;
    const children = this.flatChildren;
    children.length = 0;
    let collected = false;
    try {
      while (true) {
        let i = this.pos;
        while (isSpace(s.charCodeAt(i))) i++;
        if (i >= s.length) this.needMore();
        if (s.charCodeAt(i) !== LT) return this.unflat(start, name, attributes);
        const c1 = s.charCodeAt(i + 1);
        if (c1 === SLASH) {
          this.pos = i + 2;
          if (!this.skipName(name)) return this.unflat(start, name, attributes);
          while (isSpace(s.charCodeAt(this.pos))) this.pos++;
          if (s.charCodeAt(this.pos) !== GT) return this.unflat(start, name, attributes);
          this.pos++;
          break;
        }
        if (c1 === BANG || c1 === QUESTION) return this.unflat(start, name, attributes);
        this.pos = i;
        this.parseTag();
        const childAttributes = this.tagAttributes;
        if (childAttributes instanceof XmlRawAttributes) return this.unflat(start, name, attributes);
        let child = pool[children.length];
        if (child === undefined) pool.push((child = { name: '', attributes: undefined, text: '' }));
        child.name = this.tagName;
        child.attributes = childAttributes;
        child.text = '';
        child.element = undefined;
        if (!this.selfClosing) {
          const lt = s.indexOf('<', this.pos);
          if (lt < 0) this.needMore();
          if (lt < 0 || s.charCodeAt(lt + 1) !== SLASH) return this.unflat(start, name, attributes);
          if (lt > this.pos) child.text = this.decodeText(this.pos, lt);
          this.pos = lt + 2;
          if (!this.skipName(child.name)) return this.unflat(start, name, attributes);
          while (isSpace(s.charCodeAt(this.pos))) this.pos++;
          if (s.charCodeAt(this.pos) !== GT) return this.unflat(start, name, attributes);
          this.pos++;
        }
        if (child.attributes !== undefined && this.collects(child.name)) collected = true;
        children.push(child);
      }
    } catch (e) {
      if (e instanceof XmlParserException) return this.unflat(start, name, attributes);
      throw e;
    }
    if (collected) {
      // What is gathered is built after all, in its place under the element, so that it can tell
      // where it stands.
      const element = new XmlElement(name, attributes);
      const nodes = children.map((c) => {
        const e = new XmlElement(c.name, c.attributes);
        if (c.text !== '') adoptText(e, c.text);
        if (c.attributes !== undefined && this.collects(c.name)) c.element = e;
        return e;
      });
      adoptChildren(element, nodes);
      element.parent = ancestors[ancestors.length - 1] ?? null;
    }
    if (!flat.take(children, ancestors)) return this.unflat(start, name, attributes);
    if (collected) for (const c of children) if (c.element !== undefined) collect!.found.push(c.element);
    return true;
  }

  private lazyLeaves: RegExp | undefined;
  private lazyOpenStart: Int32Array = new Int32Array(64);
  private lazyOpenLength: Int32Array = new Int32Array(64);

  // Where the next "&" and "]]>" stand at or after the position they were searched from (or -1):
  // searched again only once passed, so the checks of a lazily read element cost one pass in all.
  private nextAmp = -2;
  private nextCdataEnd = -2;

  /**
   * Checks the content of the element whose start tag was just read and, when it holds nothing but
   * elements and text, hands it to `lazy.take` as text: the element comes back childless. Anything
   * else (comments, CDATA, instructions, a gathered element `keeps` refuses, a fault) leaves the
   * parser where it was, undefined, to read the element the usual way (which reports any fault).
   */
  private tryLazy(lazy: XmlLazyOptions, ancestors: readonly XmlElement[]): XmlElement | undefined {
    const s = this.s;
    const name = this.tagName;
    const attributes = this.tagAttributes;
    const start = this.pos;
    const collect = this.collect;
    const gathered: XmlLazyGathered[] = [];
    // Open elements as where their names stand in the text: no string is made for them.
    let openStart = this.lazyOpenStart;
    let openLength = this.lazyOpenLength;
    let depth = 0;
    const back = (): undefined => {
      this.pos = start;
      this.tagName = name;
      this.tagAttributes = attributes;
      this.selfClosing = false;
      return undefined;
    };
    let contentEnd: number;
    // The hot loop keeps its place in `p`; `this.pos` is set wherever a method of the parser reads on.
    let p = this.pos;
    let nextAmp = this.nextAmp;
    let nextCdataEnd = this.nextCdataEnd;
    const leaves = (this.lazyLeaves ??= leafRuns(name));
    try {
      for (;;) {
        // Two levels further down at most.
        if (ancestors.length + 3 + depth <= this.maxDepth) {
          leaves.lastIndex = p;
          leaves.test(s);
          p = leaves.lastIndex;
        }
        const lt = s.indexOf('<', p);
        if (lt < 0) {
          this.needMore();
          return back();
        }
        if (lt > p) {
          if (nextCdataEnd !== -1 && nextCdataEnd < p) nextCdataEnd = s.indexOf(']]>', p);
          if (nextCdataEnd !== -1 && nextCdataEnd < lt) return back();
          if (nextAmp !== -1 && nextAmp < p) nextAmp = s.indexOf('&', p);
          if (nextAmp !== -1 && nextAmp < lt) {
            this.checkReferences(nextAmp, lt);
            nextAmp = this.nextAmp;
          }
        }
        const c1 = s.charCodeAt(lt + 1);
        if (c1 === SLASH) {
          let i = lt + 2;
          if (depth === 0) {
            this.pos = i;
            if (!this.skipName(name)) return back();
            i = this.pos;
          } else {
            const from = openStart[depth - 1]!;
            const length = openLength[depth - 1]!;
            for (let k = 0; k < length; k++)
              if (s.charCodeAt(i + k) !== s.charCodeAt(from + k)) return back();
            i += length;
            const c = s.charCodeAt(i);
            if (c < 128 ? ASCII_NAME[c] !== 0 : isNameChar(c)) return back();
          }
          while (isSpace(s.charCodeAt(i))) i++;
          if (s.charCodeAt(i) !== GT) return back();
          p = i + 1;
          if (depth === 0) {
            contentEnd = lt;
            break;
          }
          depth--;
          continue;
        }
        if (c1 === BANG || c1 === QUESTION) return back();
        // Too deep: read the usual way, which reports it.
        if (ancestors.length + 2 + depth > this.maxDepth) return back();
        // The usual tag, a name and ">" or "/>", is only scanned; one with attributes is read.
        let i = lt + 1;
        let c = s.charCodeAt(i);
        if (c < 128 ? ASCII_NAME[c] !== NAME_START : !isNameStart(c)) return back();
        for (c = s.charCodeAt(++i); c < 128 ? ASCII_NAME[c] !== 0 : isNameChar(c); c = s.charCodeAt(++i));
        if (c === GT || (c === SLASH && s.charCodeAt(i + 1) === GT)) {
          const length = i - lt - 1;
          if (length === name.length && s.startsWith(name, lt + 1)) return back();
          if (c === SLASH) {
            p = i + 2;
            continue;
          }
          // A leaf, <X>text</X>, in one step.
          const end = s.indexOf('<', i + 1);
          if (end > 0 && s.charCodeAt(end + 1) === SLASH) {
            let k = 0;
            while (k < length && s.charCodeAt(end + 2 + k) === s.charCodeAt(lt + 1 + k)) k++;
            const after = s.charCodeAt(end + 2 + length);
            if (k === length && after === GT) {
              if (end > i + 1) {
                if (nextCdataEnd !== -1 && nextCdataEnd < i + 1) nextCdataEnd = s.indexOf(']]>', i + 1);
                if (nextCdataEnd !== -1 && nextCdataEnd < end) return back();
                if (nextAmp !== -1 && nextAmp < i + 1) nextAmp = s.indexOf('&', i + 1);
                if (nextAmp !== -1 && nextAmp < end) {
                  this.checkReferences(nextAmp, end);
                  nextAmp = this.nextAmp;
                }
              }
              p = end + 3 + length;
              continue;
            }
          }
          if (depth === openStart.length) {
            openStart = this.lazyOpenStart = growInts(openStart);
            openLength = this.lazyOpenLength = growInts(openLength);
          }
          openStart[depth] = lt + 1;
          openLength[depth] = length;
          depth++;
          p = i + 1;
          continue;
        }
        this.pos = lt;
        this.parseTag();
        const tag = this.tagName;
        if (tag === name) return back();
        const tagAttributes = this.tagAttributes;
        if (tagAttributes instanceof XmlRawAttributes) return back();
        if (tagAttributes !== undefined && this.collects(tag)) {
          const parent =
            depth > 0 ? s.slice(openStart[depth - 1]!, openStart[depth - 1]! + openLength[depth - 1]!) : name;
          if (!lazy.keeps(tagAttributes, parent)) return back();
          const element = new XmlElement(tag, tagAttributes);
          const textStart = this.pos;
          let textEnd = this.pos;
          if (!this.selfClosing) {
            const end = s.indexOf('<', this.pos);
            if (end < 0) this.needMore();
            if (end < 0 || s.charCodeAt(end + 1) !== SLASH) return back();
            if (end > this.pos) {
              const text = this.decodeText(this.pos, end);
              if (text !== '') adoptText(element, text);
            }
            textEnd = end;
            this.pos = end + 2;
            if (!this.skipName(tag)) return back();
            while (isSpace(s.charCodeAt(this.pos))) this.pos++;
            if (s.charCodeAt(this.pos) !== GT) return back();
            this.pos++;
          }
          gathered.push({ element, start: textStart - start, end: textEnd - start });
          p = this.pos;
          continue;
        }
        p = this.pos;
        if (!this.selfClosing) {
          if (depth === openStart.length) {
            openStart = this.lazyOpenStart = growInts(openStart);
            openLength = this.lazyOpenLength = growInts(openLength);
          }
          // Where the name stands: right after the "<" this tag began with.
          openStart[depth] = lt + 1;
          openLength[depth] = tag.length;
          depth++;
        }
      }
    } catch (e) {
      if (e instanceof XmlParserException) return back();
      throw e;
    }
    this.pos = p;
    this.nextAmp = nextAmp;
    this.nextCdataEnd = nextCdataEnd;
    const element = new XmlElement(name, attributes);
    // A copy: a view would keep the whole text window alive, of which the rest is garbage.
    if (!lazy.take(element, detached(s.slice(start, contentEnd)), gathered, ancestors)) return back();
    if (collect !== undefined) for (const g of gathered) collect.found.push(g.element);
    return element;
  }

  private readonly flatPool: XmlFlatChild[] = [];
  private readonly flatChildren: XmlFlatChild[] = [];

  private unflat(
    start: number,
    name: string,
    attributes: XmlAttribute[] | XmlRawAttributes | undefined,
  ): false {
    this.pos = start;
    this.tagName = name;
    this.tagAttributes = attributes;
    this.selfClosing = false;
    return false;
  }

  private decodeText(start: number, end: number): string {
    const indent = indentation(this.s, start, end);
    if (indent !== undefined) return indent;
    const raw = this.s.slice(start, end);
    if (raw.indexOf(']]>') >= 0) this.fail('"]]>" in text', start + raw.indexOf(']]>'));
    if (raw.indexOf('&') < 0) return detached(normalizeLineEnds(raw));
    return this.decodeReferences(raw, start, normalizeLineEnds);
  }

  private decodeAttribute(start: number, end: number, attrName: string, element: string): string {
    const raw = this.s.slice(start, end);
    const lt = raw.indexOf('<');
    if (lt >= 0) this.fail(`"<" in the value of attribute ${attrName} of <${element}>`, start + lt);
    if (raw.indexOf('&') < 0) return detached(normalizeAttributeSpace(raw));
    return this.decodeReferences(raw, start, normalizeAttributeSpace);
  }

  /** Fails as decoding would on a malformed reference between `amp` (the first "&") and `end`. */
  private checkReferences(amp: number, end: number): void {
    this.nextAmp = this.skipReferences(amp, end);
  }

  /** `checkReferences`, giving where the next "&" at or after `end` stands (or -1). */
  private skipReferences(amp: number, end: number): number {
    const s = this.s;
    while (amp >= 0 && amp < end) {
      const semi = s.indexOf(';', amp + 1);
      if (semi < 0 || semi > end || semi - amp > 12)
        this.fail('"&" that starts no entity or character reference', amp);
      this.resolveReference(s.slice(amp + 1, semi), amp);
      amp = s.indexOf('&', semi + 1);
    }
    return amp;
  }

  /** Decodes the five predefined entities and character references; literal parts pass through `norm`. */
  private decodeReferences(raw: string, offset: number, norm: (s: string) => string): string {
    const parts: string[] = [];
    let i = 0;
    let amp = raw.indexOf('&');
    while (amp >= 0) {
      if (amp > i) parts.push(norm(raw.slice(i, amp)));
      const semi = raw.indexOf(';', amp + 1);
      if (semi < 0 || semi - amp > 12)
        this.fail('"&" that starts no entity or character reference', offset + amp);
      parts.push(this.resolveReference(raw.slice(amp + 1, semi), offset + amp));
      i = semi + 1;
      amp = raw.indexOf('&', i);
    }
    if (i < raw.length) parts.push(norm(raw.slice(i)));
    return parts.join('');
  }

  private resolveReference(ref: string, at: number): string {
    switch (ref) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    if (ref.charCodeAt(0) === 35 /* # */) {
      const hex = ref.charCodeAt(1) === 120; /* x */
      const digits = ref.slice(hex ? 2 : 1);
      if (!(hex ? /^[0-9A-Fa-f]{1,6}$/ : /^[0-9]{1,7}$/).test(digits))
        this.fail('malformed character reference', at);
      const cp = parseInt(digits, hex ? 16 : 10);
      if (!isAllowedCodePoint(cp)) this.fail('character reference to a character not allowed in XML', at);
      return String.fromCodePoint(cp);
    }
    this.fail('unknown entity reference', at);
  }
}
