// German texts; a key left out answers in English. Rules: see en.ts.
import type { Translations } from '../messages';

export const de = {} as const satisfies Translations;
