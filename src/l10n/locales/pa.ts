// Punjabi texts; a key left out answers in English. Rules: see en.ts.
// So far only the word "password" and the product name with a Punjabi descriptor are translated.
import type { Translations } from './messages';

export const pa = {
  // Texts of choosing and unlocking database files
  masterPasswordInputLabel: 'ਪਾਸਵਰਡ',

  // Texts of entry fields and one-time passwords
  fieldPassword: 'ਪਾਸਵਰਡ',

  // Texts of preferences, the password generator and language names
  generatorPassword: 'ਪਾਸਵਰਡ',

  // Texts of cloud storage providers and URLs
  webDavAuthPassword: 'ਪਾਸਵਰਡ',

  // Texts of the shell
  aboutAppName: 'Lockmere ਪਾਸਵਰਡ ਮੈਨੇਜਰ',
} as const satisfies Translations;
