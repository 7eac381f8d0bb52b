import type { ArgKind, KdbxVersionLike, PluralCategory } from './locales/messages';

const placeholder = /\{(\w*)\}/g;

/** The names of the placeholders in a text, in order of appearance (repeats included). */
export function placeholdersOf(text: string): string[] {
  return Array.from(text.matchAll(placeholder), (m) => m[1] ?? '');
}

/** Puts already formatted argument texts into a text's placeholders. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(placeholder, (whole, name: string) => {
    const value = values[name];
    // The data is checked by type and test; a stray placeholder stays visible rather than vanishing.
    return value === undefined ? whole : value;
  });
}

/** Writes one argument as the catalogue inserts it. */
export function formatArgument(kind: ArgKind, value: unknown): string {
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? value : String(value);
    case 'int':
      // No grouping and no locale digits: String() of a number is exactly that.
      return String(value);
    case 'version': {
      const v = value as KdbxVersionLike;
      return `${v.major}.${v.minor}`;
    }
    case 'object':
      return String(value);
  }
}

/** The locale tag Intl understands for a canonical locale name ("pt_BR" -> "pt-BR"). */
export function intlTag(canonicalLocaleName: string): string {
  return canonicalLocaleName.replace(/_/g, '-');
}

const pluralRules = new Map<string, Intl.PluralRules>();
const compactFormats = new Map<string, Intl.NumberFormat>();

export function pluralCategory(canonicalLocaleName: string, count: number): PluralCategory {
  let rules = pluralRules.get(canonicalLocaleName);
  if (!rules) {
    rules = new Intl.PluralRules(intlTag(canonicalLocaleName));
    pluralRules.set(canonicalLocaleName, rules);
  }
  return rules.select(count) as PluralCategory;
}

/** The long compact decimal format of the locale (Intl uses the short one where there is no long one). */
export function formatCompactLong(canonicalLocaleName: string, count: number): string {
  let format = compactFormats.get(canonicalLocaleName);
  if (!format) {
    format = new Intl.NumberFormat(intlTag(canonicalLocaleName), {
      notation: 'compact',
      compactDisplay: 'long',
    });
    compactFormats.set(canonicalLocaleName, format);
  }
  return format.format(count);
}

/**
 * Chooses the form of a plural message: an exact 0, 1 or 2 takes the zero, one or two form where given;
 * otherwise the count's category, two falling back to few, and any missing form to other.
 */
export function selectPluralForm(
  forms: Readonly<Partial<Record<PluralCategory, string>>> & { readonly other: string },
  count: number,
  canonicalLocaleName: string,
  countPlaceholder?: string,
): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  if (count === 2 && forms.two !== undefined) return forms.two;
  const category = pluralCategory(canonicalLocaleName, count);
  const form =
    category === 'two' ? (forms.two ?? forms.few ?? forms.other) : (forms[category] ?? forms.other);
  // A form that does not show the count ("One file saved") names its exact number only; with another
  // language's forms (a locale falling back to English) the category could pick it for 0 or 21.
  if (countPlaceholder !== undefined && !form.includes(`{${countPlaceholder}}`)) return forms.other;
  return form;
}
