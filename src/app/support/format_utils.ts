import { type StringValue } from '../../kdbx/kdbx';
import { FormatException } from '../../base/errors';
import { Logger } from '../../platform/logging';

const _logger = Logger.get('format_utils');

function intlLocale(locale: string): string {
  const tag = locale.replace(/_/g, '-').split('.')[0] ?? '';
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? 'en';
  } catch {
    return 'en';
  }
}

interface DateFormats {
  readonly date: Intl.DateTimeFormat;
  readonly time: Intl.DateTimeFormat;
}

// Made on first use, once per locale for all instances: making a formatter takes milliseconds (the
// first of a page loads the runtime's locale data), and screens that show dates make their own
// instance each time they are shown.
const dateFormats = new Map<string, DateFormats>();

function dateFormatsOf(locale: string): DateFormats {
  const tag = intlLocale(locale);
  let formats = dateFormats.get(tag);
  if (!formats) {
    formats = {
      date: new Intl.DateTimeFormat(tag, { year: 'numeric', month: 'numeric', day: 'numeric' }),
      time: new Intl.DateTimeFormat(tag, {
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      }),
    };
    dateFormats.set(tag, formats);
  }
  return formats;
}

/** Dates and times in the format of a locale. */
export class FormatUtils {
  private formats: DateFormats | undefined;

  constructor(readonly locale: string) {
    _logger.finer(`Initialized with locale ${locale}`);
  }

  /** The locale's numeric date followed by its 24-hour time with seconds, in local time. */
  formatDateFull(dateTime: Date): string {
    this.formats ??= dateFormatsOf(this.locale);
    return `${this.formats.date.format(dateTime)} ${this.formats.time.format(dateTime)}`;
  }

  /** Makes the locale's formatters ahead of the first date shown (while a screen is idle). */
  prepare(): void {
    this.formats ??= dateFormatsOf(this.locale);
  }

  /** At most 15 characters, a longer text cut to 15 and ended with "…". */
  static maxLength(text: string): string {
    const chars = [...text];
    return chars.length <= 15 ? text : `${chars.slice(0, 15).join('')}\u2026`;
  }

  /** A URL shortened for logs and messages. */
  static anonymizeUrl(url: string): string {
    return FormatUtils.maxLength(url);
  }
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function fold(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

function digitRunEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && isDigit(text.charCodeAt(end))) end++;
  return end;
}

function compareNumbers(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Case-insensitive natural order of optional texts; absent texts sort last. */
export function compareStringsIgnoreCase(a: string | null | undefined, b: string | null | undefined): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  let caseDifference = 0;
  for (let i = 0; i < a.length; i++) {
    if (i >= b.length) return 1;
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const la = fold(ca);
    const lb = fold(cb);
    if (la === lb) {
      if (caseDifference === 0) caseDifference = ca - cb;
      continue;
    }
    const aDigit = isDigit(la);
    const bDigit = isDigit(lb);
    const inRun = i > 0 && isDigit(a.charCodeAt(i - 1));
    if (aDigit && bDigit) {
      let start = i;
      while (start > 0 && isDigit(a.charCodeAt(start - 1))) start--;
      const byValue = compareNumbers(a.slice(start, digitRunEnd(a, i)), b.slice(start, digitRunEnd(b, i)));
      if (byValue !== 0) return byValue;
    } else if (aDigit && inRun) {
      return 1;
    } else if (bDigit && inRun) {
      return -1;
    }
    return Math.sign(la - lb);
  }
  if (b.length > a.length) return -1;
  return Math.sign(caseDifference);
}

/** The part of a theme the icon colour depends on (a material theme has it). */
export interface ThemeLike {
  readonly palette: { readonly mode: 'light' | 'dark' };
}

export class ThemeUtil {
  private constructor() {}

  static readonly white54 = 'rgba(255, 255, 255, 0.54)';
  static readonly black45 = 'rgba(0, 0, 0, 0.45)';

  static iconColor(theme: ThemeLike, color?: string | null): string {
    if (color !== undefined && color !== null) return color;
    return isDarkTheme(theme) ? ThemeUtil.white54 : ThemeUtil.black45;
  }
}

export function isDarkTheme(theme: ThemeLike): boolean {
  return theme.palette.mode === 'dark';
}

export function themeIconColor(theme: ThemeLike): string {
  return ThemeUtil.iconColor(theme, undefined);
}

export class UuidUtil {
  private constructor() {}

  /** A random version-4 uuid from the secure generator, in lower-case text form. */
  static createUuid(): string {
    return globalThis.crypto.randomUUID();
  }
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export function onlyTop(insets: EdgeInsets): EdgeInsets {
  return { left: 0, top: insets.top, right: 0, bottom: 0 };
}

export function whereNotNull<T>(values: Iterable<T | null | undefined>): T[] {
  const result: T[] = [];
  for (const v of values) if (v !== null && v !== undefined) result.push(v);
  return result;
}

export function takeIf<T>(value: T, predicate: (value: T) => boolean): T | undefined {
  return predicate(value) ? value : undefined;
}

export function letValue<T, R>(value: T, block: (value: T) => R): R {
  return block(value);
}

/** The text read as a decimal integer; anything else is a format error. */
export function toInt(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new FormatException(`Invalid radix-10 number: "${text}"`);
  const value = Number.parseInt(trimmed, 10);
  if (!Number.isSafeInteger(value)) throw new FormatException(`Number out of range: "${text}"`);
  return value;
}

export function isNullOrEmpty(value: StringValue | null | undefined): boolean {
  return value === null || value === undefined || value.getText() === '';
}

export function takeUnlessBlank(text: string | null | undefined): string | undefined {
  return text === null || text === undefined || text === '' ? undefined : text;
}

export function prepend(text: string, prefix: string): string {
  return prefix + text;
}

export function takeIfNotEmpty<T>(values: readonly T[]): readonly T[] | undefined {
  return values.length === 0 ? undefined : values;
}
