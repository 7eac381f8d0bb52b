export * from './app_localizations';
export {
  Locale,
  resolveLocale,
  textDirectionOf,
  type LocalizationsContext,
  type LocalizationsDelegate,
} from './locale';
export type { KdbxVersionLike, MessageKey } from './locales/messages';
