/*
 * Whether two versions of one object hold the same content. Programs write the same content in
 * different forms (an empty element or none, "True" or "true", a default spelled out or left out,
 * tags split by commas or semicolons): those count as equal. What counts is everything a person can
 * have edited, read by the model or not; not the history, the place in the tree or the times that
 * only record use.
 */
import { ProtectedValue, type StringValue } from './crypto/protected_value';
import type { KdbxEntry } from './kdbx_entry';
import type { KdbxGroup } from './kdbx_group';
import type { KdbxObject } from './kdbx_object';
import { XmlElement } from './utils/xml';

/** Kept by the model apart from the other elements, or no content at all. */
const OBJECT_ELEMENTS = ['UUID', 'Times', 'PreviousParentGroup'];
const ENTRY_ELEMENTS: ReadonlySet<string> = new Set([
  ...OBJECT_ELEMENTS,
  'String',
  'Binary',
  'History',
  'CustomData',
]);
// Whether a group is shown open and where its list was scrolled to is the view's state.
const GROUP_ELEMENTS: ReadonlySet<string> = new Set([
  ...OBJECT_ELEMENTS,
  'Group',
  'Entry',
  'IsExpanded',
  'LastTopVisibleEntry',
]);

/** Values that mean the same as an absent element, by element path below the object. */
const ENTRY_DEFAULTS: ReadonlyMap<string, string> = new Map([
  ['IconID', '0'],
  ['CustomIconUUID', 'AAAAAAAAAAAAAAAAAAAAAA=='],
  ['QualityCheck', 'true'],
  ['AutoType/Enabled', 'true'],
  ['AutoType/DataTransferObfuscation', '0'],
]);
const GROUP_DEFAULTS: ReadonlyMap<string, string> = new Map([
  ['IconID', '48'],
  ['CustomIconUUID', 'AAAAAAAAAAAAAAAAAAAAAA=='],
  ['EnableAutoType', 'null'],
  ['EnableSearching', 'null'],
]);

const BOOLEAN_ELEMENTS: ReadonlySet<string> = new Set([
  'Expires',
  'Enabled',
  'QualityCheck',
  'IsExpanded',
  'EnableAutoType',
  'EnableSearching',
]);

const STANDARD_FIELDS: ReadonlySet<string> = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);

export function sameEntryContent(a: KdbxEntry, b: KdbxEntry): boolean {
  return (
    sameFields(a.stringEntries(), b.stringEntries()) &&
    sameAttachments(a, b) &&
    sameCustomData(a, b) &&
    sameExpiry(a, b) &&
    (sameElementsAsWritten(a, b, ENTRY_ELEMENTS) ||
      otherElements(a, ENTRY_ELEMENTS, ENTRY_DEFAULTS) === otherElements(b, ENTRY_ELEMENTS, ENTRY_DEFAULTS))
  );
}

export function sameGroupContent(a: KdbxGroup, b: KdbxGroup): boolean {
  return (
    sameExpiry(a, b) &&
    (sameElementsAsWritten(a, b, GROUP_ELEMENTS) ||
      otherElements(a, GROUP_ELEMENTS, GROUP_DEFAULTS) === otherElements(b, GROUP_ELEMENTS, GROUP_DEFAULTS))
  );
}

/** The usual case, quickly: the other elements written alike, in the same order. */
function sameElementsAsWritten(a: KdbxObject, b: KdbxObject, own: ReadonlySet<string>): boolean {
  const mine = a.node.elements.filter((e) => !own.has(e.name));
  const theirs = b.node.elements.filter((e) => !own.has(e.name));
  return mine.length === theirs.length && mine.every((e, i) => sameTree(e, theirs[i]!));
}

function sameTree(a: XmlElement, b: XmlElement): boolean {
  const raw = a.rawAttributes;
  if (a.name !== b.name || raw !== b.rawAttributes) return false;
  if (raw === undefined && (a.hasAttributes || b.hasAttributes)) {
    const x = a.attributes;
    const y = b.attributes;
    if (x.length !== y.length || x.some((t, i) => t.name !== y[i]!.name || t.value !== y[i]!.value))
      return false;
  }
  const x = a.elements;
  const y = b.elements;
  if (x.length !== y.length) return false;
  if (x.length === 0) return a.text === b.text;
  return x.every((e, i) => sameTree(e, y[i]!));
}

type Field = readonly [{ readonly key: string }, StringValue | null];

interface FieldContent {
  readonly text: string;
  readonly isProtected: boolean;
}

/**
 * Fields by exact name, each with its text and protection. An empty standard field is no field:
 * other programs write all five. Their protection follows the database's memory protection in
 * other programs' writers, so only the text of a standard field counts.
 */
function sameFields(a: readonly Field[], b: readonly Field[]): boolean {
  if (sameFieldsInOrder(a, b)) return true;
  const mine = fieldMap(a);
  const theirs = fieldMap(b);
  if (mine.size !== theirs.size) return false;
  for (const [key, value] of mine) {
    const other = theirs.get(key);
    if (other === undefined || other.text !== value.text) return false;
    if (!STANDARD_FIELDS.has(key) && other.isProtected !== value.isProtected) return false;
  }
  return true;
}

/** The usual case, quickly: the same fields in the same order, each of the same kind and value. */
function sameFieldsInOrder(a: readonly Field[], b: readonly Field[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const [keyA, valueA] = a[i]!;
    const [keyB, valueB] = b[i]!;
    if (keyA.key !== keyB.key) return false;
    if (valueA === valueB) continue;
    if (valueA === null || valueB === null || !valueA.equals(valueB)) return false;
  }
  return true;
}

function fieldMap(fields: readonly Field[]): Map<string, FieldContent> {
  const out = new Map<string, FieldContent>();
  for (const [{ key }, value] of fields) {
    const text = value?.getText() ?? '';
    if (text === '' && STANDARD_FIELDS.has(key)) continue;
    out.set(key, { text, isProtected: value instanceof ProtectedValue });
  }
  return out;
}

/** Attachments by exact name and content. */
export function sameAttachments(a: KdbxEntry, b: KdbxEntry): boolean {
  const mine = a.binaryEntries();
  if (mine.length !== b.binaries.size) return false;
  return mine.every(([key, binary]) => {
    const other = b.getBinary(key);
    return other !== undefined && (other === binary || other.valueEqual(binary));
  });
}

/**
 * Custom data by key and value, in any order. One program stamps the time it last wrote an entry
 * there, also on entries it did not edit: a time of use, like the access time.
 */
export function sameCustomData(x: KdbxEntry, y: KdbxEntry): boolean {
  const a = customItems(x);
  const b = customItems(y);
  return a.size === b.size && [...a].every(([key, value]) => b.get(key) === value);
}

const STAMP_KEY = '_LAST_MODIFIED';

function customItems(entry: KdbxEntry): Map<string, string> {
  const items = new Map(entry.customData.entries());
  items.delete(STAMP_KEY);
  return items;
}

/** An expiry is content; its time only counts while it is set. */
export function sameExpiry(a: KdbxObject, b: KdbxObject): boolean {
  const expiresA = timesText(a, 'Expires');
  const expiresB = timesText(b, 'Expires');
  if (expiresA !== expiresB) return false;
  return expiresA !== 'true' || sameTime(a, b);
}

function timesText(object: KdbxObject, name: string): string {
  return valueText(name, object.times.node.getElement(name)?.text ?? '') || 'false';
}

function sameTime(a: KdbxObject, b: KdbxObject): boolean {
  try {
    return a.times.expiryTime.get()?.getTime() === b.times.expiryTime.get()?.getTime();
  } catch {
    return timesText(a, 'ExpiryTime') === timesText(b, 'ExpiryTime');
  }
}

/** Whether two lists of an object's elements of one name hold the same content. */
export function sameElementsContent(
  a: readonly XmlElement[],
  b: readonly XmlElement[],
  isGroup: boolean,
): boolean {
  const defaults = isGroup ? GROUP_DEFAULTS : ENTRY_DEFAULTS;
  const text = (elements: readonly XmlElement[]): string =>
    elements.map((e) => canonical(e, e.name, defaults)).join('');
  return text(a) === text(b);
}

/** The object's other elements in one canonical text: sorted by name, defaults and empties left out. */
function otherElements(
  object: KdbxObject,
  own: ReadonlySet<string>,
  defaults: ReadonlyMap<string, string>,
): string {
  const parts: string[] = [];
  for (const child of object.node.elements) {
    if (own.has(child.name)) continue;
    const text = canonical(child, child.name, defaults);
    if (text !== '') parts.push(text);
  }
  // Elements of different names stand in any order; those of one name keep theirs.
  return stableSortByName(parts).join('');
}

function canonical(element: XmlElement, path: string, defaults: ReadonlyMap<string, string>): string {
  const attributes = element.hasAttributes
    ? element.attributes
        .map((a) => `${a.name}=${JSON.stringify(a.value)}`)
        .sort()
        .join(' ')
    : '';
  const children = element.elements;
  let content: string;
  if (children.length === 0) {
    content = valueText(element.name, element.text);
    if (attributes === '' && (content === '' || defaults.get(path) === content)) return '';
    content = JSON.stringify(content);
  } else {
    const parts: string[] = [];
    for (const child of children) {
      const text = canonical(child, `${path}/${child.name}`, defaults);
      if (text !== '') parts.push(text);
    }
    content = stableSortByName(parts).join('');
    if (attributes === '' && content === '') return '';
  }
  return `<${element.name} ${attributes}>${content}</${element.name}>`;
}

function valueText(name: string, text: string): string {
  const normal = normalText(text);
  switch (name) {
    case 'Tags':
      return [
        ...new Set(
          normal
            .split(/[,;]/)
            .map((t) => t.trim())
            .filter((t) => t !== ''),
        ),
      ]
        .sort()
        .join(';');
    case 'ForegroundColor':
    case 'BackgroundColor':
      return normal.toLowerCase();
    default:
      // Truth values as XML Schema spells them too.
      if (BOOLEAN_ELEMENTS.has(name)) return normal === '1' ? 'true' : normal === '0' ? 'false' : normal;
      return normal;
  }
}

/** Surrounding blanks dropped, truth values in one spelling. */
function normalText(text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  return lower === 'true' || lower === 'false' ? lower : trimmed;
}

function stableSortByName(parts: string[]): string[] {
  const name = (part: string): string => part.slice(1, part.indexOf(' '));
  return parts
    .map((part, i) => ({ part, i, name: name(part) }))
    .sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : x.i - y.i))
    .map((x) => x.part);
}
