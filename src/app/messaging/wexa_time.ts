import { DateTime } from '../../base/date_time';
import { FormatException } from '../../base/errors';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * ISO-8601 with milliseconds, microseconds only when there are some; a UTC time ends in "Z", a
 * local time is written in local fields without a zone designator.
 */
export function formatWexaTime(time: DateTime): string {
  const date = time.toDate();
  const micros = ((time.microsecondsSinceEpoch % 1000) + 1000) % 1000;
  const utc = time.isUtc;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const fields = [
    utc ? date.getUTCMonth() + 1 : date.getMonth() + 1,
    utc ? date.getUTCDate() : date.getDate(),
    utc ? date.getUTCHours() : date.getHours(),
    utc ? date.getUTCMinutes() : date.getMinutes(),
    utc ? date.getUTCSeconds() : date.getSeconds(),
  ];
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const [mo, d, h, mi, s] = fields.map((f) => pad(f));
  const fraction = pad(ms, 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${yearText}-${mo}-${d}T${h}:${mi}:${s}.${fraction}${utc ? 'Z' : ''}`;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?$/;

/** Reads ISO-8601: a zone designator or offset gives a UTC time, none a local time. */
export function parseWexaTime(text: string): DateTime {
  const m = ISO.exec(text);
  if (!m) throw new FormatException(`Invalid date format ${text}`);
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map(num) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fractionMicros = m[7] === undefined ? 0 : Math.round(Number(`0.${m[7]}`) * 1e6);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format ${text}`);
  }
  const ms = Math.floor(fractionMicros / 1000);
  const micros = fractionMicros % 1000;
  if (m[8] !== undefined || m[9] !== undefined) {
    const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (num(10) * 60 + num(11));
    const epochMs = Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second, ms);
    return new DateTime(epochMs * 1000 + micros, true);
  }
  const local = new Date(year, month - 1, day, hour, minute, second, ms);
  // Two-digit years would otherwise land in the 1900s.
  local.setFullYear(year, month - 1, day);
  return new DateTime(local.getTime() * 1000 + micros, false);
}

/** The current time: UTC, or local when asked (the same instant). */
export type WexaClock = () => DateTime;

export const systemClock: WexaClock = () => DateTime.nowUtc();

export function toLocal(time: DateTime): DateTime {
  return new DateTime(time.microsecondsSinceEpoch, false);
}

export const epochUtc = (): DateTime => new DateTime(0, true);
