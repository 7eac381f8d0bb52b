import type { Address, Attachment } from 'postal-mime';
import { mailWorker, type ParsedMail } from './mail_worker';
import { hidingChars } from '../support/shown_text';

export type { ParsedMail } from './mail_worker';

const parseOptions = { maxNestingDepth: 50, maxHeadersSize: 512 * 1024 };

/** Mails above this size are parsed off the page's thread, where the platform can. */
export const workerMailBytes = 512 * 1024;

export async function parseMail(raw: Uint8Array): Promise<ParsedMail> {
  const worker = raw.byteLength > workerMailBytes ? mailWorker() : undefined;
  return worker ? worker.parse(raw) : parseMailInline(raw);
}

/**
 * The parse itself, on the calling thread; also what the mail worker runs. The parser is loaded
 * with the first mail: the helpers here serve screens that never parse one.
 */
export async function parseMailInline(raw: Uint8Array): Promise<ParsedMail> {
  const { default: PostalMime } = await import('postal-mime');
  const parser = new PostalMime(parseOptions);
  const mime = await parser.parse(raw);
  // The parser keeps the text types of the parts it met; its html/text fields may be synthesised
  // from the other variant.
  const types = (parser as unknown as { textTypes?: ReadonlySet<string> }).textTypes;
  return {
    mime,
    hasPlainPart: types ? types.has('plain') : mime.text !== undefined,
    hasHtmlPart: types ? types.has('html') : mime.html !== undefined,
    wholeContent: wholeContentText(raw),
  };
}

function headerEnd(raw: Uint8Array): number | undefined {
  for (let i = 0; i + 1 < raw.length; i++) {
    if (raw[i] !== 0x0a) continue;
    if (raw[i + 1] === 0x0a) return i + 2;
    if (raw[i + 1] === 0x0d && raw[i + 2] === 0x0a) return i + 3;
  }
  return undefined;
}

/** The body after the header block of a mail that is not multipart, decoded leniently as UTF-8. */
export function wholeContentText(raw: Uint8Array): string | undefined {
  const end = headerEnd(raw);
  if (end === undefined) return undefined;
  const headers = new TextDecoder('latin1').decode(raw.subarray(0, end));
  if (/^content-type:\s*multipart\//im.test(headers)) return undefined;
  const body = new TextDecoder('utf-8').decode(raw.subarray(end));
  return body.trim() === '' ? undefined : body;
}

/** A header value as shown: line breaks and tabs become blanks, other controls and bidi characters go. */
export function cleanHeaderValue(value: string): string {
  return value.replace(/[\t\r\n]+/g, ' ').replace(hidingChars, '');
}

/** The first address of a From header, written as a mail client writes it; undefined when it has none. */
export function formatFromAddress(from: Address | undefined): string | undefined {
  const mailbox = from?.group ? from.group[0] : from;
  if (!mailbox) return undefined;
  const address = cleanHeaderValue(mailbox.address).trim();
  if (address === '') return undefined;
  const name = cleanHeaderValue(mailbox.name);
  if (name === '') return address;
  if (name.trim() === '') return `<${address}>`;
  return `"${name}" <${address}>`;
}

/** The Date header as a date, when it is one. */
export function mailDate(value: string | undefined): Date | undefined {
  if (value === undefined) return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A piece of linked plain text: shown text and, for a link, the address it opens. */
export interface TextRun {
  readonly text: string;
  readonly url?: string;
}

const linkPattern =
  /(?:https?:\/\/|www\.)\S+|(?:[mM][aA][iI][lL][tT][oO]:)?[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** Splits plain text into text and links: web addresses up to the next blank, and e-mail addresses. */
export function linkify(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  const push = (run: TextRun): void => {
    if (run.text !== '') runs.push(run);
  };
  for (const match of text.matchAll(linkPattern)) {
    let found = match[0];
    const start = match.index;
    if (found.includes('@') && !/^(?:https?:\/\/|www\.)/.test(found)) {
      const address = found.replace(/^mailto:/i, '');
      push({ text: text.slice(last, start) });
      push({ text: address, url: `mailto:${address}` });
      last = start + found.length;
      continue;
    }
    // A sentence's full stop after an address is not part of it.
    if (found.endsWith('.')) found = found.slice(0, -1);
    const shown = found.startsWith('www.') ? `http://${found}` : found;
    push({ text: text.slice(last, start) });
    push({ text: shown, url: shown });
    last = start + found.length;
  }
  push({ text: text.slice(last) });
  return runs;
}

/** The plain-text body as shown: carriage returns removed; undefined when there is none. */
export function plainBody(parsed: ParsedMail): string | undefined {
  const text = parsed.hasPlainPart ? parsed.mime.text : undefined;
  const body = text ?? parsed.wholeContent;
  return body?.replaceAll('\r', '');
}

/** Whether the plain text is shown (else the HTML), from the flag and the parts present. */
export function showsPlainText(parsed: ParsedMail, showPlainText: boolean): boolean {
  return !parsed.hasHtmlPart || (showPlainText && parsed.hasPlainPart);
}

export const maxAttachmentNameLength = 120;

const extensionOfType: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'application/zip': '.zip',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'text/plain': '.txt',
  'text/csv': '.csv',
  'text/calendar': '.ics',
  'message/rfc822': '.eml',
};

/**
 * The file name an attachment is listed and saved under: its last component with "/" and "\" both
 * separators, no control or bidi characters, at most `maxAttachmentNameLength` characters keeping the
 * extension; "attachment" (with the media type's extension) when nothing is left.
 */
export function attachmentFileName(name: string | null | undefined, mimeType?: string): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  let clean = last.replace(hidingChars, '').trim();
  if (/^\.+$/.test(clean)) clean = '';
  if (clean === '') return `attachment${extensionOfType[mimeType?.toLowerCase() ?? ''] ?? ''}`;
  const chars = [...clean];
  if (chars.length <= maxAttachmentNameLength) return clean;
  const dot = clean.lastIndexOf('.');
  const ext = dot > 0 ? [...clean.slice(dot)] : [];
  const keep = ext.length > 0 && ext.length < 16 ? ext : [];
  return chars.slice(0, maxAttachmentNameLength - keep.length).join('') + keep.join('');
}

const executableExtensions = new Set([
  'desktop',
  'sh',
  'bash',
  'zsh',
  'csh',
  'ksh',
  'fish',
  'command',
  'run',
  'bin',
  'appimage',
  'elf',
  'exe',
  'com',
  'bat',
  'cmd',
  'msi',
  'msp',
  'scr',
  'pif',
  'cpl',
  'lnk',
  'ps1',
  'psm1',
  'vbs',
  'vbe',
  'js',
  'jse',
  'mjs',
  'wsf',
  'wsh',
  'hta',
  'jar',
  'py',
  'pyw',
  'pl',
  'rb',
  'php',
  'deb',
  'rpm',
  'apk',
  'app',
  'pkg',
  'dmg',
  'reg',
  'scpt',
  'applescript',
  'action',
  'workflow',
  'xbap',
  'appref-ms',
]);
const executableTypes =
  /^(?:application\/(?:x-(?:sh|shellscript|csh|executable|msdownload|msdos-program|ms-installer|elf|sharedlib|pie-executable|mach-binary|desktop|perl|python|ruby|php|java-archive|bat|msi)|x-msdownload|vnd\.microsoft\.portable-executable|java-archive|vnd\.android\.package-archive|x-debian-package|x-rpm|hta|javascript|ecmascript)|text\/(?:x-shellscript|x-sh|x-python|x-perl|x-script\..*|javascript|ecmascript))$/i;

// Documents whose viewers run what they carry: scripts in pages and images, macros, shortcuts that
// launch whatever they name.
const activeDocumentExtensions = new Set([
  'html',
  'htm',
  'xhtml',
  'xht',
  'shtml',
  'mht',
  'mhtml',
  'svg',
  'svgz',
  'xml',
  'xsl',
  'xslt',
  'swf',
  'url',
  'webloc',
  'website',
  'inetloc',
  'jnlp',
  'docm',
  'dotm',
  'xlsm',
  'xltm',
  'pptm',
  'potm',
  'library-ms',
  'settingcontent-ms',
]);

/** The extension of a file name as the system reads it, without the dot, in lower case; '' without one. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
}

/** Whether the system would run the attachment as a program rather than show it. */
export function isExecutableAttachment(fileName: string, mimeType: string | undefined): boolean {
  return executableExtensions.has(fileExtension(fileName)) || executableTypes.test(mimeType?.trim() ?? '');
}

/** Whether opening the file runs a program or renders content that can act (scripts, macros, links). */
export function opensActiveContent(fileName: string): boolean {
  return isExecutableAttachment(fileName, undefined) || activeDocumentExtensions.has(fileExtension(fileName));
}

/** The attachment's content as bytes, whatever encoding the parser returned it in. */
export function attachmentBytes(attachment: Attachment): Uint8Array {
  const content = attachment.content;
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (attachment.encoding === 'base64') return Uint8Array.from(atob(content), (c) => c.charCodeAt(0));
  return new TextEncoder().encode(content);
}
