/*
 * Compares the translation state of every locale with counts and key lists kept in a JSON fixture,
 * then checks that messages really use their arguments. The fixture and all catalogues are loaded
 * while the module is evaluated, because the `it.each` tables are built from them before a test
 * runs. Small helpers decide per key whether a text equals English, belongs to the locale itself
 * or comes from a base language, and the area, total and variant tests count their answers. Adding
 * or removing a translation therefore changes the expected numbers too.
 */
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { AppLocalizations, lookupAppLocalizations } from './app_localizations';
import { localeTexts, type LocaleName } from './locales';
import { messageKeys, messageSchema, pluralMessages, type MessageKey } from './locales/messages';

// How far each locale translates each area of the application, and which keys it leaves in English.
interface LocaleExpectation {
  /** keys of the area whose text differs from English */
  count: number;
  /** keys that answer with the English text */
  english?: MessageKey[];
  /** keys that answer with a text of their own */
  translated?: MessageKey[];
  /** regional variants: keys without a text of their own, answering with the base language's */
  base?: MessageKey[];
  /** regional variants: keys without a text of their own whose base text differs from English */
  fromBase?: number;
}
interface AreaExpectation {
  area: string;
  keys: MessageKey[];
  locales: Record<Exclude<LocaleName, 'en'>, LocaleExpectation>;
}
/**
 * `count` includes texts that a variant takes from its base. `own` covers a variant's own texts
 * that differ from English, `overrides` all its own texts, even those equal to English.
 */
interface Expectations {
  variants: Partial<Record<LocaleName, LocaleName>>;
  totals: Record<
    Exclude<LocaleName, 'en'>,
    { count: number; own?: number; fromBase?: number; overrides?: number }
  >;
  parts: AreaExpectation[];
}

/**
 * The path is resolved against this module, so the working directory does not matter. The cast
 * checks nothing at run time.
 */
const expected = JSON.parse(
  readFileSync(new URL('../../test/fixtures/l10n/translation_counts.json', import.meta.url), 'utf8'),
) as Expectations;

const catalogues = new Map(
  AppLocalizations.supportedLocaleList.map((l) => [l.toString() as LocaleName, lookupAppLocalizations(l)]),
);
const catalogue = (name: LocaleName): AppLocalizations => catalogues.get(name)!;
const english = catalogue('en');
const locales = Object.keys(expected.totals) as Exclude<LocaleName, 'en'>[];

/**
 * The comparison is deep because a plural message is an object of forms, not a string. It looks at
 * the resolved text: a translation spelled exactly like the English one counts as English.
 */
const isEnglish = (name: LocaleName, key: MessageKey): boolean =>
  isDeepStrictEqual(catalogue(name).messageText(key), english.messageText(key));
/**
 * Reads the locale's raw table, since the catalogue would also answer with fallback texts.
 */
const hasOwn = (name: LocaleName, key: MessageKey): boolean => Object.hasOwn(localeTexts[name], key);
const differing = (name: LocaleName, keys: readonly MessageKey[]): MessageKey[] =>
  keys.filter((k) => !isEnglish(name, k));
const baseOf = (name: LocaleName): LocaleName | undefined => expected.variants[name];
// Keys a variant takes from its base language, where that base language has a text of its own.
const takenFromBase = (name: LocaleName, keys: readonly MessageKey[]): MessageKey[] => {
  // A key counts if the variant lacks it and the base differs from English. A locale without a
  // base gets an empty list.
  const base = baseOf(name);
  return base ? keys.filter((k) => !hasOwn(name, k) && !isEnglish(base, k)) : [];
};

describe('translation counts data', () => {
  it('covers every key once and every locale in every area', () => {
    const keys = expected.parts.flatMap((p) => p.keys);
    // Sorting makes the order irrelevant; the copies keep `sort`, which works in place, from
    // reordering the shared lists.
    expect([...keys].sort()).toEqual([...messageKeys].sort());
    expect(new Set(keys).size).toBe(keys.length);
    for (const part of expected.parts) expect(Object.keys(part.locales).sort()).toEqual([...locales].sort());
  });

  it.each(locales)('sums the areas of %s to its total', (name) => {
    const sum = expected.parts.reduce((n, p) => n + p.locales[name].count, 0);
    expect(sum).toBe(expected.totals[name].count);
  });
});

describe.each(expected.parts.map((p) => [p.area, p] as const))('texts of %s', (_area, part) => {
  it.each(locales)('%s translates as many keys as expected, leaving the named ones in English', (name) => {
    const want = part.locales[name];
    // For a variant this includes texts inherited from its base. The named keys are checked before
    // the length, so a failure points to a key where it can.
    const differ = differing(name, part.keys);
    expect(
      differ.filter((k) => want.english?.includes(k)),
      'named as English',
    ).toEqual([]);
    expect(want.translated?.filter((k) => !differ.includes(k)) ?? [], 'named as translated').toEqual([]);
    expect(differ, `${differ.length} keys differ from English`).toHaveLength(want.count);
  });

  it.each(locales.filter((l) => baseOf(l)))('%s takes the expected texts from its base language', (name) => {
    const want = part.locales[name];
    const base = baseOf(name)!;
    for (const key of want.base ?? []) {
      expect(hasOwn(name, key), `${key} has no text of its own`).toBe(false);
      expect(catalogue(name).messageText(key), key).toEqual(catalogue(base).messageText(key));
    }
    if (want.fromBase !== undefined) expect(takenFromBase(name, part.keys)).toHaveLength(want.fromBase);
  });

  it('has every key translated in at least one locale', () => {
    expect(part.keys.filter((k) => locales.every((l) => isEnglish(l, k)))).toEqual([]);
  });
});

describe('regional variants', () => {
  it.each(locales.filter((l) => baseOf(l)))('%s has as many texts of its own as expected', (name) => {
    const want = expected.totals[name];
    const own = messageKeys.filter((k) => hasOwn(name, k));
    if (want.overrides !== undefined) expect(own).toHaveLength(want.overrides);
    // An own text equal to English is dropped here, though it still counts towards `overrides`
    // above.
    expect(own.filter((k) => !isEnglish(name, k))).toHaveLength(want.own!);
    expect(takenFromBase(name, messageKeys)).toHaveLength(want.fromBase!);
  });
});

// Distinct values that can be found again in the text a message builds.
function sampleArgs(key: MessageKey): { values: unknown[]; texts: string[] } {
  // `values` follows the parameter order of the schema, `texts` holds what each value must look
  // like in the message. Integers start at 97531 and grow with the position, so two of them never
  // share a text. A kind without a case would push nothing and shift the arguments after it.
  const values: unknown[] = [];
  const texts: string[] = [];
  messageSchema[key].forEach(([name, kind], i) => {
    switch (kind) {
      case 'string':
        values.push(`\u27E6${name}\u27E7`);
        texts.push(`\u27E6${name}\u27E7`);
        break;
      case 'int':
        values.push(97531 + i);
        texts.push(String(97531 + i));
        break;
      case 'object':
        values.push({ toString: () => `\u27E6${name}\u27E7` });
        texts.push(`\u27E6${name}\u27E7`);
        break;
      case 'version':
        values.push({ major: 7, minor: 3 });
        texts.push('7.3');
        break;
    }
  });
  return { values, texts };
}

describe('arguments', () => {
  // Plural messages are left out because they write large counts in compact form, where the digits
  // of 97531 would not be found.
  const methods = messageKeys.filter((k) => messageSchema[k].length > 0 && !Object.hasOwn(pluralMessages, k));

  it.each([...catalogues.keys()])('%s puts every argument of every message into its text', (name) => {
    const cat = catalogue(name) as unknown as Record<string, (...args: unknown[]) => string>;
    // Problems are collected over all keys, so one run reports every faulty message of the locale.
    const missing: string[] = [];
    for (const key of methods) {
      const { values, texts } = sampleArgs(key);
      const text = cat[key]!(...values);
      for (const t of texts) if (!text.includes(t)) missing.push(`${key}: ${t}`);
      if (/\{\w*\}/.test(text)) missing.push(`${key}: unfilled placeholder in ${JSON.stringify(text)}`);
    }
    expect(missing).toEqual([]);
  });

  it.each([...catalogues.keys()])('%s names the saved files for every count', (name) => {
    const cat = catalogue(name);
    // The counts reach different plural categories as well as the compact forms for thousands and
    // millions. The names must appear in each, but the number is checked for 5 alone, since a form
    // for one file may leave it out.
    for (const count of [0, 1, 2, 3, 5, 11, 21, 1000, 1000000, 2500000]) {
      const text = cat.savedFiles(count, '\u27E6names\u27E7');
      expect(text, `${count}`).toContain('\u27E6names\u27E7');
      expect(text, `${count}`).not.toMatch(/\{\w*\}/);
    }
    // Beyond a single file the count is shown.
    expect(cat.savedFiles(5, 'x')).toContain(new Intl.NumberFormat(name.replace('_', '-')).format(5));
  });
});
