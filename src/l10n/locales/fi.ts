// Finnish texts; a key left out answers in English. Rules: see en.ts.
// Only the most visible texts are translated so far: the common field names, the selection button and
// the preferences and generator labels.
import type { Translations } from './messages';

export const fi = {
  // Texts of creating, saving and merging databases
  selectItem: 'Valitse',

  // Texts of entry fields and one-time passwords
  fieldTitle: 'Otsikko',
  fieldWebsite: 'Verkkosivusto',
  fieldUserName: 'Käyttäjä',
  fieldPassword: 'Salasana',
  fieldTotp: 'Kertakäyttösalasana (aikaperusteinen)',
  fieldNotes: 'Muistiinpanot',

  // Texts of preferences, the password generator and language names
  preferenceTitle: 'Asetukset',
  preferenceTheme: 'Teema',
  preferenceThemeLight: 'Vaalea',
  preferenceThemeDark: 'Tumma',
  preferenceSystemDefault: 'Järjestelmän oletus',
  preferenceDefault: 'Oletus',
  resetValue: 'Palauta',
  preferenceLanguage: 'Kieli',
  preferenceSelectLanguage: 'Valitse kieli',
  characterSetLowerCase: 'Pienet kirjaimet (a-z)',
  characterSetUpperCase: 'Isot kirjaimet (A-Z)',
  characterSetNumeric: 'Numerot (0-9)',
  characterSetSpecial: 'Erikoismerkit (@%+)',
  length: 'Pituus',
  customLength: 'Mukautettu pituus',
  useAsDefault: 'Käytä oletuksena',
} as const satisfies Translations;
