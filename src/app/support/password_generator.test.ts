/*
 * Tests the alphabets and the password generator that draws from them: exact contents and bounds,
 * lookup by id and by identity, and the fairness of the draws. Fairness is checked twice, by
 * counting characters in a large random sample and by feeding fixed words through an injected
 * random source.
 */
import { describe, expect, it } from 'vitest';
import {
  CharacterRange,
  CharacterSet,
  CharacterSetCollection,
  EmptyCharacterSetException,
  PasswordGenerator,
  alphabetAsciiLowerCase,
  alphabetUmlauts,
  builtInCharacterSets,
  numeric,
  specialCharacters,
} from './password_generator';

/**
 * Reads a set through length and at alone, so it serves ranges, strings and collections alike.
 */
const codes = (set: CharacterSet) => Array.from({ length: set.length }, (_, i) => set.at(i));

describe('character sets', () => {
  it('holds the built-in alphabets exactly', () => {
    expect(String.fromCharCode(...codes(builtInCharacterSets.get('alphabetAsciiLowerCase')!))).toBe(
      'abcdefghijklmnopqrstuvwxyz',
    );
    expect(String.fromCharCode(...codes(builtInCharacterSets.get('alphabetAsciiUpperCase')!))).toBe(
      'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
    );
    expect(String.fromCharCode(...codes(numeric))).toBe('0123456789');
    const umlauts = codes(alphabetUmlauts);
    expect(umlauts).toHaveLength(64);
    expect(umlauts[0]).toBe(192);
    expect(umlauts[63]).toBe(255);
    // 215 and 247 are the multiplication and division signs, which lie among the letters of this
    // range and belong to the set.
    expect(umlauts).toContain(215);
    expect(umlauts).toContain(247);
    expect(codes(specialCharacters)).toEqual([
      64, 37, 43, 92, 47, 36, 39, 33, 35, 36, 94, 63, 58, 44, 46, 40, 41, 123, 125, 91, 93, 126, 45, 95,
    ]);
  });

  it('a range names the index and its bounds when out of range', () => {
    const range = new CharacterRange(97, 122);
    expect(range.length).toBe(26);
    expect(String.fromCharCode(range.at(25))).toBe('z');
    expect(() => range.at(26)).toThrow('Out of range. 26 (vs. 97 to 122)');
    expect(() => range.at(26)).toThrow(RangeError);
  });

  it('a collection walks its members in order', () => {
    const both = alphabetAsciiLowerCase.plus(numeric);
    expect(both).toBeInstanceOf(CharacterSetCollection);
    expect(both.length).toBe(36);
    // The letters take indexes 0 to 25, so 26 is the first digit and 35 the last. Index 36 leaves
    // 36 - 26 - 10 = 0 after both members, the number in the message below.
    expect(String.fromCharCode(both.at(26))).toBe('0');
    expect(String.fromCharCode(both.at(35))).toBe('9');
    expect(() => both.at(36)).toThrow('Unable to find 36 (0 items after last index).');
    const nested = new CharacterSetCollection([both, new CharacterRange(65, 66)]);
    // The inner collection covers 36 indexes, so 37 becomes index 1 of the range 65 to 66.
    expect(String.fromCharCode(nested.at(37))).toBe('B');
  });

  it('turns ids into sets and back, by identity', () => {
    expect(CharacterSet.characterSetFromIds(['numeric', 'noSuchSet'])).toEqual([numeric]);
    for (const [id, set] of builtInCharacterSets) expect(CharacterSet.characterSetIdFor(set)).toBe(id);
    // This range has the same bounds as numeric but is another object, so it has no id.
    expect(() => CharacterSet.characterSetIdFor(new CharacterRange(48, 57))).toThrow(/Not a built-in/);
  });
});

describe('generatePassword', () => {
  it('draws uniformly, so the doubled "$" comes twice as often as "@"', () => {
    const generator = PasswordGenerator.singleton();
    const password = generator.generatePassword(specialCharacters, 48_000);
    const count = (c: string) => password.split(c).length - 1;
    // The alphabet has 24 positions, so 48,000 draws give about 2,000 for each: some 4,000 "$" and
    // 2,000 "@". The wide limits keep chance from failing the test.
    const ratio = count('$') / count('@');
    expect(ratio).toBeGreaterThan(1.7);
    expect(ratio).toBeLessThan(2.3);
    for (const c of "%+\\/'!#^?:,.(){}[]~-_") {
      expect(count(c)).toBeGreaterThan(1500);
      expect(count(c)).toBeLessThan(2500);
    }
  });

  it('rejects draws that would favour small values', () => {
    // A bound of 3 leaves 2^32 mod 3 = 1 biased value at the top, which must be drawn again.
    const words = [0xffffffff, 5];
    const generator = new PasswordGenerator((buffer) => {
      buffer[0] = words.shift()!;
      return buffer;
    });
    // The limit is 2^32 - 1, so the first word, equal to it, is rejected. The second gives 5 % 3 =
    // 2, and 97 + 2 is "c".
    expect(generator.generatePassword(new CharacterRange(97, 99), 1)).toBe('c');
    // An empty list proves that both words were drawn.
    expect(words).toEqual([]);
  });

  it('gives the empty text for length 0, even without characters', () => {
    expect(PasswordGenerator.singleton().generatePassword(new CharacterSetCollection([]), 0)).toBe('');
  });

  it('refuses an empty selection with a clear error', () => {
    expect(() => PasswordGenerator.singleton().generatePassword(new CharacterSetCollection([]), 12)).toThrow(
      EmptyCharacterSetException,
    );
  });

  it('draws characters beyond ASCII from the umlaut range', () => {
    const password = PasswordGenerator.singleton().generatePassword(alphabetUmlauts, 200);
    expect([...password]).toHaveLength(200);
    for (const ch of password) expect(ch.charCodeAt(0)).toBeGreaterThanOrEqual(192);
  });
});
