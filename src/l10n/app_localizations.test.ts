/*
 * Checks which catalogue class a locale gets, where each text comes from, and how English stands
 * in for a missing translation. The fallback tests build the expected order of tables themselves
 * and compare every key with it, so they do not lean on the catalogue's own search. Further groups
 * cover the marks around English in right-to-left catalogues, the delegate, and finding the
 * catalogue through a scope. The tests ask lookupAppLocalizations directly, which needs the texts
 * of the locale to be loaded already.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsHe,
  AppLocalizationsId,
  AppLocalizationsPt,
  AppLocalizationsPtBr,
  AppLocalizationsZh,
  AppLocalizationsZhTw,
  LocalizationsError,
  lookupAppLocalizations,
} from './app_localizations';
import { Locale, resolveLocale, type LocalizationsContext } from './locale';
import { localeTexts, type LocaleName } from './locales';
import { messageKeys, type Translations } from './locales/messages';

describe('lookupAppLocalizations', () => {
  // The country matters only for BR and TW, and the script subtag not at all: zh-Hant gives zh.
  // The old codes iw and in must come out as he and id.
  it.each([
    ['pt-PT', AppLocalizationsPt, 'pt'],
    ['pt', AppLocalizationsPt, 'pt'],
    ['pt-BR', AppLocalizationsPtBr, 'pt_BR'],
    ['zh-HK', AppLocalizationsZh, 'zh'],
    ['zh-Hant', AppLocalizationsZh, 'zh'],
    ['zh-Hans-CN', AppLocalizationsZh, 'zh'],
    ['zh-TW', AppLocalizationsZhTw, 'zh_TW'],
    ['zh-Hant-TW', AppLocalizationsZhTw, 'zh_TW'],
    ['iw', AppLocalizationsHe, 'he'],
    ['in-ID', AppLocalizationsId, 'id'],
    ['en-GB', AppLocalizationsEn, 'en'],
  ])('%s gives %o with the locale name %s', (tag, type, name) => {
    const catalogue = lookupAppLocalizations(Locale.parse(tag));
    // Compared by constructor, since an instanceof check for AppLocalizationsPt would also accept
    // the Brazilian catalogue, which is a subclass of it.
    expect(catalogue.constructor).toBe(type);
    expect(catalogue.canonicalLocaleName).toBe(name);
  });

  it('fails for an unsupported locale with the exact message', () => {
    // The tag goes in with a hyphen, and the message must show it with an underscore, as ja_JP.
    const lookup = () => lookupAppLocalizations(Locale.parse('ja-JP'));
    expect(lookup).toThrow(LocalizationsError);
    expect(lookup).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "ja_JP"\. This is likely an issue with the localizations generation tool\. Please report .*sample app.*configuration/,
    );
  });

  it('creates a new catalogue on every call', () => {
    const locale = new Locale('de');
    expect(lookupAppLocalizations(locale)).not.toBe(lookupAppLocalizations(locale));
  });

  it('gives every supported locale a catalogue named after it', () => {
    for (const locale of AppLocalizations.supportedLocaleList) {
      expect(lookupAppLocalizations(locale).canonicalLocaleName).toBe(locale.toString());
    }
  });

  it('makes the regional variants subclasses of their base language', () => {
    expect(new AppLocalizationsPtBr()).toBeInstanceOf(AppLocalizationsPt);
    expect(new AppLocalizationsZhTw()).toBeInstanceOf(AppLocalizationsZh);
  });
});

describe('fallback', () => {
  // Builds the expected search order apart from the catalogue's code: pt_BR gives [pt_BR, pt, en],
  // de gives [de, en], and en gives only itself.
  const chains: Record<LocaleName, LocaleName[]> = Object.fromEntries(
    AppLocalizations.supportedLocaleList.map((l) => {
      const name = l.toString() as LocaleName;
      const chain: LocaleName[] = [name];
      if (l.countryCode) chain.push(l.languageCode as LocaleName);
      if (name !== 'en') chain.push('en');
      return [name, chain];
    }),
  ) as Record<LocaleName, LocaleName[]>;

  it('answers each key from the locale file, then the base language, then English', () => {
    expect(chains.pt_BR).toEqual(['pt_BR', 'pt', 'en']);
    for (const [name, chain] of Object.entries(chains)) {
      const catalogue = lookupAppLocalizations(Locale.parse(name));
      for (const key of messageKeys) {
        // The first table that has the key wins. Only undefined is skipped, so an empty text would
        // count as an answer here just as it does in messageText.
        const expected = chain.map((l) => (localeTexts[l] as Translations)[key]).find((t) => t !== undefined);
        expect(catalogue.messageText(key), `${name} ${key}`).toEqual(expected);
      }
    }
  });

  it('takes a variant text first, the base text second and English last', () => {
    // Two made-up tables make each step visible: both have searchHint, only the first has clear,
    // only the second has cancel, and neither has close, which English must answer.
    class Variant extends AppLocalizations {
      constructor() {
        super('pt_BR', [
          { searchHint: 'variant', clear: 'variant' },
          { searchHint: 'base', cancel: 'base' },
        ]);
      }
    }
    const catalogue = new Variant();
    expect([catalogue.searchHint, catalogue.clear, catalogue.cancel, catalogue.close]).toEqual([
      'variant',
      'variant',
      'base',
      'Close',
    ]);
  });

  it('shows an unsupported device language in English', () => {
    // The lookup throws for ja-JP, so the fallback to English has to happen before it, in
    // resolveLocale.
    const resolved = resolveLocale([Locale.parse('ja-JP')], AppLocalizations.supportedLocaleList);
    const catalogue = lookupAppLocalizations(resolved);
    expect(catalogue.canonicalLocaleName).toBe('en');
    expect(catalogue.selectKeepassFile).toBe('Lockmere - Select KeePass File');
  });
});

describe('no raw keys', () => {
  const keys = new Set<string>(messageKeys);
  it.each(AppLocalizations.supportedLocaleList.map((l) => l.toString()))(
    '%s answers no message with a key or with nothing',
    (name) => {
      const catalogue = lookupAppLocalizations(Locale.parse(name));
      // Collects the failing keys instead of a yes or no, so a failure prints which messages are
      // wrong.
      const wrong = messageKeys.filter((key) => {
        const text = catalogue.messageText(key);
        // A plural message is an object of forms, and each form is checked on its own.
        const forms: unknown[] = typeof text === 'string' ? [text] : Object.values(text);
        return forms.some((form) => typeof form !== 'string' || form.trim() === '' || keys.has(form.trim()));
      });
      expect(wrong).toEqual([]);
    },
  );
});

// English standing in for a missing Hebrew or Arabic text is enclosed in U+2068 and U+2069. A
// translated text, and any text of a left-to-right catalogue, stays bare.
describe('English in a right-to-left catalogue', () => {
  const he = lookupAppLocalizations(new Locale('he'));
  it.each([
    [
      'he',
      (c: AppLocalizations) => c.backupWarningMessage('Vault'),
      '\u2068Your passwords in Vault are only saved locally!\u2069',
    ],
    ['ar', (c: AppLocalizations) => c.unlock, '\u2068Unlock Files\u2069'],
    [
      'ar',
      (c: AppLocalizations) => c.savedFiles(2, 'a, b'),
      `\u2068${lookupAppLocalizations(new Locale('en')).savedFiles(2, 'a, b')}\u2069`,
    ],
    ['he', (c: AppLocalizations) => c.fieldTitle, 'כותרת'],
    [
      'en',
      (c: AppLocalizations) => c.backupWarningMessage('Vault'),
      'Your passwords in Vault are only saved locally!',
    ],
    [
      'de',
      (c: AppLocalizations) => c.errorSaveDiskFull('/x'),
      lookupAppLocalizations(new Locale('de')).messageText('errorSaveDiskFull').replace('{path}', '/x'),
    ],
  ] as const)('%s: %s', (name, text, expected) => {
    expect(text(lookupAppLocalizations(new Locale(name)))).toBe(expected);
  });

  it('keeps the texts that become names in a database as they are', () => {
    // Equal to the English text to the last character: an isolate mark here would be stored as
    // part of the name.
    expect(he.databaseCreateDefaultName).toBe(
      lookupAppLocalizations(new Locale('en')).databaseCreateDefaultName,
    );
    expect(lookupAppLocalizations(new Locale('ar')).initialNewGroupName).toBe('New Group');
  });
});

// pt-AO passes on its language alone, although no catalogue is made for that country.
describe('delegate', () => {
  it.each([
    ['pt-BR', true],
    ['pt-AO', true],
    ['pt', true],
    ['en-AU', true],
    ['en', true],
    ['zh-Hant-HK', true],
    ['iw-IL', true],
    ['in', true],
    ['ja-JP', false],
    ['ko', false],
    ['fa', false],
  ])('isSupported(%s) is %s', (tag, supported) => {
    expect(AppLocalizations.delegate.isSupported(Locale.parse(tag))).toBe(supported);
  });

  it('loads at once and never asks for a reload', async () => {
    const catalogue = await AppLocalizations.delegate.load(new Locale('zh', 'TW'));
    expect(catalogue).toBeInstanceOf(AppLocalizationsZhTw);
    expect(AppLocalizations.delegate.shouldReload(AppLocalizations.delegate)).toBe(false);
    expect(AppLocalizations.delegateList[0]).toBe(AppLocalizations.delegate);
  });

  it('lists the supported locales in order', () => {
    expect(AppLocalizations.supportedLocaleList.map(String)).toEqual(
      'en ar de es et fi fr he id it lt nl pa pl pt pt_BR ru si sk tr uk zh zh_TW'.split(' '),
    );
  });
});

describe('AppLocalizations.of', () => {
  it('finds the catalogue of the scope and fails outside every scope', () => {
    const catalogue = new AppLocalizationsEn();
    const inScope: LocalizationsContext = {
      // Answers only for the abstract base class, which is the key AppLocalizations.of asks with;
      // the English catalogue is the value found under it.
      localizationsOf: <T>(type: abstract new (...args: never[]) => T) =>
        (type as unknown) === AppLocalizations ? (catalogue as T) : undefined,
    };
    const outside: LocalizationsContext = { localizationsOf: () => undefined };
    expect(AppLocalizations.of(inScope)).toBe(catalogue);
    expect(() => AppLocalizations.of(outside)).toThrow(TypeError);
  });
});
