import '@fontsource/jetbrains-mono';
import '@fortawesome/fontawesome-free/css/all.min.css';
import createCache, { type StylisPlugin } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { memo, useMemo, type ReactNode } from 'react';
import stylisRtlPlugin from 'stylis-plugin-rtl';
import { AppLocalizations, Locale, lookupAppLocalizations, resolveLocale, textDirectionOf } from '../../l10n';
import { Logger, stackOf } from '../../platform/logging';
import { lockmereDarkTheme, lockmereLightTheme } from './theme';
import { LockmerePlatform } from '../../platform/platform_facts';
import { LocalizationsScope, useLoadedLocale } from '../navigator/localizations';
import {
  Navigator,
  NavigatorKey,
  pageRoute,
  type NavigatorObserver,
  type Route,
  type RouteFactory,
} from '../navigator';
import { defaultShellServices, ShellServicesContext, type ShellServices } from '../navigator/shell_services';
import { TargetPlatformContext, type TargetPlatform } from '../navigator/target_platform';

const _logger = Logger.get('app_frame');

// The styles of right-to-left screens are written mirrored (left and right margins, paddings, borders,
// positions swapped), each direction in a cache of its own so that a change of language swaps them.
// Naming its plugins drops the default vendor prefixer, which a current Chromium does not need.
const styleCaches = {
  ltr: createCache({ key: 'ltr' }),
  rtl: createCache({ key: 'rtl', stylisPlugins: [stylisRtlPlugin as unknown as StylisPlugin] }),
};

/** The root navigator's key: code outside the screens reaches the current screen through it. */
export const rootNavigatorKey = new NavigatorKey();

const targetPlatforms: readonly TargetPlatform[] = ['android', 'fuchsia', 'ios', 'linux', 'macos', 'windows'];

function platformFacts(): { targetPlatform: TargetPlatform; operatingSystemVersion: string } {
  try {
    const os = LockmerePlatform.operatingSystem as TargetPlatform;
    return {
      targetPlatform: targetPlatforms.includes(os) ? os : 'linux',
      operatingSystemVersion: LockmerePlatform.operatingSystemVersion,
    };
  } catch (e) {
    _logger.warning('Platform facts not available; behaving as Linux.', e, stackOf(e));
    return { targetPlatform: 'linux', operatingSystemVersion: '' };
  }
}

/** The browser's preferred languages the catalogue can read, in order. */
export function preferredLocales(): Locale[] {
  const tags = typeof navigator === 'undefined' ? [] : navigator.languages;
  const locales: Locale[] = [];
  for (const tag of tags) {
    try {
      locales.push(Locale.parse(tag));
    } catch {
      // a tag the catalogue cannot read is no preference of ours
    }
  }
  return locales;
}

export function PlaceholderScreen(): ReactNode {
  return (
    <div style={{ display: 'flex', height: '100vh', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h3" component="h1" color="primary">
        Lockmere
      </Typography>
    </div>
  );
}

export interface AppFrameProps {
  readonly navigatorKey?: NavigatorKey;
  readonly initialRoutes?: () => Route[];
  readonly observers?: readonly NavigatorObserver[];
  readonly services?: ShellServices;
  readonly locale?: Locale;
  /** Light or dark; the system's mode when not given. */
  readonly mode?: 'light' | 'dark';
  readonly targetPlatform?: TargetPlatform;
  /** Routes pushed by name ("/open"). */
  readonly onGenerateRoute?: RouteFactory;
  /** Adjusts the light or dark theme before it is used (the settings' visual density). */
  readonly customizeTheme?: (theme: Theme) => Theme;
  /** Wraps the navigator inside the theme and texts (menu bar, text scale). */
  readonly builder?: (navigator: ReactNode) => ReactNode;
}

/**
 * Theme, localisation, services and the root navigator every screen stands on. Drawn again only when
 * its own values change: a settings or open-files change reaches the views that read it through their
 * contexts, not every page of the stack.
 */
export const AppFrame = memo(function AppFrame(props: AppFrameProps): ReactNode {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const facts = useMemo(() => {
    const found = platformFacts();
    return props.targetPlatform ? { ...found, targetPlatform: props.targetPlatform } : found;
  }, [props.targetPlatform]);
  const dark = (props.mode ?? (systemDark ? 'dark' : 'light')) === 'dark';
  const base = dark ? lockmereDarkTheme(facts) : lockmereLightTheme(facts);
  const { customizeTheme } = props;
  const asked = useMemo(
    () => props.locale ?? resolveLocale(preferredLocales(), AppLocalizations.supportedLocaleList),
    [props.locale],
  );
  // Texts and direction change together, once the locale's texts are there.
  const locale = useLoadedLocale(asked);
  const direction = useMemo(
    () => textDirectionOf(lookupAppLocalizations(locale).canonicalLocaleName),
    [locale.toString()],
  );
  const theme = useMemo(() => {
    const customized = customizeTheme ? customizeTheme(base) : base;
    return direction === 'rtl' ? createTheme(customized, { direction }) : customized;
  }, [customizeTheme, base, direction]);
  return (
    <TargetPlatformContext.Provider value={facts.targetPlatform}>
      <CacheProvider value={styleCaches[direction]}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <ShellServicesContext.Provider value={props.services ?? defaultShellServices}>
            <LocalizationsScope locale={locale}>
              {(props.builder ?? ((navigator: ReactNode) => navigator))(
                <Navigator
                  navigatorKey={props.navigatorKey ?? rootNavigatorKey}
                  initialRoutes={props.initialRoutes ?? (() => [pageRoute('/', () => <PlaceholderScreen />)])}
                  observers={props.observers ?? []}
                  {...(props.onGenerateRoute ? { onGenerateRoute: props.onGenerateRoute } : {})}
                />,
              )}
            </LocalizationsScope>
          </ShellServicesContext.Provider>
        </ThemeProvider>
      </CacheProvider>
    </TargetPlatformContext.Provider>
  );
});
