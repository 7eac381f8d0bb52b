// Arabic: the catalogue answers every key with the English text, so this stays empty.
// Rules: see en.ts.
import type { Translations } from './messages';

export const ar = {} as const satisfies Translations;
