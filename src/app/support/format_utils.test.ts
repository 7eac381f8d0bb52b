/*
 * Checks the text, date, colour, uuid and parsing helpers against literal results. Comparison
 * results are reduced to their sign, and each pair is also compared in reverse, so an order that
 * contradicts itself fails.
 */
import { describe, expect, it } from 'vitest';
import { PlainValue } from '../../kdbx/kdbx';
import {
  FormatUtils,
  ThemeUtil,
  UuidUtil,
  compareStringsIgnoreCase,
  isNullOrEmpty,
  takeUnlessBlank,
  toInt,
  whereNotNull,
} from './format_utils';

describe('FormatUtils', () => {
  it.each([
    ['a'.repeat(15), 'a'.repeat(15)],
    ['a'.repeat(16), `${'a'.repeat(15)}\u2026`],
    ['https://user:pw@example.com/x', 'https://user:pw\u2026'],
  ])('maxLength(%j) = %j', (input, output) => {
    expect(FormatUtils.maxLength(input)).toBe(output);
    expect(FormatUtils.anonymizeUrl(input)).toBe(output);
  });

  it.each([
    ['en', '1/2/2024 15:04:05'],
    ['de', '2.1.2024 15:04:05'],
    ['pt_BR', '02/01/2024 15:04:05'],
  ])('formats dates in the locale %s', (locale, expected) => {
    // Months count from zero, so 0 is January; building and formatting both use local time, which
    // keeps the result independent of the machine's zone.
    expect(new FormatUtils(locale).formatDateFull(new Date(2024, 0, 2, 15, 4, 5))).toBe(expected);
  });
});

describe('compareStringsIgnoreCase', () => {
  it('sorts names naturally, ignoring case, absent last', () => {
    // Array sorting puts undefined last without calling the comparator, hence null before it.
    // "ITEM2" precedes "Item2" because the first case difference decides ties: "T" (84) is below
    // "t" (116).
    const names = ['item10', null, 'Item2', 'apple', 'Banana', 'item1', undefined, 'item', 'ITEM2'];
    expect([...names].sort(compareStringsIgnoreCase)).toEqual([
      'apple',
      'Banana',
      'item',
      'item1',
      'ITEM2',
      'Item2',
      'item10',
      null,
      undefined,
    ]);
  });

  // In "a12" against "a1b" the digit 2 continues a number, so the longer number sorts later; in
  // "a1" against "ab" no number has begun and character codes decide.
  it.each([
    ['name2', 'NAME10', -1],
    ['a10b', 'a9c', 1],
    ['abc', 'ABC', 1],
    ['x', 'x', 0],
    ['a1', 'ab', -1],
    ['a12', 'a1b', 1],
    [null, 'a', 1],
    ['a', undefined, -1],
  ])('compare(%j, %j) = %i', (a, b, expected) => {
    expect(Math.sign(compareStringsIgnoreCase(a, b))).toBe(expected);
    // Negating 0 gives -0, which toBe distinguishes from 0; "|| 0" turns it back.
    expect(Math.sign(compareStringsIgnoreCase(b, a))).toBe(-expected || 0);
  });
});

describe('small utilities', () => {
  it('ThemeUtil.iconColor keeps a given colour and otherwise follows the brightness', () => {
    expect(ThemeUtil.iconColor({ palette: { mode: 'dark' } }, '#123456')).toBe('#123456');
    expect(ThemeUtil.iconColor({ palette: { mode: 'dark' } })).toBe('rgba(255, 255, 255, 0.54)');
    expect(ThemeUtil.iconColor({ palette: { mode: 'light' } })).toBe('rgba(0, 0, 0, 0.45)');
  });

  it('creates distinct version-4 uuids', () => {
    const a = UuidUtil.createUuid();
    const b = UuidUtil.createUuid();
    expect(a).not.toBe(b);
    for (const u of [a, b]) {
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(u[14]).toBe('4');
    }
  });

  it('reads integers strictly and handles optional values', () => {
    expect(toInt('42')).toBe(42);
    expect(toInt('-7')).toBe(-7);
    expect(() => toInt('4.2')).toThrow(/Invalid radix-10 number/);
    // Only the empty string counts as blank; whitespace is kept.
    expect(takeUnlessBlank(' ')).toBe(' ');
    expect(takeUnlessBlank('')).toBeUndefined();
    expect(whereNotNull([1, null, 2, undefined])).toEqual([1, 2]);
    expect(isNullOrEmpty(new PlainValue(''))).toBe(true);
    expect(isNullOrEmpty(new PlainValue('x'))).toBe(false);
  });
});
