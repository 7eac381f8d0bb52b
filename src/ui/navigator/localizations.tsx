import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AppLocalizations,
  loadAppLocalizations,
  loadedAppLocalizations,
  lookupAppLocalizations,
  Locale,
  textDirectionOf,
  type LocalizationsContext,
} from '../../l10n';
import { Logger } from '../../platform/logging';

const _logger = Logger.get('localizations');

// The UI library's own label of the confirming button of standard dialogs; Cancel comes from the catalogue.
const okLabels: Readonly<Record<string, string>> = {
  ar: 'حسنًا',
  he: 'אישור',
  id: 'Oke',
  lt: 'Gerai',
  pa: 'ਠੀਕ ਹੈ',
  ru: 'ОК',
  si: 'හරි',
  tr: 'Tamam',
  zh: '确定',
  zh_TW: '確定',
};

// The UI library's own label of its copy action.
const copyLabels: Readonly<Record<string, string>> = {
  ar: 'نسخ',
  de: 'Kopieren',
  es: 'Copiar',
  et: 'Kopeeri',
  fi: 'Kopioi',
  fr: 'Copier',
  he: 'העתקה',
  id: 'Salin',
  it: 'Copia',
  lt: 'Kopijuoti',
  nl: 'Kopiëren',
  pa: 'ਕਾਪੀ ਕਰੋ',
  pl: 'Kopiuj',
  pt: 'Copiar',
  ru: 'Копировать',
  si: 'පිටපත් කරන්න',
  sk: 'Kopírovať',
  tr: 'Kopyala',
  uk: 'Копіювати',
  zh: '复制',
  zh_TW: '複製',
};

/** The labels of the standard dialog buttons in the catalogue's language. */
export interface StandardLabels {
  readonly okButtonLabel: string;
  readonly cancelButtonLabel: string;
  readonly copyButtonLabel: string;
}

export function standardLabels(catalogue: AppLocalizations): StandardLabels {
  const name = catalogue.canonicalLocaleName;
  const language = name.split('_')[0]!;
  return {
    okButtonLabel: okLabels[name] ?? okLabels[language] ?? 'OK',
    cancelButtonLabel: catalogue.cancel,
    copyButtonLabel: copyLabels[name] ?? copyLabels[language] ?? 'Copy',
  };
}

/** The localisation scope's values; a view context answers `AppLocalizations.of` from them. */
export interface LocalizationScope {
  readonly localizations: AppLocalizations;
  readonly labels: StandardLabels;
  readonly direction: 'ltr' | 'rtl';
}

export function localizationScope(catalogue: AppLocalizations): LocalizationScope {
  return {
    localizations: catalogue,
    labels: standardLabels(catalogue),
    direction: textDirectionOf(catalogue.canonicalLocaleName),
  };
}

const englishScope = localizationScope(lookupAppLocalizations(new Locale('en')));

const LocalizationScopeContext = createContext<LocalizationScope>(englishScope);

/**
 * The locale to show: the one asked for once its texts are loaded, until then the one shown before
 * (screens keep the texts they have while another locale's are fetched).
 */
export function useLoadedLocale(locale: Locale): Locale {
  const key = locale.toString();
  const ready = useMemo(() => loadedAppLocalizations(locale) !== undefined, [key]);
  const [fetched, setFetched] = useState<Locale>();
  useEffect(() => {
    if (ready) return;
    let live = true;
    loadAppLocalizations(locale).then(
      () => {
        if (live) setFetched(locale);
      },
      (e: unknown) => _logger.warning(`Unable to load the texts of ${key}; the screens keep theirs.`, e),
    );
    return () => {
      live = false;
    };
  }, [ready, key]);
  const shown = useRef(new Locale('en'));
  if (ready || fetched?.toString() === key) shown.current = locale;
  return shown.current;
}

/** The catalogue of a locale whose texts are loaded (`useLoadedLocale`), for the screens below. */
export function LocalizationsScope(props: { locale: Locale; children: ReactNode }): ReactNode {
  const key = props.locale.toString();
  // A new catalogue only when the locale changes, so screens keep their texts between builds.
  const scope = useMemo(() => localizationScope(lookupAppLocalizations(props.locale)), [key]);
  // Dialogs and menus are drawn outside this subtree, at the end of the page.
  useEffect(() => {
    document.documentElement.dir = scope.direction;
    document.documentElement.lang = scope.localizations.canonicalLocaleName.replace('_', '-');
  }, [scope]);
  return (
    <LocalizationScopeContext.Provider value={scope}>
      <div dir={scope.direction} style={{ display: 'contents' }}>
        {props.children}
      </div>
    </LocalizationScopeContext.Provider>
  );
}

export function useLocalizationScope(): LocalizationScope {
  return useContext(LocalizationScopeContext);
}

/** The catalogue of the nearest localisation scope, looked up on every build. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationScopeContext).localizations;
}

export function useStandardLabels(): StandardLabels {
  return useContext(LocalizationScopeContext).labels;
}

/** Lets `AppLocalizations.of(context)` answer from a scope held outside the view tree. */
export function localizationsContextOf(scope: LocalizationScope): LocalizationsContext {
  return {
    localizationsOf<T>(type: abstract new (...args: never[]) => T): T | undefined {
      return (type as unknown) === AppLocalizations ? (scope.localizations as T) : undefined;
    },
  };
}
