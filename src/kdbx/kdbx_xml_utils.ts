import { StateError } from './internal/exception';
import { XmlElement, XmlNode, XmlText } from './utils/xml';

/** Building and pruning elements of the database document. */
export const XmlUtils = {
  /** A new element with the given name and children. */
  createNode(name: string, children: XmlNode[] = []): XmlElement {
    return new XmlElement(name, undefined, children);
  },

  /** A new element whose only child is the given text (none for the empty text). */
  createTextNode(name: string, text: string): XmlElement {
    return new XmlElement(name, undefined, text === '' ? [] : [new XmlText(text)]);
  },

  /** A deep copy of the element without its child elements of the given names. */
  copyWithout(element: XmlElement, names: readonly string[]): XmlElement {
    const out = element.emptyCopy();
    for (const c of element.children) {
      if (c instanceof XmlElement && names.includes(c.name)) continue;
      out.append(c.copy());
    }
    return out;
  },

  /** Removes every child element of that name. */
  removeChildrenByName(element: XmlElement, name: string): void {
    for (const c of element.findElements(name)) element.remove(c);
  },
};

/** Attributes as the database document writes them. */
export const XmlElementKdbx = {
  addAttribute(element: XmlElement, name: string, value: string): void {
    element.setAttribute(name, value);
  },

  addAttributeBool(element: XmlElement, name: string, value: boolean): void {
    element.setAttribute(name, value ? 'True' : 'False');
  },

  /** True when the attribute is there and reads "true" in any case. */
  getAttributeBool(element: XmlElement, name: string): boolean {
    return element.getAttribute(name)?.toLowerCase() === 'true';
  },
};

/** Searches of direct children, and where an element sits. */
export const XmlElementExt = {
  /** The one child element of that name, undefined when there is none; several are a failure. */
  singleElement(element: XmlElement, name: string): XmlElement | undefined {
    const found = element.onlyElement(name);
    if (found === null) throw new StateError(`Too many elements ${name} in ${element.name}.`);
    return found;
  },

  /** The text of the one child element of that name; none or several are a failure. */
  singleTextNode(element: XmlElement, name: string): string {
    const found = element.onlyElement(name);
    if (found === undefined) throw new StateError(`No element ${name} in ${element.name}.`);
    if (found === null) throw new StateError(`Too many elements ${name} in ${element.name}.`);
    return found.text;
  },

  /** Removes the children named like `child`, then appends `child`. */
  replaceSingle(element: XmlElement, child: XmlElement): void {
    XmlUtils.removeChildrenByName(element, child.name);
    element.append(child);
  },

  /** The element, its parent, and so on up to the document element. */
  breadcrumbs(element: XmlElement): XmlElement[] {
    const out: XmlElement[] = [];
    for (let e: XmlElement | null = element; e; e = e.parent) out.push(e);
    return out;
  },

  breadcrumbsNames(element: XmlElement): string {
    return XmlElementExt.breadcrumbs(element)
      .map((e) => e.name)
      .join(' / ');
  },

  /** The one child of that name, which must exist. */
  requireSingle(element: XmlElement, name: string): XmlElement {
    const e = XmlElementExt.singleElement(element, name);
    if (!e) throw new StateError(`No element ${name} in ${element.name}.`);
    return e;
  },
};

export const StringExt = {
  /** The text, or undefined for the empty text. */
  takeUnlessBlank(text: string | undefined | null): string | undefined {
    return text === undefined || text === null || text === '' ? undefined : text;
  },
};
