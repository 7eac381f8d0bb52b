/*
 * Checks searching, copying and editing on the element tree, mostly by parsing a short text,
 * changing it and comparing what is serialised. Several cases depend on an element holding its
 * text as a plain string until `children` is first read, so the order of reads within a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { XmlElement, XmlText } from './xml';
import { parseXml } from './xml_parser';
import { serializeXmlNode } from './xml_writer';

describe('XmlElement', () => {
  it('finds descendants in document order, not the element itself', () => {
    const r = parseXml(
      '<Value><a><Value>1</Value><b><Value>2<Value>3</Value></Value></b></a><Value>4</Value></Value>',
    ).root;
    // The outer inner `Value` gives "23", its own text and its descendant's, and comes before the
    // nested "3". The root is a `Value` too but is left out.
    expect(r.findAllElements('Value').map((v) => v.text)).toEqual(['1', '23', '3', '4']);
  });

  it('finds descendants of a very deep tree', () => {
    // A recursive walk would overflow the stack at 100,000 levels; the search keeps its own.
    const r = parseXml('<a>' + '<V>'.repeat(100_000) + '</V>'.repeat(100_000) + '</a>').root;
    expect(r.findAllElements('V')).toHaveLength(100_000);
  });

  it('copies deeply, with attributes and parents of its own', () => {
    const r = parseXml('<a x="1"><b>t</b><c/></a>').root;
    const c = r.copy();
    c.setAttribute('x', '2');
    c.getElement('b')!.text = 'u';
    expect(serializeXmlNode(r)).toBe('<a x="1"><b>t</b><c/></a>');
    expect(serializeXmlNode(c)).toBe('<a x="2"><b>u</b><c/></a>');
    expect(c.getElement('b')!.parent).toBe(c);
  });

  it('moves a child that has a parent, and keeps attribute lists live', () => {
    const a = new XmlElement('a');
    const b = new XmlElement('b', undefined, [new XmlText('x')]);
    const child = b.children[0]!;
    a.append(child);
    expect(b.children).toHaveLength(0);
    expect(child.parent).toBe(a);
    expect(a.hasAttributes).toBe(false);
    // The getter stores the empty list it makes, so this push reaches the element.
    a.attributes.push({ name: 'k', value: 'v' });
    expect(a.getAttribute('k')).toBe('v');
    a.setAttribute('k', undefined);
    expect(a.hasAttributes).toBe(false);
  });

  it('gives a single text as a node of its own once the child list is asked for', () => {
    const a = parseXml('<a><b>x &amp; y</b><c/></a>').root;
    const b = a.getElement('b')!;
    const copy = b.copy();
    expect(b.text).toBe('x & y');
    // This read turns the string into a node; `copy`, taken earlier, keeps its own string.
    const t = b.children[0]!;
    expect(t).toBeInstanceOf(XmlText);
    expect(t.parent).toBe(b);
    expect(b.children[0]).toBe(t);
    b.append(new XmlElement('d'));
    expect(serializeXmlNode(a)).toBe('<a><b>x &amp; y<d/></b><c/></a>');
    expect(serializeXmlNode(copy)).toBe('<b>x &amp; y</b>');
    copy.text = 'new';
    expect([copy.text, copy.children.length]).toEqual(['new', 1]);
    copy.text = '';
    expect([copy.hasChildren, serializeXmlNode(copy)]).toEqual([false, '<b/>']);
    expect(a.getElement('c')!.hasChildren).toBe(false);
  });

  it('removes every child element of a name in one pass, keeping the rest in order', () => {
    const a = parseXml('<a><s>1</s>t<k/><s/><s>3</s><k>2</k></a>').root;
    // Gathered first, since nothing could be found afterwards to check for a cleared parent.
    const removed = a.findElements('s');
    a.removeElements('s');
    expect(serializeXmlNode(a)).toBe('<a>t<k/><k>2</k></a>');
    expect(removed.every((e) => e.parent === null)).toBe(true);
  });
});
