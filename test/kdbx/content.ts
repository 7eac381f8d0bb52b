/*
 * The content of a database document in a form two programs' renderings can be compared in:
 * times as seconds, protection flags from either attribute, attachments as the pattern of shared
 * contents, empty and absent elements alike.
 */
import { decodeBase64 } from '../../src/base/base64';
import { ReaderHelper } from '../../src/base/byte_utils';
import type { XmlElement } from '../../src/kdbx/utils/xml';

export interface Content {
  meta: Record<string, unknown>;
  root: unknown;
  deleted: string[];
}

const EPOCH_OFFSET = 62135596800n;

/** Seconds since the Unix epoch of a KDBX time in either form (base64 seconds or ISO text). */
export function timeSeconds(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  const t = text.trim();
  if (/^\d{4}-/.test(t)) return String(Math.floor(Date.parse(t) / 1000));
  const seconds = new ReaderHelper(decodeBase64(t)).readUint64();
  return String(seconds - EPOCH_OFFSET);
}

function text(e: XmlElement | undefined, name: string): string | null {
  const v = e?.getElement(name)?.text;
  return v === undefined || v === '' ? null : v;
}

function bool(e: XmlElement | undefined, name: string, dflt: boolean): boolean {
  const v = text(e, name);
  return v === null ? dflt : v.toLowerCase() === 'true';
}

function uuid(e: XmlElement | undefined, name: string): string | null {
  const v = text(e, name);
  return v === null || v === 'AAAAAAAAAAAAAAAAAAAAAA==' ? null : v;
}

function times(e: XmlElement | undefined): Record<string, unknown> {
  const t = e?.getElement('Times');
  return {
    created: timeSeconds(t?.getElement('CreationTime')?.text),
    modified: timeSeconds(t?.getElement('LastModificationTime')?.text),
    accessed: timeSeconds(t?.getElement('LastAccessTime')?.text),
    expiry: timeSeconds(t?.getElement('ExpiryTime')?.text),
    expires: bool(t, 'Expires', false),
    usage: Number(text(t, 'UsageCount') ?? 0),
    moved: timeSeconds(t?.getElement('LocationChanged')?.text),
  };
}

function customData(e: XmlElement | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const item of e?.getElement('CustomData')?.findElements('Item') ?? []) {
    const key = text(item, 'Key') ?? '';
    // The other program stamps its own edits here.
    if (key === '_LAST_MODIFIED') continue;
    // Item times are not compared: the other program's export adds them where the file has none.
    out[key] = item.getElement('Value')?.text ?? '';
  }
  return out;
}

function tags(e: XmlElement): string[] {
  return (text(e, 'Tags') ?? '')
    .split(/[,;]/)
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .sort();
}

const standardFields = new Set(['Title', 'UserName', 'Password', 'URL', 'Notes']);

/** Attachment contents are known by key: `binaries` maps a Ref to a content key. */
function entry(e: XmlElement, binaries: (ref: string) => string): Record<string, unknown> {
  const strings: Record<string, unknown> = {};
  for (const s of e.findElements('String')) {
    const value = s.getElement('Value');
    const isProtected =
      value?.getAttribute('Protected')?.toLowerCase() === 'true' ||
      value?.getAttribute('ProtectInMemory')?.toLowerCase() === 'true';
    const key = text(s, 'Key') ?? '';
    // The other program's export shows the standard fields even where the file has none.
    if (standardFields.has(key) && !isProtected && (value?.text ?? '') === '') continue;
    strings[key] = { value: value?.text ?? '', protected: isProtected };
  }
  const attachments = e.findElements('Binary').map((b) => ({
    name: text(b, 'Key'),
    content: binaries(b.getElement('Value')?.getAttribute('Ref') ?? ''),
  }));
  return {
    uuid: text(e, 'UUID'),
    icon: Number(text(e, 'IconID') ?? 0),
    customIcon: uuid(e, 'CustomIconUUID'),
    tags: tags(e),
    times: times(e),
    strings,
    attachments,
    customData: customData(e),
    previousParent: uuid(e, 'PreviousParentGroup'),
    history: (e.getElement('History')?.findElements('Entry') ?? []).map((h) => entry(h, binaries)),
  };
}

function group(g: XmlElement, binaries: (ref: string) => string): Record<string, unknown> {
  return {
    uuid: text(g, 'UUID'),
    name: text(g, 'Name'),
    // A group without icon shows the folder.
    icon: Number(text(g, 'IconID') ?? 48),
    customIcon: uuid(g, 'CustomIconUUID'),
    tags: tags(g),
    times: times(g),
    customData: customData(g),
    previousParent: uuid(g, 'PreviousParentGroup'),
    groups: g.findElements('Group').map((c) => group(c, binaries)),
    entries: g.findElements('Entry').map((c) => entry(c, binaries)),
  };
}

/**
 * The content of a document. `contentOf(ref)` names an attachment's content; two programs number
 * attachments differently, so callers map refs to a canonical key (see `canonicalRefs`).
 */
export function documentContent(root: XmlElement, contentOf: (ref: string) => string): Content {
  const meta = root.getElement('Meta');
  const icons: Record<string, unknown> = {};
  for (const icon of meta?.getElement('CustomIcons')?.findElements('Icon') ?? []) {
    icons[text(icon, 'UUID') ?? ''] = {
      data: text(icon, 'Data'),
      name: text(icon, 'Name'),
      modified: timeSeconds(icon.getElement('LastModificationTime')?.text),
    };
  }
  const rootElement = root.getElement('Root');
  return {
    meta: {
      name: text(meta, 'DatabaseName'),
      description: text(meta, 'DatabaseDescription'),
      defaultUser: text(meta, 'DefaultUserName'),
      recycleBinEnabled: bool(meta, 'RecycleBinEnabled', true),
      recycleBin: uuid(meta, 'RecycleBinUUID'),
      customIcons: icons,
      customData: customData(meta),
    },
    root: group(rootElement!.getElement('Group')!, contentOf),
    deleted: (rootElement?.getElement('DeletedObjects')?.findElements('DeletedObject') ?? []).map(
      (d) => `${text(d, 'UUID')} ${timeSeconds(d.getElement('DeletionTime')?.text)}`,
    ),
  };
}

/**
 * Canonical names of attachment contents in order of first use, so that the same pattern of
 * shared and distinct contents gives the same names whatever the numbering.
 */
export function canonicalRefs(root: XmlElement, key: (ref: string) => string): (ref: string) => string {
  const names = new Map<string, string>();
  for (const v of root.findAllElements('Binary')) {
    const ref = v.getElement('Value')?.getAttribute('Ref');
    if (ref === undefined) continue;
    const k = key(ref);
    if (!names.has(k)) names.set(k, `content-${names.size}`);
  }
  return (ref) => names.get(key(ref)) ?? `missing-${ref}`;
}
