import { describe, expect, it } from 'vitest';
import { hasHidingChars, isolatedText, visibleText } from './shown_text';
import { safePathSegment } from './path_utils';

describe('text from outside as shown', () => {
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

  it.each([
    ['Bank\u202elanruoj', true],
    ['a\u0000b', true],
    ['two\nlines\tand a tab', false],
    ['שלום', false],
  ])('%j hides something: %s', (text, hides) => {
    expect(hasHidingChars(text)).toBe(hides);
  });

  it('isolates a name put into a sentence', () => {
    expect(isolatedText('a\u202eb')).toBe('\u2068a\u27e8U+202E\u27e9b\u2069');
  });

  it('writes no bidirectional control into a file name', () => {
    expect(safePathSegment('invoice\u202efdp.desktop')).toBe('invoice_fdp.desktop');
    expect(safePathSegment('\u2067x\u2069.sh')).toBe('_x_.sh');
  });
});
