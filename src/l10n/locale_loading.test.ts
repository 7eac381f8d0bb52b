import { beforeEach, describe, expect, it, vi } from 'vitest';

// The page's view of the texts: a fresh module graph, without the set-up's import of every locale.
async function freshCatalogue() {
  vi.resetModules();
  const [catalogue, loaders] = await Promise.all([
    import('./app_localizations'),
    import('./locales/loaders'),
  ]);
  const { Locale } = await import('./locale');
  return { ...catalogue, ...loaders, Locale };
}

describe('texts loaded on demand', () => {
  beforeEach(() => void vi.resetModules());

  it('holds only English until a locale is asked for, and refuses to make a catalogue of one not loaded', async () => {
    const c = await freshCatalogue();
    expect(c.loadedLocaleTexts('en')).toBeDefined();
    expect(c.loadedLocaleTexts('de')).toBeUndefined();
    expect(c.loadedAppLocalizations(new c.Locale('de'))).toBeUndefined();
    expect(() => c.lookupAppLocalizations(new c.Locale('de'))).toThrow(c.LocalizationsError);
    expect(c.lookupAppLocalizations(new c.Locale('en')).menuItemPreferences).toBe('Preferences');
  });

  it.each([
    ['de', ['de'], 'Einstellungen'],
    ['pt_BR', ['pt_BR', 'pt'], undefined],
    ['zh_TW', ['zh_TW', 'zh'], undefined],
  ])('loads %s with the texts it falls back to', async (name, loaded, preferences) => {
    const c = await freshCatalogue();
    const [language, country] = name.split('_');
    const locale = new c.Locale(language!, country);
    const catalogue = await c.loadAppLocalizations(locale);
    expect(catalogue.canonicalLocaleName).toBe(name);
    for (const n of loaded) expect(c.loadedLocaleTexts(n as 'de')).toBeDefined();
    if (preferences) expect(catalogue.menuItemPreferences).toBe(preferences);
    // Loaded once, the catalogue is at hand at once.
    expect(c.loadedAppLocalizations(locale)?.canonicalLocaleName).toBe(name);
    expect(c.loadedLocaleTexts('fr')).toBeUndefined();
  });
});
