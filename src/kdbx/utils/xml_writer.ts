import { Logger } from '../../platform/logging';
import { XmlComment, XmlDocument, XmlElement, XmlNode, XmlProcessingInstruction, XmlText } from './xml';

const _logger = Logger.get('xml_writer');

// eslint-disable-next-line no-control-regex
const INVALID_CHAR_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/u;
// eslint-disable-next-line no-control-regex
const INVALID_CHAR_RE_G = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/gu;
const TEXT_SPECIAL_RE = /[&<>\r]/;
const TEXT_SPECIAL_RE_G = /[&<>\r]/g;
const ATTR_SPECIAL_RE = /[&<"\t\n\r]/;
const ATTR_SPECIAL_RE_G = /[&<"\t\n\r]/g;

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
  value = clean(value);
  return TEXT_SPECIAL_RE.test(value) ? value.replace(TEXT_SPECIAL_RE_G, (c) => TEXT_ESCAPES[c]!) : value;
}

export function escapeAttribute(value: string): string {
  value = clean(value);
  return ATTR_SPECIAL_RE.test(value) ? value.replace(ATTR_SPECIAL_RE_G, (c) => ATTR_ESCAPES[c]!) : value;
}

function writeCdata(value: string, out: string[]): void {
  value = clean(value);
  // A CR cannot survive inside CDATA (readers turn it into LF): such text is written escaped instead.
  if (value.indexOf('\r') >= 0) {
    out.push(escapeText(value));
    return;
  }
  out.push('<![CDATA[', value.split(']]>').join(']]]]><![CDATA[>'), ']]>');
}

function writeLeaf(node: XmlNode, out: string[]): void {
  if (node instanceof XmlText) {
    if (node.cdata) writeCdata(node.value, out);
    else out.push(escapeText(node.value));
  } else if (node instanceof XmlComment) {
    out.push('<!--', node.value, '-->');
  } else if (node instanceof XmlProcessingInstruction) {
    out.push('<?', node.target, node.value === '' ? '' : ' ', node.value, '?>');
  }
}

function openTag(e: XmlElement, out: string[]): void {
  out.push('<', e.name);
  for (const a of e.attributes) out.push(' ', a.name, '="', escapeAttribute(a.value), '"');
}

/** Appends the XML text of `node` (no indentation; empty elements in the form `<X/>`) to `out`. */
export function writeXmlNode(node: XmlNode, out: string[]): void {
  if (!(node instanceof XmlElement)) {
    writeLeaf(node, out);
    return;
  }
  openTag(node, out);
  if (node.children.length === 0) {
    out.push('/>');
    return;
  }
  out.push('>');
  // Iterative, so a deeply nested document cannot overflow the stack.
  const elements: XmlElement[] = [node];
  const next: number[] = [0];
  while (elements.length > 0) {
    const depth = elements.length - 1;
    const top = elements[depth]!;
    const i = next[depth]!;
    if (i >= top.children.length) {
      out.push('</', top.name, '>');
      elements.pop();
      next.pop();
      continue;
    }
    next[depth] = i + 1;
    const child = top.children[i]!;
    if (child instanceof XmlElement) {
      openTag(child, out);
      if (child.children.length === 0) {
        out.push('/>');
      } else {
        out.push('>');
        elements.push(child);
        next.push(0);
      }
    } else {
      writeLeaf(child, out);
    }
  }
}

/** The XML text of one node. */
export function serializeXmlNode(node: XmlNode): string {
  const out: string[] = [];
  writeXmlNode(node, out);
  return out.join('');
}

/** The XML text of a whole document: what stood before the root element, the root, what followed it. */
export function serializeXml(doc: XmlDocument): string {
  const out: string[] = [];
  for (const n of doc.prolog) writeXmlNode(n, out);
  writeXmlNode(doc.root, out);
  for (const n of doc.epilog) writeXmlNode(n, out);
  return out.join('');
}
