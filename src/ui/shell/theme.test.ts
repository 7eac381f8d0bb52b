/*
 * Checks the themes built for different platforms and system versions: palette colours, typography
 * style, page transition, licence registration and the density adjustment. The platform and
 * version are passed in as plain values, so macOS cases run on any machine. Choices that leave no
 * trace in the theme, such as a version that could not be parsed, are checked through the captured
 * lines of the "theme" logger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { Level, Logger, type LogRecord } from '../../platform/logging';
import {
  createDarkTheme,
  createTheme,
  customizeTheme,
  lockmereDarkTheme,
  lockmereLightTheme,
  registeredLicenses,
  resetThemesForTesting,
} from './theme';
import type { TargetPlatform } from '../navigator/target_platform';

let records: LogRecord[];
let logs: Subscription;
let level: Level;
beforeEach(() => {
  // Built themes and the licence flag live in module variables, so without this reset one test
  // would see what an earlier one built.
  resetThemesForTesting();
  records = [];
  level = Logger.root.level;
  Logger.root.level = Level.ALL;
  logs = Logger.root.onRecord.subscribe((r) => records.push(r));
});
afterEach(() => {
  logs.unsubscribe();
  Logger.root.level = level;
});

const themeLines = () =>
  records.filter((r) => r.loggerName === 'theme').map((r) => `${r.level.name} ${r.message}`);

describe('themes', () => {
  it('light: the indigo-violet swatch as primary', () => {
    const theme = createTheme({ targetPlatform: 'linux', operatingSystemVersion: '6.1' });
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toBe('#626BC6');
    expect(theme.lockmere.swatch[900]).toBe('#343CA4');
    expect(theme.lockmere.pageTransition).toBe('default');
  });

  it('dark: the specified colour scheme', () => {
    const theme = createDarkTheme({ targetPlatform: 'linux', operatingSystemVersion: '6.1' });
    const p = theme.palette;
    expect([p.mode, p.primary.main, p.primary.contrastText]).toEqual(['dark', '#626BC6', '#FFFFFF']);
    expect([p.secondary.main, p.secondary.contrastText]).toEqual(['#9197D7', '#000000']);
    expect([p.error.main, p.error.contrastText]).toEqual(['#CF6679', '#000000']);
    expect([p.background.default, p.background.paper, p.text.primary]).toEqual([
      '#121212',
      '#121212',
      '#FFFFFF',
    ]);
    // Compares just the listed keys; the other extras are not looked at.
    expect(theme.lockmere).toMatchObject({
      toggleableActiveColor: '#626BC6',
      selectedRowColor: '#121212',
      textSelectionHandleColor: '#464EB1',
      primaryVariant: '#3700B3',
      secondaryVariant: '#03DAC6',
    });
  });

  // 18 is below 19, so the Inter typography is chosen; 19.0 is the lowest version to get the
  // default. The last text has no "Darwin" part, fails to parse and is treated like an old system.
  it.each([
    ['Darwin 18.7.0', 'macosInter2018'],
    ['Darwin 19.0.0', 'default2021'],
    ['Darwin 20.3.0', 'default2021'],
    ['Version 10.14 (Build 18G103)', 'macosInter2018'],
  ])('macOS with %s uses %s', (version, style) => {
    const theme = createTheme({ targetPlatform: 'macos', operatingSystemVersion: version });
    expect(theme.lockmere.typographyStyle).toBe(style);
    expect(theme.lockmere.pageTransition).toBe('fadeUpwards');
    if (!version.startsWith('Darwin')) {
      expect(themeLines()).toContain(`SEVERE Unable to parse mac os version ${version}`);
    }
  });

  it('registers the Inter licence once when both themes are built on an old macOS', () => {
    const platform = { targetPlatform: 'macos', operatingSystemVersion: 'Darwin 18.7.0' } as const;
    expect(lockmereLightTheme(platform)).toBe(lockmereLightTheme(platform));
    lockmereDarkTheme(platform);
    expect(registeredLicenses()).toEqual([
      { packages: ['fonts_inter'], assetPath: 'assets/fonts/Inter-LICENSE.txt' },
    ]);
    // Three calls build two themes, as the second light call returns the stored one. Each build
    // parses the version once, and the FINEST copy of the line is left out by the INFO prefix.
    expect(themeLines().filter((l) => l.startsWith('INFO Parsed'))).toHaveLength(2);
  });

  it.each(['windows', 'linux', 'android', 'ios'] as TargetPlatform[])(
    'on %s the default typography, naming the platform and version',
    (targetPlatform) => {
      // "v1" does not match the version pattern, which has no effect here because the version is
      // parsed on macOS alone.
      const theme = createTheme({ targetPlatform, operatingSystemVersion: 'v1' });
      expect(theme.lockmere.typographyStyle).toBe('default2021');
      expect(themeLines()).toContain(`INFO using default theme ${targetPlatform} -- v1`);
      expect(registeredLicenses()).toEqual([]);
    },
  );

  it('applies the visual density in both directions, and keeps the theme without it', () => {
    const theme = createTheme({ targetPlatform: 'linux', operatingSystemVersion: '' });
    expect(customizeTheme(theme, undefined)).toBe(theme);
    // Without a density the extras keep the 0 and 0 they were built with.
    expect(customizeTheme(theme, {}).lockmere.visualDensity).toEqual({ horizontal: 0, vertical: 0 });
    const dense = customizeTheme(theme, { themeVisualDensity: -2, themeFontSizeFactor: 1.2 });
    expect(dense.lockmere.visualDensity).toEqual({ horizontal: -2, vertical: -2 });
    // -2 is below zero, which selects the small controls.
    expect(dense.components?.MuiButton?.defaultProps?.size).toBe('small');
    expect(themeLines()).toContain('FINE appData.themeFontSizeFactor: 1.2');
  });
});
