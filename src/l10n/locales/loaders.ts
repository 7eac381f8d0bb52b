// The texts of each locale, loaded when first needed: the page carries English, and fetches the
// texts of the locale it shows (and a regional variant's base language) before it shows them.
import { en } from './en';
import type { EnglishTexts, Translations } from './messages';

export type LocaleName =
  | 'en'
  | 'ar'
  | 'de'
  | 'es'
  | 'et'
  | 'fi'
  | 'fr'
  | 'he'
  | 'id'
  | 'it'
  | 'lt'
  | 'nl'
  | 'pa'
  | 'pl'
  | 'pt'
  | 'pt_BR'
  | 'ru'
  | 'si'
  | 'sk'
  | 'tr'
  | 'uk'
  | 'zh'
  | 'zh_TW';

const loaders: { readonly [L in Exclude<LocaleName, 'en'>]: () => Promise<Translations> } = {
  ar: () => import('./ar').then((m) => m.ar),
  de: () => import('./de').then((m) => m.de),
  es: () => import('./es').then((m) => m.es),
  et: () => import('./et').then((m) => m.et),
  fi: () => import('./fi').then((m) => m.fi),
  fr: () => import('./fr').then((m) => m.fr),
  he: () => import('./he').then((m) => m.he),
  id: () => import('./id').then((m) => m.id),
  it: () => import('./it').then((m) => m.it),
  lt: () => import('./lt').then((m) => m.lt),
  nl: () => import('./nl').then((m) => m.nl),
  pa: () => import('./pa').then((m) => m.pa),
  pl: () => import('./pl').then((m) => m.pl),
  pt: () => import('./pt').then((m) => m.pt),
  pt_BR: () => import('./pt_BR').then((m) => m.ptBR),
  ru: () => import('./ru').then((m) => m.ru),
  si: () => import('./si').then((m) => m.si),
  sk: () => import('./sk').then((m) => m.sk),
  tr: () => import('./tr').then((m) => m.tr),
  uk: () => import('./uk').then((m) => m.uk),
  zh: () => import('./zh').then((m) => m.zh),
  zh_TW: () => import('./zh_TW').then((m) => m.zhTW),
};

export const englishTexts: EnglishTexts = en;

const loaded = new Map<LocaleName, Translations>([['en', en]]);
const loading = new Map<LocaleName, Promise<Translations>>();

/** The texts of a locale that is loaded, else undefined. */
export function loadedLocaleTexts(name: LocaleName): Translations | undefined {
  return loaded.get(name);
}

/** The texts of a locale, loaded once; a failed load is tried again when next asked for. */
export function loadLocaleTexts(name: LocaleName): Promise<Translations> {
  const known = loaded.get(name);
  if (known) return Promise.resolve(known);
  let pending = loading.get(name);
  if (!pending) {
    pending = loaders[name as Exclude<LocaleName, 'en'>]().then(
      (texts) => {
        loaded.set(name, texts);
        loading.delete(name);
        return texts;
      },
      (e: unknown) => {
        loading.delete(name);
        throw e;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

/** Takes texts that are at hand already (all of them at once, where the program has them all). */
export function addLocaleTexts(name: LocaleName, texts: Translations): void {
  loaded.set(name, texts);
}
