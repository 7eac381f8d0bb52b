import { describe, expect, it } from 'vitest';
import { AppLocalizations, lookupAppLocalizations } from './app_localizations';
import { placeholdersOf } from './format';
import { localeTexts } from './locales';
import { messageSchema, pluralMessages, type MessageKey } from './messages';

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
