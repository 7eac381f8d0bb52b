import createDOMPurify, { type WindowLike } from 'dompurify';
import type { Attachment } from 'postal-mime';
import { encodeBase64 } from '../../../base/base64';
import { attachmentBytes } from '../../../app/cloud/mail_content';

/** The frame's own policy: nothing is fetched, images only from data: addresses, inline styles. */
export const mailContentSecurityPolicy = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/** The iframe's sandbox: same origin so the reader can catch link clicks; never scripts or forms. */
export const mailFrameSandbox = 'allow-same-origin';

const rasterTypes = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp', 'image/bmp']);
export const maxInlineImageBytes = 5 * 1024 * 1024;
export const maxInlineImagesBytes = 15 * 1024 * 1024;

const forbiddenTags = [
  'script',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'optgroup',
  'meta',
  'base',
  'link',
  'noscript',
  'template',
  'portal',
  'video',
  'audio',
  'source',
  'track',
];
const forbiddenAttributes = [
  'srcset',
  'background',
  'poster',
  'ping',
  'formaction',
  'action',
  'lowsrc',
  'dynsrc',
];

const dataImage = /^data:image\/(?:png|jpe?g|gif|webp|bmp)[;,]/i;
const openableHref = /^(?:https?:|mailto:)/i;

function bareContentId(id: string): string {
  return id.trim().replace(/^<(.*)>$/, '$1');
}

/** The mail's raster parts with a Content-ID as data: addresses, each and all within their caps. */
export function inlineImages(attachments: readonly Attachment[]): Map<string, string> {
  const images = new Map<string, string>();
  let total = 0;
  for (const a of attachments) {
    const type = a.mimeType.toLowerCase().split(';')[0]!.trim();
    if (!a.contentId || !rasterTypes.has(type)) continue;
    const bytes = attachmentBytes(a);
    if (bytes.length > maxInlineImageBytes || total + bytes.length > maxInlineImagesBytes) continue;
    total += bytes.length;
    images.set(bareContentId(a.contentId), `data:${type};base64,${encodeBase64(bytes)}`);
  }
  return images;
}

/** The content id a cid: address names. */
function contentIdOfCid(src: string): string {
  let id = src.slice(4);
  try {
    id = decodeURIComponent(id);
  } catch {
    // Kept as written.
  }
  return bareContentId(id);
}

function cidTarget(src: string, images: ReadonlyMap<string, string>): string | undefined {
  return images.get(contentIdOfCid(src));
}

/** The content ids the HTML's images name with cid: addresses (an inert parse: nothing runs or loads). */
export function referencedContentIds(
  html: string,
  win: { DOMParser: typeof DOMParser } = window,
): Set<string> {
  const doc = new win.DOMParser().parseFromString(html, 'text/html');
  const ids = new Set<string>();
  for (const img of doc.querySelectorAll('img[src]')) {
    const src = img.getAttribute('src')!.trim();
    if (/^cid:/i.test(src)) ids.add(contentIdOfCid(src));
  }
  return ids;
}

/**
 * The attachments the menu lists: all but the inline images the HTML body shows; a part it names but
 * cannot show (not a raster image, above the caps) stays reachable in the menu.
 */
export function menuAttachments(
  attachments: readonly Attachment[],
  html: string | undefined,
  win: { DOMParser: typeof DOMParser } = window,
): Attachment[] {
  if (html === undefined) return [...attachments];
  const used = referencedContentIds(html, win);
  const shown = inlineImages(attachments);
  return attachments.filter((a) => {
    const id = a.contentId ? bareContentId(a.contentId) : undefined;
    return id === undefined || !used.has(id) || !shown.has(id);
  });
}

/**
 * The mail's HTML as a whole document for the frame's srcdoc: sanitised, with the policy first in
 * its head, white under black text unless the mail says otherwise, inline images resolved.
 */
export function mailSrcdoc(
  html: string,
  images: ReadonlyMap<string, string>,
  win: WindowLike = window,
): string {
  const purify = createDOMPurify(win);
  purify.addHook('uponSanitizeElement', (node, data) => {
    // An imported style sheet would be a remote load.
    if (data.tagName === 'style' && /@import/i.test(node.textContent ?? '')) node.textContent = '';
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.nodeName.toLowerCase();
    if (node.hasAttribute('href')) {
      const href = node.getAttribute('href')!.trim();
      if ((tag === 'a' || tag === 'area') && openableHref.test(href)) node.setAttribute('href', href);
      else node.removeAttribute('href');
      node.removeAttribute('target');
    }
    if (node.hasAttribute('xlink:href')) node.removeAttribute('xlink:href');
    if (!node.hasAttribute('src')) return;
    const src = node.getAttribute('src')!.trim();
    const resolved = tag !== 'img' ? undefined : /^cid:/i.test(src) ? cidTarget(src, images) : src;
    if (resolved !== undefined && dataImage.test(resolved)) node.setAttribute('src', resolved);
    else node.removeAttribute('src');
  });
  const root = purify.sanitize(html, {
    USE_PROFILES: { html: true },
    WHOLE_DOCUMENT: true,
    RETURN_DOM: true,
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttributes,
  }) as Element | null;
  if (!root)
    return `<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="${mailContentSecurityPolicy}"></head><body></body></html>`;
  const doc = root.ownerDocument;
  let head = root.querySelector('head');
  if (!head) {
    head = doc.createElement('head');
    root.prepend(head);
  }
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', mailContentSecurityPolicy);
  const base = doc.createElement('style');
  base.textContent =
    'html{background:#fff;color:#000;color-scheme:light}body{margin:8px;overflow-wrap:anywhere}img{max-width:100%;height:auto}';
  head.prepend(policy, base);
  return `<!DOCTYPE html>${root.outerHTML}`;
}
