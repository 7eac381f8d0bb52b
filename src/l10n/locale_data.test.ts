import { describe, expect, it } from 'vitest';
import { AppLocalizations, lookupAppLocalizations } from './app_localizations';
import { placeholdersOf } from './format';
import { Locale } from './locale';
import { localeTexts } from './locales';
import { messageSchema, pluralMessages, type MessageKey } from './locales/messages';

const categories = ['zero', 'one', 'two', 'few', 'many', 'other'];

// What is wrong with one text of a message, or nothing.
function textProblems(text: unknown, required: string[], allowed: string[]): string[] {
  if (typeof text !== 'string') return ['not a text'];
  const problems: string[] = [];
  const used = placeholdersOf(text);
  for (const name of used) if (!allowed.includes(name)) problems.push(`unknown placeholder {${name}}`);
  for (const name of required) if (!used.includes(name)) problems.push(`missing placeholder {${name}}`);
  if (/[{}]/.test(text.replace(/\{\w*\}/g, ''))) problems.push('a brace outside a placeholder');
  return problems;
}

function messageProblems(key: string, value: unknown): string[] {
  if (!Object.hasOwn(messageSchema, key)) return ['unknown key'];
  const args = messageSchema[key as MessageKey].map(([name]) => name as string);
  const count = (pluralMessages as Record<string, string>)[key];
  if (count === undefined) return textProblems(value, args, args);
  if (typeof value !== 'object' || value === null) return ['plural forms must be an object'];
  const forms = value as Record<string, unknown>;
  if (forms.other === undefined) return ['no other form'];
  return Object.entries(forms).flatMap(([category, text]) =>
    !categories.includes(category)
      ? [`unknown plural category ${category}`]
      : textProblems(text, category === 'other' ? args : args.filter((a) => a !== count), args).map(
          (p) => `${category}: ${p}`,
        ),
  );
}

describe('locale data', () => {
  it.each(Object.keys(localeTexts))(
    '%s holds known keys with the placeholders of their message',
    (locale) => {
      const problems = Object.entries(localeTexts[locale as keyof typeof localeTexts]).flatMap(
        ([key, value]) => messageProblems(key, value).map((p) => `${key}: ${p}`),
      );
      expect(problems).toEqual([]);
    },
  );

  it('finds the faults it is meant to find', () => {
    expect(messageProblems('loadFrom', 'Von {providerName}')).toEqual([]);
    expect(messageProblems('loadFrom', 'Von {provider}')).toEqual([
      'unknown placeholder {provider}',
      'missing placeholder {providerName}',
    ]);
    expect(messageProblems('clear', 'Leeren {x}')).toEqual(['unknown placeholder {x}']);
    expect(messageProblems('clear', 'Leeren }')).toEqual(['a brace outside a placeholder']);
    expect(messageProblems('clearAll', 'x')).toEqual(['unknown key']);
    expect(messageProblems('savedFiles', { one: 'x' })).toEqual(['no other form']);
    expect(messageProblems('savedFiles', { one: '{fileDisplayNames}', other: '{fileCount}' })).toEqual([
      'other: missing placeholder {fileDisplayNames}',
    ]);
    expect(messageProblems('savedFiles', { single: '{fileDisplayNames}', other: 'x' })[0]).toBe(
      'unknown plural category single',
    );
  });
});

describe('keys that share a text', () => {
  const always: [MessageKey, MessageKey][] = [
    ['lockmereCloudShareFileActionLabel', 'entryAttachmentShareActionLabel'],
    ['changeMasterPasswordActionLabel', 'changeMasterPasswordScreenTitle'],
    ['searchButtonLabel', 'searchHint'],
    ['unnamedFilePlaceholder', 'unnamedGroupPlaceholder'],
  ];
  // Here the named locales answer the first key in English and translate the second.
  const withExceptions: [MessageKey, MessageKey, string[]][] = [
    ['shortcutCopyPassword', 'swipeCopyPassword', ['pt']],
    ['shortcutCopyUsername', 'swipeCopyUsername', ['pt']],
    ['shortcutGeneratePassword', 'generatePassword', ['pt']],
    ['shortcutOpenUrl', 'actionOpenUrl', ['pt']],
    ['webDavAuthPassword', 'fieldPassword', ['fi', 'pt']],
  ];
  const pairs = [
    ...always.map(([a, b]) => [a, b, []] as [MessageKey, MessageKey, string[]]),
    ...withExceptions,
  ];
  const english = lookupAppLocalizations(AppLocalizations.supportedLocaleList[0]!);

  it.each(AppLocalizations.supportedLocaleList.map((l) => [l.toString(), l] as const))(
    'agree in %s',
    (name, locale) => {
      const catalogue = lookupAppLocalizations(locale);
      for (const [first, second, exceptions] of pairs) {
        if (exceptions.includes(name)) {
          expect(catalogue.messageText(first), first).toBe(english.messageText(first));
        } else {
          expect(catalogue.messageText(first), `${first} / ${second}`).toBe(catalogue.messageText(second));
        }
      }
    },
  );
});

describe('translated texts keep what must not change', () => {
  const english = localeTexts.en as Readonly<Record<string, unknown>>;
  const productNames = ['Lockmere Cloud', 'Lockmere', 'KeePass', 'WebDAV', 'Secret Service', 'Android Oreo'];
  const forms = (value: unknown): string[] =>
    typeof value === 'string' ? [value] : Object.values(value as Record<string, string>);
  const count = (text: string, part: string) => text.split(part).length - 1;

  function translationProblems(key: string, value: unknown): string[] {
    const source = forms(english[key]).join('\n');
    const problems: string[] = [];
    for (const text of forms(value)) {
      if (text === source) continue;
      for (const name of productNames) {
        if (source.includes(name) && !text.includes(name)) problems.push(`lost the product name ${name}`);
      }
      if (/kdbx/i.test(source) && !/kdbx/i.test(text)) problems.push('lost the format name KDBX');
      // A translation may add a line break (Chinese before a counter or an error), never drop one.
      if (typeof value === 'string' && count(text, '\n') < count(source, '\n')) {
        problems.push('lost a line break');
      }
      if (source.includes('\u2026') && !text.includes('\u2026')) problems.push('lost the ellipsis character');
      else if (source.includes(' \u2026') && !text.includes(' \u2026')) {
        problems.push('lost the blank before the ellipsis');
      }
      if (/\uFE0F/.test(source) && !/\uFE0F/.test(text)) problems.push('lost the emoji variation selector');
    }
    return problems;
  }

  it.each(Object.keys(localeTexts).filter((l) => l !== 'en'))('%s', (locale) => {
    const problems = Object.entries(localeTexts[locale as keyof typeof localeTexts]).flatMap(([key, value]) =>
      translationProblems(key, value).map((p) => `${key}: ${p}`),
    );
    expect(problems).toEqual([]);
  });

  it('finds the faults it is meant to find', () => {
    expect(translationProblems('preferenceLockmereCloudAttachmentTitle', 'Lockmere-Cloud-Anhänge')).toEqual([
      'lost the product name Lockmere Cloud',
    ]);
    expect(translationProblems('openLocalFile', 'Lokale Datei öffnen')).toEqual(['lost a line break']);
    expect(translationProblems('loadingFile', 'Datei wird geladen...')).toEqual([
      'lost the ellipsis character',
    ]);
    expect(translationProblems('loadingFile', 'Datei wird geladen\u2026')).toEqual([
      'lost the blank before the ellipsis',
    ]);
    expect(translationProblems('loadFromRemoteUrl', 'KDBX von URL öffnen')).toEqual([]);
  });

  // Hebrew is stored in logical order and left to the layout: no direction marks or overrides, and no
  // sentence punctuation moved to the front as a text typed in visual order would have it.
  it('keeps Hebrew in logical order', () => {
    const problems = Object.entries(localeTexts.he).flatMap(([key, value]) =>
      forms(value).flatMap((text) => [
        ...(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/.test(text) ? [`${key}: direction control`] : []),
        ...(/^[.:!?,]/.test(text) ? [`${key}: starts with sentence punctuation`] : []),
        ...(/[\u0590-\u05FF]/.test(text) || text === forms(english[key])[0] ? [] : [`${key}: no Hebrew`]),
      ]),
    );
    expect(problems).toEqual([]);
  });
});

describe('arguments placed where each language needs them', () => {
  const call = (locale: string, key: string, args: unknown[]) =>
    (lookupAppLocalizations(Locale.parse(locale)) as unknown as Record<string, (...a: unknown[]) => string>)[
      key
    ]!(...args);
  it.each([
    ['tr', 'loadFrom', ['Dropbox'], /^Dropbox /],
    ['si', 'loadFrom', ['Dropbox'], /^Dropbox /],
    ['nl', 'finishedMerge', ['(3)'], /^\S+ \(3\) \S+$/],
    ['pl', 'copiedFieldToClipboard', ['Hasło'], /^\S+ \S+ Hasło\.$/],
    ...(['en', 'de', 'it', 'nl'] as const).map(
      (l) => [l, 'cloudStorageAuthCodeDialogTitle', ['Dropbox'], /^Dropbox/] as const,
    ),
    ...(['es', 'fr', 'ru'] as const).map(
      (l) => [l, 'cloudStorageAuthCodeDialogTitle', ['Dropbox'], /Dropbox$/] as const,
    ),
    ['zh', 'loadFrom', ['Dropbox'], /^\S+ Dropbox \S+$/],
    ['tr', 'openFileProgress', ['Personal', 2, 3], /^Personal .*\(2 \/ 3\)$/],
    ['zh', 'openFileProgress', ['Personal', 2, 3], /Personal …\n\(2 \/ 3\)$/],
    ['zh_TW', 'openFileProgress', ['Personal', 2, 3], /Personal …\n\(2 \/ 3\)$/],
    ['de', 'errorLoadFileFromSourceBody', ['Quelle', 'boom'], /^Quelle .*\nboom$/],
    ['zh', 'databaseExistsErrorDescription', ['/tmp/a.kdbx'], /\n\/tmp\/a\.kdbx$/],
    ['zh', 'backupWarningMessage', ['Personal'], /^Personal /],
    ['zh_TW', 'backupWarningMessage', ['Personal'], /^Personal /],
    ['zh_TW', 'customLengthHelperText', [40], /\S 40 \S/],
    ['zh', 'preferencesSearchFieldPromptHelp', ['*', 'title'], /（title）\S/],
    ['zh', 'cloudStorageLogInActionLabel', ['Dropbox'], /^\S+ Dropbox \S+$/],
    ['zh_TW', 'cloudStorageLogInActionLabel', ['Dropbox'], /^\S+ Dropbox$/],
    ['zh', 'cloudStorageItemsInFolder', [3], /^\S+ 3 \S+$/],
    ['zh', 'cloudStorageAuthErrorMessage', ['Dropbox', 'boom'], /Dropbox .*\nboom$/],
    ['de', 'cloudStorageAuthErrorMessage', ['Dropbox', 'boom'], /Dropbox \S.*: boom$/],
    ['zh', 'permanentlyDeleteEntryConfirm', ['Bank'], /\S <Bank>\S/],
  ] as const)('%s %s%j', (locale, key, args, shape) => {
    expect(call(locale, key, [...args])).toMatch(shape);
  });
});

describe('the unlock screen labels its field as the entry field is named', () => {
  // Chinese asks for the password in a sentence; Finnish names only the entry field.
  it.each(AppLocalizations.supportedLocaleList.map((l) => l.toString()))('%s', (name) => {
    const catalogue = lookupAppLocalizations(Locale.parse(name));
    if (name === 'zh' || name === 'fi') {
      expect(catalogue.masterPasswordInputLabel).not.toBe(catalogue.fieldPassword);
    } else {
      expect(catalogue.masterPasswordInputLabel).toBe(catalogue.fieldPassword);
    }
  });
});
