/*
 * Exercises the element helpers on small trees, built with XmlUtils or parsed from a literal.
 * Changed trees are compared as serialized text, so the order of children and attributes counts
 * too. No tree is shared between tests, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { StringExt, XmlElementExt, XmlElementKdbx, XmlUtils } from './kdbx_xml_utils';
import { parseXml } from './utils/xml_parser';
import { serializeXmlNode } from './utils/xml_writer';

describe('XML helpers of the database document', () => {
  it.each([
    ['True', true],
    ['TRUE', true],
    ['true', true],
    ['False', false],
    ['yes', false],
    [undefined, false],
  ])('getAttributeBool reads %s as %s', (value, expected) => {
    const e = XmlUtils.createNode('Value');
    // The undefined row leaves the attribute off, so it covers a missing attribute rather than an
    // empty one.
    if (value !== undefined) XmlElementKdbx.addAttribute(e, 'Protected', value);
    expect(XmlElementKdbx.getAttributeBool(e, 'Protected')).toBe(expected);
  });

  it('builds elements and writes boolean attributes as True and False', () => {
    const e = XmlUtils.createNode('String', [
      XmlUtils.createTextNode('Key', 'Title'),
      XmlUtils.createNode('Value'),
    ]);
    XmlElementKdbx.addAttributeBool(e, 'A', true);
    XmlElementKdbx.addAttributeBool(e, 'B', false);
    expect(serializeXmlNode(e)).toBe('<String A="True" B="False"><Key>Title</Key><Value/></String>');
  });

  it('finds single children and fails on none or several', () => {
    const e = parseXml('<E><A>1</A><B>2</B><B>3</B></E>').root;
    expect(XmlElementExt.singleElement(e, 'A')!.text).toBe('1');
    expect(XmlElementExt.singleElement(e, 'C')).toBeUndefined();
    expect(() => XmlElementExt.singleElement(e, 'B')).toThrow();
    expect(XmlElementExt.singleTextNode(e, 'A')).toBe('1');
    // Unlike singleElement, which gives undefined for a missing C, singleTextNode has no text to
    // return and throws.
    expect(() => XmlElementExt.singleTextNode(e, 'C')).toThrow();
    expect(() => XmlElementExt.singleTextNode(e, 'B')).toThrow();
  });

  it('replaces and removes children by name, keeping the others in order', () => {
    const e = parseXml('<E><B>1</B><A/><B>2</B><C/></E>').root;
    // The new element is appended, not put where the old one stood: both B go, A and C stay, and B
    // with 3 comes last.
    XmlElementExt.replaceSingle(e, XmlUtils.createTextNode('B', '3'));
    expect(serializeXmlNode(e)).toBe('<E><A/><C/><B>3</B></E>');
    XmlUtils.removeChildrenByName(e, 'A');
    expect(serializeXmlNode(e)).toBe('<E><C/><B>3</B></E>');
  });

  it('names where an element sits', () => {
    const doc = parseXml(
      '<KeePassFile><Root><Group><Entry><String><Value/></String></Entry></Group></Root></KeePassFile>',
    );
    const value = doc.root.findAllElements('Value')[0]!;
    expect(XmlElementExt.breadcrumbsNames(value)).toBe('Value / String / Entry / Group / Root / KeePassFile');
  });

  it.each([
    ['', undefined],
    [undefined, undefined],
    [' ', ' '],
    ['x', 'x'],
  ])('takeUnlessBlank(%o) is %o', (text, expected) => {
    expect(StringExt.takeUnlessBlank(text)).toBe(expected);
  });
});
