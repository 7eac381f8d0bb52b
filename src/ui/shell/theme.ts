/*
 * Builds the light and dark MUI themes for a platform and adjusts a finished theme to the user's
 * density. The platform and system version first select a typography, which goes into the MUI
 * options together with the palette, the shared component overrides and a set of extra values
 * stored under `lockmere`. Finished themes are kept in module variables and reused, as is the list
 * of licences that building a theme may add to. The density step comes afterwards and derives a
 * new theme, leaving the stored one as it was.
 */
import { createTheme as createMuiTheme, type Theme } from '@mui/material/styles';
import { Logger } from '../../platform/logging';
import type { TargetPlatform } from '../navigator/target_platform';

const _logger = Logger.get('theme');

/** The primary swatch: indigo-violet, main shade 500. */
export const lockmerePrimarySwatch = {
  50: '#ECEDF8',
  100: '#D0D3EE',
  200: '#B1B5E3',
  300: '#9197D7',
  400: '#7A81CF',
  500: '#626BC6',
  600: '#5A63C0',
  700: '#5058B9',
  800: '#464EB1',
  900: '#343CA4',
} as const;

export type PageTransition = 'zoom' | 'slide' | 'fadeUpwards' | 'default';
export type TypographyStyle = 'macosInter2018' | 'default2021';

/**
 * Values carried on the MUI theme beside its own. The four that may be undefined are set by the
 * dark theme and left undefined by the light one.
 */
export interface LockmereThemeExtras {
  readonly swatch: typeof lockmerePrimarySwatch;
  readonly pageTransition: PageTransition;
  readonly typographyStyle: TypographyStyle;
  readonly visualDensity: { readonly horizontal: number; readonly vertical: number };
  readonly toggleableActiveColor: string;
  readonly selectedRowColor: string | undefined;
  readonly textSelectionHandleColor: string | undefined;
  readonly primaryVariant: string | undefined;
  readonly secondaryVariant: string | undefined;
}

/**
 * Makes `theme.lockmere` known to the type checker. It is required on `Theme` but optional in the
 * options, so a theme built directly with MUI's function passes the type check while the field is
 * undefined at run time.
 */
declare module '@mui/material/styles' {
  interface Theme {
    lockmere: LockmereThemeExtras;
  }
  interface ThemeOptions {
    lockmere?: LockmereThemeExtras;
  }
}

/** Where the theme is built: the platform the screens behave as and the system's version text. */
export interface ThemePlatform {
  readonly targetPlatform: TargetPlatform;
  /**
   * On macOS this needs a part like "Darwin 19.0" to be understood; elsewhere it is just logged.
   */
  readonly operatingSystemVersion: string;
}

/**
 * Not anchored, so the match may stand anywhere in the text; "Darwin 18.7.0" gives 18 and 7.
 */
export const macOsVersionPattern = /Darwin (\d+)\.(\d+)/;

/** A licence the about dialog lists beside the packages' own. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly assetPath: string;
}

const licenseEntries: LicenseEntry[] = [];
let addedInterLicense = false;

/**
 * Hands out the live array, so entries registered later appear in a list obtained earlier.
 */
export function registeredLicenses(): readonly LicenseEntry[] {
  return licenseEntries;
}

/** macOS 10.15 (Darwin 19.0) and later have the system font the default typography uses. */
export function isDarwinVersion(osVersion: string): boolean {
  const match = macOsVersionPattern.exec(osVersion);
  if (!match) {
    // Unreadable text counts as an old system, so the caller falls back to the Inter typography
    // instead of failing.
    _logger.severe(`Unable to parse mac os version ${osVersion}`);
    return false;
  }
  const major = Number.parseInt(match[1]!, 10);
  const minor = Number.parseInt(match[2]!, 10);
  _logger.info(`Parsed ${osVersion} as ${major}.${minor}`);
  _logger.finest(`Parsed ${osVersion} as ${major}.${minor}`);
  // 18.7 gives false, 19.0 passes through the second half, 20.3 through the first.
  return major > 19 || (major === 19 && minor >= 0);
}

// The 2021 material type scale (sizes in px, line heights as factors).
const scale2021 = {
  h1: [57, 64 / 57, 400],
  h2: [45, 52 / 45, 400],
  h3: [36, 44 / 36, 400],
  h4: [32, 40 / 32, 400],
  h5: [28, 36 / 28, 400],
  h6: [22, 28 / 22, 400],
  subtitle1: [16, 24 / 16, 500],
  subtitle2: [14, 20 / 14, 500],
  body1: [16, 24 / 16, 400],
  body2: [14, 20 / 14, 400],
  button: [14, 20 / 14, 500],
  caption: [12, 16 / 12, 400],
  overline: [11, 16 / 11, 500],
} as const;

/**
 * The `Record` type demands an entry for each target platform. The macOS one is used from Darwin
 * 19.0 on; older systems get Inter.
 */
const platformFonts: Record<TargetPlatform, string> = {
  android: 'Roboto, "Noto Sans", sans-serif',
  fuchsia: 'Roboto, "Noto Sans", sans-serif',
  linux: 'Ubuntu, Cantarell, "DejaVu Sans", "Liberation Sans", Arial, sans-serif',
  windows: '"Segoe UI", Arial, sans-serif',
  ios: '-apple-system, "SF Pro Text", "Helvetica Neue", sans-serif',
  macos: '-apple-system, "SF Pro Text", "Helvetica Neue", sans-serif',
};

interface Typography {
  readonly style: TypographyStyle;
  readonly options: Record<string, unknown>;
}

/**
 * Picks font and sizes, with two side effects: log lines and, on an old macOS, the licence entry.
 * The version is parsed for macOS alone, as the platform test comes first.
 */
function getTypography(platform: ThemePlatform): Typography {
  if (platform.targetPlatform === 'macos' && !isDarwinVersion(platform.operatingSystemVersion)) {
    // Light and dark themes both come through here, so without the flag the licence would be
    // listed twice.
    if (!addedInterLicense) {
      licenseEntries.push({ packages: ['fonts_inter'], assetPath: 'assets/fonts/Inter-LICENSE.txt' });
      addedInterLicense = true;
    }
    // The 2018 scale on the Inter font, which old macOS versions lack a match for.
    return {
      style: 'macosInter2018',
      options: { fontFamily: 'Inter, -apple-system, sans-serif', fontSize: 14 },
    };
  }
  _logger.info(`using default theme ${platform.targetPlatform} -- ${platform.operatingSystemVersion}`);
  const variants: Record<string, unknown> = {};
  for (const [name, [size, lineHeight, weight]] of Object.entries(scale2021)) {
    // Pixels become rem on a 16 px root: body2 is 14 / 16 = 0.875rem with line height 20 / 14,
    // about 1.43.
    variants[name] = { fontSize: `${size / 16}rem`, lineHeight, fontWeight: weight };
  }
  return {
    style: 'default2021',
    options: { fontFamily: platformFonts[platform.targetPlatform], ...variants },
  };
}

function pageTransitionOf(platform: TargetPlatform): PageTransition {
  switch (platform) {
    case 'android':
      return 'zoom';
    case 'ios':
      return 'slide';
    case 'macos':
      return 'fadeUpwards';
    default:
      return 'default';
  }
}

// Material 3 shapes: sentence-case buttons, round dialog corners. A dialog in a narrow window breaks
// long words (an address, a path) and wraps its buttons onto a second row rather than scroll sideways.
const components = {
  MuiButton: { styleOverrides: { root: { textTransform: 'none' as const } } },
  MuiDialog: { styleOverrides: { paper: { borderRadius: 28, overflowWrap: 'anywhere' as const } } },
  MuiDialogActions: { styleOverrides: { root: { flexWrap: 'wrap' as const, rowGap: 8 } } },
};

/**
 * `dark` is spread last so that its keys replace the defaults above it; the light theme passes an
 * empty object.
 */
function extras(
  platform: ThemePlatform,
  typography: Typography,
  dark: Partial<LockmereThemeExtras>,
): LockmereThemeExtras {
  return {
    swatch: lockmerePrimarySwatch,
    pageTransition: pageTransitionOf(platform.targetPlatform),
    typographyStyle: typography.style,
    visualDensity: { horizontal: 0, vertical: 0 },
    toggleableActiveColor: lockmerePrimarySwatch[500],
    selectedRowColor: undefined,
    textSelectionHandleColor: undefined,
    primaryVariant: undefined,
    secondaryVariant: undefined,
    ...dark,
  };
}

export function createTheme(platform: ThemePlatform): Theme {
  const typography = getTypography(platform);
  return createMuiTheme({
    palette: {
      mode: 'light',
      primary: {
        main: lockmerePrimarySwatch[500],
        light: lockmerePrimarySwatch[300],
        dark: lockmerePrimarySwatch[700],
        contrastText: '#FFFFFF',
      },
    },
    typography: typography.options,
    components,
    lockmere: extras(platform, typography, {}),
  });
}

/**
 * Sets the secondary, error, background and text colours itself, where the light theme leaves them
 * to MUI's defaults.
 */
export function createDarkTheme(platform: ThemePlatform): Theme {
  const typography = getTypography(platform);
  return createMuiTheme({
    palette: {
      mode: 'dark',
      primary: {
        main: lockmerePrimarySwatch[500],
        light: lockmerePrimarySwatch[300],
        dark: lockmerePrimarySwatch[700],
        contrastText: '#FFFFFF',
      },
      secondary: { main: lockmerePrimarySwatch[300], contrastText: '#000000' },
      error: { main: '#CF6679', contrastText: '#000000' },
      background: { default: '#121212', paper: '#121212' },
      text: { primary: '#FFFFFF' },
    },
    typography: typography.options,
    components,
    lockmere: extras(platform, typography, {
      toggleableActiveColor: lockmerePrimarySwatch[500],
      selectedRowColor: '#121212',
      textSelectionHandleColor: lockmerePrimarySwatch[800],
      primaryVariant: '#3700B3',
      secondaryVariant: '#03DAC6',
    }),
  });
}

let lightTheme: Theme | undefined;
let darkTheme: Theme | undefined;

/** Built once per process, on first use. */
export function lockmereLightTheme(platform: ThemePlatform): Theme {
  // The platform counts on the first call alone; later calls get the stored theme even for another
  // platform.
  lightTheme ??= createTheme(platform);
  return lightTheme;
}

export function lockmereDarkTheme(platform: ThemePlatform): Theme {
  darkTheme ??= createDarkTheme(platform);
  return darkTheme;
}

/** For tests: forget the built themes and the registered licence. */
export function resetThemesForTesting(): void {
  lightTheme = undefined;
  darkTheme = undefined;
  addedInterLicense = false;
  licenseEntries.length = 0;
}

/** The settings values the root view adjusts a theme with. */
export interface ThemeSettings {
  /**
   * Below zero means compact controls, zero and above the medium size; undefined leaves the theme
   * as it is.
   */
  readonly themeVisualDensity?: number | undefined;
  readonly themeFontSizeFactor?: number | undefined;
}

/** The theme at the user's visual density; the font size is applied by the root builder. */
export function customizeTheme(theme: Theme, settings: ThemeSettings | undefined): Theme {
  if (!settings) return theme;
  _logger.fine(`appData.themeFontSizeFactor: ${settings.themeFontSizeFactor ?? 'null'}`);
  const density = settings.themeVisualDensity;
  if (density === undefined) return theme;
  const dense = density < 0;
  // MUI merges the second argument deeply into a new theme, so the button's `textTransform`
  // override survives next to the new default size. The extras are spread because the option type
  // asks for the complete set. A density of -2 gives small buttons and dense lists, 0 gives medium
  // buttons and normal lists.
  return createMuiTheme(theme, {
    lockmere: { ...theme.lockmere, visualDensity: { horizontal: density, vertical: density } },
    components: {
      MuiButton: { defaultProps: { size: dense ? 'small' : 'medium' } },
      MuiIconButton: { defaultProps: { size: dense ? 'small' : 'medium' } },
      MuiTextField: { defaultProps: { size: dense ? 'small' : 'medium' } },
      MuiList: { defaultProps: { dense } },
      MuiListItemButton: { defaultProps: { dense } },
    },
  });
}
