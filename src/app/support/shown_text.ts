/*
 * Text from outside (databases, mail, file names) as the program shows it. Controls and the
 * bidirectional marks, embeddings, overrides and isolates can hide characters or reorder what a name
 * seems to say ("invoice\u202Efdp.desktop" reads as a PDF); shown, they become visible signs, and a
 * name keeps apart from the text around it.
 */

// C0 and C1 controls, DEL, the bidirectional marks, embeddings, overrides and isolates, and the line
// and paragraph separators.
export const hidingChars =
  // eslint-disable-next-line no-control-regex -- matching controls is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

// The same without the line breaks and tabs that multi-line values hold by right.
const tricks =
  // eslint-disable-next-line no-control-regex -- matching controls is the point
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

const tricksAll = new RegExp(tricks.source, 'g');

/** Whether a value holds characters that would make it look other than it is. */
export function hasHidingChars(text: string): boolean {
  return tricks.test(text);
}

/** The text with each hiding character as a visible sign: a control picture, else its code point. */
export function visibleText(text: string): string {
  return text.replace(hidingChars, visibleChar);
}

function visibleChar(ch: string): string {
  const code = ch.charCodeAt(0);
  if (code < 0x20) return String.fromCharCode(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  return `\u27e8U+${code.toString(16).toUpperCase().padStart(4, '0')}\u27e9`;
}

/** The name as shown (`shownName`) between a first-strong isolate and its end, for a sentence. */
export function isolatedText(text: string): string {
  return `\u2068${shownName(text)}\u2069`;
}

/*
 * What is shown of a text stays bounded whatever the text: a name of a megabyte, a line without a
 * blank that no layout can break, a million lines, or a character carrying ten thousand combining
 * marks (each costs the layout more than the one before) would freeze the window that draws it.
 * The stored value is never touched; only what is drawn is cut short.
 */

/** The most characters of a name that are shown; a longer one ends in "…". */
export const shownNameLimit = 256;
/** Combining marks on one character beyond this many are not shown (stream-safe text allows 30). */
export const shownCombiningMarks = 30;
const ellipsis = '\u2026';
const isMark = /^\p{M}$/u;
const markRun = new RegExp(`\\p{M}{${shownCombiningMarks + 1}}`, 'u');

/**
 * The start of `text`: at most `limit` characters (code points), no character with more than
 * `shownCombiningMarks` combining marks, "…" at the end when anything was left out. The work is
 * bounded by the limit, not by the text.
 */
export function shortText(text: string, limit = shownNameLimit): string {
  if (text.length <= limit && !markRun.test(text)) return text;
  const parts: string[] = [];
  // Marks left out are still looked at; past this many code units the rest is left out unseen.
  const scanEnd = Math.min(text.length, 2 * limit + 1024);
  let start = 0;
  let kept = 0;
  let marks = 0;
  let cut = false;
  let i = 0;
  while (i < text.length) {
    if (i >= scanEnd || kept >= limit) {
      cut = true;
      break;
    }
    const size = (text.codePointAt(i) ?? 0) > 0xffff ? 2 : 1;
    if (isMark.test(text.slice(i, i + size))) {
      if (++marks > shownCombiningMarks) {
        parts.push(text.slice(start, i));
        start = i + size;
        cut = true;
        i += size;
        continue;
      }
    } else marks = 0;
    kept++;
    i += size;
  }
  parts.push(text.slice(start, i));
  return cut ? parts.join('') + ellipsis : parts.join('');
}

/** `visibleText` of the name cut short: what a label, a title or a row shows of a name. */
export function shownName(text: string): string {
  return visibleText(shortText(text));
}

/** The most lines and characters of a value that a preview shows. */
export const previewLines = 10;
export const previewChars = 1000;

/**
 * The start of a multi-line value as a preview shows it: its first lines, at most `previewChars`
 * characters, hiding characters made visible (line breaks and tabs kept), "…" when cut.
 */
export function previewText(text: string): string {
  let end = Math.min(text.length, 4 * previewChars);
  let from = 0;
  for (let line = 0; line < previewLines; line++) {
    const j = text.indexOf('\n', from);
    if (j < 0 || j >= end) break;
    from = j + 1;
    if (line === previewLines - 1) end = j;
  }
  const start = shortText(text.slice(0, end), previewChars);
  const cut = end < text.length && !start.endsWith(ellipsis);
  return (cut ? `${start}${ellipsis}` : start).replace(/\r\n/g, '\n').replace(tricksAll, visibleChar);
}

/** What a value asks of an editor. */
export interface ValueShape {
  /** Too long, too many lines or too heavily marked for the field editor: shown cut short. */
  readonly long: boolean;
  /** Still within what a plain text area edits at once, asked for explicitly. */
  readonly wholeEditable: boolean;
  /** Its length in characters (UTF-16 code units). */
  readonly length: number;
}

/** The field editor grows with its text: up to these many characters and lines. */
export const inlineValueChars = 10_000;
export const inlineValueLines = 500;
/** A plain text area of a fixed size edits up to these many at once. */
export const wholeValueChars = 200_000;
export const wholeValueLines = 2_000;

function linesAtMost(text: string, limit: number): boolean {
  let from = 0;
  for (let lines = 1; ; lines++) {
    if (lines > limit) return false;
    const j = text.indexOf('\n', from);
    if (j < 0) return true;
    from = j + 1;
  }
}

export function valueShape(text: string): ValueShape {
  const length = text.length;
  const fits = (chars: number, lines: number) =>
    length <= chars && linesAtMost(text, lines) && !markRun.test(text);
  const inline = fits(inlineValueChars, inlineValueLines);
  return { long: !inline, wholeEditable: inline || fits(wholeValueChars, wholeValueLines), length };
}

/** A value as an editor of its own is given it: whole, or nothing when it is too long to edit. */
export function shownForEditing(text: string): string {
  return valueShape(text).long ? '' : text;
}
