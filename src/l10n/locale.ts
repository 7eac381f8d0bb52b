// Locales as the view layer hands them to the catalogue: a language code with optional script and
// country codes, normalised the way the platform reports them.

// Deprecated subtags and their successors.
const languageSuccessors: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const countrySuccessors: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    const language = languageCode.toLowerCase();
    this.languageCode = languageSuccessors[language] ?? language;
    this.scriptCode = scriptCode
      ? scriptCode[0]!.toUpperCase() + scriptCode.slice(1).toLowerCase()
      : undefined;
    const country = countryCode ? countryCode.toUpperCase() : undefined;
    this.countryCode = country ? (countrySuccessors[country] ?? country) : undefined;
  }

  static fromSubtags(subtags: { languageCode: string; scriptCode?: string; countryCode?: string }): Locale {
    return new Locale(subtags.languageCode, subtags.countryCode, subtags.scriptCode);
  }

  /** Reads a tag such as "pt-BR", "zh_Hant_TW" or "zh-Hant"; extensions after the country are ignored. */
  static parse(tag: string): Locale {
    const parts = tag.split(/[-_]/);
    const language = parts.shift() ?? '';
    if (!/^[A-Za-z]{2,8}$/.test(language)) throw new RangeError(`Invalid locale tag "${tag}"`);
    let script: string | undefined;
    let country: string | undefined;
    if (parts[0] && /^[A-Za-z]{4}$/.test(parts[0])) script = parts.shift();
    if (parts[0] && /^([A-Za-z]{2}|\d{3})$/.test(parts[0])) country = parts.shift();
    return new Locale(language, country, script);
  }

  /** The locale's name: its codes joined by "_" ("pt_BR", "zh_Hant_TW"). */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((c) => c !== undefined).join('_');
  }

  /** The BCP 47 form ("pt-BR") for Intl and the page's lang attribute. */
  toLanguageTag(): string {
    return this.toString().replace(/_/g, '-');
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }
}

const rightToLeftLanguages = new Set(['ar', 'he']);

/** How the catalogue of a locale ("he", "pt_BR") lays out its screens. */
export function textDirectionOf(localeName: string): 'ltr' | 'rtl' {
  return rightToLeftLanguages.has(canonicalizedLocale(localeName).split('_')[0]!) ? 'rtl' : 'ltr';
}

/** The canonical form of a locale name: "en", "pt_BR" (language in lower case, country in upper case). */
export function canonicalizedLocale(name: string): string {
  const parts = name.split(/[-_]/);
  if (parts.length === 1) return parts[0]!.toLowerCase();
  const [language, ...rest] = parts;
  const last = rest.length - 1;
  return [
    language!.toLowerCase(),
    ...rest.map((p, i) => (i === last && p.length <= 3 ? p.toUpperCase() : p)),
  ].join('_');
}

/** Loads the resources of one type for a locale (the catalogue has one). */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** Where a view finds the localized resources of the scope it lies in. */
export interface LocalizationsContext {
  localizationsOf<T>(type: abstract new (...args: never[]) => T): T | undefined;
}

/**
 * Resolves the user's preferred locales against the supported ones: for each preferred locale in order a
 * full match, then language and script, then language and country; a match on the language alone is
 * taken unless the next preferred locale has the same language (it may match better); a country match is
 * remembered as a last resort. With nothing matching, the first supported locale.
 */
export function resolveLocale(
  preferred: readonly Locale[] | undefined,
  supported: readonly Locale[],
): Locale {
  const first = supported[0];
  if (!first) throw new RangeError('No supported locales');
  if (!preferred || preferred.length === 0) return first;
  const byFull = new Map<string, Locale>();
  const byLanguageScript = new Map<string, Locale>();
  const byLanguageCountry = new Map<string, Locale>();
  const byLanguage = new Map<string, Locale>();
  const byCountry = new Map<string, Locale>();
  const remember = (map: Map<string, Locale>, key: string, locale: Locale) => {
    if (!map.has(key)) map.set(key, locale);
  };
  for (const l of supported) {
    remember(byFull, l.toString(), l);
    if (l.scriptCode) remember(byLanguageScript, `${l.languageCode}_${l.scriptCode}`, l);
    if (l.countryCode) {
      remember(byLanguageCountry, `${l.languageCode}_${l.countryCode}`, l);
      remember(byCountry, l.countryCode, l);
    }
    remember(byLanguage, l.languageCode, l);
  }
  let languageMatch: Locale | undefined;
  let countryMatch: Locale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const user = preferred[i]!;
    const full = byFull.get(user.toString());
    if (full) return full;
    if (user.scriptCode) {
      const m = byLanguageScript.get(`${user.languageCode}_${user.scriptCode}`);
      if (m) return m;
    }
    if (user.countryCode) {
      const m = byLanguageCountry.get(`${user.languageCode}_${user.countryCode}`);
      if (m) return m;
    }
    if (languageMatch) return languageMatch;
    const language = byLanguage.get(user.languageCode);
    if (language) {
      languageMatch = language;
      if (preferred[i + 1]?.languageCode !== user.languageCode) return language;
    }
    if (!countryMatch && user.countryCode) countryMatch = byCountry.get(user.countryCode);
  }
  return languageMatch ?? countryMatch ?? first;
}
