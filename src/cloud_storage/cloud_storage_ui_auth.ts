/** One check of a form field: an error text, or nothing when the value passes. */
export type SValidatorCheck<T> = (value: T | undefined | null) => string | undefined;

/** The checks of a form field, run in order; the first error text is the field's. Never changed. */
export class SValidator<T> {
  private constructor(private readonly checks: readonly SValidatorCheck<T>[]) {}

  static singleton<T>(check: SValidatorCheck<T>): SValidator<T> {
    return new SValidator([check]);
  }

  /** Absent values and the empty text pass unchecked unless `ignoreNull` is false. */
  static isTrue<T>(test: (value: T) => boolean, message: string, ignoreNull = true): SValidator<T> {
    return SValidator.singleton<T>((value) => {
      if (ignoreNull && (value === undefined || value === null || (value as unknown) === ''))
        return undefined;
      return test(value as T) ? undefined : message;
    });
  }

  static notEmpty(message: string): SValidator<string> {
    return SValidator.isTrue<string>(
      (value) => value !== undefined && value !== null && value.trim() !== '',
      message,
      false,
    );
  }

  static email(message: string): SValidator<string> {
    return SValidator.isTrue<string>((value) => value.includes('@'), message);
  }

  static invalidValue<T>(invalid: () => T, message: string): SValidator<T> {
    return SValidator.isTrue<T>((value) => value !== invalid(), message);
  }

  /** This validator's checks followed by the other's. */
  and(other: SValidator<T>): SValidator<T> {
    return new SValidator([...this.checks, ...other.checks]);
  }

  validate(value: T | undefined | null): string | undefined {
    for (const check of this.checks) {
      const error = check(value);
      if (error !== undefined) return error;
    }
    return undefined;
  }

  /** The validator as a form field takes it. */
  get asFunction(): (value: T | undefined | null) => string | undefined {
    return (value) => this.validate(value);
  }
}
