/*
 * Models alphabets as indexed sequences of character codes and draws random passwords from them.
 * Ranges, strings and nested collections share length and at(index), so the generator needs to
 * know nothing else about an alphabet. For each character it takes a uniform index from nextInt,
 * which consumes 32-bit words of the random source, and looks that index up in the set. Built-in
 * alphabets are registered by id and recognised again by object identity, so callers have to pass
 * the shared constants.
 */
import { RangeError_, StateError } from '../../base/errors';

/** An ordered alphabet of code points. */
export abstract class CharacterSet {
  abstract get length(): number;
  abstract at(index: number): number;

  /**
   * Nothing is merged: a character present in both sets takes two indexes and is drawn twice as
   * often.
   */
  plus(other: CharacterSet): CharacterSetCollection {
    return new CharacterSetCollection([this, other]);
  }

  /** The built-in sets the ids name, in the order of the ids; unknown ids are left out. */
  static characterSetFromIds(ids: Iterable<string>): CharacterSet[] {
    const result: CharacterSet[] = [];
    for (const id of ids) {
      const set = builtInCharacterSets.get(id);
      if (set) result.push(set);
    }
    return result;
  }

  /** The id of a built-in set (by identity). */
  static characterSetIdFor(characterSet: CharacterSet): string {
    for (const [id, set] of builtInCharacterSets) if (set === characterSet) return id;
    throw new StateError(`Not a built-in character set: ${String(characterSet)}`);
  }
}

export class CharacterRange extends CharacterSet {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    super();
  }

  get length(): number {
    // Both ends belong to the range, so 97 to 122 gives 26.
    return this.end - this.start + 1;
  }

  at(index: number): number {
    if (Number.isInteger(index) && index >= 0 && this.start + index <= this.end) return this.start + index;
    throw new RangeError_(`Out of range. ${index} (vs. ${this.start} to ${this.end})`);
  }

  override toString(): string {
    return `CharacterRange(${this.start}..${this.end})`;
  }
}

/**
 * Indexes count UTF-16 units, so the text should hold characters up to U+FFFF; a surrogate pair
 * would be split into two entries.
 */
export class CharacterString extends CharacterSet {
  constructor(readonly characters: string) {
    super();
  }

  get length(): number {
    return this.characters.length;
  }

  at(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.characters.length) {
      throw new RangeError_(`Index out of range: ${index} (length ${this.characters.length})`);
    }
    return this.characters.charCodeAt(index);
  }

  override toString(): string {
    return `CharacterString(${this.characters})`;
  }
}

export class CharacterSetCollection extends CharacterSet {
  constructor(readonly sets: readonly CharacterSet[]) {
    super();
  }

  get length(): number {
    return this.sets.reduce((n, s) => n + s.length, 0);
  }

  at(index: number): number {
    let left = index;
    for (const set of this.sets) {
      // Here left is the index relative to the current set. With 26 letters before 10 digits,
      // index 30 becomes 4 in the digits. A negative index goes to the first set, whose own check
      // rejects it.
      if (left < set.length) return set.at(left);
      left -= set.length;
    }
    throw new RangeError_(`Unable to find ${index} (${left} items after last index).`);
  }

  override toString(): string {
    return `CharacterSetCollection(${this.sets.map(String).join(', ')})`;
  }
}

export const alphabetAsciiLowerCase = new CharacterRange(97, 122);
export const alphabetAsciiUpperCase = new CharacterRange(65, 90);
export const numeric = new CharacterRange(48, 57);
export const alphabetUmlauts = new CharacterRange(192, 255);
// "$" stands twice on purpose: stored passwords were generated with this alphabet.
export const specialCharacters = new CharacterString("@%+\\/$'!#$^?:,.(){}[]~-_");

export const builtInCharacterSets: ReadonlyMap<string, CharacterSet> = new Map<string, CharacterSet>([
  ['alphabetAsciiLowerCase', alphabetAsciiLowerCase],
  ['alphabetAsciiUpperCase', alphabetAsciiUpperCase],
  ['numeric', numeric],
  ['alphabetUmlauts', alphabetUmlauts],
  ['specialCharacters', specialCharacters],
]);

/** No character to choose from, while a password of some length was asked for. */
export class EmptyCharacterSetException extends Error {
  constructor() {
    super('Choose at least one kind of character to generate a password.');
    this.name = 'EmptyCharacterSetException';
  }
}

/**
 * The source fills the buffer and returns it; nextInt reads the word from the returned array.
 */
export type RandomSource = (buffer: Uint32Array) => Uint32Array;

const secureRandom: RandomSource = (buffer) => globalThis.crypto.getRandomValues(buffer);

/**
 * Created by the first call of singleton, with the default random source.
 */
let singletonInstance: PasswordGenerator | undefined;

/** Random passwords from an alphabet. */
export class PasswordGenerator {
  constructor(private readonly random: RandomSource = secureRandom) {}

  static singleton(): PasswordGenerator {
    singletonInstance ??= new PasswordGenerator();
    return singletonInstance;
  }

  /** A uniform integer in [0, bound), without bias towards small values. */
  nextInt(bound: number): number {
    // One 32-bit word has 2^32 values, so a larger bound could not be covered.
    if (!Number.isInteger(bound) || bound <= 0 || bound > 0x100000000) {
      throw new RangeError_(`max must be in range 0 < max ≤ 2^32, was ${bound}`);
    }
    // Reject the top slice of the 32-bit range that would favour small values.
    const limit = 0x100000000 - (0x100000000 % bound);
    const word = new Uint32Array(1);
    for (;;) {
      const r = this.random(word)[0]!;
      if (r < limit) return r % bound;
    }
  }

  generatePassword(characterSet: CharacterSet, length: number): string {
    const n = characterSet.length;
    // Checked before the loop, where nextInt(0) would fail with a less helpful range error. Length
    // 0 skips this and gives the empty text.
    if (length > 0 && n === 0) throw new EmptyCharacterSetException();
    let password = '';
    for (let i = 0; i < length; i++) password += String.fromCodePoint(characterSet.at(this.nextInt(n)));
    return password;
  }
}
