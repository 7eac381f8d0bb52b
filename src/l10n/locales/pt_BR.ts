// Portuguese (Brazil) texts of its own; a key left out answers with the Portuguese text (pt.ts), then
// the English one. Rules: see en.ts.
import type { Translations } from '../messages';

export const ptBR = {} as const satisfies Translations;
