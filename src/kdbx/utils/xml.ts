/**
 * A small XML element tree for the database document: keeps every element, attribute, text,
 * comment and processing instruction in order, so that what the model does not know is written back
 * unchanged. Parsing and serialising live in xml_parser.ts and xml_writer.ts.
 */

export abstract class XmlNode {
  parent: XmlElement | null = null;

  abstract copy(): XmlNode;

  /** Text of this node and its descendants in document order. */
  abstract get text(): string;
}

export class XmlText extends XmlNode {
  constructor(
    public value: string,
    /** Written back as a CDATA section. */
    public cdata = false,
  ) {
    super();
  }

  copy(): XmlText {
    return new XmlText(this.value, this.cdata);
  }

  get text(): string {
    return this.value;
  }
}

export class XmlComment extends XmlNode {
  constructor(public value: string) {
    super();
  }

  copy(): XmlComment {
    return new XmlComment(this.value);
  }

  get text(): string {
    return '';
  }
}

export class XmlProcessingInstruction extends XmlNode {
  constructor(
    public target: string,
    public value: string,
  ) {
    super();
  }

  copy(): XmlProcessingInstruction {
    return new XmlProcessingInstruction(this.target, this.value);
  }

  get text(): string {
    return '';
  }
}

const NO_NODES: readonly XmlNode[] = [];

export interface XmlAttribute {
  name: string;
  value: string;
}

/**
 * The attributes of a start tag as they stood in the source, from the first name to the last closing
 * quote (checked to be well-formed), made into a list only when asked for: an element with very many
 * attributes then costs its text alone.
 */
export class XmlRawAttributes {
  constructor(
    readonly source: string,
    private readonly parse: (source: string) => XmlAttribute[],
  ) {}

  list(): XmlAttribute[] {
    return this.parse(this.source);
  }
}

export class XmlElement extends XmlNode {
  // Most elements of a database have no attributes: the list is made only when asked for.
  private _attributes: XmlAttribute[] | undefined;
  private _rawAttributes: XmlRawAttributes | undefined;
  // Most elements of a database hold one text: it stays a plain string until the child list is asked
  // for. Many others hold only such leaves (times, flags): they stay pairs of name and text. At most
  // one of the three is set; none means no children.
  private _children: XmlNode[] | undefined;
  private _text: string | undefined;
  private _leaves: string[] | undefined;

  constructor(
    public name: string,
    attributes?: XmlAttribute[] | XmlRawAttributes,
    children?: XmlNode[],
  ) {
    super();
    if (attributes instanceof XmlRawAttributes) this._rawAttributes = attributes;
    else this._attributes = attributes !== undefined && attributes.length > 0 ? attributes : undefined;
    if (children) for (const c of children) this.append(c);
  }

  /** The children in order (a live list). */
  get children(): XmlNode[] {
    let children = this._children;
    if (children === undefined) {
      children = this._children = [];
      const text = this._text;
      const leaves = this._leaves;
      if (text !== undefined) {
        this._text = undefined;
        const node = new XmlText(text);
        node.parent = this;
        children.push(node);
      } else if (leaves !== undefined) {
        this._leaves = undefined;
        for (let i = 0; i < leaves.length; i += 2) {
          const e = new XmlElement(leaves[i]!);
          if (leaves[i + 1] !== '') e._text = leaves[i + 1];
          e.parent = this;
          children.push(e);
        }
      }
    }
    return children;
  }

  /** Children as they are, made into a list only when they are not one already. */
  private get nodes(): readonly XmlNode[] {
    if (this._children !== undefined) return this._children;
    return this._leaves !== undefined ? this.children : NO_NODES;
  }

  /** The only child when it is a plain text not yet made into a node; for writers. */
  get inlineText(): string | undefined {
    return this._text;
  }

  /**
   * When every child is an element without attributes holding at most a text, and they are not
   * made into nodes yet: names and texts in turn. For writers.
   */
  get leafPairs(): readonly string[] | undefined {
    return this._leaves;
  }

  /** Whether there is any child, without making the child list. */
  get hasChildren(): boolean {
    return (
      this._text !== undefined ||
      this._leaves !== undefined ||
      (this._children !== undefined && this._children.length > 0)
    );
  }

  /** The attributes in document order (a live list). */
  get attributes(): XmlAttribute[] {
    const raw = this._rawAttributes;
    if (raw !== undefined) {
      this._rawAttributes = undefined;
      this._attributes = raw.list();
    }
    return (this._attributes ??= []);
  }

  get hasAttributes(): boolean {
    return (
      this._rawAttributes !== undefined || (this._attributes !== undefined && this._attributes.length > 0)
    );
  }

  /** For writers: the attributes as they stood in the source, while they are not made into a list. */
  get rawAttributes(): string | undefined {
    return this._rawAttributes?.source;
  }

  getAttribute(name: string): string | undefined {
    const attributes = this._rawAttributes !== undefined ? this.attributes : this._attributes;
    if (attributes) for (const a of attributes) if (a.name === name) return a.value;
    return undefined;
  }

  /** Sets, replaces (in place) or, with `undefined`, removes an attribute. */
  setAttribute(name: string, value: string | undefined): void {
    const i = this.attributes.findIndex((a) => a.name === name);
    if (value === undefined) {
      if (i >= 0) this.attributes.splice(i, 1);
    } else if (i >= 0) {
      this.attributes[i] = { name, value };
    } else {
      this.attributes.push({ name, value });
    }
  }

  /** Child elements in order. */
  get elements(): XmlElement[] {
    const out: XmlElement[] = [];
    for (const c of this.nodes) if (c instanceof XmlElement) out.push(c);
    return out;
  }

  /** First child element of that name. */
  getElement(name: string): XmlElement | undefined {
    for (const c of this.nodes) if (c instanceof XmlElement && c.name === name) return c;
    return undefined;
  }

  /** The one child element of that name: undefined when there is none, null when there are several. */
  onlyElement(name: string): XmlElement | undefined | null {
    let found: XmlElement | undefined;
    for (const c of this.nodes) {
      if (c instanceof XmlElement && c.name === name) {
        if (found !== undefined) return null;
        found = c;
      }
    }
    return found;
  }

  /** Child elements of that name, in order. */
  findElements(name: string): XmlElement[] {
    const out: XmlElement[] = [];
    for (const c of this.nodes) if (c instanceof XmlElement && c.name === name) out.push(c);
    return out;
  }

  /** Descendant elements of that name in document order (not this element itself). */
  findAllElements(name: string): XmlElement[] {
    const out: XmlElement[] = [];
    // Iterative, so that a deeply nested document cannot overflow the stack.
    const elements: XmlElement[] = [this];
    const next: number[] = [0];
    while (elements.length > 0) {
      const depth = elements.length - 1;
      const top = elements[depth]!;
      const i = next[depth]!;
      const children = top.nodes;
      if (i >= children.length) {
        elements.pop();
        next.pop();
        continue;
      }
      next[depth] = i + 1;
      const c = children[i];
      if (c instanceof XmlElement) {
        if (c.name === name) out.push(c);
        if (c._leaves !== undefined || (c._children !== undefined && c._children.length > 0)) {
          elements.push(c);
          next.push(0);
        }
      }
    }
    return out;
  }

  /**
   * The text of the one child element of that name, without making child nodes: undefined when there
   * is none, null when there are several.
   */
  onlyElementText(name: string): string | undefined | null {
    const leaves = this._leaves;
    if (leaves === undefined) {
      const e = this.onlyElement(name);
      return e === null ? null : e?.text;
    }
    let found: string | undefined;
    for (let i = 0; i < leaves.length; i += 2) {
      if (leaves[i] === name) {
        if (found !== undefined) return null;
        found = leaves[i + 1];
      }
    }
    return found;
  }

  get text(): string {
    if (this._text !== undefined) return this._text;
    const leaves = this._leaves;
    if (leaves !== undefined) {
      let s = '';
      for (let i = 1; i < leaves.length; i += 2) s += leaves[i];
      return s;
    }
    const children = this._children;
    if (children === undefined) return '';
    if (children.length === 1) return children[0]!.text;
    let s = '';
    for (const c of children) s += c.text;
    return s;
  }

  /** Replaces every child with one text (none for the empty text). */
  set text(value: string) {
    this.removeChildren();
    if (value !== '') {
      this._children = undefined;
      this._text = value;
    }
  }

  append(child: XmlNode): void {
    if (child.parent) child.parent.remove(child);
    child.parent = this;
    this.children.push(child);
  }

  insertBefore(child: XmlNode, ref: XmlNode | undefined): void {
    if (!ref) return this.append(child);
    if (child.parent) child.parent.remove(child);
    const i = this.children.indexOf(ref);
    if (i < 0) return this.append(child);
    child.parent = this;
    this.children.splice(i, 0, child);
  }

  replace(oldChild: XmlNode, newChild: XmlNode): void {
    const i = this.nodes.indexOf(oldChild);
    if (i < 0) return this.append(newChild);
    if (newChild.parent) newChild.parent.remove(newChild);
    oldChild.parent = null;
    newChild.parent = this;
    this._children![i] = newChild;
  }

  remove(child: XmlNode): void {
    const i = this.nodes.indexOf(child);
    if (i >= 0) {
      this._children!.splice(i, 1);
      child.parent = null;
    }
  }

  /** Removes every child element of that name, in one pass. */
  removeElements(name: string): void {
    if (this._leaves !== undefined) void this.children;
    const children = this._children;
    if (children === undefined) return;
    let n = 0;
    for (const c of children) {
      if (c instanceof XmlElement && c.name === name) c.parent = null;
      else children[n++] = c;
    }
    children.length = n;
  }

  removeChildren(): void {
    this._text = undefined;
    this._leaves = undefined;
    const children = this._children;
    if (children === undefined) return;
    for (const c of children) c.parent = null;
    children.length = 0;
  }

  /** A new element of this name and attributes, without children. */
  emptyCopy(): XmlElement {
    return new XmlElement(
      this.name,
      this._rawAttributes ?? this._attributes?.map((a) => ({ name: a.name, value: a.value })),
    );
  }

  copy(): XmlElement {
    const e = this.emptyCopy();
    if (this._text !== undefined) e._text = this._text;
    else if (this._leaves !== undefined) e._leaves = this._leaves.slice();
    else if (this._children !== undefined && this._children.length > 0)
      adoptChildren(
        e,
        this._children.map((c) => c.copy()),
      );
    return e;
  }
}

/**
 * Makes `children` (nodes without a parent) the child list of a childless element, taking the array
 * itself; for builders of large trees (the parser).
 */
export function adoptChildren(element: XmlElement, children: XmlNode[]): void {
  for (const c of children) c.parent = element;
  (element as unknown as { _children: XmlNode[] | undefined })._children = children;
}

/**
 * Makes the leaves (names and texts in turn, each an element without attributes holding at most that
 * text) the children of a childless element, taking the array itself; for the parser.
 */
export function adoptLeaves(element: XmlElement, leaves: string[]): void {
  (element as unknown as { _leaves: string[] | undefined })._leaves = leaves;
}

/** Makes `text` the only child of a childless element; for builders of large trees (the parser). */
export function adoptText(element: XmlElement, text: string): void {
  (element as unknown as { _text: string | undefined })._text = text;
}

/** A parsed document: what stands before and after the root element is kept too. */
export class XmlDocument {
  constructor(
    public root: XmlElement,
    public prolog: XmlNode[] = [],
    public epilog: XmlNode[] = [],
  ) {}

  copy(): XmlDocument {
    return new XmlDocument(
      this.root.copy(),
      this.prolog.map((n) => n.copy()),
      this.epilog.map((n) => n.copy()),
    );
  }
}
