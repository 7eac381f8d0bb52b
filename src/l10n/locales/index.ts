// The texts of every supported locale by canonical locale name, all at once: for checks over every
// locale. The page loads them one by one (`loaders.ts`); importing this makes them all loaded there.
import type { EnglishTexts, Translations } from './messages';
import { addLocaleTexts, type LocaleName } from './loaders';
import { en } from './en';
import { ar } from './ar';
import { de } from './de';
import { es } from './es';
import { et } from './et';
import { fi } from './fi';
import { fr } from './fr';
import { he } from './he';
import { id } from './id';
import { it } from './it';
import { lt } from './lt';
import { nl } from './nl';
import { pa } from './pa';
import { pl } from './pl';
import { pt } from './pt';
import { ptBR } from './pt_BR';
import { ru } from './ru';
import { si } from './si';
import { sk } from './sk';
import { tr } from './tr';
import { uk } from './uk';
import { zh } from './zh';
import { zhTW } from './zh_TW';

export { en };
export type { LocaleName };

export const localeTexts: { readonly en: EnglishTexts } & { readonly [L in LocaleName]: Translations } = {
  en,
  ar,
  de,
  es,
  et,
  fi,
  fr,
  he,
  id,
  it,
  lt,
  nl,
  pa,
  pl,
  pt,
  pt_BR: ptBR,
  ru,
  si,
  sk,
  tr,
  uk,
  zh,
  zh_TW: zhTW,
};

for (const [name, texts] of Object.entries(localeTexts)) addLocaleTexts(name as LocaleName, texts);
