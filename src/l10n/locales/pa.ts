// Punjabi texts; a key left out answers in English. Rules: see en.ts.
import type { Translations } from '../messages';

export const pa = {} as const satisfies Translations;
