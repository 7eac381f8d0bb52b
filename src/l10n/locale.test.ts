/*
 * Checks how locale tags are parsed and normalised, and how a user's preferred list is matched to
 * the supported locales. The resolution cases run against the catalogue's real list, so their
 * results depend on which locales it holds and on their order.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from './app_localizations';
import { canonicalizedLocale, Locale, resolveLocale } from './locale';

describe('Locale', () => {
  it.each([
    ['pt-BR', 'pt', undefined, 'BR', 'pt_BR'],
    ['zh_hant_tw', 'zh', 'Hant', 'TW', 'zh_Hant_TW'],
    ['zh-Hant', 'zh', 'Hant', undefined, 'zh_Hant'],
    ['iw', 'he', undefined, undefined, 'he'],
    ['in-ID', 'id', undefined, 'ID', 'id_ID'],
    ['de-DD', 'de', undefined, 'DE', 'de_DE'],
    ['es-419', 'es', undefined, '419', 'es_419'],
    ['en-US-u-ca-gregory', 'en', undefined, 'US', 'en_US'],
  ])('parses %s', (tag, language, script, country, name) => {
    const locale = Locale.parse(tag);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode, locale.toString()]).toEqual([
      language,
      script,
      country,
      name,
    ]);
  });

  it('refuses a tag without a language', () => {
    expect(() => Locale.parse('')).toThrow(RangeError);
    // Splitting "-BR" leaves an empty first part, which fails the language check before the
    // country is looked at.
    expect(() => Locale.parse('-BR')).toThrow(RangeError);
  });

  it.each([
    ['en', 'en'],
    ['pt_BR', 'pt_BR'],
    ['pt-br', 'pt_BR'],
    ['ZH_tw', 'zh_TW'],
  ])('canonicalizes %s as %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('resolveLocale', () => {
  const supported = AppLocalizations.supportedLocaleList;
  // With ['xx-BR', 'fr-CA'], BR first records pt_BR as a country match, but the loop goes on and
  // the language match fr wins. For zh-Hant-TW the full and script lookups miss, so language and
  // country give zh_TW.
  it.each([
    [['ja-JP'], 'en'],
    [[], 'en'],
    [['pt-PT'], 'pt'],
    [['pt-BR'], 'pt_BR'],
    [['zh-Hant-TW'], 'zh_TW'],
    [['zh-HK'], 'zh'],
    [['zh-Hant'], 'zh'],
    [['iw-IL'], 'he'],
    [['ja-JP', 'de-AT'], 'de'],
    // A language match waits for a better match of the same language next in line.
    [['pt-PT', 'pt-BR'], 'pt_BR'],
    [['pt-PT', 'de'], 'pt'],
    // A country alone matches only when nothing else does.
    [['xx-BR'], 'pt_BR'],
    [['xx-BR', 'fr-CA'], 'fr'],
  ])('%j resolves to %s', (tags, expected) => {
    expect(resolveLocale(tags.map(Locale.parse), supported).toString()).toBe(expected);
  });
});
