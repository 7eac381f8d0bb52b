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

/** Whether a value holds characters that would make it look other than it is. */
export function hasHidingChars(text: string): boolean {
  return tricks.test(text);
}

/** The text with each hiding character as a visible sign: a control picture, else its code point. */
export function visibleText(text: string): string {
  return text.replace(hidingChars, (ch) => {
    const code = ch.charCodeAt(0);
    if (code < 0x20) return String.fromCharCode(0x2400 + code);
    if (code === 0x7f) return '\u2421';
    return `\u27e8U+${code.toString(16).toUpperCase().padStart(4, '0')}\u27e9`;
  });
}

/** `visibleText` between a first-strong isolate and its end, for a name put into a sentence. */
export function isolatedText(text: string): string {
  return `\u2068${visibleText(text)}\u2069`;
}
