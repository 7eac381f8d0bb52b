export * from './app_localizations';
export { Locale, resolveLocale, type LocalizationsContext, type LocalizationsDelegate } from './locale';
export type { KdbxVersionLike, MessageKey } from './locales/messages';
