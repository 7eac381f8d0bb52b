/*
 * Holds the English catalogue to a reference list read from JSON, then pins details with literal
 * expectations. The list is parsed while the module loads, because it supplies the rows of the
 * per-message tests. For each entry with arguments, sample values go into the catalogue method,
 * and their known texts go into the reference pieces; both results must agree. The last tests turn
 * to other locales.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsEn, lookupAppLocalizations } from './app_localizations';
import { Locale } from './locale';
import { messageKeys, messageSchema, type ArgKind } from './locales/messages';

// The reference list of every message: key, arguments and English text as pieces.
type Piece = { text: string } | { arg: string };
/**
 * `text` is a plain list for an ordinary message and a one/other pair for a plural one, whose
 * first argument is the count.
 */
interface ReferenceEntry {
  key: string;
  area: string;
  args: { name: string; type: ArgKind }[];
  text: Piece[] | { one: Piece[]; other: Piece[] };
}
const reference = JSON.parse(
  readFileSync(new URL('../../test/fixtures/l10n/reference_texts.json', import.meta.url), 'utf8'),
) as ReferenceEntry[];

// Distinct sample values per kind with the text each must produce.
function sample(kind: ArgKind, name: string, index: number): { value: unknown; text: string } {
  // The index keeps int arguments of one message apart: position 0 gets 1234 and position 1 gets
  // 1235, so swapping them changes the text. A version is 4.1 whatever its name or position.
  switch (kind) {
    case 'string':
      return { value: `<${name}>`, text: `<${name}>` };
    case 'int':
      return { value: 1234 + index, text: String(1234 + index) };
    case 'object':
      return { value: { toString: () => `[${name}]` }, text: `[${name}]` };
    case 'version':
      return { value: { major: 4, minor: 1 }, text: '4.1' };
  }
}

function render(pieces: Piece[], texts: Record<string, string>): string {
  // An argument name missing from `texts` gives undefined, which join writes as an empty string.
  return pieces.map((p) => ('text' in p ? p.text : texts[p.arg])).join('');
}

/**
 * Class getters and methods are not enumerable, so Object.keys would find none of them here.
 */
const members = Object.getOwnPropertyNames(AppLocalizations.prototype).filter(
  (n) => n !== 'constructor' && n !== 'messageText',
);

describe('English texts', () => {
  const catalogue = new AppLocalizationsEn() as unknown as Record<string, unknown>;

  it('has exactly the reference keys, each once, as catalogue members', () => {
    const keys = reference.map((e) => e.key);
    expect(keys).toHaveLength(456);
    expect(new Set(keys).size).toBe(456);
    expect([...messageKeys].sort()).toEqual([...keys].sort());
    expect([...members].sort()).toEqual([...keys].sort());
    expect(reference.filter((e) => e.args.length === 0)).toHaveLength(377);
  });

  it.each(reference.map((e) => [e.key, e] as const))('%s matches the reference', (key, entry) => {
    expect(messageSchema[key as keyof typeof messageSchema]).toEqual(entry.args.map((a) => [a.name, a.type]));
    // The descriptor tells a getter from a method without running the getter on the bare
    // prototype.
    const descriptor = Object.getOwnPropertyDescriptor(AppLocalizations.prototype, key)!;
    if (entry.args.length === 0) {
      expect(descriptor.get, 'a getter').toBeTypeOf('function');
      expect(catalogue[key]).toBe(render(entry.text as Piece[], {}));
      return;
    }
    const method = descriptor.value as (...args: unknown[]) => string;
    expect(method.length).toBe(entry.args.length);
    const samples = entry.args.map((a, i) => sample(a.type, a.name, i));
    const texts = Object.fromEntries(entry.args.map((a, i) => [a.name, samples[i]!.text]));
    // The method was taken from the prototype unbound, so apply has to supply the English instance
    // as `this`.
    const call = (values: unknown[]) => method.apply(catalogue, values);
    if (Array.isArray(entry.text)) {
      expect(call(samples.map((s) => s.value))).toBe(render(entry.text, texts));
    } else {
      // The plural message: a count of 1 takes the one form, 7 the other.
      expect(call([1, ...samples.slice(1).map((s) => s.value)])).toBe(render(entry.text.one, texts));
      // `texts` still holds the count's sample, "1234", so it is replaced by "7" to match the
      // call. The one form above is rendered without such a replacement, so it passes only if it
      // does not show the count.
      expect(call([7, ...samples.slice(1).map((s) => s.value)])).toBe(
        render(entry.text.other, { ...texts, [entry.args[0]!.name]: '7' }),
      );
    }
  });

  it('keeps the special characters', () => {
    const en = new AppLocalizationsEn();
    expect(en.openFileProgress('Personal', 2, 3)).toBe('Opening Personal \u2026 (2 / 3)');
    // The length counts UTF-16 units: the emoji takes two and the variation selector after it one,
    // so three of the 35 belong to the ending.
    expect(en.onboardingBackToOnboardingSubtitle).toHaveLength(35);
    expect(en.onboardingBackToOnboardingSubtitle.endsWith('\u{1F605}\uFE0F')).toBe(true);
    expect(en.characterSetUmlauts).toBe('Umlauts (\u00E4)');
    expect(en.saveAs).toBe('Save In...');
    expect(en.openLocalFile.split('\n')).toEqual(['Open', 'Local File']);
    expect(en.mergeSuccessDialogMessage('A', 'S')).toContain('remote file: \n\nS');
  });

  // Edge values go in unaltered: an empty string leaves its gap ("passwords in  are"), a count of
  // 1 keeps "items" where the message has no plural forms, and an Error appears as "Error: boom".
  it.each([
    ['sizeBytesStoredLockmereCloud', [1536], '1536 bytes, stored on Lockmere Cloud'],
    ['sizeBytes', [0], '0 bytes'],
    ['sizeBytes', [-12], '-12 bytes'],
    ['cloudStorageItemsInFolder', [1], '1 items in this folder.'],
    ['passwordFilterPrefixForMultipleGroups', [1000], 'Custom Filter (1000 Groups)'],
    ['databaseKdbxUpgradeVersion', [{ major: 4, minor: 0 }], 'Upgrade to 4.0'],
    ['progressStatus', [{ toString: () => 'ReloadStatus.merged' }], 'Status: ReloadStatus.merged'],
    ['errorUnlockFileBody', [''], 'Unknown error while trying to open file. '],
    ['unableToLaunchUrlDescription', ['x:', ''], 'Unable to launch x:: '],
    ['backupWarningMessage', [''], 'Your passwords in  are only saved locally!'],
    ['customLengthHelperText', [40], 'Only used for length > 40'],
    ['loadFrom', ['Dropbox'], 'Load from Dropbox'],
    [
      'errorLoadFileFromSourceBody',
      [{ toString: () => 'src' }, new Error('boom')],
      'Unable to open src.\nError: boom',
    ],
  ])('%s%o gives %j', (key, args, text) => {
    const en = new AppLocalizationsEn() as unknown as Record<string, (...a: unknown[]) => string>;
    expect(en[key]!(...args)).toBe(text);
  });

  it('writes integers as plain digits in every locale', () => {
    for (const locale of AppLocalizations.supportedLocaleList) {
      const catalogue = lookupAppLocalizations(locale);
      // The digits must stand together with no digit on either side, so "1,000", "11000" or
      // non-Latin digits would all fail.
      expect(catalogue.passwordFilterPrefixForMultipleGroups(1000)).toMatch(/(^|\D)1000(\D|$)/);
      expect(catalogue.sizeBytes(12345)).toMatch(/(^|\D)12345(\D|$)/);
    }
  });

  it('answers in English for Arabic and Estonian', () => {
    const en = new AppLocalizationsEn();
    for (const tag of ['ar', 'et']) {
      const catalogue = lookupAppLocalizations(Locale.parse(tag));
      for (const key of messageKeys) expect(catalogue.messageText(key)).toEqual(en.messageText(key));
    }
  });
});
