// Estonian: the catalogue answers every key with the English text, so this stays empty.
// Rules: see en.ts.
import type { Translations } from './messages';

export const et = {} as const satisfies Translations;
