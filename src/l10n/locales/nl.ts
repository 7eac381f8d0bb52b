// Dutch texts; a key left out answers in English. Rules: see en.ts.
import type { Translations } from '../messages';

export const nl = {} as const satisfies Translations;
