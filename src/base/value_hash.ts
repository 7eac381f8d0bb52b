// Value classes of the environment combine their fields' hashes with the Jenkins one-at-a-time mix
// in 29-bit arithmetic, starting from 0.

const MASK = 0x1fffffff;

export function jenkinsCombine(hash: number, value: number): number {
  hash = MASK & (hash + value);
  hash = MASK & (hash + ((0x0007ffff & hash) << 10));
  return hash ^ (hash >> 6);
}

export function jenkinsFinish(hash: number): number {
  hash = MASK & (hash + ((0x03ffffff & hash) << 3));
  hash = hash ^ (hash >> 11);
  return MASK & (hash + ((0x00003fff & hash) << 15));
}

export function hashOfValue(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') return Number.isInteger(value) ? value & MASK : hashOfValue(String(value));
  const text = String(value);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) & MASK;
  return h;
}

export function hashFields(values: readonly unknown[]): number {
  let h = 0;
  for (const v of values) h = jenkinsCombine(h, hashOfValue(v));
  return jenkinsFinish(h);
}

/** The text form of a value class: the type name, " {", one line per set field, "}". */
export function valueToString(type: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  const lines = fields
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `  ${k}=${String(v)},\n`);
  return `${type} {\n${lines.join('')}}`;
}

/** A required field was not set when a value was built. */
export class BuiltValueNullFieldError extends Error {
  constructor(
    readonly type: string,
    readonly field: string,
  ) {
    super(`Tried to construct class "${type}" with null for non-nullable field "${field}".`);
    this.name = 'BuiltValueNullFieldError';
  }
}
