// Hebrew texts; a key left out answers in English. Rules: see en.ts.
import type { Translations } from '../messages';

export const he = {} as const satisfies Translations;
