// Chinese (Taiwan) texts of its own; a key left out answers with the Chinese text (zh.ts), then the
// English one. Rules: see en.ts.
import type { Translations } from '../messages';

export const zhTW = {} as const satisfies Translations;
