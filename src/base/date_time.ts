/*
 * Keeps a moment as one whole number of microseconds, converts it from and to `Date`, and prints
 * it in ISO form with six fractional digits.
 */
import { ArgumentError } from './errors';

/** A point in time with microseconds (a `Date` keeps milliseconds only). */
export class DateTime {
  constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc = true,
  ) {
    // Also rejects NaN, which is what an invalid `Date` yields in `fromDate`.
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) {
      throw new ArgumentError(`Invalid microseconds since epoch: ${microsecondsSinceEpoch}`);
    }
  }

  static nowUtc(): DateTime {
    const ms = Date.now();
    const micros = Math.floor((performance.now() % 1) * 1000);
    return new DateTime(ms * 1000 + micros, true);
  }

  static fromDate(date: Date, isUtc = true): DateTime {
    return new DateTime(date.getTime() * 1000, isUtc);
  }

  toDate(): Date {
    // Rounds down rather than towards zero, to match the remainder in `toString` before 1970.
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000));
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  toString(): string {
    const iso = this.toDate().toISOString();
    // Keeps the remainder positive: -1 µs gives millisecond -1 and micros 999, printed as
    // 1969-12-31T23:59:59.999999Z.
    const micros = String(((this.microsecondsSinceEpoch % 1000) + 1000) % 1000).padStart(3, '0');
    const text = `${iso.slice(0, -1)}${micros}`;
    return this.isUtc ? `${text}Z` : text;
  }
}
