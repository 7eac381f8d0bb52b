/*
 * Pins down how the standard entry fields are recognised, listed, labelled and read. Looking a
 * field up goes by its exact key, while the one-time-password check is looser and also accepts
 * keys outside the list.
 */
import { describe, expect, it } from 'vitest';
import { KdbxEntry, KdbxKey, PlainValue, ProtectedValue } from '../../kdbx/kdbx';
import { newFile } from '../../kdbx/testing/model_kit';
import { Locale, lookupAppLocalizations } from '../../l10n';
import { CommonField, CommonFields } from './common_fields';

const fields = new CommonFields(lookupAppLocalizations(Locale.parse('en')));

describe('common fields', () => {
  // "totp seed" passes here in lower case although no listed field has that key, so `isTotp`
  // cannot be replaced by a lookup in the list.
  it.each([
    ['OTPAuth', true],
    ['totp seed', true],
    ['OTP', true],
    ['TOTP Settings', false],
    ['Password', false],
  ])('isTotp(%s) is %s', (key, expected) => {
    expect(fields.isTotp(new KdbxKey(key))).toBe(expected);
  });

  it.each([
    ['Password', 'Password'],
    ['URL', 'URL'],
    // A field named in another case is a field of its own, beside the standard one.
    ['password', undefined],
    ['url', undefined],
    ['TOTP Seed', undefined],
    ['custom', undefined],
  ])('finds %s among the listed fields only', (key, expected) => {
    expect(fields.get(new KdbxKey(key))?.key.key).toBe(expected);
    expect(fields.isCommon(new KdbxKey(key))).toBe(expected !== undefined);
  });

  it('lists five fields in their order, the password protected', () => {
    expect(fields.fields.map((f) => [f.key.key, f.displayName, f.protect])).toEqual([
      ['Title', 'Title', false],
      ['URL', 'Website', false],
      ['UserName', 'User', false],
      ['Password', 'Password', true],
      ['OTPAuth', 'One Time Password (Time Based)', true],
    ]);
  });

  // Labels reach beyond the five listed fields: "Notes" is translated too. A key without a text of
  // its own, such as "notes" or "PIN", is shown as it stands.
  it.each([
    ['de', 'Notes', 'Notizen'],
    ['de', 'notes', 'notes'],
    ['de', 'UserName', 'Benutzer'],
    ['de', 'Notizen', 'Notizen'],
    ['zh', 'Notes', '备注'],
    ['he', 'Notes', 'הערות'],
    // No Arabic text yet: the English one, isolated in the right-to-left line.
    ['ar', 'Notes', '\u2068Notes\u2069'],
    ['de', 'PIN', 'PIN'],
  ])('in %s labels the field %s as %s', (language, key, label) => {
    // The texts are given at construction, so each language needs its own instance.
    const local = new CommonFields(lookupAppLocalizations(Locale.parse(language)));
    expect(local.labelOf(new KdbxKey(key))).toBe(label);
  });

  it('compares fields by their exact key', () => {
    // Display name and protection differ from the listed Title field on purpose: only the key may
    // count, and equal fields must share a hash code.
    const same = new CommonField(new KdbxKey('Title'), 'x', 'y', { protect: true });
    expect(same.equals(fields.fields[0])).toBe(true);
    expect(same.hashCode).toBe(fields.fields[0]!.hashCode);
    expect(new CommonField(new KdbxKey('title'), 'x', 'y').equals(fields.fields[0])).toBe(false);
  });

  it('reads values unmasked, and none for a missing field', () => {
    const file = newFile();
    const e = KdbxEntry.create(file, file.body.rootGroup);
    e.setString(new KdbxKey('Password'), ProtectedValue.fromString('s3cret'));
    // An empty value must stay distinct from a missing one: the user name reads as an empty
    // string, the URL that was never set as undefined.
    e.setString(new KdbxKey('UserName'), new PlainValue(''));
    expect(fields.password.stringValue(e)).toBe('s3cret');
    expect(fields.userName.stringValue(e)).toBe('');
    expect(fields.url.stringValue(e)).toBeUndefined();
  });
});
