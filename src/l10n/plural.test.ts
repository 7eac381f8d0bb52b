/*
 * Checks how a count picks the plural form of a message and how that form is filled in.
 * `selectPluralForm` first runs on small hand-made form maps, then `savedFiles` runs through real
 * catalogues against a table of acceptable forms, with large numbers written in compact words. The
 * last group reads the raw locale tables and asks whether each one that translates `savedFiles`
 * supplies the categories its language needs.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app_localizations';
import { fillPlaceholders, formatCompactLong, selectPluralForm } from './format';
import { Locale } from './locale';
import { localeTexts } from './locales';
import type { PluralCategory } from './locales/messages';

describe('selectPluralForm', () => {
  // Each form's text is its own category name, so the expected value names the form chosen. Polish
  // has no `many` here: 0 and 5 fall in that category and must end at `other`, while 22 counts as
  // `few`.
  const polish = { one: 'one', few: 'few', other: 'other' };
  const hebrew = { one: 'one', many: 'many', other: 'other' };
  const french = { one: 'one', other: 'other' };
  const otherOnly = { other: 'other' };
  it.each([
    ['pl', polish, 1, 'one'],
    ['pl', polish, 3, 'few'],
    ['pl', polish, 5, 'other'],
    ['pl', polish, 22, 'few'],
    ['pl', polish, 0, 'other'],
    ['fr', french, 0, 'one'],
    ['fr', french, 2, 'other'],
    ['id', otherOnly, 1, 'other'],
    ['zh_TW', otherOnly, 1, 'other'],
    ['he', hebrew, 1, 'one'],
    ['he', hebrew, 2, 'other'],
    // The two category falls back to few before other.
    ['he', { few: 'few', other: 'other' }, 2, 'few'],
    // Exact 0, 1 and 2 take their forms whatever the category.
    ['en', { zero: 'zero', two: 'two', other: 'other' }, 0, 'zero'],
    ['en', { zero: 'zero', two: 'two', other: 'other' }, 2, 'two'],
    ['ar', { zero: 'zero', few: 'few', other: 'other' }, 3, 'few'],
    ['ar', { zero: 'zero', few: 'few', other: 'other' }, 22, 'other'],
  ])('%s %o with %i takes %s', (locale, forms, count, expected) => {
    expect(selectPluralForm(forms, count, locale)).toBe(expected);
  });
});

describe('a form without the count', () => {
  // uk and lt leave savedFiles in English, where 21 (uk) or 0 (pt) would take the "One file" form.
  it.each([
    ['uk', 21, '21 files saved: A'],
    ['pt', 0, '0 files saved: A'],
    ['lt', 1, 'One file saved: A'],
  ])('%s with %i: %s', (locale, count, expected) => {
    // Ukrainian puts 21 in the category `one`, just like 1, but the `one` text says "One file" and
    // never shows the count. So 21 must take `other`, while a true 1, as in the lt row, still
    // takes `one`.
    const l10n = lookupAppLocalizations(Locale.parse(locale));
    expect(l10n.savedFiles(count, 'A')).toBe(expected);
  });
});

describe('savedFiles', () => {
  const numbers: Record<string, string> = {
    en: '1 thousand',
    pl: '1 tysiąc',
    fr: 'mille',
    id: '1 ribu',
    zh_TW: '1000',
  };
  // The forms each (locale, count) may take, best first: an exact 0, 1 or 2 form, then the CLDR category
  // of the count (two before few), then other. Which of them exist is up to the translation.
  const choices: Record<string, Record<number, PluralCategory[]>> = {
    en: { 0: ['zero'], 1: ['one'], 2: ['two'] },
    pl: {
      0: ['zero', 'many'],
      1: ['one'],
      2: ['two', 'few'],
      3: ['few'],
      5: ['many'],
      22: ['few'],
      1000: ['many'],
    },
    fr: { 0: ['zero', 'one'], 1: ['one'], 2: ['two'] },
    id: { 0: ['zero'], 1: ['one'], 2: ['two'] },
    zh_TW: { 0: ['zero'], 1: ['one'], 2: ['two'] },
  };
  const cases = Object.keys(numbers).flatMap((locale) =>
    [0, 1, 2, 3, 5, 22, 1000].map((count) => [locale, count] as const),
  );

  it.each(cases)('%s with %i files', (locale, count) => {
    const catalogue = lookupAppLocalizations(Locale.parse(locale));
    const forms = catalogue.messageText('savedFiles') as Partial<Record<PluralCategory, string>>;
    // `other` closes the list, so the search ends there when no better form is translated. Polish
    // 22 tries `few`, then `other`; English 5 has no entry and goes straight to `other`. The form
    // is found without calling `selectPluralForm`, so a wrong choice there shows up as a different
    // text.
    const form = [...(choices[locale]![count] ?? []), 'other' as const].find((c) => forms[c] !== undefined)!;
    // 1000 is the one tested count whose written number depends on the locale.
    const number = count === 1000 ? numbers[locale]! : String(count);
    expect(catalogue.savedFiles(count, 'A, B')).toBe(
      fillPlaceholders(forms[form]!, { fileCount: number, fileDisplayNames: 'A, B' }),
    );
  });

  it('reads in English as intended', () => {
    const en = lookupAppLocalizations(new Locale('en'));
    expect(en.savedFiles(1, 'Personal')).toBe('One file saved: Personal');
    expect(en.savedFiles(2, 'A, B')).toBe('2 files saved: A, B');
    expect(en.savedFiles(0, '')).toBe('0 files saved: ');
    expect(en.savedFiles(1000, 'A')).toBe('1 thousand files saved: A');
  });

  it('writes counts below 1000 as digits and larger ones with the magnitude as a word', () => {
    expect(formatCompactLong('en', 999)).toBe('999');
    expect(formatCompactLong('en', 22000)).toBe('22 thousand');
    expect(formatCompactLong('de', 1000)).toBe('1 Tausend');
    expect(formatCompactLong('pt_BR', 1000)).toBe('1 mil');
  });
});

describe('translated plural forms', () => {
  // A language that translates the plural message gives a form for every category its rules use.
  const translating = Object.entries(localeTexts).filter(
    ([name, texts]) => name !== 'en' && Object.hasOwn(texts, 'savedFiles'),
  );
  it.each(translating)('%s covers its plural categories', (name, texts) => {
    const forms = (texts as { savedFiles: Partial<Record<PluralCategory, string>> }).savedFiles;
    // `Intl` accepts `zh-TW` but throws on `zh_TW`, hence the replacement. Sinhala, whose rules
    // use `one` and `other`, needs just those two forms.
    const categories = new Intl.PluralRules(name.replace('_', '-')).resolvedOptions().pluralCategories;
    expect(categories.filter((c) => forms[c as PluralCategory] === undefined)).toEqual([]);
  });
});
