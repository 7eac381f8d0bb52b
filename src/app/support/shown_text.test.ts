/*
 * Pins what is drawn of outside text by comparing exact strings. The first group checks how hiding
 * characters are replaced, detected, isolated in a sentence and kept out of file names. The second
 * feeds names, previews and editor values of up to about a megabyte through the limits, with rows
 * on both sides of several bounds. Invisible characters are written as escapes, so the tables stay
 * readable.
 */
import { describe, expect, it } from 'vitest';
import {
  hasHidingChars,
  isolatedText,
  previewText,
  shortText,
  shownName,
  valueShape,
  visibleText,
} from './shown_text';
import { safePathSegment } from './path_utils';

describe('text from outside as shown', () => {
  // Three forms of sign appear. A C0 control becomes the picture at 0x2400 plus its code, so a tab
  // (0x09) gives U+2409; DEL has U+2421; the others show their code point, padded to four hex
  // digits.
  it.each([
    ['invoice\u202efdp.desktop', 'invoice\u27e8U+202E\u27e9fdp.desktop'],
    ['a\nb\tc\u0000', 'a\u240ab\u2409c\u2400'],
    ['del\u007f', 'del\u2421'],
    ['next\u0085line', 'next\u27e8U+0085\u27e9line'],
    ['\u2066hidden\u2069 \u200f', '\u27e8U+2066\u27e9hidden\u27e8U+2069\u27e9 \u27e8U+200F\u27e9'],
    ['line\u2028break', 'line\u27e8U+2028\u27e9break'],
    // Right-to-left writing itself is text, not a trick: it stays as it is.
    ['שלום مرحبا', 'שלום مرحبا'],
    ['Bank 🏦 (private)', 'Bank 🏦 (private)'],
  ])('%j shows as %j', (text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });

  // Line breaks and tabs don't count here, although `visibleText` replaces them: multi-line values
  // hold them by right.
  it.each([
    ['Bank\u202elanruoj', true],
    ['a\u0000b', true],
    ['two\nlines\tand a tab', false],
    ['שלום', false],
  ])('%j hides something: %s', (text, hides) => {
    expect(hasHidingChars(text)).toBe(hides);
  });

  it('isolates a name put into a sentence', () => {
    // The override inside is replaced before the isolate pair goes around it, so the pair holds
    // the only raw controls in the result.
    expect(isolatedText('a\u202eb')).toBe('\u2068a\u27e8U+202E\u27e9b\u2069');
  });

  it('writes no bidirectional control into a file name', () => {
    expect(safePathSegment('invoice\u202efdp.desktop')).toBe('invoice_fdp.desktop');
    expect(safePathSegment('\u2067x\u2069.sh')).toBe('_x_.sh');
  });
});

describe('what is shown of a text stays bounded', () => {
  const megabyteLine = 'x'.repeat(1 << 20);
  const marks = (n: number) => '\u0301'.repeat(n);

  // The limit counts code points: five U+1F3E6 are ten code units, and a limit of 3 keeps three of
  // them, six units. In the pile row ten of the 40 marks are dropped, yet "bc" still follows,
  // because the scan goes on past marks left out.
  it.each([
    ['a short name, as it is', 'Bank', 256, 'Bank'],
    ['a name of exactly the limit', 'abcd', 4, 'abcd'],
    ['one character more', 'abcde', 4, 'abcd\u2026'],
    [
      'characters outside the basic plane, never halved',
      '\u{1f3e6}'.repeat(5),
      3,
      '\u{1f3e6}'.repeat(3) + '\u2026',
    ],
    ['a few accents on a letter', `e${marks(3)}x`, 256, `e${marks(3)}x`],
    ['an accent pile, cut to thirty', `a${marks(40)}bc`, 256, `a${marks(30)}bc\u2026`],
  ])('%s', (_case, text, limit, shown) => {
    expect(shortText(text, limit)).toBe(shown);
  });

  it.each([
    ['a line of a megabyte', megabyteLine],
    ['a megabyte of combining marks on one letter', `a${marks(1 << 20)}`],
    ['a million lines', '\n'.repeat(1_000_000)],
  ])('cuts %s short', (_case, text) => {
    const shown = shortText(text);
    // At most 256 characters and the ellipsis. The row of marks ends far shorter, since the scan
    // gives up after 2 * 256 + 1024 = 1536 code units.
    expect(shown.length).toBeLessThanOrEqual(257);
    expect(shown.endsWith('\u2026')).toBe(true);
    expect(text.startsWith(shown.slice(0, 30))).toBe(true);
  });

  it('shows a name cut short with its hiding characters visible, also inside a sentence', () => {
    const name = `\u202e${'n'.repeat(1 << 20)}`;
    // The cut comes before the replacement: the override counts as one of the 256 characters,
    // which leaves 255, and its sign of eight characters then makes the result longer than the
    // limit.
    expect(shownName(name)).toBe(`\u27e8U+202E\u27e9${'n'.repeat(255)}\u2026`);
    expect(isolatedText(name)).toBe(`\u2068${shownName(name)}\u2069`);
  });

  // Exactly one ellipsis may appear, whichever bound cuts. At the tenth line break `previewText`
  // adds it; in the long line `shortText` has already added it.
  it.each([
    ['a value of a few lines, whole', 'one\ntwo\tthree', 'one\ntwo\tthree'],
    [
      'its first ten lines',
      Array.from({ length: 1_000_000 }, (_, i) => `${i}`).join('\n'),
      '0\n1\n2\n3\n4\n5\n6\n7\n8\n9\u2026',
    ],
    ['a long line, its first thousand characters', megabyteLine, `${'x'.repeat(1000)}\u2026`],
    ['line ends of another system as line breaks', 'a\r\nb', 'a\nb'],
    ['hiding characters visible', 'pin\u202enigol\u0000', 'pin\u27e8U+202E\u27e9nigol\u2400'],
  ])('previews %s', (_case, text, shown) => {
    expect(previewText(text)).toBe(shown);
  });

  // Lines are breaks plus one, so 499 breaks make 500 lines and still fit. A mark run of 31 rules
  // out both editors however short the text is.
  it.each([
    ['a password', 'correct horse battery', false, true],
    ['notes of a hundred lines', 'line\n'.repeat(100), false, true],
    ['ten thousand characters', 'x'.repeat(10_000), false, true],
    ['one more', 'x'.repeat(10_001), true, true],
    ['five hundred lines', 'l\n'.repeat(499) + 'l', false, true],
    ['one line more', 'l\n'.repeat(500) + 'l', true, true],
    ['an accent pile', `a${marks(31)}`, true, false],
    ['two hundred thousand characters', 'x'.repeat(200_000), true, true],
    ['a megabyte', megabyteLine, true, false],
    ['a million lines', '\n'.repeat(1_000_000), true, false],
  ])('%s: cut short %s, editable whole %s', (_case, text, long, wholeEditable) => {
    expect(valueShape(text)).toEqual({ long, wholeEditable, length: text.length });
  });
});
