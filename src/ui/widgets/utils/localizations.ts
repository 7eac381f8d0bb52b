import { createContext, useContext } from 'react';
import { Locale, lookupAppLocalizations, type AppLocalizations } from '../../../l10n';

/** The catalogue of the current locale; the root view provides it, English until it does. */
export const AppLocalizationsContext = createContext<AppLocalizations>(
  lookupAppLocalizations(new Locale('en')),
);

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
